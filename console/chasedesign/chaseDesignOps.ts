// Chase Design operations: plain functions from (timeline, workspace) to the next pair.
import { defaultRestActions, newTimelineClipId, systemIdSource } from '../../engine/index.ts';
import type { IdSource, RestActions, TimelineClip } from '../../engine/index.ts';
import {
  DROP_SNAP_SECONDS, FUNCTION_LABELS, MAX_TOTAL_SECONDS, MIN_TOTAL_SECONDS, NO_FIXTURES_LEFT_MESSAGE, PLACED_MAX_SECONDS,
  TOTAL_STEP_SECONDS, conflictMessage, defaultClipName, findConflicts, formatClock, libraryOf,
} from './chaseDesignState.ts';
import type { ChaseDesignTimeline, ChaseDesignWorkspace, ClipWindow, FixtureNames, PendingClip } from './chaseDesignState.ts';

export interface ChaseDesignContext {
  timeline: ChaseDesignTimeline;
  ws: ChaseDesignWorkspace;
}

const round = (x: number): number => Math.floor(x + 0.5);

const withWs = (ctx: ChaseDesignContext, change: Partial<ChaseDesignWorkspace>): ChaseDesignContext => ({ ...ctx, ws: { ...ctx.ws, ...change } });
const withTimeline = (ctx: ChaseDesignContext, change: Partial<ChaseDesignTimeline>): ChaseDesignContext => ({ ...ctx, timeline: { ...ctx.timeline, ...change } });

const findClip = (list: readonly TimelineClip[], id: string | null): TimelineClip | undefined => (id === null ? undefined : list.find((c) => c.id === id));

// ---- Send Clip dialog ----

/** "Send to Chase Design": the dialog opens with the Programmer's look as the editor's values. */
export function openSendClip(ctx: ChaseDesignContext, pending: PendingClip): ChaseDesignContext {
  // names typed in the function editor carry into the dialog; anything else starts from the target
  const typedName = ctx.ws.clipNameTyped && ctx.ws.clipNameText.trim() !== '';
  const typedLibrary = ctx.ws.libraryNameTyped && ctx.ws.libraryNameText.trim() !== '';
  return withWs(ctx, {
    pendingClip: { ...pending, targetFixtureIds: [...pending.targetFixtureIds] },
    libraryChoice: typedLibrary ? 'custom' : 'current',
    clipNameText: typedName ? ctx.ws.clipNameText : pending.clipName ?? defaultClipName(pending.targetName, pending.functionKey),
    libraryNameText: typedLibrary ? ctx.ws.libraryNameText : pending.clipLibrary ?? pending.targetName,
    snapshotValues: { ...ctx.ws.snapshotValues, ...pending.values },
    snapshotMovement: { ...pending.movement },
    snapshotFunction: pending.functionKey,
    selectedLibraryClipId: null,
    selectedTimelineClipId: null,
  });
}

export function closeSendClip(ctx: ChaseDesignContext): ChaseDesignContext {
  return ctx.ws.pendingClip ? withWs(ctx, { pendingClip: null }) : ctx;
}

export function chooseLibrary(ctx: ChaseDesignContext, choice: 'current' | 'custom'): ChaseDesignContext {
  const pending = ctx.ws.pendingClip;
  if (choice === 'current' && pending) return withWs(ctx, { libraryChoice: choice, libraryNameText: pending.targetName });
  return withWs(ctx, { libraryChoice: choice });
}

/** "Save Clip": the pending clip joins the library and becomes the selected clip. */
export function saveLibraryClip(ctx: ChaseDesignContext, ids: IdSource = systemIdSource): ChaseDesignContext {
  const p = ctx.ws.pendingClip;
  if (!p) return ctx;
  const library = ctx.ws.libraryChoice === 'current' ? p.targetName : ctx.ws.libraryNameText.trim() || p.targetName;
  const clip: TimelineClip = {
    id: newTimelineClipId(ids),
    targetId: p.targetId,
    targetFixtureIds: [...p.targetFixtureIds],
    label: p.targetName,
    clipName: ctx.ws.clipNameText.trim() || defaultClipName(p.targetName, p.functionKey),
    clipLibrary: library,
    type: p.targetType,
    functionKey: p.functionKey,
    start: ctx.ws.clipWindow.start,
    end: ctx.ws.clipWindow.end,
    values: { ...p.values },
    channelValues: { ...p.channelValues },
    movement: { ...p.movement },
  };
  return {
    timeline: { ...ctx.timeline, clipLibrary: [...ctx.timeline.clipLibrary, clip], selectedLibrary: library },
    ws: {
      ...ctx.ws, selectedLibraryClipId: clip.id, selectedTimelineClipId: null, libraryNameText: library, pendingClip: null,
      clipNameTyped: false, libraryNameTyped: false,
    },
  };
}

