/*
 * Checks the follow feature at three depths: pure pad and stage mathematics, edit operations that
 * take a context and return a changed one, and commands running against a real console store. Pad
 * points run from 0 to 100 on both axes and pass through line assist, speed-limited motion and
 * pan/tilt interpolation before a rendered frame turns them into DMX values. Time is supplied by
 * hand, through a replaceable clock, a queue of display frames or plain numbers, so deadlines and
 * motion come out the same on every run. The store tests share one order: build the state, install
 * the watcher or loop under test, send commands, then read the store or a frame.
 */
import { describe, expect, it } from 'vitest';
import type { FollowStageSlotKey, RenderedFrame } from '../../engine/index.ts';
import { createConsoleStore, initialConsoleState } from '../store.ts';
import type { ConsoleState } from '../store.ts';
import { renderConsoleFrame } from '../render.ts';
import {
  cancelSendFollowLook, followCue, followOff, followSetTarget, installFollow, installFollowMotion, openSendFollowLook, sendFollowLook, setFollowClock,
  updateFollowData, watchOffPulses,
} from './commands.ts';
import { carryOutRemoteCommand } from '../remote/remoteWiring.ts';
import type { RemoteCommand } from '../../bridge/index.ts';
import { initialGuidedMotion, markedSpreadLevel, padNumber, slotPosition, STAGE_SLOTS } from './followState.ts';
import type { GuidedMotion, PadPoint } from './followState.ts';
import { interpolatePanTilt, wrapPanNear } from './interpolation.ts';
import type { PanTilt } from './interpolation.ts';
import { lineAssist, motionAcceleration, motionStep, smoothingFactor } from './motion.ts';
import { followData, followLook, followProject } from '../../tests/e2e/followShow.ts';
import { followRemoteCommand } from './remote.ts';
import type { FollowContext } from './followOps.ts';
import {
  assignDesignSlot, chooseFollowGroup, deleteDesignPoint, deleteLibraryLook, sendToBackground, sendToDesign, sendToLibrary, setFixtureFollows,
} from './followOps.ts';
import { backgroundComposite, followFixtures } from './liveTrack.ts';
import { initialFollowLive } from './followState.ts';
import { applyCalibrationEdit, applyPlaceEdit, calibrationRows } from './calibration.ts';

describe('line assist', () => {
  // The factor falls as assist rises and stays flat from 18 on, which is why 18 and 24 expect the
  // same 0.24.
  it.each([
    [0, 0.7], [4, 0.62], [8, 0.5], [12, 0.38], [18, 0.24], [24, 0.24],
  ])('assist %d smooths by %d', (assist, k) => {
    expect(smoothingFactor(assist)).toBeCloseTo(k, 10);
  });

  /** Runs a stroke of samples through line assist, the first one as the press. */
  const stroke = (samples: PadPoint[], assist: number): PadPoint[] => {
    // Line assist keeps its memory in the motion value, so each call must receive the one returned
    // by the call before. Passing a fresh value per sample would lose the last guided point and
    // the line found so far.
    let m: GuidedMotion = initialGuidedMotion();
    return samples.map((p, i) => {
      const r = lineAssist(m, p, assist, i === 0);
      m = r.motion;
      return r.guided;
    });
  };

  it('is the pointer itself when off', () => {
    // At assist 0 the smoothing factor is still 0.7, so off has to bypass the smoothing
    // altogether. Exact equality over 30 samples catches any lag.
    const samples = Array.from({ length: 30 }, (_, i) => ({ x: 10 + i * 2, y: 40 + Math.sin(i) * 3 }));
    expect(stroke(samples, 0)).toEqual(samples);
  });

  it('smooths each step by its factor toward the last guided point', () => {
    // a short jitter below the 1.2 start distance: pure smoothing, k = 0.5 at assist 8
    const g = stroke([{ x: 50, y: 50 }, { x: 51, y: 50 }, { x: 51, y: 50.5 }], 8);
    // From 50 halfway to 51 gives 50.5. The next sample moves x halfway again, 50.5 + 0.5 × 0.5 =
    // 50.75, and y from 50 halfway to 50.5, which is 50.25.
    expect(g[1]).toEqual({ x: 50.5, y: 50 });
    expect(g[2].x).toBeCloseTo(50.75, 10);
    expect(g[2].y).toBeCloseTo(50.25, 10);
  });

  it('draws a wobbling horizontal stroke onto its line', () => {
    // the stroke sets off straight, then wobbles by ±1 (inside the corridor of 1.8 × 8)
    const samples = Array.from({ length: 40 }, (_, i) => ({ x: 20 + i * 1.5, y: 50 + (i < 3 ? 0 : i % 2 === 0 ? 1 : -1) }));
    const guided = stroke(samples, 8);
    // The first ten samples are left out because the line is still being found there. What counts
    // is the largest distance from y = 50 afterwards.
    const wobble = (pts: PadPoint[]) => Math.max(...pts.slice(10).map((p) => Math.abs(p.y - 50)));
    expect(wobble(samples)).toBe(1);
    // Smoothing alone could not pass this: with a factor of 0.5, samples alternating by ±1 settle
    // at about ±0.33. A limit of 0.05 therefore proves that the point is drawn onto the line.
    expect(wobble(guided)).toBeLessThan(0.05);
    // it still travels along the stroke
    expect(guided[guided.length - 1].x).toBeGreaterThan(70);
  });

  it('lets go of the line on a sharp turn and follows the new direction', () => {
    // The stroke runs right from x 20 to 42 at y 50, then straight down at x 42 until y 90. A
    // guide still holding the old line would stay near y 50 and fail both expectations.
    const right = Array.from({ length: 12 }, (_, i) => ({ x: 20 + i * 2, y: 50 }));
    const down = Array.from({ length: 20 }, (_, i) => ({ x: 42, y: 52 + i * 2 }));
    const guided = stroke([...right, ...down], 8);
    expect(guided[guided.length - 1].y).toBeGreaterThan(80);
    expect(Math.abs(guided[guided.length - 1].x - 42)).toBeLessThan(1);
  });
});

