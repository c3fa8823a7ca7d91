// The DMX monitor's data as plain functions: which fixture owns each channel of a universe, and
// the universes the patch uses.
import type { Fixture, FixtureProfile } from '../../engine/index.ts';

export const MONITOR_CHANNELS = 512;
export const MONITOR_UNIVERSES = 16;
/** How long a changed value stays marked, ms. */
export const CHANGE_MARK_MS = 700;

export interface MonitorSpan {
  fixtureId: string;
  name: string;
  /** Channel numbers 1..512, first and last inside the universe. */
  first: number;
  last: number;
}

/** Channel → label of its attribute in the owning fixture, for the hover line. */
export interface ChannelOwner {
  span: MonitorSpan;
  label: string;
}

/**
 * The fixtures of one universe as channel spans (clipped to 1..512), and for every channel the
 * fixture that writes it (the later fixture in patch order where spans overlap, as the frame is written).
 */
export function universeSpans(
  fixtures: readonly Fixture[],
  profileOf: (f: Fixture) => FixtureProfile | undefined,
  universe: number,
): { spans: MonitorSpan[]; owners: (ChannelOwner | null)[] } {
  const owners: (ChannelOwner | null)[] = new Array(MONITOR_CHANNELS).fill(null);
  const spans: MonitorSpan[] = [];
  for (const f of fixtures) {
    if (f.universe !== universe) continue;
    const profile = profileOf(f);
    const count = Math.max(1, f.channelCount ?? profile?.footprint ?? 1);
    const first = Math.max(1, f.address);
    const last = Math.min(MONITOR_CHANNELS, f.address + count - 1);
    if (last < first) continue;
    const span: MonitorSpan = { fixtureId: f.id, name: f.name, first, last };
    spans.push(span);
    for (let ch = first; ch <= last; ch++) {
      const offset = ch - f.address;
      const attr = profile?.attributes.find((a) => a.channelOffset === offset);
      owners[ch - 1] = { span, label: attr ? attr.label ?? attr.name : `CH${offset + 1}` };
    }
  }
  return { spans, owners };
}

/** Fixture count per universe 1..16, for the universe chooser. */
export function fixturesPerUniverse(fixtures: readonly Pick<Fixture, 'universe'>[]): number[] {
  const counts = new Array(MONITOR_UNIVERSES).fill(0);
  for (const f of fixtures) if (f.universe >= 1 && f.universe <= MONITOR_UNIVERSES) counts[f.universe - 1] += 1;
  return counts;
}

/** Rough width of one character of the cells' 8 px label font. */
const LABEL_CHAR_PX = 4.6;
/** The most cells a fixture's name may run across. */
const LABEL_MAX_CELLS = 4;

/**
 * How many cells of its first row a fixture's name runs across, from its first channel: as many
 * as the name needs, inside the fixture's span and the row, so names stay told apart.
 */
export function nameCells(span: Pick<MonitorSpan, 'name' | 'first' | 'last'>, columns: number, cellW: number): number {
  const leftInRow = columns - ((span.first - 1) % columns);
  const needed = Math.ceil((span.name.length * LABEL_CHAR_PX + 8) / cellW);
  return Math.max(1, Math.min(needed, LABEL_MAX_CELLS, leftInRow, span.last - span.first + 1));
}

/** The hover line of a channel. */
export function channelLine(universe: number, channel: number, value: number, owner: ChannelOwner | null): string {
  const base = `Universe ${universe} / CH ${channel}: ${value}`;
  return owner ? `${base} (${owner.span.name}, ${owner.label})` : base;
}
