// Scene and chase slots as every screen shows them: bank labels, short codes, the visible lists.
import { BANK_SIZE, bankOfNumber, slotInBank, slotLabel, slotNumber } from '../../engine/index.ts';
import type { Bank, Chase, Scene } from '../../engine/index.ts';
import { visibleSlotList } from '../../showfile/index.ts';

export { visibleSlotList };

export { bankOfNumber, slotInBank, slotLabel, slotNumber };
export type { Bank };

export interface SlotChoice {
  bank: Bank;
  slot: number;
}

export const BANKS: readonly { bank: Bank; label: string }[] = [
  { bank: 'A', label: 'Bank A' },
  { bank: 'B', label: 'Bank B' },
];

export const SLOT_INDEXES: readonly number[] = Array.from({ length: BANK_SIZE }, (_, i) => i + 1);

export const slotChoiceOf = (n: number): SlotChoice => ({ bank: bankOfNumber(n), slot: slotInBank(n) });
export const numberOfChoice = (c: SlotChoice): number => slotNumber(c.bank, c.slot);

/** Picker option text, "Scene A-3" / "Chase B-12". */
export const slotOptionLabel = (kind: 'Scene' | 'Chase', bank: Bank, slot: number): string => `${kind} ${bank}-${slot}`;

/** A-01, B-03: the code in lists of active scenes. */
export const shortSlotCode = (n: number): string => `${bankOfNumber(n)}-${String(slotInBank(n)).padStart(2, '0')}`;

export const shortSlotCodes = (numbers: readonly number[]): string => numbers.map(shortSlotCode).join(', ');

export const inBank = (n: number, bank: Bank): boolean => bankOfNumber(n) === bank;

/** The slot name of n when it is not blank, trimmed. */
export function slotName(names: Readonly<Record<number, string>>, n: number): string | null {
  const name = names[n];
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
}

/**
 * A visible list memoised on its three inputs, so screens and the frame see one stable array
 * (and stable renamed records) until one of them is replaced.
 */
function memoVisibleList<T extends { number: number; name: string }>(): (stored: readonly T[], names: Readonly<Record<number, string>>, removed: readonly number[]) => T[] {
  let last: [readonly T[], Readonly<Record<number, string>>, readonly number[]] | null = null;
  let result: T[] = [];
  return (stored, names, removed) => {
    if (last && last[0] === stored && last[1] === names && last[2] === removed) return result;
    last = [stored, names, removed];
    result = visibleSlotList(stored, names, removed);
    return result;
  };
}

/** What the Console reads the scene and chase stores from. */
export interface SlotSources {
  project: { scenes: readonly Scene[]; chases: readonly Chase[] };
  show: {
    sceneSlotNames: Readonly<Record<number, string>>;
    chaseSlotNames: Readonly<Record<number, string>>;
    removedSceneNumbers: readonly number[];
    removedChaseNumbers: readonly number[];
  };
}

const memoScenes = memoVisibleList<Scene>();
const memoChases = memoVisibleList<Chase>();

export const visibleScenes = (s: SlotSources): Scene[] =>
  memoScenes(s.project.scenes, s.show.sceneSlotNames, s.show.removedSceneNumbers);

export const visibleChases = (s: SlotSources): Chase[] =>
  memoChases(s.project.chases, s.show.chaseSlotNames, s.show.removedChaseNumbers);

export const sceneAt = (s: SlotSources, n: number): Scene | undefined => visibleScenes(s).find((sc) => sc.number === n);
export const chaseAt = (s: SlotSources, n: number): Chase | undefined => visibleChases(s).find((c) => c.number === n);
