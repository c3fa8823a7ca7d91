// What the Scene Editor's cards and detail panel read, derived from the scene store and playback.
import type { Bank, Fixture, FixtureGroup, Scene } from '../../engine/index.ts';
import { summarizeTargets } from './sceneOps.ts';
import type { TargetSummary } from './sceneOps.ts';
import { inBank, shortSlotCodes, slotLabel, slotNumber } from './slots.ts';

export const EMPTY_SLOT_COLOR = '#263650';

/** Colours that make a card a colour scene. */
const CARD_COLOR_ATTRIBUTES = ['Red', 'Green', 'Blue', 'White', 'Amber', 'UV'];

/** 1000 ms -> "00:01.0": whole seconds padded to two digits and the tenths. */
export function formatFade(ms: number): string {
  // Zero, negative, NaN and infinite input all count as 0 and give "00:00.0". Tenths are cut off,
  // not rounded: 1950 ms is 19 tenths and reads "00:01.9".
  const tenths = Math.floor((Number.isFinite(ms) && ms > 0 ? ms : 0) / 100);
  return `00:${String(Math.floor(tenths / 10)).padStart(2, '0')}.${tenths % 10}`;
}

/**
 * Tests whether a colour attribute is present, not its level, so a fixture saved with Red at 0
 * still makes a colour scene. The first match ends the search; a scene without values gives false.
 */
export function holdsCardColor(scene: Pick<Scene, 'valuesByFixtureId'>): boolean {
  const values = scene.valuesByFixtureId ?? {};
  for (const id in values) {
    const levels = values[id];
    if (levels && CARD_COLOR_ATTRIBUTES.some((a) => a in levels)) return true;
  }
  return false;
}

/**
 * Finished texts and flags for one card, so the component only has to place them. A null scene
 * means an empty slot, and on may be true even then.
 */
export interface SlotCard {
  slot: number;
  number: number;
  scene: Scene | null;
  swatch: string;
  name: string;
  line: string;
  targetLine: string;
  lastLine: string;
  selected: boolean;
  on: boolean;
  colorScene: boolean;
  playing: boolean;
}

export interface CardInputs {
  bank: Bank;
  /**
   * Slot within the bank, not a scene number; slotNumber joins it with bank.
   */
  selectedSlot: number;
  scenes: readonly Scene[];
  /**
   * Scene numbers from both banks, which may include numbers of empty slots.
   */
  activeScenes: readonly number[];
  /** Number of the display scene of playback, when it is a bank scene. */
  displayNumber: number | null;
  fixtures: readonly Pick<Fixture, 'id' | 'name'>[];
  groups: readonly Pick<FixtureGroup, 'fixtureIds' | 'name'>[];
}

export function slotCard(input: CardInputs, slot: number, summaries?: Map<Scene, TargetSummary>): SlotCard {
  // Slots repeat in each bank but numbers don't: A-3 is 3 and B-3 is 33. Scenes and active numbers
  // are matched by number, the selection by slot.
  const n = slotNumber(input.bank, slot);
  const scene = input.scenes.find((sc) => sc.number === n) ?? null;
  const on = input.activeScenes.includes(n);
  const state = on ? 'ON' : 'OFF';
  const ss = String(slot).padStart(2, '0');
  const base = { slot, number: n, scene, selected: input.selectedSlot === slot, on };
  if (!scene) {
    return {
      ...base, swatch: EMPTY_SLOT_COLOR, name: `Scene ${input.bank}-${slot}`, line: `#${ss} / Empty Slot / ${state}`,
      targetLine: 'No target saved', lastLine: 'No attributes', colorScene: false, playing: false,
    };
  }
  // The map saves repeated work and is optional: without it, or for a scene it lacks, the summary
  // is computed here.
  const summary = summaries?.get(scene) ?? summarizeTargets(scene, input.fixtures, input.groups);
  const colorScene = holdsCardColor(scene);
  return {
    ...base,
    swatch: scene.color,
    name: scene.name,
    line: `#${ss} / Fade ${formatFade(scene.fadeMs)} / ${state}`,
    targetLine: summary.targetLabel,
    lastLine: colorScene ? `Color ${scene.color.toUpperCase()}` : summary.attributeLabel,
    colorScene,
    playing: input.displayNumber === n,
  };
}

/** Display scene of playback among the bank scenes: the visible scene with the lowest active number. */
export function displaySceneNumber(scenes: readonly Scene[], activeScenes: readonly number[]): number | null {
  // The first match in list order wins, so the lowest number comes out as long as scenes is sorted
  // by number. Active numbers with no saved scene are passed over: with 2 and 3 active and slot 2
  // empty, the result is 3.
  const active = new Set(activeScenes);
  return scenes.find((sc) => active.has(sc.number))?.number ?? null;
}

export const stackCodes = (activeScenes: readonly number[]): string =>
  (activeScenes.length > 0 ? shortSlotCodes(activeScenes) : 'No scene ON');

export const bankActiveCount = (activeScenes: readonly number[], bank: Bank): number =>
  activeScenes.filter((n) => inBank(n, bank)).length;

export interface DetailRow {
  fixtureId: string;
  fixture: string;
  group: string;
  attributes: string;
}

export interface SceneDetail {
  title: string;
  subtitle: string;
  targets: string;
  targetCount: number;
  attributes: string;
  attributeCount: number;
  scenesOn: string;
  /**
   * Null for an empty slot; a saved scene without values gives an empty list instead, and the
   * panel tells the two apart.
   */
  rows: DetailRow[] | null;
}

export function sceneDetail(input: CardInputs): SceneDetail {
  const n = slotNumber(input.bank, input.selectedSlot);
  const scene = input.scenes.find((sc) => sc.number === n) ?? null;
  const label = slotLabel('Scene', n);
  const scenesOn = input.activeScenes.length > 0 ? shortSlotCodes(input.activeScenes) : '-';
  if (!scene) {
    return {
      title: `Scene ${input.bank}-${input.selectedSlot}`, subtitle: `${label} / empty slot`, targets: '-', targetCount: 0,
      attributes: '-', attributeCount: 0, scenesOn, rows: null,
    };
  }
  const summary = summarizeTargets(scene, input.fixtures, input.groups);
  const names = new Map(input.fixtures.map((f) => [f.id, f.name]));
  // Rows follow the scene's saved values, not the fixture list. A fixture that is no longer in the
  // project keeps its row, with its id as the name. One that belongs to several groups shows the
  // first group that contains it.
  const rows = Object.keys(scene.valuesByFixtureId ?? {}).map((id) => {
    const attributes = Object.keys(scene.valuesByFixtureId[id] ?? {});
    return {
      fixtureId: id,
      fixture: names.get(id) ?? id,
      group: input.groups.find((g) => g.fixtureIds.includes(id))?.name ?? 'No Group',
      attributes: attributes.length > 0 ? attributes.join(', ') : '-',
    };
  });
  return {
    title: scene.name, subtitle: `${label} / saved static layer`, targets: summary.targetLabel, targetCount: summary.targetCount,
    attributes: summary.attributeLabel, attributeCount: summary.attributeCount, scenesOn, rows,
  };
}
