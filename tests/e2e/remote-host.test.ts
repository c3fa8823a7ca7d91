// The real host's remote-control listener: names pushed over the bridge, discovery and commands
// over UDP on loopback, forwarded commands arriving at the window's bridge.
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RemoteCommand } from '../../bridge/index.ts';
import { discoverConsoles, parseAction, remoteCommand, sendRemoteCommand } from '../../host/remote/client.ts';
import { startTestHost, type NodeBridge, type TestHost } from './harness.ts';

let host: TestHost;
let client: NodeBridge;
let port = 0;
/**
 * Filled by the listener registered in beforeAll and never reset, so the test checks running
 * totals in order of arrival.
 */
const received: RemoteCommand[] = [];

/**
 * Binds a throwaway socket to port 0, notes the number the system gave and closes the socket
 * before returning, so that the host can bind that port next.
 */
async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const p = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

beforeAll(async () => {
  port = await freeUdpPort();
  host = await startTestHost({ env: { TARVISEL_REMOTE_PORT: String(port), TARVISEL_REMOTE_ADDRESS: '127.0.0.1' } });
  client = await host.connectBridge();
  client.bridge.onRemoteCommand((c) => received.push(c));
});
afterAll(async () => {
  client?.close();
  // Teardown is an assertion too: stop() has to resolve to 0, and a host that never started yields
  // undefined and fails here.
  expect(await host?.stop()).toBe(0);
});

it('reports its port, answers discovery with the pushed names and forwards a command with the shown pair code', async () => {
  expect(client.bridge.remoteInfo().port).toBe(port);
  // Scene 61 lies just past the 60 slots of the two banks. The discovery answer below must list
  // scene 2 alone, since toMatchObject compares array lengths exactly.
  expect(await client.bridge.updateRemotePlaybackState({
    sceneNames: [{ number: 2, name: 'Warm wash', saved: true }, { number: 61, name: 'dropped', saved: true }],
    chaseNames: [{ number: 33, name: 'Finale', saved: true }],
  })).toEqual({ ok: true });
  const [found] = await discoverConsoles('127.0.0.1', port, 400);
  expect(found).toMatchObject({ port, sceneNames: [{ number: 2, name: 'Warm wash' }], chaseNames: [{ number: 33, name: 'Finale' }] });

  const code = client.bridge.remoteInfo().pairCode;
  await sendRemoteCommand(remoteCommand(parseAction(['scene', 'B5', 'on']), { code }), '127.0.0.1', port);
  // Sending resolves independently of the forwarding through the host, so the count is polled.
  await expect.poll(() => received.length).toBe(1);
  expect(received[0]).toMatchObject({ type: 'tarvisel-remote-command', action: 'scene', bank: 'B', slot: 5, enabled: true, pairCode: code, remoteAddress: '127.0.0.1' });
  expect(Date.parse(received[0].receivedAt)).toBeGreaterThan(Date.now() - 60_000);

  const wrong = [...code].map((d) => String((Number(d) + 1) % 10)).join('');
  await sendRemoteCommand(remoteCommand(parseAction(['blackout']), { code: wrong }), '127.0.0.1', port);
  // The valid play follows the blackout with the wrong code. When the second entry arrives, the
  // list must read scene, play; a forwarded blackout would show up between them.
  await sendRemoteCommand(remoteCommand(parseAction(['play']), { code }), '127.0.0.1', port);
  await expect.poll(() => received.length).toBe(2);
  expect(received.map((c) => c.action)).toEqual(['scene', 'play']);
});
