/*
 * Drives the three sends, Save Target, the function ledger and the popup position as plain
 * functions from one programmer context to the next. A context is built and settled first,
 * commands are applied to it in order, and the returned context is compared with literal
 * expectations. A send leaves its request in `pendingSend`, where `takePendingSend` later picks it
 * up by kind. No rendered frame is passed, so levels and movement come from the stack and from
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import type { Fixture, FixtureGroup, IdSource } from '../../engine/index.ts';
import { initialPatchWorkspace } from '../patch/patchState.ts';
import {
  HINT, chooseControl, functionTargets, initialProgrammer, movePopup, openFunctionLedger,
  pendingClip, pickIndividualFixture, saveLedgerNext, saveTarget, selectGroupTarget, sendToChaseDesign, sendToFollowMode,
  sendToSceneMode, setLevel, setChannel, setMovement, settleProgrammer, takePendingSend, targets, toggleLedgerTick, controlKey,
} from './index.ts';
import type { ProgrammerContext } from './index.ts';

/**
 * Addresses step by 19 so that neighbours do not overlap: F1 starts at 1, F2 at 20, F3 at 39.
 */
function fixture(n: number, profileId = 'profile-moving-wash-19ch'): Fixture {
  return {
    id: `F${n}`, name: `Wash ${n}`, profileId, universe: 1, address: 1 + (n - 1) * 19, groupIds: [], note: '', location: '',
    enabled: true, locked: false, panInvert: false, tiltInvert: false,
  };
}

/**
 * Settling is what turns the selected fixture into a target, so a context starts with F1 targeted
 * unless `selected` is null, which leaves it with no target at all.
 */
function context(count: number, groups: FixtureGroup[] = [], selected: string | null = 'F1'): ProgrammerContext {
  return settleProgrammer({
    project: { ...defaultProject(), fixtures: Array.from({ length: count }, (_, i) => fixture(i + 1)), groups },
    patch: { ...initialPatchWorkspace(), selectedFixtureId: selected }, programmer: initialProgrammer(), groupExclusions: {}, programmerGroupId: null,
  });
}

/**
 * A fixed clock and random source make generated ids predictable: 0.25 shows up as the 250 that
 * ends the follow look's id.
 */
const ids: IdSource = { now: () => 1766400000123, random: () => 0.25 };
const group: FixtureGroup = { id: 'g1', name: 'Truss', color: '#75d4ff', fixtureIds: ['F1', 'F2', 'F3'] };

describe('sends without targets write their refusal and nothing else', () => {
  it.each([
    ['scene', (c: ProgrammerContext) => sendToSceneMode(c), HINT.sceneNoTargets],
    ['chase', (c: ProgrammerContext) => sendToChaseDesign(c, null), HINT.chaseNoTargets],
    ['follow', (c: ProgrammerContext) => sendToFollowMode(c, null, ids), HINT.followNoTargets],
    ['save target', (c: ProgrammerContext) => saveTarget(c, null), HINT.saveTargetNone],
  ])('%s', (_name, send, text) => {
    // Two fixtures exist but none is selected, so the refusal comes from the empty target list and
    // not from an empty show.
    const ctx = context(2, [], null);
    expect(targets(ctx)).toEqual([]);
    const next = send(ctx);
    // The whole programmer is compared, so a refusal that also touched the lock, the stack or
    // `pendingSend` would fail here.
    expect(next.programmer).toEqual({ ...ctx.programmer, hint: text });
  });
});

