// A show for Live Control: `fixtures` RGBW pars and spots on consecutive addresses, a red scene
// on A-1, a green one on B-2, a blue one with movement on A-3, and chases: A-1 a red/blue
// alternation on the pars, A-2 with `clips` clips spread over all fixtures, A-4 without clips.
import { builtInProfiles, defaultRestActions, PROJECT_VERSION } from '../../engine/index.ts';
import type { Fixture, Scene, ShowProject, TimelineClip, ValuesByFixtureId } from '../../engine/index.ts';

/**
 * Both ids must be among the built-in profiles, because `footprint` takes the result of its search
 * as present and would throw otherwise.
 */
export const PAR_PROFILE = 'profile-rgbw-8ch';
export const SPOT_PROFILE = 'profile-spot-16ch';

export function liveShow(fixtures = 4, clips = 4): ShowProject {
  const profiles = builtInProfiles();
  const footprint = (id: string) => profiles.find((p) => p.id === id)!.footprint;
  const list: Fixture[] = [];
  // A running offset from 0 over all universes, turned into a universe and an address, both
  // counted from 1, when a fixture is added. Offset 520 becomes universe 2, address 9.
  let channel = 0;
  for (let n = 0; n < fixtures; n++) {
    // Even indexes are pars and odd ones spots, so the first fixture is a par whenever there is
    // one.
    const profileId = n % 2 === 0 ? PAR_PROFILE : SPOT_PROFILE;
    const size = footprint(profileId);
    // A fixture may not straddle two universes. At offset 508 a fixture of 8 channels would end at
    // 516, so the offset moves up by 4 to 512 and the fixture starts universe 2 at address 1.
    if ((channel % 512) + size > 512) channel += 512 - (channel % 512);
    list.push({
      id: `F1700000000${String(n).padStart(4, '0')}-fx${n}`, name: `Fixture ${n + 1}`, profileId,
      universe: 1 + Math.floor(channel / 512), address: 1 + (channel % 512), groupIds: [], note: '', location: '',
      fixtureNumber: n + 1, enabled: true, locked: false, panInvert: false, tiltInvert: false,
    });
    channel += size;
  }
  const ids = list.map((f) => f.id);
  const pars = list.filter((f) => f.profileId === PAR_PROFILE).map((f) => f.id);
  // Each fixture gets its own copy of the values, so changing one later does not change the
  // others. Without a second argument all fixtures are covered.
  const every = (values: Record<string, number>, which = ids): ValuesByFixtureId =>
    Object.fromEntries(which.map((id) => [id, { ...values }]));
  // `extra` is spread last, so it can add fields such as movement or replace a default. A fade of
  // 0 means no fade time is stored in the scene.
  const scene = (id: string, number: number, name: string, color: string, values: ValuesByFixtureId, extra: Partial<Scene> = {}): Scene =>
    ({ id, number, name, color, fadeMs: 0, valuesByFixtureId: values, ...extra });
  const clip = (k: number, start: number, end: number, targets: string[], values: Record<string, number>): TimelineClip => ({
    id: `clip-${k}`, targetId: targets[0], targetFixtureIds: targets, label: `Clip ${k + 1}`, clipName: `Clip ${k + 1}`, clipLibrary: '',
    type: 'group', functionKey: 'color', start, end, values, channelValues: {},
  });
  const spread: TimelineClip[] = [];
  for (let k = 0; k < clips; k++) {
    // Divides the 16 s of Big Run evenly, without gaps. Four clips start at 0, 4, 8 and 12 and
    // last 4 s each, and with 0 clips the loop does not run.
    const start = (k * 16) / clips;
    // Clip k drives every fourth fixture starting at k % 4, so with 8 fixtures clip 1 takes
    // indexes 1 and 5. The remainders keep the colours within 0 to 100 while varying them: clip 3
    // gets Red 111 % 101 = 10 and Blue 183 % 101 = 82.
    spread.push(clip(k, start, start + 16 / clips, ids.filter((_, i) => i % 4 === k % 4), { Dimmer: 100, Red: (k * 37) % 101, Blue: (k * 61) % 101 }));
  }
  return {
    id: 'project-1700000000000', name: 'Live Show', version: PROJECT_VERSION, profiles, fixtures: list, groups: [],
    scenes: [
      scene('scene-red', 1, 'Red Wash', '#ff365e', every({ Dimmer: 60, Red: 100 }, pars)),
      scene('scene-green', 32, 'Green Wash', '#31d06f', every({ Dimmer: 80, Green: 100 }, pars)),
      scene('scene-sweep', 3, 'Blue Sweep', '#4da3ff', every({ Dimmer: 50, Blue: 100 }), {
        movementByFixtureId: Object.fromEntries(list.filter((f) => f.profileId === SPOT_PROFILE)
          .map((f) => [f.id, { startPan: 20, startTilt: 30, endPan: 80, endTilt: 70, rotationSpeed: 50, shape: 'circle' as const }])) as Scene['movementByFixtureId'],
      }),
    ],
    chases: [
      {
        id: 'chase-alternate', number: 1, name: 'Red Blue', bpm: 120, steps: 8, totalSeconds: 4, colors: ['#ff365e', '#4da3ff'],
        movementByFixtureId: {},
        timelineLayers: [{ id: 'Pars', label: 'Pars', targetFixtureIds: pars, rest: defaultRestActions() }],
        timelineClips: [clip(100, 0, 2, pars, { Dimmer: 100, Red: 100 }), clip(101, 2, 4, pars, { Dimmer: 100, Blue: 100 })],
      },
      {
        id: 'chase-big', number: 2, name: 'Big Run', bpm: 128, steps: 32, totalSeconds: 16, colors: ['#ffb000'],
        movementByFixtureId: {},
        timelineLayers: [{ id: 'All', label: 'All', targetFixtureIds: ids, rest: defaultRestActions() }],
        timelineClips: spread,
      },
      { id: 'chase-empty', number: 4, name: 'Empty Chase', bpm: 100, steps: 4, colors: [], movementByFixtureId: {}, timelineClips: [] },
    ],
  };
}
