// The output frame as one binary WebSocket message (a 16-universe frame is ~8 KB of bytes
// instead of ~30 KB of JSON numbers, parsed 44 times a second). Little-endian:
//   u8 kind (1), u32 request id, u16 device JSON length, device JSON (UTF-8),
//   u16 universe count, then per universe: u16 universe, u16 value count, the values (u8 each).
// The host answers it as the transmit request with that id.
import type { OutputDevice } from './devices.ts';
import type { TransmitFrameArgs } from './operations.ts';

export const BINARY_TRANSMIT_KIND = 1;
/** Byte offset of the request id, rewritten before each send of the same frame. */
export const BINARY_TRANSMIT_ID_OFFSET = 1;

export interface BinaryTransmit {
  id: number;
  args: { device: TransmitFrameArgs['device']; universes: { universe: number; values: Uint8Array }[] };
}

/** The request in a binary message, or null when it is not one of ours or is cut short. */
export function decodeBinaryTransmit(bytes: Uint8Array): BinaryTransmit | null {
  if (bytes.length < 9 || bytes[0] !== BINARY_TRANSMIT_KIND) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = view.getUint32(1, true);
  const deviceLength = view.getUint16(5, true);
  let at = 7 + deviceLength;
  if (at + 2 > bytes.length) return null;
  let device: Partial<OutputDevice> | null;
  try {
    device = JSON.parse(new TextDecoder().decode(bytes.subarray(7, at))) as Partial<OutputDevice> | null;
  } catch {
    return null;
  }
  const count = view.getUint16(at, true);
  at += 2;
  const universes: { universe: number; values: Uint8Array }[] = [];
  for (let i = 0; i < count; i += 1) {
    if (at + 4 > bytes.length) return null;
    const universe = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    at += 4;
    if (at + length > bytes.length) return null;
    universes.push({ universe, values: bytes.subarray(at, at + length) });
    at += length;
  }
  return { id, args: { device, universes } };
}
