/*
 * Checks the built-in fixture profiles, their merging with stored ones and the compact layout text
 * they can be written in. The set is built once on load, and the tests read it by position or by
 * id: the first 25 entries are compared with a table, and the next six are the Unknown letters.
 * Position therefore matters as much as content. Later tests check the set as a whole, then what
 * merging keeps, copies and appends, and last how layout strings are parsed.
 */
import { describe, expect, it } from 'vitest';
import { attributeInfo } from '../attributes.ts';
import type { FixtureProfile } from '../records.ts';
import { builtInProfiles, mergeBuiltInProfiles } from './builtins.ts';
import { parseLayout } from './compact.ts';

/**
 * Shared by the tests below, which must not change it; the one that removes an entry works on a
 * second list.
 */
const set = builtInProfiles();
const byId = new Map(set.map((p) => [p.id, p]));

// id, manufacturer, model, mode, fixtureType, footprint
const CONSOLE: readonly (readonly [string, string, string, string, string, number])[] = [
  ['profile-cs-light-ceiling-beam-moving-13ch', 'CS Light', 'Ceiling Beam Moving', '13CH', 'Ceiling Beam Moving', 13],
  ['profile-cs-light-ceiling-3in1-par-5ch', 'CS Light', 'Ceiling 3-in-1 PAR', 'RGB 3-in-1 5CH', 'Ceiling 3-in-1 PAR', 5],
  ['profile-cs-light-recessed-wash-moving-16ch', 'CS Light', 'Recessed Wash Moving', '16CH', 'Recessed Wash Moving', 16],
  ['profile-rgbw-8ch', 'Generic', 'RGBW 4-in-1 PAR', 'RGBW 8CH', 'RGBW 4-in-1 PAR', 8],
  ['profile-rgb-par-6ch', 'Generic', 'RGB PAR', 'RGB 6CH', 'RGB PAR', 6],
  ['profile-spot-16ch', 'Generic', 'Moving Spot', 'Spot 16CH', 'Moving Spot', 16],
  ['profile-rgbauv-10ch', 'Generic', 'LED Wash', 'RGBAUV 10CH', 'LED Wash', 10],
  ['profile-cob-par-6ch', 'Generic', 'COB PAR', 'RGBWA 6CH', 'COB PAR', 6],
  ['profile-moving-beam-18ch', 'Generic', 'Moving Beam', 'Beam 18CH', 'Moving Beam', 18],
  ['profile-moving-wash-19ch', 'Generic', 'Moving Wash', 'Wash Zoom 19CH', 'Moving Wash', 19],
  ['profile-moving-hybrid-24ch', 'Generic', 'Moving Hybrid', 'Beam Spot Wash 24CH', 'Moving Hybrid', 24],
  ['profile-beye-32ch', 'Generic', 'B-EYE / Kaleido', 'Pixel Wash 32CH', 'B-EYE', 32],
  ['profile-laser-14ch', 'Generic', 'RGB Animation Laser', 'Laser 14CH', 'Full Color Animation Laser', 14],
  ['profile-static-beam-laser-8ch', 'Generic', 'Static Beam Laser', 'Beam Laser 8CH', 'Static Beam Laser', 8],
  ['profile-moving-laser-6head-32ch', 'Generic', '6-Head Moving Laser', '6 Head Laser 32CH', '6구 Moving Laser', 32],
  ['profile-moving-laser-12head-56ch', 'Generic', '12-Head Moving Laser', '12 Head Laser 56CH', '12구 Moving Laser', 56],
  ['profile-strobe-8ch', 'Generic', 'LED Strobe', 'Strobe 8CH', 'Strobe', 8],
  ['profile-blinder-4ch', 'Generic', 'Stage Blinder', 'Blinder 4CH', 'Blinder', 4],
  ['profile-pixel-bar-24ch', 'Generic', 'Pixel Bar', 'RGB Pixel 24CH', 'Pixel Bar', 24],
  ['profile-led-bar-12ch', 'Generic', 'LED Bar / Strip', 'RGBAW 12CH', 'LED Bar / Strip', 12],
  ['profile-fresnel-3ch', 'Generic', 'LED Fresnel', 'Fresnel 3CH', 'Fresnel', 3],
  ['profile-profile-spot-8ch', 'Generic', 'Profile Spot / Ellipsoidal', 'Profile 8CH', 'Profile Spot / Ellipsoidal', 8],
  ['profile-followspot-6ch', 'Generic', 'Followspot', 'Followspot 6CH', 'Followspot', 6],
  ['profile-fog-2ch', 'Generic', 'Fog Machine', 'Fog 2CH', 'Fog Machine', 2],
  ['profile-hazer-2ch', 'Generic', 'Hazer', 'Hazer 2CH', 'Hazer', 2],
];

/** Every offset 0..footprint-1 carries exactly one attribute, ascending. */
function expectFilled(p: FixtureProfile): void {
  // Comparing the ordered offsets catches a gap, a duplicate and a wrong order at once: footprint
  // 3 must give 0, 1, 2.
  expect(p.attributes.map((a) => a.channelOffset)).toEqual(Array.from({ length: p.footprint }, (_, i) => i));
}

