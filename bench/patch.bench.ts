// Patch Editor with 512 fixtures, measured in the browser against the real host and built page:
// the first render of the workspace (budget 300 ms) and an address edit until it is on screen
// (budget 50 ms). Prints each median and its ratio to the budget.
import { execFileSync } from 'node:child_process';
import { launchChromium, REPO_ROOT, startTestHost } from '../tests/e2e/harness.ts';

const FIXTURES = 512;
/**
 * An odd count gives the median a true middle sample: 15 sorted values, index 7.
 */
const RUNS = 15;

// The build runs to its end before the host starts, and a failing build throws here, so no figures
// come from a half-made page.
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
const host = await startTestHost();
const browser = await launchChromium();
try {
  const page = await host.openConsole(browser, { viewport: { width: 1480, height: 940 } });
  await page.keyboard.press('F1');
  await page.getByLabel('Lighting Type').selectOption('Moving');
  await page.getByLabel('Detail Type').selectOption('Moving Spot');
  await page.getByLabel('Model / Mode').selectOption({ label: 'Generic / Moving Spot / Spot 16CH / 16CH' });
  // 512 sixteen-channel fixtures fill universes 1-16 (32 per universe).
  await page.evaluate(async (count) => {
    const universe = document.querySelector<HTMLSelectElement>('.patch-type select')!;
    const add = [...document.querySelectorAll<HTMLButtonElement>('.patch-type button')].find((b) => b.textContent === 'Save Fixture')!;
    // The prototype's own setter is called so that a value property put on the element itself, as
    // UI libraries do to track changes, does not swallow the change event that follows.
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!;
    for (let i = 0; i < count; i++) {
      // The universe changes before every 32nd click: i = 0 selects 1, i = 32 selects 2, i = 480
      // selects 16.
      if (i % 32 === 0) {
        setter.call(universe, String(1 + i / 32));
        universe.dispatchEvent(new Event('change', { bubbles: true }));
      }
      add.click();
    }
  }, FIXTURES);
  const rows = await page.evaluate(() => (window as unknown as { tarviselConsoleState(): { project: { fixtures: unknown[] } } }).tarviselConsoleState().project.fixtures.length);
  if (rows !== FIXTURES) throw new Error(`expected ${FIXTURES} rows, got ${rows}`);

  // A timeout queued inside an animation-frame callback normally runs after that frame has been
  // drawn, so the time includes layout and paint. It is a string because it is handed to the page
  // and evaluated there.
  const afterPaint = `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;
  const firstRender: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Leaves the Patch workspace first, so that each run's click has to bring it up again.
    await page.keyboard.press('F2');
    firstRender.push(await page.evaluate(async (paint) => {
      const tab = document.querySelector<HTMLButtonElement>('[data-module="patch"]')!;
      const t0 = performance.now();
      tab.click();
      await (0, eval)(paint);
      if (document.querySelectorAll('tr.patch-row').length === 0) throw new Error('no rows drawn');
      return performance.now() - t0;
    }, afterPaint));
  }

  // Sorted by number, an edited row keeps its place on screen.
  await page.getByRole('button', { name: 'No.' }).click();
  const edits: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    edits.push(await page.evaluate(async ({ paint, run }) => {
      const input = document.querySelectorAll<HTMLInputElement>('input[aria-label^="Address of"]')[6];
      const name = input.getAttribute('aria-label')!;
      // Even runs ask for 500, odd runs for a low address (run 1 gives 2, run 13 gives 14), so two
      // runs in a row never ask for the same value.
      const target = String(run % 2 === 0 ? 500 : 1 + (run % 30));
      input.value = target;
      const t0 = performance.now();
      // Unlike blur, focusout bubbles, so a handler further up the tree receives it too.
      input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
      await (0, eval)(paint);
      // Looked up again by label, because the redraw may have replaced the input element.
      const shown = document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
      if (!shown || shown.value !== target) throw new Error(`address ${target} not on screen`);
      return performance.now() - t0;
    }, { paint: afterPaint, run: i }));
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const fr = median(firstRender);
  const ed = median(edits);
  console.log(`patch editor first render, ${FIXTURES} fixtures: median ${fr.toFixed(1)} ms = ${(fr / 300).toFixed(3)} of the 300 ms budget`);
  console.log(`address edit on screen, ${FIXTURES} fixtures: median ${ed.toFixed(1)} ms = ${(ed / 50).toFixed(3)} of the 50 ms budget`);
} finally {
  await browser.close();
  await host.stop();
}
