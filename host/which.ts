// Finds a program on the PATH without asking a shell.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export function findExecutable(name: string, env: Record<string, string | undefined> = process.env): string | null {
  // An absolute name skips the PATH, and filter(Boolean) drops empty PATH entries, which would
  // otherwise turn into lookups in the current directory.
  const candidates = isAbsolute(name) ? [name] : (env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  const suffixes = process.platform === 'win32' ? ['', '.exe', '.cmd'] : [''];
  for (const base of candidates) {
    for (const suffix of suffixes) {
      const file = base + suffix;
      try {
        // statSync throws for a missing path, which moves on to the next candidate; directories
        // can carry execute permission too, hence isFile.
        if (!statSync(file).isFile()) continue;
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}
