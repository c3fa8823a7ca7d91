/*
 * Checks the functions behind the chase timeline without a store or a rendered component: clip
 * conflicts, placing and pasting, the clip window, time texts, rest actions, tracks and layers,
 * and the way from a sent clip to a stored chase. The editing functions take a context of timeline
 * and workspace and return the next one, so a test chains them by passing each result on, and
 * sometimes overwrites a workspace field to set up a situation. The slot functions work the same
 * way on project, show and live chase. Several expectations compare by reference, because an
 * unchanged object is how these functions show that nothing happened.
 */
import { describe, expect, it } from 'vitest';
import { defaultRestActions, sampleChase } from '../../engine/index.ts';
import type { IdSource, RestActions, TimelineClip } from '../../engine/index.ts';
import { emptyChaseDesign, initialShowFileState, restoreChaseDesign } from '../../showfile/index.ts';
import {
  clipTracks, conflictMessage, findConflicts, formatClock, initialChaseDesignWorkspace, parseTimeText, TRACK_COLORS,
} from './chaseDesignState.ts';
import type { ChaseDesignTimeline, PendingClip } from './chaseDesignState.ts';
import {
  copyClip, deleteLibraryClip, deleteLibraryLayer, deleteTimelineClip, dropLibraryClip, insertTimelineClip, insertWithoutConflicts,
  layerDeleteQuestion, openSendClip, pasteClip, placeClipCopy, saveLibraryClip, selectLibraryClip, setClipNameText, setClipWindow,
  setLibraryNameText, toggledRest, windowFor,
} from './chaseDesignOps.ts';
import type { ChaseDesignContext, RestKey } from './chaseDesignOps.ts';
import { chaseDeleteQuestion, chaseMoveQuestion, designedChase, deleteChase, moveChase, storeChase } from './chaseSave.ts';
import type { ChaseSlotContext } from './chaseSave.ts';

/**
 * A predictable id source: the clock moves on by one with each call while random stays fixed, so
 * ids drawn from one source still differ. The counter belongs to the source, and a new ids()
 * starts again at the same time.
 */
const ids = (): IdSource => {
  let n = 0;
  return { now: () => 1_700_000_000_000 + n++, random: () => 0.5 };
};

/**
 * Label and clip name both default to the id, and the library is Wash unless extra says otherwise.
 * extra is spread last, so it can replace any default, including the fixture list taken from
 * targets.
 */
const clip = (id: string, start: number, end: number, targets: string[], extra: Partial<TimelineClip> = {}): TimelineClip => ({
  id, targetId: targets[0] ?? '', targetFixtureIds: targets, label: id, clipName: id, clipLibrary: 'Wash', type: 'group',
  functionKey: 'color', start, end, values: { Red: 100 }, channelValues: {}, ...extra,
});

/**
 * The given fields are laid over an empty design, and the workspace is fresh, so a test names only
 * what matters to it.
 */
const ctxOf = (timeline: Partial<ChaseDesignTimeline> = {}): ChaseDesignContext => ({
  timeline: { ...emptyChaseDesign(), ...timeline },
  ws: initialChaseDesignWorkspace(),
});

/**
 * Maps F1 to F7 onto Spot 1 to Spot 7. An id outside this range has no name here.
 */
