// Shell state: the module shown, menus, messages and the browser panels.
import type { ModuleKey } from './texts.ts';

export type OpenKind = 'project' | 'patch';

export interface ShellState {
  module: ModuleKey;
  /** At most one of the two menus is open. */
  menu: 'open' | 'save' | null;
  projectMessage: string;
  /** Kind chosen last in the Open menu; the file chooser fallback reads it. */
  lastOpenKind: OpenKind;
  browserOpen: { patch: boolean; groups: boolean; playback: boolean };
  /** Ctrl+F8 requests, counted for the follow tracking window. */
  followWindowRequests: number;
  /** The start-up restore has ended, whatever its outcome. */
  restoreFinished: boolean;
}

export function initialShell(): ShellState {
  return {
    module: 'home',
    menu: null,
    projectMessage: '',
    lastOpenKind: 'project',
    browserOpen: { patch: true, groups: false, playback: false },
    followWindowRequests: 0,
    restoreFinished: false,
  };
}

export const toggleMenu = (shell: ShellState, menu: 'open' | 'save'): ShellState =>
  ({ ...shell, menu: shell.menu === menu ? null : menu });
