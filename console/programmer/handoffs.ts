// The programmer's three sends end here. Each is a plain function over the programmer context: on a
// refusal it writes the hint; otherwise it records the request in `programmer.pendingSend`, and the
// receiving workspace (Scene Mode, Chase Design, Follow Mode) shows its dialog for it.
//
// Receiving side: watch `s.programmer.pendingSend` for your `kind`, open your dialog, then clear it
// with `takePendingSend(programmer, kind)` (it returns the request and the slice without it). The
// receivers also run `lockMode` (programmerOps.ts) when the user confirms, as saving locks the
// target mode. A newer send replaces an unanswered one.
import { newLiveTrackLookId, systemIdSource } from '../../engine/index.ts';
import type { FollowLook, IdSource, RenderedFrame } from '../../engine/index.ts';
import { programmerMixedColor } from './mixer.ts';
import { HINT, lockMode, settleProgrammer } from './programmerOps.ts';
import type { PendingClip, PendingSend, ProgrammerState } from './programmerState.ts';
import { XY_CONTROL } from './programmerState.ts';
import {
  currentGroup, fixtureById, isGroupMode, referenceFixture, referenceMovement, targetLabel, targets,
} from './targets.ts';
import type { ProgrammerContext } from './targets.ts';

function pending(ctx: ProgrammerContext, send: PendingSend): ProgrammerContext {
  return { ...ctx, programmer: { ...ctx.programmer, pendingSend: send } };
}

function refused(ctx: ProgrammerContext, hint: string): ProgrammerContext {
  return { ...ctx, programmer: { ...ctx.programmer, hint } };
}

/** "Send to Scene Mode": asks Scene Mode to open its save dialog (`openSceneSave`) for the chosen slot. */
export function sendToSceneMode(ctx0: ProgrammerContext): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  if (targets(ctx).length === 0) return refused(ctx, HINT.sceneNoTargets);
  const p = ctx.programmer;
  return pending(ctx, { kind: 'scene', number: p.sceneBank === 'B' ? p.sceneSlot + 30 : p.sceneSlot });
}

/** The clip "Send to Chase Design" hands over (`openSendClip`). */
export function pendingClip(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): PendingClip {
  const list = targets(ctx);
  const ref = referenceFixture(ctx, list);
  const group = isGroupMode(ctx);
  const chosen = ctx.programmer.chosenControl;
  const attribute = chosen === XY_CONTROL ? '' : chosen.slice(chosen.indexOf(':') + 1);
  const functionKey: PendingClip['functionKey'] = chosen === XY_CONTROL ? 'movement' : attribute === 'Strobe' || attribute === 'Shutter' ? 'strobe' : 'color';
  const targetName = group ? currentGroup(ctx).name : targetLabel(ctx);
  const suffix = functionKey === 'movement' ? 'Movement' : functionKey === 'strobe' ? 'Strobe' : 'Color';
  const s = ctx.programmer.stack;
  return {
    functionKey,
    targetId: group ? currentGroup(ctx).id : ref?.id ?? '',
    targetFixtureIds: list,
    targetName,
    targetType: group ? 'group' : 'fixture',
    values: { ...(ref ? s.valuesByFixtureId[ref.id] : undefined) },
    channelValues: { ...(ref ? s.channelValuesByFixtureId[ref.id] : undefined) },
    movement: { ...referenceMovement(ctx, frame) },
    clipName: `${targetName} ${suffix}`,
    clipLibrary: targetName,
  };
}

/** "Send to Chase Design": locks the target mode and hands Chase Design a pending clip. */
export function sendToChaseDesign(ctx0: ProgrammerContext, frame: RenderedFrame | null | undefined): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  if (targets(ctx).length === 0) return refused(ctx, HINT.chaseNoTargets);
  const locked = lockMode(ctx);
  return pending(locked, { kind: 'chaseClip', clip: pendingClip(locked, frame) });
}

/** The follow look built from a copy of the whole stack. */
export function followLookFromStack(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined, ids: IdSource = systemIdSource): FollowLook {
  const s = ctx.programmer.stack;
  const copy = <T extends object>(map: Record<string, T>): Record<string, T> => {
    const out: Record<string, T> = {};
    for (const [id, v] of Object.entries(map)) if (fixtureById(ctx.project, id)) out[id] = { ...v };
    return out;
  };
  return {
    id: newLiveTrackLookId(ids),
    number: 0,
    name: isGroupMode(ctx) ? currentGroup(ctx).name : targetLabel(ctx),
    color: programmerMixedColor(ctx, frame),
    fadeMs: 0,
    valuesByFixtureId: copy(s.valuesByFixtureId),
    channelValuesByFixtureId: copy(s.channelValuesByFixtureId),
    movementByFixtureId: copy(s.movementByFixtureId),
  };
}

/**
 * "Send to Follow Mode": hands Follow Mode a look for its "Send Follow Mode Look" dialog. The
 * target mode is locked by the dialog's add commands, so a cancelled dialog leaves it free.
 */
export function sendToFollowMode(ctx0: ProgrammerContext, frame: RenderedFrame | null | undefined, ids: IdSource = systemIdSource): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  if (targets(ctx).length === 0) return refused(ctx, HINT.followNoTargets);
  const look = followLookFromStack(ctx, frame, ids);
  return pending(ctx, { kind: 'follow', look, name: look.name });
}

/** The receiver's side: takes the pending send of its kind, if any. */
export function takePendingSend<K extends PendingSend['kind']>(
  p: ProgrammerState, kind: K,
): { send: Extract<PendingSend, { kind: K }> | null; programmer: ProgrammerState } {
  const send = p.pendingSend;
  if (!send || send.kind !== kind) return { send: null, programmer: p };
  return { send: send as Extract<PendingSend, { kind: K }>, programmer: { ...p, pendingSend: null } };
}
