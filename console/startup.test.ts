/*
 * Checks how a maker key is taken from a path and how an import extends the shared consoleStore,
 * which is not reset between cases, so each import test compares against the project it found.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importFixtureText, oflMakerKey } from './startup.ts';
import { consoleStore } from './store.ts';

describe('fixture file import', () => {
  // "Project Data" gives unknown because its capitals and space fail the key pattern; a bare file
  // name has no folder part.
  it.each([
    ['/data/ofl/fixtures/robe/robin-300e-wash.json', 'robe'],
    ['C:\\OFL\\fixtures\\chauvet-dj\\gigbar.json', 'chauvet-dj'],
    ['gigbar.json', 'unknown'],
    ['/home/me/Project Data/gigbar.json', 'unknown'],
  ])('%s is read as maker %s', (path, key) => {
    expect(oflMakerKey(path)).toBe(key);
  });

  it('refuses a file that is not a fixture and changes nothing', () => {
    const before = consoleStore.getState().project;
    const r = importFixtureText('{"schema": "kestova-tarvisel-patch"}', '/x/robe/a.json');
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(/^Not an Open Fixture Library fixture: .+\.$/);
    // toBe compares identity: a refused import returns before setState, so the project object
    // itself must be unchanged.
    expect(consoleStore.getState().project).toBe(before);
  });

  const file = join(process.cwd(), '..', 'shared', 'ofl', 'fixtures', 'robe', 'robin-300e-wash.json');
  it.skipIf(!existsSync(file))('adds every mode of a real file once, as user profiles of the maker', () => {
    const text = readFileSync(file, 'utf8');
    const before = consoleStore.getState().project.profiles.length;
    const r = importFixtureText(text, file);
    expect(r.ok).toBe(true);
    const added = consoleStore.getState().project.profiles.slice(before);
    // count covers every mode in the file, while ids already stored are skipped, so equality needs
    // a store without them.
    expect(added.length).toBe(r.ok ? r.count : -1);
    expect(added.every((p) => p.librarySource === 'user' && p.manufacturer === 'Robe')).toBe(true);
  });
});
