// Show files through the dialogs, and the last-session snapshot.
import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type {
  OpenDataFileAnswer,
  OpenDataFileArgs,
  SaveDataFileAnswer,
  SaveDataFileArgs,
  SnapshotReadAnswer,
  SnapshotSaveAnswer,
} from '../bridge/index.ts';
import { writeFileAtomic } from './atomicWrite.ts';
import type { DialogPage, DialogService } from './dialogs.ts';
import { dataFolder, ensureDataFolders, type HostPaths } from './paths.ts';
import { snapshotDigest, type SnapshotGuardRun } from './snapshotGuard.ts';

// eslint-disable-next-line no-control-regex
const REPLACED = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Characters a file name may not carry become "-"; all others stay. */
export function sanitizeFileName(name: string): string {
  return name.replace(REPLACED, '-');
}

interface KindTexts {
  extension: string;
  untitled: string;
  saveTitle: string;
  openTitle: string;
  filterName: string;
}

export function kindTexts(kind: unknown): KindTexts {
  return kind === 'patch'
    ? { extension: 'dmxpatch', untitled: 'untitled-project-patch.dmxpatch', saveTitle: 'Save Tarvisel Patch Data', openTitle: 'Open Tarvisel Patch Data', filterName: 'Tarvisel Patch Data' }
    : { extension: 'velqa', untitled: 'untitled-project.velqa', saveTitle: 'Save Tarvisel Project Data', openTitle: 'Open Tarvisel Project Data', filterName: 'Tarvisel Project Data' };
}

/** The name the save dialog offers: cleaned, or untitled, always with the kind's extension. */
export function defaultDataFileName(kind: unknown, defaultName: unknown): string {
  const texts = kindTexts(kind);
  const cleaned = typeof defaultName === 'string' ? sanitizeFileName(defaultName) : '';
  const name = cleaned || texts.untitled;
  return name.toLowerCase().endsWith(`.${texts.extension}`) ? name : `${name}.${texts.extension}`;
}

export interface DataFileDeps {
  paths: HostPaths;
  dialogs: DialogService;
  /** Where the fixture-file dialog starts; without it, the project folder. */
  fixtureFolder?: FixtureFolder;
}

/** The fixture-file dialog starts in the folder last used for it (this run), else the user's home. */
export class FixtureFolder {
  private last: string | null = null;
  constructor(private readonly home: string) {}

  async start(): Promise<string> {
    if (this.last !== null && (await stat(this.last).catch(() => null))?.isDirectory()) return this.last;
    return this.home;
  }

  remember(filePath: string): void {
    this.last = dirname(filePath);
  }
}

export const FIXTURE_DIALOG_TITLE = 'Import Fixture File';

export async function saveDataFile(args: SaveDataFileArgs | undefined, deps: DataFileDeps, page: DialogPage): Promise<SaveDataFileAnswer> {
  await ensureDataFolders(deps.paths);
  const kind = args?.kind;
  const texts = kindTexts(kind);
  const chosen = await deps.dialogs.show(
    {
      mode: 'save',
      title: texts.saveTitle,
      folder: dataFolder(deps.paths, kind),
      defaultName: defaultDataFileName(kind, args?.defaultName),
      filters: [
        { name: texts.filterName, extensions: [texts.extension] },
        { name: 'JSON', extensions: ['json'] },
      ],
      saveExtension: texts.extension,
    },
    page,
  );
  if (!chosen?.length) return { ok: false, canceled: true };
  const filePath = chosen[0];
  await writeFileAtomic(filePath, typeof args?.text === 'string' ? args.text : '');
  return { ok: true, filePath };
}

export async function openDataFile(args: OpenDataFileArgs | undefined, deps: DataFileDeps, page: DialogPage): Promise<OpenDataFileAnswer> {
  await ensureDataFolders(deps.paths);
  const kind = args?.kind;
  if (kind === 'fixture') return openFixtureFile(deps, page);
  const texts = kindTexts(kind);
  const chosen = await deps.dialogs.show(
    {
      mode: 'open',
      title: texts.openTitle,
      folder: dataFolder(deps.paths, kind),
      filters: [{ name: texts.filterName, extensions: [texts.extension, 'json'] }],
    },
    page,
  );
  if (!chosen?.length) return { ok: false, canceled: true };
  const filePath = chosen[0];
  return { ok: true, filePath, text: await readFile(filePath, 'utf8') };
}

/** A fixture definition (JSON) to import: its own title, filter and starting folder. */
async function openFixtureFile(deps: DataFileDeps, page: DialogPage): Promise<OpenDataFileAnswer> {
  const chosen = await deps.dialogs.show(
    {
      mode: 'open',
      title: FIXTURE_DIALOG_TITLE,
      folder: deps.fixtureFolder ? await deps.fixtureFolder.start() : deps.paths.projectFolder,
      filters: [{ name: 'Fixture File (JSON)', extensions: ['json'] }],
    },
    page,
  );
  if (!chosen?.length) return { ok: false, canceled: true };
  const filePath = chosen[0];
  deps.fixtureFolder?.remember(filePath);
  return { ok: true, filePath, text: await readFile(filePath, 'utf8') };
}

/** Run before the first snapshot write of a run, until one succeeds; `run` says what the Console got. */
export type SnapshotGuard = (filePath: string, run: SnapshotGuardRun) => Promise<void> | void;

export class SnapshotFile {
  /** True once every guard has passed this run; a guard that failed runs again at the next write. */
  private guarded = false;
  /** Digest of the text the last successful read handed out. */
  private served: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  /** `beforeFirstWrite`: hooks that may keep a copy of the previous session's file first. */
  constructor(
    private readonly paths: HostPaths,
    private readonly beforeFirstWrite: readonly SnapshotGuard[] = [],
  ) {}

  /** Saves land one after another in the order asked, so the newest text is the one kept. */
  save(text: unknown): Promise<SnapshotSaveAnswer> {
    const turn = this.queue.then(() => this.write(text));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async write(text: unknown): Promise<SnapshotSaveAnswer> {
    await ensureDataFolders(this.paths);
    const filePath = this.paths.snapshotFile;
    if (!this.guarded) {
      // A failed guard fails this write only (the old file may not be replaced unchecked).
      for (const guard of this.beforeFirstWrite) await guard(filePath, { served: this.served });
      this.guarded = true;
    }
    await writeFileAtomic(filePath, typeof text === 'string' ? text : '');
    return { ok: true, filePath };
  }

  async read(): Promise<SnapshotReadAnswer> {
    await ensureDataFolders(this.paths);
    const filePath = this.paths.snapshotFile;
    try {
      const text = await readFile(filePath, 'utf8');
      this.served = snapshotDigest(text);
      return { ok: true, filePath, text };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, missing: true };
      throw err;
    }
  }
}
