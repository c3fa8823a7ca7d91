/*
 * Runs the host's pairing codes, settings file, key-value store and dialogs against real files.
 * The tests share one variable, `root`, a fresh temporary folder made before each test and removed
 * after it, so no test sees another's files. The settings and store tests plant a file in `root`,
 * load it through the code under test, then compare both the returned values and what is on disk.
 * The dialog tests keep `show` pending while they list and answer as a window would; those for
 * platform programs put a shell script of the same name first on the PATH.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogRequest } from '../bridge/index.ts';
import { DialogService } from './dialogs.ts';
import { KeyValueFile } from './keyValueStore.ts';
import { machineId, pairCode, sixDigitCode } from './pairing.ts';
import { hostSettingsPath, loadHostSettings } from './settings.ts';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvisel-state-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('pair code', () => {
  it('follows the multiply-and-add rule with leading zeros kept', () => {
    // h = 65 → 65*131+66 = 8581 for "AB"
    expect(sixDigitCode('AB')).toBe('008581');
    expect(sixDigitCode('')).toBe('000000');
    // wraps modulo 2^32: compare with a BigInt reference
    const text = 'F'.repeat(64);
    // BigInt never overflows by itself, so the explicit modulo is the only wrap here. 'F' is 70,
    // so h runs 70, 9240, 1210510, 158576880, and the fifth step, 20773571350, is the first to
    // exceed 2^32.
    let h = 0n;
    for (const ch of text) h = (h * 131n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(sixDigitCode(text)).toBe(String(h % 1000000n).padStart(6, '0'));
  });

  it('depends on the secret key, not on the broadcast identity alone', () => {
    const id = machineId({ hostName: 'stage-pc', userName: 'op', arch: 'x64', platform: 'win32' });
    expect(id).toMatch(/^[0-9A-F]{24}$/);
    const keyA = Buffer.alloc(32, 1).toString('base64');
    const keyB = Buffer.alloc(32, 2).toString('base64');
    expect(pairCode(id, keyA)).toMatch(/^\d{6}$/);
    expect(pairCode(id, keyA)).toBe(pairCode(id, keyA));
    expect(pairCode(id, keyA)).not.toBe(pairCode(id, keyB));
    // If the key were left out of the calculation, the code would be computable from the id alone
    // and this would be equal.
    expect(pairCode(id, keyA)).not.toBe(sixDigitCode(id));
  });
});

describe('host settings', () => {
  it('creates a key and CID once, user-only, and keeps them', async () => {
    const first = await loadHostSettings(root);
    // The mask drops the file type bits that `stat` reports along with the permissions. The check
    // is skipped on Windows, which has no Unix permission bits for group and others.
    const mode = (await stat(hostSettingsPath(root))).mode & 0o777;
    if (process.platform !== 'win32') expect(mode).toBe(0o600);
    expect(Buffer.from(first.remotePairingKey, 'base64').length).toBe(32);
    expect(first.sacnCid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The second load has to find the saved file; generating again would give another random key
    // and CID.
    const second = await loadHostSettings(root);
    expect(second).toEqual(first);
  });

  // Three depths of damage: text that does not parse, JSON of the wrong shape, and an object whose
  // single fields are invalid.
  it.each([
    ['not json', '{oops'],
    ['a list', '[1,2]'],
    ['a short key and a bad CID', JSON.stringify({ remotePairingKey: 'c2hvcnQ=', sacnCid: 'nope', browserPath: '/opt/chrome' })],
  ])('repairs %s', async (_label, text) => {
    // The file starts out readable by others, so the last check shows that a repair also narrows
    // the mode of a file that already exists.
    await writeFile(hostSettingsPath(root), text, { mode: 0o644 });
    const settings = await loadHostSettings(root);
    expect(Buffer.from(settings.remotePairingKey, 'base64').length).toBe(32);
    const stored = JSON.parse(await readFile(hostSettingsPath(root), 'utf8'));
    // The settings go through JSON as well, so both sides have the form a file can hold, without
    // undefined properties.
    expect(stored).toEqual(JSON.parse(JSON.stringify(settings)));
    // A repair replaces only the bad fields: the browser path survives next to a rejected key and
    // CID.
    if (text.includes('browserPath')) expect(settings.browserPath).toBe('/opt/chrome');
    if (process.platform !== 'win32') expect((await stat(hostSettingsPath(root))).mode & 0o777).toBe(0o600);
  });
});

describe('key-value file', () => {
  it('writes every change in order and reads it back; leaves no temporary files', async () => {
    const store = await KeyValueFile.open(root);
    const writes = [];
    // Nothing is awaited here, so all 53 changes are made before the queued write starts.
    // `schedule` folds them into that one write, whose snapshot holds the last value, n = 49.
    for (let i = 0; i < 50; i += 1) writes.push(store.set('velqa-app-settings-v1', `{"n":${i}}`));
    writes.push(store.set('other', 'x'), store.remove('other'), store.set('velqa-group-exclusions', '[]'));
    await Promise.all(writes);
    const again = await KeyValueFile.open(root);
    expect(again.snapshot()).toEqual({ 'velqa-app-settings-v1': '{"n":49}', 'velqa-group-exclusions': '[]' });
    // A temporary file left behind by the atomic write would show up in this listing.
    expect(await readdir(root)).toEqual(['console-store.json']);
  });

  it('drops values that are not texts', async () => {
    // The number is skipped on its own; the file still counts as readable and is not moved aside.
    await writeFile(join(root, 'console-store.json'), '{"a":"1","b":2}');
    expect((await KeyValueFile.open(root)).snapshot()).toEqual({ a: '1' });
  });

  // The list is valid JSON and is turned down by the array check, while the other two fail in
  // `JSON.parse`.
  it.each([['text that is not JSON', 'garbage'], ['a list', '["a"]'], ['a cut-off file', '{"velqa-app-settings-v1":"{\\"la']])(
    'moves %s aside before the first write, bytes unchanged', async (_w, content) => {
      await writeFile(join(root, 'console-store.json'), content);
      // Months count from 0, so 11 is December. The ISO text 2026-12-22T13:05:09.123Z loses its
      // dashes, colons and dot to become the stamp in the file name.
      const at = new Date(Date.UTC(2026, 11, 22, 13, 5, 9, 123));
      const store = await KeyValueFile.open(root, () => at);
      expect(store.snapshot()).toEqual({});
      expect(store.damagedCopy).toBe(join(root, 'console-store.damaged-20261222T130509123Z.json'));
      // Opening has already moved the damaged file, so this write creates a new store instead of
      // replacing the old bytes.
      await store.set('velqa-app-settings-v1', '{}');
      expect((await readdir(root)).sort()).toEqual(['console-store.damaged-20261222T130509123Z.json', 'console-store.json']);
      expect(await readFile(store.damagedCopy!, 'utf8')).toBe(content);
      expect(JSON.parse(await readFile(join(root, 'console-store.json'), 'utf8'))).toEqual({ 'velqa-app-settings-v1': '{}' });
    },
  );

  it('a missing file is no damage', async () => {
    const store = await KeyValueFile.open(root);
    expect(store.damagedCopy).toBeNull();
  });
});

describe('page-drawn dialogs', () => {
  // `outside` lies next to the place, and the link `escape` leads to it from within, so a path can
  // look inside by its text and still end up outside.
  async function setup() {
    const place = join(root, 'data');
    await mkdir(join(place, 'sub'), { recursive: true });
    await writeFile(join(place, 'b.velqa'), 'x');
    await writeFile(join(place, 'a.json'), 'yy');
    await mkdir(join(root, 'outside'));
    await symlink(join(root, 'outside'), join(place, 'escape'));
    const service = new DialogService('page', () => [{ label: 'Data', path: place }]);
    const requests: DialogRequest[] = [];
    const page = { connectionId: 7, emit: (_e: string, r: DialogRequest) => void requests.push(r) };
    return { place, service, requests, page };
  }

  it('lists only for the asking window, only inside the places', async () => {
    const { place, service, requests, page } = await setup();
    // Not awaited, because the promise settles only once the dialog is answered. The request must
    // already have been emitted when `show` returns, since the next line reads its id.
    const chosen = service.show({ mode: 'save', title: 'T', folder: place, defaultName: 'n.velqa', filters: [] }, page);
    const id = requests[0].dialogId;
    const listing = await service.listFolder(7, id, place);
    expect(listing).toMatchObject({ ok: true, parent: null });
    // Folders come before files, each group by name. The link is listed as a folder even though
    // opening it is refused below.
    if (listing.ok) expect(listing.entries.map((e) => `${e.kind}:${e.name}`)).toEqual(['folder:escape', 'folder:sub', 'file:a.json', 'file:b.velqa']);
    expect(await service.listFolder(8, id, place)).toMatchObject({ ok: false });
    expect(await service.listFolder(7, 'other', place)).toMatchObject({ ok: false });
    expect(await service.listFolder(7, id, root)).toMatchObject({ ok: false });
    expect(await service.listFolder(7, id, join(place, 'escape'))).toMatchObject({ ok: false });
    expect(await service.listFolder(7, id, join(place, 'sub', '..', '..'))).toMatchObject({ ok: false });
    // A refused answer leaves the dialog open: after three refusals the same id still accepts a
    // good path.
    expect(await service.answer(7, id, [join(root, 'outside', 'x.velqa')])).toMatchObject({ ok: false });
    // A save may name a file that does not exist yet, but its folder has to exist.
    expect(await service.answer(7, id, [join(place, 'nowhere', 'x.velqa')])).toMatchObject({ ok: false });
    expect(await service.answer(7, id, [join(place, 'escape', 'new.velqa')])).toMatchObject({ ok: false });
    expect(await service.answer(7, id, [join(place, 'sub', 'x.velqa')])).toEqual({ ok: true });
    expect(await chosen).toEqual([join(place, 'sub', 'x.velqa')]);
    // The accepted answer used up the id, so even a cancel for it is refused.
    expect(await service.answer(7, id, null)).toMatchObject({ ok: false });
  });

  it.each([
    ['open', ['b.velqa'], true],
    ['open', ['sub'], false],
    ['open', ['missing.velqa'], false],
    ['open', ['a.json', 'b.velqa'], false],
    ['open-files', ['a.json', 'b.velqa'], true],
    ['open-folder', ['sub'], true],
    ['open-folder', ['b.velqa'], false],
  ] as const)('%s answering %j is accepted: %s', async (mode, names, accepted) => {
    const { place, service, requests, page } = await setup();
    const chosen = service.show({ mode, title: 'T', folder: place, filters: [] }, page);
    const answer = await service.answer(7, requests[0].dialogId, names.map((n) => join(place, n)));
    expect(answer.ok).toBe(accepted);
    if (accepted) expect(await chosen).toEqual(names.map((n) => join(place, n)));
    // Ends what is still pending for this window. After a refused answer this is what settles
    // `chosen` with null; without it the next await would hang.
    service.cancelFor(7);
    if (!accepted) expect(await chosen).toBeNull();
  });
});

describe('platform dialog programs', () => {
  // The script writes its arguments to args.txt, one a line, before it runs `body`, so a test can
  // check what was passed as well as how the result is read. Mode 0o755 lets it be started as a
  // program.
  async function fakeProgram(name: string, body: string) {
    const bin = join(root, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(root, 'args.txt')}"\n${body}\n`, { mode: 0o755 });
    return bin;
  }
  const page = { connectionId: 1, emit: () => undefined };
  const saveOptions = { mode: 'save' as const, title: 'Save Tarvisel Project Data', folder: '/shows', defaultName: 'Show- A-B.velqa', filters: [{ name: 'Tarvisel Project Data', extensions: ['velqa'] }, { name: 'JSON', extensions: ['json'] }] };

  // PATH belongs to the whole process, so it is put back even when `run` fails. The await matters:
  // without it `finally` would restore PATH while the dialog call is still running.
  async function withPath<T>(bin: string, run: () => Promise<T>): Promise<T> {
    const old = process.env.PATH;
    process.env.PATH = `${bin}:${old}`;
    try {
      return await run();
    } finally {
      process.env.PATH = old;
    }
  }

  it.each([
    ['zenity', 'echo /shows/Show- A-B.velqa', ['--file-selection', '--title=Save Tarvisel Project Data', '--save', '--confirm-overwrite', '--filename=/shows/Show- A-B.velqa', '--file-filter=Tarvisel Project Data | *.velqa', '--file-filter=JSON | *.json']],
    ['kdialog', 'echo /shows/Show- A-B.velqa', ['--title', 'Save Tarvisel Project Data', '--getsavefilename', '/shows/Show- A-B.velqa', '*.velqa|Tarvisel Project Data', '*.json|JSON']],
  ] as const)('%s: a save hands over title, path and filters and answers the chosen path', async (program, body, expected) => {
    const bin = await fakeProgram(program, body);
    const service = new DialogService(program, () => []);
    expect(await withPath(bin, () => service.show(saveOptions, page))).toEqual(['/shows/Show- A-B.velqa']);
    // One line per argument, so a title or path split at its spaces would show up as extra
    // entries.
    expect((await readFile(join(root, 'args.txt'), 'utf8')).trimEnd().split('\n')).toEqual(expected);
  });

  it.each([
    ['a cancel (exit 1) answers null', 'exit 1', null],
    ['several chosen files come one a line', 'printf "/m/a.mp3\\n/m/b c.wav\\n"', ['/m/a.mp3', '/m/b c.wav']],
    ['no output counts as cancelled', 'exit 0', null],
  ])('%s', async (_label, body, expected) => {
    const bin = await fakeProgram('zenity', body);
    const service = new DialogService('zenity', () => []);
    expect(await withPath(bin, () => service.show({ mode: 'open-files', title: 'T', folder: '/m', filters: [] }, page))).toEqual(expected);
  });

  it('a failing dialog program fails the operation', async () => {
    // Exit code 1 means cancelled and answers null; any such quiet answer for code 5 would hide
    // the failure, so the call has to reject.
    const bin = await fakeProgram('zenity', 'echo broken >&2; exit 5');
    const service = new DialogService('zenity', () => []);
    await expect(withPath(bin, () => service.show(saveOptions, page))).rejects.toThrow(/broken|exit|code 5|Command failed/i);
  });
});