describe('console profiles', () => {
  it('open the set in the order and with the records of the table', () => {
    // Entries are compared by position, so a profile inserted among the first 25 or moved within
    // them fails here even if its own data is right.
    expect(set.slice(0, 25).map((p) => [p.id, p.manufacturer, p.model, p.mode, p.fixtureType, p.footprint])).toEqual(CONSOLE);
    for (const p of set.slice(0, 25)) expect(p.librarySource).toBe('official');
  });

  it.each(CONSOLE.map((row) => [row[0]]))('%s is filled channel by channel and follows the layout rules', (id) => {
    const p = byId.get(id)!;
    expectFilled(p);
    for (const a of p.attributes) {
      // Unknown channels skip the kind check because their kind may differ from the catalogue's
      // 'control', as with the 'speed' of P/T Speed.
      if (a.name === 'Unknown') {
        expect(a.label).toMatch(/ CH\d{2,}$/);
        // Ties the number in the label to the channel: offset 4 must end in CH05. Padding only
        // fills up to two digits, so a longer number would stay whole.
        expect(a.label!.endsWith(`CH${String(a.channelOffset + 1).padStart(2, '0')}`)).toBe(true);
      } else expect(a.kind).toBe(attributeInfo(a.name)!.kind);
      if (a.name === 'Pan' || a.name === 'Tilt') expect(a.defaultValue).toBe(50);
      // Iris starts at 100 here, although the catalogue assigns 50 when the name is chosen in the
      // editor; the two defaults are independent.
      if (a.name === 'Shutter' || a.name === 'Iris') expect(a.defaultValue).toBe(100);
      if (a.name === 'Zoom' || a.name === 'Focus') expect([40, 50]).toContain(a.defaultValue);
      // Only Strobe and Reset may carry ranges; which profile really has them is checked further
      // down.
      if (a.name !== 'Strobe' && a.name !== 'Reset') expect(a.ranges).toBeUndefined();
    }
    const named = p.attributes.filter((a) => a.name !== 'Unknown').map((a) => a.name);
    // A named attribute may occur once per profile, while Unknown is left out because it can fill
    // several channels.
    expect(new Set(named).size).toBe(named.length);
  });

  it('start moving heads from Pan, PanFine, Tilt, TiltFine with fine channels named', () => {
    // Selection goes by fixtureType, not by model, so the moving lasers and the B-EYE must also
    // begin with the four position channels.
    for (const p of set.slice(0, 25).filter((x) => /Moving|B-EYE/.test(x.fixtureType!))) {
      expect(p.attributes.slice(0, 4).map((a) => a.name)).toEqual(['Pan', 'PanFine', 'Tilt', 'TiltFine']);
      // The coarse channel names its fine partner, which sits directly behind it.
      expect(p.attributes[0].fineAttribute).toBe('PanFine');
      expect(p.attributes[2].fineAttribute).toBe('TiltFine');
      expect(p.attributes[4]).toMatchObject({ name: 'Unknown', kind: 'speed', label: 'P/T Speed CH05' });
    }
  });

  it('carry the only built-in ranges on the recessed wash', () => {
    const withRanges = set.filter((p) => p.attributes.some((a) => a.ranges));
    // The filter covers the whole set, so ranges added to any other profile fail this line.
    expect(withRanges.map((p) => p.id)).toEqual(['profile-cs-light-recessed-wash-moving-16ch']);
    const attrs = withRanges[0].attributes;
    expect(attrs.find((a) => a.name === 'Strobe')!.ranges).toEqual([{ id: 'strobe-full-range', label: 'Strobe 0-255', start: 0, end: 255 }]);
    // The two ranges meet at 249 and 250 and cover 0..255 without gap or overlap.
    expect(attrs.find((a) => a.name === 'Reset')!.ranges).toEqual([
      { id: 'safe', label: 'Safe 0-249', start: 0, end: 249 },
      { id: 'reset', label: 'Reset 250-255', start: 250, end: 255 },
    ]);
  });

  it.each([
    ['profile-moving-laser-6head-32ch', 6],
    ['profile-moving-laser-12head-56ch', 12],
  ])('%s has 12 emitters, %i active by default', (id, active) => {
    // Both profiles have the same emitter count and differ in how many are active at the start.
    expect(byId.get(id)).toMatchObject({ emitterCount: 12, defaultActiveEmitters: active });
  });
});

