// A show for Scene Editor tests and benchmarks: 512 RGBW PARs on 8 universes in 16 groups of 32,
// looks in every slot of both banks (each over one to four groups) and a chase in every chase slot.
import { builtInProfiles, defaultRestActions, PROJECT_VERSION } from '../../engine/index.ts';
import type { Chase, Fixture, FixtureGroup, Scene, ShowProject, TimelineClip } from '../../engine/index.ts';

/**
 * The group picks below use a modulo by groups.length, so fixtureCount must be at least 1 whenever
 * scenes or chases is above 0; with no groups the index is NaN and the lookup throws.
 */
export function sceneShow(fixtureCount = 512, scenes = 60, chases = 60): ShowProject {
  const fixtures: Fixture[] = [];
  for (let i = 0; i < fixtureCount; i++) {
    // 64 fixtures of 8 channels fill the 512 channels of a universe: index 63 gets universe 1,
    // address 505, and index 64 starts universe 2 at address 1.
    fixtures.push({
      id: `par-${i + 1}`, name: `PAR ${i + 1}`, profileId: 'profile-rgbw-8ch', universe: 1 + Math.floor(i / 64), address: 1 + (i % 64) * 8,
      channelCount: 8, groupIds: [], note: '', location: '', fixtureNumber: i + 1, enabled: true, locked: false, panInvert: false, tiltInvert: false,
    });
  }
  const groups: FixtureGroup[] = [];
  for (let g = 0; g * 32 < fixtureCount; g++) {
    const members = fixtures.slice(g * 32, g * 32 + 32);
    groups.push({ id: `group-${g + 1}`, name: `Row ${g + 1}`, color: '#75d4ff', fixtureIds: members.map((f) => f.id) });
    // Membership is kept on both sides, in the group's fixtureIds and in each fixture's groupIds,
    // and the two must agree.
    for (const f of members) f.groupIds = [`group-${g + 1}`];
  }
  const looks: Scene[] = [];
  for (let n = 1; n <= scenes; n++) {
    const valuesByFixtureId: Scene['valuesByFixtureId'] = {};
    // Look n covers n % 4 + 1 neighbouring groups, wrapping at the end: with 16 groups, n = 3
    // takes indexes 15, 0, 1 and 2.
    for (let k = 0; k <= n % 4; k++) {
      // Modulo 101 keeps levels within 0 to 100; look 15 gets Dimmer 105 % 101 = 4.
      for (const id of groups[(n * 5 + k) % groups.length].fixtureIds) valuesByFixtureId[id] = { Dimmer: (n * 7) % 101, Red: 100, Blue: (n * 13) % 101 };
    }
    looks.push({ id: `scene-programmer-${n}`, number: n, name: `Look ${n}`, color: '#ff365e', fadeMs: 1000, valuesByFixtureId });
  }
  const stored: Chase[] = [];
  for (let n = 1; n <= chases; n++) {
    // Four clips of 5 seconds run back to back, 0-5 up to 15-20, and so fill the totalSeconds of
    // 20. Green rises from 60 to 90 across them.
    const clips: TimelineClip[] = [0, 1, 2, 3].map((k) => {
      const group = groups[(n + k) % groups.length];
      return {
        id: `clip-${n}-${k}`, targetId: group.id, targetFixtureIds: group.fixtureIds, label: group.name, clipName: `${group.name} Color`,
        clipLibrary: group.name, type: 'group', functionKey: 'color', start: k * 5, end: k * 5 + 5, values: { Dimmer: 80, Green: 60 + k * 10 },
      };
    });
    stored.push({
      id: `chase-designer-${n}`, number: n, name: `Chase ${n}`, bpm: 120, steps: clips.length, totalSeconds: 20, colors: ['#ff365e'],
      movementByFixtureId: {},
      timelineLayers: clips.map((c) => ({ id: c.clipLibrary, label: c.clipLibrary, targetFixtureIds: c.targetFixtureIds, rest: defaultRestActions() })),
      timelineClips: clips,
    });
  }
  return { id: 'project-1700000000000', name: 'Scene Bench', version: PROJECT_VERSION, profiles: builtInProfiles(), fixtures, groups, scenes: looks, chases: stored };
}
