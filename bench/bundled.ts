// The Console ships bundled, and per-file loading (tsx) turns every imported name into a getter
// call on hot loops, so a benchmark measures an esbuild bundle of itself run by node unless
// BENCH_TSX=1 asks for the file as loaded.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as esbuildApi from 'esbuild';

type EsbuildApi = typeof esbuildApi;

// Set by the bundling step (esbuild's define).
declare const BENCH_BUNDLED: boolean | undefined;
export const bundled = typeof BENCH_BUNDLED !== 'undefined' && BENCH_BUNDLED;

export function measuredAs(): string {
  return bundled ? `esbuild bundle run by node ${process.version}` : `file as loaded by the runner (tsx) on node ${process.version}`;
}

/** Bundle the benchmark at `entryUrl` and run it with node; false when that cannot be done. */
async function runAsBundle(entryUrl: string): Promise<boolean> {
  let esbuild: EsbuildApi;
  try {
    esbuild = await import('esbuild');
  } catch {
    return false;
  }
  const entry = fileURLToPath(entryUrl);
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  try {
    const outfile = join(dir, basename(entry).replace(/\.ts$/, '.mjs'));
    await esbuild.build({
      entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile,
      external: ['esbuild'], define: { BENCH_BUNDLED: 'true' }, logLevel: 'warning',
    });
    return spawnSync(process.execPath, [outfile], { stdio: 'inherit' }).status === 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `run` inside the bundle (or as loaded, with BENCH_TSX=1 or when bundling fails). */
export async function benchMain(entryUrl: string, run: () => void | Promise<void>): Promise<void> {
  if (bundled || process.env.BENCH_TSX === '1') {
    await run();
  } else if (!(await runAsBundle(entryUrl))) {
    console.log('bundling failed; measuring as loaded instead');
    await run();
  }
}
