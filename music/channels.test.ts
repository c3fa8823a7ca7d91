/*
 * Checks that exact DMX channel values survive when a look is rebuilt from attribute levels.
 * Levels and colours follow the rebuilt look, while positions, wheel slots and channels of unknown
 * meaning keep their stored bytes. The first suite calls the remapping directly; the second sends
 * one scene through both matrix transforms and compares its channels with the attribute values
 * that the same output carries.
 */
import { describe, expect, it } from 'vitest';
import type { Scene } from '../engine/index.ts';
import { levelToDmx } from '../engine/index.ts';
import { hyperMatrix, matrixVariation, reinterpretChannels } from './index.ts';

/**
 * ch9 has no entry here although the exact values include it, so its 5 must pass through unmapped.
 */
const ATTRS = { ch1: 'Pan', ch2: 'Dimmer', ch3: 'Gobo', ch4: 'Shutter', ch5: 'Red', ch6: 'ColorWheel', ch7: 'LaserEnable', ch8: 'Unknown' };

describe('reinterpretChannels', () => {
  const exact = { ch1: 12, ch2: 200, ch3: 77, ch4: 64, ch5: 10, ch6: 33, ch7: 255, ch8: 128, ch9: 5 };
  // A shutter is forced only when closed: level 0 turns ch4 from 64 to 0, while level 100 leaves
  // 64 rather than writing 255.
  it.each([
    ['a closed look', { Pan: 90, Dimmer: 40, Gobo: 50, Shutter: 0, Red: 100, ColorWheel: 80, LaserEnable: 0 },
      { ch1: 12, ch2: levelToDmx(40), ch3: 77, ch4: 0, ch5: 255, ch6: 33, ch7: 0, ch8: 128, ch9: 5 }],
    ['an open look', { Pan: 90, Dimmer: 100, Gobo: 50, Shutter: 100, Red: 0, LaserEnable: 100 },
      { ch1: 12, ch2: 255, ch3: 77, ch4: 64, ch5: 0, ch6: 33, ch7: 255, ch8: 128, ch9: 5 }],
    ['a look without those attributes', { Zoom: 10 },
      { ch1: 12, ch2: 200, ch3: 77, ch4: 64, ch5: 10, ch6: 33, ch7: 255, ch8: 128, ch9: 5 }],
  ])('under %s positions and slots keep their exact values', (_what, rebuilt, expected) => {
    expect(reinterpretChannels(exact, rebuilt, ATTRS)).toEqual(expected);
  });

  it('keeps every value when the channel meanings are unknown, clamped to DMX', () => {
    // Without a map the zero Dimmer and Shutter reach no channel; 300 caps at 255, -4 rises to 0
    // and 17.6 rounds to 18.
    expect(reinterpretChannels({ ch1: 300, ch2: -4, ch3: 17.6 }, { Dimmer: 0, Shutter: 0 }, undefined)).toEqual({ ch1: 255, ch2: 0, ch3: 18 });
  });
});

describe('exact channels through the transforms', () => {
  // `other` has channels but neither attribute values nor a channel map, so it must come out
  // unchanged.
  const layer: Scene = {
    id: 'l', number: 1, name: 'L', color: '#000000', fadeMs: 0,
    valuesByFixtureId: { head: { Pan: 50, Tilt: 50, Dimmer: 100, Shutter: 100, Gobo: 20 } },
    channelValuesByFixtureId: { head: { ch1: 140, ch2: 90, ch5: 255, ch6: 200, ch7: 37 }, other: { ch1: 9 } },
  };
  const attrs = { head: { ch1: 'Pan', ch2: 'Tilt', ch5: 'Dimmer', ch6: 'Shutter', ch7: 'Gobo' } };

  it('Hyper Matrix keeps the keys and the positions, and drives the dimmer channel', () => {
    const out = hyperMatrix(layer, { enabled: true, mood: 'Ballad', seed: 5, intensity: 60, bass: 50, channelAttributesByFixtureId: attrs, detachedFromLook: true });
    const ch = out.channelValuesByFixtureId!;
    expect(Object.keys(ch.head)).toEqual(['ch1', 'ch2', 'ch5', 'ch6', 'ch7']);
    expect(ch.head).toMatchObject({ ch1: 140, ch2: 90, ch7: 37 });
    // The expected byte is derived from the output's own Dimmer, so the test holds whatever level
    // the transform picks.
    expect(ch.head.ch5).toBe(levelToDmx(out.valuesByFixtureId.head.Dimmer));
    expect(ch.head.ch6).toBe(out.valuesByFixtureId.head.Shutter > 0 ? 200 : 0);
    expect(ch.other).toEqual({ ch1: 9 });
  });

  it('Matrix does the same with its own look', () => {
    const out = matrixVariation(layer, { variant: 2, mode: 'single', timeSeconds: 1, channelAttributesByFixtureId: attrs });
    const ch = out.channelValuesByFixtureId!;
    expect(ch.head).toMatchObject({ ch1: 140, ch2: 90, ch7: 37, ch5: levelToDmx(out.valuesByFixtureId.head.Dimmer) });
  });
});
