/*
 * Exercises device discovery against real loopback sockets and against fixed inputs with known
 * results. Pure steps such as address arithmetic, packet and page parsing, and merging are checked
 * by value, while the ArtPoll and web searches run against UDP and HTTP peers that the suites open
 * on separate 127.x addresses. Peers are bound before a search starts and closed afterwards,
 * because a poll or probe sent earlier would find nobody. Short time limits passed through the
 * options keep the silent and hanging cases quick. Tests that reach the real serial lister check
 * only the shape of its results, since those depend on the machine.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FoundDevice } from '../../bridge/index.ts';
import {
  artPollPacket,
  discoverArtNetNodes,
  discoverArtNetWebNodes,
  listSerialDevices,
  localBroadcastAddresses,
  localSubnetHosts,
  mergeFoundDevices,
  parseArtNetWebPage,
  parseArtPollReply,
  parseSerialListOutput,
  probeArtNetWebNode,
  searchOptionsForSubnet,
  searchOutputDevices,
  serialDeviceFromPort,
  type InterfaceTable,
} from './index.ts';

// This file's peers live on 127.77.1.0/24 (ArtPoll) and 127.77.2.0/24 (web nodes).
const iface = (address: string, netmask: string, internal = false) => ({
  address,
  netmask,
  family: 'IPv4' as const,
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});

describe('local addresses', () => {
  // eth0 and eth1 share one /24 so that duplicates can arise, and eth0 also carries an IPv6 entry
  // that must add nothing to the IPv4 results.
  const table: InterfaceTable = {
    lo: [iface('127.0.0.1', '255.0.0.0', true)],
    eth0: [iface('192.168.1.20', '255.255.255.0'), { ...iface('fe80::1', 'ffff:ffff:ffff:ffff::'), family: 'IPv6' as const, scopeid: 1 }],
    wlan0: [iface('10.1.2.3', '255.255.0.0')],
    eth1: [iface('192.168.1.21', '255.255.255.0')],
  };

  it('lists the limited broadcast, each directed broadcast once, then the Art-Net plan broadcasts', () => {
    expect(localBroadcastAddresses(table)).toEqual(['255.255.255.255', '192.168.1.255', '10.1.255.255', '2.255.255.255', '10.255.255.255']);
  });

  it.each([
    ['a /16 network is not probed', { eth0: [iface('10.1.2.3', '255.255.0.0')] }, 0, []],
    ['a /30 network probes its one other host', { eth0: [iface('192.168.5.5', '255.255.255.252')] }, 1, ['192.168.5.6']],
    ['a /31 network is not probed', { eth0: [iface('192.168.5.5', '255.255.255.254')] }, 0, []],
    ['internal interfaces are skipped', { lo: [iface('127.0.0.1', '255.255.255.0', true)] }, 0, []],
  ])('%s', (_name, t, count, first) => {
    const hosts = localSubnetHosts(t as InterfaceTable);
    expect(hosts).toHaveLength(count);
    // Only the listed leading hosts are compared; for a row with an empty list this compares
    // nothing and the count above decides.
    expect(hosts.slice(0, first.length)).toEqual(first);
  });

  it('probes 253 hosts of a /24 without its own address; a second interface on the subnet adds no duplicates', () => {
    const one = localSubnetHosts({ eth0: table.eth0 });
    // A /24 has 254 usable addresses, .1 to .254, and the interface's own .20 is taken out.
    expect(one).toHaveLength(253);
    expect([one[0], one.at(-1)]).toEqual(['192.168.1.1', '192.168.1.254']);
    expect(one).not.toContain('192.168.1.20');
    const both = localSubnetHosts(table);
    // Each interface leaves out only its own address: eth0 drops .20 but eth1 supplies it, and the
    // reverse holds for .21, so the union is all 254. wlan0 adds nothing because a /16 is not
    // probed.
    expect(both).toHaveLength(254);
    expect(new Set(both).size).toBe(both.length);
  });
});

/** An ArtPollReply with the names at their offsets (IP field left zero: it must not be used). */
function pollReply(shortName: string, longName: string, length = 239): Buffer {
  // The buffer starts zero-filled, so a name shorter than its field is already zero-terminated and
  // an empty name reads as zeros.
  const packet = Buffer.alloc(length);
  packet.write('Art-Net\0', 0, 'latin1');
  packet.writeUInt16LE(0x2100, 8);
  // The short name gets at most 18 bytes, 26 to 43, so it cannot run into the long name at 44.
  packet.write(shortName, 26, 18, 'latin1');
  // A packet of 44 bytes or fewer has no room for a long name, so the write is skipped; longer
  // ones are clipped to the field or to the packet's end.
  if (length > 44) packet.write(longName, 44, Math.min(64, length - 44), 'latin1');
  return packet;
}

