// The dialog layer: the platform's own dialog program where there is one (zenity, kdialog),
// else a file browser drawn by the Console, which the host feeds with folder listings. The page
// may only list and answer for a dialog the host itself opened on that page, inside the places.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { DialogFilter, DialogListAnswer, DialogMode, DialogPlace, DialogRequest } from '../bridge/index.ts';
import { DIALOG_REQUEST_EVENT } from '../bridge/index.ts';
import { findExecutable } from './which.ts';

export const ENV_DIALOGS = 'TARVISEL_DIALOGS';
export type DialogBackend = 'zenity' | 'kdialog' | 'page';

export interface DialogOptions {
  mode: DialogMode;
  title: string;
  folder: string;
  defaultName?: string;
  filters: DialogFilter[];
}

/** The window that asked: where a page-drawn dialog appears. */
export interface DialogPage {
  connectionId: number;
  emit(event: typeof DIALOG_REQUEST_EVENT, payload: DialogRequest): void;
}

interface Pending {
  request: DialogRequest;
  connectionId: number;
  resolve(paths: string[] | null): void;
}

export function chooseDialogBackend(env: Record<string, string | undefined> = process.env): DialogBackend {
  const wanted = env[ENV_DIALOGS];
  if (wanted === 'page' || wanted === 'zenity' || wanted === 'kdialog') return wanted;
  if (process.platform === 'linux' && (env.DISPLAY || env.WAYLAND_DISPLAY)) {
    if (findExecutable('zenity', env)) return 'zenity';
    if (findExecutable('kdialog', env)) return 'kdialog';
  }
  return 'page';
}

function run(program: string, args: string[]): Promise<string | null> {
  return new Promise((done, fail) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      if (!err) return done(stdout);
      // Both programs exit with 1 when the user cancels.
      if (typeof err.code === 'number' && err.code === 1) return done(null);
      fail(err);
    });
  });
}

function zenityArgs(o: DialogOptions): string[] {
  const args = ['--file-selection', `--title=${o.title}`];
  if (o.mode === 'save') args.push('--save', '--confirm-overwrite', `--filename=${join(o.folder, o.defaultName ?? '')}`);
  else args.push(`--filename=${o.folder.endsWith(sep) ? o.folder : o.folder + sep}`);
  if (o.mode === 'open-folder') args.push('--directory');
  if (o.mode === 'open-files') args.push('--multiple', '--separator=\n');
  for (const f of o.filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  return args;
}

function kdialogArgs(o: DialogOptions): string[] {
  const filter = o.filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
  switch (o.mode) {
    case 'save':
      return ['--title', o.title, '--getsavefilename', join(o.folder, o.defaultName ?? ''), filter];
    case 'open':
      return ['--title', o.title, '--getopenfilename', o.folder, filter];
    case 'open-files':
      return ['--title', o.title, '--getopenfilename', o.folder, filter, '--multiple', '--separate-output'];
    case 'open-folder':
      return ['--title', o.title, '--getexistingdirectory', o.folder];
  }
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The real path; for a name not made yet, the real path of the nearest folder that exists. */
async function realOrResolved(path: string): Promise<string> {
  const full = resolve(path);
  try {
    return await realpath(full);
  } catch {
    const parent = dirname(full);
    return parent === full ? full : join(await realOrResolved(parent), basename(full));
  }
}

export class DialogService {
  private pending = new Map<string, Pending>();

  constructor(
    readonly backend: DialogBackend,
    private readonly places: () => DialogPlace[],
  ) {}

  /** Paths chosen, or null when cancelled. */
  async show(options: DialogOptions, page: DialogPage): Promise<string[] | null> {
    if (this.backend === 'page') return this.showInPage(options, page);
    const out = await run(this.backend, this.backend === 'zenity' ? zenityArgs(options) : kdialogArgs(options));
    if (out === null) return null;
    const paths = out.split('\n').map((line) => line.trim()).filter(Boolean);
    return paths.length ? paths : null;
  }

  private showInPage(options: DialogOptions, page: DialogPage): Promise<string[] | null> {
    const request: DialogRequest = { dialogId: randomUUID(), ...options };
    return new Promise((done) => {
      this.pending.set(request.dialogId, { request, connectionId: page.connectionId, resolve: done });
      page.emit(DIALOG_REQUEST_EVENT, request);
    });
  }

  /** Cancels whatever dialogs a closed window left open. */
  cancelFor(connectionId: number): void {
    for (const [id, p] of this.pending) {
      if (p.connectionId !== connectionId) continue;
      this.pending.delete(id);
      p.resolve(null);
    }
  }

  private async allowed(path: string): Promise<boolean> {
    if (!isAbsolute(path)) return false;
    const target = await realOrResolved(path);
    for (const place of this.places()) if (inside(await realOrResolved(place.path), target)) return true;
    return false;
  }

  async listFolder(connectionId: number, dialogId: string, folder: string): Promise<DialogListAnswer> {
    const p = this.pending.get(dialogId);
    if (!p || p.connectionId !== connectionId) return { ok: false, message: 'No dialog is open.' };
    if (typeof folder !== 'string' || !(await this.allowed(folder))) return { ok: false, message: 'That folder cannot be shown here.' };
    const dir = resolve(folder);
    try {
      const names = await readdir(dir, { withFileTypes: true });
      const entries = [];
      for (const entry of names) {
        const full = join(dir, entry.name);
        try {
          const s = await stat(full);
          if (s.isDirectory()) entries.push({ name: entry.name, kind: 'folder' as const, size: 0 });
          else if (s.isFile()) entries.push({ name: entry.name, kind: 'file' as const, size: s.size });
        } catch {
          // dangling link or no access: not shown
        }
      }
      entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
      const parentDir = dirname(dir);
      const parent = parentDir !== dir && (await this.allowed(parentDir)) ? parentDir : null;
      return { ok: true, folder: dir, parent, entries, places: this.places() };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  async answer(connectionId: number, dialogId: string, paths: string[] | null): Promise<{ ok: boolean; message?: string }> {
    const p = this.pending.get(dialogId);
    if (!p || p.connectionId !== connectionId) return { ok: false, message: 'No dialog is open.' };
    if (paths === null) {
      this.pending.delete(dialogId);
      p.resolve(null);
      return { ok: true };
    }
    const mode = p.request.mode;
    const list = Array.isArray(paths) ? paths.filter((x) => typeof x === 'string' && x) : [];
    if (list.length === 0 || (mode !== 'open-files' && list.length !== 1)) return { ok: false, message: 'Choose one item.' };
    for (const path of list) {
      if (!(await this.allowed(path))) return { ok: false, message: 'That location cannot be used here.' };
      if (mode === 'save') {
        const s = await stat(dirname(path)).catch(() => null);
        if (!s?.isDirectory()) return { ok: false, message: 'That folder does not exist.' };
      } else {
        const s = await stat(path).catch(() => null);
        if (mode === 'open-folder' ? !s?.isDirectory() : !s?.isFile()) return { ok: false, message: 'That item does not exist.' };
      }
    }
    this.pending.delete(dialogId);
    p.resolve(list.map((x) => resolve(x)));
    return { ok: true };
  }
}