describe('Unknown A-F', () => {
  it.each(['a', 'b', 'c', 'd', 'e', 'f'].map((l, k) => [l, k]))('letter %s', (letter, k) => {
    // The letters follow the 25 table profiles directly, so a is entry 25 and f is entry 30.
    const p = set[25 + k];
    // The footprint grows by 8 per letter, from 32 for a to 72 for f, while the id ends in 32ch
    // for each of them. The id must not be used to read the channel count.
    expect(p).toMatchObject({
      id: `profile-unknown-${letter}-32ch`, manufacturer: 'Unknown', model: `Unknown ${letter.toUpperCase()}`,
      fixtureType: `Unknown ${letter.toUpperCase()}`, mode: 'Unknown', footprint: 32 + 8 * k,
    });
    expectFilled(p);
    // These 18 channels are the same for all six letters, whatever the footprint; the channels
    // behind them are fillers.
    expect(p.attributes.slice(0, 18).map((a) => `${a.name}=${a.defaultValue}`)).toEqual([
      'Pan=50', 'PanFine=0', 'Tilt=50', 'TiltFine=0', 'Dimmer=0', 'Red=0', 'Green=0', 'Blue=0', 'White=0', 'Amber=0', 'UV=0',
      'Shutter=100', 'Strobe=0', 'Gobo=0', 'Prism=0', 'Zoom=50', 'Focus=50', 'FanMode=50',
    ]);
    // The label replaces the catalogue's text for FanMode, so a display must prefer the label in
    // the profile.
    expect(p.attributes[17].label).toBe('Control / Macro');
    // The first filler has offset 18 and is therefore numbered CH19.
    expect(p.attributes[18]).toMatchObject({ name: 'Unknown', kind: 'control', label: 'Unknown CH19', defaultValue: 0 });
  });

  it('Unknown C has footprint 48', () => {
    expect(byId.get('profile-unknown-c-32ch')!.footprint).toBe(48);
  });
});

describe('the set', () => {
  it('has unique ids and is a new list each call over frozen records', () => {
    expect(new Set(set.map((p) => p.id)).size).toBe(set.length);
    const again = builtInProfiles();
    expect(again).not.toBe(set);
    // Removing an entry from one returned list must not shorten the next one, although the records
    // inside are shared and frozen.
    again.pop();
    expect(builtInProfiles().length).toBe(set.length);
    expect(Object.isFrozen(set[0].attributes[0])).toBe(true);
  });

  it('merging keeps a stored profile over the built-in of the same id and appends the rest in order', () => {
    // Reuses a built-in id with different content and includes a range, so that precedence and the
    // depth of the copy can both be seen.
    const own: FixtureProfile = {
      id: 'profile-rgbw-8ch', manufacturer: 'Mine', model: 'M', mode: 'x', footprint: 2,
      attributes: [{ name: 'Dimmer', kind: 'dimmer', channelOffset: 0, defaultValue: 0, ranges: [{ id: 'r', label: 'R', start: 0, end: 9 }] }],
    };
    const merged = mergeBuiltInProfiles([own]);
    // The stored content wins, but librarySource is filled in as 'official' even though the stored
    // record has none.
    expect(merged[0]).toMatchObject({ manufacturer: 'Mine', librarySource: 'official' });
    expect(merged.filter((p) => p.id === 'profile-rgbw-8ch')).toHaveLength(1);
    // Stored profiles come first, then the built-ins in their own order without the replaced id.
    expect(merged.slice(1).map((p) => p.id)).toEqual(set.filter((p) => p.id !== 'profile-rgbw-8ch').map((p) => p.id));
    // Attributes and ranges must be new objects with equal content, so editing the merged profile
    // leaves the stored one unchanged.
    expect(merged[0].attributes[0]).not.toBe(own.attributes[0]);
    expect(merged[0].attributes[0].ranges![0]).not.toBe(own.attributes[0].ranges![0]);
    expect(merged[0].attributes[0].ranges).toEqual(own.attributes[0].ranges);
  });
});

describe('compact layouts', () => {
  it.each([
    ['Pan=50|PanFine', [{ name: 'Pan', kind: 'position', channelOffset: 0, defaultValue: 50, fineAttribute: 'PanFine' }, { name: 'PanFine', kind: 'position', channelOffset: 1, defaultValue: 0 }]],
    ['Pan|Tilt', [{ name: 'Pan', kind: 'position', channelOffset: 0, defaultValue: 0 }, { name: 'Tilt', kind: 'position', channelOffset: 1, defaultValue: 0 }]],
    ['|~Fan Speed', [{ name: 'Unknown', kind: 'speed', channelOffset: 1, defaultValue: 0, label: 'Fan Speed CH02' }]],
    ["Gobo Rotation=18|'Dimmer", [
      { name: 'Unknown', kind: 'control', channelOffset: 0, defaultValue: 18, label: 'Gobo Rotation CH01' },
      { name: 'Unknown', kind: 'control', channelOffset: 1, defaultValue: 0, label: 'Dimmer CH02' },
    ]],
  ])('%s', (layout, expected) => {
    // Cells are separated by | and each takes one channel, even an empty one, which is why Fan
    // Speed lands on offset 1. Text after = is the default, otherwise 0. Pan gets a fineAttribute
    // only when PanFine is present. A leading ~ gives the kind 'speed', and a leading quote turns
    // a catalogue name such as Dimmer into a plain label on an Unknown channel.
    expect(parseLayout(layout)).toEqual(expected);
  });
});
