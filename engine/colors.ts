// The mixed colour of a set of colour levels, for swatches and the colour of saved looks.
import { ATTRIBUTE_CATALOGUE } from './attributes.ts';
import type { LevelMap } from './records.ts';

const SWATCHES: readonly { name: string; rgb: [number, number, number] }[] = ATTRIBUTE_CATALOGUE
  .filter((a) => a.swatch !== undefined)
  .map((a) => {
    const hex = a.swatch as string;
    return { name: a.name, rgb: [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)] };
  });

const hex2 = (v: number): string => v.toString(16).padStart(2, '0');

/**
 * Additive light mix: each colour attribute adds its swatch scaled by its level; channels saturate
 * at 255. Levels outside 0..100 or not numbers are clamped (non-numbers count as 0).
 */
export function mixedColor(levels: LevelMap): string {
  let r = 0;
  let g = 0;
  let b = 0;
  for (const s of SWATCHES) {
    const raw = levels[s.name];
    const level = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
    if (level === 0) continue;
    r += (s.rgb[0] * level) / 100;
    g += (s.rgb[1] * level) / 100;
    b += (s.rgb[2] * level) / 100;
  }
  const ch = (v: number): string => hex2(Math.min(255, Math.round(v)));
  return `#${ch(r)}${ch(g)}${ch(b)}`;
}
