// The layered output engine: one EngineState in, RenderedFrames out. It never changes a
// record it was given and raises nothing.
import { levelClamp } from '../levels.ts';
import { resolveProfileForOutput } from '../library/profiles.ts';
import type { Fixture, FixtureProfile, LevelMap, ProfileAttribute } from '../records.ts';
import type {
  ChannelOutput, EngineState, FixtureOutput, GroupOverrideInput, IdentifyInput, LayerActivity, LayerId,
  LayerValue, LiveTrackInput, MasterInput, PlaybackInput, RenderedFrame, ResolvedAttribute,
  UniverseChannelOutput, UniverseFrame,
} from './types.ts';
import { ENGINE_LAYERS } from './types.ts';
import type { Answer, FixtureCtx, FrameCtx, MergeBuf } from './layers.ts';
import {
  LAYER_COUNT, frameCtx, isLayerActiveIn, layerAnswer, layerIndex, mergeScenes, newFixtureCtx, newMergeBuf,
  prepareFixture, renderSlots, resolveInto,
} from './layers.ts';
import type { AttrDesc, PatchPlan, ProfilePlan } from './plan.ts';
import {
  UNIVERSE_CHANNELS, makeProfilePlan, patchPlan, profilePlan, singleFixturePlan,
} from './plan.ts';
import { deepCopy, defaultEngineState } from './state.ts';
import { mergePreparedScenes, renderPreparedSlots } from './compiled.ts';

export interface OutputEngineOptions {
  /**
   * Keep the given state by reference instead of copying it. For callers that render at
   * once and never change a record in place (the Console builds a fresh state per change).
   */
  borrow?: boolean;
}

/**
 * Indexed by layer number, in the same order as ENGINE_LAYERS, so the layer number a resolve
 * returns picks its source directly. The entries are shared and frozen; resolved() spreads one
 * into a new object for each result.
 */
const SOURCES = ENGINE_LAYERS.map((l) => Object.freeze({ layerId: l.layerId, label: l.label }));

/** Merge levels into a map, clamping every merged value (a missing one counts as 0). */
function mergeClamped(current: LevelMap | undefined, values: LevelMap | undefined): LevelMap {
  const out: LevelMap = {};
  // Keys in values win over the same keys in current, and keys found only in current survive.
  // Merging { a: 10 } with { b: 20 } keeps both, so an entry can be overwritten this way but not
  // removed. Either side may be missing.
  const merged = { ...(current ?? {}), ...(values ?? {}) };
  for (const k of Object.keys(merged)) out[k] = levelClamp(Number(merged[k] ?? 0));
  return out;
}

/**
 * Drops keys whose value is undefined, because spreading { x: undefined } over a state part would
 * erase its x. A null value is kept, and a missing partial gives an empty object, which changes
 * nothing when spread.
 */
function present<T extends object>(partial: T | undefined): Partial<T> {
  const out: Partial<T> = {};
  if (partial === undefined || partial === null) return out;
  for (const k of Object.keys(partial) as (keyof T)[]) if (partial[k] !== undefined) out[k] = partial[k];
  return out;
}

export class OutputEngine {
  private state: EngineState;

  constructor(state?: EngineState, options?: OutputEngineOptions) {
    const given = state ?? defaultEngineState();
    // Only an explicit true borrows. Otherwise the state is copied here, so later changes to the
    // caller's object don't reach the engine.
    this.state = options?.borrow === true ? given : deepCopy(given);
  }

  /** A deep copy of the current state. */
  getState(): EngineState {
    return deepCopy(this.state);
  }

  // The setters replace the parts they change and never write into objects the engine
  // holds, so a borrowed state stays untouched.

  setPlayback(partial: Partial<PlaybackInput>): void {
    // The partial is copied before it is stored, so the engine doesn't share nested objects with
    // the caller.
    this.state = { ...this.state, playback: { ...this.state.playback, ...deepCopy(present(partial)) } };
  }

  setMaster(partial: Partial<MasterInput>): void {
    const next = { ...this.state.master, ...present(partial) };
    // Runs on the merged result, so the dimmer is clamped again even when the partial didn't
    // mention it.
    next.dimmer = levelClamp(Number(next.dimmer));
    this.state = { ...this.state, master: next };
  }

  setGroupOverride(partial: Partial<GroupOverrideInput>): void {
    const p = present(partial);
    const cur = this.state.groupOverride;
    // The order matters: values comes last, so the clamped per-key merge replaces the raw p.values
    // that the spread has just put in. With no values in the partial, the current ones carry over
    // into a new map.
    const next: GroupOverrideInput = { ...cur, ...deepCopy(p), values: mergeClamped(cur.values, p.values) };
    this.state = { ...this.state, groupOverride: next };
  }