describe('ArtPoll packets', () => {
  it('builds the 14-byte ArtPoll', () => {
    // The OpCode 0x2000 is stored low byte first, hence 0x00, 0x20 at offsets 8 and 9, the same
    // place the loopback nodes read it from.
    expect([...artPollPacket()]).toEqual([0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0, 0x00, 0x20, 0x00, 0x0e, 0, 0]);
  });

  it.each([
    ['long name first', pollReply('NODE', '  Stage Left Node  '), { name: 'Stage Left Node', manufacturer: 'NODE' }],
    ['empty long name: the short name twice', pollReply('NODE', ''), { name: 'NODE', manufacturer: 'NODE' }],
    ['no names at all', pollReply('', ''), { name: 'Art-Net Node', manufacturer: 'Art-Net' }],
    ['the shortest accepted reply', pollReply('S', '', 44), { name: 'S', manufacturer: 'S' }],
  ])('reads a reply: %s', (_name, packet, expected) => {
    // The id and address come from the sender address passed in; the packet's own IP field is zero
    // here and would give a different result.
    expect(parseArtPollReply(packet, '10.0.0.9')).toEqual({ ...expected, deviceId: 'artnet-10.0.0.9', address: '10.0.0.9', driverType: 'artnet' });
  });

  const wrongId = pollReply('X', 'Y');
  // Seven characters are overwritten and the zero after them stays, so the packet differs from a
  // valid reply only in its ID.
  wrongId.write('Art-Nex', 0, 'latin1');
  const artDmx = pollReply('X', 'Y');
  artDmx.writeUInt16LE(0x5000, 8);
  it.each([
    ['43 bytes', pollReply('X', 'Y', 43)],
    ['our own ArtPoll', Buffer.from(artPollPacket())],
    ['another OpCode', artDmx],
    ['another ID', wrongId],
  ])('ignores %s', (_name, packet) => {
    expect(parseArtPollReply(packet, '10.0.0.9')).toBeNull();
  });
});

describe('ArtPoll discovery on loopback', () => {
  const HOST = '127.77.1.1';
  const nodes: Socket[] = [];
  const pollsSeen: string[] = [];

  /** A node on `address`:6454 that answers each ArtPoll to port 6454 of the poller with `replies`. */
  async function node(address: string, replies: Buffer[]): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    nodes.push(socket);
    socket.on('message', (msg, from) => {
      // Reading the OpCode touches bytes 8 and 9, so anything under 10 bytes is dropped first to
      // keep the read from throwing.
      if (msg.length < 10 || msg.readUInt16LE(8) !== 0x2000) return;
      pollsSeen.push(`${address}<-${from.address}:${from.port}`);
      // Replies go to the fixed port 6454 and not to the port the poll came from, so a poller
      // listening elsewhere would hear nothing.
      for (const reply of replies) socket.send(reply, 6454, from.address);
    });
    // Waiting for the bind guarantees that the node is listening before a test sends its poll.
    await new Promise<void>((resolve) => socket.bind(6454, address, () => resolve()));
  }

  beforeAll(async () => {
    // The first node sends a name, then junk, then a new name. The junk is long enough to pass the
    // length check, so its wrong ID has to reject it, and the last valid reply must win.
    await node('127.77.1.2', [pollReply('FIRST', 'First name'), Buffer.from('junk that is no Art-Net packet at all, 44+ bytes long'), pollReply('FIRST', 'Renamed node')]);
    await node('127.77.1.4', [pollReply('SECOND', '')]);
  });
  afterAll(() => {
    for (const s of nodes) s.close();
  });

  it('hears the nodes answering to port 6454, keeps each address once in first-seen order, and ignores its own poll', async () => {
    const started = Date.now();
    const found = await discoverArtNetNodes({ bindAddress: HOST, broadcastAddresses: [HOST, '127.77.1.2', '127.77.1.4', '127.77.1.9'], waitMs: 400 });
    // The search has to listen for its full wait, not return at the first reply; 10 ms are allowed
    // for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(pollsSeen).toEqual(expect.arrayContaining(['127.77.1.2<-127.77.1.1:6454', '127.77.1.4<-127.77.1.1:6454']));
    expect(found).toEqual([
      { name: 'Renamed node', deviceId: 'artnet-127.77.1.2', manufacturer: 'FIRST', address: '127.77.1.2', driverType: 'artnet' },
      { name: 'SECOND', deviceId: 'artnet-127.77.1.4', manufacturer: 'SECOND', address: '127.77.1.4', driverType: 'artnet' },
    ]);
  });

  it('answers an empty list when nothing replies, and when the local address cannot be bound', async () => {
    expect(await discoverArtNetNodes({ bindAddress: HOST, broadcastAddresses: ['127.77.1.9'], waitMs: 100 })).toEqual([]);
    expect(await discoverArtNetNodes({ bindAddress: '192.0.2.1', broadcastAddresses: [], waitMs: 100 })).toEqual([]);
  });
});

