/*
 * Runs fixture files in the Open Fixture Library format through `importOflFixture` and checks the
 * profiles or the refusal that comes back. One rich sample fixture feeds the mapping tests and,
 * with parts replaced, many of the refusal cases; small samples cover switching channels and pixel
 * matrices. A last block imports a local copy of the real data, if there is one, and compares it
 * with the built-in library. That block collects matches file by file, so its closing test depends
 * on the earlier ones having run.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isAttributeName } from '../attributes.ts';
import type { FixtureProfile } from '../records.ts';
import { builtInProfiles } from './builtins.ts';
import { importOflFixture, oflManufacturerName } from './ofl.ts';

/**
 * With a constant clock and random value the ids are predictable: the suffix `99999` repeats the
 * digit 9, a quarter of 36.
 */
const ids = { now: () => 1700000000000, random: () => 0.25 };

/**
 * Serialises first because the importer takes file text. A refusal is thrown with its own message,
 * so a test that expects success reports the reason and not an undefined profile.
 */
function imported(json: unknown, key = 'acme'): FixtureProfile[] {
  const r = importOflFixture(JSON.stringify(json), key, { idSource: ids });
  if (!r.ok) throw new Error(r.message);
  return r.profiles;
}

const names = (p: FixtureProfile): string[] => p.attributes.map((a) => a.name);

/**
 * The importer looks at `$schema`: a file that names another schema is refused, so each sample
 * starts from this object.
 */
const base = { $schema: 'https://raw.githubusercontent.com/OpenLightingProject/open-fixture-library/master/schemas/fixture.json', categories: ['Moving Head'], meta: {} };

/**
 * Wheel slots are numbered from 1, so slot 2 of the colour wheel is "Red". The third gobo has no
 * name, to exercise the fallback caption. "Second Dimmer" and "Aux Shutter" compete for names that
 * earlier channels take, and the `null` in the first mode is a channel without a function that
 * still occupies an address.
 */
