// The Network Settings screen, used as an operator uses it, against a real Art-Net node (dmxnet).
// The host and the browser run in one network namespace this file creates, the node in another,
// joined by a veth pair on 10.77.0.0/30: nothing reaches the machine's own networks, and the
// host's search is its ordinary machine-wide one (ArtPoll broadcasts, the web probe, the serial list).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_BAD_NODE_IP } from '../../console/network/index.ts';
import { builtInProfiles, PROJECT_VERSION } from '../../engine/index.ts';
import type { ShowProject } from '../../engine/index.ts';
import { encodeProject } from '../../showfile/index.ts';
import { CHROMIUM_PATH, REPO_ROOT, startTestHost, type TestHost } from './harness.ts';

/**
 * Drives the Network Settings page in a real browser through search, certification, arming, a rate
 * change and disarming, and checks the result at a separate node process. That process prints a
 * line per received packet; startNode parses the lines into the shared packets array, and
 * packetFrom and medianGapMs read it from a remembered index. The tests share one page and must
 * run in order: the first selects the node, the second certifies it, a later one arms the output
 * and leaves a scene playing, and the last ones rely on that stream.
 */
const HOST_NS = `tvsl-scr-h-${process.pid}`;
const NODE_NS = `tvsl-scr-n-${process.pid}`;
const HOST_IF = `tsh${process.pid % 100000}`;
const NODE_IF = `tsn${process.pid % 100000}`;
const HOST_ADDR = '10.77.0.1';
const NODE_ADDR = '10.77.0.2';
const NODE_NAME = 'Tarvisel Screen Test Node';
/**
 * Long enough for the browser to be seen in the STABLE stage before it ends; the wait for the
 * final message and the least number of packets are derived from it.
 */
const STABILITY_MS = 2500;

/** The show the Console restores: one RGB par on channels 1-6 and a scene A-1 that lights it red at 80 %. */
function show(): ShowProject {
  const par = {
    id: 'F17000000000001-par', name: 'Par 1', profileId: 'profile-rgb-par-6ch', universe: 1, address: 1, groupIds: [], note: '', location: '',
    fixtureNumber: 1, enabled: true, locked: false, panInvert: false, tiltInvert: false,
  };
  // fadeMs is 0, so the scene's levels apply without a ramp. The values hang on the par's id, and
  // its address 1 is index 0 in a packet.
  return {
    id: 'project-1700000000000', name: 'Node Show', version: PROJECT_VERSION, profiles: builtInProfiles(), fixtures: [par], groups: [], chases: [],
    scenes: [{ id: 'scene-1', number: 1, name: 'Node Red', color: '#ff0000', fadeMs: 0, valuesByFixtureId: { [par.id]: { Dimmer: 80, Red: 100 } } }],
  };
}
/** The scene's Dimmer (80 %) and Red on the wire. */
const SCENE_CHANNELS = [204, 255, 0, 0];
/**
 * Compares the first four channels only: 80 % of 255 is 204, full red is 255, and the next two
 * stay 0.
 */
const lit = (p: Packet) => SCENE_CHANNELS.every((v, i) => p.channels[i] === v);

