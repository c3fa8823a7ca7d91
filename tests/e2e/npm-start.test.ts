// `npm start` builds only when the sources changed since the last build, then runs the built host.
// On a copy of the project (its node_modules linked), so building there leaves this tree alone.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the project, without types
import { buildIsCurrent, inputsFingerprint } from '../../scripts/buildInputs.mjs';
import { REPO_ROOT } from './harness.ts';

const COPIED = ['bridge', 'console', 'engine', 'host', 'music', 'showfile', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts'];

let copy = '';
beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), 'tarvisel-start-'));
  await Promise.all(COPIED.map((name) => cp(join(REPO_ROOT, name), join(copy, name), { recursive: true, filter: (src) => !src.endsWith('.test.ts') })));
  await symlink(join(REPO_ROOT, 'node_modules'), join(copy, 'node_modules'));
});
afterAll(async () => {
  if (copy) await rm(copy, { recursive: true, force: true });
});

/** Runs the start script in the copy until the host prints its address; answers whether it built. */
async function startOnce(): Promise<{ built: boolean; address: string }> {
  const before = await stat(join(copy, 'dist', 'host.mjs')).then((s) => s.mtimeMs, () => null);
  const data = await mkdtemp(join(tmpdir(), 'tarvisel-start-data-'));
  const child = spawn(process.execPath, [join(copy, 'scripts', 'start.mjs')], {
    cwd: copy,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, TARVISEL_WINDOW: 'none', TARVISEL_PORT: '0', TARVISEL_DATA_ROOT: join(data, 'd'), TARVISEL_APP_DATA: join(data, 'a'), TARVISEL_MUSIC_FOLDER: join(data, 'm'), TARVISEL_DISCOVERY_SUBNET: '127.0.7.1/30' },
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  try {
    const address = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no address in time.\n${out}\n${err}`)), 60_000);
      child.stdout.on('data', (c) => {
        out += c;
        const m = /Tarvisel Console: (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          done(m[1]);
        }
      });
      child.once('exit', (code) => fail(new Error(`start ended (${code}).\n${out}\n${err}`)));
    });
    const after = (await stat(join(copy, 'dist', 'host.mjs'))).mtimeMs;
    return { built: before !== after, address };
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
    await rm(data, { recursive: true, force: true });
  }
}

describe('npm start', () => {
  it('builds a tree never built, not again while nothing changed, and again after a source change', async () => {
    expect(await buildIsCurrent(copy)).toBe(false);
    const first = await startOnce();
    expect(first.built).toBe(true);
    expect(first.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[0-9a-f]{48}$/);
    expect(await buildIsCurrent(copy)).toBe(true);
    expect((await startOnce()).built).toBe(false);
    // A test file is not a build input; a source file is, even with its old time put back.
    await writeFile(join(copy, 'console', 'extra.test.ts'), 'export {};\n');
    expect(await buildIsCurrent(copy)).toBe(true);
    const source = join(copy, 'console', 'startup.ts');
    const old = await stat(source);
    await writeFile(source, `${await (await import('node:fs/promises')).readFile(source, 'utf8')}\n`);
    await utimes(source, old.atime, old.mtime);
    expect(await buildIsCurrent(copy)).toBe(false);
    expect((await startOnce()).built).toBe(true);
    expect(await buildIsCurrent(copy)).toBe(true);
  }, 180_000);

  it('the fingerprint follows added and removed sources', async () => {
    const before = await inputsFingerprint(copy);
    await writeFile(join(copy, 'engine', 'added.ts'), 'export const added = 1;\n');
    const added = await inputsFingerprint(copy);
    expect(added).not.toBe(before);
    await rm(join(copy, 'engine', 'added.ts'));
    expect(await inputsFingerprint(copy)).toBe(before);
  });
});
