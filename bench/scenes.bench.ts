// Scene Editor in the built page with 60 scenes and 60 chases over 512 fixtures (restored from the
// last-session file): opening the workspace and storing a programmer look, each from the click to
// the next painted frame, against a 100 ms goal. Prints each median and its ratio to the goal.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { encodeProject } from '../showfile/index.ts';
import { launchChromium, REPO_ROOT, startTestHost } from '../tests/e2e/harness.ts';
import { sceneShow } from '../tests/e2e/sceneShow.ts';

const GOAL_MS = 100;
const RUNS = 15;

execFileSync('npm', ['run', '-s', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))] ?? 0;
};

/** Clicks the element matched by `selector` and resolves with the time to the next painted frame. */
const clickToPaint = (page: Page, selector: string): Promise<number> => page.evaluate(async (sel) => {
  const target = document.querySelector<HTMLElement>(sel);
  if (!target) throw new Error(`nothing matches ${sel}`);
  const t0 = performance.now();
  target.click();
  await new Promise<void>((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }));
  return performance.now() - t0;
}, selector);

function report(what: string, times: number[]): void {
  const median = quantile(times, 0.5);
  console.log(`${what}: median ${median.toFixed(2)} ms, p90 ${quantile(times, 0.9).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (${times.length} runs)`);
  console.log(`ratio of the median to the ${GOAL_MS} ms goal: ${(median / GOAL_MS).toFixed(2)} (${median < GOAL_MS ? 'within' : 'over'} goal)`);
}

const host = await startTestHost({ bundled: true });
const browser = await launchChromium();
try {
  const show = sceneShow(512, 60, 60);
  await mkdir(dirname(host.snapshotFile), { recursive: true });
  await writeFile(host.snapshotFile, encodeProject(show));
  const page = await host.openConsole(browser, { viewport: { width: 1480, height: 940 } });
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
  const counts = await page.evaluate(() => {
    const s = (window as unknown as { tarviselConsoleState(): { project: { fixtures: unknown[]; scenes: unknown[]; chases: unknown[] } } }).tarviselConsoleState();
    return { fixtures: s.project.fixtures.length, scenes: s.project.scenes.length, chases: s.project.chases.length };
  });
  console.log(`show: ${counts.fixtures} fixtures, ${counts.scenes} scenes, ${counts.chases} chases`);

  // Opening: from Help (a light screen) to the Scene Editor's 32 cards painted, alternating banks.
  const open: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.locator('[data-module="help"]').click();
    await page.locator('.scene-grid').waitFor({ state: 'detached' });
    open.push(await clickToPaint(page, '[data-module="scene"]'));
    const cards = await page.locator('.scene-card').count();
    if (cards !== 32) throw new Error(`expected 32 cards, got ${cards}`);
    await page.getByRole('button', { name: i % 2 === 0 ? 'Bank B' : 'Bank A' }).click();
  }
  report('opening the Scene Editor', open);

  // Storing: a group of 32 programmed red sent to a scene slot; "Save Scene" to the dialog gone and the frame painted.
  await page.locator('[data-module="design"]').click();
  await page.getByRole('button', { name: 'Group', exact: true }).first().click();
  await page.getByRole('button', { name: 'Programmer OFF' }).click();
  await page.getByLabel('RED', { exact: true }).fill('100');
  const store: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.getByLabel('Scene bank').selectOption(i % 2 === 0 ? 'A' : 'B');
    await page.getByLabel('Scene slot').selectOption(String(1 + (i % 30)));
    await page.getByRole('button', { name: 'Send to Scene Mode' }).click();
    const dialog = page.getByRole('dialog', { name: /^Save Scene / });
    await dialog.waitFor();
    store.push(await clickToPaint(page, '.slot-save-dialog .slot-save-buttons .primary'));
    if ((await dialog.count()) !== 0) throw new Error('the save dialog stayed open');
  }
  // The last store went to A-15 (run 14): it holds the group's 32 fixtures.
  const stored = await page.evaluate(() => {
    const s = (window as unknown as { tarviselConsoleState(): { project: { scenes: { number: number; valuesByFixtureId: Record<string, unknown> }[] } } }).tarviselConsoleState();
    return Object.keys(s.project.scenes.find((sc) => sc.number === 15)?.valuesByFixtureId ?? {}).length;
  });
  if (stored !== 32) throw new Error(`A-15 holds ${stored} fixtures, not 32`);
  report('storing a programmer look', store);
} finally {
  await browser.close();
  await host.stop();
}
