// The designed timeline stored as a chase in a playback slot, and the slot's move and delete: plain
// functions over the chase store (stored records, slot names, removed numbers) and the live chase.
import {
  CLIP_FUNCTION_COLORS, DEFAULT_CHASE_COLOR, bankOfNumber, defaultMovementTiming, designerChaseId, movedChaseId, slotInBank, slotLabel,
  systemIdSource,
} from '../../engine/index.ts';
import type { Chase, IdSource, MovementByFixtureId, ShowProject, TimelineClip, TimelineLayer } from '../../engine/index.ts';
import type { ShowFileState } from '../../showfile/index.ts';
import { chaseAt, slotName } from '../scenes/slots.ts';
import { clipTracks } from './chaseDesignState.ts';
import type { ChaseDesignTimeline } from './chaseDesignState.ts';

/** What storing, moving and deleting a chase read and replace. */
export interface ChaseSlotContext {
  project: ShowProject;
  show: Omit<ShowFileState, 'project'>;
  liveChase: number | null;
  /** Set when the Matrix variant is to be cleared and Hyper Matrix switched off. */
  clearMatrix?: boolean;
  /** The project message toast, when an operation shows one. */
  toast?: string;
}

/** The name the chase save dialog starts with. */
export function chaseSaveName(ctx: Pick<ChaseSlotContext, 'project' | 'show'>, n: number): string {
  return slotName(ctx.show.chaseSlotNames, n) ?? chaseAt(ctx, n)?.name ?? slotLabel('Chase', n);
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

const without = (list: readonly number[], n: number): number[] => list.filter((x) => x !== n);
const withNumber = (list: readonly number[], n: number): number[] => (list.includes(n) ? [...list] : [...list, n]);

/** "Save Chase" in the save dialog: the slot is overwritten without a question. */
export function storeChase(ctx: ChaseSlotContext, timeline: ChaseDesignTimeline, n: number, name: string): ChaseSlotContext {
  const chase = designedChase(timeline, n, name);
  return {
    ...ctx,
    project: { ...ctx.project, chases: [...ctx.project.chases.filter((c) => c.number !== n), chase] },
    show: {
      ...ctx.show,
      chaseSlotNames: { ...ctx.show.chaseSlotNames, [n]: chase.name },
      removedChaseNumbers: without(ctx.show.removedChaseNumbers, n),
    },
  };
}

/** The overwrite question of a move onto an occupied slot (null: nothing to ask). */
export function chaseMoveQuestion(ctx: Pick<ChaseSlotContext, 'project' | 'show'>, from: number, to: number): string | null {
  const occupant = from === to ? undefined : chaseAt(ctx, to);
  return occupant ? `${slotLabel('Chase', to)}에 이미 ${occupant.name} 체이스가 있습니다. 덮어쓸까요?` : null;
}

export function chaseDeleteQuestion(ctx: Pick<ChaseSlotContext, 'project' | 'show'>, n: number): string | null {
  const chase = chaseAt(ctx, n);
  return chase ? `${slotLabel('Chase', n)} / ${chase.name} 체이스를 삭제할까요?` : null;
}

/** Moves the visible chase of `from` to `to` (the caller asked about an occupied target). */
export function moveChase(ctx: ChaseSlotContext, from: number, to: number, ids: IdSource = systemIdSource): ChaseSlotContext {
  const source = chaseAt(ctx, from);
  if (!source || from === to) return ctx;
  const copy: Chase = {
    ...source,
    id: movedChaseId(to, ids),
    number: to,
    colors: [...source.colors],
    movementByFixtureId: Object.fromEntries(Object.entries(source.movementByFixtureId).map(([k, m]) => [k, { ...m }])),
  };
  if (source.movementTiming) copy.movementTiming = { ...source.movementTiming };
  if (source.timelineLayers) copy.timelineLayers = source.timelineLayers.map((l) => ({ ...l, targetFixtureIds: [...l.targetFixtureIds], rest: { ...l.rest } }));
  if (source.timelineClips) copy.timelineClips = source.timelineClips.map(copyClip);
  const names = { ...ctx.show.chaseSlotNames, [to]: source.name };
  delete names[from];
  return {
    ...ctx,
    project: { ...ctx.project, chases: [...ctx.project.chases.filter((c) => c.number !== from && c.number !== to), copy] },
    show: {
      ...ctx.show,
      chaseSlotNames: names,
      removedChaseNumbers: withNumber(without(ctx.show.removedChaseNumbers, to), from),
      chaseSaveTarget: { bank: bankOfNumber(to), slot: slotInBank(to) },
    },
    liveChase: ctx.liveChase === from ? to : ctx.liveChase === to ? null : ctx.liveChase,
    toast: `${slotLabel('Chase', from)} moved to ${slotLabel('Chase', to)}.`,
  };
}

/** Deletes the visible chase of n; the Matrix variant and Hyper Matrix go off in every case. */
export function deleteChase(ctx: ChaseSlotContext, n: number): ChaseSlotContext {
  if (!chaseAt(ctx, n)) return ctx;
  const names = { ...ctx.show.chaseSlotNames };
  delete names[n];
  return {
    ...ctx,
    project: { ...ctx.project, chases: ctx.project.chases.filter((c) => c.number !== n) },
    show: { ...ctx.show, chaseSlotNames: names, removedChaseNumbers: withNumber(ctx.show.removedChaseNumbers, n) },
    liveChase: ctx.liveChase === n ? null : ctx.liveChase,
    clearMatrix: true,
    toast: `${slotLabel('Chase', n)} deleted.`,
  };
}
