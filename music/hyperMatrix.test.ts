/*
 * Drives hyperMatrix and its helpers with a small five-fixture scene and checks exact levels,
 * mostly by writing out the same formula by hand next to the call. Each test takes a fresh layer()
 * and spreads its changes over base, so one varied input usually decides the outcome. Club moods,
 * drops, beam chases and special moves each have their own block, and hyperDrives or
 * chooseSpecialMove is often asked first to prove that the intended branch is active. Drawn moves
 * and patterns are reached by searching for a fitting seed. Expected levels go through levelClamp
 * because the code clamps after its steps.
 */
import { describe, expect, it } from 'vitest';
import type { Scene } from '../engine/index.ts';
import { levelClamp } from '../engine/index.ts';
import { chooseSpecialMove, hyperDrives, hyperMatrix, pseudoRandom, type HyperMatrixInput } from './index.ts';

/**
 * The words in these names decide roles, together with the keys of each look. spot1 has a
 * beam-like name but no Pan or Tilt below, so only beam1 and beam2 become chase candidates,
 * numbered 0 and 1.
 */
const TYPES = { wash1: 'LED Wash', beam1: 'Beam 230', beam2: 'Beam 230', laser1: 'RGB Laser', spot1: 'Spot 60' };

/**
 * Builds new objects on every call. hyperMatrix caches its preparation by the identity of the
 * level maps, so a test that adds or deletes a key has to do so before the first call with that
 * layer.
 */
function layer(): Scene {
  return {
    id: 'chase-1-sampled-0',
    number: 1,
    name: 'Chase A-1',
    color: '#75d4ff',
    fadeMs: 0,
    valuesByFixtureId: {
      wash1: { Dimmer: 50, Red: 100, Green: 0, Blue: 0, White: 30 },
      beam1: { Pan: 30, Tilt: 60, Dimmer: 100, Shutter: 100, Strobe: 0, Zoom: 40, ColorWheel: 0, Gobo: 10 },
      beam2: { Pan: 70, Tilt: 60, Dimmer: 100, Shutter: 100, Strobe: 0, Zoom: 40, Red: 0, Blue: 0 },
      laser1: { LaserEnable: 100, FanMode: 50, Dimmer: 100, Red: 100, Green: 100 },
      spot1: { Dimmer: 60, Shutter: 100, Red: 10 },
    },
    movementByFixtureId: { beam1: { startPan: 20, startTilt: 40, endPan: 80, endTilt: 60, rotationSpeed: 30, shape: 'circle' } },
  };
}

/**
 * Bands and amounts run 0..100 but climax runs 0..1. At 120 BPM a beat lasts 0.5 s, so 10 s is
 * beat 20 at phase 0. The boost is 0.5 * (18 * 0.4 + 10 * 0.3 + 7 * 0.2) = 5.8.
 */
const base: HyperMatrixInput = {
  enabled: true, intensity: 50, bass: 40, mid: 30, high: 20, climax: 0.1, beat: false, bpm: 120, timeSeconds: 10, seed: 100,
  movementAmount: 50, colorAmount: 50, zoomAmount: 50, randomAmount: 50, mood: 'EDM', energyStyle: 'Medium',
  referenceStyle: 'Global Club', detachedFromLook: true, fixtureTypeByFixtureId: TYPES,
};