describe('speed-limited motion', () => {
  /** 60 frames a second until the point rests; returns the path and the speeds per frame. */
  function run(from: PadPoint, to: PadPoint, speed: number, dt = 1 / 60) {
    let state = { current: from, velocity: { x: 0, y: 0 } };
    const path: PadPoint[] = [from];
    // The cap of 1200 steps is 20 simulated seconds, so motion that does not settle ends the loop
    // instead of hanging the test.
    for (let i = 0; i < 60 * 20; i++) {
      state = motionStep(state, to, speed, dt);
      path.push(state.current);
      // Rest needs both conditions. Early steps can leave the point unpublished while speed is
      // still building, so an unchanged point alone would stop too soon. The comparison is by
      // identity, which relies on motionStep handing back the same point object when nothing
      // moved.
      if (state.velocity.x === 0 && state.velocity.y === 0 && path[path.length - 2] === state.current) break;
    }
    // The slice drops the start point, so index i of the slice is path[i + 1] and path[i] is the
    // point one frame earlier.
    const speeds = path.slice(1).map((p, i) => Math.hypot(p.x - path[i].x, p.y - path[i].y) / dt);
    return { path, speeds, end: state };
  }

  // For speed 28 the product is 28 × 2.4 = 67.2. For speed 5 it would be 12, so the minimum of 36
  // applies.
  it('accelerates at 2.4 × speed, at least 36', () => {
    expect(motionAcceleration(28)).toBeCloseTo(67.2, 10);
    expect(motionAcceleration(5)).toBe(36);
  });

  // The three cases cover a middle speed, a fast long jump and a speed low enough for the
  // acceleration minimum and the braking floor to matter.
  it.each([[28, 50], [90, 80], [5, 10]])('at speed %d covers a jump of %d within the limit and ends on the point without overshoot', (speed, jump) => {
    const { path, speeds, end } = run({ x: 10, y: 50 }, { x: 10 + jump, y: 50 }, speed);
    // it rests within the 0.04 publishing step of the point
    expect(Math.abs(end.current.x - (10 + jump))).toBeLessThan(0.04);
    expect(end.current.y).toBe(50);
    // below 0.5 % from the goal the braking floor of 1.5 %/s may exceed a very low speed
    expect(Math.max(...speeds)).toBeLessThanOrEqual(Math.max(speed, 6) + 1e-9);
    // The path may neither step back nor pass the goal at any frame. Checking the end point alone
    // would miss an overshoot that was corrected later.
    for (let i = 1; i < path.length; i++) {
      expect(path[i].x).toBeGreaterThanOrEqual(path[i - 1].x);
      expect(path[i].x).toBeLessThanOrEqual(10 + jump);
    }
    // it does reach the limit on the way (it is a speed limit, not a crawl)
    if (jump > 20) expect(Math.max(...speeds)).toBeGreaterThan(speed * 0.95);
  });

  it('takes at most 80 ms of motion from one late frame', () => {
    // A frame 1.5 seconds late would carry the point 28 × 1.5 = 42 at full speed. With the limit
    // it moves 28 × 0.08 = 2.24, so a stalled display causes no jump.
    const late = motionStep({ current: { x: 0, y: 0 }, velocity: { x: 28, y: 0 } }, { x: 100, y: 0 }, 28, 1.5);
    expect(late.current.x).toBeCloseTo(28 * 0.08, 6);
  });

  it('publishes no move below 0.04 on both axes but still builds up speed', () => {
    const start = { current: { x: 50, y: 50 }, velocity: { x: 0, y: 0 } };
    // Acceleration at speed 28 is 67.2, so 1/240 s adds about 0.28 of speed and moves the point by
    // roughly 0.001, far below the 0.04 step.
    const next = motionStep(start, { x: 60, y: 50 }, 28, 1 / 240);
    // Identity is checked, not equal coordinates, because an unpublished step must return the very
    // same point object. The speed still has to grow, or a fast display would never get the point
    // moving.
    expect(next.current).toBe(start.current);
    expect(next.velocity.x).toBeGreaterThan(0);
  });
});

