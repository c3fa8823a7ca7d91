// Dragging the Follow Window's pad with 24 follow fixtures in the built page (system Chromium,
// real host): for 10 s the pointer circles over the pad while the page counts its display frames,
// how many of them got a new RenderedFrame, and how many display frames were dropped (an interval
// over 1.5 nominal frames). Prints the ratio of frames rendered to display frames.
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { encodeProject, initialShowFileState, projectToSave } from '../showfile/index.ts';
import { followData, followProject } from '../tests/e2e/followShow.ts';
import { launchChromium, REPO_ROOT, startTestHost } from '../tests/e2e/harness.ts';
import { renderConsoleFrame } from '../console/render.ts';
import { initialConsoleState } from '../console/store.ts';
import type { ConsoleState } from '../console/store.ts';

const HEADS = 24;
const SECONDS = Number(process.env.BENCH_FOLLOW_SECONDS) || 10;

// One display frame's work in node first: a pad step's state, the engine assembly with the live-track
// values of 24 heads (nine-point map complete), and the render, against the 16.7 ms frame budget.
{
  const heads = Array.from({ length: HEADS }, (_, i) => `head-${i + 1}`);
  const base = initialConsoleState(followProject(HEADS));
  let state: ConsoleState = { ...base, shell: { ...base.shell, module: 'liveTrack' }, show: { ...base.show, follow: { ...followData(heads, true), followOn: true, activeFollowSlot: 0 } } };
  const N = 3000;
  for (let i = 0; i < 200; i++) renderConsoleFrame(state);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const a = (i / N) * 2 * Math.PI;
    state = { ...state, followLive: { ...state.followLive, current: { x: 50 + 30 * Math.cos(a), y: 50 + 30 * Math.sin(a) } } };
    renderConsoleFrame(state);
  }
  const per = (performance.now() - t0) / N;
  console.log(`follow frame in node (assembly + live-track values + render, ${HEADS} heads): ${(per * 1000).toFixed(0)} µs, ratio to the 16.7 ms display frame ${(per / (1000 / 60)).toFixed(3)}`);
}

execFileSync('npm', ['run', '-s', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
const host = await startTestHost();
const browser = await launchChromium();
try {
  const heads = Array.from({ length: HEADS }, (_, i) => `head-${i + 1}`);
  await writeFile(host.snapshotFile, encodeProject(projectToSave(initialShowFileState(followProject(HEADS), followData(heads, true)))));
  const page = await host.openConsole(browser);
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
  await page.keyboard.press('F8');
  await page.getByRole('button', { name: 'Cue F1' }).click();
  await page.getByRole('button', { name: 'Open Follow Window' }).click();
  await page.getByRole('dialog', { name: 'Follow Window' }).getByRole('button', { name: 'Follow Off' }).click();
  const box = (await page.getByRole('application', { name: 'Follow tracking pad' }).boundingBox())!;
  const at = (t: number) => {
    const a = (t / 4000) * 2 * Math.PI;
    return { x: box.x + box.width * (0.5 + 0.3 * Math.cos(a)), y: box.y + box.height * (0.5 + 0.3 * Math.sin(a)) };
  };
  const start = at(0);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // let the heads catch up with the circle before counting
  const warm = performance.now();
  while (performance.now() - warm < 1500) { const p = at(performance.now() - warm); await page.mouse.move(p.x, p.y); }
  // a plain script: the page runs it as written (no helpers of the TypeScript loader inside)
  const counting = page.evaluate(`new Promise((done) => {
    const seconds = ${SECONDS};
    let last = window.tarviselFrame();
    let first = 0, prev = 0, display = 0, rendered = 0;
    const gaps = [];
    function step(t) {
      if (first === 0) { first = t; prev = t; last = window.tarviselFrame(); requestAnimationFrame(step); return; }
      display += 1;
      gaps.push(t - prev);
      prev = t;
      const f = window.tarviselFrame();
      if (f !== last) rendered += 1;
      last = f;
      if (t - first < seconds * 1000) { requestAnimationFrame(step); return; }
      const sorted = gaps.slice().sort((a, b) => a - b);
      const interval = sorted[Math.floor(sorted.length / 2)];
      const fixtures = f ? f.fixtureOutputs.filter((o) => o.attributes.some((a) => a.source.layerId === 'liveTrack')).length : 0;
      done({ display, rendered, dropped: gaps.filter((g) => g > interval * 1.5).length, interval, fixtures });
    }
    requestAnimationFrame(step);
  })`) as Promise<{ display: number; rendered: number; dropped: number; interval: number; fixtures: number }>;
  let done = false;
  void counting.then(() => { done = true; });
  const t0 = performance.now();
  while (!done) { const p = at(performance.now() - warm); await page.mouse.move(p.x, p.y); if (performance.now() - t0 > (SECONDS + 5) * 1000) break; }
  const r = await counting;
  await page.mouse.up();
  console.log(`follow pad drag: ${r.fixtures} follow fixtures on the live-track layer, ${SECONDS} s, display frame ${r.interval.toFixed(1)} ms (${(1000 / r.interval).toFixed(0)} per second)`);
  console.log(`display frames ${r.display}, frames rendered ${r.rendered}, dropped display frames ${r.dropped}`);
  console.log(`ratio frames rendered / display frames: ${(r.rendered / r.display).toFixed(3)} (goal 1.000, no dropped frame: ${r.dropped === 0 ? 'met' : 'missed'})`);
} finally {
  await browser.close();
  await host.stop();
}
