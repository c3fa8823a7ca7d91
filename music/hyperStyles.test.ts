/*
 * These tests pin the numbers behind the Hyper Matrix setup: list choices to slider presets, style
 * names to parameter rows, and sliders plus music analysis to transform inputs. Expected values
 * are written out or worked from literal factors, so a changed table entry or factor shows up
 * here. The functions hold no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseHyperList, DEFAULT_REFERENCE_STYLE, initialHyperSettings, initialMusicAnalysis, liveHyperInput, loadHyperPreset,
  referenceStyleFor, SLIDER_KEYS,
} from './index.ts';

describe('loadHyperPreset', () => {
  it.each([
    ['EDM', 'Medium', 'Global Club', [76, 90, 56, 70, 66, 62, 56, 59]],
    ['Festival', 'Extreme', 'EDC Fire Laser', [100, 100, 86, 100, 100, 100, 96, 94]],
    ['Ballad', 'Low', 'Korea Club', [23, 22, 38, 28, 16, 37, 12, 8]],
    ['Unknown Mood', 'Whatever', 'No Such Style', [76, 82, 56, 70, 66, 62, 56, 54]],
    ['Techno', 'High', 'Europe Techno', [92, 100, 61, 73, 68, 33, 61, 64]],
  ])('%s / %s / %s', (mood, energy, style, expected) => {
    // For Festival / Extreme / EDC Fire Laser, intensity is (88 + 10) x 1.34 = 131.3, held at 100,
    // and zoom is 72 x 1.34 = 96.48, rounded to 96. The unknown names fall back to the EDM base,
    // multiplier 1 and no offsets.
    const s = loadHyperPreset(mood, energy, style);
    expect(SLIDER_KEYS.map((k) => s[k])).toEqual(expected);
  });

  it('loads the preset when a list changes, keeping the other two choices', () => {
    const next = chooseHyperList(initialHyperSettings(), { mood: 'Ballad' });
    expect(next).toMatchObject({ mood: 'Ballad', energyStyle: 'Medium', referenceStyle: 'Global Club' });
    expect(next.sliders).toEqual(loadHyperPreset('Ballad', 'Medium', 'Global Club'));
  });
});

describe('referenceStyleFor', () => {
  it.each([
    ['Korea Club', 0.95, 1.25],
    ['China Club', 0.9, 0.85],
    ['UMF Clean Beam', 0.9, 1.3],
    ['My clean beam rig', 0.9, 1.3],
    ['Tomorrowland Story Drop', 0.86, 1.05],
    ['EDC Fire Laser', 0.82, 0.85],
    ['Creamfields Laser Wall', 0.94, 0.7],
    ['Europe Techno', 1, 0.75],
    ['USA Festival', 0.88, 0.9],
    ['My Festival Look', 0.88, 0.9],
    ['korea techno night', 0.95, 1.25],
    ['Global Club', 0.94, 1],
    ['', 0.94, 1],
  ])('%s -> dropThreshold %d, sequenceWeight %d', (name, drop, seq) => {
    // "korea techno night" contains words of two rows and takes the Korea one, because it is
    // tested first.
    const p = referenceStyleFor(name);
    expect(p.dropThreshold).toBe(drop);
    expect(p.sequenceWeight).toBe(seq);
  });

  it('gives unmatched names the default row', () => {
    expect(referenceStyleFor('Garden Party')).toBe(DEFAULT_REFERENCE_STYLE);
  });
});

describe('liveHyperInput', () => {
  it('maps silence with the initial sliders to the documented inputs', () => {
    // The expected levels are the fixed shares alone: bass is 60 x 0.22 = 13.2, so 13, and zoom is
    // 35 x 0.3 = 10.5, so 11. The seed is floor(12.34 x 10) = 123.
    const input = liveHyperInput({ enabled: true, settings: initialHyperSettings(), analysis: initialMusicAnalysis(), clockSeconds: 12.34 });
    expect(input).toMatchObject({
      intensity: 18, bass: 13, mid: 10, high: 12, movementAmount: 18, colorAmount: 15, zoomAmount: 11, randomAmount: 6,
      climax: 0, beat: false, bpm: 128, timeSeconds: 12.34, seed: 123, mood: 'EDM', energyStyle: 'Medium',
      referenceStyle: 'Global Club', detachedFromLook: true, enabled: true,
    });
  });

  it('maps a loud beat and takes the tempo from the analysis, else the chase', () => {
    const settings = initialHyperSettings();
    const analysis = { bass: 0.8, mid: 0.5, high: 0.4, energy: 0.7, climax: 0.6, beat: true, bpm: 126 };
    const input = liveHyperInput({ enabled: true, settings, analysis, clockSeconds: 3, chaseBpm: 100 });
    expect(input).toMatchObject({
      intensity: Math.round(40 * (0.45 + 0.63 + 0.25)),
      bass: 73, // 60 * (0.22 + 1) = 73.2
      mid: Math.round(45 * (0.22 + 0.625)),
      high: Math.round(55 * (0.22 + 0.5)),
      movementAmount: Math.round(50 * (0.35 + 0.5 + 0.28)),
      colorAmount: Math.round(42 * (0.35 + 0.4 + 0.125)),
      zoomAmount: Math.round(35 * 1.1),
      randomAmount: 29, // 22 * 1.3 = 28.6
      bpm: 126,
      beat: true,
    });
    // Climax stays a fraction and is not rounded to a level: 0.6 x 40 / 100 = 0.24, compared
    // loosely for floating point.
    expect(input.climax).toBeCloseTo(0.24, 12);
    // A tempo of 0 counts as no tempo, first in the analysis and then in the chase, which leaves
    // 128.
    expect(liveHyperInput({ enabled: true, settings, analysis: { ...analysis, bpm: 0 }, clockSeconds: 3, chaseBpm: 100 }).bpm).toBe(100);
    expect(liveHyperInput({ enabled: true, settings, analysis: { ...analysis, bpm: 0 }, clockSeconds: 3, chaseBpm: 0 }).bpm).toBe(128);
  });
});
