// The host's output search, asked through the bridge, kept to the one subnet its discovery
// setting names: here 127.0.7.12/30 on loopback, with an Art-Net node on that subnet's broadcast
// address (a loopback "broadcast" reaches only a socket bound to it).
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type NodeBridge, type TestHost } from './harness.ts';

const OWN = '127.0.7.13';
const SUBNET_BROADCAST = '127.0.7.15';

let host: TestHost;
let client: NodeBridge;
let node: Socket;
const polls: string[] = [];

function pollReply(shortName: string, longName: string): Buffer {
  const packet = Buffer.alloc(239);
  packet.write('Art-Net\0', 0, 'latin1');
  packet.writeUInt16LE(0x2100, 8);
  packet.write(shortName, 26, 18, 'latin1');
  packet.write(longName, 44, 64, 'latin1');
  return packet;
}

beforeAll(async () => {
  node = createSocket({ type: 'udp4', reuseAddr: true });
  node.on('message', (msg, from) => {
    if (msg.length < 14 || msg.readUInt16LE(8) !== 0x2000) return;
    polls.push(`${from.address}:${from.port}`);
    node.send(pollReply('SUBNET', 'Node on the test subnet'), 6454, from.address);
  });
  await new Promise<void>((resolve) => node.bind(6454, SUBNET_BROADCAST, () => resolve()));
  host = await startTestHost({ env: { TARVISEL_DISCOVERY_SUBNET: `${OWN}/30` } });
  client = await host.connectBridge();
}, 60_000);

afterAll(async () => {
  client?.close();
  await host?.stop();
  node?.close();
});

describe('output search kept to one subnet', () => {
  it('polls from the subnet address and finds the node there, though the machine-wide search skips loopback', async () => {
    const found = await client.bridge.searchOutputDevices();
    expect(polls).toContain(`${OWN}:6454`);
    expect(found.filter((d) => d.driverType === 'artnet')).toEqual([
      { name: 'Node on the test subnet', deviceId: `artnet-${SUBNET_BROADCAST}`, manufacturer: 'SUBNET', address: SUBNET_BROADCAST, driverType: 'artnet' },
    ]);
  }, 30_000);
});
