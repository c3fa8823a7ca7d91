// The console's own profiles, the open Unknown A-F profiles and the compatible copies.
import type { FixtureProfile } from '../records.ts';
import { parseLayout, layoutFootprint } from './compact.ts';

/**
 * Positional cells that `consoleProfiles` destructures in this order. All six are plain strings,
 * so two swapped cells still compile; only the layout is parsed further.
 */
type ConsoleRow = readonly [id: string, manufacturer: string, model: string, mode: string, fixtureType: string, layout: string];

/**
 * Fills offsets 0 to 4, the fifth captioned "P/T Speed CH05", so whatever a row appends starts at
 * offset 5. The first console row adds eight tokens and reaches 5 + 8 = 13 channels. Adding or
 * dropping a token here shifts the later channels and the footprint of each row that uses it.
 */
const MOVE = 'Pan=50|PanFine|Tilt=50|TiltFine|~P/T Speed';

// Layouts follow common fixtures of each type; blank tokens are filled as "Unknown CHnn".
const CONSOLE_ROWS: readonly ConsoleRow[] = [
  ['profile-cs-light-ceiling-beam-moving-13ch', 'CS Light', 'Ceiling Beam Moving', '13CH', 'Ceiling Beam Moving',
    `${MOVE}|Dimmer|Shutter=100|ColorWheel|Gobo|Prism|Focus=50|Macro|Reset`],
  ['profile-cs-light-ceiling-3in1-par-5ch', 'CS Light', 'Ceiling 3-in-1 PAR', 'RGB 3-in-1 5CH', 'Ceiling 3-in-1 PAR',
    'Dimmer|Red|Green|Blue|Strobe'],
  ['profile-cs-light-recessed-wash-moving-16ch', 'CS Light', 'Recessed Wash Moving', '16CH', 'Recessed Wash Moving',
    `${MOVE}|Dimmer|Strobe|Red|Green|Blue|White|Zoom=50|Macro|~Macro Speed||Reset`],
  ['profile-rgbw-8ch', 'Generic', 'RGBW 4-in-1 PAR', 'RGBW 8CH', 'RGBW 4-in-1 PAR',
    'Dimmer|Red|Green|Blue|White|Strobe|Macro|~Macro Speed'],
  ['profile-rgb-par-6ch', 'Generic', 'RGB PAR', 'RGB 6CH', 'RGB PAR', 'Dimmer|Red|Green|Blue|Strobe|Macro'],
  ['profile-spot-16ch', 'Generic', 'Moving Spot', 'Spot 16CH', 'Moving Spot',
    `${MOVE}|Dimmer|Shutter=100|ColorWheel|Gobo||Prism||Focus=50|Zoom=50|Macro|Reset`],
  ['profile-rgbauv-10ch', 'Generic', 'LED Wash', 'RGBAUV 10CH', 'LED Wash',
    'Dimmer|Red|Green|Blue|Amber|UV|Strobe|Macro|~Macro Speed|'],
  ['profile-cob-par-6ch', 'Generic', 'COB PAR', 'RGBWA 6CH', 'COB PAR', 'Dimmer|Red|Green|Blue|White|Amber'],
  ['profile-moving-beam-18ch', 'Generic', 'Moving Beam', 'Beam 18CH', 'Moving Beam',
    `${MOVE}|Dimmer|Shutter=100|ColorWheel|Gobo||Prism||Focus=50||Macro|~Macro Speed|LampControl|Reset`],
  ['profile-moving-wash-19ch', 'Generic', 'Moving Wash', 'Wash Zoom 19CH', 'Moving Wash',
    `${MOVE}|Dimmer|Shutter=100|Red|Green|Blue|White||ColorWheel|Zoom=50|Macro|~Macro Speed|||Reset`],
  ['profile-moving-hybrid-24ch', 'Generic', 'Moving Hybrid', 'Beam Spot Wash 24CH', 'Moving Hybrid',
    `${MOVE}|Dimmer|Shutter=100|ColorWheel|Gobo|||Prism||Focus=50|Zoom=50|Iris=100||Macro|~Macro Speed|||LampControl|FanMode=50|Reset`],
  ['profile-beye-32ch', 'Generic', 'B-EYE / Kaleido', 'Pixel Wash 32CH', 'B-EYE',
    `${MOVE}|Dimmer|Shutter=100|Red|Green|Blue|White||Zoom=50||Macro|~Macro Speed|Reset${'|'.repeat(15)}`],
  ['profile-laser-14ch', 'Generic', 'RGB Animation Laser', 'Laser 14CH', 'Full Color Animation Laser',
    'LaserEnable|Macro|Zoom=50||Pan=50|Tilt=50|||ColorWheel|Red|Green|Blue|Strobe|~Effect Speed'],
  ['profile-static-beam-laser-8ch', 'Generic', 'Static Beam Laser', 'Beam Laser 8CH', 'Static Beam Laser',
    'LaserEnable|Dimmer|Red|Green|Blue|Strobe|Macro|~Macro Speed'],
  ['profile-moving-laser-6head-32ch', 'Generic', '6-Head Moving Laser', '6 Head Laser 32CH', '6구 Moving Laser',
    `${MOVE}|Dimmer|Shutter=100|LaserEnable|Red|Green|Blue|Macro|~Macro Speed|Reset${'|'.repeat(18)}`],
  ['profile-moving-laser-12head-56ch', 'Generic', '12-Head Moving Laser', '12 Head Laser 56CH', '12구 Moving Laser',
    `${MOVE}|Dimmer|Shutter=100|LaserEnable|Red|Green|Blue|Macro|~Macro Speed|Reset${'|'.repeat(42)}`],
  ['profile-strobe-8ch', 'Generic', 'LED Strobe', 'Strobe 8CH', 'Strobe', 'Dimmer|Red|Green|Blue|White|Strobe|Macro|~Macro Speed'],
  ['profile-blinder-4ch', 'Generic', 'Stage Blinder', 'Blinder 4CH', 'Blinder', 'Dimmer|White|Amber|Strobe'],
  ['profile-pixel-bar-24ch', 'Generic', 'Pixel Bar', 'RGB Pixel 24CH', 'Pixel Bar', `Red|Green|Blue${'|'.repeat(21)}`],
  ['profile-led-bar-12ch', 'Generic', 'LED Bar / Strip', 'RGBAW 12CH', 'LED Bar / Strip',
    'Dimmer|Red|Green|Blue|Amber|White|Strobe|Macro|~Macro Speed|||'],
  ['profile-fresnel-3ch', 'Generic', 'LED Fresnel', 'Fresnel 3CH', 'Fresnel', 'Dimmer||Zoom=40'],
  ['profile-profile-spot-8ch', 'Generic', 'Profile Spot / Ellipsoidal', 'Profile 8CH', 'Profile Spot / Ellipsoidal',
    'Dimmer|Strobe|Zoom=40|Focus=40|Iris=100|Gobo||'],
  ['profile-followspot-6ch', 'Generic', 'Followspot', 'Followspot 6CH', 'Followspot', 'Dimmer|Shutter=100|ColorWheel|Iris=100|Zoom=50|Focus=50'],
  ['profile-fog-2ch', 'Generic', 'Fog Machine', 'Fog 2CH', 'Fog Machine', 'Dimmer|Macro'],
  ['profile-hazer-2ch', 'Generic', 'Hazer', 'Hazer 2CH', 'Hazer', 'Dimmer|~Fan Speed'],
];

