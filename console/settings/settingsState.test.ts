/*
 * Checks the rules for number entries and key bindings as plain functions, without drawing a
 * component. The first table follows typed text to the stored value, the second follows it to the
 * text the field shows, and the last group compares the bindings with the keyboard map.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../../showfile/index.ts';
import { KEYBOARD_MAP } from '../shell/texts.ts';
import { clampEntry, initialSettingsScreen, resetKeyBindings, shownEntry, withNumberEntry } from './settingsState.ts';

describe('settings number entries', () => {
  // Rounding comes before clamping: 7.5 becomes floor(8.0) = 8, while 2.6 becomes 3 and is then
  // raised to 5. 1e400 overflows to Infinity and so gives the maximum.
  it.each([
    ['autoBackupCount', '25', 20],
    ['autoBackupCount', '', 1],
    ['autoBackupCount', '0', 1],
    ['autoBackupCount', '7.5', 8],
    ['autoBackupCount', '-4', 1],
    ['autoBackupCount', '1e400', 20],
    ['fixtureTestAutoStopSeconds', '2.6', 5],
    ['fixtureTestAutoStopSeconds', '', 5],
    ['fixtureTestAutoStopSeconds', '299.5', 300],
    ['fixtureTestAutoStopSeconds', '1000', 300],
    ['universeCount', '40', 16],
    ['universeCount', ' 3 ', 3],
  ] as const)('%s typed %j stores %d', (field, entry, stored) => {
    expect(withNumberEntry(defaultAppSettings(), field, entry)[field]).toBe(stored);
  });

  it('an entry that leaves the value as it is keeps the settings record', () => {
    // Identity is what counts here, and it holds only while the default backup count is 5.
    const s = defaultAppSettings();
    expect(withNumberEntry(s, 'autoBackupCount', '5')).toBe(s);
  });

  it.each([
    // above the range: clamped at once
    ['25', 1, '20'],
    ['7.5', 1, '8'],
    ['-3', 1, '1'],
    // still typing towards the range: left as typed, the minimum stored meanwhile
    ['', 5, ''],
    ['1', 5, '1'],
    ['12', 5, '12'],
    ['2.', 5, '2.'],
    ['2.6', 5, '2.6'],
  ])('entry %j (minimum %d) shows %j', (entry, lo, shown) => {
    // Picks the maximum that belongs to the row's minimum: 1 goes with 20, anything else with 300.
    const stored = clampEntry(entry, lo, lo === 1 ? 20 : 300);
    expect(shownEntry(entry, stored, lo)).toBe(shown);
  });
});

describe('Help key bindings', () => {
  it('start as the keyboard map and Reset Default brings changed ones back', () => {
    const s = initialSettingsScreen();
    expect(Object.entries(s.keyBindings)).toEqual(KEYBOARD_MAP.map((e) => [e.id, e.keys]));
    expect(resetKeyBindings(s)).toBe(s);
    const changed = { ...s, keyBindings: { ...s.keyBindings, blackout: 'B' } };
    expect(resetKeyBindings(changed).keyBindings.blackout).toBe('Esc');
  });
});
