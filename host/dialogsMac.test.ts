/*
 * Pins both directions of the osascript dialog as plain data, with nothing started. On the way
 * out, it builds an invocation, takes it apart into script lines and trailing values, and shows
 * that a change of texts moves only the values. The script itself is checked as lines of text, for
 * its positions, branches and block ends. On the way back, it feeds hand-made program results to
 * the reader and expects paths, null for a cancel, or an error.
 */
import { describe, expect, it } from 'vitest';
import type { DialogMode } from '../bridge/index.ts';
import { DialogUnavailableError } from './dialogProgram.ts';
import { FILTER_SETS, HOSTILE, HOSTILE_PIECES, MODES, PLAIN, options, table } from './dialogTestValues.ts';
import { OSASCRIPT_ARGV, appleScriptLines, appleScriptTypes, osascriptInvocation, parseAppleScriptStrings, parseOsascriptOutput } from './dialogsMac.ts';

/**
 * The signal stays null because these cases only end by exit code.
 */
const result = (code: number | null, stdout = '', stderr = '') => ({ code, signal: null, stdout, stderr });

/** The -e lines and the values after them. */
function split(args: string[]) {
  // The loop starts at index 2, so the two output options are checked first. It stops at the first
  // item in an "-e" position that is something else, which is the kind word. A title of "-e" would
  // therefore still land in `argv`.
  expect(args.slice(0, 2)).toEqual(['-s', 's']);
  const lines: string[] = [];
  let i = 2;
  while (args[i] === '-e') {
    lines.push(args[i + 1]);
    i += 2;
  }
  return { lines, argv: args.slice(i) };
}

