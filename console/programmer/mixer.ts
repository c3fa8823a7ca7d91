// The Color Mixer's faders and the mixed colour they make.
import { COLOR_ATTRIBUTES, attributeInfo, mixedColor } from '../../engine/index.ts';
import type { RenderedFrame } from '../../engine/index.ts';
import { colorTargets, levelOf, profileOf, referenceFixture } from './targets.ts';
import type { ProgrammerContext } from './targets.ts';

export interface ColorFader {
  attribute: string;
  channelOffset: number;
  /** RED, GREEN, ... */
  label: string;
  short: string;
  /** Fader colour (#rrggbb). */
  swatch: string;
  value: number;
}

/** The first colour target, else the reference fixture. */
export function colorReferenceFixture(ctx: ProgrammerContext) {
  return referenceFixture(ctx, colorTargets(ctx));
}

/** One fader per colour attribute of the colour reference fixture's profile, in profile order. */
export function colorFaders(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): ColorFader[] {
  const ref = colorReferenceFixture(ctx);
  if (!ref) return [];
  const out: ColorFader[] = [];
  const seen = new Set<string>();
  for (const a of profileOf(ctx.project, ref).attributes) {
    if (!COLOR_ATTRIBUTES.has(a.name) || seen.has(a.name)) continue;
    seen.add(a.name);
    const info = attributeInfo(a.name)!;
    out.push({
      attribute: a.name,
      channelOffset: a.channelOffset,
      label: info.label.toUpperCase(),
      short: info.short,
      swatch: a.name === 'White' ? '#f5f7fb' : info.swatch ?? '#ffffff',
      value: Math.round(levelOf(ctx, frame, ref.id, a.name, a.defaultValue ?? 0)),
    });
  }
  return out;
}

/** The additive mix of the faders' swatch colours weighted by their levels, as #rrggbb. */
export function programmerMixedColor(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): string {
  const levels: Record<string, number> = {};
  for (const f of colorFaders(ctx, frame)) levels[f.attribute] = f.value;
  return mixedColor(levels);
}
