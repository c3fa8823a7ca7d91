/*
 * Checks decodeBinaryTransmit against bytes assembled by hand: a good frame must come back with
 * its id, device and universes intact, while truncated or altered bytes must give null.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinaryTransmit } from './binaryFrame.ts';

/** A frame laid out by hand, as the output worker lays it out. */
function frame(id: number, device: unknown, universes: [number, number[]][]): Uint8Array {
  // Encoded first because the length field counts UTF-8 bytes: the two Korean letters take six.
  const json = new TextEncoder().encode(JSON.stringify(device));
  const parts = [1, ...le(id, 4), ...le(json.length, 2), ...json, ...le(universes.length, 2)];
  for (const [u, values] of universes) parts.push(...le(u, 2), ...le(values.length, 2), ...values);
  return Uint8Array.from(parts);
}
/**
 * Low byte first: le(70000, 4) gives 112, 17, 1, 0.
 */
const le = (n: number, bytes: number) => Array.from({ length: bytes }, (_, i) => (n >>> (8 * i)) & 0xff);

describe('binary output frames', () => {
  const device = { name: 'Node 서울', address: '127.0.0.1', driverType: 'artnet' };
  const good = frame(70000, device, [[1, [0, 128, 255]], [16, Array(512).fill(9)]]);

  it('reads id, device and every universe', () => {
    const r = decodeBinaryTransmit(good)!;
    expect(r.id).toBe(70000);
    expect(r.args.device).toEqual(device);
    expect(r.args.universes.map((u) => [u.universe, u.values.length, u.values[0], u.values.at(-1)])).toEqual([[1, 3, 0, 255], [16, 512, 9, 9]]);
  });

  it.each([
    ['another kind', Uint8Array.from([2, ...good.subarray(1)])],
    ['cut inside the header', good.subarray(0, 6)],
    ['cut inside the device', good.subarray(0, 12)],
    ['cut inside a universe', good.subarray(0, good.length - 1)],
    ['device that is not JSON', frame(1, 'x', []).map((b, i) => (i === 7 ? 0x7b : b))],
  ])('refuses %s', (_name, bytes) => expect(decodeBinaryTransmit(bytes)).toBeNull());
});
