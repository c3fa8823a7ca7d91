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
