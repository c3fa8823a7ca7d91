// Stage view and DMX monitor drawing in the browser: 512 fixtures (384 RGBW pars and 128 moving
// heads whose pan turns) changing every display frame for STAGE_BENCH_SECONDS (default 10) at the
// display's rate, drawn by the Console's own renderers on canvases of the Console's sizes. Per
// frame: the lights taken from the fixtures' channels and the stage drawn (budget 4 ms at the
// 95th percentile), and the monitor's 512 cells of a universe whose values all change (budget
// 2 ms); display frames that came more than 1.5 periods after the one before count as dropped.
// The first 30 frames (the canvases' first paint and the monitor's layers) are not counted.
import { join } from 'node:path';
import { build } from 'vite';
import type * as StageModule from '../console/stage/index.ts';
import { launchChromium, REPO_ROOT } from '../tests/e2e/harness.ts';

const SECONDS = Number(process.env.STAGE_BENCH_SECONDS) > 0 ? Number(process.env.STAGE_BENCH_SECONDS) : 10;
const FIXTURES = 512;
const STAGE_BUDGET_MS = 4;
const MONITOR_BUDGET_MS = 2;

async function stageBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO_ROOT,
    build: { write: false, minify: true, lib: { entry: join(REPO_ROOT, 'console', 'stage', 'index.ts'), formats: ['iife'], name: 'Stage', fileName: 'stage' } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = 'output' in result ? result.output.find((o) => o.type === 'chunk') : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle of the stage module');
  return chunk.code;
}

interface Result {
  stage: number[];
  monitor: number[];
  gaps: number[];
  painted: number;
}

