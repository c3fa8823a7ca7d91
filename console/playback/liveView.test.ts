/*
 * Checks the texts, tiles and display scene that Live Control derives from its records, with small
 * hand-made scenes and chases. The last two tests also pass slot names and removed numbers,
 * because the display scene and the layer list must both follow the same visible list.
 */
import { describe, expect, it } from 'vitest';
import type { Chase, Scene } from '../../engine/index.ts';
import { initialHyperSettings, initialMusicAnalysis } from '../../music/index.ts';
import { liveSceneLayers } from './layers.ts';
import { bankTiles, chaseLengthSeconds, chaseLine, currentVariationText, displayScene, minutesSeconds, playbackText } from './liveView.ts';
import { initialPlayback } from './playbackState.ts';
import type { SlotShow } from './visible.ts';

const scene = (number: number, name: string): Scene => ({ id: `s${number}`, number, name, color: '#123456', fadeMs: 0, valuesByFixtureId: {} });
const chase = (steps: number, bpm: number): Chase => ({ id: 'c', number: 1, name: 'Run', bpm, steps, colors: [], movementByFixtureId: {} });
/**
 * An empty show; the tests spread it and change one field, so a difference in the result comes
 * from that field alone.
 */
const noShow: SlotShow = { sceneSlotNames: {}, chaseSlotNames: {}, removedSceneNumbers: [], removedChaseNumbers: [] };

describe('Live Control readouts', () => {
  // 64 steps at 90 bpm take 42.67 s a pass, four passes 170.67 s, rounded to 171. No steps still
  // give the 1 s minimum, and a tempo of 0 counts as 1 bpm: 4 * 60 * 4 = 960 s.
  it.each([
    [16, 120, 32, '0:32'], [8, 128, 15, '0:15'], [64, 90, 171, '2:51'], [0, 120, 1, '0:01'], [4, 0, 960, '16:00'],
  ])('a chase of %i steps at %i bpm runs %i s (%s)', (steps, bpm, seconds, text) => {
    expect(chaseLengthSeconds(chase(steps, bpm))).toBe(seconds);
    expect(minutesSeconds(chaseLengthSeconds(chase(steps, bpm)))).toBe(text);
  });

  it('the chase line and playback readout', () => {
    expect(chaseLine(undefined, { matrixVariant: 3 })).toEqual(['No Chase Selected', 'Select a saved chase tile']);
    expect(chaseLine(chase(16, 120), { matrixVariant: null })).toEqual(['Run Loop', '0:32 / Matrix -']);
    expect(chaseLine(chase(16, 120), { matrixVariant: 4 })).toEqual(['Run Loop', '0:32 / Matrix 4']);
    // Paused counts only while playing, so the third state reads as Stopped although its paused
    // flag is set.
    expect([playbackText({ playing: true, paused: true }), playbackText({ playing: true, paused: false }), playbackText({ playing: false, paused: true })])
      .toEqual(['Paused', 'Playing', 'Stopped']);
    expect(currentVariationText(true, { mood: 'Techno', energyStyle: 'High' })).toBe('Techno / High');
    expect(currentVariationText(false, { mood: 'Techno', energyStyle: 'High' })).toBe('Original Matrix');
  });

  it('bank B tiles hold numbers 31-60; the display scene is the lowest active visible scene', () => {
    const scenes = [scene(2, 'Two'), scene(33, 'B Three'), scene(5, 'Five')];
    const b = bankTiles(scenes, 'B');
    expect(b).toHaveLength(30);
    // Slot 3 of bank B is number 30 + 3 = 33. Scenes 2 and 5 belong to bank A and must not show up
    // here.
    expect(b[2]).toEqual({ slot: 3, number: 33, record: scenes[1] });
    expect(b[0].record).toBeUndefined();
    const project = { scenes };
    expect(displayScene(project, []).name).toBe('No active scene');
    // The records stand in the order 2, 33, 5, so taking the first active one as stored would give
    // B Three.
    expect(displayScene(project, [5, 33]).name).toBe('Five');
    expect(displayScene(project, [4]).name).toBe('No active scene');
    // a slot name renames it; a removed number leaves the list
    expect(displayScene(project, [5, 33], { ...noShow, sceneSlotNames: { 5: ' Intro ' } }).name).toBe('Intro');
    expect(displayScene(project, [5, 33], { ...noShow, removedSceneNumbers: [5] }).name).toBe('B Three');
  });

  it('the layer list follows the visible list: a removed number gives no layer', () => {
    const scenes = [scene(2, 'Two'), scene(5, 'Five')];
    const project = { scenes, chases: [], fixtures: [], profiles: [] };
    // With no chases in the project the names come from scenes alone; number 2 stays active in the
    // playback even when the show has removed it.
    const layers = (show: typeof noShow) => liveSceneLayers({
      project, show, playback: { ...initialPlayback(), activeSceneNumbers: [2, 5] }, hyper: initialHyperSettings(), analysis: initialMusicAnalysis(),
    }).map((l) => l.name);
    expect(layers(noShow)).toEqual(['Two', 'Five']);
    expect(layers({ ...noShow, removedSceneNumbers: [2] })).toEqual(['Five']);
  });
});
