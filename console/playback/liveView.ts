// The texts and marks Live Control shows, derived from the playback state and the visible lists.
import { emptyPlaybackScene, slotNumber } from '../../engine/index.ts';
import type { Bank, Chase, Scene } from '../../engine/index.ts';
import type { HyperSettings } from '../../music/index.ts';
import type { PlaybackState } from './playbackState.ts';
import { visibleScenes } from './visible.ts';
import type { SlotShow } from './visible.ts';

export const SLOT_TILES = 30;

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Seconds as m:ss. */
export function minutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** The chase's length as Live Control shows it: four passes of its steps at its tempo. */
export function chaseLengthSeconds(chase: Pick<Chase, 'steps' | 'bpm'>): number {
  const steps = Number.isFinite(chase.steps) ? chase.steps : 0;
  const bpm = Number.isFinite(chase.bpm) ? chase.bpm : 0;
  return Math.max(1, Math.round(((steps * 60) / Math.max(1, bpm)) * 4));
}

export interface SlotTile<T> {
  slot: number;
  number: number;
  record: T | undefined;
}

/** The 30 slots of one bank with the record in each. */
export function bankTiles<T extends { number: number }>(records: readonly T[], bank: Bank): SlotTile<T>[] {
  const byNumber = new Map(records.map((r) => [r.number, r]));
  return Array.from({ length: SLOT_TILES }, (_, i) => {
    const number = slotNumber(bank, i + 1);
    return { slot: i + 1, number, record: byNumber.get(number) };
  });
}

export function playbackText(p: Pick<PlaybackState, 'playing' | 'paused'>): string {
  if (p.playing && p.paused) return 'Paused';
  return p.playing ? 'Playing' : 'Stopped';
}

/** The Playback Monitor's chase line: two texts. */
export function chaseLine(chase: Chase | undefined, p: Pick<PlaybackState, 'matrixVariant'>): [string, string] {
  if (chase === undefined) return ['No Chase Selected', 'Select a saved chase tile'];
  return [`${chase.name} Loop`, `${minutesSeconds(chaseLengthSeconds(chase))} / Matrix ${p.matrixVariant ?? '-'}`];
}

const NO_SCENE: Scene = Object.freeze(emptyPlaybackScene());

/**
 * The display scene: the follow composite when one is active, else the visible scene with the
 * lowest active number, else the "No active scene" placeholder.
 */
export function displayScene(
  project: { scenes: readonly Scene[] }, active: readonly number[], show?: SlotShow, followComposite: Scene | null = null,
): Scene {
  if (followComposite) return followComposite;
  if (active.length === 0) return NO_SCENE;
  return visibleScenes(project, show).find((s) => active.includes(s.number)) ?? NO_SCENE;
}

export const matrixVariantMarked = (p: Pick<PlaybackState, 'matrixMode' | 'matrixVariant'>, n: number): boolean =>
  p.matrixMode === 'single' && p.matrixVariant === n;

export const currentVariationText = (hyperEnabled: boolean, hyper: Pick<HyperSettings, 'mood' | 'energyStyle'>): string =>
  (hyperEnabled ? `${hyper.mood} / ${hyper.energyStyle}` : 'Original Matrix');