describe('hyperMatrix basics', () => {
  it('returns the very same layer when disabled', () => {
    const l = layer();
    // Identity matters here, not equality: a disabled call may not even copy the layer.
    expect(hyperMatrix(l, { ...base, enabled: false })).toBe(l);
  });

  it('names the result, keeps the keys of each look and leaves the input alone', () => {
    const l = layer();
    const copy = structuredClone(l);
    const out = hyperMatrix(l, base);
    expect(out.id).toBe('chase-1-sampled-0-hyper');
    expect(out.name).toBe('Chase A-1 Hyper Matrix');
    for (const id of Object.keys(l.valuesByFixtureId)) {
      // Both sides are sorted because the check is about which attributes exist, not their order.
      expect(Object.keys(out.valuesByFixtureId[id]).sort()).toEqual(Object.keys(l.valuesByFixtureId[id]).sort());
      for (const v of Object.values(out.valuesByFixtureId[id])) {
        expect(Number.isInteger(v) && v >= 0 && v <= 100).toBe(true);
      }
    }
    // Detached looks drop most levels but keep position, and this layer's movement path changes
    // only its speed.
    expect(out.valuesByFixtureId.beam1.Pan).toBe(30);
    expect(out.valuesByFixtureId.beam1.Tilt).toBe(60);
    expect(l).toEqual(copy);
    expect(out.channelValuesByFixtureId).toBeUndefined();
  });

  it('is deterministic in its inputs and varies with the seed', () => {
    // Two separate layers are used, so the equality does not come from one cached preparation
    // being shared.
    expect(hyperMatrix(layer(), base)).toEqual(hyperMatrix(layer(), base));
    expect(hyperMatrix(layer(), { ...base, seed: 101 }).valuesByFixtureId).not.toEqual(hyperMatrix(layer(), base).valuesByFixtureId);
  });

  // Zero, undefined and NaN fall back to 128 before the clamp to 80..180. A real 60 is therefore
  // raised to 80, while 0 does not end there.
  it.each([
    [200, 180], [60, 80], [0, 128], [undefined, 128], [128, 128], [Number.NaN, 128],
  ])('treats bpm %s as %d', (bpm, tempo) => {
    expect(hyperDrives({ ...base, bpm }).tempo).toBe(tempo);
  });

  it('falls back to seed 1 and time seed / 10', () => {
    // Without a time the clock is seed / 10, so seed 25 gives 2.5 and the result still depends on
    // the inputs alone.
    const d = hyperDrives({ enabled: true, seed: 25 });
    expect(d.time).toBe(2.5);
    expect(hyperDrives({ enabled: true }).seed).toBe(1);
  });
});

describe('outside club moods', () => {
  it('a Ballad never chases, drops or makes special moves: Dimmer is just boost and jitter', () => {
    // Climax, beat and bass are high enough for a drop in a club mood, which leaves the mood as
    // the only thing holding it back.
    const input = { ...base, mood: 'Ballad', climax: 0.99, beat: true, bass: 100, mid: 80, high: 90 };
    expect(hyperDrives(input).dropMode).toBe(false);
    expect(chooseSpecialMove(layer(), input)).toBeUndefined();
    const out = hyperMatrix(layer(), input);
    const n = 0.5, b = 1, m = 0.8, h = 0.9, R = 0.5;
    const boost = n * (18 * b + 10 * m + 7 * h);
    // The position in key order is the fixture index that seeds the jitter, so i has to follow
    // Object.keys of the same layer.
    Object.keys(layer().valuesByFixtureId).forEach((id, i) => {
      const jitter = (pseudoRandom(100 + i) - 0.5) * R * 20;
      // A detached Dimmer starts at 0, so nothing of the layer's own level is left in the sum.
      expect(out.valuesByFixtureId[id].Dimmer).toBe(levelClamp(boost + jitter));
    });
    expect(out.valuesByFixtureId.beam1.Shutter).toBe(0);
    expect(out.valuesByFixtureId.laser1.LaserEnable).toBe(0);
    // the detached colour is low: (8 + 0.35 boost + 18 r) before the tilt
    const r = pseudoRandom(100);
    const tilt = 0.5 * h * 12;
    // The inner clamp matches setColours and the outer one tiltColours. Merging them could round
    // differently from the code.
    expect(out.valuesByFixtureId.wash1.Red).toBe(levelClamp(levelClamp(8 + 0.35 * boost + 18 * r) + tilt));
  });

  it('keeps the look when not detached, then drives it', () => {
    // Random 0 removes the jitter, leaving 50 + 5.8 for the wash Dimmer.
    const input = { ...base, mood: 'Ballad', detachedFromLook: false, randomAmount: 0 };
    const out = hyperMatrix(layer(), input);
    const boost = 0.5 * (18 * 0.4 + 10 * 0.3 + 7 * 0.2);
    expect(out.valuesByFixtureId.wash1.Dimmer).toBe(levelClamp(50 + boost));
    expect(out.valuesByFixtureId.beam1.Gobo).toBe(10);
  });

  it('speeds a movement path up by movement, mid and jitter', () => {
    const out = hyperMatrix(layer(), { ...base, mood: 'Ballad' });
    const jitter = (pseudoRandom(101) - 0.5) * 0.5 * 20; // beam1 is the second fixture
    // The music part is 24 * 0.5 * 0.3 = 3.6 on top of 30. No chase bonus is added outside club
    // moods.
    expect(out.movementByFixtureId!.beam1.rotationSpeed).toBe(levelClamp(30 + 24 * 0.5 * 0.3 + jitter));
    expect(out.movementByFixtureId!.beam1.shape).toBe('circle');
  });
});