function run(args: string[]): { ok: boolean; text: string } {
  const r = spawnSync(args[0], args.slice(1), { encoding: 'utf8', timeout: 10_000 });
  return { ok: r.status === 0, text: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
}

/**
 * Returns null when the network stands, otherwise the reason, which skips the suite and appears in
 * its title.
 */
function setUp(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'network namespaces need root';
  const first = run(['ip', 'netns', 'add', HOST_NS]);
  if (!first.ok) return `cannot create a network namespace: ${first.text}`;
  // A new namespace starts with its loopback down, and the browser reaches the host over loopback,
  // so lo is brought up too. The veth ends are moved before they get addresses, since a move drops
  // them. A /30 has just two usable addresses, one for each end.
  const steps = [
    ['ip', 'netns', 'add', NODE_NS],
    ['ip', 'link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', NODE_IF],
    ['ip', 'link', 'set', HOST_IF, 'netns', HOST_NS],
    ['ip', 'link', 'set', NODE_IF, 'netns', NODE_NS],
    ['ip', '-n', HOST_NS, 'link', 'set', 'lo', 'up'],
    ['ip', '-n', HOST_NS, 'addr', 'add', `${HOST_ADDR}/30`, 'broadcast', '10.77.0.3', 'dev', HOST_IF],
    ['ip', '-n', NODE_NS, 'addr', 'add', `${NODE_ADDR}/30`, 'broadcast', '10.77.0.3', 'dev', NODE_IF],
    ['ip', '-n', HOST_NS, 'link', 'set', HOST_IF, 'up'],
    ['ip', '-n', NODE_NS, 'link', 'set', NODE_IF, 'up'],
  ];
  // Each step builds on the ones before it, so the first failure ends the set-up and its command
  // goes into the reason.
  for (const step of steps) {
    const r = run(step);
    if (!r.ok) return `namespace set-up failed at "${step.join(' ')}": ${r.text}`;
  }
  return null;
}

const dir = mkdtempSync(join(tmpdir(), 'network-screen-'));
const skipReason = setUp();

// The node: dmxnet answering ArtPoll and receiving Art-Net universe 0, one line per ArtDmx
// packet with its arrival time (the node's clock) and its first 16 channels.
const NODE_SCRIPT = join(dir, 'node.mjs');
// The doubled backslash leaves an escape for the script itself to read; a single one would put a
// real line break inside its quoted string and break the syntax. The 240 s exit bounds the life of
// a node that was left behind.
writeFileSync(NODE_SCRIPT, `import { createRequire } from 'node:module';
const require = createRequire(${JSON.stringify(join(REPO_ROOT, 'package.json'))});
const { dmxnet } = require('dmxnet');
const net = new dmxnet({ sName: 'TVSL-SCREEN', lName: ${JSON.stringify(NODE_NAME)}, log: { level: 'error' } });
net.newReceiver({ net: 0, subnet: 0, universe: 0 }).on('data', (data) => {
  process.stdout.write(performance.now().toFixed(2) + ' ' + data.slice(0, 16).join(',') + '\\n');
});
setTimeout(() => console.log('ready'), 100);
setTimeout(() => process.exit(0), 240000);
`);

// The browser runs in the host's namespace, where the host's loopback address is.
const CHROMIUM_IN_NS = join(dir, 'chromium-in-namespace.sh');
// Playwright takes one executable path, not a command with arguments, hence a wrapper. "$@" hands
// the browser's arguments on unchanged, and exec keeps the process id, so signals meant for the
// browser reach it.
writeFileSync(CHROMIUM_IN_NS, `#!/bin/sh\nexec ip netns exec ${HOST_NS} ${CHROMIUM_PATH} "$@"\n`);
// A file written by writeFileSync is not executable by default.
chmodSync(CHROMIUM_IN_NS, 0o755);

interface Packet {
  at: number;
  channels: number[];
}

let node: ChildProcess | null = null;
/**
 * Grows for the whole run and is never cleared, so an index taken from its length stays valid as
 * the start of what comes next.
 */
const packets: Packet[] = [];

/**
 * Resolves at the node's ready line, but the same stdout listener goes on collecting packets for
 * the rest of the suite. An exit after that point calls reject on a settled promise, which has no
 * effect.
 */
async function startNode(): Promise<void> {
  const child = spawn('ip', ['netns', 'exec', NODE_NS, process.execPath, NODE_SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] });
  node = child;
  let buffered = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('node did not start')), 10_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      let nl: number;
      // A chunk can end in the middle of a line or hold several. Complete lines are taken off the
      // front and the rest waits: "12.50 204,2" followed by "55,0" and a line break becomes one
      // packet with 204, 255, 0.
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line === 'ready') {
          clearTimeout(timer);
          resolve();
          continue;
        }
        const [at, values] = line.split(' ');
        packets.push({ at: Number(at), channels: values.split(',').map(Number) });
      }
    });
    child.once('exit', (code) => reject(new Error(`node exited ${code}`)));
  });
}

