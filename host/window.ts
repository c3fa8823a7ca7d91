// The Console's window: a Chromium-family browser found on the machine, opened in app mode
// with its own profile and without background throttling (the output clock must keep running
// while the window is minimised).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findExecutable } from './which.ts';

export const WINDOW_WIDTH = 1480;
export const WINDOW_HEIGHT = 940;
export const ENV_CHROMIUM_PATH = 'CHROMIUM_PATH';
export const BROWSER_PROFILE_FOLDER = 'browser-profile';

type Env = Record<string, string | undefined>;

/**
 * Frozen because windowArguments spreads this one shared list into each launch.
 */
export const WINDOW_FLAGS = Object.freeze([
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
]);

/**
 * Gives full install paths on Windows and macOS and bare command names otherwise. The order is a
 * preference, since findBrowser takes the first hit.
 */
function platformCandidates(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'win32') {
    // Unset folders are dropped here because join throws on undefined.
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((x): x is string => Boolean(x));
    return roots.flatMap((root) => [
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
}

/** The browser to use: the setting, then CHROMIUM_PATH, then the usual places. */
export function findBrowser(setting: string | undefined, env: Env = process.env, platform: NodeJS.Platform = process.platform): string | null {
  for (const named of [setting, env[ENV_CHROMIUM_PATH]]) {
    // A named browser may be a command on the PATH or a path of its own, so one that only
    // existsSync finds is returned as given. A name that neither finds falls through to the next
    // source instead of failing.
    if (named && (findExecutable(named, env) || existsSync(named))) return findExecutable(named, env) ?? named;
  }
  for (const candidate of platformCandidates(platform, env)) {
    // On Linux the candidates are bare names that need the PATH search; the full paths of Windows
    // and macOS only have to exist.
    const found = platform === 'linux' ? findExecutable(candidate, env) : existsSync(candidate) ? candidate : null;
    if (found) return found;
  }
  return null;
}

export function hasDisplay(env: Env = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  // X11 sessions set DISPLAY and Wayland ones WAYLAND_DISPLAY; either is enough, and an empty
  // value counts as unset.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function windowArguments(url: string, profileFolder: string, runningAsRoot: boolean, devTools = false): string[] {
  // The separate user-data-dir matters for the flags: a browser already running on the same
  // profile would take over the URL and ignore them.
  const args = [`--app=${url}`, `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`, `--user-data-dir=${profileFolder}`, ...WINDOW_FLAGS];
  if (devTools) args.push('--auto-open-devtools-for-tabs');
  // Chromium refuses to start as root with its sandbox on.
  if (runningAsRoot) args.push('--no-sandbox');
  return args;
}

export function openWindow(browser: string, url: string, appData: string, devTools = false): ChildProcess {
  // process.getuid does not exist on Windows, so its type is tested first and Windows counts as
  // not root.
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // Without a shell, spaces or ampersands in the URL and folder stay inside one argument. A
  // browser that cannot start is reported by the child's error event, so the caller needs a
  // listener.
  return spawn(browser, windowArguments(url, join(appData, BROWSER_PROFILE_FOLDER), runningAsRoot, devTools), {
    stdio: 'ignore',
    shell: false,
  });
}