const spot = {
  ...base,
  name: 'Test Spot',
  wheels: {
    'Color Wheel': { slots: [{ type: 'Open' }, { type: 'Color', name: 'Red' }, { type: 'Color', name: 'Blue' }] },
    'Gobo Wheel': { slots: [{ type: 'Open' }, { type: 'Gobo', name: 'Dots' }, { type: 'Gobo' }] },
  },
  availableChannels: {
    Pan: { fineChannelAliases: ['Pan fine'], capability: { type: 'Pan', angleStart: '0deg', angleEnd: '540deg' } },
    Tilt: { fineChannelAliases: ['Tilt fine'], defaultValue: 32768, capability: { type: 'Tilt', angleStart: '0deg', angleEnd: '270deg' } },
    'Pan/Tilt Speed': { capability: { type: 'PanTiltSpeed', speedStart: 'fast', speedEnd: 'slow' } },
    Dimmer: { capability: { type: 'Intensity' } },
    Shutter: {
      capabilities: [
        { dmxRange: [0, 29], type: 'ShutterStrobe', shutterEffect: 'Closed' },
        { dmxRange: [30, 199], type: 'ShutterStrobe', shutterEffect: 'Strobe', speedStart: '1Hz', speedEnd: '10Hz' },
        { dmxRange: [200, 255], type: 'ShutterStrobe', shutterEffect: 'Open' },
      ],
    },
    'Color Wheel': {
      capabilities: [
        { dmxRange: [0, 9], type: 'WheelSlot', slotNumber: 1 },
        { dmxRange: [10, 19], type: 'WheelSlot', slotNumber: 1.5 },
        { dmxRange: [20, 29], type: 'WheelSlot', slotNumber: 2 },
        { dmxRange: [30, 39], type: 'WheelSlot', slotNumber: 3, comment: 'Deep blue' },
        { dmxRange: [40, 255], type: 'WheelRotation', speedStart: 'slow CW', speedEnd: 'fast CW' },
      ],
    },
    'Gobo Wheel': {
      capabilities: [
        { dmxRange: [0, 9], type: 'WheelSlot', slotNumber: 1 },
        { dmxRange: [10, 19], type: 'WheelSlot', slotNumber: 2 },
        { dmxRange: [20, 29], type: 'WheelSlot', slotNumber: 3 },
        { dmxRange: [30, 255], type: 'WheelShake', slotNumber: 2, shakeSpeedStart: 'slow', shakeSpeedEnd: 'fast' },
      ],
    },
    Prism: {
      capabilities: [
        { dmxRange: [0, 19], type: 'NoFunction' },
        { dmxRange: [20, 99], type: 'Prism', comment: '3-facet' },
        { dmxRange: [100, 255], type: 'Effect', effectName: 'Prism macro' },
      ],
    },
    Programs: {
      capabilities: [
        { dmxRange: [0, 9], type: 'NoFunction' },
        { dmxRange: [10, 129], type: 'Effect', effectName: 'Auto 1' },
        { dmxRange: [130, 255], type: 'Effect', effectPreset: 'ColorFade' },
      ],
    },
    Control: {
      capabilities: [
        { dmxRange: [0, 199], type: 'NoFunction' },
        { dmxRange: [200, 209], type: 'Maintenance', comment: 'Fan high' },
        { dmxRange: [210, 255], type: 'Maintenance', comment: 'Reset all', hold: '3s' },
      ],
    },
    'Second Dimmer': { capability: { type: 'Intensity' } },
    'Aux Shutter': {
      capabilities: [
        { dmxRange: [0, 127], type: 'ShutterStrobe', shutterEffect: 'Open' },
        { dmxRange: [128, 255], type: 'ShutterStrobe', shutterEffect: 'Strobe' },
      ],
    },
  },
  modes: [
    { name: '16-bit', channels: ['Pan', 'Pan fine', 'Tilt', 'Tilt fine', 'Pan/Tilt Speed', 'Dimmer', 'Shutter', 'Color Wheel', 'Gobo Wheel', 'Prism', 'Programs', 'Control', 'Second Dimmer', null, 'Aux Shutter'] },
    { name: 'Basic', channels: ['Tilt', 'Pan', 'Dimmer'] },
  ],
};

