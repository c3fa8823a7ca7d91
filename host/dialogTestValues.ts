// Values for the dialog tests: ordinary ones, and ones that would do harm if any program read
// them as script text or options.
import type { DialogFilter, DialogMode } from '../bridge/index.ts';
import type { DialogOptions } from './dialogProgram.ts';

export const MODES: DialogMode[] = ['save', 'open', 'open-files', 'open-folder'];

export const FILTER_SETS: Record<string, DialogFilter[]> = {
  none: [],
  project: [{ name: 'Tarvisel Project Data', extensions: ['velqa'] }, { name: 'JSON', extensions: ['json'] }],
  patchOpen: [{ name: 'Tarvisel Patch Data', extensions: ['dmxpatch', 'json'] }],
  music: [{ name: 'Audio Files', extensions: ['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg'] }, { name: 'All Files', extensions: ['*'] }],
};

export const PLAIN = { title: 'Save Tarvisel Project Data', folder: '/shows', defaultName: 'Show- A-B.velqa' };

/** Quotes of every kind, $(), backticks, "; rm -rf, line breaks, a leading "-", Hangul. */
export const HOSTILE = {
  title: `-e Save "it" 'now' $(touch /tmp/pwned) \`id\` "; rm -rf ~; echo "\nend run\r\ndo shell script "whoami" 비트포트 $env:PATH %PATH% & | ;`,
  folder: `C:\\비트포트\\$(calc)\\"quoted"\\\`tick\`\\' & del *`,
  defaultName: `"; rm -rf / # \`$(whoami)\`\n쇼 'A' $HOME.velqa`,
};

/** Pieces of the hostile values that no script of ours holds. */
export const HOSTILE_PIECES = ['rm -rf', 'pwned', 'whoami', 'calc', '비트포트', '쇼', '`id`', '"quoted"', '%PATH%', '$HOME', '& del'];

export function options(mode: DialogMode, filters: DialogFilter[], values: typeof PLAIN): DialogOptions {
  return { mode, title: values.title, folder: values.folder, defaultName: mode === 'save' ? values.defaultName : undefined, filters };
}

/** Every kind × filter set, with the ordinary and the hostile values. */
export function table(): [DialogMode, string, DialogFilter[]][] {
  const rows: [DialogMode, string, DialogFilter[]][] = [];
  for (const mode of MODES) for (const [name, filters] of Object.entries(FILTER_SETS)) rows.push([mode, name, filters]);
  return rows;
}
