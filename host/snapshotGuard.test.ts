/*
 * Runs the first-write guards on real files in a temporary folder, either by calling them directly
 * or by handing them to a SnapshotFile whose save sets them off. The first block covers text the
 * decoder refuses; the second covers text that decodes but whose digest differs from what was read
 * in this run. File tests prepare a folder, put a state on disk, trigger the guard, then compare
 * the folder listing and the bytes. Both blocks remove their folder after each test.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeProject } from '../showfile/index.ts';
import { SnapshotFile } from './dataFiles.ts';
import { resolveHostPaths } from './paths.ts';
import { copyDamagedSnapshot, damagedCopyName, keepSnapshotAside, keepUnrestoredSnapshot, keptAsideName } from './snapshotGuard.ts';

const good = encodeProject({ id: 'p', name: '공연', version: '1.0.9', profiles: [], fixtures: [], groups: [], scenes: [], chases: [] });
/**
 * Also decodes, but its id and name differ from the first project, so its digest differs too.
 */
const other = encodeProject({ id: 'q', name: '다른 공연', version: '1.0.9', profiles: [], fixtures: [], groups: [], scenes: [], chases: [] });
/**
 * Only the checksum changes, so this is still well-formed JSON. If the encoder's spacing or
 * checksum format changed, the pattern would not match, this would equal the good text, and the
 * tests expecting a damaged copy would fail.
 */
const damaged = good.replace(/"checksum": "[0-9a-f]{8}"/, '"checksum": "00000000"');

describe('damaged last-session snapshot', () => {
  let root = '';
  afterEach(async () => {
    // The naming test never sets up a folder, so root may be unset here or already removed; the
    // check and force cover those two cases.
    if (root) await rm(root, { recursive: true, force: true });
  });
  const setup = async () => {
    root = await mkdtemp(join(tmpdir(), 'tarvisel-guard-'));
    return resolveHostPaths({ TARVISEL_DATA_ROOT: root, TARVISEL_APP_DATA: join(root, 'app') });
  };

  it('names the copy after the time', () => {
    // Date.UTC counts months from zero, so 11 is December and gives the 12 in the stamp.
    expect(damagedCopyName('_last-session.velqa', new Date(Date.UTC(2026, 11, 22, 13, 5, 9, 123))))
      .toBe('_last-session.damaged-20261222T130509123Z.velqa');
  });

  it('keeps the damaged file beside the snapshot before the first write replaces it, once per run', async () => {
    const paths = await setup();
    const snapshot = new SnapshotFile(paths, [async (file) => void (await copyDamagedSnapshot(file, () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))))]);
    await snapshot.read();
    await writeFile(paths.snapshotFile, damaged);
    await snapshot.save(good);
    await snapshot.save(good);
    // Sorting puts ".damaged" ahead of ".velqa", so names[0] below is the copy.
    const names = (await readdir(paths.projectFolder)).sort();
    expect(names).toEqual(['_last-session.damaged-20260102T030405006Z.velqa', '_last-session.velqa']);
    expect(await readFile(join(paths.projectFolder, names[0]), 'utf8')).toBe(damaged);
    expect(await readFile(paths.snapshotFile, 'utf8')).toBe(good);
  });

  it('is what the host runs before its first snapshot write', async () => {
    const { snapshotGuards } = await import('./app.ts');
    // toContain compares functions by identity, so a wrapper around the guard would not pass.
    expect(snapshotGuards).toContain(keepUnrestoredSnapshot);
    const paths = await setup();
    await mkdir(paths.projectFolder, { recursive: true });
    await writeFile(paths.snapshotFile, damaged);
    await new SnapshotFile(paths, snapshotGuards).save(good);
    // The real clock is used here, so the name is matched by shape: eight date digits, then nine
    // for the time down to milliseconds.
    const copies = (await readdir(paths.projectFolder)).filter((n) => /^_last-session\.damaged-\d{8}T\d{9}Z\.velqa$/.test(n));
    expect(copies).toHaveLength(1);
  });

  it.each([
    ['a good snapshot', good],
    ['an empty file', ''],
    ['no file', null],
  ])('keeps no copy of %s', async (_w, content) => {
    const paths = await setup();
    await mkdir(paths.projectFolder, { recursive: true });
    // Compared with null, not tested for truth, so the empty-file case still creates a file.
    if (content !== null) await writeFile(paths.snapshotFile, content);
    expect(await copyDamagedSnapshot(paths.snapshotFile)).toBeNull();
    expect((await readdir(paths.projectFolder)).filter((n) => n.includes('damaged'))).toEqual([]);
  });

  // The first two fail as JSON; the third parses and is refused for its checksum.
  it.each([['text that is not JSON', '{"format":'], ['a truncated file', good.slice(0, 80)], ['a wrong checksum', damaged]])(
    'keeps a copy of %s', async (_w, content) => {
      const paths = await setup();
      await mkdir(paths.projectFolder, { recursive: true });
      await writeFile(paths.snapshotFile, content);
      const copy = await copyDamagedSnapshot(paths.snapshotFile);
      expect(copy).not.toBeNull();
      expect(await readFile(copy!, 'utf8')).toBe(content);
    },
  );
});