const code = await stageBundle();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1480, height: 940 } });
  await page.setContent('<body style="margin:0;background:#080b12"><canvas id="stage" style="width:1100px;height:300px;display:block"></canvas><canvas id="monitor"></canvas></body>');
  // tsx names the functions it compiles with a helper the page lacks
  await page.addScriptTag({ content: `window.__name = (f) => f; ${code}` });
  const result = await page.evaluate(async ({ seconds, count }) => {
    const S = (window as unknown as { Stage: typeof StageModule }).Stage;
    const attr = (name: string, offset: number) => ({ name, kind: 'color', channelOffset: offset });
    const par = { id: 'par', manufacturer: 'B', model: 'Par', mode: '5ch', footprint: 5, attributes: ['Dimmer', 'Red', 'Green', 'Blue', 'White'].map(attr) };
    const head = { id: 'head', manufacturer: 'B', model: 'Head', mode: '8ch', footprint: 8, attributes: ['Pan', 'PanFine', 'Tilt', 'TiltFine', 'Dimmer', 'Red', 'Green', 'Blue'].map(attr) };
    const fixtures = Array.from({ length: count }, (_, i) => ({ id: `f${i}`, name: `Fixture ${i + 1}`, profile: i % 4 === 3 ? head : par }));
    // places along three rows, as the Console computes them without calibrations
    const rows = { stageWidthCm: 1200, stageDepthCm: 800, chestToLensCm: 450, horizontalRowCount: 3, horizontalRows: [
      { id: 'row-1', name: 'Row 1', side: 'front', distanceCm: 700, fixtureCount: 0 },
      { id: 'row-2', name: 'Row 2', side: 'center', distanceCm: 0, fixtureCount: 0 },
      { id: 'row-3', name: 'Row 3', side: 'back', distanceCm: 400, fixtureCount: 0 },
    ] };
    const points = S.stagePositions(fixtures, rows as never, {});
    const stageCanvas = document.getElementById('stage') as HTMLCanvasElement;
    const stage = new S.StageRenderer(stageCanvas.getContext('2d')!);
    stage.resize(1100, 300, window.devicePixelRatio || 1);
    const monitorCanvas = document.getElementById('monitor') as HTMLCanvasElement;
    const monitor = new S.MonitorRenderer(monitorCanvas.getContext('2d')!);
    monitor.resize(34, 28, window.devicePixelRatio || 1);
    const owners = new Array(512).fill(null).map((_, i) => ({ span: { fixtureId: `f${Math.floor(i / 16)}`, name: `Fixture ${Math.floor(i / 16) + 1}`, first: Math.floor(i / 16) * 16 + 1, last: Math.floor(i / 16) * 16 + 16 }, label: 'Dimmer' }));
    monitor.setOwners(owners);

    const stageTimes: number[] = [];
    const monitorTimes: number[] = [];
    const stamps: number[] = [];
    let painted = 0;
    let n = 0;
    // warm-up: the first frames paint the monitor's layers and settle the canvases (once per opening)
    let warm = 30;
    await new Promise<void>((done) => {
      const end = performance.now() + seconds * 1000 + 600;
      const frame = (now: number) => {
        if (warm === 0) stamps.push(now);
        n += 1;
        // every fixture's channels change every frame
        const t0 = performance.now();
        const list = fixtures.map((f, i) => {
          const v = (n * 7 + i * 13) % 256;
          const dmx = f.profile === head
            ? [(n + i) % 256, 0, 200, 0, 255, v, 255 - v, (v * 3) % 256].map((value, k) => ({ channel: k + 1, value, attribute: f.profile.attributes[k].name, channelOffset: k }))
            : [255, v, 255 - v, (v * 5) % 256, (n % 2) * 40].map((value, k) => ({ channel: k + 1, value, attribute: f.profile.attributes[k].name, channelOffset: k }));
          return { id: f.id, name: f.name, point: points.get(f.id)!, light: S.fixtureLight(f.profile as never, dmx as never) };
        });
        stage.setFixtures(list, points);
        stage.draw(now / 1000);
        const t1 = performance.now();
        painted += stage.lastPainted;
        const values = new Uint8Array(512);
        for (let i = 0; i < 512; i++) values[i] = (n * 3 + i) % 256;
        monitor.setValues(values, now, true);
        monitor.draw(now);
        const t2 = performance.now();
        if (warm > 0) warm -= 1;
        else {
          stageTimes.push(t1 - t0);
          monitorTimes.push(t2 - t1);
        }
        if (now < end) requestAnimationFrame(frame);
        else done();
      };
      requestAnimationFrame(frame);
    });
    // the canvas work is flushed on the next frame; one more frame closes the last gap
    await new Promise((r) => requestAnimationFrame(r));
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
    return { stage: stageTimes, monitor: monitorTimes, gaps, painted: painted / Math.max(1, n) };
  }, { seconds: SECONDS, count: FIXTURES }) as Result;

  const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
  const period = pct(result.gaps, 0.5);
  const dropped = result.gaps.filter((g) => g > period * 1.5).length;
  const sp = pct(result.stage, 0.95);
  const mp = pct(result.monitor, 0.95);
  console.log(`display frames: ${result.gaps.length + 1} in ${SECONDS} s, period ${period.toFixed(2)} ms (${(1000 / period).toFixed(1)} per second), dropped ${dropped}`);
  console.log(`stage view, ${FIXTURES} fixtures changing every frame (${result.painted.toFixed(0)} painted per frame): p95 ${sp.toFixed(2)} ms = ${(sp / STAGE_BUDGET_MS).toFixed(3)} of the ${STAGE_BUDGET_MS} ms budget (median ${pct(result.stage, 0.5).toFixed(2)} ms)`);
  console.log(`dmx monitor, 512 channels changing every frame: p95 ${mp.toFixed(2)} ms = ${(mp / MONITOR_BUDGET_MS).toFixed(3)} of the ${MONITOR_BUDGET_MS} ms budget (median ${pct(result.monitor, 0.5).toFixed(2)} ms)`);
  const where = result.gaps.map((g, i) => [g, i] as const).filter(([g]) => g > period * 1.5).map(([g, i]) => `#${i + 1} ${g.toFixed(1)} ms`);
  console.log(`dropped display frames: ${dropped} of ${result.gaps.length} = ${(dropped / Math.max(1, result.gaps.length)).toFixed(4)} (goal 0)${where.length ? `: ${where.slice(0, 8).join(', ')}` : ''}`);
} finally {
  await browser.close();
}
