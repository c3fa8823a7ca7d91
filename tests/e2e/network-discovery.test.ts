// Discovery against a real Art-Net node (dmxnet) across a veth pair between two network
// namespaces this file creates: the search runs in one, the node (and later a web page on
// port 80) in the other. Addresses are in 127.77.0.0/24 and there is no route off the machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FoundDevice } from '../../bridge/index.ts';
import { REPO_ROOT } from './harness.ts';

/**
 * Runs the device search in one network namespace against an Art-Net node process in another and
 * compares the list it prints. The namespaces, the temporary directory and both child scripts are
 * made while the module loads, because the skip decision must be known when the suite is declared;
 * afterAll removes them. Each test starts a node in one mode, runs the search as a blocking child
 * process and stops the node again, since the next test's node takes the same address.
 */
const HOST_NS = `tvsl-host-${process.pid}`;
const NODE_NS = `tvsl-node-${process.pid}`;
/**
 * Linux allows 15 characters in an interface name, so the pid is cut to five digits: 1234567 gives
 * tvh34567.
 */
const HOST_IF = `tvh${process.pid % 100000}`;
const NODE_IF = `tvn${process.pid % 100000}`;
const HOST_ADDR = '127.77.0.1';
const NODE_ADDR = '127.77.0.2';

/**
 * A program that is missing or runs past 10 s leaves a null status, so it comes back as ok: false
 * instead of an exception.
 */
function run(args: string[]): { ok: boolean; text: string } {
  const r = spawnSync(args[0], args.slice(1), { encoding: 'utf8', timeout: 10_000 });
  return { ok: r.status === 0, text: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
}

function setUp(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'network namespaces need root';
  const first = run(['ip', 'netns', 'add', HOST_NS]);
  if (!first.ok) return `cannot create a network namespace: ${first.text}`;
  // The order matters: both ends of the pair are moved first, because the per-device sysctl exists
  // in a namespace only once its device is there, and a move drops addresses already set.
  // route_localnet is needed because the kernel otherwise discards loopback-range addresses
  // arriving on a veth.
  const steps = [
    ['ip', 'netns', 'add', NODE_NS],
    ['ip', 'link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', NODE_IF],
    ['ip', 'link', 'set', HOST_IF, 'netns', HOST_NS],
    ['ip', 'link', 'set', NODE_IF, 'netns', NODE_NS],
    ...[[HOST_NS, HOST_IF, HOST_ADDR], [NODE_NS, NODE_IF, NODE_ADDR]].flatMap(([ns, dev, addr]) => [
      ['ip', 'netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv4.conf.all.route_localnet=1'],
      ['ip', 'netns', 'exec', ns, 'sysctl', '-qw', `net.ipv4.conf.${dev}.route_localnet=1`],
      ['ip', '-n', ns, 'addr', 'add', `${addr}/24`, 'broadcast', '127.77.0.255', 'dev', dev],
      ['ip', '-n', ns, 'link', 'set', dev, 'up'],
    ]),
  ];
  for (const step of steps) {
    const r = run(step);
    if (!r.ok) return `namespace set-up failed at "${step.join(' ')}": ${r.text}`;
  }
  return null;
}

const dir = mkdtempSync(join(tmpdir(), 'network-discovery-'));
const started: ChildProcess[] = [];
const skipReason = setUp();

function script(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

/**
 * The script lies in the temporary directory, where dmxnet would not resolve, so require is
 * anchored at the repository's package.json. The 60 s exit ends a node that nobody stopped.
 */
const NODE_SCRIPT = script(
  'node.mjs',
  `import { createRequire } from 'node:module';
import { createServer } from 'node:http';
const require = createRequire(${JSON.stringify(join(REPO_ROOT, 'package.json'))});
const { dmxnet } = require('dmxnet');
new dmxnet({ sName: 'TVSL-NODE', lName: 'Tarvisel Test Node Long Name', log: { level: 'error' } });
if (process.argv[2] === 'web') {
  createServer((req, res) => res.end('<html><h1>Art-Net</h1><table><tr><th>Name</th><td>Rack Node</td></tr><tr><th>Model</th><td>AN-2</td></tr></table></html>'))
    .listen(80, ${JSON.stringify(NODE_ADDR)}, () => console.log('ready'));
} else setTimeout(() => console.log('ready'), 100);
setTimeout(() => process.exit(0), 60000);
`,
);

const SEARCH_SCRIPT = script(
  'search.mts',
  `import { searchOutputDevices } from ${JSON.stringify(join(REPO_ROOT, 'host', 'discovery', 'index.ts'))};
console.log(JSON.stringify(await searchOutputDevices()));
`,
);

/**
 * The child is listed in started before the wait, so afterAll can stop it even when it never
 * reports ready.
 */
async function startNode(mode: string): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', NODE_NS, process.execPath, NODE_SCRIPT, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('node did not start')), 10_000);
    child.stdout!.on('data', (c: Buffer) => {
      if (String(c).includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`node exited ${code}`)));
  });
  return child;
}

/**
 * A child that has already ended emits no second exit event, so waiting for one would hang; a
 * child killed by a signal shows it in signalCode, with exitCode still null.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // ip netns exec replaces itself with node, so this pid is the node
  process.kill(child.pid, 'SIGTERM');
  return gone;
}

function searchInHostNamespace(): FoundDevice[] {
  const r = spawnSync('ip', ['netns', 'exec', HOST_NS, process.execPath, '--import', 'tsx', SEARCH_SCRIPT], { cwd: REPO_ROOT, encoding: 'utf8', timeout: 20_000 });
  if (r.status !== 0) throw new Error(`search failed: ${r.stderr}`);
  // Only the last line is parsed, so anything printed earlier on stdout does no harm.
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as FoundDevice[];
}

afterAll(async () => {
  for (const child of started) await stop(child);
  if (!skipReason) {
    run(['ip', 'netns', 'del', HOST_NS]);
    run(['ip', 'netns', 'del', NODE_NS]);
  }
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(skipReason !== null)(`discovery across network namespaces${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  it('finds the node by ArtPoll with its long name, identity and short name as maker', async () => {
    const node = await startNode('artpoll');
    try {
      const found = searchInHostNamespace();
      // Network namespaces do not hide serial ports, so the machine's own may be in the list and
      // are filtered out here.
      const network = found.filter((d) => d.driverType === 'artnet');
      expect(network).toEqual([
        { name: 'Tarvisel Test Node Long Name', deviceId: `artnet-${NODE_ADDR}`, manufacturer: 'TVSL-NODE', address: NODE_ADDR, driverType: 'artnet' },
      ]);
      // serial devices follow the network nodes
      const firstSerial = found.findIndex((d) => d.driverType === undefined);
      if (firstSerial >= 0) expect(found.slice(firstSerial).every((d) => d.driverType === undefined)).toBe(true);
    } finally {
      await stop(node);
    }
  }, 30_000);

  it('a web page on port 80 of the node is found by the probe and replaces the ArtPoll entry', async () => {
    const node = await startNode('web');
    try {
      // In web mode dmxnet runs beside the page, so the node can be found both ways; a single
      // expected entry proves the replacement.
      const network = searchInHostNamespace().filter((d) => d.driverType === 'artnet');
      expect(network).toEqual([
        { name: 'Rack Node AN-2', deviceId: `artnet-web-${NODE_ADDR}`, manufacturer: 'Art-Net Web Node', address: NODE_ADDR, driverType: 'artnet' },
      ]);
    } finally {
      await stop(node);
    }
  }, 30_000);
});
