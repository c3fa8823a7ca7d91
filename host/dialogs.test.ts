/*
 * Checks how a dialog backend is picked, how the Linux programs' arguments and output are built
 * and read, and how DialogService runs a program or falls back to the page. The run tests start
 * real child processes: small sh scripts, written into a temporary folder made anew for each test,
 * take the place of the platform's programs and record or print what the test needs. Where the
 * page draws the dialog, a test has to wait for the emitted request before it can answer or
 * cancel, because that request carries the dialog id.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogRequest } from '../bridge/index.ts';
import { DialogUnavailableError, runDialogProgram } from './dialogProgram.ts';
import type { DialogBackend, ProgramBackend } from './dialogs.ts';
import { chooseDialogBackend, dialogInvocation, DialogService } from './dialogs.ts';
import { HOSTILE, PLAIN, options, table } from './dialogTestValues.ts';
import { kdialogArgs, parseLinuxDialogOutput, zenityArgs } from './dialogsLinux.ts';
import { POWERSHELL_DIALOG_ENV } from './dialogsWindows.ts';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvisel-dialogs-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('choosing the dialog layer', () => {
  // An override counts only when it names a known backend: "cmd.exe" does not, so darwin still
  // gets osascript. Linux needs a display and a program found on the PATH; freebsd gets the page
  // even with a display.
  it.each([
    ['win32', {}, 'powershell'],
    ['darwin', {}, 'osascript'],
    ['linux', {}, 'page'],
    ['linux', { DISPLAY: ':0', PATH: '/nonexistent-bin' }, 'page'],
    ['freebsd', { DISPLAY: ':0' }, 'page'],
    ['win32', { TARVISEL_DIALOGS: 'page' }, 'page'],
    ['linux', { TARVISEL_DIALOGS: 'osascript' }, 'osascript'],
    ['darwin', { TARVISEL_DIALOGS: 'powershell' }, 'powershell'],
    ['darwin', { TARVISEL_DIALOGS: 'cmd.exe' }, 'osascript'],
  ] as const)('%s with %j: %s', (platform, env, expected) => {
    expect(chooseDialogBackend(env, platform)).toBe(expected);
  });

  it('a Linux desktop with zenity on the PATH uses zenity', async () => {
    await writeFile(join(root, 'zenity'), '#!/bin/sh\n', { mode: 0o755 });
    expect(chooseDialogBackend({ WAYLAND_DISPLAY: 'wayland-0', PATH: root }, 'linux')).toBe('zenity');
  });
});

describe('Linux dialog programs: values stay single arguments', () => {
  it.each(table())('%s with filters %s', (mode, _set, filters) => {
    const o = options(mode, filters, HOSTILE);
    // Returns every argument containing the value, so comparing with a one-element list proves
    // both that the value arrived whole and that it leaked into no other argument.
    const holding = (args: string[], value: string) => args.filter((a) => a.includes(value));

    // zenity: each value inside its own --option=value argument.
    const z = zenityArgs(o);
    expect(holding(z, HOSTILE.title)).toEqual([`--title=${HOSTILE.title}`]);
    // Outside save mode the folder gets a trailing separator.
    expect(holding(z, HOSTILE.folder)).toEqual([mode === 'save' ? `--filename=${join(HOSTILE.folder, HOSTILE.defaultName)}` : `--filename=${HOSTILE.folder}/`]);

    // kdialog: the title after --title, the path as one plain argument.
    const k = kdialogArgs(o);
    expect(holding(k, HOSTILE.title)).toEqual([HOSTILE.title]);
    expect(k[k.indexOf(HOSTILE.title) - 1]).toBe('--title');
    const path = mode === 'save' ? join(HOSTILE.folder, HOSTILE.defaultName) : HOSTILE.folder;
    expect(holding(k, HOSTILE.folder)).toEqual([path]);
  });

  it.each(['save', 'open', 'open-files', 'open-folder'] as const)('kdialog %s: a path that begins with "-" is not read as an option', (mode) => {
    const args = kdialogArgs({ mode, title: 'T', folder: '-rf', defaultName: 'x.velqa', filters: [] });
    // In save mode the prefix has to be applied twice: join('./-rf', 'x.velqa') normalizes to
    // '-rf/x.velqa', dropping the './' already added to the folder.
    expect(args).toContain(mode === 'save' ? './-rf/x.velqa' : './-rf');
    expect(args.filter((a) => a.startsWith('-') && !a.startsWith('--'))).toEqual([]);
  });

  it.each([
    ['one path', { code: 0, stdout: '/shows/Show- A-B.velqa\n' }, ['/shows/Show- A-B.velqa']],
    ['spaces at either end belong to the name', { code: 0, stdout: '/m/ a.mp3 \n/m/b.wav \n' }, ['/m/ a.mp3 ', '/m/b.wav ']],
    ['Hangul and no final line break', { code: 0, stdout: '/home/u/비트포트/곡.mp3' }, ['/home/u/비트포트/곡.mp3']],
    ['exit 1 is a cancel', { code: 1, stdout: '' }, null],
    ['nothing chosen', { code: 0, stdout: '\n' }, null],
  ])('%s', (_label, r, expected) => {
    // The spread supplies code and stdout for each row. A lone line break leaves no non-empty
    // line, which gives null just as exit 1 does.
    expect(parseLinuxDialogOutput('zenity', { signal: null, stderr: '', ...r })).toEqual(expected);
  });
});

describe('starting a dialog program', () => {
  const plainSave = options('save', [{ name: 'Tarvisel Project Data', extensions: ['velqa'] }, { name: 'JSON', extensions: ['json'] }], PLAIN);

  // Writes an sh script and returns its absolute path, so starting it needs no PATH search. The
  // mode takes effect only when writeFile creates the file, which holds because root is new for
  // each test.
  async function program(name: string, body: string, mode = 0o755) {
    const file = join(root, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`, { mode });
    return file;
  }

  /** A page that records the dialogs the host asks it to draw. */
  async function pageAndPlace() {
    const place = join(root, 'Project Data');
    await mkdir(place);
    await writeFile(join(place, 'Show.velqa'), '{}');
    let asked: (r: DialogRequest) => void = () => undefined;
    // The executor runs at once, so asked is already the real resolver by the time the page object
    // is returned.
    const request = new Promise<DialogRequest>((done) => (asked = done));
    const page = { connectionId: 3, emit: (_e: string, r: DialogRequest) => asked(r) };
    return { place, request, page };
  }

  it.each(['powershell', 'osascript', 'zenity', 'kdialog'] as const)('%s missing: the Console draws the dialog, which then answers', async (backend: ProgramBackend) => {
    const { place, request, page } = await pageAndPlace();
    // The parent folder does not exist, so the child emits 'error' without ever emitting 'spawn';
    // that is what makes the failure a DialogUnavailableError.
    const service = new DialogService(backend, () => [{ label: 'Project Data', path: place }], { [backend]: join(root, 'no-such-dir', backend) });
    // Not awaited here: the promise settles only once answer is called below, so awaiting it now
    // would hang.
    const chosen = service.show({ mode: 'open', title: 'Open Tarvisel Project Data', folder: place, filters: [] }, page);
    const asked = await request;
    expect(asked).toMatchObject({ mode: 'open', title: 'Open Tarvisel Project Data', folder: place });
    // The id must match the page's connectionId of 3, and the file must really exist inside a
    // listed place, since answer checks both before resolving.
    expect(await service.answer(3, asked.dialogId, [join(place, 'Show.velqa')])).toEqual({ ok: true });
    expect(await chosen).toEqual([join(place, 'Show.velqa')]);
  });

  it('a program that is there but may not be run counts as missing', async () => {
    const file = await program('powershell.exe', 'exit 0', 0o644);
    await expect(runDialogProgram(dialogInvocation('powershell', plainSave, { zenity: '', kdialog: '', osascript: '', powershell: file }))).rejects.toBeInstanceOf(DialogUnavailableError);
  });

  it('PowerShell without Windows Forms (exit 3) also gives way to the Console', async () => {
    const { place, request, page } = await pageAndPlace();
    // This program does start, so runDialogProgram resolves with code 3; the fallback depends on
    // parse throwing DialogUnavailableError inside show's try block.
    const file = await program('powershell.exe', 'echo "Add-Type failed" >&2; exit 3');
    const service = new DialogService('powershell', () => [{ label: 'Project Data', path: place }], { powershell: file });
    const chosen = service.show({ ...plainSave, folder: place }, page);
    expect(await request).toMatchObject({ mode: 'save', title: plainSave.title, defaultName: plainSave.defaultName });
    service.cancelFor(3);
    expect(await chosen).toBeNull();
  });

  it('PowerShell gets its values through the environment, unchanged, and answers in UTF-8', async () => {
    const out = join(root, 'seen');
    const names = Object.values(POWERSHELL_DIALOG_ENV);
    // Writes the arguments one per line and each environment variable to its own file without an
    // added line break, so the files can be compared exactly. The printed paths end in \r\n.
    const file = await program(
      'powershell.exe',
      [`printf '%s\\n' "$@" > '${out}.args'`, ...names.map((n) => `printf '%s' "$${n}" > '${out}.${n}'`), `printf 'D:\\\\비트포트\\\\a.mp3\\r\\nD:\\\\비트포트\\\\b.wav\\r\\n'`].join('\n'),
    );
    const service = new DialogService('powershell', () => [], { powershell: file });
    // This emit does nothing, so a wrong fallback to the page would leave show pending until the
    // test times out.
    const page = { connectionId: 1, emit: () => undefined };
    const answer = await service.show(options('save', plainSave.filters, HOSTILE), page);
    // Two paths come back even in save mode: show returns what parse gives, and the one-item rule
    // applies only in answer.
    expect(answer).toEqual(['D:\\비트포트\\a.mp3', 'D:\\비트포트\\b.wav']);
    const seen = async (n: string) => readFile(`${out}.${n}`, 'utf8');
    expect(await seen(POWERSHELL_DIALOG_ENV.title)).toBe(HOSTILE.title);
    expect(await seen(POWERSHELL_DIALOG_ENV.folder)).toBe(HOSTILE.folder);
    expect(await seen(POWERSHELL_DIALOG_ENV.name)).toBe(HOSTILE.defaultName);
    expect(await seen(POWERSHELL_DIALOG_ENV.filter)).toBe('Tarvisel Project Data|*.velqa|JSON|*.json');
    expect((await readFile(`${out}.args`, 'utf8')).split('\n').slice(0, 5)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
  });

  it('osascript gets its values as arguments, unchanged, and its list is read back', async () => {
    const out = join(root, 'argv');
    // Arguments are recorded with a NUL after each, because the hostile values contain line breaks
    // and an argument can never contain a NUL. The reply has a comma and escaped quotes inside
    // names, so splitting it at commas would fail.
    const file = await program('osascript', `for a in "$@"; do printf '%s\\0' "$a"; done > '${out}'\nprintf '{"/Users/me/비트포트/a, b.mp3", "/Users/me/\\\\"q\\\\".mp3"}\\n'`);
    const service = new DialogService('osascript', () => [], { osascript: file });
    const page = { connectionId: 1, emit: () => undefined };
    const o = options('open-files', [{ name: 'Audio Files', extensions: ['mp3', 'wav'] }], HOSTILE);
    expect(await service.show(o, page)).toEqual(['/Users/me/비트포트/a, b.mp3', '/Users/me/"q".mp3']);
    // The NUL after the last argument leaves an empty final piece, dropped here.
    const argv = (await readFile(out, 'utf8')).split('\0').slice(0, -1);
    // The default name is undefined outside save mode but still arrives as an empty argument,
    // which keeps the extensions after it in position.
    expect(argv.slice(-6)).toEqual(['open-files', HOSTILE.title, HOSTILE.folder, '', 'mp3', 'wav']);
  });

  // Cancelling looks different for each program: exit 2, exit 1 with error -128 on stderr, or
  // plain exit 1.
  it.each([
    ['powershell', 'exit 2', null],
    ['osascript', 'echo "execution error: User canceled. (-128)" >&2; exit 1', null],
    ['zenity', 'exit 1', null],
  ] as const)('%s: a cancel answers null', async (backend: DialogBackend, body, expected) => {
    const file = await program(backend, body);
    const service = new DialogService(backend, () => [], { [backend]: file });
    expect(await service.show(plainSave, { connectionId: 1, emit: () => undefined })).toBe(expected);
  });

  it.each(['powershell', 'osascript'] as const)('%s: a program that started and failed fails the operation', async (backend) => {
    const file = await program(backend, 'echo "dialog broke" >&2; exit 4');
    // Has to stay empty: an error other than DialogUnavailableError is rethrown, so the user is
    // not shown a second dialog after a real failure.
    const requests: unknown[] = [];
    const service = new DialogService(backend, () => [], { [backend]: file });
    await expect(service.show(plainSave, { connectionId: 1, emit: (_e, r) => void requests.push(r) })).rejects.toThrow(/dialog broke/);
    expect(requests).toEqual([]);
  });
});
