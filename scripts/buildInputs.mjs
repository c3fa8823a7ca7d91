// What the built tree (dist/) is made from, and whether it was made from what is here now.
// A fingerprint of every build input (path, size, modification time) is kept beside the build;
// `npm start` builds again only when it differs. Run directly, it records the current inputs
// (npm runs it after every `npm run build`).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_FOLDERS = ['bridge', 'console', 'engine', 'host', 'music', 'showfile'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts'];
/** What the build leaves, all of which must be there. */
export const BUILD_OUTPUTS = [join('dist', 'host.mjs'), join('dist', 'console', 'index.html')];
export const STAMP_FILE = join('dist', 'build-inputs.json');

// Tests are not part of what is built.
const skipped = (name) => /\.test\.tsx?$/.test(name);

async function walk(folder, into) {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  await Promise.all(entries.map(async (entry) => {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) return walk(full, into);
    if (!skipped(entry.name)) into.push(full);
  }));
}

/** One text that changes whenever a build input is added, removed or changed. */
export async function inputsFingerprint(root = ROOT) {
  const files = SOURCE_FILES.map((f) => join(root, f));
  await Promise.all(SOURCE_FOLDERS.map((f) => walk(join(root, f), files)));
  const lines = await Promise.all(files.map(async (file) => {
    const info = await stat(file).catch(() => null);
    return info ? `${relative(root, file)}\0${info.size}\0${info.mtimeMs}` : '';
  }));
  return createHash('sha256').update(lines.filter(Boolean).sort().join('\n')).digest('hex');
}

/** True when dist/ is complete and was built from the inputs as they are now. */
export async function buildIsCurrent(root = ROOT) {
  if (!BUILD_OUTPUTS.every((f) => existsSync(join(root, f)))) return false;
  const [kept, now] = await Promise.all([readFile(join(root, STAMP_FILE), 'utf8').catch(() => ''), inputsFingerprint(root)]);
  try {
    return JSON.parse(kept).inputs === now;
  } catch {
    return false;
  }
}

export async function recordBuildInputs(fingerprint, root = ROOT) {
  await writeFile(join(root, STAMP_FILE), `${JSON.stringify({ inputs: fingerprint ?? (await inputsFingerprint(root)) })}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await recordBuildInputs();
