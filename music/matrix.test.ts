/*
 * These tests follow a Matrix rebuild through its stages: clip timing becomes roles, the clock
 * becomes a phase per fixture, and look, phase and role become new levels. The early blocks check
 * each stage with hand-worked numbers; the matrixVariation block then checks that the stages are
 * joined with the right role and phase. The last block covers how Live Control picks a variant
 * from mode, clock and chase number. Random cases are repeatable because the draws depend only on
 * their inputs.
 */
import { describe, expect, it } from 'vitest';
import type { Scene, TimelineClip } from '../engine/index.ts';
import {
  clampVariant, clipRoles, DEFAULT_CLIP_ROLE, liveMatrixVariant, lookEnergy, matrixLook, matrixPhase, matrixVariation, pseudoRandom,
} from './index.ts';

/**
 * The first target doubles as targetId, and the extra fields are spread last so they can override
 * any default.
 */
function clip(id: string, start: number, end: number, targets: string[], extra: Partial<TimelineClip> = {}): TimelineClip {
  return {
    id, targetId: targets[0], targetFixtureIds: targets, label: id, clipName: id, clipLibrary: '', type: 'fixture',
    functionKey: 'color', start, end, ...extra,
  };
}

/**
 * The span is 20 s, but clip time adds up to 25 s because c2 and c3 overlap from 15 to 20. The
 * Strobe of 0 in c3 must not count as strobe use.
 */
const CLIPS: TimelineClip[] = [
  clip('c1', 0, 10, ['a'], { values: { Red: 50 } }),
  clip('c2', 10, 20, ['a', 'b'], {
    values: { Strobe: 40, Gobo: 3 },
    movement: { startPan: 0, startTilt: 0, endPan: 100, endTilt: 100, rotationSpeed: 20 },
  }),
  clip('c3', 15, 20, ['b'], { values: { FanMode: 10, Strobe: 0 } }),
];

describe('clipRoles', () => {
  it('uses the default role and no fixture roles without clips', () => {
    expect(clipRoles([])).toEqual({ globalRole: { ...DEFAULT_CLIP_ROLE }, fixtureRoles: {} });
    expect(DEFAULT_CLIP_ROLE).toMatchObject({ density: 0.5, gapRatio: 0.25 });
  });

  it('measures each fixture against the timeline span', () => {
    const roles = clipRoles(CLIPS);
    // Density is clip time over the span, 25 / 20 capped at 1. The weights divide by the summed
    // clip time of 25 instead, so c1's 10 s of colour gives 10 / 25.
    expect(roles.globalRole).toEqual({
      density: 1, gapRatio: 0, colorWeight: 10 / 25, strobeWeight: 10 / 25, laserWeight: 5 / 25, beamWeight: 10 / 25, movementWeight: 10 / 25,
    });
    expect(roles.fixtureRoles.a).toEqual({
      density: 1, gapRatio: 0, colorWeight: 0.5, strobeWeight: 0.5, laserWeight: 0, beamWeight: 0.5, movementWeight: 0.5,
    });
    // Fixture b has 10 s from c2 and 5 s from c3, so density is 15 / 20 = 0.75 although the two
    // clips overlap.
    expect(roles.fixtureRoles.b).toEqual({
      density: 0.75, gapRatio: 0.25, colorWeight: 0, strobeWeight: 10 / 15, laserWeight: 5 / 15, beamWeight: 10 / 15, movementWeight: 10 / 15,
    });
  });

  it('treats the colour wheel as colour and counts a zero-length clip as 1 ms', () => {
    // The 1 ms floor keeps the total above zero; otherwise the weights would have nothing to
    // divide by and the fixture would get the default role.
    const roles = clipRoles([clip('w', 2, 2, ['x'], { values: { ColorWheel: 10 } })]);
    expect(roles.fixtureRoles.x.colorWeight).toBe(1);
    expect(roles.fixtureRoles.x.density).toBeCloseTo(0.001 / 2, 12);
  });
});

