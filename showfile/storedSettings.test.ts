/*
 * Checks the stored-settings readers and writers against an in-memory key-value store. Most tests
 * seed raw JSON text under a record's key, call its reader and compare the result, so malformed
 * text and wrongly typed values can be fed in exactly as they would lie in storage. The write
 * tests go the other way and parse the text left in the store, which shows field order and what
 * was really kept. Each test builds its own store, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { defaultStageGeometry } from '../engine/index.ts';
import {
  APP_SETTINGS_KEY, CALIBRATIONS_KEY, CERTIFIED_DEVICE_KEY, GROUP_EXCLUSIONS_KEY, STAGE_GEOMETRY_KEY, defaultAppSettings,
  readAppSettings, readCalibrations, readCertifiedDevice, readGroupExclusions, readStageGeometry, withoutExcludedFixture,
  writeAppSettings, writeCertifiedDevice, writeGroupExclusions,
} from './storedSettings.ts';
import type { KeyValueStore } from './storedSettings.ts';

/**
 * Map-backed store that exposes its `data`, so a test can inspect the raw text behind a write. A
 * missing key gives null, as localStorage does, because the readers treat null as no record.
 */
function memory(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

describe('application settings', () => {
  it('gives the defaults without a record, for text that is not JSON and for a non-object', () => {
    // undefined means the key is absent. '{oops' makes JSON.parse throw, while the other three
    // parse but are an array, a string and null, which fail the plain-object check.
    for (const stored of [undefined, '{oops', '[1]', '"text"', 'null']) {
      const store = memory(stored === undefined ? {} : { [APP_SETTINGS_KEY]: stored });
      expect(readAppSettings(store)).toEqual(defaultAppSettings());
    }
  });

  it('rounds and clamps numbers beyond a double rather than reading them as not a number', () => {
    // The text is written by hand because JSON.stringify would turn Infinity into null. JSON.parse
    // reads 1e400 as Infinity, which survives rounding and is clamped: 20 and 300 at the top, 1 at
    // the bottom for -1e400.
    const store = memory({ [APP_SETTINGS_KEY]: '{"autoBackupCount":1e400,"universeCount":-1e400,"fixtureTestAutoStopSeconds":1e400}' });
    expect(readAppSettings(store)).toMatchObject({ autoBackupCount: 20, universeCount: 1, fixtureTestAutoStopSeconds: 300 });
  });

  it('reads French as Korean and 40 universes as 16, and writes the corrected record back', () => {
    const store = memory({ [APP_SETTINGS_KEY]: '{"language":"fr","universeCount":40}' });
    const s = readAppSettings(store);
    expect(s).toMatchObject({ language: 'ko', universeCount: 16 });
    writeAppSettings(store, s);
    // The corrected language equals the default 'ko', so only universeCount differs from a default
    // record. Reading alone leaves the stored text untouched; the write replaces it.
    expect(JSON.parse(store.data.get(APP_SETTINGS_KEY)!)).toEqual({ ...defaultAppSettings(), universeCount: 16 });
  });

  // Each row is field, stored value, expected value. A non-number, null included, falls to the
  // lower bound rather than the default: 'many' gives 1 although an absent backup count gives 5.
  // Halves round up, so 7.5 becomes 8. Booleans need the exact literal: only true arms the output
  // and only false turns auto save off, hence 'true' reads as false and 0 as true.
  it.each([
    ['autoBackupCount', 'many', 1],
    ['autoBackupCount', 7.5, 8],
    ['autoBackupCount', 99, 20],
    ['autoBackupCount', null, 1],
    ['startOutputArmed', 'true', false],
    ['startOutputArmed', true, true],
    ['autoSaveEnabled', 0, true],
    ['autoSaveEnabled', false, false],
    ['dangerousChannelConfirm', false, false],
    ['defaultSaveFolder', '   ', 'Documents/Kestova DMX Projects'],
    ['defaultSaveFolder', 'D:/Shows', 'D:/Shows'],
    ['outputType', 'dmxking', 'simulator'],
    ['outputType', 'sacn', 'sacn'],
    ['universeCount', 'x', 1],
    ['universeCount', 0, 1],
    ['startupScreen', 'liveTrack', 'liveTrack'],
    ['startupScreen', 'mixer', 'home'],
    ['startupOutputState', 'allOff', 'allOff'],
    ['startupOutputState', 'on', 'blackout'],
    ['language', 'en', 'en'],
    ['uiDensity', 'compact', 'compact'],
    ['uiDensity', 'tight', 'standard'],
    ['fixtureTestAutoStopSeconds', 'soon', 5],
    ['fixtureTestAutoStopSeconds', 1000, 300],
    ['fixtureTestAutoStopSeconds', 2, 5],
  ])('%s stored as %j reads back as %j', (field, stored, expected) => {
    const store = memory({ [APP_SETTINGS_KEY]: JSON.stringify({ [field]: stored }) });
    expect(readAppSettings(store)[field]).toEqual(expected);
  });

  it('carries unknown fields along and writes them after the known ones', () => {
    const store = memory({ [APP_SETTINGS_KEY]: '{"themeAccent":"#ff0000","language":"en"}' });
    writeAppSettings(store, readAppSettings(store));
    const keys = Object.keys(JSON.parse(store.data.get(APP_SETTINGS_KEY)!));
    // There are twelve default fields. themeAccent comes first in the stored text, so finding it
    // at index 12 proves the order comes from the writer, not from the record.
    expect(keys.slice(0, 12)).toEqual(Object.keys(defaultAppSettings()));
    expect(keys[12]).toBe('themeAccent');
    expect(readAppSettings(store)).toMatchObject({ themeAccent: '#ff0000', language: 'en' });
  });
});

describe('certified device', () => {
  // universe is the extra field: the writer stores the whole device, and the reader drops whatever
  // is not one of its five fields.
  const device = { name: 'Node', manufacturer: 'Acme', address: '10.0.0.5', deviceId: 'n1', driverType: 'artnet', universe: 3 };
  it('round-trips, keeping only the five device fields on read', () => {
    const store = memory();
    // Months count from 0, so this is 2 January. Passing the time in makes savedAt predictable.
    writeCertifiedDevice(store, device, 'key-1', new Date(Date.UTC(2026, 0, 2)));
    expect(JSON.parse(store.data.get(CERTIFIED_DEVICE_KEY)!).device).toEqual(device);
    expect(readCertifiedDevice(store)).toEqual({
      device: { name: 'Node', manufacturer: 'Acme', address: '10.0.0.5', deviceId: 'n1', driverType: 'artnet' },
      certificationKey: 'key-1', savedAt: '2026-01-02T00:00:00.000Z',
    });
  });
  // A record needs both a device object and a non-empty key; failing either one discards the whole
  // record instead of filling in defaults.
  it.each([
    ['no certification key', { device }],
    ['an empty key', { device, certificationKey: '' }],
    ['no device', { certificationKey: 'k' }],
  ])('counts %s as no record', (_w, record) => {
    expect(readCertifiedDevice(memory({ [CERTIFIED_DEVICE_KEY]: JSON.stringify(record) }))).toBeNull();
  });
  it('defaults the driver type and the time', () => {
    // Only the name is stored. Absent text fields become empty strings, the driver type falls back
    // to 'simulator' and the time to the epoch.
    const r = readCertifiedDevice(memory({ [CERTIFIED_DEVICE_KEY]: '{"device":{"name":"X"},"certificationKey":"k"}' }));
    expect(r).toMatchObject({ device: { driverType: 'simulator', address: '' }, savedAt: '1970-01-01T00:00:00.000Z' });
  });
  it('reads nothing from a damaged text', () => expect(readCertifiedDevice(memory({ [CERTIFIED_DEVICE_KEY]: '{' }))).toBeNull());
});

describe('stage geometry and calibrations', () => {
  it('keeps the default width when the stored width is a text, and the default rows without a row list', () => {
    // Fields are judged one by one: "wide" is not a finite number, so the default width stays,
    // while 950 replaces the default depth.
    const g = readStageGeometry(memory({ [STAGE_GEOMETRY_KEY]: '{"stageWidthCm":"wide","stageDepthCm":950}' }));
    expect(g.stageWidthCm).toBe(1200);
    expect(g.stageDepthCm).toBe(950);
    expect(g.horizontalRows).toEqual(defaultStageGeometry().horizontalRows);
  });
  // '{' fails to parse, whereas '7' parses but is no object. The reader normalises its result, so
  // this also requires normalising to leave the default geometry unchanged.
  it.each([[undefined], ['{'], ['7']])('gives the default geometry for %j', (stored) => {
    const store = memory(stored === undefined ? {} : { [STAGE_GEOMETRY_KEY]: stored });
    expect(readStageGeometry(store)).toEqual(defaultStageGeometry());
  });
  it('normalises stored rows', () => {
    // The row count is 2 but one row is stored, so the second is filled in with a generated name,
    // side and distance. The stored row has no id and gets one from its position.
    const g = readStageGeometry(memory({ [STAGE_GEOMETRY_KEY]: '{"horizontalRowCount":2,"horizontalRows":[{"name":"Pipe","side":"back","distanceCm":250}]}' }));
    expect(g.horizontalRows.map((r) => [r.id, r.name, r.side, r.distanceCm])).toEqual([['row-1', 'Pipe', 'back', 250], ['row-2', 'Row 2', 'back', 150]]);
  });
  it('normalises each calibration with the defaults of its position for one fixture', () => {
    // Key order sets the default row: a, b and c take row-1, row-2 and row-3. 612.4 is rounded to
    // 612, the text 'x' gives way to the default count 1, and c, not being an object, comes from
    // defaults alone.
    const store = memory({ [CALIBRATIONS_KEY]: JSON.stringify({ a: { side: 'positive', laserDistanceCm: 612.4 }, b: { rowFixtureCount: 'x' }, c: 5 }) });
    const map = readCalibrations(store);
    expect(Object.keys(map)).toEqual(['a', 'b', 'c']);
    expect(map.a).toMatchObject({ rowId: 'row-1', side: 'positive', laserDistanceCm: 612, rowFixtureCount: 1, positionNo: 1 });
    expect(map.b).toMatchObject({ rowId: 'row-2', side: 'positive', rowFixtureCount: 1 });
    expect(map.c).toMatchObject({ rowId: 'row-3', side: 'negative', rowPositionPercent: 50 });
  });
  it.each([[undefined], ['['], ['[]'], ['"x"']])('reads calibrations %j as an empty map', (stored) => {
    expect(readCalibrations(memory(stored === undefined ? {} : { [CALIBRATIONS_KEY]: stored }))).toEqual({});
  });
});

describe('group exclusions', () => {
  it('uses an object unchanged and anything else as empty', () => {
    expect(readGroupExclusions(memory({ [GROUP_EXCLUSIONS_KEY]: '{"g1":["f1"]}' }))).toEqual({ g1: ['f1'] });
    // An array is also an object to typeof, so this guards the explicit array check.
    expect(readGroupExclusions(memory({ [GROUP_EXCLUSIONS_KEY]: '["f1"]' }))).toEqual({});
    expect(readGroupExclusions(memory())).toEqual({});
  });
  it('drops a deleted fixture from every list in the stored record', () => {
    const store = memory();
    writeGroupExclusions(store, withoutExcludedFixture({ g1: ['f1', 'f2'], g2: ['f2'], g3: ['f3'] }, 'f2'));
    // g2 loses its only fixture but keeps its key with an empty list.
    expect(JSON.parse(store.data.get(GROUP_EXCLUSIONS_KEY)!)).toEqual({ g1: ['f1'], g2: [], g3: ['f3'] });
  });
});
