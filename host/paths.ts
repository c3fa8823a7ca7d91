// Where the host keeps things: the show folders, the default music folder and its own
// application data. Windows uses the fixed drive paths; elsewhere the same names sit under the
// home folder. Environment variables move each (tests point them at temporary folders).
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

export const DATA_ROOT_NAME = 'Tarvisel DMX 컨트롤러';
export const PROJECT_FOLDER_NAME = 'Project Data';
export const PATCH_FOLDER_NAME = 'Patch Data';
export const SNAPSHOT_FILE_NAME = '_last-session.velqa';
export const MUSIC_FOLDER_NAME = '비트포트';

export const ENV_DATA_ROOT = 'TARVISEL_DATA_ROOT';
export const ENV_MUSIC_FOLDER = 'TARVISEL_MUSIC_FOLDER';
export const ENV_APP_DATA = 'TARVISEL_APP_DATA';

export interface HostPaths {
  dataRoot: string;
  projectFolder: string;
  patchFolder: string;
  snapshotFile: string;
  musicFolder: string;
  /** The host's own files: settings, the Console's stored records, the browser profile. */
  appData: string;
}

type Env = Record<string, string | undefined>;

function defaultAppData(env: Env, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), 'Tarvisel');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tarvisel');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'tarvisel');
}

export function resolveHostPaths(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): HostPaths {
  const pathJoin = platform === 'win32' ? win32.join : join;
  const dataRoot = env[ENV_DATA_ROOT] || (platform === 'win32' ? `C:\\${DATA_ROOT_NAME}` : join(home, DATA_ROOT_NAME));
  const musicFolder = env[ENV_MUSIC_FOLDER] || (platform === 'win32' ? `D:\\${MUSIC_FOLDER_NAME}` : join(home, MUSIC_FOLDER_NAME));
  const projectFolder = pathJoin(dataRoot, PROJECT_FOLDER_NAME);
  return {
    dataRoot,
    projectFolder,
    patchFolder: pathJoin(dataRoot, PATCH_FOLDER_NAME),
    snapshotFile: pathJoin(projectFolder, SNAPSHOT_FILE_NAME),
    musicFolder,
    appData: env[ENV_APP_DATA] || defaultAppData(env, platform, home),
  };
}

/** The patch folder for "patch", the project folder for anything else. */
export function dataFolder(paths: HostPaths, kind: unknown): string {
  return kind === 'patch' ? paths.patchFolder : paths.projectFolder;
}

/** Creates both show folders with their parents; cheap when they exist. */
export async function ensureDataFolders(paths: HostPaths): Promise<void> {
  await mkdir(paths.projectFolder, { recursive: true });
  await mkdir(paths.patchFolder, { recursive: true });
}
