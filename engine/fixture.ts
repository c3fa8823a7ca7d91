// Derived values of a patched fixture, and bank numbering of scene and chase slots.
import type { Fixture, FixtureProfile } from './records.ts';

export const UNIVERSE_SIZE = 512;

/** A number, or a numeric text; anything else is NaN. */
function numeric(x: unknown): number {
  if (typeof x === 'number') return x;
  if (typeof x === 'string' && x.trim() !== '') return Number(x);
  return Number.NaN;
}

/**
 * The fixture's footprint: its own channelCount, else the profile's footprint; a count that is
 * not a positive number falls back to the footprint, else 1; clamped to 1..512.
 */
export function channelCount(
  fixture: Pick<Fixture, 'channelCount'>,
  profile?: Pick<FixtureProfile, 'footprint'> | null,
): number {
  const footprint = Math.round(numeric(profile?.footprint));
  let n = Math.round(fixture.channelCount === undefined || fixture.channelCount === null ? footprint : numeric(fixture.channelCount));
  if (!(n > 0)) n = footprint > 0 ? footprint : 1;
  return n > UNIVERSE_SIZE ? UNIVERSE_SIZE : n;
}

export function endAddress(
  fixture: Pick<Fixture, 'address' | 'channelCount'>,
  profile?: Pick<FixtureProfile, 'footprint'> | null,
): number {
  return fixture.address + channelCount(fixture, profile) - 1;
}

/** True when the whole footprint lies within 1..512. */
export function fixtureInRange(
  fixture: Pick<Fixture, 'address' | 'channelCount'>,
  profile?: Pick<FixtureProfile, 'footprint'> | null,
): boolean {
  return fixture.address >= 1 && endAddress(fixture, profile) <= UNIVERSE_SIZE;
}

/** User-facing number: the stored one, else the position in the patch + 1. */
export function fixtureNumber(fixture: Pick<Fixture, 'fixtureNumber'>, patchIndex: number): number {
  const n = fixture.fixtureNumber;
  return typeof n === 'number' && Number.isFinite(n) ? n : patchIndex + 1;
}

export type Bank = 'A' | 'B';
export const BANK_SIZE = 30;
export const SLOT_NUMBER_COUNT = 60;

/** Stored number of a bank slot: slot for A, slot + 30 for B. */
export function slotNumber(bank: Bank, slot: number): number {
  return bank === 'B' ? slot + BANK_SIZE : slot;
}

export function bankOfNumber(number: number): Bank {
  return number > BANK_SIZE ? 'B' : 'A';
}

export function slotInBank(number: number): number {
  return ((((number - 1) % BANK_SIZE) + BANK_SIZE) % BANK_SIZE) + 1;
}

/** Display name of an empty or unnamed slot, e.g. "Scene A-1", "Chase B-30". */
export function slotLabel(kind: 'Scene' | 'Chase', number: number): string {
  return `${kind} ${bankOfNumber(number)}-${slotInBank(number)}`;
}
