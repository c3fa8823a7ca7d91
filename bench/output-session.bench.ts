// Output session: 44 frames per second of 16 universes from the Console page, through the real
// host, to an Art-Net node on loopback, first with the tab in front and then hidden behind
// another tab, in Chromium started with the host's window flags. Every interval between frame
// arrivals at the node is measured; the 99th percentile must stay within 2 ms of the timer period
// and no frame may be missed. The node stamps arrivals with the kernel's receive time (a python3
// helper), as a node's interface sees them; without python3, or with
// OUTPUT_SESSION_BENCH_RECEIVER=node, a socket in this process stamps them when it wakes up.
// OUTPUT_SESSION_BENCH_SECONDS shortens each phase (default 60); OUTPUT_SESSION_BENCH_MODE=page
// measures ticks sent from the page instead of by the worker; OUTPUT_SESSION_BENCH_TICKS=1 times
// every tick at the page as well, which has the worker report each one (as the Console's does not).
// Before the phases, the same worker sends to a bare answering server: the floor of one message
// each way per tick on this machine, which the host's and the browser's figures add to.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { framePeriodMs } from '../console/network/index.ts';
import { WINDOW_FLAGS } from '../host/index.ts';
import { REPO_ROOT, startTestHost } from '../tests/e2e/harness.ts';
import { artNetNode, directIntervals, percentile } from './artnetNode.ts';
import { launchCdpChromium, outputSessionBundle, startSessionScript, until } from '../tests/e2e/networkBrowser.ts';

const NODE = '127.77.9.1';
const RATE = 44;
const UNIVERSES = 16;
const SECONDS = Number(process.env.OUTPUT_SESSION_BENCH_SECONDS) > 0 ? Number(process.env.OUTPUT_SESSION_BENCH_SECONDS) : 60;
const PERIOD = framePeriodMs(RATE);
const TOLERANCE_MS = 2;
/** 'worker' (the Console's way: the worker times and sends) or 'page' (ticks sent from the page). */
const MODE = process.env.OUTPUT_SESSION_BENCH_MODE === 'page' ? 'page' : 'worker';
/** Per-tick timings at the page (they cost the page a wake-up per tick). */
const RECORD_TICKS = process.env.OUTPUT_SESSION_BENCH_TICKS === '1';

const receiver = await artNetNode(NODE, process.env.OUTPUT_SESSION_BENCH_RECEIVER === 'node');

// the host as `npm start` runs it (its bundle); BENCH_HOST=source runs it from its sources
const host = await startTestHost({ bundled: process.env.BENCH_HOST !== 'source' });
// the flags the host opens the Console window with
const browser = await launchCdpChromium(WINDOW_FLAGS);

let floorP99 = 0;

/** CPU time in ms so far of the browser's worker threads and of all its threads, from /proc (Linux). */
async function browserCpuMs(profile: string): Promise<{ worker: number; all: number; threads: Map<string, number> }> {
  const total = { worker: 0, all: 0, threads: new Map<string, number>() };
  const tick = 10; // ms per clock tick (USER_HZ 100)
  const pids = await readdir('/proc').catch(() => [] as string[]);
  for (const pid of pids) {
    if (!/^\d+$/.test(pid)) continue;
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!cmd.includes(profile)) continue;
    for (const tid of await readdir(`/proc/${pid}/task`).catch(() => [] as string[])) {
      const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8').catch(() => '');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ms = (Number(fields[11]) + Number(fields[12])) * tick;
      if (!Number.isFinite(ms)) continue;
      total.all += ms;
      if (/\(DedicatedWorker/.test(stat)) total.worker += ms;
      const kind = cmd.match(/--type=([a-z-]+)/)?.[1] ?? 'browser';
      const key = `${kind}/${stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))}`;
      total.threads.set(key, (total.threads.get(key) ?? 0) + ms);
    }
  }
  return total;
}

/** CPU time in ms so far of the host process (all its threads), from /proc (Linux). */
async function hostCpuMs(pid: number | undefined): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ms = (Number(fields[11]) + Number(fields[12])) * 10;
  return Number.isFinite(ms) ? ms : 0;
}