describe('hand-offs', () => {
  it('Send to Scene Mode asks for the chosen slot, bank B counting from 31', () => {
    let ctx = context(1);
    expect(sendToSceneMode(ctx).programmer.pendingSend).toEqual({ kind: 'scene', number: 1 });
    // Bank B adds 30 to the slot, so slot 7 becomes scene 37; the first send above, from the
    // initial bank and slot, gives 1.
    ctx = { ...ctx, programmer: { ...ctx.programmer, sceneBank: 'B', sceneSlot: 7 } };
    const sent = sendToSceneMode(ctx);
    expect(sent.programmer.pendingSend).toEqual({ kind: 'scene', number: 37 });
    const taken = takePendingSend(sent.programmer, 'scene');
    expect(taken.send).toEqual({ kind: 'scene', number: 37 });
    expect(taken.programmer.pendingSend).toBeNull();
    // Asking for another kind must leave the request in place, otherwise one workspace could
    // swallow a send meant for another.
    expect(takePendingSend(sent.programmer, 'follow')).toEqual({ send: null, programmer: sent.programmer });
  });

  it('Send to Chase Design locks the mode and hands the reference look with the clip function of the chosen control', () => {
    // F1 is already the target, so picking F2 adds it and F1 stays the reference whose values end
    // up in the clip.
    let ctx = pickIndividualFixture(context(3), 'F2');
    // Offset 7 counts from zero while stack keys count from one, hence `ch8` in the clip.
    ctx = { ...ctx, programmer: setChannel(setLevel(ctx.programmer, ['F1'], 'Red', 70), ['F1'], 7, 200) };
    ctx = setMovement(ctx, null, ['F1'], { shape: 'circle' });
    const sent = sendToChaseDesign(ctx, null);
    expect(sent.programmer.lock).toBe('individual');
    const send = sent.programmer.pendingSend;
    expect(send?.kind).toBe('chaseClip');
    // The check on `kind` narrows the union so that `clip` can be read; any other kind yields null
    // and fails the match.
    expect(send && send.kind === 'chaseClip' ? send.clip : null).toMatchObject({
      functionKey: 'movement', targetId: 'F1', targetFixtureIds: ['F1', 'F2'], targetName: 'Wash 1 외 1대 / 같은 모델', targetType: 'fixture',
      values: { Red: 70 }, channelValues: { ch8: 200 }, movement: { shape: 'circle' }, clipName: 'Wash 1 외 1대 / 같은 모델 Movement',
    });
    // The key reads `ch7:Shutter`, and `pendingClip` looks at the part after the colon. Shutter
    // and Strobe both map to strobe, while an attribute such as Dimmer falls through to color.
    const strobe = chooseControl(ctx, controlKey(6, 'Shutter'));
    expect(pendingClip(strobe, null)).toMatchObject({ functionKey: 'strobe', clipName: 'Wash 1 외 1대 / 같은 모델 Strobe' });
    const dimmer = chooseControl(ctx, controlKey(5, 'Dimmer'));
    expect(pendingClip(dimmer, null).functionKey).toBe('color');
    const grouped = selectGroupTarget(context(3, [group]), 'g1');
    expect(pendingClip(grouped, null)).toMatchObject({ targetId: 'g1', targetName: 'Truss', targetType: 'group', clipName: 'Truss Movement', clipLibrary: 'Truss' });
  });

  it('Send to Follow Mode builds a look from a copy of the whole stack', () => {
    let ctx = selectGroupTarget(context(4, [group]), 'g1');
    // F4 lies outside the group g1, yet its Blue 50 must reach the look, because the look copies
    // the stack and not just the targets.
    ctx = { ...ctx, programmer: setLevel(setLevel(ctx.programmer, ['F1'], 'Red', 100), ['F4'], 'Blue', 50) };
    const sent = sendToFollowMode(ctx, null, ids);
    const send = sent.programmer.pendingSend;
    // Throwing here narrows the type, so the lines below can read `name` and `look` directly.
    if (!send || send.kind !== 'follow') throw new Error('no follow send');
    expect(send.name).toBe('Truss');
    expect(send.look).toMatchObject({
      id: 'live-track-look-1766400000123-250', number: 0, name: 'Truss', fadeMs: 0,
      valuesByFixtureId: { F1: { Red: 100 }, F4: { Blue: 50 } }, channelValuesByFixtureId: {}, movementByFixtureId: {},
    });
    expect(send.look.color).toMatch(/^#[0-9a-f]{6}$/);
    // Equal content is not enough: a shared entry would let a later change to one side show up in
    // the other.
    expect(send.look.valuesByFixtureId.F1).not.toBe(ctx.programmer.stack.valuesByFixtureId.F1);
    // the dialog's add commands lock the mode, not the send
    expect(sent.programmer.lock).toBe(ctx.programmer.lock);
  });
});

describe('stack commands', () => {
  it('Save Target merges the reference settings over every target and locks the mode', () => {
    let ctx = pickIndividualFixture(context(3), 'F2');
    // F1 is the reference, so its Red 40 is merged into F2, whose own Green 9 survives because Red
    // does not collide with it.
    ctx = { ...ctx, programmer: setLevel(setLevel(ctx.programmer, ['F1'], 'Red', 40), ['F2'], 'Green', 9) };
    ctx = saveTarget(ctx, null);
    expect(ctx.programmer.stack.valuesByFixtureId).toEqual({ F1: { Red: 40 }, F2: { Green: 9, Red: 40 } });
    // No movement was set beforehand, yet Save Target gives both targets a movement entry.
    expect(Object.keys(ctx.programmer.stack.movementByFixtureId)).toEqual(['F1', 'F2']);
    expect(ctx.programmer.hint).toBe('Wash 1 외 1대 / 같은 모델 타겟 설정을 저장했습니다. 다음 장비나 그룹을 선택해 이어서 작업할 수 있습니다.');
    expect(ctx.programmer).toMatchObject({ on: true, lock: 'individual' });
  });
});

describe('function ledger', () => {
  it('opens with the unsaved targets, saves a subset and narrows the controls to the rest', () => {
    const key = controlKey(5, 'Dimmer');
    let ctx = selectGroupTarget(context(3, [group]), 'g1');
    ctx = openFunctionLedger(ctx, key);
    expect(functionTargets(ctx, key)).toEqual(['F1', 'F2', 'F3']);
    // All three start ticked, so this toggle unticks F3 and the save below records F1 and F2.
    ctx = toggleLedgerTick(ctx, 'function', key, 'F3');
    ctx = saveLedgerNext(ctx, 'function', key);
    // Saved lists are keyed by group id, two colons and the control key, so each control of a
    // group keeps its own progress.
    expect(ctx.programmer.functionSaved['g1::ch6:Dimmer']).toEqual(['F1', 'F2']);
    expect(functionTargets(ctx, key)).toEqual(['F3']);
    expect(ctx.programmer.lock).toBe('group');
    // Every target saved: the selection becomes empty and the controls act on no one.
    ctx = saveLedgerNext(ctx, 'function', key);
    expect(functionTargets(ctx, key)).toEqual([]);
  });

  it('keeps the popup inside the window', () => {
    const p = initialProgrammer();
    expect(movePopup(p, -50, 10, 1480, 940).popupPosition).toEqual({ x: 12, y: 72 });
    // The limits depend on the window size: 1480 - 430 = 1050 and 940 - 220 = 720. The near edges
    // are fixed at 12 and 72.
    expect(movePopup(p, 5000, 5000, 1480, 940).popupPosition).toEqual({ x: 1050, y: 720 });
  });
});
