// The Fixture Programmer in the built page on a 512-fixture show (restored from the last-session
// file):
// - the Red fader dragged with a 64-fixture group targeted: for every input event, the time from the
//   event to the RenderedFrame carrying the new level (read in the event's own dispatch, after the
//   page's handler) and to the next painted frame, median and p95 against the 16 ms display frame;
// - the X/Y pad dragged for 5 s with a 24-fixture group targeted: per display frame the main-thread
//   time (first animation-frame callback to a message posted from there) and the frame intervals;
//   an interval longer than 1.5 display frames is a dropped frame.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { encodeProject } from '../showfile/index.ts';
import { launchChromium, REPO_ROOT, startTestHost } from '../tests/e2e/harness.ts';
import { programmerShow } from '../tests/e2e/programmerShow.ts';

const FRAME_MS = 16;
const PAD_DRAG_MS = 5000;
const FADER_SWEEPS = 6;

execFileSync('npm', ['run', '-s', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });

/**
 * Sorts a copy and takes a sample without interpolating: for 10 values, q = 0.95 gives floor(8.55)
 * = 8, the ninth smallest. With no values the index is -1 and the result is 0.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))] ?? 0;
};

const show = programmerShow(512, 0);
// The two groups share no fixture: indexes 0 to 63 for the fader, 64 to 87 for the pad. Changing
// one group's levels leaves the other's fixtures out of it.
show.groups = [
  { id: 'group-bench-64', name: 'Bench 64', color: '#75d4ff', fixtureIds: show.fixtures.slice(0, 64).map((f) => f.id) },
  { id: 'group-bench-24', name: 'Pad 24', color: '#75d4ff', fixtureIds: show.fixtures.slice(64, 88).map((f) => f.id) },
];
// Membership is held on both sides, in the group's fixtureIds and the fixture's groupIds, so both
// must be set to agree.
for (const f of show.fixtures.slice(0, 64)) f.groupIds = ['group-bench-64'];
for (const f of show.fixtures.slice(64, 88)) f.groupIds = ['group-bench-24'];

interface Hooks {
  tarviselConsoleState(): { shell: { restoreFinished: boolean }; programmer: { on: boolean } };
  tarviselFrame(): { fixtureOutputs: { fixture: { id: string }; attributes: { attribute: string; value: number }[] }[] } | null;
}

/** Selecting the group already targeted would deselect it. */
async function selectGroup(page: Page, name: string): Promise<void> {
  const label = await page.getByTestId('target-label').textContent();
  if (!label?.startsWith(`${name} (`)) await page.locator('.pg-targets .pg-tile').filter({ hasText: name }).click();
  // Waits until the label names the group, so that the drag that follows does not start on the old
  // target.
  await page.getByTestId('target-label').filter({ hasText: name }).waitFor();
}