describe('web-node probe on loopback', () => {
  const servers: Server[] = [];
  let port = 0;
  const pages: Record<string, string | null> = {
    '127.77.2.1': '<html><table><TH>Name</TH><TD>Truss Node</td><th>model</th><td>ANX-4 </td></table> art-net inside</html>',
    '127.77.2.2': '<h1>ArtNet-DMX</h1><th>Model</th><td>Mini</td>',
    '127.77.2.3': '<h1>Printer status</h1>',
    '127.77.2.4': `ArtNet-1024 ${'x'.repeat(5000)}`,
    '127.77.2.5': null, // accepts and never answers
  };

  beforeAll(async () => {
    for (const [address, body] of Object.entries(pages)) {
      const server = createServer((req, res) => {
        // Returning without a response leaves the request open, so only the probe's time limit can
        // end it.
        if (body === null) return;
        // The 404 is deliberate: a node is recognised by its page text, whatever the status.
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end(body);
      });
      servers.push(server);
      // The first server listens on port 0 and gets a free port; the later ones take that same
      // number on their own addresses, because a search accepts one port for all hosts.
      await new Promise<void>((resolve) => server.listen(port, address, () => resolve()));
      port = (server.address() as AddressInfo).port;
    }
  });
  afterAll(() => {
    for (const s of servers) {
      // close() waits for open connections, and the server that never answers may still hold one.
      s.closeAllConnections();
      s.close();
    }
  });

  it.each([
    ['a page with Name and Model rows, any status and letter case', '127.77.2.1', 'Truss Node ANX-4'],
    ['a page without a Name row', '127.77.2.2', 'ARTNET-2X Mini'],
    ['a page that is no node', '127.77.2.3', null],
    ['a page over 4096 characters', '127.77.2.4', null],
    ['a host that never answers', '127.77.2.5', null],
    ['a host that refuses the connection', '127.77.2.6', null],
  ])('%s', async (_name, address, name) => {
    const device = await probeArtNetWebNode(address, { port, timeoutMs: 300 });
    // The model cell "ANX-4 " keeps its trailing space until the joined name is trimmed, giving
    // "Truss Node ANX-4". The oversized page does contain a marker, yet its 5012 characters exceed
    // the 4096 limit and give null.
    expect(device).toEqual(name === null ? null : { name, deviceId: `artnet-web-${address}`, manufacturer: 'Art-Net Web Node', address, driverType: 'artnet' });
  });

  it.each([
    ['text before the rows that grows when lower-cased', '\u0130stanbul <th>Name</th><td>Node A</td><th>Model</th><td>M1</td> art-net', 'Node A M1'],
    ['upper-case labels', '<TH>NAME</TH><TD>Left</TD><TH>MODEL</TH><TD>X</TD> ArtNet-DMX', 'Left X'],
    ['a Model row only', '<th>Model</th><td>Solo</td> Art-Net', 'ARTNET-2X Solo'],
  ])('reads the name and model of %s', (_name, body, name) => {
    expect(parseArtNetWebPage(body, '1.2.3.4')?.name).toBe(name);
  });

  it('gives up on a host that trickles its page without ever pausing for the inactivity limit', async () => {
    const dripping = new Set<ReturnType<typeof setInterval>>();
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The marker arrives first, so the partial page would already count as a node; a null answer
      // shows that an unfinished page is not parsed.
      res.write('Art-Net ');
      // One character every 20 ms keeps resetting the 300 ms inactivity limit, and the roughly 15
      // characters sent by then stay far below the size limit.
      const drip = setInterval(() => res.write('x'), 20);
      dripping.add(drip);
      res.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.7.20', () => resolve()));
    try {
      const probe = probeArtNetWebNode('127.0.7.20', { port: (server.address() as AddressInfo).port, timeoutMs: 300 });
      // the page never ends and never goes quiet; only a limit on the whole probe ends it
      expect(await probe).toBeNull();
    } finally {
      for (const drip of dripping) clearInterval(drip);
      server.closeAllConnections();
      server.close();
    }
  });

  it('gives default names for a bare marker page', () => {
    expect(parseArtNetWebPage('Art-Net', '1.2.3.4')?.name).toBe('ARTNET-2X Art-Net Node');
  });

  it('probes many hosts through a small pool and lists every node once', async () => {
    const hosts = ['127.77.2.1', '127.77.2.2', '127.77.2.3', '127.77.2.4', '127.77.2.5', '127.77.2.6', '127.77.2.7'];
    // Two workers share one index over seven hosts, so while one waits out the silent host the
    // other carries on with the rest.
    const found = await discoverArtNetWebNodes({ hosts, port, timeoutMs: 300, concurrency: 2 });
    // Nodes are listed as their probes finish, which varies between runs, so the addresses are
    // sorted before comparing.
    expect(found.map((d) => d.address).sort()).toEqual(['127.77.2.1', '127.77.2.2']);
    // An explicit empty list means no hosts; it must not fall back to the machine's own subnets.
    expect(await discoverArtNetWebNodes({ hosts: [], port })).toEqual([]);
  });
});

