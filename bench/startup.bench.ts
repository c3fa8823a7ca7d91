// From host process start to the Console page's bridge answering, against a 1 s goal.
// Each run: spawn the real host as `npm start` runs it (its bundle, built once beforehand; fresh
// temporary data root), open its one-time address in the system Chromium (launched once
// beforehand, as the window would already be starting), and wait for the page's first bridge
// answer. BENCH_HOST=source starts it from its sources through tsx instead, for comparison.
import { execFileSync } from 'node:child_process';
import { launchChromium, REPO_ROOT, startTestHost } from '../tests/e2e/harness.ts';

const bundled = process.env.BENCH_HOST !== 'source';
if (bundled) execFileSync('npm', ['run', '-s', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const GOAL_MS = 1000;

const browser = await launchChromium();
const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    const host = await startTestHost({ bundled });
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
console.log(`host run ${bundled ? 'as npm start runs it (dist/host.mjs)' : 'from its sources (tsx)'}`);
console.log(`startup to bridge connected: median ${median.toFixed(0)} ms over ${RUNS} runs (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`);
console.log(`ratio to the 1 s goal: ${(median / GOAL_MS).toFixed(2)} (${median < GOAL_MS ? 'within' : 'over'} goal)`);