// ---- inserting and placing ----

/** Appends the clip unless it conflicts; a prompted conflict can then be inserted without the shared fixtures. */
export function insertTimelineClip(ctx: ChaseDesignContext, clip: TimelineClip, prompt: boolean, names: FixtureNames): { ctx: ChaseDesignContext; ok: boolean } {
  const conflicts = findConflicts(ctx.timeline.clips, clip);
  if (conflicts.length > 0) {
    return { ctx: withWs(ctx, { insertMessage: conflictMessage(conflicts, names), pendingConflict: prompt ? { clip, conflicts } : null }), ok: false };
  }
  return { ctx: { timeline: { ...ctx.timeline, clips: [...ctx.timeline.clips, clip] }, ws: { ...ctx.ws, insertMessage: '', pendingConflict: null } }, ok: true };
}

/** The lane time under the pointer: its fraction of the lane x total, rounded, then snapped to 5 s. */
export function dropTime(fraction: number, total: number): number {
  const f = Number.isFinite(fraction) ? fraction : 0;
  return Math.max(0, round(round(f * total) / DROP_SNAP_SECONDS) * DROP_SNAP_SECONDS);
}

/** Where a copy of `source` lands at `time`: at most 5 s long, kept inside the timeline. */
export function placedWindow(source: Pick<TimelineClip, 'start' | 'end'>, time: number, total: number): ClipWindow {
  const duration = Math.min(PLACED_MAX_SECONDS, Math.max(1, source.end - source.start));
  const start = Math.min(Math.max(0, time), Math.max(0, total - duration));
  return { start, end: Math.min(total, start + duration) };
}

function placeCopy(ctx: ChaseDesignContext, source: TimelineClip, time: number, names: FixtureNames, ids: IdSource): { ctx: ChaseDesignContext; ok: boolean; clip: TimelineClip } {
  const window = placedWindow(source, time, ctx.timeline.lengthSeconds);
  const clip: TimelineClip = { ...source, id: newTimelineClipId(ids), targetFixtureIds: [...source.targetFixtureIds], ...window };
  const done = insertTimelineClip(ctx, clip, true, names);
  if (!done.ok) return { ...done, clip };
  return {
    ok: true,
    clip,
    ctx: {
      timeline: { ...done.ctx.timeline, selectedLibrary: libraryOf(clip) },
      ws: { ...done.ctx.ws, selectedTimelineClipId: clip.id, clipWindow: window },
    },
  };
}

/** A library clip placed at a time: double click, or a drop that passed the library check. */
export function placeClipCopy(ctx: ChaseDesignContext, libraryClipId: string, time: number, names: FixtureNames, ids: IdSource = systemIdSource): ChaseDesignContext {
  const source = findClip(ctx.timeline.clipLibrary, libraryClipId);
  if (!source) return ctx;
  const placed = placeCopy(ctx, source, time, names, ids);
  return placed.ok ? withWs(placed.ctx, { selectedLibraryClipId: source.id }) : placed.ctx;
}

export const wrongTrackMessage = (clip: TimelineClip, verb: 'Drop' | 'Paste'): string =>
  `${clip.clipName} belongs to ${libraryOf(clip)}. ${verb} it on the matching library track.`;

/** A library clip dropped on a track lane at a lane fraction. */
export function dropLibraryClip(ctx: ChaseDesignContext, libraryClipId: string, track: string, fraction: number, names: FixtureNames, ids: IdSource = systemIdSource): ChaseDesignContext {
  const source = findClip(ctx.timeline.clipLibrary, libraryClipId);
  if (!source) return ctx;
  if (libraryOf(source) !== track) {
    return { timeline: { ...ctx.timeline, selectedLibrary: track }, ws: { ...ctx.ws, insertMessage: wrongTrackMessage(source, 'Drop'), pendingConflict: null } };
  }
  return placeClipCopy(ctx, libraryClipId, dropTime(fraction, ctx.timeline.lengthSeconds), names, ids);
}

