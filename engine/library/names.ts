// Numbered fixture names ("Spot-01", "Wash 07") and naming of new fixtures.
import type { Fixture } from '../records.ts';

export interface NumberedName {
  base: string;
  /** "-" or " ". */
  separator: string;
  /** Absent when the name carries no number. */
  number?: number;
  /** Digits to pad the number to, at least 2. */
  width: number;
}

// A whole run of blanks and/or hyphens, then digits, with at least one character before the run.
const NUMBERED = /^(.*[^ \t-])([ \t-]+)(\d+)$/s;

export function parseNumberedName(name: string): NumberedName {
  const trimmed = String(name ?? '').trim();
  const m = NUMBERED.exec(trimmed);
  if (m && m[1].trim() !== '') {
    return {
      base: m[1].trim(),
      separator: m[2].includes('-') ? '-' : ' ',
      number: Number(m[3]),
      width: Math.max(2, m[3].length),
    };
  }
  return { base: trimmed === '' ? 'Fixture' : trimmed, separator: '-', width: 2 };
}

export function formatNumberedName(base: string, separator: string, number: number, width: number): string {
  return `${base}${separator}${String(number).padStart(width, '0')}`;
}

export interface DuplicateName {
  base: string;
  /** What the source fixture is to be called (numbered when it was not). */
  sourceName: string;
  nextName: string;
}

/** Names for duplicating a fixture: one past the highest number of the same base (any case). */
export function nextDuplicateName(sourceName: string, fixtures: readonly Pick<Fixture, 'name'>[]): DuplicateName {
  const source = parseNumberedName(sourceName);
  let max = source.number ?? 1;
  const base = source.base.toLowerCase();
  for (const f of fixtures) {
    const p = parseNumberedName(f.name);
    if (p.number !== undefined && p.base.toLowerCase() === base && p.number > max) max = p.number;
  }
  return {
    base: source.base,
    sourceName: source.number !== undefined ? sourceName : formatNumberedName(source.base, source.separator, 1, source.width),
    nextName: formatNumberedName(source.base, source.separator, max + 1, source.width),
  };
}

/** The name with its number replaced by max(1, n). */
export function renameToNumber(name: string, n: number): string {
  const p = parseNumberedName(name);
  const k = Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1;
  return formatNumberedName(p.base, p.separator, k, p.width);
}

/** "Moving Spot 03": the type and 1 + the fixtures already of that type. */
export function newFixtureName(type: string, sameTypeCount: number): string {
  return `${type} ${String(1 + sameTypeCount).padStart(2, '0')}`;
}
