// Where the host's own files are, from one place: the host runs from its sources (host/*.ts) or
// as one bundle (dist/host.mjs, what `npm start` runs), both one folder below the project's root.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A file among the host's sources (the serial worker scripts run as they are). */
export const hostFile = (...parts: string[]): string => join(PROJECT_ROOT, 'host', ...parts);
