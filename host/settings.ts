// The host's own settings: one JSON file in its application data, readable by the user only.
// It holds the remote pairing key (never logged, shown or sent), the sACN source CID and the
// browser to open the Console in.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicWrite.ts';

export const HOST_SETTINGS_FILE = 'host-settings.json';

export interface HostSettings {
  /** Base64 of 32 random bytes. */
  remotePairingKey: string;
  /** UUID text, created once per installation. */
  sacnCid: string;
  /** Browser to open the Console in; found on the machine when empty. */
  browserPath?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function validKey(value: unknown): value is string {
  return typeof value === 'string' && Buffer.from(value, 'base64').length >= 32;
}

export function hostSettingsPath(appData: string): string {
  return join(appData, HOST_SETTINGS_FILE);
}

/**
 * Reads the settings, creating what is missing (a fresh pairing key, a fresh CID) and writing
 * them back. A damaged file is replaced; nothing else in it could be trusted.
 */
export async function loadHostSettings(appData: string): Promise<HostSettings> {
  await mkdir(appData, { recursive: true, mode: 0o700 });
  const file = hostSettingsPath(appData);
  let stored: Record<string, unknown> = {};
  let raw: string | null = null;
  try {
    raw = await readFile(file, 'utf8');
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    stored = {};
  }
  const settings: HostSettings = {
    remotePairingKey: validKey(stored.remotePairingKey) ? stored.remotePairingKey : randomBytes(32).toString('base64'),
    sacnCid: typeof stored.sacnCid === 'string' && UUID.test(stored.sacnCid) ? stored.sacnCid.toLowerCase() : randomUUID(),
  };
  if (typeof stored.browserPath === 'string' && stored.browserPath) settings.browserPath = stored.browserPath;
  const text = `${JSON.stringify(settings, null, 2)}\n`;
  if (text !== raw) await writeFileAtomic(file, text, { mode: 0o600, denyMode: 0o077 });
  else if (process.platform !== 'win32') await chmod(file, 0o600);
  return settings;
}