describe('merging and the whole search', () => {
  const poll = (a: string, name = `poll ${a}`): FoundDevice => ({ name, deviceId: `artnet-${a}`, manufacturer: 'P', address: a, driverType: 'artnet' });
  const web = (a: string): FoundDevice => ({ name: `web ${a}`, deviceId: `artnet-web-${a}`, manufacturer: 'Art-Net Web Node', address: a, driverType: 'artnet' });
  const serial = (n: number): FoundDevice => ({ name: `Serial ${n}`, deviceId: `id${n}`, manufacturer: null, address: '' });

  it('lists each address once, a web record in the ArtPoll record\'s place, serial devices after, unmerged', () => {
    expect(mergeFoundDevices([poll('1.1.1.1'), poll('1.1.1.2')], [web('1.1.1.3'), web('1.1.1.1')], [serial(1), serial(2)])).toEqual([
      web('1.1.1.1'),
      poll('1.1.1.2'),
      web('1.1.1.3'),
      serial(1),
      serial(2),
    ]);
  });

  it('runs the three searches together; a node answering both ways is listed with the web record', async () => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('message', (msg, from) => {
      if (msg.readUInt16LE(8) === 0x2000) socket.send(pollReply('BOTH', 'Both ways'), 6454, from.address);
    });
    await new Promise<void>((resolve) => socket.bind(6454, '127.77.2.1', () => resolve()));
    const server = createServer((_req, res) => res.end('<th>Name</th><td>Web side</td> Art-Net'));
    await new Promise<void>((resolve) => server.listen(0, '127.77.2.1', () => resolve()));
    try {
      const started = Date.now();
      const found = await searchOutputDevices({
        artPoll: { bindAddress: '127.77.2.9', broadcastAddresses: ['127.77.2.1'], waitMs: 300 },
        web: { hosts: ['127.77.2.1'], port: (server.address() as AddressInfo).port },
      });
      // the three run at once: the ArtPoll wait, not the sum, bounds the search
      expect(Date.now() - started).toBeLessThan(3000);
      expect(found[0]).toEqual({ name: 'Web side Art-Net Node', deviceId: 'artnet-web-127.77.2.1', manufacturer: 'Art-Net Web Node', address: '127.77.2.1', driverType: 'artnet' });
      expect(found.filter((d) => d.address === '127.77.2.1')).toHaveLength(1);
      // The remaining entries are whatever serial ports the machine has, and those carry no
      // driverType.
      for (const d of found.slice(1)) expect(d.driverType).toBeUndefined();
    } finally {
      socket.close();
      server.close();
    }
  });
});