  /**
   * Merges into the values this fixture already has and leaves the other fixtures' entries as they
   * are. Setting a value also switches the programmer on, whatever its enabled flag was.
   */
  setProgrammerValue(fixtureId: string, values: LevelMap): void {
    const prog = this.state.programmer;
    const byId = prog.valuesByFixtureId ?? {};
    this.state = {
      ...this.state,
      programmer: {
        ...prog,
        enabled: true,
        valuesByFixtureId: { ...byId, [fixtureId]: mergeClamped(byId[fixtureId], values) },
      },
    };
  }

  setLiveTrack(partial: Partial<LiveTrackInput>): void {
    const p = present(partial);
    const cur = this.state.liveTrack;
    const next: LiveTrackInput = { ...cur, ...deepCopy(p) };
    // The spread above has already stored the raw numbers, so x, y and spread are written again in
    // clamped form. The ?? also makes a null in the partial fall back to the current value.
    next.x = levelClamp(Number(p.x ?? cur.x));
    next.y = levelClamp(Number(p.y ?? cur.y));
    next.spread = levelClamp(Number(p.spread ?? cur.spread));
    next.values = mergeClamped(cur.values, p.values);
    this.state = { ...this.state, liveTrack: next };
  }

  setIdentify(partial: Partial<IdentifyInput>): void {
    const p = present(partial);
    const cur = this.state.identify;
    const next: IdentifyInput = { ...cur, ...deepCopy(p), values: mergeClamped(cur.values, p.values) };
    this.state = { ...this.state, identify: next };
  }

  isLayerActive(layerId: LayerId): boolean {
    return isLayerActiveIn(this.state, layerIndex(layerId));
  }

  renderFrame(): RenderedFrame {
    return renderState(this.state);
  }

  /**
   * Looks up only the profile in the project; the fixture is used as passed and returned by
   * reference. The plan holds this one fixture, so its slots start at 0 and slot k belongs to
   * attribute k.
   */
  renderFixture(fixture: Fixture): FixtureOutput {
    const project = this.state.project;
    const fixtures = Array.isArray(project?.fixtures) ? project.fixtures : [];
    const profiles = Array.isArray(project?.profiles) ? project.profiles : [];
    const pp = profilePlan(resolveProfileForOutput({ fixtures, profiles }, fixture.profileId));
    const plan = singleFixturePlan(fixture, pp);
    const slots = renderSlots(plan, frameCtx(this.state));
    return {
      fixture,
      profile: pp.profile,
      attributes: pp.attrs.map((a, k) => resolved(fixture.id, a, slots.level[k], slots.exact[k], slots.source[k])),
      dmx: pp.attrs.map((a, k) => channelOut(a, plan.channel[k], slots.wire[k])),
    };
  }

  /** The winning layer's answer for one attribute, before the master dimmer. */
  resolveAttribute(fixture: Fixture, profile: FixtureProfile, attribute: ProfileAttribute): ResolvedAttribute {
    const q = this.single(fixture, profile, attribute);
    const out: Answer = { value: 0, dmx: -1 };
    // resolveInto returns the number of the winning layer and writes its value into out, so it has
    // to run before out is read. The 0 is the slot of the only attribute in the plan that single()
    // makes.
    const layer = resolveInto(q.fc, q.x, q.a, q.buf, 0, out);
    return resolved(fixture.id, q.a, out.value, out.dmx, layer);
  }

  getLayerValue(layerId: LayerId, fixture: Fixture, profile: FixtureProfile, attribute: ProfileAttribute): LayerValue | undefined {
    const layer = layerIndex(layerId);
    if (layer < 0) return undefined;
    const q = this.single(fixture, profile, attribute);
    const out: Answer = { value: 0, dmx: -1 };
    if (!layerAnswer(layer, q.fc, q.x, q.a, q.buf, 0, out)) return undefined;
    // A dmx of -1 means the layer gave no exact value. The test is >= 0 because 0 is a real DMX
    // value and must be reported.
    return out.dmx >= 0 ? { value: out.value, dmxValue: out.dmx } : { value: out.value };
  }

  /**
   * Sets up what resolveInto and layerAnswer need for one attribute. The scenes are merged into a
   * buffer of one slot and the fixture context is prepared before either of them runs.
   */
  private single(fixture: Fixture, profile: FixtureProfile, attribute: ProfileAttribute): { fc: FrameCtx; x: FixtureCtx; a: AttrDesc; buf: MergeBuf } {
    const fc = frameCtx(this.state);
    // A plan over just this attribute: how an attribute resolves depends on no other one.
    const pp = makeProfilePlan(profile, [attribute]);
    const plan = singleFixturePlan(fixture, pp);
    const buf = newMergeBuf(1);
    mergeScenes(fc, plan, buf);
    const x = newFixtureCtx();
    prepareFixture(fc, x, plan.fixtureIds[0], pp);
    return { fc, x, a: pp.attrs[0], buf };
  }
}