/**
 * Keyed by the exact profile id in `CONSOLE_ROWS`; a key that matches no row is silently ignored.
 * Total and default active count differ for the 6-head profile (12 and 6) and agree for the
 * 12-head one (12 and 12).
 */
const EMITTERS: Readonly<Record<string, { emitterCount: number; defaultActiveEmitters: number }>> = {
  'profile-moving-laser-6head-32ch': { emitterCount: 12, defaultActiveEmitters: 6 },
  'profile-moving-laser-12head-56ch': { emitterCount: 12, defaultActiveEmitters: 12 },
};

/**
 * The one console row that gets value ranges. The compact layout has no notation for ranges, so
 * they are attached in code after parsing.
 */
const RECESSED_WASH = 'profile-cs-light-recessed-wash-moving-16ch';

/**
 * Builds new objects on each call, so the emitter and range additions below never touch the shared
 * row table. The footprint counts blank tokens while the attributes leave them out:
 * `Dimmer||Zoom=40` gives footprint 3 but two attributes, at offsets 0 and 2. The gap is closed
 * later, when the built-in set runs each profile through `fillChannels`.
 */
export function consoleProfiles(): FixtureProfile[] {
  return CONSOLE_ROWS.map(([id, manufacturer, model, mode, fixtureType, layout]) => {
    const profile: FixtureProfile = {
      id, manufacturer, model, mode, fixtureType, librarySource: 'official',
      footprint: layoutFootprint(layout), attributes: parseLayout(layout),
    };
    // Gives undefined for an id without an entry, and that profile then carries neither emitter
    // field.
    const emitters = EMITTERS[id];
    if (emitters) Object.assign(profile, emitters);
    if (id === RECESSED_WASH) {
      // Looks channels up by name because list position and offset differ here: the blank token at
      // offset 14 yields no attribute, so Reset has offset 15 but index 14.
      for (const a of profile.attributes) {
        if (a.name === 'Strobe') a.ranges = [{ id: 'strobe-full-range', label: 'Strobe 0-255', start: 0, end: 255 }];
        if (a.name === 'Reset') {
          // The two ranges meet at 249/250 and together cover 0 to 255 without gap or overlap. The
          // layout gives Reset no default, so it rests at 0, inside the first range.
          a.ranges = [
            { id: 'safe', label: 'Safe 0-249', start: 0, end: 249 },
            { id: 'reset', label: 'Reset 250-255', start: 250, end: 255 },
          ];
        }
      }
    }
    return profile;
  });
}