describe('a search kept to one subnet', () => {
  it.each([
    ['a /30 on loopback', '127.0.7.1/30', '127.0.7.1', ['127.0.7.3'], ['127.0.7.2']],
    ['a /24', ' 192.168.4.10/24 ', '192.168.4.10', ['192.168.4.255'], 253],
    ['a /16: polled, not probed', '10.20.0.1/16', '10.20.0.1', ['10.20.255.255'], []],
    ['no prefix', '127.0.7.1', '127.0.0.1', [], []],
    ['a prefix of 0 (everything)', '0.0.0.0/0', '127.0.0.1', [], []],
    ['an octet over 255', '127.0.7.300/30', '127.0.0.1', [], []],
    ['empty text', '', '127.0.0.1', [], []],
  ])('%s', (_name, text, bindAddress, broadcasts, hosts) => {
    const options = searchOptionsForSubnet(text);
    expect(options.artPoll?.bindAddress).toBe(bindAddress);
    // never the limited broadcast or the Art-Net plan broadcasts of the machine-wide search
    expect(options.artPoll?.broadcastAddresses).toEqual(broadcasts);
    if (typeof hosts === 'number') expect(options.web?.hosts).toHaveLength(hosts);
    else expect(options.web?.hosts).toEqual(hosts);
  });
});

describe('serial-device list', () => {
  // The directory is made while the suite is being collected, before its tests run, and removed
  // after the last one.
  const dir = mkdtempSync(join(tmpdir(), 'serial-list-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const script = (name: string, body: string) => {
    const file = join(dir, name);
    writeFileSync(file, body);
    return file;
  };

  it.each([
    ['a Windows FTDI device', { path: 'COM5', friendlyName: 'USB Serial Port (COM5)', pnpId: 'FTDIBUS\\VID_0403+PID_6001+A6008ISPA\\0000', manufacturer: 'FTDI' },
      { name: 'USB Serial Port (COM5)', deviceId: 'FTDIBUS\\VID_0403+PID_6001+A6008ISPA\\0000', manufacturer: 'FTDI', address: 'COM5' }],
    ['a Linux USB adapter', { path: '/dev/ttyUSB0', manufacturer: 'FTDI', pnpId: 'usb-FTDI_FT232R_USB_UART_A6008isP-if00-port0' },
      { name: 'FTDI (/dev/ttyUSB0)', deviceId: 'usb-FTDI_FT232R_USB_UART_A6008isP-if00-port0', manufacturer: 'FTDI', address: '/dev/ttyUSB0' }],
    ['a port whose path fails the name check', { path: '/dev/../etc/passwd' },
      { name: 'Serial Port (/dev/../etc/passwd)', deviceId: '/dev/../etc/passwd', manufacturer: null, address: '' }],
  ])('reads %s', (_name, port, expected) => {
    // COM5 is taken from the parentheses in the friendly name. The rejected path still appears in
    // the name and id, but the address stays empty so it cannot be opened as a port.
    expect(serialDeviceFromPort(port)).toEqual(expected);
  });

  it.each([
    ['empty output', '', 0],
    ['one object', '{"path":"COM3"}', 1],
    ['a list', '[{"path":"COM3"},{"path":"COM4"}]', 2],
    ['output that is no JSON', 'udevadm: command not found', 0],
  ])('parses %s', (_name, text, count) => {
    expect(parseSerialListOutput(text)).toHaveLength(count);
  });

  it('lists the machine\'s ports through serialport, each with a checked address or none', async () => {
    const devices = await listSerialDevices();
    expect(Array.isArray(devices)).toBe(true);
    // A machine without ports gives an empty list and passes.
    for (const d of devices) expect(d.address === '' || d.address.startsWith('/dev/') || /^COM\d+$/i.test(d.address)).toBe(true);
  });

  it.each([
    ['a lister that hangs is killed at the limit', 'setInterval(() => {}, 1000);'],
    ['a lister that crashes', 'throw new Error("spawn udevadm ENOENT");'],
  ])('%s and gives an empty list', async (_name, body) => {
    const started = Date.now();
    // The title's length names the script, which gives the two rows different files. The hanging
    // worker is killed at 500 ms, and the crashing one exits with a non-zero code, so its output
    // is not parsed.
    expect(await listSerialDevices({ script: script(`${_name.length}.mjs`, body), timeoutMs: 500 })).toEqual([]);
    // The bound lies below the default limit of 3000 ms, so a search that ignored the passed limit
    // would fail here.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});