/** Waits (bounded) for a packet from index `from` on that `match` accepts. */
async function packetFrom(from: number, match: (p: Packet) => boolean, limitMs = 15_000): Promise<Packet> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    // Searched again from the start on every round, so match must not depend on being called once
    // per packet. The search comes before the deadline check, so a packet that arrived during the
    // last pause still counts.
    const hit = packets.slice(from).find(match);
    if (hit) return hit;
    if (Date.now() > deadline) throw new Error(`no matching packet at the node (${packets.length - from} others)`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Median gap between packets that arrive at the node during `ms`, from the node's own clock. */
async function medianGapMs(ms: number): Promise<{ median: number; count: number }> {
  const from = packets.length;
  await new Promise((r) => setTimeout(r, ms));
  const times = packets.slice(from).map((p) => p.at);
  // After slice(1), index i points at the previous time, so each entry is one gap. Times 0, 25,
  // 51, 75 give 25, 26, 24, sorted 24, 25, 26, with median 25. A few late packets hardly move it.
  // With fewer than two packets there is no gap and the median is NaN, while count still tells how
  // many came.
  const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
  return { median: gaps[Math.floor(gaps.length / 2)] ?? Number.NaN, count: times.length };
}

let host: TestHost | null = null;
let browser: Browser | null = null;

// The browser goes first, then the host, then the node, and the namespaces they ran in last. The
// null checks cover a skipped suite or a beforeAll that stopped early.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (node?.pid && node.exitCode === null && node.signalCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip past it.
    const gone = new Promise((r) => node!.once('exit', r));
    // ip netns exec replaces itself with node, so this pid is the node
    process.kill(node.pid, 'SIGTERM');
    await gone;
  }
  if (!skipReason) {
    run(['ip', 'netns', 'del', HOST_NS]);
    run(['ip', 'netns', 'del', NODE_NS]);
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Declares just the parts of the page's state that these tests read.
 */
interface Hooks {
  tarviselConsoleState(): {
    shell: { restoreFinished: boolean };
    network: { selectedDevice: { address: string; deviceId?: string } | null; certificationKey: string; manualNodeIp: string };
  };
}
/**
 * evaluate returns a serialised copy, so two results can be compared as before and after.
 */
const networkState = (page: Page) => page.evaluate(() => (window as unknown as Hooks).tarviselConsoleState().network);

describe.skipIf(skipReason !== null)(`Network Settings against an Art-Net node${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let page: Page;

  beforeAll(async () => {
    await startNode();
    // The wrap prefix runs the host inside its namespace, so its search sees the veth and not the
    // machine's networks.
    host = await startTestHost({
      bundled: true,
      wrap: ['ip', 'netns', 'exec', HOST_NS],
      // the namespace is the whole network here: the ordinary search, a short stability run
      env: { TARVISEL_DISCOVERY_SUBNET: undefined, TARVISEL_CERTIFY_STABILITY_MS: String(STABILITY_MS) },
    });
    // The snapshot path comes from the started host, and the show must be on disk before the
    // Console opens, because the Console restores it while loading.
    mkdirSync(dirname(host.snapshotFile), { recursive: true });
    writeFileSync(host.snapshotFile, encodeProject(show()));
    // Chromium refuses to start as root with its sandbox on, and this suite runs only as root.
    browser = await chromium.launch({ executablePath: CHROMIUM_IN_NS, headless: true, args: ['--no-sandbox'] });
    page = await host.openConsole(browser);
    // Waits for the restored show, which the scene test needs, before any control is touched.
    await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().shell.restoreFinished);
    await page.getByRole('tab', { name: /네트워크|Network/ }).click();
  }, 60_000);

  // A function, because page has no value until beforeAll has run.
  const card = () => page.getByRole('region', { name: 'Output Device' });
  const readout = (name: string) => card().getByLabel(name, { exact: true });

  it('with Art-Net chosen, Search Output finds the node, selects it and copies its address', async () => {
    await card().getByLabel('Output Type').selectOption({ label: 'Art-Net Node' });
    await expect(readout('Driver').textContent()).resolves.toBe('ARTNET');
    // Nothing is selected yet, so the button must be disabled; the last check of this test shows
    // the selection enabling it.
    await expect(card().getByRole('button', { name: 'Test Output' }).isDisabled()).resolves.toBe(true);
    await card().getByRole('button', { name: '출력 서칭' }).click();
    await readout('Search').getByText(`${NODE_NAME} selected.`).waitFor({ timeout: 15_000 });
    // The dots are escaped because a bare dot in a pattern matches any character.
    const entry = card().getByRole('list', { name: 'Output devices' }).getByRole('button', { name: new RegExp(NODE_ADDR.replaceAll('.', '\\.')) });
    await expect(entry.textContent()).resolves.toBe(`${NODE_ADDR}${NODE_NAME}`);
    await expect(entry.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(card().getByLabel('Manual Node IP').inputValue()).resolves.toBe(NODE_ADDR);
    await expect(card().getByRole('button', { name: 'Test Output' }).isEnabled()).resolves.toBe(true);
  }, 30_000);

  it('Test Output runs the certification with its stages drawn as they pass, and frames reach the node', async () => {
    // Taken before the click, so packets from the whole certification are included below.
    const from = packets.length;
    await card().getByRole('button', { name: 'Test Output' }).click();
    const status = card().getByRole('status', { name: 'Output test status' });
    const progress = card().getByRole('list', { name: 'Certification progress' });
    // the stability run: the four first stages done, STABLE running, the box testing
    await progress.getByLabel('STABLE active').waitFor({ timeout: 10_000 });
    await expect(progress.getByRole('listitem').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')))).resolves.toEqual(
      ['PORT done', 'SAFE done', 'PULSE done', 'FULL done', 'STABLE active'],
    );
    await expect(status.locator('.test-word').textContent()).resolves.toBe('TESTING');
    // one run at a time: the button waits for this one to end
    await expect(card().getByRole('button', { name: 'Test Output' }).isDisabled()).resolves.toBe(true);
    // While STABLE runs, the status line still shows the message of the stage before it.
    await expect(status.textContent()).resolves.toContain('FULL FRAME OK: FULL FRAME OK / ARTNET');
    await status.getByText('OUTPUT ARMED: ARTNET output certified.').waitFor({ timeout: STABILITY_MS + 10_000 });
    await expect(status.locator('.test-word').textContent()).resolves.toBe('ARMED');
    await expect(progress.getByLabel('STABLE done').count()).resolves.toBe(1);
    // the stability run's full frames light every other channel, odd and even by turns
    const seen = packets.slice(from).map((p) => p.channels.slice(0, 2).join(','));
    expect(seen).toContain('127,0');
    expect(seen).toContain('0,127');
    // 2500 / 50 asks for more than 50 such packets, so the stability run must send a steady stream
    // and not a few samples.
    expect(seen.filter((s) => s === '127,0' || s === '0,127').length).toBeGreaterThan(STABILITY_MS / 50);
    expect((await networkState(page)).certificationKey).not.toBe('');
  }, 30_000);

  it('a Manual Node IP that is not IPv4 is refused in one line and changes nothing', async () => {
    const before = await networkState(page);
    const field = card().getByLabel('Manual Node IP');
    // 300 is above 255, the largest value of an IPv4 part, so the text is refused while the state
    // keeps the address copied by the search.
    await field.fill('10.77.0.300');
    await expect(card().getByRole('alert').textContent()).resolves.toBe(MSG_BAD_NODE_IP);
    const after = await networkState(page);
    expect(after).toEqual(before);
    // leaving the field shows what holds
    await field.blur();
    await expect(field.inputValue()).resolves.toBe(NODE_ADDR);
    await expect(card().getByRole('alert').count()).resolves.toBe(0);
  });

  it('armed, the output reaches the node; a scene played on Live Control arrives there', async () => {
    const from = packets.length;
    await card().getByLabel('Start output armed').check();
    // nothing plays: the par is dark on the wire
    const dark = await packetFrom(from, (p) => p.channels[0] === 0 && p.channels[1] === 0);
    expect(dark.channels.slice(0, 6)).toEqual([0, 0, 0, 0, 0, 0]);

    await page.getByRole('tab', { name: /컨트롤|Control/ }).click();
    // Taken before the click, so a packet from before the scene cannot satisfy the wait.
    const playing = packets.length;
    await page.getByRole('region', { name: 'Active Scenes' }).getByRole('button', { name: /Node Red/ }).click();
    const packet = await packetFrom(playing, lit);
    // Reads the first 16 channels because the node prints that many. Array.from gives a plain
    // array that compares equal to the parsed numbers; the scene has no fade, so the frame holds
    // still between the two readings.
    const frame = await page.evaluate(() => Array.from((window as unknown as { tarviselFrame(): { universes: { channels: Uint8Array }[] } }).tarviselFrame().universes[0].channels.slice(0, 16)));
    expect(packet.channels).toEqual(frame);
    // Goes back because the tests that follow use controls on the network page.
    await page.getByRole('tab', { name: /네트워크|Network/ }).click();
  }, 30_000);

  it('the frame rate chosen while streaming is the rate measured at the node', async () => {
    // The periods are 1000 divided by the rate, rounded: 33.3 becomes 33 and 22.7 becomes 23. With
    // the tolerance of 3 ms, 30 FPS accepts a median from 30 to 36 ms.
    for (const [label, period] of [['30 FPS', 33], ['44 FPS', 23], ['40 FPS', 25]] as const) {
      await card().getByLabel('Output Refresh').selectOption({ label });
      await expect(readout('Refresh').textContent()).resolves.toBe(label);
      // Lets packets sent at the former rate pass before the measurement starts.
      await new Promise((r) => setTimeout(r, 300));
      const { median, count } = await medianGapMs(2000);
      // At 30 FPS about 60 packets fit into the 2 s, so more than 20 shows a real stream behind
      // the median.
      expect(count).toBeGreaterThan(20);
      expect(Math.abs(median - period)).toBeLessThanOrEqual(3);
    }
  }, 30_000);

  it('unticking armed stops the stream and ticking it again resumes it without a new certification', async () => {
    const armed = card().getByLabel('Start output armed');
    await armed.uncheck();
    // Packets already under way get 300 ms to arrive; after that a full second must bring none.
    await new Promise((r) => setTimeout(r, 300));
    const { count } = await medianGapMs(1000);
    expect(count).toBe(0);
    const from = packets.length;
    await armed.check();
    // The scene started earlier is still playing, so the resumed stream must carry its levels
    // again.
    await packetFrom(from, lit);
    // textContent joins the state word ARMED and the message without a space. The same message as
    // after the certification shows that no new run took place.
    await expect(card().getByRole('status', { name: 'Output test status' }).textContent()).resolves.toBe('ARMEDOUTPUT ARMED: ARTNET output certified.');
  }, 30_000);
});
