// The benchmark rig: 32 16-channel spots a universe, four looks (circle, figure8, swing, line)
// and a 40-clip chase. Half the fixtures move in each look, or every fixture with `allMove`.
import type { Chase, Fixture, FixtureProfile, MovementPath, ProfileAttribute, Scene, ShowProject, TimelineClip } from '../engine/index.ts';

/**
 * At 16 channels each, 32 spots fill all 512 channels of a DMX universe: the last one starts at
 * address 497 and ends at 512.
 */
export const FIXTURES_PER_UNIVERSE = 32;

/**
 * Order matters: the index of a row becomes its channelOffset in the profile, so Dimmer sits at
 * offset 4. The third entry is the default value.
 */
const CHANNELS: [ProfileAttribute['name'], ProfileAttribute['kind'], number][] = [
  ['Pan', 'position', 50], ['PanFine', 'position', 0], ['Tilt', 'position', 50], ['TiltFine', 'position', 0],
  ['Dimmer', 'dimmer', 0], ['Shutter', 'shutter', 100], ['Strobe', 'shutter', 0], ['Red', 'color', 0],
  ['Green', 'color', 0], ['Blue', 'color', 0], ['White', 'color', 0], ['ColorWheel', 'color', 0],
  ['Gobo', 'gobo', 0], ['Prism', 'beam', 0], ['Zoom', 'beam', 50], ['Focus', 'beam', 50],
];

/**
 * Pan and Tilt name their fine channel through fineAttribute, so PanFine and TiltFine must stay in
 * CHANNELS under those names.
 */
export const profile: FixtureProfile = {
  id: 'bench-spot-16ch',
  manufacturer: 'Generic',
  model: 'Bench Spot',
  mode: '16CH',
  footprint: 16,
  attributes: CHANNELS.map(([name, kind, defaultValue], channelOffset) => ({
    name, kind, channelOffset, defaultValue,
    ...(name === 'Pan' ? { fineAttribute: 'PanFine' as const } : name === 'Tilt' ? { fineAttribute: 'TiltFine' as const } : {}),
  })),
};

/**
 * Values come from indices alone, so equal arguments give equal rigs. Fixtures, scenes and chase
 * are new objects on every call, which the cold-frame measurement relies on; the profile is
 * shared.
 */
export function rig(universes: number, allMove = false): { project: ShowProject; scenes: Scene[]; chase: Chase } {
  const fixtures: Fixture[] = [];
  for (let u = 1; u <= universes; u += 1) {
    for (let k = 0; k < FIXTURES_PER_UNIVERSE; k += 1) {
      // The length is read before the push: the first spot of universe 2 gets 00032 in its id, the
      // name Spot 33 and address 1.
      fixtures.push({
        id: `F17000000${String(fixtures.length).padStart(5, '0')}-b${u}k${k}`,
        name: `Spot ${fixtures.length + 1}`,
        profileId: profile.id,
        universe: u,
        address: 1 + k * 16,
        groupIds: [],
        note: '',
        location: '',
        enabled: true,
        locked: false,
        panInvert: false,
        tiltInvert: false,
      });
    }
  }
  const ids = fixtures.map((f) => f.id);
  // The remainders vary the paths between fixtures: startPan runs from 20 to 26 and endTilt from
  // 60 down to 56.
  const move = (i: number, shape: MovementPath['shape']): MovementPath => ({
    startPan: 20 + (i % 7), startTilt: 30, endPan: 70, endTilt: 60 - (i % 5), rotationSpeed: 40, shape,
  });
  const shapes: MovementPath['shape'][] = ['circle', 'figure8', 'swing', 'line'];
  // Without allMove, circle and swing move the even-indexed fixtures, figure8 and line the odd
  // ones. The % 101 keeps colour levels within 0 to 100.
  const scenes: Scene[] = shapes.map((shape, s) => ({
    id: `scene-programmer-${s + 1}`,
    number: s + 1,
    name: `Look ${s + 1}`,
    color: '#ff365e',
    fadeMs: 1000,
    valuesByFixtureId: Object.fromEntries(ids.map((id, i) => [id, {
      Dimmer: 40 + s * 15, Red: (i * 7 + s * 20) % 101, Green: (i * 3) % 101, Blue: 50, White: s * 10,
      Shutter: 100, Zoom: 30 + s * 10, Gobo: s * 5,
    }])),
    // Every other fixture moves in each look (every fixture in every look on the all-moving rig).
    movementByFixtureId: Object.fromEntries(ids.filter((_id, i) => allMove || i % 2 === s % 2).map((id, i) => [id, move(i, shape)])),
  }));
  const clips: TimelineClip[] = [];
  for (let c = 0; c < 40; c += 1) {
    // Clip 9 takes indices 1, 9, 17, 25 and so on, four fixtures per universe.
    const targets = ids.filter((_id, i) => i % 40 === c || i % 8 === c % 8);
    const fn = c % 3 === 0 ? 'movement' : c % 3 === 1 ? 'color' : 'strobe';
    // Clips start in ten slots 0.8 s apart, four to a slot, and last 2.4 s, so around 4.4 s three
    // slots overlap and 12 clips run together.
    clips.push({
      id: `clip-1700000000000-${c}`,
      targetId: `group-${c % 8}`,
      targetFixtureIds: targets,
      label: `Group ${c % 8}`,
      clipName: `Group ${c % 8} ${fn}`,
      clipLibrary: `Library ${(c % 4) + 1}`,
      type: 'group',
      functionKey: fn,
      start: (c % 10) * 0.8,
      end: (c % 10) * 0.8 + 2.4,
      ...(fn === 'movement' ? { movement: move(c, 'ellipse') } : {}),
      ...(fn === 'color' ? { values: { Red: 100, Blue: c * 2, Dimmer: 90 } } : {}),
      ...(fn === 'strobe' ? { values: { Strobe: 60 }, channelValues: { ch6: 255 } } : {}),
    });
  }
  // 16 steps at 120 a minute take the 8 s of totalSeconds.
  const chase: Chase = {
    id: 'chase-designer-1',
    number: 1,
    name: 'Bench Chase',
    bpm: 120,
    steps: 16,
    totalSeconds: 8,
    colors: ['#75d4ff', '#ff365e', '#ffb000'],
    movementByFixtureId: {},
    timelineClips: clips,
  };
  // The project holds the same scene and chase objects that are returned beside it. Its groups
  // stay empty because each clip lists its own targetFixtureIds.
  const project: ShowProject = {
    id: 'project-bench', name: 'Bench', version: '1.0.9', profiles: [profile], fixtures, groups: [], scenes, chases: [chase],
  };
  return { project, scenes, chase };
}

