// Exact channel values under the music transforms.
//
// An exact DMX value usually picks a slot (gobo, colour wheel, prism, macro, shutter
// mode) or a position, so scaling it would land in another slot or move the beam.
// The rule: a channel keeps its exact value unless the fixture's profile says it
// carries a continuous intensity-like attribute that the transform rebuilt for this
// fixture (Dimmer, Strobe, the eight colours, Zoom, Focus, Iris): that channel takes
// the rebuilt level as DMX. Shutter and LaserEnable channels are gated only: they
// fall to 0 when the rebuilt look closes them and otherwise keep their exact value.
// Channels of unknown meaning always keep their value.
import { dmxClamp, levelToDmx } from '../engine/index.ts';
import type { ChannelValueMap, LevelMap } from '../engine/index.ts';

/** Channel key -> attribute name, from the fixture's profile. */
export type ChannelAttributeMap = Readonly<Record<string, string>>;

const FOLLOWS_REBUILT_LEVEL: ReadonlySet<string> = new Set([
  'Dimmer', 'Strobe', 'Red', 'Green', 'Blue', 'White', 'Amber', 'UV', 'Lime', 'Cyan', 'Zoom', 'Focus', 'Iris',
]);
const GATED: ReadonlySet<string> = new Set(['Shutter', 'LaserEnable']);

/**
 * Same channel keys, DMX 0..255. `rebuilt` is the fixture's look after the transform;
 * `attributes` maps channel keys to what they carry (absent: nothing is known).
 */
export function reinterpretChannels(
  channels: ChannelValueMap,
  rebuilt: LevelMap,
  attributes: ChannelAttributeMap | undefined,
): ChannelValueMap {
  const out: ChannelValueMap = {};
  for (const key of Object.keys(channels)) {
    const exact = dmxClamp(channels[key]);
    const attribute = attributes?.[key];
    const level = attribute !== undefined && Object.hasOwn(rebuilt, attribute) ? rebuilt[attribute] : undefined;
    if (level === undefined || attribute === undefined) out[key] = exact;
    else if (FOLLOWS_REBUILT_LEVEL.has(attribute)) out[key] = levelToDmx(level);
    else if (GATED.has(attribute)) out[key] = level > 0 ? exact : 0;
    else out[key] = exact;
  }
  return out;
}

export const KEEP_EXACT = 0, FOLLOW = 1, GATE = 2;

/** What reinterpretChannels works out of a channel map and its attributes before any look. */
export interface ChannelPlan {
  keys: readonly string[];
  exact: readonly number[];
  attribute: readonly string[];
  kind: readonly number[];
}

export const NO_ATTRIBUTES: ChannelAttributeMap = Object.freeze(Object.create(null) as ChannelAttributeMap);
// Channel maps and attribute maps are replaced, never edited, so a pair plans once. A channel
// map belongs to one fixture, so it meets one attribute map: the plan of the last one is kept.
const plans = new WeakMap<ChannelValueMap, { attributes: ChannelAttributeMap; plan: ChannelPlan }>();

export function channelPlan(channels: ChannelValueMap, attributes: ChannelAttributeMap): ChannelPlan {
  const hit = plans.get(channels);
  if (hit !== undefined && hit.attributes === attributes) return hit.plan;
  const keys = Object.keys(channels);
  const attribute = keys.map((key) => attributes[key]);
  const plan: ChannelPlan = {
    keys,
    exact: keys.map((key) => dmxClamp(channels[key])),
    attribute,
    kind: attribute.map((a) => (a === undefined ? KEEP_EXACT : FOLLOWS_REBUILT_LEVEL.has(a) ? FOLLOW : GATED.has(a) ? GATE : KEEP_EXACT)),
  };
  plans.set(channels, { attributes, plan });
  return plan;
}

/** reinterpretChannels with the channel map's part planned once per map and attributes. */
export function reinterpretPlanned(
  channels: ChannelValueMap,
  rebuilt: LevelMap,
  attributes: ChannelAttributeMap | undefined,
): ChannelValueMap {
  const { keys, exact, attribute, kind } = channelPlan(channels, attributes ?? NO_ATTRIBUTES);
  const out: ChannelValueMap = {};
  for (let k = 0; k < keys.length; k++) {
    const how = kind[k];
    const level = how === KEEP_EXACT || !Object.hasOwn(rebuilt, attribute[k]) ? undefined : rebuilt[attribute[k]];
    if (level === undefined) out[keys[k]] = exact[k];
    else out[keys[k]] = how === FOLLOW ? levelToDmx(level) : level > 0 ? exact[k] : 0;
  }
  return out;
}

