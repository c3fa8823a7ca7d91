// `npm start`: builds the page and the host only when their sources changed since the last
// build, then runs the built host in this process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIsCurrent, inputsFingerprint, recordBuildInputs, ROOT } from './buildInputs.mjs';

if (!(await buildIsCurrent())) {
  // Taken before building, so a change made while the build runs still counts as new.
  const before = await inputsFingerprint();
  const npm = process.env.npm_execpath;
  const build = npm
    ? spawnSync(process.execPath, [npm, 'run', '-s', 'build', '--ignore-scripts'], { cwd: ROOT, stdio: 'inherit' })
    : spawnSync('npm', ['run', '-s', 'build', '--ignore-scripts'], { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  await recordBuildInputs(before);
}
await import(pathToFileURL(join(ROOT, 'dist', 'host.mjs')).href);
