/*
 * Checks the finished built-in set as callers receive it, after channel filling and freezing. The
 * set is built once at load and split by the `ofl-` id prefix, and the tests share those read-only
 * views. They pin the size and order of the set, the id scheme, the rules each library record
 * keeps, and the link between each compatible copy and its source.
 */
import { describe, expect, it } from 'vitest';
import { attributeInfo } from '../attributes.ts';
import { builtInProfiles } from './builtins.ts';
import { libraryProfileId } from './compact.ts';

const set = builtInProfiles();
/**
 * Compatible copies have ids starting with `profile-`, so this prefix leaves them out.
 */
const library = set.filter((p) => p.id.startsWith('ofl-'));
const byId = new Map(set.map((p) => [p.id, p]));

/**
 * The fixture types a library row may use; a new type in a maker's table has to be added here too.
 */
const TYPES = new Set([
  'Moving Wash', 'Moving Spot', 'Moving Beam', 'Moving Hybrid', 'B-EYE', 'Strobe', 'Blinder', 'Pixel Bar',
  'Profile Spot / Ellipsoidal', 'RGBW 4-in-1 PAR', 'Full Color Animation Laser', 'Fixture',
]);

describe('fixture library', () => {
  it('closes the set with 106 modes in maker blocks of the given sizes', () => {
    // Equality with the last 106 entries proves two things at once: the library sits at the end of
    // the set, and no `ofl-` profile appears earlier.
    expect(set.slice(-106)).toEqual(library);
    const counts: Record<string, number> = {};
    for (const p of library) counts[p.manufacturer] = (counts[p.manufacturer] ?? 0) + 1;
    expect(counts).toEqual({
      'American DJ': 18, 'Chauvet DJ': 12, 'Chauvet Professional': 24, 'Clay Paky': 10, Elation: 19, Martin: 8, Robe: 15,
    });
  });

  // The last case shows the edges of the slug: "A & B" becomes `a-b`, the outer hyphens of "--X--"
  // are stripped, and an empty mode is dropped instead of leaving a trailing hyphen.
  it.each([
    ['Robe', 'Robin LEDBeam 150', '1 – Standard 16bit RGBW', 'ofl-robe-robin-ledbeam-150-1-standard-16bit-rgbw'],
    ['Clay Paky', 'A.leda B-EYE K10', 'Standard', 'ofl-clay-paky-a-leda-b-eye-k10-standard'],
    ['Clay Paky', 'A.leda B-EYE K20', 'Standard', 'ofl-clay-paky-a-leda-b-eye-k20-standard'],
    ['Martin', 'MAC Aura', 'Standard', 'ofl-martin-mac-aura-standard'],
    ['Martin', 'MAC Aura', 'Extended', 'ofl-martin-mac-aura-extended'],
    ['Martin', 'MAC 600', 'DMX1 (10-channel)', 'ofl-martin-mac-600-dmx1-10-channel'],
    ['A & B', '--X--', '', 'ofl-a-b-x'],
  ])('ids: %s %s %s', (maker, model, mode, id) => {
    expect(libraryProfileId(maker, model, mode)).toBe(id);
  });

  it('holds the named fixtures, each under the id its names give', () => {
    for (const id of ['ofl-robe-robin-ledbeam-150-1-standard-16bit-rgbw', 'ofl-clay-paky-a-leda-b-eye-k10-standard',
      'ofl-clay-paky-a-leda-b-eye-k20-standard', 'ofl-martin-mac-aura-standard', 'ofl-martin-mac-aura-extended']) {
      expect(byId.has(id)).toBe(true);
    }
    for (const p of library) expect(p.id).toBe(libraryProfileId(p.manufacturer, p.model, p.mode));
  });

  it.each(library.map((p) => [p.id, p]))('%s keeps the record rules', (_id, p) => {
    expect(p.librarySource).toBe('official');
    expect(p.footprint).toBeGreaterThanOrEqual(1);
    expect(p.footprint).toBeLessThanOrEqual(53);
    expect(TYPES.has(p.fixtureType!)).toBe(true);
    // Requires offsets 0 to footprint - 1 in ascending order, which rules out gaps, duplicates and
    // unsorted channels in one comparison.
    expect(p.attributes.map((a) => a.channelOffset)).toEqual(Array.from({ length: p.footprint }, (_, i) => i));
    const named = p.attributes.filter((a) => a.name !== 'Unknown').map((a) => a.name);
    // A catalogue name may occur once per profile; repeated channels have to be `Unknown` with a
    // caption.
    expect(new Set(named).size).toBe(named.length);
    for (const a of p.attributes) {
      expect(a.ranges).toBeUndefined();
      expect(Number.isInteger(a.defaultValue) && a.defaultValue! >= 0 && a.defaultValue! <= 100).toBe(true);
      if (a.name === 'Unknown') {
        // Library layouts therefore cannot use the `~` token, which would give the kind `speed`.
        expect(a.kind).toBe('control');
        expect(a.label).toMatch(new RegExp(` CH${String(a.channelOffset + 1).padStart(2, '0')}$`));
      } else expect(a.kind).toBe(attributeInfo(a.name)!.kind);
      if (a.name === 'Pan' || a.name === 'Tilt') {
        expect([0, 50]).toContain(a.defaultValue);
        const fine = a.name === 'Pan' ? 'PanFine' : 'TiltFine';
        // The fine link must be there exactly when the layout has the fine channel.
        expect(a.fineAttribute).toBe(named.includes(fine) ? fine : undefined);
      }
    }
  });
});

describe('compatible copies', () => {
  it.each([
    ['profile-compatible-aura-14ch', 'ofl-martin-mac-aura-standard', 'Aura Compatible Moving Wash'],
    ['profile-compatible-aura-25ch', 'ofl-martin-mac-aura-extended', 'Aura Compatible Moving Wash'],
    ['profile-compatible-beye-k10-standard', 'ofl-clay-paky-a-leda-b-eye-k10-standard', 'B-EYE Compatible K10'],
    ['profile-compatible-beye-k20-standard', 'ofl-clay-paky-a-leda-b-eye-k20-standard', 'B-EYE Compatible K20'],
  ])('%s repeats %s', (id, sourceId, model) => {
    const copy = byId.get(id)!;
    const source = byId.get(sourceId)!;
    // Whole-record equality after filling: apart from the five overridden fields, a copy may not
    // differ from its source.
    expect(copy).toEqual({ ...source, id, manufacturer: 'Unknown', model, librarySource: 'user', parentProfileId: sourceId });
  });

  it('sit between Unknown A-F and the library', () => {
    // Index 31 follows the 25 console profiles and the six Unknown ones.
    expect(set.slice(31, 35).map((p) => p.id)).toEqual([
      'profile-compatible-aura-14ch', 'profile-compatible-aura-25ch',
      'profile-compatible-beye-k10-standard', 'profile-compatible-beye-k20-standard',
    ]);
    expect(set).toHaveLength(25 + 6 + 4 + 106);
  });
});
