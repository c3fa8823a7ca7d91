// macOS dialogs: osascript with a constant AppleScript per kind of dialog. Every value reaches
// the script as an item of `argv` in its run handler, never as script text.
import type { DialogMode } from '../bridge/index.ts';
import type { DialogInvocation, DialogOptions, ProgramResult } from './dialogProgram.ts';
import { DialogUnavailableError, programFailure, withoutFinalLineBreaks, withoutNul } from './dialogProgram.ts';

export const OSASCRIPT_PROGRAM = '/usr/bin/osascript';

/**
 * The order of the values after the script. Item 1 is the kind of dialog, a fixed word that never
 * starts with "-": osascript takes nothing after its first plain argument as an option, so a
 * title such as "-e" stays a value. Items 5 and on are the file types offered.
 */
export const OSASCRIPT_ARGV = { mode: 1, prompt: 2, folder: 3, name: 4, firstType: 5 } as const;

/** AppleScript's "User canceled." and "No user interaction allowed." */
const USER_CANCELED = -128;
const NO_USER_INTERACTION = -1713;

const A = OSASCRIPT_ARGV;

/** The chooser's command for each branch: with or without a start folder and file types. */
function chooser(mode: DialogMode, withFolder: boolean, withTypes: boolean): string {
  const location = withFolder ? ' default location theLocation' : '';
  switch (mode) {
    case 'save':
      return `choose file name with prompt thePrompt default name theName${location}`;
    case 'open-folder':
      return `choose folder with prompt thePrompt${location}`;
    case 'open':
    case 'open-files':
      return `choose file with prompt thePrompt${location}${withTypes ? ' of type theTypes' : ''}${mode === 'open-files' ? ' with multiple selections allowed' : ''}`;
  }
}

/** The script's lines for a kind of dialog; the same lines whatever the values. */
export function appleScriptLines(mode: DialogMode): string[] {
  const typed = mode === 'open' || mode === 'open-files';
  const lines = [
    'on run argv',
    `set thePrompt to item ${A.prompt} of argv`,
    `set theFolder to item ${A.folder} of argv`,
    `set theName to item ${A.name} of argv`,
    'set theTypes to {}',
    `if (count of argv) > ${A.firstType - 1} then set theTypes to items ${A.firstType} thru -1 of argv`,
    'set hasFolder to false',
    'if theFolder is not "" then',
    'try',
    'set theLocation to (POSIX file theFolder) as alias',
    'set hasFolder to true',
    'end try',
    'end if',
    'try',
    'activate',
    'end try',
    'try',
  ];
  if (typed) {
    lines.push(
      'if hasFolder and theTypes is not {} then',
      `set chosen to ${chooser(mode, true, true)}`,
      'else if hasFolder then',
      `set chosen to ${chooser(mode, true, false)}`,
      'else if theTypes is not {} then',
      `set chosen to ${chooser(mode, false, true)}`,
      'else',
      `set chosen to ${chooser(mode, false, false)}`,
      'end if',
    );
  } else {
    lines.push(
      'if hasFolder then',
      `set chosen to ${chooser(mode, true, false)}`,
      'else',
      `set chosen to ${chooser(mode, false, false)}`,
      'end if',
    );
  }
  lines.push(
    'on error errText number errNumber',
    `if errNumber is ${USER_CANCELED} then return {}`,
    'error errText number errNumber',
    'end try',
    'set answer to {}',
    'repeat with oneItem in (chosen as list)',
    'set end of answer to POSIX path of (contents of oneItem)',
    'end repeat',
    'return answer',
    'end run',
  );
  return lines;
}

/**
 * macOS shows one list of types and no choice between filters, so it offers every type that some
 * filter offers: what could be chosen elsewhere can be chosen here. A filter that takes any file
 * ("*", such as "All Files") leaves the list off, and a save dialog has none.
 */
export function appleScriptTypes(o: DialogOptions): string[] {
  if (o.mode !== 'open' && o.mode !== 'open-files') return [];
  const types: string[] = [];
  for (const f of o.filters) {
    for (const e of f.extensions) {
      if (e === '*') return [];
      const type = withoutNul(e);
      if (type !== '' && !types.includes(type)) types.push(type);
    }
  }
  return types;
}

export function osascriptArgs(o: DialogOptions): string[] {
  // "-s s" prints the answer as AppleScript source: a list of quoted, escaped strings, which
  // keeps apart paths that hold commas, quotes or line breaks.
  const args = ['-s', 's'];
  for (const line of appleScriptLines(o.mode)) args.push('-e', line);
  args.push(o.mode, withoutNul(o.title), withoutNul(o.folder), o.mode === 'save' ? withoutNul(o.defaultName) : '', ...appleScriptTypes(o));
  return args;
}

const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', '"': '"', '\\': '\\' };

/** Reads `{"a", "b"}`, `{}` or `"a"`, as osascript prints them with "-s s". */
export function parseAppleScriptStrings(text: string): string[] {
  const src = withoutFinalLineBreaks(text).trim();
  const fail = () => new Error(`Unexpected answer from osascript: ${src.slice(0, 200)}`);
  let i = 0;
  const list = src.startsWith('{');
  if (list) {
    if (!src.endsWith('}')) throw fail();
    i = 1;
  }
  const end = list ? src.length - 1 : src.length;
  const out: string[] = [];
  const skipSpace = () => {
    while (i < end && /\s/.test(src[i])) i++;
  };
  skipSpace();
  while (i < end) {
    if (src[i] !== '"') throw fail();
    i++;
    let value = '';
    for (;;) {
      if (i >= end) throw fail();
      const ch = src[i++];
      if (ch === '"') break;
      if (ch === '\\') {
        const escaped = ESCAPES[src[i]];
        if (escaped === undefined) throw fail();
        value += escaped;
        i++;
      } else value += ch;
    }
    out.push(value);
    skipSpace();
    if (i >= end) break;
    if (!list || src[i] !== ',') throw fail();
    i++;
    skipSpace();
    if (i >= end) throw fail();
  }
  if (!list && out.length !== 1) throw fail();
  return out;
}

/** A chosen folder's POSIX path ends in "/", which no other system's answer does. */
function withoutTrailingSlash(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

export function parseOsascriptOutput(mode: DialogMode, result: ProgramResult, program = OSASCRIPT_PROGRAM): string[] | null {
  if (result.code !== 0) {
    if (result.stderr.includes(`(${USER_CANCELED})`)) return null;
    if (result.stderr.includes(`(${NO_USER_INTERACTION})`)) throw new DialogUnavailableError(`${program} cannot show dialogs here: ${result.stderr.trim()}`);
    throw programFailure(program, result);
  }
  const paths = parseAppleScriptStrings(result.stdout).filter((p) => p !== '');
  if (paths.length === 0) return null;
  return mode === 'open-folder' ? paths.map(withoutTrailingSlash) : paths;
}

export function osascriptInvocation(o: DialogOptions, program = OSASCRIPT_PROGRAM): DialogInvocation {
  return { program, args: osascriptArgs(o), env: {}, parse: (r) => parseOsascriptOutput(o.mode, r, program) };
}