describe('nine-point interpolation', () => {
  // Builds a reference map from a rule per slot. A rule that returns null leaves that slot out,
  // which is how a gap in the map is expressed.
  const refs = (f: (slot: (typeof STAGE_SLOTS)[number]) => PanTilt | null): Map<FollowStageSlotKey, PanTilt> => {
    const m = new Map<FollowStageSlotKey, PanTilt>();
    for (const s of STAGE_SLOTS) { const v = f(s); if (v) m.set(s.key, v); }
    return m;
  };
  // pan and tilt distinct per slot and not linear in x, so a wrong corner or weight shows
  const full = refs((s) => ({ pan: 10 + s.column * 7 + s.row * s.row * 3, tilt: 20 + s.row * 11 + s.column * s.column * 2 }));

  // Slots lie at 0, 50 and 100 on both axes, so (25, 25) is the middle of the front-left cell.
  // Each corner weighs 0.5 × 0.5 = 0.25, hence the plain average of four.
  it('blends the four corners of the cell half and half at (25, 25)', () => {
    const c = ['front-left', 'front-center', 'center-left', 'center-center'].map((k) => full.get(k as FollowStageSlotKey)!);
    const r = interpolatePanTilt(full, { x: 25, y: 25 })!;
    expect(r.pan).toBeCloseTo(c.reduce((a, v) => a + v.pan, 0) / 4, 10);
    expect(r.tilt).toBeCloseTo(c.reduce((a, v) => a + v.tilt, 0) / 4, 10);
  });

  it('lands on a slot reference at the slot itself, in every cell', () => {
    // Going through every slot includes the outer edges at 100, where no further cell begins and
    // the lookup has to stay inside the last one.
    for (const s of STAGE_SLOTS) {
      const r = interpolatePanTilt(full, slotPosition(s))!;
      expect(r.pan).toBeCloseTo(full.get(s.key)!.pan, 10);
      expect(r.tilt).toBeCloseTo(full.get(s.key)!.tilt, 10);
    }
  });

  it('falls back to inverse-distance weighting of the other eight without the centre slot', () => {
    const eight = new Map(full);
    // The centre slot is a corner of all four cells, so removing it leaves no cell with four
    // corners and forces the fallback everywhere on the pad.
    eight.delete('center-center');
    const at = { x: 25, y: 25 };
    let sw = 0; let sp = 0; let st = 0;
    for (const s of STAGE_SLOTS) {
      const v = eight.get(s.key);
      if (!v) continue;
      const p = slotPosition(s);
      // The expected weight is one over the squared distance. Front-left is 25² + 25² = 1250 away
      // from (25, 25), giving 0.0008. No slot lies on that point, so nothing here divides by zero.
      const w = 1 / ((at.x - p.x) ** 2 + (at.y - p.y) ** 2);
      sw += w; sp += v.pan * w; st += v.tilt * w;
    }
    const r = interpolatePanTilt(eight, at)!;
    expect(r.pan).toBeCloseTo(sp / sw, 10);
    expect(r.tilt).toBeCloseTo(st / sw, 10);
    // at a referenced slot the weighting is that slot's own value
    expect(interpolatePanTilt(eight, { x: 100, y: 100 })!.pan).toBeCloseTo(full.get('rear-right')!.pan, 6);
    // An empty map has nothing to weigh and yields null, a result callers have to handle.
    expect(interpolatePanTilt(new Map(), at)).toBeNull();
  });

  // A pan may move by 66.667 to come nearer the reference, so 5 near 95 becomes 71.667. The result
  // stays within 0 to 100: 50 near 10 is unchanged, although −16.667 would be closer.
  it.each([
    [5, 95, 71.667], [95, 5, 28.333], [50, 10, 50], [0, 100, 66.667], [100, 0, 33.333], [30, 32, 30],
  ])('pan %d wrapped near %d is %d', (p, r, want) => {
    expect(wrapPanNear(p, r)).toBeCloseTo(want, 3);
  });

  it('blends pans of 95 and 5 on neighbouring slots through the wrap', () => {
    const m = refs((s) => ({ pan: s.column === 1 ? 95 : 5, tilt: 50 }));
    const mid = interpolatePanTilt(m, { x: 25, y: 0 })!;
    // A plain average of 95 and 5 would be 50, far from both directions. Here 5 is first wrapped
    // near 95 to 71.667, and the halfway point is then about 83.33.
    expect(mid.pan).toBeCloseTo((95 + 71.667) / 2, 2);
  });
});