describe('importing a fixture file', () => {
  // Profiles come back in the order of the file's modes. The import happens while tests are
  // collected, so a refusal here fails the whole block and not a single test.
  const [full, basic] = imported(spot, 'acme-lights');

  it('gives one user library profile per mode', () => {
    // The footprint of 15 includes the `null` channel. The parent id has the form
    // `libraryProfileId` gives, which lets an imported mode be matched with a built-in one.
    expect(full).toMatchObject({
      id: 'user-library-1700000000000-99999', manufacturer: 'Acme Lights', model: 'Test Spot', mode: '16-bit',
      fixtureType: 'Moving Spot', librarySource: 'user', footprint: 15, parentProfileId: 'ofl-acme-lights-test-spot-16-bit',
    });
    expect(basic).toMatchObject({ mode: 'Basic', footprint: 3 });
  });

  it('maps channels onto the catalogue and keeps the rest as captioned Unknown channels', () => {
    // Each catalogue name is used once per profile. "Second Dimmer" comes after Dimmer and falls
    // back to `Unknown`, while "Aux Shutter" finds Shutter taken and becomes `Strobe`. "Programs"
    // and "Control" are recognised by their capabilities, since neither channel name is in the
    // result.
    expect(names(full)).toEqual(['Pan', 'PanFine', 'Tilt', 'TiltFine', 'Unknown', 'Dimmer', 'Shutter', 'ColorWheel', 'Gobo', 'Prism', 'Macro', 'Reset', 'Unknown', 'Unknown', 'Strobe']);
    expect(full.attributes.map((a) => a.channelOffset)).toEqual([...Array(15).keys()]);
    // The caption is the file's own channel name without a "CHnn" tag, and the kind is `control`
    // even for a speed channel.
    expect(full.attributes[4]).toMatchObject({ kind: 'control', label: 'Pan/Tilt Speed' });
    expect(full.attributes[12]).toMatchObject({ label: 'Second Dimmer' });
    expect(full.attributes[13]).toMatchObject({ label: 'Unused' });
    // Pan has no default in the file and is centred at 50. Tilt gives 32768, which counts on the
    // 16-bit scale because the channel has a fine alias: 32768 of 65535 is again 50.
    expect(full.attributes[0]).toMatchObject({ kind: 'position', fineAttribute: 'PanFine', defaultValue: 50 });
    expect(full.attributes[2]).toMatchObject({ fineAttribute: 'TiltFine', defaultValue: 50 });
    expect(names(basic)).toEqual(['Tilt', 'Pan', 'Dimmer']);
    // The file defines a fine alias for Tilt, but this mode does not list it, so no link may be
    // set to a channel the profile lacks.
    expect(basic.attributes[0].fineAttribute).toBeUndefined();
  });

  it('defaults the shutter to its open range and Pan without a file default to the centre', () => {
    // Open from 200: level 78 would be DMX 199, the fastest strobe; 79 is DMX 201.
    expect(full.attributes[6].defaultValue).toBe(79);
    // The dimmer has no default in the file either, and unlike Pan it starts at 0.
    expect(full.attributes[5].defaultValue).toBe(0);
  });

  // Levels carry DMX values in steps of about 2.55: the default must still land in the capability it names.
  it.each([
    ['open from 16, no file default', { capabilities: [{ dmxRange: [0, 15], type: 'ShutterStrobe', shutterEffect: 'Closed' }, { dmxRange: [16, 255], type: 'ShutterStrobe', shutterEffect: 'Open' }] }, 7],
    ['file default 2 at the top of an open range before strobe', { defaultValue: 2, capabilities: [{ dmxRange: [0, 2], type: 'ShutterStrobe', shutterEffect: 'Open' }, { dmxRange: [3, 255], type: 'ShutterStrobe', shutterEffect: 'Strobe' }] }, 0],
  ])('a shutter default stays in its capability: %s', (_case, shutter, level) => {
    // Plain rounding would miss in both cases. DMX 16 is 6.3 percent; level 6 gives DMX 15, still
    // closed, so 7 (DMX 18) is needed. DMX 2 is 0.8 percent; level 1 gives DMX 3, already strobe,
    // so the level has to drop to 0.
    const [p] = imported({ ...base, name: 'Shutter Test', availableChannels: { Shutter: shutter }, modes: [{ name: 'One', channels: ['Shutter'] }] });
    expect(p.attributes[0]).toMatchObject({ name: 'Shutter', defaultValue: level });
  });

  it('turns wheel, gobo, prism and macro capabilities into named ranges', () => {
    const ranges = (i: number): string[] => (full.attributes[i].ranges ?? []).map((r) => `${r.start}-${r.end} ${r.label}`);
    // Slot 1.5 lies between slots 1 and 2 and is named after both, "Open / Red". A comment beats
    // the slot's name, so slot 3 reads "Deep blue" and not "Blue". The rotation range has no slot
    // and takes the name of the wheel.
    expect(ranges(7)).toEqual(['0-9 Open', '10-19 Open / Red', '20-29 Red', '30-39 Deep blue', '40-255 Color Wheel rotation']);
    // The unnamed third slot falls back to "Gobo 3", and shaking slot 2 adds "shake" to that
    // slot's name.
    expect(ranges(8)).toEqual(['0-9 Open', '10-19 Dots', '20-29 Gobo 3', '30-255 Dots shake']);
    // `NoFunction` stretches yield no range, so the list starts at 20 and a channel's ranges need
    // not cover 0 to 255.
    expect(ranges(9)).toEqual(['20-99 Prism (3-facet)', '100-255 Prism macro']);
    expect(ranges(10)).toEqual(['10-129 Auto 1', '130-255 ColorFade']);
    // Range ids join the clock value and a counter that starts at 1, so they stay distinct
    // although all are made in the same millisecond.
    expect(full.attributes[7].ranges!.map((r) => r.id)).toEqual(['range-1700000000000-1', 'range-1700000000000-2', 'range-1700000000000-3', 'range-1700000000000-4', 'range-1700000000000-5']);
    // Pan, Dimmer, Shutter and Reset stay without ranges, even though the files for Shutter and
    // Control list several capabilities.
    for (const i of [0, 5, 6, 11]) expect(full.attributes[i].ranges).toBeUndefined();
  });

  // "Colour or Macro" is no channel of its own, just a name whose meaning depends on the Mode
  // channel. Mode defaults to 200, which lies in 128 to 255, so the name resolves to "Macros"; a
  // default of up to 127 would select "Red".
  it('resolves switching channels by the default of the channel that switches them', () => {
    const sw = imported({
      ...base, categories: ['Color Changer'], name: 'Switcher',
      availableChannels: {
        Mode: {
          defaultValue: 200,
          capabilities: [
            { dmxRange: [0, 127], type: 'Generic', switchChannels: { 'Colour or Macro': 'Red' } },
            { dmxRange: [128, 255], type: 'Generic', switchChannels: { 'Colour or Macro': 'Macros' } },
          ],
        },
        Red: { capability: { type: 'ColorIntensity', color: 'Red' } },
        Macros: { capability: { type: 'ColorPreset', comment: 'Rainbow' } },
      },
      modes: [{ name: 'A', channels: ['Mode', 'Colour or Macro'] }],
    })[0];
    expect(names(sw)).toEqual(['Unknown', 'Macro']);
    // A single `capability` has no DMX range in the file and spans the full 0 to 255.
    expect(sw.attributes[1].ranges).toEqual([{ id: 'range-1700000000000-1', label: 'Rainbow', start: 0, end: 255 }]);
  });

  it('expands matrix inserts per pixel or per channel', () => {
    // Three pixels times two templates give six channels after the dimmer. Only the order differs
    // between the two calls, so the tests isolate the effect of `channelOrder`.
    const fixture = (order: string) => ({
      ...base, categories: ['Pixel Bar'], name: 'Bar', matrix: { pixelCount: [3, 1, 1] },
      availableChannels: { Dimmer: { capability: { type: 'Intensity' } } },
      templateChannels: {
        'Red $pixelKey': { capability: { type: 'ColorIntensity', color: 'Red' } },
        'Green $pixelKey': { capability: { type: 'ColorIntensity', color: 'Green' } },
      },
      modes: [{ name: 'Pixels', channels: ['Dimmer', { insert: 'matrixChannels', repeatFor: 'eachPixelXYZ', channelOrder: order, templateChannels: ['Red $pixelKey', 'Green $pixelKey'] }] }],
    });
    const perPixel = imported(fixture('perPixel'))[0];
    // Keeps both channels of a pixel together. The first red and green are plain "Red" and
    // "Green"; later pixels are told apart by a number, because a catalogue name cannot repeat
    // within a profile.
    expect(perPixel.attributes.map((a) => a.label ?? a.name)).toEqual(['Dimmer', 'Red', 'Green', 'Red 2', 'Green 2', 'Red 3', 'Green 3']);
    expect(perPixel.fixtureType).toBe('Pixel Bar');
    const perChannel = imported(fixture('perChannel'))[0];
    // The same seven channels, now with one template finished for all pixels before the next
    // begins.
    expect(perChannel.attributes.map((a) => a.label ?? a.name)).toEqual(['Dimmer', 'Red', 'Red 2', 'Red 3', 'Green', 'Green 2', 'Green 3']);
  });

  it('names makers by key', () => {
    expect(oflManufacturerName('clay-paky')).toBe('Clay Paky');
    // Capitalising each word would give "American Dj", so this key needs its own spelling. The
    // next case shows the general rule, where hyphens and underscores both separate words.
    expect(oflManufacturerName('american-dj')).toBe('American DJ');
    expect(oflManufacturerName('acme-stage_fx')).toBe('Acme Stage Fx');
    // A maker name given in the options wins over the one derived from the key.
    const r = importOflFixture(JSON.stringify(spot), 'x', { manufacturerName: 'Given Name', idSource: ids });
    expect(r.ok && r.profiles[0].manufacturer).toBe('Given Name');
  });
});

