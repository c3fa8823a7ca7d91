// Live Control playing a big show: 512 fixtures, 4 scenes and a 40-clip chase with Hyper Matrix
// on and a track playing through the Setup dialog, output armed at 44 fps to an Art-Net node on
// loopback. Over the measured span (LIVE_BENCH_SECONDS, default 60) the page's main thread must
// stay under 25 % of one core with no long task over 50 ms, and the interval between frames at
// the node must keep its 99th percentile within 2 ms of the period with no frame missed.
// First, in this process: what one clock step costs when the layer list keeps its records,
// against the same step with the chase and its clips made anew.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Scene } from '../engine/index.ts';
import { framePeriodMs } from '../console/network/index.ts';
import { advanceClock } from '../console/playback/playbackState.ts';
import { renderConsoleFrame } from '../console/render.ts';
import { initialConsoleState, type ConsoleState } from '../console/store.ts';
import { encodeProject } from '../showfile/index.ts';
import { launchChromium, startTestHost } from '../tests/e2e/harness.ts';
import { artNetNode, directIntervals, percentile } from './artnetNode.ts';
import { liveShow } from '../tests/e2e/liveShow.ts';
import { kickTrackWav } from '../tests/e2e/musicTrack.ts';

const NODE = '127.77.17.9';
const RATE = 44;
/**
 * The page's output session must report exactly this number as its periodMs, since the check after
 * arming compares with !== and throws on any difference.
 */
const PERIOD = framePeriodMs(RATE);
/**
 * An unset, non-numeric, zero or negative setting falls back to 60, because NaN > 0 is false as
 * well.
 */
const SECONDS = Number(process.env.LIVE_BENCH_SECONDS) > 0 ? Number(process.env.LIVE_BENCH_SECONDS) : 60;
const CPU_GOAL = 25;
const LONG_TASK_GOAL_MS = 50;
const JITTER_GOAL_MS = 2;

/** The benchmark show: the Live Control fixture with 512 fixtures, a 40-clip chase and a fourth scene. */
function benchShow() {
  // Serves both halves of the benchmark: the in-process clock steps and the snapshot that the page
  // restores. The steps by name further down depend on its scene names and numbers.
  const show = liveShow(512, 40);
  // Takes the fixtures at even positions, and the amber scene then lights the first 128 of them.
  const pars = show.fixtures.filter((_, i) => i % 2 === 0).map((f) => f.id);
  // Number 35 is listed in activeSceneNumbers below, and the page's button for it is looked up as
  // "05 Amber Half" after bank B is chosen, so a new number or name has to be carried into both
  // places.
  const amber: Scene = {
    id: 'scene-amber', number: 35, name: 'Amber Half', color: '#ffb000', fadeMs: 0,
    valuesByFixtureId: Object.fromEntries(pars.slice(0, 128).map((id) => [id, { Dimmer: 70, Red: 100, Green: 50 }])),
  };
  return { ...show, scenes: [...show.scenes, amber] };
}

// --- One clock step in this process -----------------------------------------------------------
for (const hyperEnabled of [false, true]) {
  const base = initialConsoleState(benchShow());
  const start: ConsoleState = {
    ...base,
    playback: { ...base.playback, activeSceneNumbers: [1, 3, 32, 35], liveChaseNumber: 2, hyperEnabled, playing: true },
    musicAnalysis: { bass: 0.7, mid: 0.4, high: 0.5, energy: 0.6, climax: 0.3, beat: false, bpm: 126 },
  };
  // Copies each chase, its clips and their target lists and values with equal content. The frame
  // to render stays the same, but any reuse that goes by object identity finds new objects at
  // every step.
  const renewed = (x: ConsoleState): ConsoleState => ({
    ...x,
    project: {
      ...x.project,
      chases: x.project.chases.map((c) => ({ ...c, timelineClips: c.timelineClips?.map((k) => ({ ...k, targetFixtureIds: [...k.targetFixtureIds], values: { ...k.values } })) })),
    },
  });
  // Replaces only the playback part; the project is carried over by reference, which is what keeps
  // the records stable from step to step.
  const tick = (x: ConsoleState) => ({ ...x, playback: advanceClock(x.playback) });
  // The two chains step in turn, so the machine's moods and the collector fall on both alike.
  const chains = [{ step: tick, s: start, times: [] as number[] }, { step: (x: ConsoleState) => renewed(tick(x)), s: start, times: [] as number[] }];
  // The first 50 rounds warm up both chains untimed, which leaves 400 samples for each.
  for (let i = 0; i < 450; i++) {
    for (const c of chains) {
      // The step runs before the clock is read, so the cost of copying the clips is not counted,
      // only what the copies cost the renderer.
      const next = c.step(c.s);
      const t0 = performance.now();
      renderConsoleFrame(next);
      if (i >= 50) c.times.push(performance.now() - t0);
      c.s = next;
    }
  }
  // The order of the results follows the order of the chains array: stable records first, renewed
  // ones second. The samples are sorted ascending before the 50th percentile is taken.
  const [stable, fresh] = chains.map((c) => percentile(c.times.sort((x, y) => x - y), 50));
  console.log(
    `one clock step, 512 fixtures, 4 scenes, 40-clip chase, Hyper Matrix ${hyperEnabled ? 'on' : 'off'}: median ${stable.toFixed(3)} ms with stable records, ` +
      `${fresh.toFixed(3)} ms with the chase's clips made anew each step (ratio ${(fresh / stable).toFixed(2)}); ` +
      `stable step / output period ${(stable / PERIOD).toFixed(3)}`,
  );
}

