// How Live Control runs the music transforms on the sampled chase layer: the Matrix
// variant in force, then Hyper Matrix (which returns the layer unchanged when off).
import { channelKey, resolveProfileForConsole } from '../engine/index.ts';
import type { Scene, ShowProject, TimelineClip } from '../engine/index.ts';
import type { MusicAnalysis } from './analysis.ts';
import { hyperMatrix } from './hyperMatrix.ts';
import { liveHyperInput, type HyperSettings } from './hyperStyles.ts';
import { liveMatrixVariant, matrixVariation, type MatrixMode } from './matrix.ts';

/** Fixture id -> type text: the profile's fixtureType, else its model, else empty. */
export function fixtureTypeMap(project: Pick<ShowProject, 'profiles' | 'fixtures'>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of project.fixtures) {
    const p = resolveProfileForConsole(project, f);
    out[f.id] = p.fixtureType || p.model || '';
  }
  return out;
}

/** Fixture id -> channel key -> attribute, so the transforms know what exact values mean. */
export function channelAttributesMap(project: Pick<ShowProject, 'profiles' | 'fixtures'>): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const f of project.fixtures) {
    const map: Record<string, string> = {};
    for (const a of resolveProfileForConsole(project, f).attributes) map[channelKey(a.channelOffset)] = a.name;
    out[f.id] = map;
  }
  return out;
}

export interface LiveChaseContext {
  chaseNumber: number;
  /** The chase's own tempo, the fallback when the analysis has none. */
  chaseBpm?: number;
  clips: readonly TimelineClip[];
  clockSeconds: number;
  matrixMode: MatrixMode;
  matrixVariant: number | null | undefined;
  hyperEnabled: boolean;
  hyperSettings: HyperSettings;
  analysis: MusicAnalysis;
  fixtureTypeByFixtureId: Readonly<Record<string, string>>;
  channelAttributesByFixtureId?: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

/** The chase layer as Live Control hands it to the engine. */
export function transformLiveChase(layer: Scene, ctx: LiveChaseContext): Scene {
  let out = layer;
  const variant = liveMatrixVariant(ctx.matrixMode, ctx.matrixVariant, ctx.clockSeconds, ctx.chaseNumber);
  if (variant !== undefined && !ctx.hyperEnabled) {
    out = matrixVariation(out, {
      variant,
      mode: ctx.matrixMode,
      sourceClips: ctx.clips,
      fixtureTypeByFixtureId: ctx.fixtureTypeByFixtureId,
      channelAttributesByFixtureId: ctx.channelAttributesByFixtureId,
      timeSeconds: ctx.clockSeconds,
      seed: Math.floor(ctx.clockSeconds),
    });
  }
  return hyperMatrix(out, liveHyperInput({
    enabled: ctx.hyperEnabled,
    settings: ctx.hyperSettings,
    analysis: ctx.analysis,
    clockSeconds: ctx.clockSeconds,
    chaseBpm: ctx.chaseBpm,
    fixtureTypeByFixtureId: ctx.fixtureTypeByFixtureId,
    channelAttributesByFixtureId: ctx.channelAttributesByFixtureId,
  }));
}