describe('matrixPhase', () => {
  it('gives every fixture 0.2 for variant 1 in single mode at clock 0', () => {
    // Single mode ignores the fixture index: the phase is the cycle position, 0 here, plus variant
    // / 5.
    for (let i = 0; i < 4; i++) expect(matrixPhase(i, 4, 1, { mode: 'single', timeSeconds: 0 })).toBeCloseTo(0.2, 12);
  });

  it('spaces four fixtures by 0.25 in sequence mode', () => {
    const ph = [0, 1, 2, 3].map((i) => matrixPhase(i, 4, 2, { mode: 'sequence', timeSeconds: 3.3 }));
    // Adding 1 before the remainder undoes the wrap: the phases run about 0.67, 0.92, 0.17, 0.42.
    for (let i = 1; i < 4; i++) expect((ph[i] - ph[i - 1] + 1) % 1).toBeCloseTo(0.25, 12);
    // A lone fixture gets the bare cycle position, without the variant's offset; variant 2's cycle
    // lasts 6 + 2 x 2 = 10 s.
    expect(matrixPhase(3, 1, 2, { mode: 'sequence', timeSeconds: 3.3 })).toBeCloseTo(3.3 / 10, 12);
  });

  it('draws a random phase from the clock slot, index, variant and seed', () => {
    const u = 5 / 12; // clock 5 s in variant 3's 12 s cycle
    // The cycle is cut into 16 slots, and floor(16 x 5 / 12) = 6, so the draw holds within a slot
    // while the 0.38 share keeps drifting with the clock.
    const expected = (pseudoRandom(Math.floor(16 * u) + 2 + 303 + 7) * 0.62 + 0.38 * u) % 1;
    expect(matrixPhase(2, 6, 3, { mode: 'random', timeSeconds: 5, seed: 7 })).toBeCloseTo(expected, 12);
  });

  it('falls back to seed / 10 for the time', () => {
    // With no time given, seed 40 stands for 4 s, half of variant 1's 8 s cycle, so the phase is
    // 0.5 + 0.2 = 0.7.
    expect(matrixPhase(0, 1, 1, { mode: 'single', seed: 40 })).toBeCloseTo(((4 / 8) + 0.2) % 1, 12);
  });
});

describe('lookEnergy and matrixLook', () => {
  it.each([
    [{ Dimmer: 100, Shutter: 100 }, 1, true],
    [{ Dimmer: 50 }, 0.5, true],
    [{ Dimmer: 50, Shutter: 0 }, 0, true],
    [{ Strobe: 50 }, 0.36, false],
    [{ Red: 100, Blue: 100 }, 0.21, true],
    [{ Gobo: 50 }, 0.34, false],
    [{ FanMode: 30 }, 0.3, true],
    [{}, 0, false],
  ])('lookEnergy(%j) = level %d, open %s', (look, level, open) => {
    // Level and open are judged separately. Dimmer 50 with Shutter 0 has level 0 yet counts as
    // open, because the dimmer alone passes 0.12. Strobe 50 gives 0.72 x 0.5 = 0.36 without being
    // open. Red and Blue at 100 make 200 / 800 = 0.25, which passes the 0.18 colour limit and
    // gives 0.84 x 0.25 = 0.21.
    const e = lookEnergy(look);
    expect(e.level).toBeCloseTo(level, 12);
    expect(e.open).toBe(open);
  });

  it('rebuilds the worked example look for variant 1 at phase 0', () => {
    // With the default role, p comes to about 0.964, so Dimmer is 18 + 72 x 0.964 + 2 = 89.4,
    // rounded to 89. The palette index is floor(1.7 + 0.75 + 0.5) = 2, iceBlue, and White is
    // capped at 12 because that palette is not cold white.
    const out = matrixLook({ Dimmer: 100, Shutter: 100, Red: 100, Green: 0, Blue: 0, White: 0 }, 0, 1, 'LED Par', DEFAULT_CLIP_ROLE);
    expect(out).toEqual({ Dimmer: 89, Shutter: 100, Red: 0, Green: 27, Blue: 79, White: 12 });
  });

  it('never lights a look with nothing lit in it', () => {
    for (let v = 1; v <= 5; v++) {
      for (let d = 0; d < 1; d += 0.05) {
        // No energy and no open channel keep the look off at every phase, while Pan and Tilt are
        // copied as they are.
        const out = matrixLook({ Dimmer: 0, Pan: 20, Tilt: 80 }, d, v, 'Beam', DEFAULT_CLIP_ROLE);
        expect(out).toEqual({ Dimmer: 0, Pan: 20, Tilt: 80 });
      }
    }
  });

  it('enables lasers from variant 3 and strobes from variant 4 when lit', () => {
    const look = { Dimmer: 100, Shutter: 100, LaserEnable: 100, Strobe: 0 };
    // Zero weights take away the role's own routes to laser and strobe, so that only the variant
    // number decides.
    const role = { ...DEFAULT_CLIP_ROLE, laserWeight: 0, strobeWeight: 0, colorWeight: 0 };
    const at = (v: number) => matrixLook(look, 0.6, v, 'Par', role);
    expect(at(2).LaserEnable).toBe(0);
    expect(at(3).LaserEnable).toBe(100);
    expect(at(3).Dimmer).toBeGreaterThan(0);
    // laser looks strobe whenever lit; a plain par only from variant 4
    const par = { Dimmer: 100, Shutter: 100, Strobe: 0 };
    // At phase 0.6 variant 3 lies outside its flash window (about 0.57 against a limit of 0.325),
    // so no flash writes a strobe level.
    expect(matrixLook(par, 0.6, 3, 'Par', role).Strobe).toBe(0);
    expect(matrixLook(par, 0.6, 4, 'Par', role).Strobe).toBeGreaterThan(0);
  });

  it('picks a colour wheel slot when lit', () => {
    const out = matrixLook({ Dimmer: 100, ColorWheel: 0 }, 0.5, 2, 'Spot', DEFAULT_CLIP_ROLE);
    const slots = [8, 16, 24, 33, 42, 52, 61, 70, 79, 88];
    // A flash adds 4 to the slot, so both forms are accepted. This phase gives floor(0.28 x 10) =
    // 2, slot 24.
    expect(slots.flatMap((s) => [s, s + 4])).toContain(out.ColorWheel);
  });
});

