// A generated show of a given size, for tests and benchmarks of the file code.
import { builtInProfiles, defaultRestActions, PROJECT_VERSION } from '../engine/index.ts';
import type { Chase, Fixture, FixtureGroup, FixtureProfile, Scene, ShowProject, TimelineClip } from '../engine/index.ts';

/**
 * Counts for the generated rig. By default the stored scene levels grow as scenes times fixtures.
 * At least one universe is needed once a chase has clips or scenes hold only used fixtures, since
 * both pick a group by remainder of the group count.
 */
export interface SampleShowSize {
  universes: number;
  scenes: number;
  chases: number;
  clipsPerChase: number;
  /** Fixture name prefix; Korean and astral characters exercise the checksum. */
  namePrefix?: string;
  /**
   * What each scene holds: levels for every fixture of the rig (the default, the heaviest file),
   * or, as a stored look does, levels only for the fixtures it uses (one to four universe groups).
   */
  scenesHold?: 'everyFixture' | 'usedFixtures';
}

/**
 * Builds in dependency order: fixtures need a profile, groups need fixture ids, scenes and chases
 * need groups. Ids come from counters on a fixed base, not from the clock or a random source.
 */
export function sampleShow(size: SampleShowSize): ShowProject {
  const profiles: FixtureProfile[] = builtInProfiles();
  const mover = profiles.find((p) => p.attributes.some((a) => a.name === 'Pan') && p.attributes.some((a) => a.name === 'Tilt'))!;
  const prefix = size.namePrefix ?? 'Spot';
  const fixtures: Fixture[] = [];
  // Whole fixtures only, so none crosses a universe's end: a footprint of 16 would give 32, the
  // last at address 497 filling up to 512.
  const perUniverse = Math.floor(512 / mover.footprint);
  for (let u = 1; u <= size.universes; u++) {
    for (let i = 0; i < perUniverse; i++) {
      const n = fixtures.length + 1;
      fixtures.push({
        id: `F${1700000000000 + n}-a${n.toString(36)}`, name: `${prefix} ${n}`, profileId: mover.id, universe: u,
        address: 1 + i * mover.footprint, groupIds: [], note: '', location: `Truss ${u}`, fixtureNumber: n,
        enabled: true, locked: false, panInvert: n % 2 === 0, tiltInvert: false,
      });
    }
  }
  const groups: FixtureGroup[] = [];
  for (let u = 1; u <= size.universes; u++) {
    const ids = fixtures.filter((f) => f.universe === u).map((f) => f.id);
    const group = { id: `group-${u}`, name: `Universe ${u}`, color: '#75d4ff', fixtureIds: ids };
    groups.push(group);
    // Fixtures start with an empty `groupIds`; the link back is set here so both sides agree.
    for (const f of fixtures) if (f.universe === u) f.groupIds = [group.id];
  }
  const scenes: Scene[] = [];
  for (let s = 1; s <= size.scenes; s++) {
    const valuesByFixtureId: Scene['valuesByFixtureId'] = {};
    let used: readonly Fixture[] = fixtures;
    if (size.scenesHold === 'usedFixtures') {
      const ids = new Set<string>();
      // Takes `s % 4 + 1` neighbouring groups, wrapping round. With 4 universes, scene 5 takes
      // indexes 3 and 0; with fewer groups than picks, the set absorbs the repeats.
      for (let k = 0; k <= s % 4; k++) for (const id of groups[(s * 3 + k) % groups.length].fixtureIds) ids.add(id);
      used = fixtures.filter((f) => ids.has(f.id));
    }
    // The remainder by 101 keeps levels within 0 to 100: scene 15 gets Dimmer 4 and Tilt 45.
    for (const f of used) valuesByFixtureId[f.id] = { Dimmer: (s * 7) % 101, Pan: 50, Tilt: (s * 3) % 101, Red: 100 };
    scenes.push({ id: `scene-programmer-${s}`, number: s, name: `Look ${s}`, color: '#ff365e', fadeMs: 500, valuesByFixtureId });
  }
  const chases: Chase[] = [];
  for (let c = 1; c <= size.chases; c++) {
    const clips: TimelineClip[] = [];
    for (let k = 0; k < size.clipsPerChase; k++) {
      const group = groups[k % groups.length];
      // Clips run end to end, four seconds each, so clip 2 spans 8 to 12. Even ones carry values,
      // odd ones movement. `targetFixtureIds` is the group's own array, so changing it in place
      // changes both.
      clips.push({
        id: `clip-${c}-${k}`, targetId: group.id, targetFixtureIds: group.fixtureIds, label: group.name, clipName: `Clip ${k}`,
        clipLibrary: group.name, type: 'group', functionKey: k % 2 ? 'movement' : 'color', start: k * 4, end: k * 4 + 4,
        ...(k % 2
          ? { movement: { startPan: 30, startTilt: 40, endPan: 70, endTilt: 60, rotationSpeed: 50, shape: 'circle' as const } }
          : { values: { Red: 100, Dimmer: 80 } }),
      });
    }
    chases.push({
      id: `chase-designer-${c}`, number: c, name: `Chase ${c}`, bpm: 120, steps: 16, totalSeconds: size.clipsPerChase * 4,
      colors: ['#75d4ff'], movementByFixtureId: {},
      timelineLayers: groups.map((g) => ({ id: g.name, label: g.name, targetFixtureIds: g.fixtureIds, rest: defaultRestActions() })),
      timelineClips: clips,
    });
  }
  // `liveTrackData` is not set, so the payload text has no such key.
  return { id: 'project-1700000000000', name: `${prefix} Show`, version: PROJECT_VERSION, profiles, fixtures, groups, scenes, chases };
}