describe('a file that is not a fixture', () => {
  const good = spot;
  // Unless modes are passed, one mode lists every key of the given channels. The refusal then
  // comes from the channel definition under test and not from an unused or undefined name.
  const withChannels = (availableChannels: unknown, modes: unknown = [{ name: 'M', channels: Object.keys(availableChannels as object) }]) => ({ ...good, availableChannels, modes });
  // Cases spread from `good` change just the part they test, so the message can be tied to it.
  // `JSON.stringify` leaves out keys set to undefined, which is how "no channels" loses its key.
  // The last case has 513 channels, one more than the 512 of a DMX universe.
  it.each([
    ['text that is not JSON', '{"name": ', 'the file is not JSON'],
    ['a JSON list', '[]', 'the file holds no fixture object'],
    ['a redirect', JSON.stringify({ redirectTo: 'acme/other', reason: 'SameAsDifferentBrand' }), 'the file only redirects to "acme/other"'],
    ['the makers list', JSON.stringify({ $schema: 'https://x/schemas/manufacturers.json', acme: { name: 'Acme' } }), 'not the fixture schema'],
    ['no name', JSON.stringify({ ...good, name: '' }), 'the fixture has no name'],
    ['no modes', JSON.stringify({ ...good, modes: [] }), 'the fixture has no modes'],
    ['no channels', JSON.stringify({ ...good, availableChannels: undefined }), 'the fixture defines no channels'],
    ['a mode without a name', JSON.stringify({ ...good, modes: [{ channels: ['Dimmer'] }] }), 'mode 1 has no name'],
    ['a mode without channels', JSON.stringify({ ...good, modes: [{ name: 'M', channels: [] }] }), 'mode "M" has no channels'],
    ['an undefined channel', JSON.stringify({ ...good, modes: [{ name: 'M', channels: ['Dimmer', 'Ghost'] }] }), 'mode "M" uses channel "Ghost", which the file does not define'],
    ['a matrix insert without a matrix', JSON.stringify({ ...good, modes: [{ name: 'M', channels: [{ insert: 'matrixChannels', repeatFor: 'eachPixelABC', channelOrder: 'perPixel', templateChannels: ['Red $pixelKey'] }] }] }), 'inserts matrix channels but the fixture has no matrix'],
    ['a channel without capabilities', JSON.stringify(withChannels({ Dimmer: { defaultValue: 0 } })), 'channel "Dimmer" has no capabilities'],
    ['a capability without a type', JSON.stringify(withChannels({ Dimmer: { capability: { comment: 'x' } } })), 'capability 1 of channel "Dimmer" has no type'],
    ['a reversed DMX range', JSON.stringify(withChannels({ Dimmer: { capabilities: [{ dmxRange: [0, 9], type: 'NoFunction' }, { dmxRange: [200, 100], type: 'Intensity' }] } })), 'capability 2 of channel "Dimmer" has no valid DMX range'],
    ['too many channels', JSON.stringify({ ...good, modes: [{ name: 'Huge', channels: Array(513).fill('Dimmer') }] }), 'mode "Huge" has 513 channels, more than a DMX universe holds'],
  ])('%s', (_case, text, why) => {
    const r = importOflFixture(text, 'acme');
    expect(r.ok).toBe(false);
    // All refusals share this opening; the text that follows tells the user what is wrong, and
    // `why` needs to match only part of it.
    expect(!r.ok && r.message).toMatch(/^Not an Open Fixture Library fixture: /);
    expect(!r.ok && r.message).toContain(why);
    // A refused file hands back no profiles at all, not even those of modes that could be read.
    expect('profiles' in r).toBe(false);
  });

  it('refuses a missing maker', () => {
    // A key of blanks counts as no maker, although the fixture itself is valid.
    expect(importOflFixture(JSON.stringify(good), '  ')).toEqual({ ok: false, message: 'Not an Open Fixture Library fixture: no manufacturer was given.' });
  });
});