describe('cue, off pulse and the live-track values', () => {
  // Starts with follow on, the live track module shown and scene 3 playing partway through, so a
  // test can see both the layer appear and the playback being cleared.
  function setup() {
    const project = followProject(3);
    const heads = ['head-1', 'head-2', 'head-3'];
    const base = initialConsoleState(project);
    const state: ConsoleState = {
      ...base,
      shell: { ...base.shell, module: 'liveTrack' },
      show: { ...base.show, follow: { ...followData(heads, true), followOn: true } },
      playback: { ...base.playback, playing: true, activeSceneNumbers: [3], clockSeconds: 12.3 },
    };
    const store = createConsoleStore(state);
    let now = 1000;
    const timers: { at: number; fn: () => void }[] = [];
    // The replacement clock has to be in place before a cue or an off command runs, because both
    // the pulse deadline and its timer are taken from it.
    setFollowClock({ now: () => now, setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }) });
    watchOffPulses(store);
    const advance = (ms: number) => {
      now += ms;
      // The filter yields a separate array, so removing entries from the timer list does not
      // disturb the loop. Each timer is removed before it runs and fires once, and one due exactly
      // now counts as due.
      for (const t of timers.filter((x) => x.at <= now)) { timers.splice(timers.indexOf(t), 1); t.fn(); }
    };
    const frame = () => renderConsoleFrame(store.getState());
    return { store, heads, advance, frame };
  }
  // Returns the DMX value together with the layer that supplied it. The layer matters because two
  // layers can give the same number, and several tests are about who owns the attribute.
  const dmx = (f: RenderedFrame, id: string, attr: string) => {
    const out = f.fixtureOutputs.find((o) => o.fixture.id === id)!;
    return { value: out.dmx.find((d) => d.attribute === attr)!.value, source: out.attributes.find((a) => a.attribute === attr)!.source.layerId };
  };

  it('cueing F1 stops playback, centres the pad and aims the heads by the map', () => {
    const { store, frame } = setup();
    followSetTarget(80, 20, store);
    // No motion loop is installed here, so the current point is moved off centre by hand.
    // Otherwise the centring by the cue could not be told from the starting position.
    store.setState((s) => ({ followLive: { ...s.followLive, current: { x: 80, y: 20 } } }));
    followCue(0, store);
    const s = store.getState();
    expect(s.playback).toMatchObject({ playing: false, activeSceneNumbers: [], clockSeconds: 0 });
    expect(s.followLive.current).toEqual({ x: 50, y: 50 });
    expect(s.show.follow.activeFollowSlot).toBe(0);
    const f = frame();
    // centre point: pan 20 + 50 × 0.6 = 50, tilt 10 + 50 × 0.8 = 50 for head 1; head 2 two more each
    expect(dmx(f, 'head-1', 'Pan')).toEqual({ value: 128, source: 'liveTrack' });
    // Head 2 has a tilt of 52 % at the centre, and 52 % of 255 is 132.6, rounded to 133. Head 1's
    // 50 % is 127.5 and rounds to 128 in the same way.
    expect(dmx(f, 'head-2', 'Tilt').value).toBe(133);
    expect(dmx(f, 'head-1', 'Dimmer')).toEqual({ value: 204, source: 'liveTrack' });
    // the wash (no pan/tilt) is not a follow fixture
    expect(dmx(f, 'wash', 'Dimmer').source).not.toBe('liveTrack');
  });

  it('holds the look\'s own pan/tilt while the map is incomplete', () => {
    const { store, frame } = setup();
    // One empty slot out of nine is enough to make the map incomplete. The interpolation could
    // still blend the other eight, but the rendered layer does not use a partial map.
    updateFollowData((f) => ({ ...f, followDesignAssignments: { ...f.followDesignAssignments, 'rear-right': null } }), store);
    followCue(0, store);
    // The point is moved after the cue, since the cue would centre it again. With the full map, x
    // 90 would give a pan of 20 + 90 × 0.6 = 74 %, clearly different from the look's 40 %.
    store.setState((s) => ({ followLive: { ...s.followLive, current: { x: 90, y: 90 } } }));
    expect(dmx(frame(), 'head-1', 'Pan').value).toBe(102); // the look's Pan 40
  });

  it('cueing F1 again darkens the heads for 280 ms, then hands them back to the layers below', () => {
    const { store, heads, advance, frame } = setup();
    followCue(0, store);
    // Cueing the slot that is already active acts as a toggle: it clears the slot and starts the
    // off pulse.
    followCue(0, store);
    expect(store.getState().show.follow.activeFollowSlot).toBeNull();
    for (const id of heads) {
      expect(dmx(frame(), id, 'Shutter')).toEqual({ value: 0, source: 'liveTrack' });
      expect(dmx(frame(), id, 'Pan').value).toBe(0);
    }
    // The pulse starts at 1000 and ends at 1280. At 1279 the heads must still be dark, and the
    // next millisecond fires the timer that watchOffPulses set.
    advance(279);
    expect(dmx(frame(), 'head-1', 'Shutter').value).toBe(0);
    advance(1);
    expect(store.getState().followLive.offPulse).toBeNull();
    expect(frame().layerActivity.find((l) => l.layerId === 'liveTrack')!.active).toBe(false);
    expect(dmx(frame(), 'head-1', 'Shutter')).toEqual({ value: 255, source: 'fixtureDefault' });
  });

  it('a newer off pulse is not cut short by the older one\'s timer', () => {
    const { store, advance, frame } = setup();
    followCue(0, store);
    followOff(store);
    advance(200);
    // The first pulse ends at 1280, while this one starts at 1200 and ends at 1480. The older
    // timer fires at 1300 on the test clock and must leave the newer pulse alone. The last advance
    // lands exactly on 1480.
    followOff(store);
    advance(100); // the first pulse's deadline has passed
    expect(dmx(frame(), 'head-1', 'Shutter').value).toBe(0);
    advance(180);
    expect(dmx(frame(), 'head-1', 'Shutter').source).toBe('fixtureDefault');
  });

  it('follow off or the programmer shown keeps the layer out', () => {
    const { store, frame } = setup();
    followCue(0, store);
    // The layer needs both conditions: the live track module shown and follow switched on. Each
    // half of the test breaks one of them while F1 stays cued.
    store.setState((s) => ({ shell: { ...s.shell, module: 'design' } }));
    expect(dmx(frame(), 'head-1', 'Dimmer').source).not.toBe('liveTrack');
    store.setState((s) => ({ shell: { ...s.shell, module: 'liveTrack' }, show: { ...s.show, follow: { ...s.show.follow, followOn: false } } }));
    expect(dmx(frame(), 'head-1', 'Dimmer').source).not.toBe('liveTrack');
  });

  it('the motion loop moves the current point to the target on display frames', () => {
    const { store, frame } = setup();
    followCue(0, store);
    followSetTarget(100, 0, store);
    const queue: ((t: number) => void)[] = [];
    // Callbacks wait in the queue until the test runs them. The target was set before installing,
    // so the installation itself has to ask for the first frame.
    const stop = installFollowMotion(store, { request: (fn) => queue.push(fn), cancel: () => undefined });
    let t = 0;
    const pans: number[] = [];
    for (let i = 0; i < 60 * 6 && queue.length > 0; i++) {
      // The callback leaves the queue before it runs, so whatever remains afterwards is a fresh
      // request. Time advances by one sixtieth of a second per frame, and an empty queue means the
      // loop has gone to rest.
      queue.shift()!((t += 1000 / 60));
      pans.push(dmx(frame(), 'head-1', 'Pan').value);
    }
    // at rest the loop asks for no more display frames; a new target wakes it
    expect(queue).toHaveLength(0);
    expect(store.getState().followLive.current).toEqual({ x: 100, y: 0 });
    followSetTarget(0, 0, store);
    // Exactly one request must be waiting. Two would mean that a second loop had started beside
    // the first.
    expect(queue).toHaveLength(1);
    for (let i = 0; i < 60 * 6 && queue.length > 0; i++) queue.shift()!((t += 1000 / 60));
    expect(queue).toHaveLength(0);
    // The point may rest up to 0.04 short on each axis, and the diagonal of that is about 0.057,
    // hence the limit of 0.06.
    expect(Math.hypot(store.getState().followLive.current.x, store.getState().followLive.current.y)).toBeLessThan(0.06);
    followSetTarget(100, 0, store);
    stop();
    // front right: pan 20 + 60 = 80 -> DMX 204, reached gradually
    expect(pans[pans.length - 1]).toBe(204);
    // Six frames are 100 ms, too short to get far from the starting value of 128. A jump straight
    // to the target would show 204 here.
    expect(pans[5]).toBeLessThan(140);
    for (let i = 1; i < pans.length; i++) expect(pans[i]).toBeGreaterThanOrEqual(pans[i - 1]);
  });
});

