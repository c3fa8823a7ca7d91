// Remote commands: how many the host's listener checks and forwards per second, and the time from
// a datagram leaving a phone to the Console's frame showing its effect, against one display frame.
// The second half runs the real host (from its bundle) and the built Console in the system Chromium;
// every datagram goes to a listener on loopback.
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { writeFile } from 'node:fs/promises';
import { defaultProject } from '../engine/index.ts';
import type { Fixture, Scene } from '../engine/index.ts';
import { encodeProject } from '../showfile/index.ts';
import { RemoteListener, emptyRemotePlaybackState } from '../host/remote/index.ts';
import { launchChromium, REPO_ROOT, startTestHost } from '../tests/e2e/harness.ts';

const FRAME_MS = 1000 / 60;

interface ConsoleHooks {
  tarviselConsoleState(): { shell: { restoreFinished: boolean }; project: { scenes: unknown[] }; playback: { loop: boolean } };
}
/**
 * Used both as the listener's secret and in the datagram below, so that the commands pass the
 * check. The second half asks the running host for its own code instead.
 */
const code = '424242';

// 1. the listener alone: proof check and forward, in process
{
  let forwarded = 0;
  const l = new RemoteListener({
    port: 0, secrets: { pairToken: 'A'.repeat(64), pairCode: code }, pcName: 'bench', lanAddresses: () => [],
    playbackState: emptyRemotePlaybackState, forward: () => (forwarded += 1),
  });
  // Encoded once, so the loop times the listener's parsing and checking and not the sender's JSON.
  const datagram = Buffer.from(JSON.stringify({ type: 'tarvisel-remote-command', action: 'scene', bank: 'A', slot: 2, pairCode: code }));
  const from = { address: '127.0.0.1', port: 50000 };
  // Warm-up calls let the engine optimise the path before the clock starts.
  for (let i = 0; i < 20_000; i += 1) l.handle(datagram, from);
  const n = 200_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i += 1) l.handle(datagram, from);
  const s = (performance.now() - t0) / 1000;
  // Worked through: 200,000 commands in 1 s are 5.00 µs each, or 0.00030 of a 16.67 ms frame.
  console.log(`listener check + forward: ${(n / s).toFixed(0)} commands/s (${((s / n) * 1e6).toFixed(2)} µs each; ratio to one display frame ${((s / n) * 1000 / FRAME_MS).toFixed(5)})`);
  // A refused command may cost less than a forwarded one, so a rate made of refusals would mean
  // nothing.
  if (forwarded < n) throw new Error('not every command was forwarded');
}

