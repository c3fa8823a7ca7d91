// The renderers repaint only what changed: counted on a recording stand-in for the canvas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MonitorRenderer } from './monitorRenderer.ts';
import { CHANGE_MARK_MS, nameCells, universeSpans } from './monitorModel.ts';
import type { Fixture, FixtureProfile } from '../../engine/index.ts';
import { StageRenderer, type StageFixture } from './stageRenderer.ts';
import type { FixtureLight } from './stageModel.ts';

/** Texts drawn by any recording context, in order. */
const drawnTexts: string[] = [];

/** A 2D context that takes every call and counts the painting ones. */
function recordingContext(): { ctx: CanvasRenderingContext2D; painted: () => number } {
  let count = 0;
  // A plain object that takes writes, since the renderers set its width and height on resize.
  const canvas = { width: 0, height: 0 };
  // Path building, clipping and state changes leave the count alone, so it rises only for calls
  // that put something on the canvas.
  const paints = new Set(['fill', 'fillRect', 'stroke', 'strokeRect', 'fillText', 'drawImage']);
  // Names found on the target come back as stored, so `canvas` and assigned styles read normally.
  // Every other name yields a function that does nothing but record, which spares listing the
  // context's methods.
  const ctx = new Proxy({ canvas } as Record<string | symbol, unknown>, {
    get(target, key) {
      if (key in target) return target[key];
      return (..._args: unknown[]) => {
        if (typeof key === 'string' && paints.has(key)) count += 1;
        if (key === 'fillText') drawnTexts.push(String(_args[0]));
      };
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, painted: () => count };
}

/**
 * Full steady red without a moving head. A test overrides only the part of the look it is about.
 */
const light = (over: Partial<FixtureLight> = {}): FixtureLight => ({ color: [255, 0, 0], intensity: 1, strobeHz: 0, pan: null, tilt: null, ...over });

/**
 * Ten fixtures to a row at x 5 to 95, rows 10 apart: number 42 stands at x 25, y 45. Each call
 * builds new objects, so an unchanged look has to be recognised by its values.
 */
function fixtures(n: number, change: (i: number) => Partial<FixtureLight> = () => ({})): StageFixture[] {
  return Array.from({ length: n }, (_, i) => ({ id: `f${i}`, name: `F${i}`, point: { x: (i % 10) * 10 + 5, y: Math.floor(i / 10) * 10 + 5 }, light: light(change(i)) }));
}

describe('stage renderer', () => {
  it('paints everything first, then only the fixtures whose look changed, and nothing when none did', () => {
    const { ctx } = recordingContext();
    const r = new StageRenderer(ctx);
    // Sizing comes first: the centres are computed from width and height when `setFixtures` sees a
    // new layout key.
    r.resize(800, 400, 1);
    // The key is compared by identity. Passing this same object again means the places are
    // unchanged, while a fresh `{}` counts as a new layout.
    const layout = {};
    r.setFixtures(fixtures(100), layout);
    expect(r.draw(0)).toBe(true);
    expect(r.lastPainted).toBe(100);
    r.setFixtures(fixtures(100), layout);
    expect(r.draw(0)).toBe(false);
    // Two changes stay below the limit of 100 / 4 = 25 and no beams are present, so only their
    // squares are repainted.
    r.setFixtures(fixtures(100, (i) => (i === 7 || i === 42 ? { color: [0, 0, 255] } : {})), layout);
    expect(r.draw(0)).toBe(true);
    expect(r.lastPainted).toBe(2);
    // a quarter and more changed: one whole repaint
    r.setFixtures(fixtures(100, (i) => (i < 30 ? { intensity: 0.5 } : {})), layout);
    r.draw(0);
    // Thirty fixtures dim and number 42 turns back from blue to red, so 31 differ, which is above
    // 25.
    expect(r.lastPainted).toBe(100);
    // a new layout repaints everything
    r.setFixtures(fixtures(100, (i) => (i < 30 ? { intensity: 0.5 } : {})), {});
    r.draw(0);
    // The lights equal those of the previous draw, so the new key alone causes this count.
    expect(r.lastPainted).toBe(100);
  });

  it('a turning beam repaints the whole picture; a strobe keeps it drawing', () => {
    const { ctx } = recordingContext();
    const r = new StageRenderer(ctx);
    r.resize(800, 400, 1);
    const layout = {};
    r.setFixtures(fixtures(20, (i) => (i === 0 ? { pan: 0.5, tilt: 0.8 } : {})), layout);
    r.draw(0);
    r.setFixtures(fixtures(20, (i) => (i === 0 ? { pan: 0.6, tilt: 0.8 } : {})), layout);
    r.draw(0);
    // Only fixture 0 differs, yet the count is 20: its beam swings by 0.1 × 540 = 54 degrees, and
    // a moved beam forces a full repaint.
    expect(r.lastPainted).toBe(20);
    // A beam moves only when new values arrive; just a lit strobe asks for further drawing.
    expect(r.animating).toBe(false);
    // Fixture 0 keeps its last pan and tilt, so its beam stands still and the strobe is the only
    // change.
    r.setFixtures(fixtures(20, (i) => (i === 3 ? { strobeHz: 10 } : i === 0 ? { pan: 0.6, tilt: 0.8 } : {})), layout);
    expect(r.animating).toBe(true);
    r.draw(0.01);
    // dark in the gap between flashes, lit at the next flash
    expect(r.draw(0.05)).toBe(true);
    // At 10 Hz, time 0.05 is phase 0.5, past the lit share of 0.35. Time 0.1 is phase 0 of the
    // next flash, so the colour changes again.
    expect(r.draw(0.1)).toBe(true);
  });

  it('finds the fixture under the pointer', () => {
    const { ctx } = recordingContext();
    const r = new StageRenderer(ctx);
    r.resize(800, 400, 1);
    r.setFixtures(fixtures(3), {});
    const c = r.layoutInfo.centres.get('f1')!;
    expect(r.hit(c.x + 1, c.y - 1)).toBe('f1');
    // The radius is 16 here, so a hit reaches 20 px. This point lies 48 px from f1 and about 26 px
    // from f2, outside both.
    expect(r.hit(c.x + r.layoutInfo.radius * 3, c.y)).toBeNull();
  });
});

describe('monitor renderer', () => {
  // Read before `beforeAll` installs the stub, so the cleanup deletes the global only where the
  // platform had none.
  const had = 'OffscreenCanvas' in globalThis;
  beforeAll(() => {
    // the layers the renderer paints once and copies from
    (globalThis as Record<string, unknown>).OffscreenCanvas = class {
      constructor(public width: number, public height: number) {}
      getContext() {
        return recordingContext().ctx;
      }
    };
  });
  afterAll(() => {
    if (!had) delete (globalThis as Record<string, unknown>).OffscreenCanvas;
  });

  it('paints every cell first, then only changed cells and fading marks', () => {
    const { ctx } = recordingContext();
    const m = new MonitorRenderer(ctx);
    m.resize(34, 28, 1);
    m.setOwners(new Array(512).fill(null));
    const values = new Uint8Array(512);
    m.setValues(values, 0, true);
    expect(m.draw(0)).toBe(512);
    expect(m.draw(16)).toBe(0);
    // Changes go into a copy, so the array handed over earlier keeps its zeros.
    const next = values.slice();
    next[5] = 213;
    next[300] = 7;
    m.setValues(next, 100, true);
    expect(m.draw(100)).toBe(2);
    // Channels count from 1 and array indexes from 0: index 5 is channel 6.
    expect(m.value(6)).toBe(213);
    // the marks fade step by step, then stop
    expect(m.animating(100 + CHANGE_MARK_MS / 2)).toBe(true);
    expect(m.draw(100 + CHANGE_MARK_MS / 2)).toBe(2);
    // Just past the fade the two cells are painted once more without their marks. Only after that
    // draw does the count fall to 0.
    expect(m.draw(100 + CHANGE_MARK_MS + 1)).toBe(2);
    expect(m.animating(100 + CHANGE_MARK_MS + 1)).toBe(false);
    expect(m.draw(100 + CHANGE_MARK_MS + 20)).toBe(0);
    // another universe: all cells again, nothing marked
    m.setOwners(new Array(512).fill(null));
    m.setValues(new Uint8Array(512), 2000, false);
    expect(m.draw(2000)).toBe(512);
    // Channels 6 and 301 drop back to 0 here, but the `false` given to `setValues` keeps them from
    // being marked as changes.
    expect(m.animating(2000)).toBe(false);
  });

  it('names each fixture in full across its first cells, where those cells give up their numbers', () => {
    const fixture = (n: number, address: number): Fixture => ({
      id: `f${n}`, name: `Fixture ${n}`, profileId: 'p', universe: 1, address, groupIds: [], note: '', location: '', fixtureNumber: n,
      enabled: true, locked: false, panInvert: false, tiltInvert: false,
    });
    const profile = { footprint: 8, attributes: [] } as unknown as FixtureProfile;
    // With a footprint of 8, the fixtures own channels 1 to 8 and 9 to 16, and the rest have no
    // owner.
    const { owners } = universeSpans([fixture(1, 1), fixture(2, 9)], () => profile, 1);
    const { ctx } = recordingContext();
    const m = new MonitorRenderer(ctx);
    m.resize(34, 28, 1);
    m.setOwners(owners);
    // The list is shared by all recording contexts, so texts from earlier tests and from the setup
    // are dropped before the draw under test.
    drawnTexts.length = 0;
    m.setValues(new Uint8Array(512), 0, false);
    m.draw(0);
    // two fixtures told apart by their whole names; their second cells carry the names, not 2 and 10
    expect(drawnTexts.filter((t) => t.startsWith('Fixture'))).toEqual(['Fixture 1', 'Fixture 2']);
    // (the value sheet draws every number 0-255 as well: compare counts against channel 1, drawn as a name)
    const count = (t: string) => drawnTexts.filter((x) => x === t).length;
    expect([count('2'), count('10')]).toEqual([count('1'), count('1')]);
    // Channel 3 lies past the two cells of the name and channel 17 has no owner, so both show
    // their number once on top of the value sheet.
    expect([count('3'), count('17')]).toEqual([count('1') + 1, count('1') + 1]);
  });

  it.each([
    ['a short name', { name: 'Par 1', first: 1, last: 8 }, 1],
    ['a longer name takes the cells it needs', { name: 'Fixture 12', first: 1, last: 8 }, 2],
    ['never more than four cells', { name: 'Moving Spot Stage Left 01', first: 1, last: 16 }, 4],
    ['never past the fixture', { name: 'Moving Spot Stage Left 01', first: 1, last: 2 }, 2],
    ['never past the row', { name: 'Moving Spot Stage Left 01', first: 31, last: 46 }, 2],
  ])('name cells: %s', (_what, span, cells) => {
    // Rows hold 32 cells of 34 px. From channel 31 only cells 31 and 32 remain in the row, so a
    // long name gets 2 although its fixture runs on to 46.
    expect(nameCells(span, 32, 34)).toBe(cells);
  });

  it('knows the channel under the pointer', () => {
    const m = new MonitorRenderer(recordingContext().ctx);
    m.resize(34, 28, 1);
    expect(m.channelAt(5, 5)).toBe(1);
    // Column 5 and row 1, both counted from 0, give 32 + 5 + 1 = 38.
    expect(m.channelAt(34 * 5 + 1, 28 + 1)).toBe(38);
    // The 32 columns end at 34 × 32 = 1088 px, so x 1089 is beside the grid and must not wrap into
    // the next row.
    expect(m.channelAt(34 * 32 + 1, 5)).toBeNull();
  });
});
