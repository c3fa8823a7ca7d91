// From host process start to the Console page's bridge answering, against a 1 s goal.
// Each run: spawn the real host (fresh temporary data root), open its one-time address in the
// system Chromium (launched once beforehand, as the window would already be starting), and
// wait for the page's first bridge answer.
import { launchChromium, startTestHost } from '../tests/e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const GOAL_MS = 1000;

const browser = await launchChromium();
const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    const host = await startTestHost();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(await host.launchUrl());
    await page.waitForFunction(() => Boolean(window.tarvisel));
    await page.evaluate(() => window.tarvisel!.readLastProjectSnapshot());
    times.push(performance.now() - t0);
    await context.close();
    await host.stop();
  }
} finally {
  await browser.close();
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`startup to bridge connected: median ${median.toFixed(0)} ms over ${RUNS} runs (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`);
console.log(`ratio to the 1 s goal: ${(median / GOAL_MS).toFixed(2)} (${median < GOAL_MS ? 'within' : 'over'} goal)`);