/** "Paste Clip Here" on a track at the menu's time. */
export function pasteClip(ctx: ChaseDesignContext, track: string, time: number, names: FixtureNames, ids: IdSource = systemIdSource): ChaseDesignContext {
  const copied = ctx.ws.copiedClipId;
  if (copied === null) return ctx;
  const source = findClip(ctx.timeline.clipLibrary, copied) ?? findClip(ctx.timeline.clips, copied);
  if (!source) return withWs(ctx, { copiedClipId: null, contextMenu: null });
  if (libraryOf(source) !== track) return withWs(ctx, { insertMessage: wrongTrackMessage(source, 'Paste'), pendingConflict: null });
  const placed = placeCopy(ctx, source, time, names, ids);
  return withWs(placed.ctx, { contextMenu: null });
}

/** "충돌 장비 제외 후 삽입": the pending clip again, without every fixture it shared. */
export function insertWithoutConflicts(ctx: ChaseDesignContext, names: FixtureNames, ids: IdSource = systemIdSource): ChaseDesignContext {
  const pending = ctx.ws.pendingConflict;
  if (!pending) return ctx;
  const shared = new Set(pending.conflicts.flatMap((c) => c.sharedFixtureIds));
  const remaining = pending.clip.targetFixtureIds.filter((id) => !shared.has(id));
  if (remaining.length === 0) return withWs(ctx, { insertMessage: NO_FIXTURES_LEFT_MESSAGE, pendingConflict: null });
  const clip: TimelineClip = {
    ...pending.clip,
    id: newTimelineClipId(ids),
    targetFixtureIds: remaining,
    label: `${pending.clip.label} / 충돌 제외`,
    clipName: `${pending.clip.clipName} / 충돌 제외`,
  };
  const done = insertTimelineClip(ctx, clip, false, names);
  if (!done.ok) return done.ctx;
  return {
    timeline: { ...done.ctx.timeline, selectedLibrary: libraryOf(clip) },
    ws: { ...done.ctx.ws, selectedLibraryClipId: null, selectedTimelineClipId: clip.id, clipWindow: { start: clip.start, end: clip.end } },
  };
}

/** "취소" in the warning box. */
export function dismissInsertMessage(ctx: ChaseDesignContext): ChaseDesignContext {
  return withWs(ctx, { insertMessage: '', pendingConflict: null });
}

// ---- the clip window ----

/** The time controls: moves the selected timeline clip unless that would collide, else only the window. */
export function setClipWindow(ctx: ChaseDesignContext, start: number, end: number, names: FixtureNames): ChaseDesignContext {
  const selected = findClip(ctx.timeline.clips, ctx.ws.selectedTimelineClipId);
  if (!selected) return withWs(ctx, { clipWindow: { start, end } });
  const conflicts = findConflicts(ctx.timeline.clips, { targetFixtureIds: selected.targetFixtureIds, start, end }, selected.id);
  if (conflicts.length > 0) return withWs(ctx, { insertMessage: conflictMessage(conflicts, names), pendingConflict: null });
  const moved: TimelineClip = { ...selected, start, end };
  return {
    timeline: { ...ctx.timeline, clips: ctx.timeline.clips.map((c) => (c === selected ? moved : c)) },
    ws: { ...ctx.ws, clipWindow: { start, end }, insertMessage: '' },
  };
}

export type WindowControl =
  | 'startSlider' | 'endSlider' | 'startMinus' | 'startPlus' | 'startText' | 'endMinus' | 'endPlus' | 'endText';

/** What each time control asks `setClipWindow` for; `t` is the slider or typed value. */
export function windowFor(control: WindowControl, w: ClipWindow, total: number, t = 0): ClipWindow {
  const { start, end } = w;
  switch (control) {
    case 'startSlider': return { start: t, end: Math.max(end, t + 5) };
    case 'endSlider': return { start: Math.min(start, t - 5), end: t };
    case 'startMinus': return { start: Math.max(0, start - 1), end };
    case 'startPlus': return { start: Math.min(end - 1, start + 1), end };
    case 'startText': return { start: Math.min(t, end - 1), end };
    case 'endMinus': return { start, end: Math.max(start + 1, end - 1) };
    case 'endPlus': return { start, end: Math.min(total, end + 1) };
    case 'endText': return { start, end: Math.max(start + 1, Math.min(total, t)) };
  }
}

export function setTotalLength(ctx: ChaseDesignContext, seconds: number): ChaseDesignContext {
  const snapped = round(seconds / TOTAL_STEP_SECONDS) * TOTAL_STEP_SECONDS;
  const total = Math.min(MAX_TOTAL_SECONDS, Math.max(MIN_TOTAL_SECONDS, snapped));
  return total === ctx.timeline.lengthSeconds ? ctx : withTimeline(ctx, { lengthSeconds: total });
}

