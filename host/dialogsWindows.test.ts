/*
 * Pins the PowerShell dialog as data, without starting PowerShell. Outgoing tests show that the
 * command line is constant and that mode, texts and filters travel in environment variables, then
 * check the script's text, its encoding and the Forms filter syntax. Incoming tests hand made-up
 * results to the reader, where the exit code decides first and stdout counts only for code 0. A
 * result becomes a list of paths, null for a cancel, or one of two kinds of error.
 */
import { describe, expect, it } from 'vitest';
import { DialogUnavailableError } from './dialogProgram.ts';
import { HOSTILE, HOSTILE_PIECES, PLAIN, options, table } from './dialogTestValues.ts';
import {
  POWERSHELL_DIALOG_ENV as E,
  POWERSHELL_DIALOG_SCRIPT,
  formsFilter,
  parsePowerShellOutput,
  powershellArgs,
  powershellEnv,
  powershellInvocation,
  powershellProgram,
} from './dialogsWindows.ts';

/**
 * Undoes the encoding of the last argument, so the tests can look at the script as text.
 */
const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');
const result = (code: number | null, stdout = '', stderr = '') => ({ code, signal: null, stdout, stderr });

describe('PowerShell dialog: what is started', () => {
  it.each(table())('%s with filters %s: values only in the environment, the script the same', (mode, _set, filters) => {
    const plain = powershellInvocation(options(mode, filters, PLAIN), 'powershell.exe');
    const hostile = powershellInvocation(options(mode, filters, HOSTILE), 'powershell.exe');

    // The command line does not change with the values, and starts PowerShell as asked.
    expect(hostile.args).toEqual(plain.args);
    // The last argument is the encoded script, checked on its own below. `-STA` is in the list
    // because Windows Forms dialogs need a single-threaded apartment.
    expect(hostile.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // Base64 would hide a leaked value from a plain text search, so the pieces are looked for in
    // the decoded script as well as in the arguments.
    const script = decode(hostile.args.at(-1)!);
    expect(script).toBe(POWERSHELL_DIALOG_SCRIPT);
    for (const piece of HOSTILE_PIECES) {
      expect(script).not.toContain(piece);
      expect(hostile.args.join('\n')).not.toContain(piece);
    }

    // The values, unchanged, in the environment.
    expect(hostile.env[E.mode]).toBe(mode);
    expect(hostile.env[E.title]).toBe(HOSTILE.title);
    expect(hostile.env[E.folder]).toBe(HOSTILE.folder);
    // Values that a kind of dialog has no use for are sent as empty strings, not left out, so all
    // five variables are set on every start.
    expect(hostile.env[E.name]).toBe(mode === 'save' ? HOSTILE.defaultName : '');
    expect(hostile.env[E.filter]).toBe(mode === 'open-folder' ? '' : formsFilter(filters));
  });

  it('the script is ASCII, reads each value by its variable and asks for UTF-8 output', () => {
    // Printable ASCII plus CR and LF only: a tab would fail here as well.
    expect(/^[\x20-\x7e\r\n]*$/.test(POWERSHELL_DIALOG_SCRIPT)).toBe(true);
    // Goes through the table of names, so a variable added there without a matching read in the
    // script fails.
    for (const name of Object.values(E)) expect(POWERSHELL_DIALOG_SCRIPT).toContain(`Get-DialogValue '${name}'`);
    expect(POWERSHELL_DIALOG_SCRIPT).toContain('[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding');
    // These two must come first: 'Stop' turns cmdlet errors into exceptions that the `catch`
    // blocks can see, and progress must be off before `Add-Type` runs.
    expect(POWERSHELL_DIALOG_SCRIPT.split('\r\n').slice(0, 2)).toEqual(["$ErrorActionPreference = 'Stop'", "$ProgressPreference = 'SilentlyContinue'"]);
    for (const dialog of ['OpenFileDialog', 'SaveFileDialog', 'FolderBrowserDialog']) expect(POWERSHELL_DIALOG_SCRIPT).toContain(`System.Windows.Forms.${dialog}`);
    expect(POWERSHELL_DIALOG_SCRIPT).toContain("$dialog.Multiselect = ($mode -eq 'open-files')");
    // Compares totals and does not parse, so a bracket inside a quoted string would count too.
    const count = (ch: string) => POWERSHELL_DIALOG_SCRIPT.split(ch).length - 1;
    expect(count('{')).toBe(count('}'));
    expect(count('(')).toBe(count(')'));
    expect(count("'") % 2).toBe(0);
  });

  it('-EncodedCommand is the UTF-16LE bytes in Base64', () => {
    const b64 = powershellArgs().at(-1)!;
    const bytes = Buffer.from(b64, 'base64');
    expect(bytes.length).toBe(POWERSHELL_DIALOG_SCRIPT.length * 2);
    // The first character is "$", code 36, so little-endian order gives 36, 0. Big-endian would
    // give 0, 36, and a byte-order mark would also upset the length above.
    expect([bytes[0], bytes[1]]).toEqual([POWERSHELL_DIALOG_SCRIPT.charCodeAt(0), 0]);
  });

  it.each([
    ['save, project', filterSet('project'), 'Tarvisel Project Data|*.velqa|JSON|*.json'],
    ['open, patch', filterSet('patchOpen'), 'Tarvisel Patch Data|*.dmxpatch;*.json'],
    ['music files', filterSet('music'), 'Audio Files|*.mp3;*.wav;*.flac;*.m4a;*.aac;*.ogg|All Files|*.*'],
    ['no filters', [], ''],
    ['separators inside a value', [{ name: 'A|*.exe;B', extensions: ['x|y', 'z;w\0'] }], 'A *.exe B|*.x y;*.z w'],
    ['a filter with no name shows its patterns', [{ name: '', extensions: ['txt'] }], '*.txt|*.txt'],
  ])('Forms filter text: %s', (_label, filters, expected) => {
    // A separator inside a value turns into a space, so "A|*.exe;B" stays one name, "A *.exe B",
    // and cannot add a pattern of its own.
    expect(formsFilter(filters)).toBe(expected);
  });

  it('drops NUL from values, which would cut them short', () => {
    // Only the NUL goes and the text after it stays: the folder keeps its final "b".
    const env = powershellEnv({ mode: 'save', title: 'Save\0 it', folder: 'C:\\a\0b', defaultName: 'x\0.velqa', filters: [] });
    expect([env[E.title], env[E.folder], env[E.name]]).toEqual(['Save it', 'C:\\ab', 'x.velqa']);
  });

  it('runs Windows PowerShell from the system folder', () => {
    expect(powershellProgram({ SystemRoot: 'D:\\WINNT' })).toBe('D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The empty object stands in for `process.env`, so the fallback folder is tested whatever
    // machine runs this.
    expect(powershellProgram({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

/**
 * Borrows the filters from the table's open rows. A name with no such row makes the lookup
 * undefined, and the index then throws.
 */
function filterSet(name: string) {
  return table().find(([mode, set]) => mode === 'open' && set === name)![2];
}

describe('PowerShell dialog: reading the answer', () => {
  it.each([
    ['one path and its line break', result(0, 'C:\\Tarvisel DMX 컨트롤러\\Project Data\\Show.velqa\n'), ['C:\\Tarvisel DMX 컨트롤러\\Project Data\\Show.velqa']],
    ['several, CRLF, spaces kept', result(0, 'D:\\비트포트\\a.mp3\r\nD:\\비트포트\\ b c .wav\r\n'), ['D:\\비트포트\\a.mp3', 'D:\\비트포트\\ b c .wav']],
    ['no final line break', result(0, 'D:\\a.mp3\nD:\\b.mp3'), ['D:\\a.mp3', 'D:\\b.mp3']],
    ['a byte-order mark before the first path', result(0, '\uFEFFC:\\x.json\n'), ['C:\\x.json']],
    ['exit 2 is a cancel', result(2, 'C:\\ignored\n'), null],
    ['nothing written counts as cancelled', result(0, '\r\n'), null],
  ])('%s', (_label, r, expected) => {
    // Lines are not trimmed, which keeps the spaces in " b c .wav"; only empty lines are dropped.
    // With exit 2 the written path is never read.
    expect(parsePowerShellOutput(r)).toEqual(expected);
  });

  it('exit 3 (no Windows Forms) means no dialog here, so the Console draws one', () => {
    expect(() => parsePowerShellOutput(result(3, '', 'Cannot add type.'))).toThrow(DialogUnavailableError);
  });

  it.each([
    [4, 'Access is denied.'],
    [1, 'At line:1 char:1'],
    [null, ''],
  ])('exit %s fails the dialog with what PowerShell said', (code, stderr) => {
    // Caught by hand because three checks need the same error. If nothing is thrown, `error` stays
    // undefined and the first check fails.
    let error: unknown;
    try {
      // A program ended by a signal has no exit code, so this result is built directly, as the
      // helper fixes the signal to null.
      parsePowerShellOutput(code === null ? { code, signal: 'SIGTERM', stdout: '', stderr } : result(code, '', stderr));
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(DialogUnavailableError);
    // With no error text, the message must at least name the signal.
    expect((error as Error).message).toContain(stderr || 'SIGTERM');
  });
});