describe('pad texts', () => {
  // Numbers are rounded to one decimal and a trailing zero is dropped, so 99.96 reads 100 and 0.04
  // reads 0.
  it.each([[12.345, '12.3'], [40, '40'], [99.96, '100'], [0.04, '0']])('%d reads %s', (v, t) => expect(padNumber(v)).toBe(t));
  // A boundary value belongs to the lower level: 9 still marks level 1 and 9.1 marks level 2, just
  // as 37 marks level 4 and 37.1 marks level 5.
  it.each([[0, 1], [9, 1], [9.1, 2], [15, 2], [21, 3], [37, 4], [37.1, 5], [100, 5]])('spread %d marks level %d', (s, l) => expect(markedSpreadLevel(s)).toBe(l));
});

describe('remote follow commands', () => {
  const heads = ['head-1', 'head-2'];
  const ctx0 = (): FollowContext => {
    const base = initialConsoleState(followProject(2));
    // Background slots 1 and 3 hold looks and slots 2 and 4 are empty. A new context per case
    // keeps commands from one row out of the next.
    const follow = { ...followData(heads, true), backgroundLooks: [followLook('bg-a', 'Wash A', heads), null, followLook('bg-c', 'Wash C', heads), null] };
    return { follow, live: initialFollowLive(), playback: { ...base.playback, playing: true, activeSceneNumbers: [2] } };
  };
  // Feeds the commands in order, each into the context left by the previous one, all at time 5000.
  // That fixed time makes the pulse deadline 5000 + 280 = 5280.
  const run = (cmds: Parameters<typeof followRemoteCommand>[1][], ctx = ctx0()) => cmds.reduce((c, cmd) => followRemoteCommand(c, cmd, 5000), ctx);

  // Commands count slots from 1 while the state counts from 0, so slot 3 becomes index 2. Without
  // an enabled flag a command toggles; with true it can be repeated without effect. Disabling
  // background 3 also clears background 1, and an empty look slot changes nothing, so playback
  // keeps running.
  it.each([
    ['radius level 9 is Half Stage', [{ action: 'follow-radius', level: 9 }], (c: FollowContext) => c.follow.spread, 50],
    ['radius level missing is Narrow', [{ action: 'follow-radius' }], (c: FollowContext) => c.follow.spread, 6],
    ['speed clamps to 100', [{ action: 'follow-speed', value: 300 }], (c: FollowContext) => c.follow.followSpeed, 100],
    ['speed not a number keeps it', [{ action: 'follow-speed' }], (c: FollowContext) => c.follow.followSpeed, 28],
    ['line assist clamps to 18', [{ action: 'follow-line-assist', value: 24 }], (c: FollowContext) => c.follow.lineAssist, 18],
    ['target keeps a missing axis and clamps', [{ action: 'follow-target', x: 130 }], (c: FollowContext) => [c.live.target, c.live.guided], [{ x: 100, y: 50 }, { x: 100, y: 50 }]],
    ['background 3 alone', [{ action: 'follow-background', slot: 3 }], (c: FollowContext) => c.follow.activeBackgroundSlots, [2]],
    ['background 3 toggled off', [{ action: 'follow-background', slot: 3 }, { action: 'follow-background', slot: 3 }], (c: FollowContext) => c.follow.activeBackgroundSlots, []],
    ['background enabled false clears', [{ action: 'follow-background', slot: 1, enabled: true }, { action: 'follow-background', slot: 3, enabled: false }], (c: FollowContext) => c.follow.activeBackgroundSlots, []],
    ['look 1 cued, playback cleared', [{ action: 'follow-look', slot: 1 }], (c: FollowContext) => [c.follow.activeFollowSlot, c.playback.playing, c.playback.activeSceneNumbers], [0, false, []]],
    ['look 1 toggled off sends the pulse', [{ action: 'follow-look', slot: 1 }, { action: 'follow-look', slot: 1 }], (c: FollowContext) => [c.follow.activeFollowSlot, c.live.offPulse?.deadline], [null, 5280]],
    ['look 1 enabled twice stays cued', [{ action: 'follow-look', slot: 1, enabled: true }, { action: 'follow-look', slot: 1, enabled: true }], (c: FollowContext) => [c.follow.activeFollowSlot, c.live.offPulse], [0, null]],
    ['look 2 is not stored', [{ action: 'follow-look', slot: 2 }], (c: FollowContext) => [c.follow.activeFollowSlot, c.playback.playing], [null, true]],
  ] as const)('%s', (_name, cmds, read, want) => {
    // The const table has read-only tuples, which the mutable command list type does not accept,
    // hence the cast through unknown.
    expect(read(run(cmds as unknown as Parameters<typeof followRemoteCommand>[1][]))).toEqual(want);
  });
});