// ---- selection ----

/** A click on a timeline clip: it and its track are selected, its times fill the window. */
export function selectTimelineClip(ctx: ChaseDesignContext, id: string): ChaseDesignContext {
  const clip = findClip(ctx.timeline.clips, id);
  if (!clip) return ctx;
  return {
    timeline: { ...ctx.timeline, selectedLibrary: libraryOf(clip) },
    ws: { ...ctx.ws, selectedTimelineClipId: id, selectedLibraryClipId: null, clipWindow: { start: clip.start, end: clip.end } },
  };
}

/** A click on a library clip: its library, function, times, name and library fill the editor. */
export function selectLibraryClip(ctx: ChaseDesignContext, id: string): ChaseDesignContext {
  const clip = findClip(ctx.timeline.clipLibrary, id);
  if (!clip) return ctx;
  return {
    timeline: { ...ctx.timeline, selectedLibrary: libraryOf(clip) },
    ws: {
      ...ctx.ws,
      selectedLibraryClipId: id,
      selectedTimelineClipId: null,
      snapshotFunction: clip.functionKey,
      clipWindow: { start: clip.start, end: clip.end },
      clipNameText: clip.clipName,
      libraryNameText: libraryOf(clip),
      clipNameTyped: false,
      libraryNameTyped: false,
    },
  };
}

export function selectTrack(ctx: ChaseDesignContext, track: string): ChaseDesignContext {
  return ctx.timeline.selectedLibrary === track ? ctx : withTimeline(ctx, { selectedLibrary: track });
}

/** The right-click time on a lane: a multiple of 5 s, never below 0. */
export const trackMenuTime = (fraction: number, total: number): number => dropTime(fraction, total);

// ---- context menu commands ----

export function copyClip(ctx: ChaseDesignContext, id: string): ChaseDesignContext {
  return withWs(ctx, {
    copiedClipId: id,
    selectedLibraryClipId: findClip(ctx.timeline.clipLibrary, id) ? id : null,
    selectedTimelineClipId: findClip(ctx.timeline.clips, id) ? id : null,
    contextMenu: null,
  });
}

const unless = (value: string | null, gone: (id: string) => boolean): string | null => (value !== null && gone(value) ? null : value);

export function deleteTimelineClip(ctx: ChaseDesignContext, id: string): ChaseDesignContext {
  const is = (x: string) => x === id;
  return {
    timeline: { ...ctx.timeline, clips: ctx.timeline.clips.filter((c) => c.id !== id) },
    ws: {
      ...ctx.ws,
      selectedTimelineClipId: unless(ctx.ws.selectedTimelineClipId, is),
      copiedClipId: unless(ctx.ws.copiedClipId, is),
      contextMenu: null,
      insertMessage: '',
    },
  };
}

/** Removes the clip with this id from both lists; copies placed from it keep their own ids and stay. */
export function deleteLibraryClip(ctx: ChaseDesignContext, id: string): ChaseDesignContext {
  const is = (x: string) => x === id;
  return {
    timeline: { ...ctx.timeline, clipLibrary: ctx.timeline.clipLibrary.filter((c) => c.id !== id), clips: ctx.timeline.clips.filter((c) => c.id !== id) },
    ws: {
      ...ctx.ws,
      selectedLibraryClipId: unless(ctx.ws.selectedLibraryClipId, is),
      selectedTimelineClipId: unless(ctx.ws.selectedTimelineClipId, is),
      copiedClipId: unless(ctx.ws.copiedClipId, is),
      contextMenu: null,
    },
  };
}

// ---- layers ----

export type RestKey = keyof RestActions;

export const REST_ACTIONS: readonly { key: RestKey; label: string; hint: string; danger?: boolean }[] = [
  { key: 'noAction', label: '동작 없음', hint: '빈 구간에 별도 명령을 보내지 않습니다.' },
  { key: 'movementStop', label: '움직임 정지', hint: 'Pan/Tilt 움직임을 새로 발생시키지 않습니다.' },
  { key: 'shutterClose', label: '셔터 닫힘', hint: '셔터를 닫아 빛을 차단합니다.' },
  { key: 'dimmerOut', label: '디머 0', hint: '디머를 0으로 내립니다.' },
  { key: 'lampKeepOn', label: '램프 유지', hint: '램프 온 상태를 유지하는 명령을 보냅니다.' },
  { key: 'lampOff', label: '램프 끄기', hint: '램프 오프 명령입니다. 램프형 장비에서만 사용하세요.', danger: true },
  { key: 'laserOff', label: '레이저 끄기', hint: '레이저 출력을 차단합니다.', danger: true },
  { key: 'strobeOff', label: '스트로브 끄기', hint: '스트로브 값을 0으로 고정합니다.' },
];

