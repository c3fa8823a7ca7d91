// A small follow show for tests and benchmarks: moving heads in one group, a cued look and nine
// Follow Design points whose pan/tilt rise with the stage position.
import { PROJECT_VERSION, builtInProfiles } from '../../engine/index.ts';
import type { Fixture, FollowDesignPoint, FollowLook, ShowProject } from '../../engine/index.ts';
import { emptyAssignments, initialFollowState } from '../../showfile/index.ts';
import type { FollowState } from '../../showfile/index.ts';
import { STAGE_SLOTS, slotPosition } from '../../console/follow/followState.ts';

export const HEAD_PROFILE = 'profile-moving-beam-18ch';

export function headFixture(n: number, address: number): Fixture {
  return {
    id: `head-${n}`, name: `Head ${n}`, profileId: HEAD_PROFILE, universe: 1, address, channelCount: 18,
    groupIds: ['group-heads'], note: '', location: '', fixtureNumber: n, enabled: true, locked: false, panInvert: false, tiltInvert: false,
  };
}

/** n heads of 18 channels from address 1, grouped; a wash that cannot follow before them. */
export function followProject(n: number): ShowProject {
  const heads = Array.from({ length: n }, (_, i) => headFixture(i + 1, 1 + i * 18));
  const wash: Fixture = { ...headFixture(0, 1 + n * 18), id: 'wash', name: 'Wash', profileId: 'profile-rgbw-8ch', channelCount: 8, groupIds: ['group-heads'] };
  return {
    id: 'project-follow-test', name: 'Follow Test', version: PROJECT_VERSION, profiles: builtInProfiles(),
    fixtures: [...heads, wash],
    groups: [{ id: 'group-heads', name: 'Heads', color: '#55aaff', fixtureIds: ['wash', ...heads.map((h) => h.id)] }],
    scenes: [], chases: [],
  };
}

/** Point of a slot: pan = 20 + x × 0.6 and tilt = 10 + y × 0.8 (plus 2 per head index), for every head. */
export function designPoints(heads: readonly string[]): FollowDesignPoint[] {
  return STAGE_SLOTS.map((slot) => {
    const pos = slotPosition(slot);
    const values: Record<string, Record<string, number>> = {};
    heads.forEach((id, i) => { values[id] = { Pan: 20 + pos.x * 0.6 + 2 * i, Tilt: 10 + pos.y * 0.8 + 2 * i, Dimmer: 100 }; });
    return { id: `look-${slot.short}-follow-design-1`, name: slot.label, createdAt: '2026-12-01T10:00:00.000Z', fixtureIds: [...heads], valuesByFixtureId: values };
  });
}

export function followLook(id: string, name: string, heads: readonly string[], dimmer = 80): FollowLook {
  const values: Record<string, Record<string, number>> = {};
  for (const h of heads) values[h] = { Dimmer: dimmer, Shutter: 100, Pan: 40, Tilt: 60 };
  return { id, number: 0, name, color: '#ffaa33', fadeMs: 0, valuesByFixtureId: values };
}

/** Follow data with a look on F1, the nine points (placed on the map when `placed`). */
export function followData(heads: readonly string[], placed: boolean): FollowState {
  const points = designPoints(heads);
  const assignments = emptyAssignments();
  if (placed) STAGE_SLOTS.forEach((slot, i) => { assignments[slot.key] = points[i].id; });
  const look = followLook('live-track-look-1-follow-2', 'Spot Warm', heads);
  return {
    ...initialFollowState(),
    groupId: 'group-heads',
    followLookLibrary: [look],
    followShortcutIds: [look.id, null, null, null],
    followDesignPoints: points,
    followDesignAssignments: assignments,
  };
}