describe('calibration table edits', () => {
  const project = followProject(3);
  const follow = { ...followData(['head-1', 'head-2', 'head-3'], false) };
  const row = (f: typeof follow, id: string) => calibrationRows(project, f).find((r) => r.fixtureId === id)!;

  it('Row Total 4 then Slot 3 on a row without a fixture count keeps 4 and puts slot 3 at 66.67 %', () => {
    let f = applyPlaceEdit(follow, 'head-1', 0, 3, { rowFixtureCount: 4 });
    // This edit names just the slot, so the total of 4 from the edit before must survive. The
    // percentage is (3 − 1) / (4 − 1) = 66.67.
    f = applyPlaceEdit(f, 'head-1', 0, 3, { positionNo: 3 });
    const c = row(f, 'head-1').calibration;
    expect([c.rowFixtureCount, c.positionNo]).toEqual([4, 3]);
    expect(c.rowPositionPercent).toBeCloseTo(66.667, 2);
  });

  it('Right puts the fixture at 75 % whatever its slot, and the coordinate moves', () => {
    const before = row(follow, 'head-2').coordinate;
    // Choosing a side sets the row position directly to 75 % and overrides what the slot gave.
    // Head 2 stood at 50 before, so the change shows in its coordinate as well.
    const f = applyPlaceEdit(follow, 'head-2', 1, 3, { side: 'positive' });
    const c = row(f, 'head-2');
    expect([c.calibration.side, c.calibration.rowPositionPercent]).toEqual(['positive', 75]);
    expect(c.coordinate.x).toBeCloseTo(75, 6);
    expect(before.x).toBeCloseTo(50, 6);
  });

  it('a laser distance places a front-row fixture by its reach, and out-of-range entries are clamped', () => {
    let f = applyPlaceEdit(follow, 'head-1', 0, 3, { rowFixtureCount: 3 });
    // Slot 3 of 3 is the end of the row: (3 − 1) / (3 − 1) = 100 %, and the front row lies at y 0.
    f = applyPlaceEdit(f, 'head-1', 0, 3, { positionNo: 3 });
    expect(row(f, 'head-1').coordinate).toEqual({ x: 100, y: 0 });
    f = applyPlaceEdit(f, 'head-1', 0, 3, { side: 'positive' });
    // The distance replaces the plain row position. Side alone would leave x at 75 in the front
    // row, whereas the measured reach also moves the point back from y 0.
    f = applyCalibrationEdit(f, 'head-1', 0, 3, { laserDistanceCm: 1000 });
    const c = row(f, 'head-1').coordinate;
    expect(c.x).toBeCloseTo(81.05, 1);
    expect(c.y).toBeCloseTo(10.81, 1);
    // Entries outside the range are pulled to the nearest limit instead of being rejected: a total
    // of 99 becomes 48 and a distance of −5 becomes 0.
    f = applyPlaceEdit(f, 'head-1', 0, 3, { rowFixtureCount: 99 });
    f = applyCalibrationEdit(f, 'head-1', 0, 3, { laserDistanceCm: -5 });
    expect([row(f, 'head-1').calibration.rowFixtureCount, row(f, 'head-1').calibration.laserDistanceCm]).toEqual([48, 0]);
  });
});