describe('osascript dialog: what is started', () => {
  it.each(table())('%s with filters %s: values only in argv, the script the same', (mode, _set, filters) => {
    // Both calls share mode and filters and differ only in their texts, so a difference between
    // the scripts could only come from a value that leaked into them.
    const plain = osascriptInvocation(options(mode, filters, PLAIN));
    const hostile = osascriptInvocation(options(mode, filters, HOSTILE));
    expect(hostile.program).toBe('/usr/bin/osascript');
    expect(hostile.env).toEqual({});

    const a = split(plain.args);
    const b = split(hostile.args);
    expect(b.lines).toEqual(a.lines);
    expect(b.lines).toEqual(appleScriptLines(mode));
    for (const piece of HOSTILE_PIECES) expect(b.lines.join('\n')).not.toContain(piece);

    // argv: the fixed kind word first, then each value as it is, then the types.
    const types = appleScriptTypes(options(mode, filters, HOSTILE));
    // For kinds other than save the name is an empty string, not left out. Without that
    // placeholder the first type would slide from item 5 to item 4 and be read as the name.
    expect(b.argv).toEqual([mode, HOSTILE.title, HOSTILE.folder, mode === 'save' ? HOSTILE.defaultName : '', ...types]);
    // AppleScript counts items from 1 and the array from 0, hence the -1 here and below.
    expect(b.argv[OSASCRIPT_ARGV.mode - 1].startsWith('-')).toBe(false);
    expect(b.argv[OSASCRIPT_ARGV.prompt - 1]).toBe(HOSTILE.title);
    expect(b.argv[OSASCRIPT_ARGV.folder - 1]).toBe(HOSTILE.folder);
  });

  it.each([
    ['open', 'project', ['velqa', 'json']],
    ['open', 'patchOpen', ['dmxpatch', 'json']],
    ['open-files', 'music', []],
    ['open-files', 'none', []],
    ['save', 'project', []],
    ['open-folder', 'music', []],
  ] as const)('%s with filters %s offers the types %j', (mode, set, expected) => {
    // The music set comes out empty because one of its filters takes any file. The project set is
    // empty under save because of the mode: the same set gives two types under open.
    expect(appleScriptTypes(options(mode, FILTER_SETS[set], PLAIN))).toEqual(expected);
  });

  it('offers the types of all filters once each, and none when one filter takes any file', () => {
    const audio = FILTER_SETS.music[0];
    // "wav" is in both filters but keeps its first place, so only "aiff" is added after the six
    // audio types.
    expect(appleScriptTypes(options('open-files', [audio, { name: 'More', extensions: ['wav', 'aiff'] }], PLAIN))).toEqual(['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'aiff']);
    // The "*" ends the search at once, so the audio filter after it adds nothing.
    expect(appleScriptTypes(options('open', [{ name: 'All Files', extensions: ['*'] }, audio], PLAIN))).toEqual([]);
  });

  it.each([
    ['save', /^set chosen to choose file name with prompt thePrompt default name theName( default location theLocation)?$/],
    ['open', /^set chosen to choose file with prompt thePrompt( default location theLocation)?( of type theTypes)?$/],
    ['open-files', /^set chosen to choose file with prompt thePrompt( default location theLocation)?( of type theTypes)? with multiple selections allowed$/],
    ['open-folder', /^set chosen to choose folder with prompt thePrompt( default location theLocation)?$/],
  ] as const)('%s: every branch asks with the right command', (mode, pattern) => {
    const chooses = appleScriptLines(mode).filter((l) => l.startsWith('set chosen to'));
    // Kinds that open files branch on start folder and on types, 2 × 2 = 4 commands; the other two
    // branch on the folder alone.
    expect(chooses.length).toBe(mode === 'open' || mode === 'open-files' ? 4 : 2);
    for (const line of chooses) expect(line).toMatch(pattern);
  });

  it.each(MODES)('%s: the script reads argv by position and is well formed', (mode: DialogMode) => {
    const lines = appleScriptLines(mode);
    expect(lines[0]).toBe('on run argv');
    expect(lines.at(-1)).toBe('end run');
    expect(lines).toContain(`set thePrompt to item ${OSASCRIPT_ARGV.prompt} of argv`);
    expect(lines).toContain(`set theFolder to item ${OSASCRIPT_ARGV.folder} of argv`);
    expect(lines).toContain(`set theName to item ${OSASCRIPT_ARGV.name} of argv`);
    // Splitting gives one piece more than there are quotes, so an odd count means the quotes pair
    // up: `if theFolder is not "" then` has 2 quotes and 3 pieces.
    for (const line of lines) expect(line.split('"').length % 2).toBe(1);
    // Only an `if` line that ends in `then` opens a block. One-line forms such as `if errNumber is
    // -128 then return {}` have no `end if`, and `else if` lines continue a block already open, so
    // neither may count.
    const opened = (word: string) => lines.filter((l) => l === word || (word === 'if' ? /^if .* then$/.test(l) : false)).length;
    expect(opened('try')).toBe(lines.filter((l) => l === 'end try').length);
    expect(opened('if')).toBe(lines.filter((l) => l === 'end if').length);
  });

  it('drops NUL from values', () => {
    // Node refuses to start a program with a NUL in an argument. The NUL is cut from the start,
    // middle or end and the rest of the text is kept; with no types, the list stops after the
    // name.
    const { argv } = split(osascriptInvocation({ mode: 'save', title: 'a\0b', folder: '/x\0', defaultName: '\0n', filters: [] }).args);
    expect(argv).toEqual(['save', 'ab', '/x', 'n']);
  });
});

describe('osascript dialog: reading the answer', () => {
  it.each([
    ['one file', 'open', '{"/Users/me/Tarvisel DMX 컨트롤러/Project Data/Show.velqa"}\n', ['/Users/me/Tarvisel DMX 컨트롤러/Project Data/Show.velqa']],
    ['several files, commas and quotes in names', 'open-files', '{"/Users/me/비트포트/a, b.mp3", "/x/\\"q\\" \\\\ .wav"}\n', ['/Users/me/비트포트/a, b.mp3', '/x/"q" \\ .wav']],
    ['a line break inside a name', 'open-files', '{"/m/two\nlines.mp3", "/m/tab\\there.mp3"}\n', ['/m/two\nlines.mp3', '/m/tab\there.mp3']],
    ['a folder loses its final slash', 'open-folder', '{"/Users/me/Music/"}\n', ['/Users/me/Music']],
    ['the root folder stays /', 'open-folder', '{"/"}', ['/']],
    ['a bare string', 'save', '"/Users/me/Show- A-B.velqa"\n', ['/Users/me/Show- A-B.velqa']],
    ['the empty list is a cancel', 'open-files', '{}\n', null],
  ] as const)('%s', (_label, mode, stdout, expected) => {
    // Exit code 0 covers the usual cancel too: the script catches -128 itself and returns `{}`,
    // which becomes null. For "/" the slash trimming leaves nothing, so the root is put back.
    expect(parseOsascriptOutput(mode, result(0, stdout))).toEqual(expected);
  });

  it('a cancel that reaches osascript (-128) answers null', () => {
    // Here the exit code is 1, so stdout is not parsed, and the number in parentheses in the error
    // text decides.
    expect(parseOsascriptOutput('open', result(1, '', '0:120: execution error: User canceled. (-128)\n'))).toBeNull();
  });

  it('no user interaction allowed (-1713) means no dialog here', () => {
    // The error class matters, not just the failure: it tells a missing dialog apart from one that
    // broke.
    expect(() => parseOsascriptOutput('open', result(1, '', 'execution error: No user interaction allowed. (-1713)'))).toThrow(DialogUnavailableError);
  });

  it('any other failure fails the dialog with what osascript said', () => {
    expect(() => parseOsascriptOutput('save', result(1, '', "execution error: Can't make file. (-1700)"))).toThrow(/-1700/);
  });

  // Each sample breaks one rule: no opening quote, nothing after a comma, no comma between
  // strings, an unknown escape, no closing brace, two strings outside a list, and text after the
  // closing brace.
  it.each(['/Users/me/a.mp3', '{"/a", }', '{"/a" "/b"}', '{"/a\\q"}', '{"/a"', '"/a", "/b"', '{"/a"}x'])('refuses output it cannot read: %s', (stdout) => {
    expect(() => parseAppleScriptStrings(stdout)).toThrow(/Unexpected answer/);
  });
});