const host = await startTestHost({ bundled: true });
const browser = await launchChromium();
try {
  // The snapshot has to be on disk before the page opens, since the page restores it at start. The
  // folder may not exist yet.
  await mkdir(dirname(host.snapshotFile), { recursive: true });
  await writeFile(host.snapshotFile, encodeProject(show));
  const page = await host.openConsole(browser, { viewport: { width: 1480, height: 940 } });
  // Until the restore has finished, the bench groups and their fixtures cannot be counted on to be
  // there.
  await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().shell.restoreFinished);
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.keyboard.press('F2');
  // Found by its OFF label, so this click only ever switches the programmer on. If it were on
  // already, the lookup would time out.
  await page.getByRole('button', { name: 'Programmer OFF' }).click();
  await page.locator('.pg-toggle').first().getByRole('button', { name: 'Group' }).click();
  await selectGroup(page, 'Bench 64');

  // ---- the fader
  await page.evaluate((firstId) => {
    const w = window as unknown as Hooks & { faderTimes: { toFrame: number[]; toPaint: number[]; stale: number } };
    const times = { toFrame: [] as number[], toPaint: [] as number[], stale: 0 };
    w.faderTimes = times;
    const fader = document.querySelector<HTMLInputElement>('input[aria-label="RED"]')!;
    // Bubbling to the window comes after the page's own handler on its root.
    window.addEventListener('input', (e) => {
      if (e.target !== fader) return;
      const level = Number(fader.value);
      const frame = w.tarviselFrame();
      const red = frame?.fixtureOutputs.find((o) => o.fixture.id === firstId)?.attributes.find((a) => a.attribute === 'Red')?.value;
      // An event whose frame is missing or still has another level is only counted as stale. It
      // adds no time to either list, so the medians cover just the events that reached the frame.
      if (red !== level) { times.stale += 1; return; }
      // The event's timestamp and performance.now() share one time origin, so the difference also
      // includes the wait before the handlers ran.
      const start = e.timeStamp;
      times.toFrame.push(performance.now() - start);
      requestAnimationFrame(() => {
        // A message posted from the animation-frame callback is handled as a task of its own,
        // normally after the frame is drawn, and is free of the minimum delay that nested timers
        // get.
        const c = new MessageChannel();
        c.port1.onmessage = () => times.toPaint.push(performance.now() - start);
        c.port2.postMessage(0);
      });
    });
  }, show.fixtures[0]!.id);
  const fader = (await page.getByLabel('RED', { exact: true }).boundingBox())!;
  const x = fader.x + fader.width / 2;
  // Each sweep drags from the bottom to the top and back in 40 steps each way, so six sweeps make
  // 480 dragged moves. The 2-pixel inset keeps the pointer inside the fader.
  for (let i = 0; i < FADER_SWEEPS; i++) {
    await page.mouse.move(x, fader.y + fader.height - 2);
    await page.mouse.down();
    await page.mouse.move(x, fader.y + 2, { steps: 40 });
    await page.mouse.move(x, fader.y + fader.height - 2, { steps: 40 });
    await page.mouse.up();
  }
  // Leaves time for the last events' paint messages, which arrive after the input event itself,
  // before the lists are read.
  await page.waitForTimeout(100);
  const fader64 = await page.evaluate(() => (window as unknown as { faderTimes: { toFrame: number[]; toPaint: number[]; stale: number } }).faderTimes);
  const f50 = quantile(fader64.toFrame, 0.5);
  const f95 = quantile(fader64.toFrame, 0.95);
  const p50 = quantile(fader64.toPaint, 0.5);
  const p95 = quantile(fader64.toPaint, 0.95);
  console.log(`Red fader, 64 targets of 512 fixtures: ${fader64.toFrame.length} input events, ${fader64.stale} without the new level in the frame`);
  console.log(`event to frame carrying it: median ${f50.toFixed(2)} ms, p95 ${f95.toFixed(2)} ms; ratio to ${FRAME_MS} ms: median ${(f50 / FRAME_MS).toFixed(2)}, p95 ${(f95 / FRAME_MS).toFixed(2)}`);
  console.log(`event to the next painted frame: median ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms; ratio to ${FRAME_MS} ms: median ${(p50 / FRAME_MS).toFixed(2)}, p95 ${(p95 / FRAME_MS).toFixed(2)}`);

  // ---- the pad
  await selectGroup(page, 'Pad 24');
  await page.getByRole('tab', { name: /X \/ Y Position/ }).click();
  const pad = (await page.getByRole('img', { name: 'X/Y pad' }).boundingBox())!;
  await page.mouse.move(pad.x + pad.width / 2, pad.y + pad.height / 2);
  // The button goes down before recording starts and stays down until the figures are collected,
  // so that the frames belong to the drag.
  await page.mouse.down();
  await page.evaluate(() => {
    const w = window as unknown as { padStats: { frames: number[]; intervals: number[] }; padStop: boolean };
    const stats = { frames: [] as number[], intervals: [] as number[] };
    w.padStats = stats;
    w.padStop = false;
    const channel = new MessageChannel();
    let frameStart = 0;
    let last = 0;
    // Runs once the frame's callbacks are done, so the difference is the main-thread time that
    // frame took, including page work done after this callback.
    channel.port1.onmessage = () => { stats.frames.push(performance.now() - frameStart); };
    const tick = (now: number) => {
      if (w.padStop) return;
      // The first frame has no predecessor and gives no interval. A later gap is measured between
      // the timestamps the browser passes in, not between the moments the callback ran.
      if (last > 0) stats.intervals.push(now - last);
      last = now;
      frameStart = performance.now();
      channel.port2.postMessage(0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const t0 = Date.now();
  let moves = 0;
  while (Date.now() - t0 < PAD_DRAG_MS) {
    // One turn takes two seconds, so the 5 s drag makes two and a half. At 0.5 s the angle is π/2
    // and the pointer stands at 0.5 of the width and 0.9 of the height. The circle stays between
    // 10 % and 90 % of the pad.
    const a = ((Date.now() - t0) / 1000) * Math.PI;
    await page.mouse.move(pad.x + pad.width * (0.5 + 0.4 * Math.cos(a)), pad.y + pad.height * (0.5 + 0.4 * Math.sin(a)));
    moves += 1;
  }
  const padStats = await page.evaluate(() => {
    const w = window as unknown as { padStats: { frames: number[]; intervals: number[] }; padStop: boolean };
    // The loop sees this flag at its next frame and does not ask for another.
    w.padStop = true;
    return w.padStats;
  });
  await page.mouse.up();
  const medianInterval = quantile(padStats.intervals, 0.5);
  // The median interval stands for the display's own period, whatever its rate: at 16.7 ms, a gap
  // above about 25 ms counts as dropped. Frames over 16 ms are counted apart, since a slow frame
  // need not miss its slot.
  const dropped = padStats.intervals.filter((ms) => ms > medianInterval * 1.5).length;
  const over = padStats.frames.filter((ms) => ms > FRAME_MS).length;
  const worst = Math.max(...padStats.frames);
  console.log(`X/Y pad, 24 targets: ${moves} pointer moves in ${PAD_DRAG_MS} ms over ${padStats.frames.length} display frames (interval median ${medianInterval.toFixed(1)} ms)`);
  console.log(`frame time: median ${quantile(padStats.frames, 0.5).toFixed(2)} ms, p95 ${quantile(padStats.frames, 0.95).toFixed(2)} ms, max ${worst.toFixed(2)} ms; frames over ${FRAME_MS} ms: ${over}; dropped frames: ${dropped}`);
  console.log(`ratio of the worst pad frame to the ${FRAME_MS} ms frame: ${(worst / FRAME_MS).toFixed(2)} (${dropped === 0 ? 'no frame dropped' : `${dropped} dropped`})`);
} finally {
  await browser.close();
  await host.stop();
}