/**
 * Resolved against this test file and not the working directory. Three levels up from
 * `engine/library` is the folder beside the project root.
 */
const OFL = fileURLToPath(new URL('../../../shared/ofl/fixtures', import.meta.url));
const haveOfl = existsSync(OFL);

describe.skipIf(!haveOfl)('every file of the Open Fixture Library data (skipped: ../shared/ofl is not there)', () => {
  // The body of a skipped `describe` still runs to collect its tests, so reading the folder has to
  // be guarded here as well; otherwise an absent folder would throw.
  const files = haveOfl
    ? readdirSync(OFL).filter((d) => statSync(`${OFL}/${d}`).isDirectory())
      .flatMap((maker) => readdirSync(`${OFL}/${maker}`).filter((f) => f.endsWith('.json')).map((f) => [maker, f] as const))
    : [];
  const library = new Map(builtInProfiles().filter((p) => p.id.startsWith('ofl-')).map((p) => [p.id, p]));
  // Filled by the per-file tests and read by the last one. Running that last test alone leaves the
  // set empty and makes it fail.
  const matched = new Set<string>();

  it.each(files)('%s/%s imports every mode', (maker, file) => {
    const text = readFileSync(`${OFL}/${maker}/${file}`, 'utf8');
    const modes = (JSON.parse(text) as { modes: unknown[] }).modes;
    const r = importOflFixture(text, maker);
    if (!r.ok) throw new Error(r.message);
    expect(r.profiles).toHaveLength(modes.length);
    for (const p of r.profiles) {
      // Holds for modes with `null`, switching or matrix channels too: each occupies its own
      // offset and none is skipped.
      expect(p.attributes.map((a) => a.channelOffset)).toEqual([...Array(p.footprint).keys()]);
      const named = names(p).filter((n) => n !== 'Unknown');
      expect(new Set(named).size).toBe(named.length);
      for (const a of p.attributes) {
        expect(isAttributeName(a.name)).toBe(true);
        // An `Unknown` channel has nothing but its caption to identify it, so an empty one is not
        // accepted.
        if (a.name === 'Unknown') expect(a.label).toBeTruthy();
        for (const range of a.ranges ?? []) expect(0 <= range.start && range.start <= range.end && range.end <= 255).toBe(true);
      }
      // The parent id is the id this mode would have in the built-in library. Where no such
      // profile exists, only the general checks above apply.
      const own = library.get(p.parentProfileId!);
      if (own) {
        matched.add(own.id);
        expect([own.model, own.mode, own.footprint, own.fixtureType]).toEqual([p.model, p.mode, p.footprint, p.fixtureType]);
        // Compares names in channel order, so the hand-written layout and the importer have to
        // agree on each position, including which channels stay `Unknown`. Captions and defaults
        // are not compared.
        expect(names(p)).toEqual(names(own));
      }
    }
  });

  it('met every library mode in the files', () => {
    // Works in the other direction: a library profile whose id no file produces, for instance
    // after a typing error in a model or mode name, is listed in the failure.
    expect([...library.keys()].filter((id) => !matched.has(id))).toEqual([]);
  });
});