/**
 * Eighteen tokens with none blank, so list index equals channel offset; `unknownProfiles` relies
 * on that when it relabels index 17. The smallest footprint is 32, which leaves offsets 18 to 31
 * for channel filling.
 */
const UNKNOWN_HEAD = 'Pan=50|PanFine|Tilt=50|TiltFine|Dimmer|Red|Green|Blue|White|Amber|UV|Shutter=100|Strobe|Gobo|Prism|Zoom=50|Focus=50|FanMode=50';

/** Unknown A..F: footprints 32, 40, ..., 72; every id ends in -32ch. */
export function unknownProfiles(): FixtureProfile[] {
  // `k` is the letter's position and drives the footprint: A gives 32 + 8 * 0 = 32 and F gives 32
  // + 8 * 5 = 72.
  return ['A', 'B', 'C', 'D', 'E', 'F'].map((letter, k) => {
    // Parsed once per letter so that each profile owns its attribute records; the label written
    // next would otherwise land on records shared by all six.
    const attributes = parseLayout(UNKNOWN_HEAD);
    // Index 17 is the `FanMode` channel. Only its caption changes; name, kind and the default of
    // 50 stay. A token added ahead of it in the layout would move this label to another channel.
    attributes[17].label = 'Control / Macro';
    return {
      id: `profile-unknown-${letter.toLowerCase()}-32ch`,
      manufacturer: 'Unknown',
      model: `Unknown ${letter}`,
      mode: 'Unknown',
      fixtureType: `Unknown ${letter}`,
      librarySource: 'official',
      footprint: 32 + 8 * k,
      attributes,
    };
  });
}

/**
 * A source id has to equal what `libraryProfileId` makes of the library row, so "A.leda B-EYE K10"
 * appears as `a-leda-b-eye-k10`. Renaming that maker, model or mode drops the copy without an
 * error. The two Aura entries share a model name and are told apart by the mode they take from
 * their source.
 */
const COMPATIBLE_COPIES: readonly (readonly [sourceId: string, id: string, model: string])[] = [
  ['ofl-martin-mac-aura-standard', 'profile-compatible-aura-14ch', 'Aura Compatible Moving Wash'],
  ['ofl-martin-mac-aura-extended', 'profile-compatible-aura-25ch', 'Aura Compatible Moving Wash'],
  ['ofl-clay-paky-a-leda-b-eye-k10-standard', 'profile-compatible-beye-k10-standard', 'B-EYE Compatible K10'],
  ['ofl-clay-paky-a-leda-b-eye-k20-standard', 'profile-compatible-beye-k20-standard', 'B-EYE Compatible K20'],
];

/** Library profiles repeated under other ids; a copy whose source is missing is left out. */
export function compatibleCopies(library: readonly FixtureProfile[]): FixtureProfile[] {
  // If two library profiles had the same id, the later one would win.
  const byId = new Map(library.map((p) => [p.id, p]));
  const out: FixtureProfile[] = [];
  for (const [sourceId, id, model] of COMPATIBLE_COPIES) {
    const source = byId.get(sourceId);
    if (!source) continue;
    // The spread comes first so that the fields below override it; mode, fixture type and
    // footprint stay those of the source. Attributes and their ranges are cloned record by record,
    // so a change to the copy cannot reach the library profile. An attribute without ranges gets
    // no `ranges` key.
    out.push({
      ...source,
      id,
      manufacturer: 'Unknown',
      model,
      librarySource: 'user',
      parentProfileId: sourceId,
      attributes: source.attributes.map((a) => ({ ...a, ...(a.ranges ? { ranges: a.ranges.map((r) => ({ ...r })) } : {}) })),
    });
  }
  return out;
}
