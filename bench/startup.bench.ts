// From `npm start` to the Console page's bridge answering, against a 1 s goal.
// The tree is built once beforehand, so each run measures the start an operator gets when
// nothing changed: npm, the check that the build is current, the host, the page's first answer.
// Each run: `npm start` with a fresh temporary data root, its one-time address opened in the
// system Chromium (launched once beforehand, as the window would already be starting), until the
// page's first bridge answer. BENCH_HOST=bundle starts `node dist/host.mjs` instead, and
// BENCH_HOST=source the host's sources through tsx, for comparison.
import { execFileSync } from 'node:child_process';
import { launchChromium, REPO_ROOT, startTestHost } from '../tests/e2e/harness.ts';

const mode = process.env.BENCH_HOST === 'source' ? 'source' : process.env.BENCH_HOST === 'bundle' ? 'bundle' : 'npm';
if (mode !== 'source') execFileSync('npm', ['run', '-s', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const GOAL_MS = 1000;

const browser = await launchChromium();
const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    const host = await startTestHost({ npmStart: mode === 'npm', bundled: mode === 'bundle' });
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
const how = { npm: '`npm start` on a built tree', bundle: 'node dist/host.mjs', source: 'the host from its sources (tsx)' }[mode];
console.log(`host started as ${how}`);
console.log(`startup to bridge connected: median ${median.toFixed(0)} ms over ${RUNS} runs (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`);
console.log(`ratio to the 1 s goal: ${(median / GOAL_MS).toFixed(2)} (${median < GOAL_MS ? 'within' : 'over'} goal)`);