describe('matrixVariation', () => {
  const layer: Scene = {
    id: 'chase-2-sampled-1500', number: 2, name: 'Warm Up', color: '#ff365e', fadeMs: 0,
    valuesByFixtureId: {
      a: { Dimmer: 100, Shutter: 100, Red: 100, Green: 0, Blue: 0, White: 0 },
      b: { Dimmer: 80, Pan: 10, Tilt: 20, Gobo: 30 },
      z: { Dimmer: 100, Shutter: 100, Red: 100, Green: 0, Blue: 0, White: 0 },
    },
    movementByFixtureId: { b: { startPan: 0, startTilt: 0, endPan: 100, endTilt: 100, rotationSpeed: 20, shape: 'line' } },
  };

  it.each([
    [0.4, 1], [7, 5], [2.5, 3], [-3, 1], [Number.NaN, 1],
  ])('variant %d becomes %d', (variant, v) => {
    // Rounding comes before the range limit: 2.5 goes up to 3, 0.4 becomes 0 and is raised to 1,
    // and NaN counts as 1.
    expect(clampVariant(variant)).toBe(v);
    const out = matrixVariation(layer, { variant, mode: 'single', timeSeconds: 0 });
    expect(out.name).toBe(`Warm Up Generated Matrix ${v}`);
    expect(out.id).toBe(`chase-2-sampled-1500-matrix-${v}`);
  });

  it('uses fixture roles where clips target a fixture and the global role elsewhere', () => {
    const opts = { variant: 2, mode: 'sequence' as const, sourceClips: CLIPS, timeSeconds: 3, seed: 3 };
    const out = matrixVariation(layer, opts);
    const roles = clipRoles(CLIPS);
    const ids = Object.keys(layer.valuesByFixtureId);
    ids.forEach((id, i) => {
      const d = matrixPhase(i, ids.length, 2, opts);
      // No clip targets z, so it takes the global role; a and b have their own.
      const role = id === 'z' ? roles.globalRole : roles.fixtureRoles[id];
      expect(out.valuesByFixtureId[id]).toEqual(matrixLook(layer.valuesByFixtureId[id], d, 2, '', role));
    });
  });

  it('speeds movement paths up by variant and phase', () => {
    const out = matrixVariation(layer, { variant: 3, mode: 'single', timeSeconds: 0 });
    const d = matrixPhase(1, 3, 3, { mode: 'single', timeSeconds: 0 });
    // The phase is 3 / 5 = 0.6, where the sine term is about -9.4, so the speed is 20 + 10 + 18 -
    // 9.4 = 38.6, rounded to 39. The source path must keep its 20.
    expect(out.movementByFixtureId!.b.rotationSpeed).toBe(Math.min(100, Math.round(20 + 10 + 18 + Math.sin(2 * Math.PI * d) * 16)));
    expect(layer.movementByFixtureId!.b.rotationSpeed).toBe(20);
  });
});

describe('live variant choice', () => {
  it.each([
    [0, 1], [3.9, 1], [4, 2], [7.9, 2], [16, 5], [20, 1],
  ])('sequence at clock %d is variant %d', (clock, v) => {
    expect(liveMatrixVariant('sequence', undefined, clock, 1)).toBe(v);
  });

  it('draws random variants per 4 s slot and chase number', () => {
    for (const clock of [0, 4.5, 9, 33]) {
      // The chase number shifts the draw by 17 per step, so chases can differ within the same
      // slot; the chosen variant 2 is ignored in this mode.
      const expected = (Math.floor(pseudoRandom(Math.floor(clock / 4) + 17 * 3) * 5) % 5) + 1;
      expect(liveMatrixVariant('random', 2, clock, 3)).toBe(expected);
    }
    const seen = new Set<number>();
    // One draw for each of 100 slots, enough to show that every variant can come up.
    for (let c = 0; c < 400; c += 4) seen.add(liveMatrixVariant('random', undefined, c, 1)!);
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('uses the chosen variant in single mode, and none without one', () => {
    expect(liveMatrixVariant('single', 4, 99, 1)).toBe(4);
    // Undefined, not a default variant, is what tells transformLiveChase to skip the rebuild.
    expect(liveMatrixVariant('single', null, 99, 1)).toBeUndefined();
  });
});
