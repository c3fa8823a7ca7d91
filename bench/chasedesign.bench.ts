// Chase Design in the built page with a timeline of 200 clips on 12 tracks (restored from the
// last-session file): a 3 s mouse drag of a library clip across the lanes, frame by frame against
// the 16 ms frame budget, and "Save Chase" against a 50 ms goal.
//
// Per display frame the page records, from the start of its first animation-frame callback to a
// message posted from there (which runs once the frame's callbacks, style, layout and paint are
// done), the main-thread time the frame took; the drop marker's moves are counted against the
// frames in which the pointer moved.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { encodeProject } from '../showfile/index.ts';
import { launchChromium, REPO_ROOT, startTestHost } from '../tests/e2e/harness.ts';
import { chaseDesignShow } from '../tests/e2e/chaseDesignShow.ts';

const FRAME_BUDGET_MS = 16;
const SAVE_GOAL_MS = 50;
const DRAG_MS = 3000;
const SAVES = 12;

execFileSync('npm', ['run', '-s', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });

interface FrameStats {
  frames: number[];
  intervals: number[];
  /** Frames in which the drop marker or the dragged label moved. */
  markerFrames: number;
}

/** Starts the per-frame recorder in the page. */
async function startRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { cdStats: FrameStats; cdStop: boolean };
    const stats: FrameStats = { frames: [], intervals: [], markerFrames: 0 };
    let marked = -1;
    w.cdStats = stats;
    w.cdStop = false;
    const channel = new MessageChannel();
    let frameStart = 0;
    let last = 0;
    channel.port1.onmessage = () => { stats.frames.push(performance.now() - frameStart); };
    const tick = (now: number) => {
      if (w.cdStop) return;
      if (last > 0) stats.intervals.push(now - last);
      last = now;
      frameStart = performance.now();
      channel.port2.postMessage(0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new MutationObserver(() => {
      if (marked === stats.intervals.length) return;
      marked = stats.intervals.length;
      stats.markerFrames += 1;
    })
      .observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
  });
}

async function stopRecorder(page: Page): Promise<FrameStats> {
  return page.evaluate(() => {
    const w = window as unknown as { cdStats: FrameStats; cdStop: boolean };
    w.cdStop = true;
    return w.cdStats;
  });
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))] ?? 0;
};

const host = await startTestHost({ bundled: true });
const browser = await launchChromium();
try {
  await mkdir(dirname(host.snapshotFile), { recursive: true });
  await writeFile(host.snapshotFile, encodeProject(chaseDesignShow(12, 200)));
  const page = await host.openConsole(browser, { viewport: { width: 1480, height: 940 } });
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.keyboard.press('F3');
  await page.locator('.cd-clip').first().waitFor();
  const counts = await page.evaluate(() => ({ clips: document.querySelectorAll('.cd-clip').length, tracks: document.querySelectorAll('.cd-lane').length }));
  console.log(`timeline on screen: ${counts.clips} clips on ${counts.tracks} tracks`);

  // The drag: press on a library clip, then sweep across the lanes for 3 s, moving as fast as input arrives.
  const source = await page.locator('.cd-library-clip').first().boundingBox();
  const lanes = await page.locator('.cd-lane').evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; }));
  if (!source || lanes.length === 0) throw new Error('nothing to drag');
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
  await page.mouse.down();
  await page.mouse.move(source.x + source.width / 2 - 20, source.y + source.height / 2, { steps: 3 });
  await startRecorder(page);
  const t0 = Date.now();
  let moves = 0;
  while (Date.now() - t0 < DRAG_MS) {
    const f = (Date.now() - t0) / DRAG_MS;
    const lane = lanes[Math.floor(f * lanes.length * 3) % lanes.length];
    const x = lane.x + ((f * 5) % 1) * lane.w;
    await page.mouse.move(x, lane.y + lane.h / 2);
    moves += 1;
  }
  const drag = await stopRecorder(page);
  // Release off the lanes, so nothing is placed.
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
  await page.mouse.up();

  const over = drag.frames.filter((ms) => ms > FRAME_BUDGET_MS).length;
  const worst = Math.max(...drag.frames);
  console.log(`drag over the 12 lanes: ${drag.frames.length} frames in ${DRAG_MS} ms, ${moves} pointer moves, the drop marker redrawn in ${drag.markerFrames} frames (${((100 * drag.markerFrames) / drag.frames.length).toFixed(0)} %)`);
  console.log(`frame time: median ${quantile(drag.frames, 0.5).toFixed(2)} ms, p99 ${quantile(drag.frames, 0.99).toFixed(2)} ms, max ${worst.toFixed(2)} ms; frames over ${FRAME_BUDGET_MS} ms: ${over}`);
  console.log(`frame interval: median ${quantile(drag.intervals, 0.5).toFixed(1)} ms, max ${Math.max(...drag.intervals).toFixed(1)} ms`);
  console.log(`ratio of the worst drag frame to the ${FRAME_BUDGET_MS} ms budget: ${(worst / FRAME_BUDGET_MS).toFixed(2)} (${over === 0 ? 'within' : 'over'} budget)`);

  // Save Chase: from the dialog's button to the chase stored, its frame rebuilt and the screen committed.
  const saves: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    await page.getByRole('button', { name: 'Save Chase' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const t = await page.evaluate(async () => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === 'Save Chase')!;
      const start = performance.now();
      button.click();
      await Promise.resolve();
      document.body.getBoundingClientRect();
      const committed = performance.now() - start;
      await new Promise<void>((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }));
      return { committed, painted: performance.now() - start };
    });
    saves.push(t.committed);
    painted.push(t.painted);
  }
  const stored = await page.evaluate(() => (window as unknown as { tarviselConsoleState(): { project: { chases: { number: number; timelineClips?: unknown[] }[] } } })
    .tarviselConsoleState().project.chases.find((c) => c.number === 1)?.timelineClips?.length ?? 0);
  const median = quantile(saves, 0.5);
  console.log(`Save Chase (${stored} clips stored): median ${median.toFixed(2)} ms, max ${Math.max(...saves).toFixed(2)} ms to committed; median ${quantile(painted, 0.5).toFixed(2)} ms to the next painted frame (${SAVES} saves)`);
  console.log(`ratio of the slowest save to the ${SAVE_GOAL_MS} ms goal: ${(Math.max(...saves) / SAVE_GOAL_MS).toFixed(2)} (${Math.max(...saves) < SAVE_GOAL_MS ? 'within' : 'over'} goal)`);
} finally {
  await browser.close();
  await host.stop();
}