// 2. host + Console: datagram to frame
execFileSync('npm', ['run', '-s', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
/**
 * Derived from the process id, between 45000 and 46999, so that two runs at once are unlikely to
 * want the same port. Process 12345 gets 45345.
 */
const remotePort = 45000 + (process.pid % 2000);
const host = await startTestHost({ bundled: true, env: { TARVISEL_REMOTE_PORT: String(remotePort), TARVISEL_REMOTE_ADDRESS: '127.0.0.1' } });
const browser = await launchChromium();
try {
  const project = defaultProject();
  const profile = project.profiles.find((p) => p.id === 'profile-rgbw-8ch') ?? project.profiles[0];
  // Addresses step by 16 and start again after 32 fixtures: i = 31 is universe 1, address 497, and
  // i = 32 is universe 2, address 1.
  const fixtures: Fixture[] = Array.from({ length: 64 }, (_, i) => ({
    id: `fixture-bench-${i}`, name: `Par ${i + 1}`, profileId: profile.id, universe: 1 + Math.floor(i / 32), address: 1 + (i % 32) * 16,
    groupIds: [], note: '', location: '', enabled: true, locked: false, panInvert: false, tiltInvert: false,
  }));
  // A fade time of 0 keeps the fade out of the latency.
  const scene = (number: number, level: number): Scene => ({
    id: `scene-bench-${number}`, number, name: `Look ${number}`, color: '#ff0000', fadeMs: 0,
    valuesByFixtureId: Object.fromEntries(fixtures.map((f) => [f.id, { Dimmer: level, Red: level }])),
  });
  await writeFile(host.snapshotFile, encodeProject({ ...project, fixtures, scenes: [scene(2, 100)] }));
  const page = await host.openConsole(browser);
  await page.waitForFunction(() => (window as unknown as ConsoleHooks).tarviselConsoleState().shell.restoreFinished && (window as unknown as ConsoleHooks).tarviselConsoleState().project.scenes.length > 0);
  const pairCode = await page.evaluate(() => window.tarvisel!.remoteInfo().pairCode);
  // the page stamps each new frame with the wall clock the sender shares
  await page.evaluate(() => {
    const w = window as unknown as { benchStamps: number[]; tarviselFrame(): unknown };
    w.benchStamps = [];
    let last = w.tarviselFrame();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const f = w.tarviselFrame();
      // Compares object identity, so a new frame counts even if its levels are equal to the last
      // one's.
      if (f !== last) {
        last = f;
        w.benchStamps.push(Date.now() + (performance.now() % 1));
      }
      // Posting to itself keeps the check running between display frames. An animation-frame loop
      // would round each stamp up to the next frame.
      channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
  const socket = createSocket('udp4');
  // Resolves when the socket has handed the datagram over, which says nothing yet about the host
  // having read it.
  const send = (fields: Record<string, unknown>) => new Promise<void>((r) => socket.send(JSON.stringify({ type: 'tarvisel-remote-command', pairCode, ...fields }), remotePort, '127.0.0.1', () => r()));
  const latencies: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    // Taken before sending, so this is also the index of the first new frame: with 7 stamps so
    // far, the wait is for an eighth, read at index 7.
    const before = await page.evaluate(() => (window as unknown as { benchStamps: number[] }).benchStamps.length);
    const t0 = Date.now() + (performance.now() % 1);
    await send({ action: 'scene', bank: 'A', slot: 2 });
    // The polling delays only this loop, not the result, because the page took the stamp itself
    // when the frame appeared.
    await page.waitForFunction((n) => (window as unknown as { benchStamps: number[] }).benchStamps.length > n, before, { polling: 1 });
    const stamp = await page.evaluate((n) => (window as unknown as { benchStamps: number[] }).benchStamps[n], before);
    latencies.push(stamp - t0);
  }
  latencies.sort((a, b) => a - b);
  // With 200 samples, q(0.5) reads index 100 and q(0.99) index 198, the second largest. It relies
  // on the sort above.
  const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  console.log(`datagram to frame over ${latencies.length} scene toggles: median ${q(0.5).toFixed(2)} ms (ratio ${(q(0.5) / FRAME_MS).toFixed(2)}), p99 ${q(0.99).toFixed(2)} ms (ratio ${(q(0.99) / FRAME_MS).toFixed(2)}) to one display frame`);

  // burst: commands forwarded by the host and carried out by the Console (the page counts them
  // on the same event the Console acts on), timed from the first to the last arrival
  await page.evaluate(() => {
    const w = window as unknown as { benchBurst: number[]; tarvisel: { onRemoteCommand(h: () => void): () => void } };
    w.benchBurst = [];
    // Subscribed once for all rates. The handler looks up benchBurst at each call, so replacing
    // the array before a burst is enough to start a new count.
    w.tarvisel.onRemoteCommand(() => w.benchBurst.push(performance.now()));
  });
  for (const rate of [500, 2000, 8000]) {
    await page.evaluate(() => ((window as unknown as { benchBurst: number[] }).benchBurst = []));
    const count = rate * 2;
    const t0 = performance.now();
    for (let i = 0; i < count; i += 1) {
      await send({ action: 'blackout' });
      // Each deadline is reckoned from the start of the burst, so one late send does not push back
      // the rest. At 500 per second they fall 2 ms apart.
      const due = t0 + ((i + 1) * 1000) / rate;
      while (performance.now() < due) await new Promise((r) => setImmediate(r));
    }
    // Gives commands still on their way a second to arrive before they are counted.
    await new Promise((r) => setTimeout(r, 1000));
    const arrivals = await page.evaluate(() => (window as unknown as { benchBurst: number[] }).benchBurst);
    const span = (arrivals[arrivals.length - 1] - arrivals[0]) / 1000;
    console.log(`${count} commands sent at ${rate}/s for 2 s: ${arrivals.length} carried out (${((arrivals.length / count) * 100).toFixed(1)} %), ${(arrivals.length / span).toFixed(0)} commands/s through host and Console`);
  }
  socket.close();
} finally {
  await browser.close();
  await host.stop();
}
