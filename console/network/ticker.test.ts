import { describe, expect, it } from 'vitest';
import { LATE_TICK_MS } from './frameSender.ts';
import { OutputSession } from './outputSession.ts';
import { nextDeadline, TICK_LEAD_MS, TICK_SPIN_LIMIT_MS, TICK_WORKER_SOURCE, type TickTiming } from './ticker.ts';

describe('nextDeadline', () => {
  it('takes the next slot of the grid when it is still ahead, however late the tick was', () => {
    expect(nextDeadline(100, 23, 100)).toBe(123);
    expect(nextDeadline(100, 23, 122.9)).toBe(123);
  });

  // A slot equal to `now` counts as past: at 123, floor(23 / 23) + 1 = 2 periods after 100 gives
  // 146. At 150, floor(50 / 23) + 1 = 3 gives 169.
  it('skips slots already past instead of firing them as a burst, and keeps the grid', () => {
    expect(nextDeadline(100, 23, 123)).toBe(146);
    expect(nextDeadline(100, 23, 150)).toBe(169);
    expect(nextDeadline(100, 23, 100 + 23 * 40 + 5)).toBe(100 + 23 * 41);
  });
});

/**
 * Runs the worker's script against a fake clock: every clock read advances time by `step` ms,
 * and each timer fires `lateness()` ms after its delay.
 */
function runWorker(period: number, fires: number, lateness: (n: number) => number, step = 0.01) {
  let now = 1000;
  let reads = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const posted: { due: number; fired: number; reads: number }[] = [];
  const delays: number[] = [];
  const performance = {
    timeOrigin: 5_000_000,
    // Reading must move the clock, or the script's wait loop would never reach its deadline.
    now: () => {
      reads += 1;
      now += step;
      return now;
    },
  };
  const setTimeout = (fn: () => void, ms: number) => {
    delays.push(ms);
    timers.push({ at: now + ms, fn });
    return timers.length;
  };
  const clearTimeout = () => undefined;
  const postMessage = ([due, fired]: [number, number]) => {
    posted.push({ due: due - performance.timeOrigin, fired: fired - performance.timeOrigin, reads });
    reads = 0;
  };
  // The parameters shadow the real globals inside the script, and the local `onmessage` catches
  // the handler it assigns, so calling `start` acts as the page's message.
  const start = new Function('performance', 'setTimeout', 'clearTimeout', 'postMessage', `let onmessage; ${TICK_WORKER_SOURCE}; return onmessage;`)(
    performance,
    setTimeout,
    clearTimeout,
    postMessage,
  ) as (e: { data: number }) => void;
  start({ data: period });
  for (let n = 0; n < fires; n++) {
    const timer = timers.shift();
    if (!timer) break;
    // An early timer (negative lateness) may not turn the clock back.
    now = Math.max(now, timer.at + lateness(n));
    // Drops the reads made while arming this timer, so a post reports only those from firing to
    // posting.
    reads = 0;
    timer.fn();
  }
  return { posted, delays, pending: timers.length };
}

describe('the ticker worker', () => {
  it('sets its timer the lead before each deadline and waits out the rest on the clock', () => {
    const { posted, delays } = runWorker(23, 20, () => 0);
    expect(posted).toHaveLength(20);
    for (const [i, p] of posted.entries()) {
      expect(p.fired).toBeGreaterThanOrEqual(p.due);
      // The wait ends on the first read at or past the deadline, so it overshoots by about one
      // 0.01 ms step at most.
      expect(p.fired - p.due).toBeLessThan(0.05);
      if (i > 0) expect(p.due - posted[i - 1].due).toBeCloseTo(23, 9);
    }
    for (const d of delays.slice(1)) expect(d).toBeCloseTo(23 - TICK_LEAD_MS, 1);
  });

  it('a timer that fires late costs no clock reads and does not delay the grid', () => {
    const { posted } = runWorker(23, 10, (n) => (n === 3 ? 5 : 0));
    // Set 1 ms ahead and fired 5 ms late, the timer lands about 4 ms past its deadline.
    expect(posted[3].fired - posted[3].due).toBeGreaterThan(TICK_LEAD_MS);
    expect(posted[3].reads).toBeLessThanOrEqual(2);
    expect(posted[4].due - posted[3].due).toBeCloseTo(23, 9);
  });

  it('the wait on the clock is bounded even when the timer comes far too early', () => {
    const { posted } = runWorker(23, 3, (n) => (n === 1 ? -15 : 0));
    const early = posted[1];
    expect(early.fired).toBeLessThan(early.due);
    expect(early.reads).toBeLessThanOrEqual(TICK_SPIN_LIMIT_MS / 0.01 + 3);
  });

  it('after a long stall gives one tick, then carries on from the next slot ahead: no burst', () => {
    const { posted } = runWorker(23, 6, (n) => (n === 2 ? 23 * 4 + 3 : 0));
    expect(posted).toHaveLength(6);
    const stalled = posted[2];
    expect(posted[3].due).toBeGreaterThan(stalled.fired);
    // The stall ends about 94 ms past the deadline; floor(94 / 23) + 1 = 5 periods.
    expect(posted[3].due - posted[2].due).toBeCloseTo(23 * 5, 9);
    // a burst would fire slots that were already past when the tick before fired
    for (let i = 1; i < posted.length; i++) expect(posted[i].due).toBeGreaterThan(posted[i - 1].fired);
  });
});

describe('the session and tick timings', () => {
  const device = { name: 'Node', address: '127.0.0.1', deviceId: 'artnet-127.0.0.1', driverType: 'artnet' };
  // The key must match the one derived from `device`, otherwise `update` starts no ticker and
  // `fire` stays a no-op.
  const inputs = { startOutputArmed: true, selectedDevice: device, certificationKey: 'artnet:127.0.0.1:artnet-127.0.0.1', frameRate: 44 as const };

  it('counts late ticks and the latest one, and a late tick still sends', () => {
    let fire: (t?: TickTiming) => void = () => undefined;
    const sent: unknown[] = [];
    const session = new OutputSession({
      getFrame: () => ({ universes: [] }),
      transmit: (p) => (sent.push(p), Promise.resolve()),
      ticker: (_period, onTick) => ((fire = onTick), { stop: () => undefined }),
    });
    session.update(inputs);
    // All three ticks run before any promise callback can clear the pending transmit, so the first
    // sends and the other two are skipped.
    fire({ deadline: 0, lateMs: 0.3, firedLateMs: 0.1 });
    fire({ deadline: 23, lateMs: LATE_TICK_MS + 4, firedLateMs: 0.1 });
    // Without a timing, a tick counts in `stats` but not in `lateness`.
    fire();
    expect(session.lateness).toEqual({ timed: 2, late: 1, maxMs: LATE_TICK_MS + 4 });
    expect(session.stats).toEqual({ ticks: 3, sent: 1, skipped: 2 });
    expect(sent).toHaveLength(1);
  });
});
