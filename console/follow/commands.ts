// Follow commands bound to the Console's store: the views, the keyboard and (later) the remote
// control call these. Each applies one plain operation of followOps.ts; the off pulse's timer and
// the display-frame motion loop live here too.
import type { FollowLook } from '../../engine/index.ts';
import type { FollowState } from '../../showfile/index.ts';
import type { RemoteCommand } from '../../bridge/index.ts';
import { consoleStore, programmerContext, setModule } from '../store.ts';
import type { ConsoleState, ConsoleStore } from '../store.ts';
import { followRemoteCommand } from './remote.ts';
import { addRemoteActions } from '../remote/remoteWiring.ts';
import { spreadOfLevel } from './followState.ts';
import type { FollowLive, PadPoint, SendFollowLookRequest } from './followState.ts';
import {
  cueFollowSlot, releaseFollowLook as offOp, padReleased, padSampleTaken, resetPad, sendToBackground, sendToDesign, sendToLibrary,
  setActiveBackground, setFollowSpeed, setLineAssist, setSpread, setTargetPoint,
} from './followOps.ts';
import type { FollowContext } from './followOps.ts';
import { motionStep } from './motion.ts';
import { takePendingSend } from '../programmer/handoffs.ts';
import { lockMode } from '../programmer/programmerOps.ts';

export interface FollowClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

let clock: FollowClock = { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) };

/** Tests run the off pulse on their own clock. */
export function setFollowClock(next: FollowClock): void { clock = next; }

/**
 * Every new off pulse, whoever started it (a button, a cue toggle, a remote command), is cleared at
 * its deadline unless a newer one replaced it. Returns the unsubscribe function.
 */
export function watchOffPulses(store: ConsoleStore): () => void {
  let seen: FollowLive['offPulse'] = store.getState().followLive.offPulse;
  const schedule = (pulse: NonNullable<FollowLive['offPulse']>) => {
    clock.setTimeout(() => {
      store.setState((s) => (s.followLive.offPulse?.id === pulse.id ? { followLive: { ...s.followLive, offPulse: null } } : {}));
    }, Math.max(0, pulse.deadline - clock.now()));
  };
  if (seen) schedule(seen);
  return store.subscribe((s) => {
    const pulse = s.followLive.offPulse;
    if (pulse === seen) return;
    seen = pulse;
    if (pulse) schedule(pulse);
  });
}

/** Applies one operation over follow data, runtime and playback, keeping untouched slices. */
export function updateFollow(change: (ctx: FollowContext) => FollowContext, store: ConsoleStore = consoleStore): void {
  store.setState((s) => {
    const ctx: FollowContext = { follow: s.show.follow, live: s.followLive, playback: s.playback };
    const next = change(ctx);
    const out: Partial<typeof s> = {};
    if (next.follow !== ctx.follow) out.show = { ...s.show, follow: next.follow };
    if (next.live !== ctx.live) out.followLive = next.live;
    if (next.playback !== ctx.playback) out.playback = next.playback;
    return out;
  });
}

export function updateFollowData(change: (f: FollowState) => FollowState, store: ConsoleStore = consoleStore): void {
  updateFollow((ctx) => ({ ...ctx, follow: change(ctx.follow) }), store);
}

export function updateFollowLive(change: (l: FollowLive) => FollowLive, store: ConsoleStore = consoleStore): void {
  updateFollow((ctx) => ({ ...ctx, live: change(ctx.live) }), store);
}

// ---------------------------------------------------------------- remote-facing operations

/** Cue toggle of follow shortcut `index` (0..3). */
export function followCue(index: number, store: ConsoleStore = consoleStore): void {
  updateFollow((ctx) => cueFollowSlot(ctx, index, clock.now()), store);
}

/** Off pulse and no cued look. */
export function followOff(store: ConsoleStore = consoleStore): void {
  updateFollow((ctx) => offOp(ctx, clock.now()), store);
}

export function followResetPad(store: ConsoleStore = consoleStore): void {
  updateFollowLive(resetPad, store);
}