// --- The page -----------------------------------------------------------------------------------
const node = await artNetNode(NODE);
/**
 * Uses the bundled host unless BENCH_HOST is "source".
 */
const host = await startTestHost({ bundled: process.env.BENCH_HOST !== 'source', env: { TARVISEL_CERTIFY_STABILITY_MS: '300' } });
await mkdir(dirname(host.snapshotFile), { recursive: true });
// The snapshot has to be on disk before the console opens, because the page's restore is what
// brings the benchmark show in.
await writeFile(host.snapshotFile, encodeProject(benchShow()));
// The extra 60 s keep the track playing through everything between Play Track and the end of the
// span. With the default, 120 s of track cover up to 10 s of reference, 3 s of settling and 60 s
// of measuring.
await writeFile(join(host.musicFolder, 'Kick 126.wav'), kickTrackWav({ bpm: 126, seconds: SECONDS + 60 }));
/**
 * The flag lets audio start in the page without depending on a user gesture.
 */
const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);

/**
 * Describes the globals the page puts on window. They are reached through casts, so the compiler
 * does not check this against the page, and a hook renamed there shows up only at run time.
 */
interface Hooks {
  tarviselConsoleState(): { shell: { restoreFinished: boolean }; playback: { clockSeconds: number }; musicAnalysis: { bpm: number } };
  tarviselNetwork: { chooseOutputType(t: string): void; chooseFrameRate(r: number): void; typeManualNodeIp(v: string): void; useManualIp(): void; testOutput(): Promise<void>; setStartOutputArmed(a: boolean): void };
  tarviselOutputSession(): { running: boolean; periodMs: number; stats: { ticks: number; sent: number; skipped: number } } | null;
  longTasks: number[];
}

/**
 * Measures the timing this machine manages without the page: the same node, universe count and
 * period, sent from this process. The returned 99th percentile is the yardstick for the page's
 * output; it has no part in PASS or FAIL.
 */
async function directReference(universes: number, seconds: number): Promise<number> {
  const sorted = await directIntervals(node, NODE, universes, PERIOD, seconds);
  const p99 = percentile(sorted, 99);
  console.log(`reference, Node straight to the node, ${seconds} s: p50 ${percentile(sorted, 50).toFixed(2)} / p99 ${p99.toFixed(2)} / max ${sorted.at(-1)?.toFixed(2)} ms (p99 - period ${(p99 - PERIOD).toFixed(2)} ms)`);
  return p99;
}

