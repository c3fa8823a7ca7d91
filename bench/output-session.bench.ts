// Output session: 44 frames per second of 16 universes from the Console page, through the real
// host, to an Art-Net node on loopback, first with the tab in front and then hidden behind
// another tab, in Chromium started with the host's window flags. Every interval between frame arrivals at the node is measured; the 99th
// percentile must stay within 2 ms of the timer period and no frame may be missed.
// OUTPUT_SESSION_BENCH_SECONDS shortens each phase (default 60).
import { createSocket } from 'node:dgram';
import { framePeriodMs } from '../console/network/index.ts';
import { WINDOW_FLAGS } from '../host/index.ts';
import { startTestHost } from '../tests/e2e/harness.ts';
import { launchCdpChromium, outputSessionBundle, startSessionScript, until } from '../tests/e2e/networkBrowser.ts';

const NODE = '127.77.9.1';
const RATE = 44;
const UNIVERSES = 16;
const SECONDS = Number(process.env.OUTPUT_SESSION_BENCH_SECONDS) > 0 ? Number(process.env.OUTPUT_SESSION_BENCH_SECONDS) : 60;
const PERIOD = framePeriodMs(RATE);
const TOLERANCE_MS = 2;

/** Arrival time of every frame (its first universe) and how many universes each frame brought. */
let arrivals: number[] = [];
let packets = 0;
const node = createSocket({ type: 'udp4', reuseAddr: true });
node.on('message', (msg) => {
  if (msg.length !== 530 || msg.readUInt16LE(8) !== 0x5000) return;
  packets += 1;
  if (msg.readUInt16LE(14) === 0) arrivals.push(performance.now());
});
await new Promise<void>((r) => node.bind(6454, NODE, () => r()));

const host = await startTestHost();
// the flags the host opens the Console window with
const browser = await launchCdpChromium(WINDOW_FLAGS);

let floorP99 = 0;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface SessionStats {
  ticks: number;
  sent: number;
  skipped: number;
}

async function phase(name: string, stats: () => Promise<SessionStats>): Promise<boolean> {
  const before = await stats();
  arrivals = [];
  packets = 0;
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const times = arrivals;
  const after = await stats();
  const sent = after.sent - before.sent;
  const skipped = after.skipped - before.skipped;
  const intervals = times.slice(1).map((t, i) => t - times[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const mean = intervals.reduce((a, b) => a + b, 0) / intervals.length;
  const sd = Math.sqrt(intervals.reduce((a, b) => a + (b - mean) ** 2, 0) / intervals.length);
  const p99 = percentile(sorted, 99);
  // Missed: ticks that found the previous transmit still pending, and frames sent that never arrived.
  const lost = Math.max(0, sent - times.length - 1);
  const missed = skipped + lost;
  const expectedFrames = Math.floor((SECONDS * 1000) / PERIOD);
  const ok = Math.abs(p99 - PERIOD) <= TOLERANCE_MS && missed === 0;
  console.log(
    `${name}: ${times.length} frames (${expectedFrames} expected, ${(packets / Math.max(1, times.length)).toFixed(2)} universes each), ` +
      `interval min ${sorted[0]?.toFixed(2)} / p50 ${percentile(sorted, 50)?.toFixed(2)} / mean ${mean.toFixed(2)} ± ${sd.toFixed(2)} / ` +
      `p99 ${p99?.toFixed(2)} / p99.9 ${percentile(sorted, 99.9)?.toFixed(2)} / max ${sorted.at(-1)?.toFixed(2)} ms; ` +
      `nominal ${PERIOD} ms, p99 - nominal ${(p99 - PERIOD).toFixed(2)} ms (limit ${TOLERANCE_MS}), ` +
      `p99 / nominal ${(p99 / PERIOD).toFixed(3)}, p99 / reference p99 ${(p99 / floorP99).toFixed(3)}, missed ${missed} (${skipped} ticks skipped, ${lost} frames lost; ` +
      `${intervals.filter((d) => d > PERIOD * 1.5).length} gaps over 1.5 periods): ${ok ? 'PASS' : 'FAIL'}`,
  );
  return ok;
}

try {
  const [code, launch] = await Promise.all([outputSessionBundle(), host.launchUrl()]);
  const { sessionId } = await browser.openTab(launch);
  await until(() =>
    browser.evaluate<boolean>(sessionId, 'Boolean(window.tarvisel) && document.readyState === "complete" && !document.getElementById("boot")'),
  );
  await browser.evaluate(sessionId, `${code}; true`);
  // Reference in the same tab and run: a worker's timer delivered to the page, nothing sent.
  const probeSeconds = Math.min(10, SECONDS);
  const floor = await browser.evaluate<number[]>(
    sessionId,
    `new Promise((resolve) => {
      const url = URL.createObjectURL(new Blob(['setInterval(() => postMessage(0), ${PERIOD})'], { type: 'text/javascript' }));
      const worker = new Worker(url);
      const times = [];
      worker.onmessage = () => times.push(performance.now());
      setTimeout(() => { worker.terminate(); resolve(times.slice(1).map((t, i) => t - times[i])); }, ${probeSeconds * 1000});
    })`,
  );
  const floorSorted = [...floor].sort((a, b) => a - b);
  floorP99 = percentile(floorSorted, 99);
  console.log(`reference, worker timer to page, nothing sent, ${probeSeconds} s in front: p50 ${percentile(floorSorted, 50).toFixed(2)} / p99 ${floorP99.toFixed(2)} / max ${floorSorted.at(-1)?.toFixed(2)} ms`);
  await browser.evaluate(sessionId, startSessionScript(NODE, RATE, UNIVERSES));
  console.log(`${RATE} fps, ${UNIVERSES} universes, ${SECONDS} s per phase, timer period ${PERIOD} ms`);
  const stats = () => browser.evaluate<SessionStats>(sessionId, '({ ...window.outputSession.stats })');
  const front = await phase('window in front', stats);
  await browser.coverWithTab();
  await until(async () => (await browser.evaluate(sessionId, 'document.visibilityState')) === 'hidden');
  const hidden = await phase('window hidden  ', stats);
  console.log(`output session: ${front && hidden ? 'PASS' : 'FAIL'}`);
} finally {
  await browser.close();
  await host.stop();
  node.close();
}