/** Goal for the browser and the host together, in % of one core. */
const CPU_GOAL_PERCENT = 8;

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50)?.toFixed(2)} / p99 ${percentile(sorted, 99)?.toFixed(2)} / max ${sorted.at(-1)?.toFixed(2)}`;
}

interface SessionStats {
  ticks: number;
  sent: number;
  skipped: number;
  /** Ticks whose timer fired more than 2 ms after its deadline. */
  late: number;
}

async function phase(name: string, sessionId: string, stats: () => Promise<SessionStats>): Promise<boolean> {
  const before = await stats();
  const cpuBefore = await browserCpuMs(browser.profile);
  const hostBefore = await hostCpuMs(host.process.pid);
  await browser.evaluate(sessionId, 'window.tickTimes.length = 0');
  await receiver.reset();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const { arrivals: times, packets } = await receiver.take();
  const after = await stats();
  const cpuAfter = await browserCpuMs(browser.profile);
  const hostAfter = await hostCpuMs(host.process.pid);
  const ticks = await browser.evaluate<[number, number, number, number][]>(sessionId, 'window.tickTimes');
  const sent = after.sent - before.sent;
  const skipped = after.skipped - before.skipped;
  const intervals = times.slice(1).map((t, i) => t - times[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const mean = intervals.reduce((a, b) => a + b, 0) / intervals.length;
  const sd = Math.sqrt(intervals.reduce((a, b) => a + (b - mean) ** 2, 0) / intervals.length);
  const p99 = percentile(sorted, 99);
  // Missed: ticks that found the previous transmit still pending, and frames missing at the node:
  // the ticks run on a fixed grid, so the span from first to last arrival says how many frames came.
  const lost = times.length > 1 ? Math.max(0, Math.round((times.at(-1)! - times[0]) / PERIOD) + 1 - times.length) : 0;
  const missed = skipped + lost;
  const expectedFrames = Math.floor((SECONDS * 1000) / PERIOD);
  const ok = Math.abs(p99 - PERIOD) <= TOLERANCE_MS && missed === 0;
  console.log(
    `${name}: ${times.length} frames (${expectedFrames} expected, ${(packets / Math.max(1, times.length)).toFixed(2)} universes each), ` +
      `interval min ${sorted[0]?.toFixed(2)} / p50 ${percentile(sorted, 50)?.toFixed(2)} / mean ${mean.toFixed(2)} ± ${sd.toFixed(2)} / ` +
      `p99 ${p99?.toFixed(2)} / p99.9 ${percentile(sorted, 99.9)?.toFixed(2)} / max ${sorted.at(-1)?.toFixed(2)} ms; ` +
      `nominal ${PERIOD} ms, p99 - nominal ${(p99 - PERIOD).toFixed(2)} ms (limit ${TOLERANCE_MS}), ` +
      `p99 / nominal ${(p99 / PERIOD).toFixed(3)}, p99 / reference p99 ${(p99 / floorP99).toFixed(3)}, missed ${missed} (${sent} sent, ${skipped} ticks skipped, ${lost} frames lost; ` +
      `${intervals.filter((d) => d > PERIOD * 1.5).length} gaps over 1.5 periods, ${after.late - before.late} timer firings over 2 ms late): ${ok ? 'PASS' : 'FAIL'}`,
  );
  const percent = (ms: number) => (100 * ms) / (SECONDS * 1000);
  const share = (ms: number) => `${percent(ms).toFixed(1)} %`;
  const together = percent(cpuAfter.all - cpuBefore.all) + percent(hostAfter - hostBefore);
  const atPage = ticks.map((t) => t[3]);
  if (ticks.length > 0) {
    console.log(
      `  ticks: intervals at the page ${spread(atPage.slice(1).map((t, i) => t - atPage[i]))} ms; fired late ${spread(ticks.map((t) => t[0]))} ms; reached the page late ${spread(ticks.map((t) => t[1]))} ms; ` +
        `${MODE === 'worker' ? 'sending in the worker' : "in the session's tick"} ${spread(ticks.map((t) => t[2]))} ms`,
    );
  }
  console.log(
    `  CPU of a core: worker thread ${share(cpuAfter.worker - cpuBefore.worker)}, ` +
      `whole browser ${share(cpuAfter.all - cpuBefore.all)}, host ${share(hostAfter - hostBefore)}; ` +
      `browser and host together ${together.toFixed(1)} % (ratio to the ${CPU_GOAL_PERCENT} % goal ${(together / CPU_GOAL_PERCENT).toFixed(2)})`,
  );
  if (process.env.OUTPUT_SESSION_BENCH_THREADS === '1') {
    const rows = [...cpuAfter.threads].map(([k, v]) => [k, v - (cpuBefore.threads.get(k) ?? 0)] as const).filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
    console.log(`  busiest browser threads: ${rows.slice(0, 10).map(([k, v]) => `${k} ${share(v)}`).join(', ')}`);
  }
  return ok;
}

/**
 * Reference for what the design itself costs here: the same worker, frame and rate, its sends
 * answered at once by a bare WebSocket server in a process of its own that does nothing else (no
 * handler, nothing on the wire). Its CPU and the browser's are the floor the session adds to.
 */
async function answeringServerReference(sessionId: string, seconds: number): Promise<void> {
  // what follows the id in the host's answer to a frame
  const tail = `,"ok":true,"answer":${JSON.stringify({ ok: true, message: 'ARTNET frame transmitted.' })}}`;
  const server = spawn(process.execPath, ['-e', `
    const { WebSocketServer } = require('ws');
    const tail = ${JSON.stringify(tail)};
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('listening', () => console.log(wss.address().port));
    wss.on('connection', (ws) => ws.on('message', (data, binary) => {
      if (binary && data.length > 5) ws.send('{"type":"response","id":' + data.readUInt32LE(1) + tail);
    }));
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();`], { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
      server.once('exit', () => reject(new Error('the answering server did not start')));
    });
    await browser.evaluate(sessionId, startSessionScript(NODE, RATE, UNIVERSES, 0, 'worker', `ws://127.0.0.1:${port}/`));
    await new Promise((r) => setTimeout(r, 1000));
    const before = await browserCpuMs(browser.profile);
    const serverBefore = await hostCpuMs(server.pid);
    const sentBefore = await browser.evaluate<number>(sessionId, 'window.outputSession.stats.sent');
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const after = await browserCpuMs(browser.profile);
    const serverAfter = await hostCpuMs(server.pid);
    const sent = (await browser.evaluate<number>(sessionId, 'window.outputSession.stats.sent')) - sentBefore;
    await browser.evaluate(sessionId, 'window.outputSession.stop(), true');
    const percent = (ms: number) => (100 * ms) / (seconds * 1000);
    const together = percent(after.all - before.all) + percent(serverAfter - serverBefore);
    console.log(
      `reference, the same worker answered by a bare WebSocket server (no host, nothing on the wire), ${seconds} s in front: ` +
        `${sent} sends; worker thread ${percent(after.worker - before.worker).toFixed(1)} %, whole browser ${percent(after.all - before.all).toFixed(1)} %, ` +
        `that server ${percent(serverAfter - serverBefore).toFixed(1)} %; together ${together.toFixed(1)} % (ratio to the ${CPU_GOAL_PERCENT} % goal ${(together / CPU_GOAL_PERCENT).toFixed(2)})`,
    );
  } finally {
    server.stdin.end();
    if (server.exitCode === null) await new Promise((r) => { server.once('exit', r); setTimeout(r, 2000); });
  }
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
  // Reference for the machine: Node sends the same 16 datagrams on the same grid (a short busy
  // wait before each deadline) straight to the node, no browser and no host in between.
  {
    const direct = await directIntervals(receiver, NODE, UNIVERSES, PERIOD, probeSeconds);
    console.log(
      `reference, Node straight to the node, ${probeSeconds} s: p50 ${percentile(direct, 50).toFixed(2)} / p99 ${percentile(direct, 99).toFixed(2)} / max ${direct.at(-1)?.toFixed(2)} ms ` +
        `(p99 - nominal ${(percentile(direct, 99) - PERIOD).toFixed(2)} ms)`,
    );
  }
  // Reference: the Console page and the host at rest, nothing sent (what the session adds to).
  {
    const idleBefore = await browserCpuMs(browser.profile);
    const hostIdleBefore = await hostCpuMs(host.process.pid);
    await new Promise((r) => setTimeout(r, probeSeconds * 1000));
    const idleAfter = await browserCpuMs(browser.profile);
    const hostIdleAfter = await hostCpuMs(host.process.pid);
    const percent = (ms: number) => ((100 * ms) / (probeSeconds * 1000)).toFixed(1);
    console.log(`reference, Console page at rest, nothing sent, ${probeSeconds} s in front: whole browser ${percent(idleAfter.all - idleBefore.all)} %, host ${percent(hostIdleAfter - hostIdleBefore)} %`);
  }
  if (MODE === 'worker') await answeringServerReference(sessionId, probeSeconds);
  await browser.evaluate(sessionId, startSessionScript(NODE, RATE, UNIVERSES, RECORD_TICKS || MODE === 'page' ? 100_000 : 0, MODE));
  console.log(`${RATE} fps, ${UNIVERSES} universes, ${SECONDS} s per phase, timer period ${PERIOD} ms, arrivals by ${receiver.clock}, ${MODE === 'worker' ? 'the worker times and sends' : 'ticks sent from the page'}`);
  const stats = () => browser.evaluate<SessionStats>(sessionId, '({ ...window.outputSession.stats, late: window.outputSession.lateness.late })');
  const front = await phase('window in front', sessionId, stats);
  await browser.coverWithTab();
  await until(async () => (await browser.evaluate(sessionId, 'document.visibilityState')) === 'hidden');
  const hidden = await phase('window hidden  ', sessionId, stats);
  console.log(`output session: ${front && hidden ? 'PASS' : 'FAIL'}`);
} finally {
  await browser.close();
  await host.stop();
  receiver.close();
}
