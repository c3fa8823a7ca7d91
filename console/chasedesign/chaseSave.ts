// The designed timeline stored as a chase in a playback slot, and the slot's move and delete.
import {
  CLIP_FUNCTION_COLORS, DEFAULT_CHASE_COLOR, defaultMovementTiming, designerChaseId, movedChaseId, slotLabel, systemIdSource,
} from '../../engine/index.ts';
import type { Chase, IdSource, MovementByFixtureId, ShowProject, TimelineClip, TimelineLayer } from '../../engine/index.ts';
import { chaseByNumber } from '../playback/visible.ts';
import { clipTracks } from './chaseDesignState.ts';
import type { ChaseDesignTimeline } from './chaseDesignState.ts';

export const chaseInSlot = (project: Pick<ShowProject, 'chases'>, n: number): Chase | undefined => chaseByNumber(project, n);

/** The name the chase save dialog starts with. */
export function chaseSaveName(project: Pick<ShowProject, 'chases'>, names: Record<number, string>, n: number): string {
  return names[n] ?? chaseInSlot(project, n)?.name ?? slotLabel('Chase', n);
}

const copyClip = (c: TimelineClip): TimelineClip => {
  const out: TimelineClip = {
    id: c.id, targetFixtureIds: [...c.targetFixtureIds], targetId: c.targetId, label: c.label, clipName: c.clipName,
    clipLibrary: c.clipLibrary, type: c.type, functionKey: c.functionKey, start: c.start, end: c.end,
  };
  if (c.values) out.values = { ...c.values };
  if (c.channelValues) out.channelValues = { ...c.channelValues };
  if (c.movement) out.movement = { ...c.movement };
  return out;
};

/** The Chase record the timeline saves as in slot n. */
export function designedChase(timeline: ChaseDesignTimeline, n: number, name: string): Chase {
  const clips = timeline.clips;
  const movementByFixtureId: MovementByFixtureId = {};
  for (const clip of clips) {
    if (!clip.movement) continue;
    for (const id of clip.targetFixtureIds) movementByFixtureId[id] = { ...clip.movement };
  }
  const colors = [...new Set(clips.map((c) => CLIP_FUNCTION_COLORS[c.functionKey]).filter((c) => c !== undefined))];
  const timelineLayers: TimelineLayer[] = clipTracks(timeline).map((t) => ({ id: t.id, label: t.label, targetFixtureIds: [...t.targetFixtureIds], rest: { ...t.rest } }));
  return {
    id: designerChaseId(n),
    number: n,
    name: name.trim() || slotLabel('Chase', n),
    bpm: 120,
    steps: Math.max(1, clips.length),
    totalSeconds: timeline.lengthSeconds,
    colors: colors.length > 0 ? colors : [DEFAULT_CHASE_COLOR],
    movementByFixtureId,
    movementTiming: defaultMovementTiming(),
    timelineLayers,
    timelineClips: clips.map(copyClip),
  };
}

export interface ChaseSlots {
  project: ShowProject;
  chaseSlotNames: Record<number, string>;
}

/** "Save Chase" in the save dialog: the slot is overwritten without a question. */
export function storeChase(slots: ChaseSlots, timeline: ChaseDesignTimeline, n: number, name: string): ChaseSlots {
  const chase = designedChase(timeline, n, name);
  return {
    project: { ...slots.project, chases: [...slots.project.chases.filter((c) => c.number !== n), chase] },
    chaseSlotNames: { ...slots.chaseSlotNames, [n]: chase.name },
  };
}

export const chaseMoveQuestion = (to: Chase, n: number): string => `${slotLabel('Chase', n)}에 이미 ${to.name} 체이스가 있습니다. 덮어쓸까요?`;
export const chaseDeleteQuestion = (chase: Chase): string => `${slotLabel('Chase', chase.number)} / ${chase.name} 체이스를 삭제할까요?`;

/** Moves the chase of slot `from` to `to` (the caller asked about an occupied target). */
export function moveChase(slots: ChaseSlots, from: number, to: number, ids: IdSource = systemIdSource): ChaseSlots | null {
  const source = chaseInSlot(slots.project, from);
  if (!source || from === to) return null;
  const copy: Chase = {
    ...source,
    id: movedChaseId(to, ids),
    number: to,
    name: slots.chaseSlotNames[from]?.trim() || source.name,
    colors: [...source.colors],
    movementByFixtureId: Object.fromEntries(Object.entries(source.movementByFixtureId).map(([k, m]) => [k, { ...m }])),
  };
  if (source.movementTiming) copy.movementTiming = { ...source.movementTiming };
  if (source.timelineLayers) copy.timelineLayers = source.timelineLayers.map((l) => ({ ...l, targetFixtureIds: [...l.targetFixtureIds], rest: { ...l.rest } }));
  if (source.timelineClips) copy.timelineClips = source.timelineClips.map(copyClip);
  const names = { ...slots.chaseSlotNames, [to]: copy.name };
  delete names[from];
  return { project: { ...slots.project, chases: [...slots.project.chases.filter((c) => c.number !== from && c.number !== to), copy] }, chaseSlotNames: names };
}

export function deleteChase(slots: ChaseSlots, n: number): ChaseSlots | null {
  if (!chaseInSlot(slots.project, n)) return null;
  const names = { ...slots.chaseSlotNames };
  delete names[n];
  return { project: { ...slots.project, chases: slots.project.chases.filter((c) => c.number !== n) }, chaseSlotNames: names };
}
