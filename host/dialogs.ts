// The dialog layer: the platform's own dialog program where there is one (PowerShell on Windows,
// osascript on macOS, zenity or kdialog on Linux), else a file browser drawn by the Console,
// which the host feeds with folder listings. A program that cannot be started (or cannot show a
// dialog there) gives way to the Console-drawn browser. The page may only list and answer for a
// dialog the host itself opened on that page, inside the places.
import { randomUUID } from 'node:crypto';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { DialogListAnswer, DialogPlace, DialogRequest } from '../bridge/index.ts';
import { DIALOG_REQUEST_EVENT } from '../bridge/index.ts';
import type { DialogInvocation, DialogOptions } from './dialogProgram.ts';
import { DialogUnavailableError, runDialogProgram } from './dialogProgram.ts';
import { kdialogInvocation, zenityInvocation } from './dialogsLinux.ts';
import { OSASCRIPT_PROGRAM, osascriptInvocation } from './dialogsMac.ts';
import { powershellInvocation, powershellProgram } from './dialogsWindows.ts';
import { findExecutable } from './which.ts';

export type { DialogOptions } from './dialogProgram.ts';
export { DialogUnavailableError } from './dialogProgram.ts';

export const ENV_DIALOGS = 'TARVISEL_DIALOGS';
export type ProgramBackend = 'zenity' | 'kdialog' | 'powershell' | 'osascript';
export type DialogBackend = ProgramBackend | 'page';
const BACKENDS: readonly DialogBackend[] = ['zenity', 'kdialog', 'powershell', 'osascript', 'page'];

/** The program each backend starts; tests point them elsewhere. */
export type DialogPrograms = Record<ProgramBackend, string>;

/** The window that asked: where a page-drawn dialog appears. */
export interface DialogPage {
  connectionId: number;
  emit(event: typeof DIALOG_REQUEST_EVENT, payload: DialogRequest): void;
}

interface Pending {
  request: DialogRequest;
  saveExtension?: string;
  connectionId: number;
  resolve(paths: string[] | null): void;
}

/** The dialog layer for a platform: its own dialog program, or the Console-drawn browser. */
export function chooseDialogBackend(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): DialogBackend {
  const wanted = env[ENV_DIALOGS];
  if (wanted && (BACKENDS as readonly string[]).includes(wanted)) return wanted as DialogBackend;
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'osascript';
  if (platform === 'linux' && (env.DISPLAY || env.WAYLAND_DISPLAY)) {
    if (findExecutable('zenity', env)) return 'zenity';
    if (findExecutable('kdialog', env)) return 'kdialog';
  }
  return 'page';
}

export function defaultDialogPrograms(env: Record<string, string | undefined> = process.env): DialogPrograms {
  return { zenity: 'zenity', kdialog: 'kdialog', powershell: powershellProgram(env), osascript: OSASCRIPT_PROGRAM };
}

/** What the backend starts for these options. */
export function dialogInvocation(backend: ProgramBackend, options: DialogOptions, programs: DialogPrograms = defaultDialogPrograms()): DialogInvocation {
  switch (backend) {
    case 'zenity':
      return zenityInvocation(options, programs.zenity);
    case 'kdialog':
      return kdialogInvocation(options, programs.kdialog);
    case 'powershell':
      return powershellInvocation(options, programs.powershell);
    case 'osascript':
      return osascriptInvocation(options, programs.osascript);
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

  private readonly programs: DialogPrograms;

  constructor(
    readonly backend: DialogBackend,
    private readonly places: () => DialogPlace[],
    programs: Partial<DialogPrograms> = {},
  ) {
    this.programs = { ...defaultDialogPrograms(), ...programs };
  }

  /**
   * Paths chosen, or null when cancelled. A dialog program that fails once it has started fails
   * the operation; one that cannot start shows the Console-drawn dialog instead.
   */
  async show(options: DialogOptions, page: DialogPage): Promise<string[] | null> {
    if (this.backend === 'page') return this.showInPage(options, page);
    const invocation = dialogInvocation(this.backend, options, this.programs);
    try {
      return invocation.parse(await runDialogProgram(invocation));
    } catch (err) {
      if (err instanceof DialogUnavailableError) return this.showInPage(options, page);
      throw err;
    }
  }

  private showInPage(options: DialogOptions, page: DialogPage): Promise<string[] | null> {
    const { saveExtension, ...shown } = options;
    const request: DialogRequest = { dialogId: randomUUID(), ...shown };
    return new Promise((done) => {
      this.pending.set(request.dialogId, { request, saveExtension, connectionId: page.connectionId, resolve: done });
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
    const ext = mode === 'save' && p.saveExtension ? `.${p.saveExtension}` : null;
    const list = (Array.isArray(paths) ? paths.filter((x) => typeof x === 'string' && x) : [])
      .map((x) => (ext && !x.toLowerCase().endsWith(ext.toLowerCase()) ? x + ext : x));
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