const names = new Map(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7'].map((id, i) => [id, `Spot ${i + 1}`]));

describe('conflicts', () => {
  // The clip the cases below are measured against: F1 and F2 are in use from 10 to 20.
  const existing = clip('a', 10, 20, ['F1', 'F2']);

  it('finds the shared fixtures and the overlap, and names them in the message', () => {
    // Only F2 is on both sides. The overlap runs from the later start, max(10, 15) = 15, to the
    // earlier end, min(20, 25) = 20.
    const c = findConflicts([existing], clip('b', 15, 25, ['F3', 'F2']));
    expect(c).toEqual([{ existingClip: existing, sharedFixtureIds: ['F2'], overlapStart: 15, overlapEnd: 20 }]);
    expect(conflictMessage(c, names)).toBe('장비 충돌: Spot 2 장비가 같은 시간대(0:15 - 0:20)에 이미 사용 중입니다.');
  });

  it.each([
    ['touching at the end', 20, 30, ['F1'], 0],
    ['touching at the start', 0, 10, ['F1'], 0],
    ['other fixtures only', 12, 18, ['F3'], 0],
    ['inside', 12, 18, ['F1'], 1],
    ['around', 0, 60, ['F2'], 1],
  ])('%s', (_name, start, end, targets, count) => {
    // A conflict needs a shared fixture and a real overlap in time. Touching edges do not count: a
    // clip from 20 to 30 begins just as the existing one ends, so clips can follow each other
    // without a gap.
    expect(findConflicts([existing], clip('x', start, end, targets))).toHaveLength(count);
  });

  it('skips the excepted clip, so a clip never collides with itself', () => {
    // The moved copy covers 12 to 20 on the same fixtures, so it would hit its stored self if the
    // id in the third argument were not skipped.
    expect(findConflicts([existing], { ...existing, start: 12 }, 'a')).toEqual([]);
  });

  it('lists four names, then 외 N대, without repeats, and takes its range from the first record', () => {
    const first = clip('a', 0, 10, ['F1', 'F2', 'F3']);
    const second = clip('b', 5, 20, ['F3', 'F4', 'F5', 'F6']);
    const c = findConflicts([first, second], clip('n', 8, 30, ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7']));
    // There is one record per existing clip, in list order, and F3 may appear in both. Removing
    // repeats is left to the message.
    expect(c.map((r) => r.sharedFixtureIds)).toEqual([['F1', 'F2', 'F3'], ['F3', 'F4', 'F5', 'F6']]);
    // The two records name six different fixtures, F1 to F6, with F3 counted once; four are
    // written out and two are left as a number. The range is the first record's, from max(0, 8) =
    // 8 to min(10, 30) = 10, although the second overlap lasts until 20.
    expect(conflictMessage(c, names)).toBe('장비 충돌: Spot 1, Spot 2, Spot 3, Spot 4 외 2대 장비가 같은 시간대(0:08 - 0:10)에 이미 사용 중입니다.');
  });

  it('uses the id of a fixture that is not patched', () => {
    expect(conflictMessage(findConflicts([clip('a', 0, 5, ['ghost'])], clip('b', 0, 5, ['ghost'])), names)).toContain('ghost 장비');
  });
});

describe('inserting, placing and pasting', () => {
  // The lengths matter below: this clip lasts 45 s and the next one 3 s.
  const library = clip('lib-1', 30, 75, ['F1', 'F2'], { clipName: 'Wash Color' });
  const short = clip('lib-2', 30, 33, ['F3'], { clipName: 'Short' });

  it('refuses a conflicting clip and keeps the pending conflict only when prompted', () => {
    const ctx = ctxOf({ clips: [clip('a', 10, 20, ['F1'])] });
    // The third argument decides whether a refusal is kept for a follow-up question. The timeline
    // stays at one clip, since 15 to 25 meets 10 to 20 on F1.
    const prompted = insertTimelineClip(ctx, clip('b', 15, 25, ['F1']), true, names);
    expect(prompted.ok).toBe(false);
    expect(prompted.ctx.timeline.clips).toHaveLength(1);
    expect(prompted.ctx.ws.pendingConflict?.clip.id).toBe('b');
    const silent = insertTimelineClip(ctx, clip('b', 15, 25, ['F1']), false, names);
    expect(silent.ctx.ws.insertMessage).toContain('Spot 1');
    expect(silent.ctx.ws.pendingConflict).toBeNull();
    // This starts from the refused context on purpose, to show that a successful insert clears the
    // old message and the pending conflict. It fits because 20 is exactly where clip a ends.
    const fine = insertTimelineClip(prompted.ctx, clip('c', 20, 25, ['F1']), true, names);
    expect(fine.ok).toBe(true);
    expect(fine.ctx.ws).toMatchObject({ insertMessage: '', pendingConflict: null });
  });

  // A drop is rounded to 5 s steps, so 33 becomes 35. The 45 s clip comes out 5 s long, while the
  // 3 s one keeps its length. At 58 of 60 the rounded start would be 60, so it is pulled back to
  // 55 to leave room for 5 s. A fraction of -0.2 gives a negative time, which ends at 0.
  it.each([
    ['a 45 s clip dropped at 0:33 of 180 s', library, 33 / 180, 180, 35, 40],
    ['a 3 s clip keeps its length', short, 33 / 180, 180, 35, 38],
    ['a drop at 0:58 of a 60 s timeline stays inside', library, 58 / 60, 60, 55, 60],
    ['a drop left of the lane lands at 0', library, -0.2, 180, 0, 5],
  ])('%s', (_name, source, fraction, total, start, end) => {
    const ctx = ctxOf({ clipLibrary: [source], lengthSeconds: total });
    const next = dropLibraryClip(ctx, source.id, 'Wash', fraction, names, ids());
    const placed = next.timeline.clips[0];
    expect([placed.start, placed.end]).toEqual([start, end]);
    // The placed clip is a copy with an id of its own, so one library clip can be placed many
    // times.
    expect(placed.id).toMatch(/^clip-\d+-\d+$/);
    expect(placed.id).not.toBe(source.id);
    // After a drop both the source and the new copy are selected, and the clip window takes the
    // times of the copy, not those of the library clip.
    expect(next.ws).toMatchObject({ selectedLibraryClipId: source.id, selectedTimelineClipId: placed.id, clipWindow: { start, end } });
    expect(next.timeline.selectedLibrary).toBe('Wash');
  });

  it('refuses a drop on another library track and selects that track', () => {
    const ctx = ctxOf({ clipLibrary: [library] });
    const next = dropLibraryClip(ctx, library.id, 'Beam', 0.5, names, ids());
    expect(next.timeline.clips).toEqual([]);
    expect(next.ws.insertMessage).toBe('Wash Color belongs to Wash. Drop it on the matching library track.');
    expect(next.timeline.selectedLibrary).toBe('Beam');
  });

  it('double click places at the given time; a conflict leaves the selection alone', () => {
    // The time is used as the start as it stands, and the 45 s clip again ends up 5 s long, from
    // 10 to 15.
    let ctx = placeClipCopy(ctxOf({ clipLibrary: [library] }), library.id, 10, names, ids());
    expect(ctx.timeline.clips.map((c) => [c.start, c.end])).toEqual([[10, 15]]);
    // The first placement selected the library clip. Clearing that by hand makes it visible if a
    // refused placement were to select it again.
    ctx = { ...ctx, ws: { ...ctx.ws, selectedLibraryClipId: null } };
    const again = placeClipCopy(ctx, library.id, 12, names, ids());
    expect(again.timeline.clips).toHaveLength(1);
    expect(again.ws.selectedLibraryClipId).toBeNull();
    // The second copy would start at 12, inside the first one, which ends at 15, so the overlap
    // begins at 12.
    expect(again.ws.pendingConflict?.conflicts[0].overlapStart).toBe(12);
  });

  it('pastes a copied clip on its own track only, and forgets a copy whose clip is gone', () => {
    let ctx = copyClip(ctxOf({ clipLibrary: [library] }), library.id);
    // An open context menu is set by hand, so the test can see that a successful paste closes it.
    ctx = { ...ctx, ws: { ...ctx.ws, contextMenu: { source: 'track', track: 'Wash', time: 50, x: 0, y: 0 } } };
    const wrong = pasteClip(ctx, 'Beam', 50, names, ids());
    expect(wrong.ws.insertMessage).toBe('Wash Color belongs to Wash. Paste it on the matching library track.');
    expect(wrong.timeline.clips).toEqual([]);
    const pasted = pasteClip(ctx, 'Wash', 50, names, ids());
    expect(pasted.timeline.clips.map((c) => [c.start, c.end])).toEqual([[50, 55]]);
    expect(pasted.ws.contextMenu).toBeNull();
    // What is remembered is the id of the copied clip, not its content. Once the library is empty
    // the id finds nothing, so it is dropped and no clip is placed.
    const gone = pasteClip({ ...ctx, timeline: { ...ctx.timeline, clipLibrary: [] } }, 'Wash', 50, names, ids());
    expect(gone.ws.copiedClipId).toBeNull();
    expect(gone.timeline.clips).toEqual([]);
  });

  it('inserts without the shared fixture, renamed, and says so when nothing is left', () => {
    const ctx = ctxOf({ clips: [clip('a', 10, 20, ['F1', 'F2'])] });
    // The refusal has to come first and with the prompt flag on, because insertWithoutConflicts
    // takes its clip from the pending conflict. Clip b wants F2 and F3, and F2 is taken by a.
    const refused = insertTimelineClip(ctx, clip('b', 15, 25, ['F2', 'F3'], { label: 'Group B', clipName: 'B Color' }), true, names).ctx;
    const next = insertWithoutConflicts(refused, names, ids());
    const added = next.timeline.clips[1];
    // Only F3 is left. Label and clip name both get the suffix, so the reduced clip can be told
    // from the full one; its times stay as requested.
    expect(added).toMatchObject({ targetFixtureIds: ['F3'], label: 'Group B / 충돌 제외', clipName: 'B Color / 충돌 제외', start: 15, end: 25 });
    expect(added.id).not.toBe('b');
    expect(next.ws).toMatchObject({ insertMessage: '', pendingConflict: null, selectedTimelineClipId: added.id, selectedLibraryClipId: null });
    // Clip c uses exactly the fixtures that a holds from 12 to 14, so removing the shared ones
    // leaves none.
    const all = insertTimelineClip(ctx, clip('c', 12, 14, ['F1', 'F2']), true, names).ctx;
    const none = insertWithoutConflicts(all, names, ids());
    expect(none.timeline.clips).toHaveLength(1);
    // The pending conflict is cleared here as well, so the question cannot be answered a second
    // time. Only the message stays.
    expect(none.ws).toMatchObject({ insertMessage: '장비 충돌: 충돌 장비를 제외하면 삽입할 수 있는 장비가 없습니다.', pendingConflict: null });
  });
});

describe('the clip window', () => {
  const w = { start: 30, end: 75 };
  // The sliders push the other edge along and keep 5 s between them: the end at 20 moves the start
  // from 30 to 15. Texts and step buttons leave the other edge alone and stop one second before
  // it, so a start text of 100 becomes 74 and an end text of 10 becomes 31. An end text past the
  // total stops at 180.
  it.each([
    ['start slider at the end of the timeline', 'startSlider', 180, { start: 180, end: 185 }],
    ['start slider before the end', 'startSlider', 20, { start: 20, end: 75 }],
    ['end slider before the start', 'endSlider', 20, { start: 15, end: 20 }],
    ['start -1s', 'startMinus', 0, { start: 29, end: 75 }],
    ['start +1s', 'startPlus', 0, { start: 31, end: 75 }],
    ['start text past the end', 'startText', 100, { start: 74, end: 75 }],
    ['end -1s', 'endMinus', 0, { start: 30, end: 74 }],
    ['end text before the start', 'endText', 10, { start: 30, end: 31 }],
    ['end text past the total', 'endText', 500, { start: 30, end: 180 }],
  ] as const)('%s', (_name, control, t, want) => {
    expect(windowFor(control, w, 180, t)).toEqual(want);
  });

  it.each([
    ['start -1s at 0', 'startMinus', { start: 0, end: 5 }, { start: 0, end: 5 }],
    ['start +1s one second before the end', 'startPlus', { start: 4, end: 5 }, { start: 4, end: 5 }],
    ['end +1s at the total', 'endPlus', { start: 0, end: 180 }, { start: 0, end: 180 }],
    ['end -1s one second after the start', 'endMinus', { start: 9, end: 10 }, { start: 9, end: 10 }],
  ] as const)('stays put at the timeline ends: %s', (_name, control, from, want) => {
    // The step buttons work from the current window alone, so the time argument can be left out
    // here; the zeros in their rows above have no effect.
    expect(windowFor(control, from, 180)).toEqual(want);
  });

  it('moves the selected clip unless it would collide, and then keeps the old times', () => {
    const a = clip('a', 0, 10, ['F1']);
    const b = clip('b', 20, 30, ['F1']);
    let ctx = ctxOf({ clips: [a, b] });
    ctx = { ...ctx, ws: { ...ctx.ws, selectedTimelineClipId: 'b', clipWindow: { start: 20, end: 30 } } };
    // Clip b would run from 5 to 30 and meet a between 5 and 10, so the change is refused as a
    // whole.
    const refused = setClipWindow(ctx, 5, 30, names);
    // A refusal has to return the same clips array, not an equal copy.
    expect(refused.timeline.clips).toBe(ctx.timeline.clips);
    expect(refused.ws.clipWindow).toEqual({ start: 20, end: 30 });
    expect(refused.ws.insertMessage).toBe('장비 충돌: Spot 1 장비가 같은 시간대(0:05 - 0:10)에 이미 사용 중입니다.');
    // From 10 on, b only touches the end of a. Its old range of 20 to 30 lies inside the new one
    // but is not held against it. The successful move also clears the message left by the refusal.
    const moved = setClipWindow(refused, 10, 30, names);
    expect(moved.timeline.clips.map((c) => [c.id, c.start, c.end])).toEqual([['a', 0, 10], ['b', 10, 30]]);
    // Clips that did not move keep their identity.
    expect(moved.timeline.clips[0]).toBe(a);
    expect(moved.ws.insertMessage).toBe('');
    const free = setClipWindow({ ...ctx, ws: { ...ctx.ws, selectedTimelineClipId: null } }, 1, 2, names);
    // With no timeline clip selected the window is just a setting, so the timeline object itself
    // comes back and no conflict is looked for.
    expect(free.timeline).toBe(ctx.timeline);
    expect(free.ws.clipWindow).toEqual({ start: 1, end: 2 });
  });
});

describe('parseTimeText', () => {
  // Results are whole seconds: 0:59.6 becomes 60 and 12.5 becomes 13. Negative times end at 0.
  // With a colon there must be exactly two numeric parts; anything else gives the old value back,
  // so a typing mistake never moves a clip.
  it.each([
    ['1:05', 65], [' 2:30 ', 150], ['0:59.6', 60], ['-1:00', 0], ['90', 90], ['12.5', 13], ['-4', 0],
    ['', 42], ['   ', 42], ['abc', 42], ['1:xx', 42], ['a:10', 42], [':30', 42], ['1:', 42], ['1:2:3', 42],
  ])('%j gives %s (old value 42)', (text, want) => {
    expect(parseTimeText(text, 42)).toBe(want);
  });

  // Seconds are padded to two digits, while minutes are not padded or limited to an hour format.
  it.each([[0, '0:00'], [5, '0:05'], [65, '1:05'], [600, '10:00']])('%s s shows as %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });
});

describe('rest actions', () => {
  // Lists the switched-on flags in the key order of the object, not in the order of switching.
  // That is why shutterClose comes before dimmerOut below, although it was switched on second.
  const on = (r: RestActions) => (Object.keys(r) as RestKey[]).filter((k) => r[k]);
  it('command on switches no-action off; the last command off switches it back on', () => {
    // undefined stands for a layer without stored settings. It counts as the default, in which
    // only no-action is on.
    const dimmer = toggledRest(undefined, 'dimmerOut');
    expect(on(dimmer)).toEqual(['dimmerOut']);
    const both = toggledRest(dimmer, 'shutterClose');
    expect(on(both)).toEqual(['shutterClose', 'dimmerOut']);
    // The first toggle still leaves shutterClose on, so no-action stays off. Only after the second
    // one is no command left.
    expect(on(toggledRest(toggledRest(both, 'dimmerOut'), 'shutterClose'))).toEqual(['noAction']);
  });
  it('no-action on resets to the default; off alone leaves all eight off', () => {
    // No-action is off after laserOff was switched on, so this toggle turns it on and clears the
    // command with it.
    expect(toggledRest(toggledRest(undefined, 'laserOff'), 'noAction')).toEqual(defaultRestActions());
    // From the default no-action is already on, so the same toggle switches it off and nothing
    // takes its place.
    expect(on(toggledRest(undefined, 'noAction'))).toEqual([]);
  });
});

describe('tracks, deleting and layers', () => {
  // Nine libraries, one more than there are colour sets, so that the cycle shows. The blanks
  // around each letter check that names are trimmed before they are grouped.
  const libs = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'].map((l, i) => clip(`lib-${l}`, 0, 5, [`F${i}`], { clipLibrary: ` ${l} ` }));

  it('one track per library in order of first appearance, colours cycling after eight', () => {
    // t2 is listed before t1 although it starts later, which separates stored order from time
    // order in the checks below.
    const placed = [clip('t2', 20, 25, ['F9'], { clipLibrary: 'A' }), clip('t1', 10, 15, ['F0', 'F8'], { clipLibrary: 'A' }), clip('t3', 0, 5, ['X'], { clipLibrary: '' })];
    const tracks = clipTracks({ clipLibrary: libs, clips: placed, restByLayerId: { B: { ...defaultRestActions(), noAction: false, dimmerOut: true } } });
    expect(tracks.map((t) => t.id)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'Library 1']);
    // Index 8 wraps around to entry 0.
    expect(tracks[8].colors).toBe(TRACK_COLORS[0]);
    expect(tracks[0].clips.map((c) => c.id)).toEqual(['t1', 't2']);
    // Clips are sorted by start, but fixtures are collected in stored order: F0 from the library
    // clip, F9 from t2, then F8 from t1, whose F0 is already there.
    expect(tracks[0].targetFixtureIds).toEqual(['F0', 'F9', 'F8']);
    expect(tracks[1].rest.dimmerOut).toBe(true);
    // Only B has a stored entry, so C shows the default settings.
    expect(tracks[2].rest).toEqual(defaultRestActions());
  });

  it('deleting a library clip keeps the copies placed from it; deleting a timeline clip clears what pointed at it', () => {
    const lib = clip('lib-1', 0, 5, ['F1']);
    let ctx = placeClipCopy(ctxOf({ clipLibrary: [lib] }), 'lib-1', 0, names, ids());
    const placedId = ctx.timeline.clips[0].id;
    // Copying works with the id of a placed clip too, so the deletion below has both a selection
    // and a remembered copy to clear.
    ctx = copyClip(ctx, placedId);
    const noLib = deleteLibraryClip(ctx, 'lib-1');
    expect(noLib.timeline.clipLibrary).toEqual([]);
    // The placed copy carries its own data and does not need the library clip it came from.
    expect(noLib.timeline.clips.map((c) => c.id)).toEqual([placedId]);
    expect(noLib.ws.selectedLibraryClipId).toBeNull();
    const noClip = deleteTimelineClip(ctx, placedId);
    expect(noClip.timeline.clips).toEqual([]);
    expect(noClip.ws).toMatchObject({ selectedTimelineClipId: null, copiedClipId: null });
  });

  it('deletes a layer with its clips and rest settings, after its question', () => {
    const other = clip('o', 0, 5, ['F5'], { clipLibrary: 'Beam' });
    let ctx = ctxOf({
      clipLibrary: [clip('l1', 0, 5, ['F1']), clip('l2', 0, 5, ['F1']), other],
      clips: [clip('t1', 0, 5, ['F1'])],
      restByLayerId: { Wash: toggledRest(undefined, 'dimmerOut') },
      selectedLibrary: 'Wash',
    });
    // The copied clip lies in the layer about to be deleted, so its id must not be left behind.
    ctx = copyClip(ctx, 't1');
    // Counts two library clips and one timeline clip in Wash. The Beam clip is not part of the
    // layer and is not counted.
    expect(layerDeleteQuestion(ctx.timeline, 'Wash')).toBe('Wash 레이어를 삭제할까요?\n라이브러리 클립 2개와 타임라인 클립 1개가 함께 정리됩니다.');
    const next = deleteLibraryLayer(ctx, 'Wash');
    // Only the Beam clip survives. The deleted layer was the selected one, so the selection is
    // emptied too.
    expect(next.timeline).toMatchObject({ clipLibrary: [other], clips: [], restByLayerId: {}, selectedLibrary: '' });
    expect(next.ws).toMatchObject({ copiedClipId: null, selectedTimelineClipId: null });
  });
});

describe('Send Clip and saving the chase', () => {
  const pending: PendingClip = {
    functionKey: 'movement', targetId: 'group-1', targetFixtureIds: ['F1', 'F2'], targetName: 'Front Spots', targetType: 'group',
    values: { Dimmer: 100 }, channelValues: { ch9: 12 }, movement: { startPan: 10, startTilt: 20, endPan: 30, endTilt: 40, rotationSpeed: 30, shape: 'circle' },
  };

  it('saves into the target-name library or a typed one, with the window as times', () => {
    const opened = openSendClip(ctxOf(), pending);
    // The proposed clip name is the target name followed by the function label.
    expect(opened.ws).toMatchObject({ clipNameText: 'Front Spots Movement', libraryNameText: 'Front Spots', snapshotFunction: 'movement' });
    // Dimmer comes from the sent clip, but Red 80 does not appear in it, so the sent values are
    // laid over a set that already holds others.
    expect(opened.ws.snapshotValues).toMatchObject({ Dimmer: 100, Red: 80 });
    // A clip name of blanks only falls back to the proposed one. The times 30 and 75 below are the
    // clip window of the fresh workspace, which nothing has changed here.
    const saved = saveLibraryClip({ ...opened, ws: { ...opened.ws, clipNameText: '  ' } }, ids());
    const c = saved.timeline.clipLibrary[0];
    expect(c).toMatchObject({ clipLibrary: 'Front Spots', clipName: 'Front Spots Movement', label: 'Front Spots', type: 'group', start: 30, end: 75, channelValues: { ch9: 12 } });
    // The saved clip owns its fixture list. If the array were shared, a later change to the
    // pending clip would reach into the library.
    expect(c.targetFixtureIds).not.toBe(pending.targetFixtureIds);
    expect(saved.ws).toMatchObject({ pendingClip: null, selectedLibraryClipId: c.id, libraryNameText: 'Front Spots' });
    expect(saved.timeline.selectedLibrary).toBe('Front Spots');
    // The typed library name is used only with the custom choice, and it is trimmed before it
    // becomes the track name.
    const custom = saveLibraryClip({ ...opened, ws: { ...opened.ws, libraryChoice: 'custom', libraryNameText: ' Movers ' } }, ids());
    expect(custom.timeline.clipLibrary[0].clipLibrary).toBe('Movers');
    const blank = saveLibraryClip({ ...opened, ws: { ...opened.ws, libraryChoice: 'custom', libraryNameText: '' } }, ids());
    expect(blank.timeline.clipLibrary[0].clipLibrary).toBe('Front Spots');
  });

  it('takes the clip name and library typed in the function editor, and only those', () => {
    // Both texts are set before any clip is sent. A typed library also switches the choice to
    // custom, so opening the dialog does not replace it with the target name.
    const typed = setLibraryNameText(setClipNameText(ctxOf(), 'Intro Sweep'), 'Movers');
    const opened = openSendClip(typed, pending);
    expect(opened.ws).toMatchObject({ clipNameText: 'Intro Sweep', libraryNameText: 'Movers', libraryChoice: 'custom' });
    const saved = saveLibraryClip(opened, ids());
    expect(saved.timeline.clipLibrary[0]).toMatchObject({ clipName: 'Intro Sweep', clipLibrary: 'Movers' });
    // after a save, and after a library clip filled the fields, the next send starts from its own target
    const again = openSendClip(saved, { ...pending, targetName: 'Back Wash' });
    // The fields still hold the texts of the last save, but they no longer count as typed, so both
    // names come from Back Wash and the choice returns to current.
    expect(again.ws).toMatchObject({ clipNameText: 'Back Wash Movement', libraryNameText: 'Back Wash', libraryChoice: 'current' });
    const picked = openSendClip(selectLibraryClip(saved, saved.timeline.clipLibrary[0].id), { ...pending, targetName: 'Back Wash' });
    expect(picked.ws).toMatchObject({ clipNameText: 'Back Wash Movement', libraryNameText: 'Back Wash' });
    // a typed text cleared again is no name
    expect(openSendClip(setClipNameText(ctxOf(), '  '), pending).ws.clipNameText).toBe('Front Spots Movement');
  });

  // Three clips in a row on two libraries. F1 has a movement and later a colour, while F3 has only
  // the strobe from 10 to 20 and lies on the layer with a dimmer rest action.
  const timeline = (): ChaseDesignTimeline => ({
    ...emptyChaseDesign(120),
    clipLibrary: [clip('lib', 0, 5, ['F1'], { clipLibrary: 'Wash' })],
    clips: [
      clip('m', 0, 10, ['F1', 'F2'], { clipLibrary: 'Wash', functionKey: 'movement', movement: pending.movement }),
      clip('s', 10, 20, ['F3'], { clipLibrary: 'Beam', functionKey: 'strobe', values: { Strobe: 80 } }),
      clip('c', 20, 30, ['F1'], { clipLibrary: 'Wash', functionKey: 'color', values: { Red: 100 } }),
    ],
    restByLayerId: { Beam: toggledRest(undefined, 'dimmerOut') },
  });
  const slots = (): ChaseSlotContext => {
    // The show file state holds the project next to the show fields. Splitting the project off
    // leaves exactly the two parts that a slot context needs.
    const { project, ...show } = initialShowFileState({ id: 'p', name: 'P', version: '1', profiles: [], fixtures: [], groups: [], scenes: [], chases: [] });
    return { project, show, liveChase: null };
  };

  it('stores the timeline as a chase that samples back to its clips and rest actions', () => {
    // A name of blanks only becomes the slot label. Number 32 is the second slot of bank B, hence
    // Chase B-2, and the same name goes into the slot names.
    const stored = storeChase(slots(), timeline(), 32, '  ');
    const chase = stored.project.chases[0];
    expect(chase).toMatchObject({ id: 'chase-designer-32', number: 32, name: 'Chase B-2', bpm: 120, steps: 3, totalSeconds: 120, colors: ['#75d4ff', '#ffb000', '#ff365e'] });
    expect(chase.timelineLayers?.map((l) => [l.id, l.rest.dimmerOut])).toEqual([['Wash', false], ['Beam', true]]);
    // Only the fixtures of the movement clip get an entry. F3 is driven by the strobe alone and
    // has none.
    expect(Object.keys(chase.movementByFixtureId)).toEqual(['F1', 'F2']);
    expect(stored.show.chaseSlotNames[32]).toBe('Chase B-2');
    // Beam's fixture gets Dimmer 0 where no clip drives it; Wash's colour clip runs at 25 s.
    expect(sampleChase(chase, chase.timelineClips ?? [], 25).valuesByFixtureId).toMatchObject({ F1: { Red: 100 }, F3: { Dimmer: 0 } });
    // At 15 s the strobe clip drives F3, and the exact comparison shows that the Dimmer 0 of the
    // rest action is not mixed into its values.
    expect(sampleChase(chase, chase.timelineClips ?? [], 15).valuesByFixtureId.F3).toEqual({ Strobe: 80 });
    // Restoring it gives the same timeline back.
    const back = restoreChaseDesign(stored.project.chases, [], [], emptyChaseDesign());
    expect(back.chaseDesign.clips.map((c) => [c.id, c.start, c.end, c.clipLibrary])).toEqual(timeline().clips.map((c) => [c.id, c.start, c.end, c.clipLibrary]));
    // The save target is worked out from the number of the restored chase, so 32 leads back to
    // slot 2 of bank B.
    expect(back.saveTarget).toEqual({ bank: 'B', slot: 2 });
    expect(back.chaseDesign.restByLayerId.Beam.dimmerOut).toBe(true);
  });

  it('an empty timeline saves one colour; saving brings a deleted slot back; move and delete keep the store tidy', () => {
    expect(designedChase(emptyChaseDesign(), 1, 'x').colors).toEqual(['#75d4ff']);
    const first = storeChase(slots(), emptyChaseDesign(), 1, 'Intro');
    // Slot 1 is already in use, so this replaces Intro and does not add a second chase with the
    // same number. It is also marked live, which the move below has to carry along.
    const twice = storeChase({ ...first, liveChase: 1 }, timeline(), 1, 'Verse');
    expect(twice.project.chases.map((c) => c.name)).toEqual(['Verse']);
    // Slot 5 is free, so there is no question, and moveSlot then moves without asking.
    expect(chaseMoveQuestion(twice, 1, 5)).toBeNull();
    const moved = moveChase(twice, 1, 5, ids());
    // The moved chase gets a new number and a new id with that number in it, but keeps its name.
    expect(moved.project.chases.map((c) => [c.number, c.name, c.id.startsWith('chase-moved-5-')])).toEqual([[5, 'Verse', true]]);
    // The old number is listed as removed, its slot name is gone, and the save target follows the
    // chase to its new place.
    expect(moved.show).toMatchObject({ chaseSlotNames: { 5: 'Verse' }, removedChaseNumbers: [1], chaseSaveTarget: { bank: 'A', slot: 5 } });
    expect([moved.liveChase, moved.toast]).toEqual([5, 'Chase A-1 moved to Chase A-5.']);
    // Slot 2 holds no chase, so the very same context comes back, without a new toast.
    expect(moveChase(twice, 2, 5)).toBe(twice);
    const again = storeChase(moved, timeline(), 1, 'Back');
    // Slot 1 was listed as removed by the move. Storing into it takes the number off the list
    // again.
    expect(again.show.removedChaseNumbers).toEqual([]);
    // Slot 5 now holds Verse, so the move would overwrite it, and the question names the chase
    // that would be lost.
    expect(chaseMoveQuestion(again, 1, 5)).toBe('Chase A-5에 이미 Verse 체이스가 있습니다. 덮어쓸까요?');
    expect(chaseDeleteQuestion(again, 5)).toBe('Chase A-5 / Verse 체이스를 삭제할까요?');
    const gone = deleteChase(again, 5);
    expect(gone.project.chases.map((c) => c.number)).toEqual([1]);
    // The deleted slot is the one that was live, so the live number is cleared and clearMatrix is
    // set. applySlots uses that flag to reset the Matrix variant and hyper.
    expect(gone).toMatchObject({ liveChase: null, clearMatrix: true, toast: 'Chase A-5 deleted.' });
    expect(gone.show.removedChaseNumbers).toEqual([5]);
    // Nothing is left in the slot to ask about, and deleteSlot stops on this null.
    expect(chaseDeleteQuestion(gone, 5)).toBeNull();
  });
});