/** Target (and guided) point, each axis clamped to 0..100; a coordinate that is not a number stays. */
export function followSetTarget(x: unknown, y: unknown, store: ConsoleStore = consoleStore): void {
  updateFollowLive((l) => setTargetPoint(l, x, y), store);
}

export function followSetSpread(spread: unknown, store: ConsoleStore = consoleStore): void {
  updateFollowData((f) => setSpread(f, spread), store);
}

/** Radius level 1..5 (clamped, 1 when not a number) to its spread. */
export function followSetRadius(level: unknown, store: ConsoleStore = consoleStore): void {
  followSetSpread(spreadOfLevel(level), store);
}

/** Follow speed clamped to 1..100; not a number keeps it. */
export function followSetSpeed(value: unknown, store: ConsoleStore = consoleStore): void {
  updateFollowData((f) => setFollowSpeed(f, value, 1, 100), store);
}

/** Line assist clamped to `max` (the remote's range is 0..18, the workspace slider's 0..24). */
export function followSetLineAssist(value: unknown, max = 18, store: ConsoleStore = consoleStore): void {
  updateFollowData((f) => setLineAssist(f, value, 0, max), store);
}

/** The given background slot becomes the only active one; null clears the selection. */
export function followSetBackground(slot: number | null, store: ConsoleStore = consoleStore): void {
  updateFollowData((f) => setActiveBackground(f, slot), store);
}

// ---------------------------------------------------------------- pad

export function padPress(sample: PadPoint, store: ConsoleStore = consoleStore): void {
  updateFollow((ctx) => ({ ...ctx, live: padSampleTaken(ctx.live, sample, ctx.follow.lineAssist, true) }), store);
}

export function padMove(sample: PadPoint, store: ConsoleStore = consoleStore): void {
  updateFollow((ctx) => ({ ...ctx, live: padSampleTaken(ctx.live, sample, ctx.follow.lineAssist, false) }), store);
}

export function padRelease(store: ConsoleStore = consoleStore): void {
  updateFollowLive(padReleased, store);
}

// ---------------------------------------------------------------- windows and dialogs

/** "Open Follow Window" and Ctrl+F8: the Follow Mode workspace with the pad over it. */
export function openFollowWindow(store: ConsoleStore = consoleStore): void {
  if (store === consoleStore) setModule('liveTrack');
  updateFollowLive((l) => (l.windowOpen ? l : { ...l, windowOpen: true }), store);
}

export function closeFollowWindow(store: ConsoleStore = consoleStore): void {
  updateFollowLive((l) => (l.windowOpen ? { ...padReleased(l), windowOpen: false } : l), store);
}

/** Opens the "Send Follow Mode Look" dialog with a look and its proposed name. */
export function openSendFollowLook(look: FollowLook, proposedName: string, store: ConsoleStore = consoleStore): void {
  updateFollowLive((l) => ({ ...l, sendDialog: { look, proposedName } }), store);
}

export function cancelSendFollowLook(store: ConsoleStore = consoleStore): void {
  updateFollowLive((l) => (l.sendDialog ? { ...l, sendDialog: null } : l), store);
}

export type SendTarget = { kind: 'background'; slot: number } | { kind: 'library' } | { kind: 'design' };

/** One of the dialog's add commands: stores the look, closes the dialog, opens the workspace it went to. */
export function sendFollowLook(target: SendTarget, typedName: string, store: ConsoleStore = consoleStore): void {
  const request: SendFollowLookRequest | null = store.getState().followLive.sendDialog;
  if (!request) return;
  updateFollow((ctx) => {
    const live = { ...ctx.live, sendDialog: null };
    if (target.kind === 'background') return { ...ctx, live, follow: sendToBackground(ctx.follow, request, target.slot, typedName) };
    if (target.kind === 'design') return { ...ctx, live, follow: sendToDesign(ctx.follow, request, typedName, new Date(clock.now())) };
    return sendToLibrary({ ...ctx, live }, request, typedName, clock.now());
  }, store);
  // every add command locks the Programmer's target mode, as its own saves do
  store.setState((s) => {
    const locked = lockMode(programmerContext(s));
    return locked.programmer === s.programmer ? s : { programmer: locked.programmer };
  });
  if (store === consoleStore) setModule(target.kind === 'design' ? 'followDesign' : 'liveTrack');
}