describe('looks from the Programmer and the Follow Design map', () => {
  const heads = ['head-1', 'head-2'];
  // Looks and design points build their ids from this time, so fixing it makes the expected ids
  // exact.
  const ids = { now: () => 1700000000000, random: () => 0.5 };
  const request = { look: { ...followLook('live-track-look-9-500', 'Heads', heads), channelValuesByFixtureId: { 'head-1': { ch7: 200 } } }, proposedName: 'Heads' };
  // The patch is spread last so that a test can override any field. The library and all four
  // shortcuts start empty, which makes the first look sent there really the first.
  const ctx0 = (patch: Partial<FollowContext['follow']> = {}): FollowContext => ({
    follow: { ...followData(heads, false), followLookLibrary: [], followShortcutIds: [null, null, null, null], ...patch },
    live: initialFollowLive(),
    playback: { ...initialConsoleState(followProject(2)).playback, playing: true, activeSceneNumbers: [4] },
  });

  it('a background slot gets a copy under the slot id, named as typed or after the slot, and becomes active', () => {
    // A name of spaces counts as empty and falls back to the slot name, counted from 1, while the
    // id suffix uses the index 2.
    const f = sendToBackground(ctx0({ activeBackgroundSlots: [0] }).follow, request, 2, '  ');
    expect(f.backgroundLooks[2]).toMatchObject({ id: 'live-track-look-9-500-bg-2', name: 'Background 3', number: 0 });
    // The values must be a separate object, or a later edit of the source look would also change
    // the background.
    expect(f.backgroundLooks[2]!.valuesByFixtureId).not.toBe(request.look.valuesByFixtureId);
    expect(f.activeBackgroundSlots).toEqual([0, 2]);
    // Slot 0 is already active, so sending to it must not list it twice. The names are joined in
    // slot order, not in the order of sending.
    expect(backgroundComposite(sendToBackground(f, request, 0, 'Blue'))!.name).toBe('Blue + Background 3');
  });

  it('the first library look takes F1 and is cued (stopping playback); later ones only fill empty shortcuts', () => {
    let ctx = sendToLibrary(ctx0(), request, '', 5000, ids);
    expect(ctx.follow.followLookLibrary[0]).toMatchObject({ id: 'live-track-look-9-500-follow-1700000000000', name: 'Follow Look 1' });
    expect(ctx.follow.followShortcutIds[0]).toBe(ctx.follow.followLookLibrary[0].id);
    expect([ctx.follow.activeFollowSlot, ctx.playback.playing]).toEqual([0, false]);
    // F1 is taken now, so the second look fills the next empty shortcut but leaves the cue where
    // it is. Cueing it would change the stage in the middle of a show.
    ctx = sendToLibrary(ctx, request, 'Second', 5000, ids);
    expect(ctx.follow.followShortcutIds[1]).toBe(ctx.follow.followLookLibrary[1].id);
    expect(ctx.follow.activeFollowSlot).toBe(0);
  });

  it('with all four shortcuts taken the look is appended without assigning or cueing it', () => {
    const taken = sendToLibrary(ctx0(), request, 'A', 1, ids);
    // The active slot is cleared on purpose, so that an unwanted cue of the new look would show up
    // as a number instead of null.
    const full = { ...taken, follow: { ...taken.follow, followShortcutIds: ['x', 'y', 'z', taken.follow.followShortcutIds[0]], activeFollowSlot: null } };
    const after = sendToLibrary(full, request, 'B', 2, ids);
    expect(after.follow.followLookLibrary.map((l) => l.name)).toEqual(['A', 'B']);
    expect(after.follow.followShortcutIds).toEqual(full.follow.followShortcutIds);
    expect(after.follow.activeFollowSlot).toBeNull();
  });

  it('a design point copies the look\'s values and channel values, and deleting it clears its slots', () => {
    let f = sendToDesign(ctx0().follow, request, '', new Date('2026-12-24T18:00:00.000Z'), ids);
    const p = f.followDesignPoints.at(-1)!;
    expect(p).toMatchObject({ id: 'live-track-look-9-500-follow-design-1700000000000', name: 'Follow Point 10', createdAt: '2026-12-24T18:00:00.000Z', fixtureIds: heads });
    expect(p.channelValuesByFixtureId).toEqual({ 'head-1': { ch7: 200 } });
    // The blank name becomes the next number in the list of design points, and the message uses
    // that final name.
    expect(f.designMessage).toBe('Follow Point 10 added. Drag it onto a 9-point stage slot.');
    f = assignDesignSlot(f, 'front-left', p.id);
    // One point may stand in several slots. Assigning it twice makes the deletion prove that it
    // clears each slot referring to the point, not just the first one found.
    f = assignDesignSlot(f, 'rear-right', p.id);
    expect(f.designMessage).toBe('Follow Point 10 assigned to Rear Right.');
    f = deleteDesignPoint(f, p.id);
    expect([f.followDesignAssignments['front-left'], f.followDesignAssignments['rear-right']]).toEqual([null, null]);
    expect(f.designMessage).toBe('Follow Design point deleted.');
  });

  it('deleting a library look clears its shortcuts and the cued slot pointing there', () => {
    let ctx = sendToLibrary(ctx0(), request, 'A', 1, ids);
    const id = ctx.follow.followLookLibrary[0].id;
    // The look is still cued on F1 from being sent to the empty library. Placing it on F3 as well
    // checks that no shortcut is left pointing at a deleted look.
    ctx = { ...ctx, follow: { ...ctx.follow, followShortcutIds: [id, null, id, null] } };
    const f = deleteLibraryLook(ctx.follow, id);
    expect([f.followLookLibrary, f.followShortcutIds, f.activeFollowSlot]).toEqual([[], [null, null, null, null], null]);
  });

  it('choosing another follow group empties the exclusions; the follow fixtures are the look\'s pan/tilt fixtures less the excluded', () => {
    const project = followProject(3);
    // The second group mixes a moving head with the wash, which has no pan or tilt and must
    // therefore drop out of the follow fixtures.
    const two = { ...project, groups: [...project.groups, { id: 'group-two', name: 'Two', color: '#fff', fixtureIds: ['head-3', 'wash'] }] };
    let f = setFixtureFollows({ ...followData(['head-1', 'head-2', 'head-3'], true), activeFollowSlot: null }, 'head-2', false);
    expect(followFixtures(two, f)).toEqual(['head-1', 'head-3']);
    // Head 2 was excluded in the old group. Keeping that exclusion would carry a choice over to a
    // group it was not made for.
    f = chooseFollowGroup(two, f, 'group-two');
    expect([f.groupId, f.excludedFixtureIds, followFixtures(two, f)]).toEqual(['group-two', [], ['head-3']]);
    // a cued look with values for head 1 only follows with head 1
    const look = followLook('l', 'One', ['head-1']);
    // Head 1 is not in the chosen group, yet it follows, because a cued look decides the fixtures
    // by its own values. The group counts while nothing is cued.
    const cued = { ...f, followLookLibrary: [look], followShortcutIds: [look.id, null, null, null], activeFollowSlot: 0 };
    expect(followFixtures(two, cued)).toEqual(['head-1']);
  });
});

