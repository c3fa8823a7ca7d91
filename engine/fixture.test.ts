/*
 * Pins the address arithmetic of patched fixtures and the two-bank slot numbering. The channel
 * count feeds the end address, which in turn decides whether a fixture fits the universe, so the
 * tables follow that order. The bank tables then run the numbering in both directions.
 */
import { describe, expect, it } from 'vitest';
import { bankOfNumber, channelCount, endAddress, fixtureInRange, fixtureNumber, slotInBank, slotLabel, slotNumber } from './fixture.ts';

describe('fixture footprint', () => {
  const profile = { footprint: 8 };
  it.each([
    ['absent', undefined, 8],
    ['0', 0, 8],
    ['negative', -4, 8],
    ['a text that is no number', 'abc', 8],
    ['a numeric text', '12', 12],
    ['NaN', Number.NaN, 8],
    ['2.5 (rounded half up)', 2.5, 3],
    ['600 (cut to 512)', 600, 512],
    ['6', 6, 6],
  ])('channelCount %s gives %s', (_label, count, want) => {
    // The cast lets texts through, as stored data may hold them: '12' counts as 12, while 'abc'
    // becomes NaN and falls back to the footprint 8.
    expect(channelCount({ channelCount: count as number | undefined }, profile)).toBe(want);
  });

  it.each([
    [{ footprint: 0 }, 1],
    [{ footprint: 900 }, 512],
    [null, 1],
  ])('without an own count, profile %j gives %s', (p, want) => {
    expect(channelCount({}, p)).toBe(want);
  });

  it.each([
    [1, 8, 8, true],
    [505, 8, 512, true],
    [506, 8, 513, false],
    [0, 4, 3, false],
  ])('address %s with %s channels ends at %s (in range: %s)', (address, footprint, end, inRange) => {
    expect(endAddress({ address }, { footprint })).toBe(end);
    // Both ends count: 506 + 8 - 1 = 513 overruns, and address 0 fails although it ends at 3.
    expect(fixtureInRange({ address }, { footprint })).toBe(inRange);
  });

  it('numbers fixtures by their own number or their patch position', () => {
    expect(fixtureNumber({ fixtureNumber: 17 }, 0)).toBe(17);
    // A stored 0 is finite, so it wins over the patch position.
    expect(fixtureNumber({ fixtureNumber: 0 }, 4)).toBe(0);
    expect(fixtureNumber({}, 4)).toBe(5);
  });
});

describe('bank numbering', () => {
  it.each([
    [1, 'A', 1],
    [30, 'A', 30],
    [31, 'B', 1],
    [45, 'B', 15],
    [60, 'B', 30],
  ] as const)('number %s is bank %s slot %s', (number, bank, slot) => {
    expect(bankOfNumber(number)).toBe(bank);
    expect(slotInBank(number)).toBe(slot);
    expect(slotNumber(bank, slot)).toBe(number);
  });

  it.each([
    ['Scene', 1, 'Scene A-1'],
    ['Chase', 60, 'Chase B-30'],
    ['Scene', 31, 'Scene B-1'],
  ] as const)('%s %s is labelled %s', (kind, number, label) => {
    expect(slotLabel(kind, number)).toBe(label);
  });
});