// ---------------------------------------------------------------- motion

export interface FrameScheduler {
  request(fn: (t: number) => void): unknown;
  cancel(handle: unknown): void;
}

/** The Programmer's "Send to Follow Mode" hand-off opens the send dialog (its add commands lock the target mode). */
export function receiveProgrammerSends(store: ConsoleStore): () => void {
  const take = (s: ReturnType<ConsoleStore['getState']>) => {
    const send = s.programmer.pendingSend;
    if (!send || send.kind !== 'follow') return;
    store.setState({ programmer: takePendingSend(s.programmer, 'follow').programmer });
    openSendFollowLook(send.look, send.name, store);
  };
  take(store.getState());
  return store.subscribe(take);
}

let remoteActionsAdded = false;

/** Follow's display-frame motion and its hand-off from the Programmer; returns the stop function. */
export function installFollow(store: ConsoleStore, frames: FrameScheduler): () => void {
  if (!remoteActionsAdded) {
    remoteActionsAdded = true;
    addRemoteActions(followRemoteAction);
  }
  const stopPulses = watchOffPulses(store);
  const stopMotion = installFollowMotion(store, frames);
  const stopSends = receiveProgrammerSends(store);
  return () => { stopPulses(); stopMotion(); stopSends(); };
}

/** The remote app's follow commands, carried out with the other remote commands. */
export function followRemoteAction(s: ConsoleState, command: RemoteCommand): Partial<ConsoleState> {
  const ctx: FollowContext = { follow: s.show.follow, live: s.followLive, playback: s.playback };
  const next = followRemoteCommand(ctx, command, clock.now());
  if (next === ctx) return {};
  const out: Partial<ConsoleState> = {};
  if (next.follow !== ctx.follow) out.show = { ...s.show, follow: next.follow };
  if (next.live !== ctx.live) out.followLive = next.live;
  if (next.playback !== ctx.playback) out.playback = next.playback;
  return out;
}

/**
 * The current point chases the guided point on every display frame while it has somewhere to go;
 * at rest no frame is asked for (an idle console draws nothing), and the next change of the live
 * track or the speed wakes the loop again. The loop restarts (a frame without a step) when the
 * follow speed changes or it wakes from rest. Returns the stop function.
 */
export function installFollowMotion(store: ConsoleStore, frames: FrameScheduler): () => void {
  let last: number | null = null;
  let speed = store.getState().show.follow.followSpeed;
  let handle: unknown = null;
  let running = false;
  let stopped = false;
  const frame = (t: number) => {
    if (stopped) return;
    const s = store.getState();
    if (s.show.follow.followSpeed !== speed) {
      speed = s.show.follow.followSpeed;
      last = null;
    }
    const dt = last === null ? 0 : (t - last) / 1000;
    last = t;
    const live = s.followLive;
    const next = motionStep(live, live.guided, speed, dt);
    const moved = next.current !== live.current;
    const accelerating = next.velocity.x !== live.velocity.x || next.velocity.y !== live.velocity.y;
    if (moved || accelerating) {
      store.setState((st) => (st.followLive === live
        ? { followLive: { ...live, current: next.current, velocity: next.velocity } }
        : {}));
    } else if (dt > 0 && next.velocity.x === 0 && next.velocity.y === 0) {
      running = false;
      handle = null;
      last = null;
      return;
    }
    handle = frames.request(frame);
  };
  const wake = () => {
    if (running || stopped) return;
    running = true;
    last = null;
    handle = frames.request(frame);
  };
  wake();
  const unsubscribe = store.subscribe((s, before) => {
    if (s.followLive !== before.followLive || s.show.follow.followSpeed !== before.show.follow.followSpeed) wake();
  });
  return () => {
    stopped = true;
    unsubscribe();
    frames.cancel(handle);
  };
}