function resolved(fixtureId: string, a: AttrDesc, value: number, dmx: number, layer: number): ResolvedAttribute {
  // Two literals instead of one, so that an attribute without a label has no label key at all
  // rather than one set to undefined.
  const r: ResolvedAttribute = a.label === undefined
    ? { fixtureId, attribute: a.name, channelOffset: a.channelOffset, value, source: { ...SOURCES[layer] } }
    : { fixtureId, attribute: a.name, channelOffset: a.channelOffset, label: a.label, value, source: { ...SOURCES[layer] } };
  if (dmx >= 0) r.dmxValue = dmx;
  return r;
}

function channelOut(a: AttrDesc, channel: number, value: number): ChannelOutput {
  const c: ChannelOutput = { channel, value, attribute: a.name, channelOffset: a.channelOffset };
  if (a.label !== undefined) c.label = a.label;
  return c;
}

/** Render a state without copying it (the one-shot path; the state is only read). */
export function renderEngineFrame(state: EngineState): RenderedFrame {
  return renderState(state);
}

/**
 * Render a state; `prepared: false` merges the scenes straight from their maps, as the
 * single-fixture operations do (the reference the prepared merge is tested against).
 */
export function renderState(state: EngineState, prepared = true): RenderedFrame {
  const project = state.project;
  // A missing project, or lists that aren't arrays, count as empty, so the frame is still built,
  // with no fixtures.
  const fixtures = Array.isArray(project?.fixtures) ? project.fixtures : [];
  const profiles = Array.isArray(project?.profiles) ? project.profiles : [];
  const plan = patchPlan(fixtures, profiles);
  const fc = frameCtx(state);
  // The prepared path tries renderPreparedSlots first and falls back to renderSlots with the
  // prepared merge when that returns null or undefined.
  const { level, exact, source, wire, bytes } = prepared
    ? renderPreparedSlots(plan, fc) ?? renderSlots(plan, fc, mergePreparedScenes)
    : renderSlots(plan, fc, mergeScenes);

  const universes: UniverseFrame[] = plan.universes.map((u, ui) => universeFrame(plan, wire, u, ui, bytes));
  const layerActivity: LayerActivity[] = [];
  for (let l = 0; l < LAYER_COUNT; l += 1) {
    layerActivity.push({ layerId: ENGINE_LAYERS[l].layerId, label: ENGINE_LAYERS[l].label, active: isLayerActiveIn(state, l) });
  }
  let outputs: FixtureOutput[] | undefined;
  return {
    // Built on first read: the output loop only needs the universes.
    get fixtureOutputs(): FixtureOutput[] {
      // Kept after the first read, so later reads return the same array. Spreading or serializing
      // the frame also reads this getter and builds the whole list.
      if (outputs === undefined) outputs = fixtures.map((_f, i) => fixtureOutput(plan, i, level, exact, source, wire));
      return outputs;
    },
    universes,
    layerActivity,
  };
}

function universeFrame(plan: PatchPlan, wire: Uint8Array, universe: number, ui: number, bytes: Uint8Array): UniverseFrame {
  // bytes holds the universes back to back, so index 1 starts at UNIVERSE_CHANNELS. slice copies
  // the range, which gives each frame its own channel array.
  const channels = bytes.slice(ui * UNIVERSE_CHANNELS, (ui + 1) * UNIVERSE_CHANNELS);
  let active: UniverseChannelOutput[] | undefined;
  return {
    universe,
    channels,
    activeChannelCount: plan.universeSlots[ui].length,
    get activeChannels(): UniverseChannelOutput[] {
      if (active === undefined) {
        active = [];
        for (const slot of plan.universeSlots[ui]) {
          const i = plan.slotFixture[slot];
          // Slots number the attributes of all fixtures in one run. If fixture i starts at slot
          // 10, slot 12 is its attribute 2.
          const a = plan.profilePlans[i].attrs[slot - plan.attrStart[i]];
          const c = channelOut(a, plan.channel[slot], wire[slot]) as UniverseChannelOutput;
          c.fixtureId = plan.fixtures[i].id;
          active.push(c);
        }
      }
      return active;
    },
  };
}

function fixtureOutput(
  plan: PatchPlan, i: number, level: Uint8Array, exact: Int16Array, source: Uint8Array, wire: Uint8Array,
): FixtureOutput {
  const fixture = plan.fixtures[i];
  const pp: ProfilePlan = plan.profilePlans[i];
  // The first slot of this fixture; attribute k sits at base + k in each of the slot arrays.
  const base = plan.attrStart[i];
  let attributes: ResolvedAttribute[] | undefined;
  let dmx: ChannelOutput[] | undefined;
  return {
    fixture,
    profile: pp.profile,
    get attributes(): ResolvedAttribute[] {
      if (attributes === undefined) {
        attributes = pp.attrs.map((a, k) => resolved(fixture.id, a, level[base + k], exact[base + k], source[base + k]));
      }
      return attributes;
    },
    // Cached apart from attributes, so reading one of the two lists doesn't build the other.
    get dmx(): ChannelOutput[] {
      if (dmx === undefined) dmx = pp.attrs.map((a, k) => channelOut(a, plan.channel[base + k], wire[base + k]));
      return dmx;
    },
  };
}
