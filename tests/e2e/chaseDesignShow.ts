// A show whose chase 1 holds a designed timeline: `tracks` group libraries of four movers each and
// `clips` clips spread over them without overlaps, on a timeline of `totalSeconds`.
import { builtInProfiles, defaultRestActions, PROJECT_VERSION } from '../../engine/index.ts';
import type { Fixture, FixtureGroup, ShowProject, TimelineClip } from '../../engine/index.ts';

/**
 * `tracks` must be at least 1 when there are clips, since they are dealt out by remainder. To keep
 * clips of one track apart, `totalSeconds` should allow a slot of one second or more per clip.
 */
export function chaseDesignShow(tracks: number, clips: number, totalSeconds = 600): ShowProject {
  const profiles = builtInProfiles();
  const mover = profiles.find((p) => p.attributes.some((a) => a.name === 'Pan') && p.attributes.some((a) => a.name === 'Dimmer'))!;
  const fixtures: Fixture[] = [];
  const groups: FixtureGroup[] = [];
  for (let g = 0; g < tracks; g++) {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      // `n` runs on across the groups, so ids, names and fixture numbers stay unique: the second
      // mover of the second group has n = 5, id F1700000000005-m5 and the name "Mover 6".
      const n = fixtures.length;
      const id = `F1700000000${String(n).padStart(3, '0')}-m${n}`;
      ids.push(id);
      fixtures.push({
        id, name: `Mover ${n + 1}`, profileId: mover.id, universe: 1 + Math.floor((n * mover.footprint) / 512),
        address: 1 + ((n * mover.footprint) % 512), groupIds: [`group-${g + 1}`], note: '', location: '', fixtureNumber: n + 1,
        enabled: true, locked: false, panInvert: false, tiltInvert: false,
      });
    }
    groups.push({ id: `group-${g + 1}`, name: `Truss ${g + 1}`, color: '#75d4ff', fixtureIds: ids });
  }
  // Rounded up so that the fullest track still fits: 100 clips on 8 tracks make 13 per track and
  // slots of 600 / 13 = 46.15 s.
  const perTrack = Math.ceil(clips / tracks);
  const slot = totalSeconds / perTrack;
  const timelineClips: TimelineClip[] = [];
  // Clips go round the tracks in turn. With those numbers k = 9 is the second clip of Truss 2: it
  // starts at 46 and lasts floor(27.69) = 27 s, ending at 73, before the next one at 92.
  for (let k = 0; k < clips; k++) {
    const g = groups[k % tracks];
    const i = Math.floor(k / tracks);
    const start = Math.floor(i * slot);
    timelineClips.push({
      id: `clip-${k}`, targetId: g.id, targetFixtureIds: [...g.fixtureIds], label: g.name, clipName: `${g.name} Cue ${i + 1}`,
      clipLibrary: g.name, type: 'group', functionKey: 'color', start, end: start + Math.max(1, Math.floor(slot * 0.6)),
      values: { Dimmer: 100, Red: (k * 37) % 101 }, channelValues: {},
    });
  }
  return {
    id: 'project-1700000000000', name: 'Timeline Show', version: PROJECT_VERSION, profiles, fixtures, groups, scenes: [],
    chases: [{
      id: 'chase-designer-1', number: 1, name: 'Big Timeline', bpm: 120, steps: clips, totalSeconds, colors: ['#ff365e'],
      movementByFixtureId: {},
      timelineLayers: groups.map((g) => ({ id: g.name, label: g.name, targetFixtureIds: [...g.fixtureIds], rest: defaultRestActions() })),
      timelineClips,
    }],
  };
}
