/*
 * Checks file naming, folder choice, the session snapshot, atomic writing and the fixture dialog,
 * mostly against real files in temporary folders. Each group that touches the disk makes a fresh
 * folder per test and removes it afterwards. Paths come from `resolveHostPaths` with the
 * environment, and where needed the platform and home, passed in, so the user's own data folders
 * stay untouched. Dialogs are replaced by a fake that records what it was asked.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicWrite.ts';
import { defaultDataFileName, FixtureFolder, openDataFile, sanitizeFileName, SnapshotFile } from './dataFiles.ts';
import type { DialogOptions, DialogPage, DialogService } from './dialogs.ts';
import { dataFolder, resolveHostPaths } from './paths.ts';

describe('file-name cleaning and default names', () => {
  it.each([
    ['Show: A/B', 'Show- A-B'],
    ['a<b>c"d\\e|f?g*h', 'a-b-c-d-e-f-g-h'],
    ['tab\there\nnew\u001fline', 'tab-here-new-line'],
    ['무대 공연 #1 (final)', '무대 공연 #1 (final)'],
    ['\u007f stays', '\u007f stays'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  // The extension test ignores case and looks only at the end of the name. `Finale.VELQA` is
  // therefore left alone, while `Finale.velqa.json` gets the extension again. A kind other than
  // `patch` counts as a project.
  it.each([
    ['project', 'Show: A/B', 'Show- A-B.velqa'],
    ['project', 'Finale.VELQA', 'Finale.VELQA'],
    ['project', 'Finale.velqa.json', 'Finale.velqa.json.velqa'],
    ['project', '', 'untitled-project.velqa'],
    ['project', undefined, 'untitled-project.velqa'],
    ['patch', undefined, 'untitled-project-patch.dmxpatch'],
    ['patch', 'Rig', 'Rig.dmxpatch'],
    ['patch', 'Rig.velqa', 'Rig.velqa.dmxpatch'],
    ['something-else', 'Rig', 'Rig.velqa'],
  ])('kind %s, name %j offers %j', (kind, name, expected) => {
    expect(defaultDataFileName(kind, name)).toBe(expected);
  });
});

describe('folders', () => {
  // Platform and home are arguments, so the Windows paths can be checked on any system.
  it('uses the fixed drive paths on Windows and the same names under home elsewhere', () => {
    const win = resolveHostPaths({ APPDATA: 'C:\\Users\\op\\AppData\\Roaming' }, 'win32', 'C:\\Users\\op');
    expect(win.projectFolder).toBe('C:\\Tarvisel DMX 컨트롤러\\Project Data');
    expect(win.patchFolder).toBe('C:\\Tarvisel DMX 컨트롤러\\Patch Data');
    expect(win.snapshotFile).toBe('C:\\Tarvisel DMX 컨트롤러\\Project Data\\_last-session.velqa');
    expect(win.musicFolder).toBe('D:\\비트포트');
    const linux = resolveHostPaths({}, 'linux', '/home/op');
    expect(linux.dataRoot).toBe('/home/op/Tarvisel DMX 컨트롤러');
    expect(linux.musicFolder).toBe('/home/op/비트포트');
    expect(linux.appData).toBe('/home/op/.config/tarvisel');
  });

  // The data root keeps its two subfolders below it, while the music and app data variables are
  // used exactly as given.
  it('moves with the environment variables', () => {
    const p = resolveHostPaths({ TARVISEL_DATA_ROOT: '/t/d', TARVISEL_MUSIC_FOLDER: '/t/m', TARVISEL_APP_DATA: '/t/a' }, 'linux', '/home/op');
    expect([p.projectFolder, p.patchFolder, p.musicFolder, p.appData]).toEqual(['/t/d/Project Data', '/t/d/Patch Data', '/t/m', '/t/a']);
  });

  // Only the exact lower-case `patch` selects the patch folder; any other value, even a missing
  // one, falls back to projects.
  it.each([
    ['patch', 'Patch Data'],
    ['project', 'Project Data'],
    ['PATCH', 'Project Data'],
    [undefined, 'Project Data'],
  ])('kind %j uses %s', (kind, folder) => {
    expect(dataFolder(resolveHostPaths({ TARVISEL_DATA_ROOT: '/r' }, 'linux', '/h'), kind)).toBe(`/r/${folder}`);
  });
});

describe('snapshot file', () => {
  let root = '';
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('runs the first-write hooks once per run, before the file is replaced', async () => {
    root = await mkdtemp(join(tmpdir(), 'tarvisel-snap-'));
    const paths = resolveHostPaths({ TARVISEL_DATA_ROOT: root, TARVISEL_APP_DATA: join(root, 'app') });
    const seen: string[] = [];
    // The hook notes what the file holds at the moment it runs, which shows whether it came before
    // the replacement. On the very first save there is no file yet, hence the catch.
    const snapshot = new SnapshotFile(paths, [
      async (file) => {
        seen.push(await readFile(file, 'utf8').catch(() => '(none)'));
      },
    ]);
    await snapshot.save('first run');
    await writeFile(paths.snapshotFile, 'damaged');
    // A new object stands for a new run, because the flag that the hooks have passed lives in the
    // instance.
    const again = new SnapshotFile(paths, [async (file) => void seen.push(await readFile(file, 'utf8'))]);
    // The saves are queued, so `a` finishes completely, hooks included, before `b` starts. The
    // hook therefore sees `damaged` once, and `b` is the text that stays.
    await Promise.all([again.save('a'), again.save('b')]);
    expect(seen).toEqual(['(none)', 'damaged']);
    expect(await readFile(paths.snapshotFile, 'utf8')).toBe('b');
    expect((await stat(paths.snapshotFile)).isFile()).toBe(true);
  });

  it('keeps the newest of saves that overlap', async () => {
    root = await mkdtemp(join(tmpdir(), 'tarvisel-snap-'));
    const paths = resolveHostPaths({ TARVISEL_DATA_ROOT: root, TARVISEL_APP_DATA: join(root, 'app') });
    const snapshot = new SnapshotFile(paths);
    // Texts of very different sizes, so unordered writes would finish out of order.
    for (let round = 0; round < 5; round += 1) {
      // Repeat counts jump about: i = 0 gives 1, i = 1 gives 19001, i = 13 gives 47001 and the
      // last, i = 19, gives 11001. A large early text could thus finish after the last one if
      // saves were not queued.
      const texts = Array.from({ length: 20 }, (_, i) => `${round}:${i};`.repeat(1 + ((i * 7919) % 50) * 1000));
      const answers = await Promise.all(texts.map((text) => snapshot.save(text)));
      expect(answers.every((a) => a.ok)).toBe(true);
      // Being last asked decides, not being last finished.
      expect(await readFile(paths.snapshotFile, 'utf8')).toBe(texts[texts.length - 1]);
    }
  });
});

describe('atomic writes', () => {
  let root = '';
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('replaces a file whose name is near the length limit and leaves no temporary file', async () => {
    root = await mkdtemp(join(tmpdir(), 'tarvisel-atomic-'));
    // 81 Korean characters are 243 bytes: with the extension the name is 249 of the 255 allowed.
    const name = `${'무'.repeat(81)}.velqa`;
    // Only 6 bytes are left in the name, so a temporary name made by adding a longer suffix to the
    // full name would be refused by the file system.
    await writeFile(join(root, name), 'old');
    await writeFileAtomic(join(root, name), 'new');
    expect(await readFile(join(root, name), 'utf8')).toBe('new');
    // The listing must hold the one name only, which also proves that the temporary file is gone.
    expect(await readdir(root)).toEqual([name]);
  });
});

describe('atomic writes through links, keeping mode and owner', () => {
  let root = '';
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });
  // Windows does not keep POSIX permission bits, so mode checks apply only elsewhere.
  const posix = process.platform !== 'win32';

  // Each function returns the text to store in the link and runs after the folders and the target
  // exist. A relative link is resolved from the folder holding the link, here `shows`, so
  // `../real/Show.velqa` reaches the target.
  it.each([
    ['an absolute link', async (target: string) => target],
    ['a relative link into another folder', async () => join('..', 'real', 'Show.velqa')],
    ['a chain of two links', async (target: string) => {
      await symlink(target, join(root, 'real', 'middle.velqa'));
      return join(root, 'real', 'middle.velqa');
    }],
  ])('a 0600 show behind %s: the link stays, the target gets the text and keeps 0600', async (_w, makeLink) => {
    root = await mkdtemp(join(tmpdir(), 'tarvisel-link-'));
    await mkdir(join(root, 'real'));
    await mkdir(join(root, 'shows'));
    const target = join(root, 'real', 'Show.velqa');
    await writeFile(target, 'old show', { mode: 0o600 });
    // The mode given to `writeFile` passes through the process umask; `chmod` sets it exactly.
    await chmod(target, 0o600);
    const link = join(root, 'shows', 'Show.velqa');
    const pointsTo = await makeLink(target);
    await symlink(pointsTo, link);
    await writeFileAtomic(link, 'new show');
    // `lstat` looks at the link itself. Renaming a temporary file onto the link path would have
    // replaced the link with a plain file and left the target old.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(pointsTo);
    expect(await readFile(target, 'utf8')).toBe('new show');
    if (posix) expect((await stat(target)).mode & 0o777).toBe(0o600);
    // the temporary file went beside the target and is gone
    expect((await readdir(join(root, 'real'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The link's own folder must gain nothing, neither a temporary file nor a copy.
    expect(await readdir(join(root, 'shows'))).toEqual(['Show.velqa']);
  });

  // The target cannot be looked up because it does not exist, so its place has to come from the
  // link text, relative to the link's folder.
  it('a link to a file not made yet creates the file where it points', async () => {
    root = await mkdtemp(join(tmpdir(), 'tarvisel-link-'));
    await symlink('made-later.velqa', join(root, 'Show.velqa'));
    await writeFileAtomic(join(root, 'Show.velqa'), 'first');
    expect((await lstat(join(root, 'Show.velqa'))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(root, 'made-later.velqa'), 'utf8')).toBe('first');
  });

  // These modes differ from the usual 0644 of a new file, so a replacement that did not copy the
  // old mode would show.
  it.each([[0o640], [0o604], [0o700]])('a plain file keeps mode %o', async (mode) => {
    if (!posix) return;
    root = await mkdtemp(join(tmpdir(), 'tarvisel-mode-'));
    const file = join(root, 'Show.velqa');
    await writeFile(file, 'old');
    await chmod(file, mode);
    await writeFileAtomic(file, 'new');
    expect((await stat(file)).mode & 0o777).toBe(mode);
  });

  it('a file holding secrets never gains group or other bits', async () => {
    if (!posix) return;
    root = await mkdtemp(join(tmpdir(), 'tarvisel-mode-'));
    const file = join(root, 'store.json');
    await writeFile(file, 'old');
    await chmod(file, 0o644);
    // The old mode 0644 lets group and others read. Taking away the bits of 0077 leaves 0600, so
    // merely keeping the old mode would fail here.
    await writeFileAtomic(file, 'new', { mode: 0o600, denyMode: 0o077 });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("keeps the old file's owner where the host may set it", async () => {
    // Giving a file to another user needs root on POSIX systems, so other accounts return early
    // and the test passes without checking.
    if (!posix || process.getuid?.() !== 0) return;
    root = await mkdtemp(join(tmpdir(), 'tarvisel-owner-'));
    const file = join(root, 'Show.velqa');
    await writeFile(file, 'old');
    // User and group ids differ, so mixing them up would be noticed.
    await chown(file, 4321, 4322);
    await writeFileAtomic(file, 'new');
    const info = await stat(file);
    expect([info.uid, info.gid]).toEqual([4321, 4322]);
  });
});

describe('the fixture-file dialog', () => {
  let root = '';
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('has its own title and JSON filter, starts in home, then in the folder used last while it exists', async () => {
    root = await mkdtemp(join(tmpdir(), 'tarvisel-fixture-dialog-'));
    const paths = resolveHostPaths({ TARVISEL_DATA_ROOT: join(root, 'data'), TARVISEL_APP_DATA: join(root, 'app') });
    const home = join(root, 'home');
    const makers = join(root, 'ofl', 'robe');
    await mkdir(home, { recursive: true });
    await mkdir(makers, { recursive: true });
    await writeFile(join(makers, 'wash.json'), '{"name":"Wash"}');
    const shown: DialogOptions[] = [];
    let answer: string[] | null = [join(makers, 'wash.json')];
    // The fake records the options and returns whatever `answer` holds at that moment, so the test
    // can switch from a choice to a cancel between calls.
    const dialogs = { show: async (o: DialogOptions) => { shown.push(o); return answer; } } as unknown as DialogService;
    const page = {} as DialogPage;
    const deps = { paths, dialogs, fixtureFolder: new FixtureFolder(home) };

    // The first dialog starts in home; choosing the file makes its folder the start of the next
    // one.
    await expect(openDataFile({ kind: 'fixture' }, deps, page)).resolves.toEqual({ ok: true, filePath: join(makers, 'wash.json'), text: '{"name":"Wash"}' });
    answer = null;
    // This dialog already opens in `makers`. A cancel remembers nothing new, so that folder stays
    // the last one used.
    await expect(openDataFile({ kind: 'fixture' }, deps, page)).resolves.toEqual({ ok: false, canceled: true });
    // With the remembered folder gone, the next dialog has to fall back to home instead of
    // offering a missing path.
    await rm(makers, { recursive: true });
    await openDataFile({ kind: 'fixture' }, deps, page);
    // Other kinds ignore the fixture folder and start in the folder of their own kind.
    await openDataFile({ kind: 'patch' }, deps, page);
    expect(shown.map((o) => [o.title, o.folder, o.filters])).toEqual([
      ['Import Fixture File', home, [{ name: 'Fixture File (JSON)', extensions: ['json'] }]],
      ['Import Fixture File', makers, [{ name: 'Fixture File (JSON)', extensions: ['json'] }]],
      ['Import Fixture File', home, [{ name: 'Fixture File (JSON)', extensions: ['json'] }]],
      ['Open Tarvisel Patch Data', paths.patchFolder, [{ name: 'Tarvisel Patch Data', extensions: ['dmxpatch', 'json'] }]],
    ]);
  });
});