try {
  const page = await host.openConsole(browser);
  // The second argument is the slot for a value passed to the page function, so undefined has to
  // stand there for the options to land in third place.
  await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().shell.restoreFinished, undefined, { timeout: 60_000 });
  // The pattern accepts the tab's English or Korean label, so the run does not depend on the
  // interface language.
  await page.getByRole('tab', { name: /Control|컨트롤/ }).click();
  for (const name of ['01 Red Wash', '03 Blue Sweep']) await page.getByRole('button', { name }).click();
  // The first two scenes are clicked before the bank changes and the other two after it, so the
  // order of these steps matters.
  await page.getByRole('group', { name: 'Scene bank' }).getByRole('button', { name: 'B' }).click();
  for (const name of ['02 Green Wash', '05 Amber Half']) await page.getByRole('button', { name }).click();
  await page.getByRole('button', { name: '02 Big Run' }).click();
  // Playwright matches names by substring unless told otherwise; exact keeps this from also
  // hitting a longer name that contains the same words.
  await page.getByRole('button', { name: 'Hyper Matrix', exact: true }).click();
  await page.getByRole('button', { name: 'Hyper Setup' }).click();
  const dialog = page.getByRole('dialog', { name: 'Hyper Matrix Setup' });
  await dialog.getByRole('button', { name: 'Scan Path' }).click();
  // Waits for the scan to report exactly one track before Play Track is pressed.
  await dialog.getByRole('status').getByText(/^1 tracks loaded/).waitFor();
  await dialog.getByRole('button', { name: 'Play Track' }).click();
  await dialog.getByRole('status').getByText('Playing Kick 126.wav').waitFor();
  await dialog.getByRole('button', { name: 'Close' }).click();
  // the reference runs before output is armed, so the node hears only it
  const universes = await page.evaluate(() => (window as unknown as { tarviselFrame(): { universes: unknown[] } }).tarviselFrame().universes.length);
  const referenceP99 = await directReference(universes, Math.min(10, SECONDS));
  // The function is serialised and run in the page, where this module's constants do not exist.
  // The address therefore comes in as an argument, and the literal 44 must be kept equal to RATE.
  await page.evaluate(async (address) => {
    const net = (window as unknown as Hooks).tarviselNetwork;
    net.chooseOutputType('artnet');
    net.chooseFrameRate(44);
    net.typeManualNodeIp(address);
    net.useManualIp();
    await net.testOutput();
    net.setStartOutputArmed(true);
  }, NODE);
  const session = () => page.evaluate(() => (window as unknown as Hooks).tarviselOutputSession());
  const started = await session();
  // Stops the run here if there is no session or it has another period, since the later figures
  // would then be measured against the wrong target.
  if (!started?.running || started.periodMs !== PERIOD) throw new Error(`output session not running at ${PERIOD} ms: ${JSON.stringify(started)}`);
  // The browser reports a longtask entry only for tasks over 50 ms, so an empty list means that
  // none reached the goal's limit.
  await page.evaluate(() => {
    const w = window as unknown as Hooks;
    w.longTasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longTasks.push(e.duration); }).observe({ type: 'longtask' });
  });
  // let the analysis find the tempo before measuring
  await page.waitForTimeout(3000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so only the difference of two readings means
  // anything. If the metric is absent the NaN makes the CPU comparison false, and the result is
  // FAIL rather than a false PASS.
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  // Fields are evaluated in the order written, each with its own round trip. The reading after the
  // span uses the same order, so the delays between fields largely cancel out.
  const before = { task: await taskSeconds(), wall: performance.now(), stats: (await session())!.stats, clock: (await page.evaluate(() => (window as unknown as Hooks).tarviselConsoleState().playback.clockSeconds)) };
  // Drops the long tasks recorded while the page was settling, so that only those of the measured
  // span count.
  await page.evaluate(() => { (window as unknown as Hooks).longTasks.length = 0; });
  await node.reset();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const { arrivals, packets } = await node.take();
  const after = { task: await taskSeconds(), wall: performance.now(), stats: (await session())!.stats, clock: (await page.evaluate(() => (window as unknown as Hooks).tarviselConsoleState().playback.clockSeconds)) };
  const longTasks = await page.evaluate(() => (window as unknown as Hooks).longTasks.slice());
  const bpm = await page.evaluate(() => (window as unknown as Hooks).tarviselConsoleState().musicAnalysis.bpm);

  const wallS = (after.wall - before.wall) / 1000;
  // Seconds of task time over seconds of wall time: 12 s of tasks in a 60 s span make 20 %.
  const mainPercent = (100 * (after.task - before.task)) / wallS;
  // Math.max of no arguments is -Infinity, so an empty list is turned into 0.
  const longest = longTasks.length > 0 ? Math.max(...longTasks) : 0;
  if (process.env.LIVE_BENCH_DUMP) await writeFile(process.env.LIVE_BENCH_DUMP, JSON.stringify(arrivals));
  // After slice(1) the index i points at the predecessor in the full list: arrivals at 0, 23 and
  // 45 give 23 and 22, sorted to 22 and 23.
  const intervals = arrivals.slice(1).map((t, i) => t - arrivals[i]).sort((a, b) => a - b);
  const p99 = percentile(intervals, 99);
  const skipped = after.stats.skipped - before.stats.skipped;
  // Compares the frames that fit between first and last arrival with those that came. A span of 10
  // periods should hold 11 frames, so 9 arrivals mean 2 lost. More frames than expected count as
  // 0, and losses before the first or after the last arrival do not show here.
  const lost = arrivals.length > 1 ? Math.max(0, Math.round((arrivals.at(-1)! - arrivals[0]) / PERIOD) + 1 - arrivals.length) : 0;
  const missed = skipped + lost;
  const okCpu = mainPercent < CPU_GOAL;
  const okLong = longest <= LONG_TASK_GOAL_MS;
  // The deviation counts in both directions, so a 99th percentile that is too short fails too, and
  // a single missed frame is enough to fail.
  const okWire = Math.abs(p99 - PERIOD) <= JITTER_GOAL_MS && missed === 0;
  console.log(`${SECONDS} s playing, ${RATE} fps (period ${PERIOD} ms), arrivals by ${node.clock}; playback clock ${(after.clock - before.clock).toFixed(1)} s in ${wallS.toFixed(1)} s; analysis tempo ${bpm} BPM`);
  console.log(`page main thread: ${mainPercent.toFixed(1)} % of one core (goal < ${CPU_GOAL} %, ratio ${(mainPercent / CPU_GOAL).toFixed(2)}): ${okCpu ? 'PASS' : 'FAIL'}`);
  console.log(`long tasks: ${longTasks.length}, longest ${longest.toFixed(0)} ms (goal <= ${LONG_TASK_GOAL_MS} ms, ratio ${(longest / LONG_TASK_GOAL_MS).toFixed(2)}): ${okLong ? 'PASS' : 'FAIL'}`);
  console.log(
    `output: ${arrivals.length} frames, ${(packets / Math.max(1, arrivals.length)).toFixed(2)} universes each; interval p50 ${percentile(intervals, 50)?.toFixed(2)} / p99 ${p99?.toFixed(2)} / max ${intervals.at(-1)?.toFixed(2)} ms; ` +
      `p99 - period ${(p99 - PERIOD).toFixed(2)} ms (goal within ${JITTER_GOAL_MS}, ratio ${(Math.abs(p99 - PERIOD) / JITTER_GOAL_MS).toFixed(2)}); ` +
      `p99 / machine reference p99 ${(p99 / referenceP99).toFixed(3)}; missed ${missed} (${skipped} ticks skipped, ${lost} frames lost): ${okWire ? 'PASS' : 'FAIL'}`,
  );
  // The same armed output with nothing playing and the track paused, as the machine's control:
  // what the playing show adds to the output's timing is the difference between the two.
  await page.locator('.lc-transport-scene').click();
  await page.keyboard.press('Control+Backspace');
  await page.getByRole('button', { name: 'Hyper Setup' }).click();
  await page.getByRole('dialog', { name: 'Hyper Matrix Setup' }).getByRole('button', { name: 'Pause Track' }).click();
  await page.getByRole('dialog', { name: 'Hyper Matrix Setup' }).getByRole('button', { name: 'Close' }).click();
  // Starts a new capture, so that the arrivals from the playing show and the clicks above stay out
  // of the control, which then runs for the same length of time.
  await node.reset();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const idle = (await node.take()).arrivals;
  const idleSorted = idle.slice(1).map((t, i) => t - idle[i]).sort((x, y) => x - y);
  const idleP99 = percentile(idleSorted, 99);
  // The control is printed for comparison only; the verdict below rests on the three goals
  // measured while the show played.
  console.log(
    `control, same output armed, nothing playing, ${SECONDS} s: p50 ${percentile(idleSorted, 50)?.toFixed(2)} / p99 ${idleP99?.toFixed(2)} / max ${idleSorted.at(-1)?.toFixed(2)} ms ` +
      `(p99 - period ${(idleP99 - PERIOD).toFixed(2)} ms); playing p99 / control p99 ${(p99 / idleP99).toFixed(3)}`,
  );
  console.log(`live control: ${okCpu && okLong && okWire ? 'PASS' : 'FAIL'}`);
} finally {
  // Runs after a failed step as well, so an error in the page does not leave the browser, host or
  // node running.
  await browser.close();
  await host.stop();
  node.close();
}