/** One rest action flipped; "no action" and the commands exclude each other. */
export function toggledRest(current: RestActions | undefined, key: RestKey): RestActions {
  const from = current ?? defaultRestActions();
  const turningOn = !from[key];
  if (key === 'noAction' && turningOn) return defaultRestActions();
  const next: RestActions = { ...from, [key]: turningOn };
  if (key !== 'noAction' && turningOn) next.noAction = false;
  const anyCommand = (Object.keys(next) as RestKey[]).some((k) => k !== 'noAction' && next[k]);
  // Turning "no action" off with nothing else on leaves all eight off.
  if (!anyCommand && key !== 'noAction') next.noAction = true;
  return next;
}

export function toggleRestAction(ctx: ChaseDesignContext, library: string, key: RestKey): ChaseDesignContext {
  const rest = toggledRest(ctx.timeline.restByLayerId[library], key);
  return withTimeline(ctx, { restByLayerId: { ...ctx.timeline.restByLayerId, [library]: rest } });
}

/** The question "레이어 삭제" asks before it clears a library. */
export function layerDeleteQuestion(timeline: ChaseDesignTimeline, library: string): string {
  const n = timeline.clipLibrary.filter((c) => libraryOf(c) === library).length;
  const m = timeline.clips.filter((c) => libraryOf(c) === library).length;
  return `${library} 레이어를 삭제할까요?\n라이브러리 클립 ${n}개와 타임라인 클립 ${m}개가 함께 정리됩니다.`;
}

/** Removes a library's clips from both lists and its rest settings (after the question was answered yes). */
export function deleteLibraryLayer(ctx: ChaseDesignContext, library: string): ChaseDesignContext {
  const gone = new Set<string>();
  for (const c of [...ctx.timeline.clipLibrary, ...ctx.timeline.clips]) if (libraryOf(c) === library) gone.add(c.id);
  const restByLayerId = { ...ctx.timeline.restByLayerId };
  delete restByLayerId[library];
  const isGone = (id: string) => gone.has(id);
  return {
    timeline: {
      ...ctx.timeline,
      clipLibrary: ctx.timeline.clipLibrary.filter((c) => libraryOf(c) !== library),
      clips: ctx.timeline.clips.filter((c) => libraryOf(c) !== library),
      restByLayerId,
      selectedLibrary: ctx.timeline.selectedLibrary === library ? '' : ctx.timeline.selectedLibrary,
    },
    ws: {
      ...ctx.ws,
      selectedLibraryClipId: unless(ctx.ws.selectedLibraryClipId, isGone),
      selectedTimelineClipId: unless(ctx.ws.selectedTimelineClipId, isGone),
      copiedClipId: unless(ctx.ws.copiedClipId, isGone),
      contextMenu: null,
      insertMessage: '',
    },
  };
}

// ---- the function editor ----

/** "Programmer Snapshot Clip" line. */
export function snapshotLine(ws: ChaseDesignWorkspace, targetName: string): string {
  return `${FUNCTION_LABELS[ws.snapshotFunction]} / ${targetName} / ${formatClock(ws.clipWindow.start)} - ${formatClock(ws.clipWindow.end)}`;
}

export function setClipNameText(ctx: ChaseDesignContext, text: string): ChaseDesignContext {
  return withWs(ctx, { clipNameText: text, clipNameTyped: true });
}

export function setLibraryNameText(ctx: ChaseDesignContext, text: string): ChaseDesignContext {
  return withWs(ctx, { libraryNameText: text, libraryNameTyped: true });
}

/** The default clip name changed: a blank clip name text takes it. */
export function followDefaultName(ctx: ChaseDesignContext, name: string): ChaseDesignContext {
  return ctx.ws.clipNameText.trim() === '' && ctx.ws.clipNameText !== name ? withWs(ctx, { clipNameText: name }) : ctx;
}

/** After a project load or New: selections pointing at clips that are gone are dropped. */
export function afterTimelineRestore(ws: ChaseDesignWorkspace): ChaseDesignWorkspace {
  return {
    ...ws,
    selectedLibraryClipId: null,
    selectedTimelineClipId: null,
    copiedClipId: null,
    pendingConflict: null,
    insertMessage: '',
    contextMenu: null,
    pendingClip: null,
    chaseSave: null,
  };
}