describe('follow installed on a store', () => {
  it('carries out the remote app\'s follow commands and opens the send dialog for the Programmer\'s hand-off', () => {
    const heads = ['head-1', 'head-2'];
    const base = initialConsoleState(followProject(2));
    const store = createConsoleStore({
      ...base,
      show: { ...base.show, follow: followData(heads, true) },
      remote: { ...base.remote, serverOn: true },
      playback: { ...base.playback, playing: true, activeSceneNumbers: [1] },
    });
    // The display frames requested here are never run, so the current point does not travel. The
    // test therefore reads the guided point, which the target command sets at once.
    const stop = installFollow(store, { request: () => 0, cancel: () => undefined });
    const remote = (c: Partial<RemoteCommand>) => {
      // The command handler returns the next state or nothing, and the helper stores a result just
      // when there is one.
      const next = carryOutRemoteCommand(store.getState(), { type: 'tarvisel-remote-command', remoteAddress: '127.0.0.1', receivedAt: '2026-12-26T00:00:00.000Z', ...c });
      if (next) store.setState(next);
    };
    remote({ action: 'follow-look', slot: 1 });
    remote({ action: 'follow-target', x: 20, y: 80 });
    remote({ action: 'follow-radius', level: 3 });
    const s = store.getState();
    expect([s.show.follow.activeFollowSlot, s.playback.playing, s.followLive.guided, s.show.follow.spread]).toEqual([0, false, { x: 20, y: 80 }, 18]);
    const look = followLook('live-track-look-5-1', 'Head 1', heads);
    // Writing pendingSend is the whole hand-off. The installed follow code reacts during this
    // update, moves the request into the send dialog and clears it, so the same look is not
    // offered twice.
    store.setState((st) => ({ programmer: { ...st.programmer, pendingSend: { kind: 'follow', look, name: 'Head 1' } } }));
    expect(store.getState().programmer.pendingSend).toBeNull();
    expect(store.getState().followLive.sendDialog).toEqual({ look, proposedName: 'Head 1' });
    stop();
  });
});

describe('the send dialog and the Programmer lock', () => {
  it('an add command locks the Programmer target mode; a cancelled dialog leaves it free', () => {
    const store = createConsoleStore(initialConsoleState(followProject(2)));
    const look = followLook('look-a', 'Warm', ['head-1', 'head-2']);
    openSendFollowLook(look, 'Warm', store);
    // Opening and cancelling must leave no trace in the Programmer, so the lock is checked before
    // the dialog is opened a second time.
    cancelSendFollowLook(store);
    expect(store.getState().programmer.lock).toBeNull();
    openSendFollowLook(look, 'Warm', store);
    sendFollowLook({ kind: 'library' }, 'Warm', store);
    expect(store.getState().followLive.sendDialog).toBeNull();
    // The lock holds the mode that was current when the look was added, so comparing it with the
    // mode also proves that sending did not switch modes.
    expect(store.getState().programmer.lock).toBe(store.getState().programmer.mode);
  });
});