describe('drops', () => {
  // The rows sit on either side of the limits: climax must exceed 0.68, and then either a beat or
  // bass above 0.62 is needed. Exactly 0.68 fails even with full bass and a beat.
  it.each([
    [0.69, 0, true, true],
    [0.69, 63, false, true],
    [0.69, 61, false, false],
    [0.68, 100, true, false],
  ])('Europe Techno: climax %d, bass %d, beat %s -> drop %s', (climax, bass, beat, drop) => {
    expect(hyperDrives({ ...base, referenceStyle: 'Europe Techno', climax, bass, beat }).dropMode).toBe(drop);
  });

  // The move is worked out for every seed, drop or not, so the search needs no climax. Throwing
  // keeps a missing seed from passing as a result.
  const seedFor = (move: string, style = 'Global Club'): number => {
    for (let s = 0; s < 1000; s++) if (hyperDrives({ ...base, referenceStyle: style, seed: s }).dropMove === move) return s;
    throw new Error(`no seed for ${move}`);
  };

  it.each(['explosion', 'blackout'])('under %s every fixture with LaserEnable ends with LaserEnable 100', (move) => {
    const seed = seedFor(move);
    // Beat 20 is not the last of 16 and high stays at 20, so no special move runs afterwards to
    // overwrite the drop.
    const input = { ...base, seed, climax: 0.95, beat: true, bass: 90 };
    expect(hyperDrives(input)).toMatchObject({ dropMode: true, dropMove: move });
    const l = layer();
    // The key alone, even at level 0, makes spot1 count as a laser fixture in the drop.
    l.valuesByFixtureId.spot1.LaserEnable = 0;
    const out = hyperMatrix(l, input);
    expect(out.valuesByFixtureId.laser1.LaserEnable).toBe(100);
    expect(out.valuesByFixtureId.spot1.LaserEnable).toBe(100);
    expect(out.valuesByFixtureId.wash1.LaserEnable).toBeUndefined();
  });

  it('blackout darkens fixtures without laser keys', () => {
    const seed = seedFor('blackout');
    // Intensity 0 and random 0 make boost and jitter 0. Otherwise the music drive would lift the
    // blacked-out Dimmer again.
    const input = { ...base, seed, climax: 0.95, beat: true, bass: 90, high: 0, mid: 0, randomAmount: 0, intensity: 0 };
    const out = hyperMatrix(layer(), input);
    expect(out.valuesByFixtureId.spot1).toMatchObject({ Dimmer: 0, Shutter: 0 });
    expect(out.valuesByFixtureId.laser1.Dimmer).toBe(levelClamp(78 + 20 * 0.95));
  });
});

describe('beam chase', () => {
  it.each([
    ['Beam 230', { Pan: 1, Tilt: 1 }, true],
    ['Spot 60', { Dimmer: 1 }, false],
    ['Spot 60', { Pan: 1, Tilt: 1 }, true],
    ['LED Wash', { Pan: 1, Tilt: 1 }, false],
  ])('%s with %j chases: %s', (type, look, chases) => {
    // Shutter 50 is neither of the chase's two values, so a level carried over from the layer
    // would show up.
    const l: Scene = { ...layer(), valuesByFixtureId: { x: { ...look, Shutter: 50 } }, movementByFixtureId: undefined };
    const input = { ...base, fixtureTypeByFixtureId: { x: type }, mid: 0, high: 0 };
    const out = hyperMatrix(l, input);
    // a chased beam is fully open or shut; anything else keeps the detached Shutter 0
    const shutter = out.valuesByFixtureId.x.Shutter;
    if (chases) expect([0, 100]).toContain(shutter);
    else expect(shutter).toBe(0);
    if (chases) {
      // A beat with the simultaneous pattern opens the beam whatever the phase, which proves the
      // open side as well.
      const open = hyperMatrix(l, { ...input, beat: true, seed: seedForPattern('simultaneous') });
      expect(open.valuesByFixtureId.x.Shutter).toBe(100);
    }
  });

  // The pattern is drawn once per eight beats, so a seed found at 10 s also holds at 10.01 and
  // 10.26 s, which are still in beat 20.
  function seedForPattern(pattern: string): number {
    for (let s = 0; s < 1000; s++) if (hyperDrives({ ...base, seed: s }).pattern === pattern) return s;
    throw new Error(`no seed for ${pattern}`);
  }

  it('opens the beams of a sequence one after another across the beat', () => {
    const seed = seedForPattern('sequence');
    // beat length 0.5 s; phase 0.02 opens candidate 0 (offset 0), not candidate 1 (offset 0.5)
    const early = hyperMatrix(layer(), { ...base, seed, timeSeconds: 10.01, mid: 0, high: 0 });
    expect(early.valuesByFixtureId.beam1.Shutter).toBe(100);
    expect(early.valuesByFixtureId.beam2.Shutter).toBe(0);
    // The phase is now 0.52: 0.02 past beam2's offset of 0.5, and too late for beam1's window.
    const late = hyperMatrix(layer(), { ...base, seed, timeSeconds: 10.26, mid: 0, high: 0 });
    expect(late.valuesByFixtureId.beam1.Shutter).toBe(0);
    expect(late.valuesByFixtureId.beam2.Shutter).toBe(100);
  });
});