describe('a last session the Console did not restore from', () => {
  let root = '';
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });
  const at = () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  const setup = async () => {
    root = await mkdtemp(join(tmpdir(), 'tarvisel-unread-'));
    const paths = resolveHostPaths({ TARVISEL_DATA_ROOT: root, TARVISEL_APP_DATA: join(root, 'app') });
    await mkdir(paths.projectFolder, { recursive: true });
    return paths;
  };
  // Lists everything except the snapshot, so a leftover link or temporary file would also fail the
  // comparison.
  const asideCopies = async (folder: string) => (await readdir(folder)).filter((n) => n !== '_last-session.velqa').sort();

  it('names the copy "unread"', () => {
    expect(keptAsideName('_last-session.velqa', 'unread', at())).toBe('_last-session.unread-20260102T030405006Z.velqa');
  });

  it('keeps a good file whose start-up read failed, and writes the new snapshot after it', async () => {
    const paths = await setup();
    // The start-up read meets a link loop (as a failing disk would answer); then the file is back.
    await symlink('loop-b', paths.snapshotFile);
    // The two links name each other, so opening either fails with ELOOP. A missing file would give
    // ENOENT, which the guard takes as nothing to keep.
    await symlink('_last-session.velqa', join(paths.projectFolder, 'loop-b'));
    // Spreading run first keeps the served digest and replaces only the clock.
    const snapshot = new SnapshotFile(paths, [(file, run) => keepUnrestoredSnapshot(file, { ...run, now: at })]);
    await expect(snapshot.read()).rejects.toThrow(/ELOOP/);
    await unlink(paths.snapshotFile);
    // This link must go as well, or the listing below would include it.
    await unlink(join(paths.projectFolder, 'loop-b'));
    await writeFile(paths.snapshotFile, good);
    const next = other;
    await snapshot.save(next);
    expect(await asideCopies(paths.projectFolder)).toEqual(['_last-session.unread-20260102T030405006Z.velqa']);
    expect(await readFile(join(paths.projectFolder, '_last-session.unread-20260102T030405006Z.velqa'), 'utf8')).toBe(good);
    expect(await readFile(paths.snapshotFile, 'utf8')).toBe(next);
  });

  it.each([
    ['was handed to the Console', true, good, []],
    ['was never read this run', false, good, ['_last-session.unread-20260102T030405006Z.velqa']],
    ['changed after it was read', true, other, ['_last-session.unread-20260102T030405006Z.velqa']],
  ])('a good file that %s: copies %j', async (_w, readFirst, onDisk, expected) => {
    const paths = await setup();
    await writeFile(paths.snapshotFile, good);
    const snapshot = new SnapshotFile(paths, [(file, run) => keepUnrestoredSnapshot(file, { ...run, now: at })]);
    if (readFirst) await snapshot.read();
    // In the first two rows this rewrites the same text. The guard compares digests, not file
    // times, so the first row still expects no copy.
    await writeFile(paths.snapshotFile, onDisk);
    await snapshot.save('next');
    expect(await asideCopies(paths.projectFolder)).toEqual(expected);
    // The copy must hold what was on disk at the save, not the text read earlier.
    for (const name of expected) expect(await readFile(join(paths.projectFolder, name), 'utf8')).toBe(onDisk);
  });

  it('a guard that fails once fails that write only; the next write runs it again and lands', async () => {
    const paths = await setup();
    await symlink('loop-b', paths.snapshotFile);
    await symlink('_last-session.velqa', join(paths.projectFolder, 'loop-b'));
    const snapshot = new SnapshotFile(paths, [(file, run) => keepUnrestoredSnapshot(file, { ...run, now: at })]);
    await expect(snapshot.save('first')).rejects.toThrow(/ELOOP/);
    await unlink(paths.snapshotFile);
    await unlink(join(paths.projectFolder, 'loop-b'));
    // With both links gone there is no file at the path, so the guard finds nothing to keep and
    // the write goes ahead.
    await expect(snapshot.save('second')).resolves.toEqual({ ok: true, filePath: paths.snapshotFile });
    expect(await readFile(paths.snapshotFile, 'utf8')).toBe('second');
  });

  it('answers null when there is nothing to keep', async () => {
    const paths = await setup();
    expect(await keepSnapshotAside(paths.snapshotFile, { served: null })).toBeNull();
  });
});
