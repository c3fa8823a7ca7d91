// The compact channel layout the built-in tables are written in.
//
// A layout is a list of channel tokens separated by "|", one per DMX channel from offset 0:
//   Name        a catalogue name with its catalogue kind, default 0
//   Name=50     the same with a default level
//   ~Caption    an `Unknown` speed channel captioned "Caption CHnn"
//   Caption     anything else is an `Unknown` control channel captioned "Caption CHnn"
//   'Caption    forces a caption that happens to spell a catalogue name
//   (empty)     a channel the profile leaves undefined; channel filling gives it a caption
// Pan and Tilt name their fine channel as `fineAttribute` when the layout has one.
import { attributeInfo, isAttributeName, type AttributeName } from '../attributes.ts';
import type { FixtureProfile, ProfileAttribute } from '../records.ts';

/** "CH05": the channel number (offset + 1) with at least two digits. */
export function channelTag(offset: number): string {
  return `CH${String(offset + 1).padStart(2, '0')}`;
}

const FINE_OF: Partial<Record<AttributeName, AttributeName>> = { Pan: 'PanFine', Tilt: 'TiltFine' };

export function parseLayout(layout: string): ProfileAttribute[] {
  const tokens = layout.split('|').map((t) => t.trim());
  const out: ProfileAttribute[] = [];
  tokens.forEach((token, offset) => {
    if (token === '') return;
    let body = token;
    let defaultValue = 0;
    const m = /^(.*?)=(\d{1,3})$/.exec(token);
    if (m) {
      body = m[1];
      defaultValue = Number(m[2]);
    }
    if (body.startsWith('~')) {
      out.push({ name: 'Unknown', kind: 'speed', channelOffset: offset, defaultValue, label: `${body.slice(1)} ${channelTag(offset)}` });
      return;
    }
    if (!body.startsWith("'") && isAttributeName(body)) {
      const attr: ProfileAttribute = { name: body, kind: attributeInfo(body)!.kind, channelOffset: offset, defaultValue };
      const fine = FINE_OF[body];
      if (fine !== undefined && tokens.some((t) => t.split('=')[0] === fine)) attr.fineAttribute = fine;
      out.push(attr);
      return;
    }
    const caption = body.startsWith("'") ? body.slice(1) : body;
    out.push({ name: 'Unknown', kind: 'control', channelOffset: offset, defaultValue, label: `${caption} ${channelTag(offset)}` });
  });
  return out;
}

/** Number of channels a layout spans. */
export function layoutFootprint(layout: string): number {
  return layout.split('|').length;
}

/** One row of a maker's table: model, mode, fixture type, layout. */
export type LibraryRow = readonly [model: string, mode: string, fixtureType: string, layout: string];

/** `ofl-` + maker, model and mode, each reduced to lower-case letters and digits joined by single hyphens. */
export function libraryProfileId(manufacturer: string, model: string, mode: string): string {
  const slug = (s: string): string => s.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return ['ofl', slug(manufacturer), slug(model), slug(mode)].filter((p) => p !== '').join('-');
}

export function libraryProfile(manufacturer: string, row: LibraryRow): FixtureProfile {
  const [model, mode, fixtureType, layout] = row;
  return {
    id: libraryProfileId(manufacturer, model, mode),
    manufacturer,
    model,
    mode,
    fixtureType,
    librarySource: 'official',
    footprint: layoutFootprint(layout),
    attributes: parseLayout(layout),
  };
}