describe('special moves', () => {
  it('punches the lasers red at the last beat of a 16-beat bar', () => {
    // beat 15 of 16 at 120 BPM starts at 7.5 s
    const input = { ...base, beat: true, timeSeconds: 7.55, bass: 60, climax: 0.2 };
    expect(chooseSpecialMove(layer(), input)).toBe('barEndLaserPunch');
    const out = hyperMatrix(layer(), input);
    // toEqual compares the whole look, so a key added by the move would fail too.
    expect(out.valuesByFixtureId.laser1).toEqual({
      LaserEnable: 100, FanMode: levelClamp(72 + 18), Dimmer: levelClamp(86 + 12 * 0.5), Red: 100, Green: 0,
    });
    expect(out.valuesByFixtureId.wash1).toMatchObject({ Dimmer: 0 });
    expect(out.valuesByFixtureId.beam1).toMatchObject({ Dimmer: 0, Shutter: 0, Strobe: 0 });
  });

  it('needs a laser-like fixture for the bar-end punch', () => {
    const l = layer();
    // The type map still lists laser1, but the scan goes through the looks.
    delete l.valuesByFixtureId.laser1;
    expect(chooseSpecialMove(l, { ...base, beat: true, timeSeconds: 7.55, bass: 60 })).not.toBe('barEndLaserPunch');
  });

  it('stutters moving fixtures on a build and darkens the rest', () => {
    const input = { ...base, beat: true, high: 70, mid: 50, climax: 0.6, bass: 10 };
    expect(chooseSpecialMove(layer(), input)).toBe('buildStutterBeam');
    const out = hyperMatrix(layer(), input);
    // The move sets Zoom outright, here 22 + 10.8, so the earlier zoom steps leave no trace.
    expect(out.valuesByFixtureId.beam1.Zoom).toBe(levelClamp(22 + 18 * 0.6));
    expect([0, 100]).toContain(out.valuesByFixtureId.beam1.Shutter);
    expect(out.valuesByFixtureId.spot1).toMatchObject({ Dimmer: 0, Shutter: 0 }); // 'Spot' type is moving-like
    expect(out.valuesByFixtureId.laser1.Dimmer).toBe(0);
  });

  it('searches with a cold pulse in a quiet intro', () => {
    const input = { ...base, beat: false, bass: 10, mid: 10, high: 40, climax: 0.1 };
    expect(chooseSpecialMove(layer(), input)).toBe('introSearchPulse');
    const out = hyperMatrix(layer(), input);
    expect(out.valuesByFixtureId.laser1).toMatchObject({ Dimmer: levelClamp(22 + 22 * 0.4), LaserEnable: 100, Red: 0, Green: levelClamp(20 + 16 * 0.4) });
    expect(out.valuesByFixtureId.beam2).toMatchObject({ Blue: 100, Strobe: 0 });
    // a wash type counts as moving-like and gets the cold tint
    expect(out.valuesByFixtureId.wash1).toMatchObject({ Blue: 100, White: 100, Red: levelClamp(56 + 14 * (0.72 + 0.18 * 0.4)) });
    // par1 has neither a laser or moving role nor Pan and Tilt, so its colour keys lead it to the
    // glow branch. Added last, it leaves the other fixtures' indices unchanged.
    const par: Scene = { ...layer(), valuesByFixtureId: { ...layer().valuesByFixtureId, par1: { Dimmer: 0, Red: 0, White: 0 } } };
    const glow = hyperMatrix(par, { ...input, fixtureTypeByFixtureId: { ...TYPES, par1: 'LED Par' } });
    expect(glow.valuesByFixtureId.par1).toMatchObject({ Dimmer: levelClamp(8 + 12 * 0.4), White: levelClamp(4 + 10 * 0.5) });
  });
});
