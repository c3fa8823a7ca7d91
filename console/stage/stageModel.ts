// What the Stage view draws, as plain functions: the light a fixture gives from its output
// channels (colour mixed to light, intensity, strobe, pan/tilt), and where each fixture stands.
import type { ChannelOutput, Fixture, FixtureCalibration, FixtureProfile, StageGeometry, StagePoint } from '../../engine/index.ts';
import { calibrationDefaults, normalizeCalibration, slotPercent, stageCoordinate } from '../../engine/index.ts';

export type Rgb = readonly [number, number, number];

export interface FixtureLight {
  /** Colour of the light at full intensity, 0..255 per channel. */
  color: Rgb;
  /** 0..1: dimmer × shutter open (1 without a dimmer). */
  intensity: number;
  /** Flashes per second; 0 while not strobing. */
  strobeHz: number;
  /** 0..1 of the pan and tilt ranges, 16-bit with their fine channels; null without them. */
  pan: number | null;
  tilt: number | null;
}

/** The light each emitter gives (light colours, not the faders' display swatches). */
const EMITTERS: Readonly<Record<string, Rgb>> = {
  Red: [255, 0, 0],
  Green: [0, 255, 0],
  Blue: [0, 0, 255],
  White: [255, 255, 255],
  Amber: [255, 176, 0],
  UV: [96, 0, 255],
  Lime: [176, 255, 0],
  Cyan: [0, 255, 255],
};

/** Colour words a colour wheel's range labels use, looked for in this order. */
const NAMED_COLORS: readonly (readonly [RegExp, Rgb])[] = [
  [/\b(open|white|no colou?r)\b/, [255, 255, 255]],
  [/\bcto\b|\bwarm\b|\b3200\b/, [255, 200, 140]],
  [/\bctb\b|\bcool\b|\b5600\b/, [200, 220, 255]],
  [/\b(uv|ultra ?violet|black ?light)\b/, [96, 0, 255]],
  [/\b(magenta|fuchsia)\b/, [255, 0, 255]],
  [/\b(pink|rose)\b/, [255, 105, 180]],
  [/\b(purple|violet|lavender|congo)\b/, [138, 43, 226]],
  [/\b(cyan|turquoise|aqua)\b/, [0, 255, 255]],
  [/\b(orange)\b/, [255, 128, 0]],
  [/\b(amber)\b/, [255, 176, 0]],
  [/\b(yellow)\b/, [255, 255, 0]],
  [/\b(lime)\b/, [176, 255, 0]],
  [/\b(green)\b/, [0, 255, 0]],
  [/\b(blue)\b/, [0, 0, 255]],
  [/\b(red)\b/, [255, 0, 0]],
];

const EMITTER_NAMES = Object.keys(EMITTERS);

const WHITE: Rgb = [255, 255, 255];

/** The colour a range label names ("Deep Blue", "Light Red", "Open"), or null when it names none. */
export function namedColor(label: string): Rgb | null {
  const text = label.toLowerCase().replace(/[_/-]+/g, ' ');
  const hit = NAMED_COLORS.find(([pattern]) => pattern.test(text));
  if (!hit) return null;
  let [r, g, b] = hit[1];
  if (/\b(light|pale|pastel)\b/.test(text)) [r, g, b] = [r, g, b].map((v) => Math.round(v + (255 - v) * 0.5));
  else if (/\b(deep|dark)\b/.test(text)) [r, g, b] = [r, g, b].map((v) => Math.round(v * 0.7));
  return [r, g, b];
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Captions of the subtractive filters (the library writes CMY as Cyan plus captioned channels). */
const MAGENTA = /^magenta\b/i;
const YELLOW = /^yellow\b/i;
const FINE = /\bfine\b/i;

interface Channels {
  byName: Map<string, number>;
  magenta: number | null;
  yellow: number | null;
  wheel: number | null;
  shutter: number | null;
}

// one scratch map for every call: lights are taken for hundreds of fixtures on every frame
const scratch: Channels = { byName: new Map(), magenta: null, yellow: null, wheel: null, shutter: null };

function channelsOf(dmx: readonly ChannelOutput[]): Channels {
  const byName = scratch.byName;
  byName.clear();
  let magenta: number | null = null;
  let yellow: number | null = null;
  for (let i = 0; i < dmx.length; i++) {
    const c = dmx[i];
    if (c.attribute === 'Unknown') {
      const label = c.label ?? '';
      if (FINE.test(label)) continue;
      if (magenta === null && MAGENTA.test(label)) magenta = c.value;
      else if (yellow === null && YELLOW.test(label)) yellow = c.value;
      continue;
    }
    // the first channel of an attribute is the coarse one (a later one of the same name is an extra emitter)
    if (!byName.has(c.attribute)) byName.set(c.attribute, c.value);
  }
  scratch.magenta = magenta;
  scratch.yellow = yellow;
  scratch.wheel = byName.get('ColorWheel') ?? null;
  scratch.shutter = byName.get('Shutter') ?? null;
  return scratch;
}

function rangeAt(profile: FixtureProfile, attribute: string, value: number): { label: string; start: number; end: number } | undefined {
  const a = profile.attributes.find((p) => p.name === attribute);
  return a?.ranges?.find((r) => value >= Math.min(r.start, r.end) && value <= Math.max(r.start, r.end));
}

/** Flash rate for a position inside a strobe span: slow at its start, fast at its end. */
const strobeRate = (fraction: number) => 1 + clamp01(fraction) * 19;

/** The light a fixture gives from its output channels (DMX values) and its profile. */
export function fixtureLight(profile: FixtureProfile, dmx: readonly ChannelOutput[]): FixtureLight {
  const ch = channelsOf(dmx);
  const level = (name: string) => (ch.byName.get(name) ?? 0) / 255;
  const cmy = ch.byName.has('Cyan') && (ch.magenta !== null || ch.yellow !== null);

  let color: Rgb;
  let lit = 1;
  if (cmy) {
    // a white lamp through the three filters
    color = [255 * (1 - level('Cyan')), 255 * (1 - (ch.magenta ?? 0) / 255), 255 * (1 - (ch.yellow ?? 0) / 255)];
  } else {
    let any = false;
    let r = 0;
    let g = 0;
    let b = 0;
    for (const name of EMITTER_NAMES) {
      const v = ch.byName.get(name);
      if (v === undefined) continue;
      any = true;
      if (v > 0) {
        const l = v / 255;
        r += EMITTERS[name][0] * l;
        g += EMITTERS[name][1] * l;
        b += EMITTERS[name][2] * l;
      }
    }
    if (any) {
      // the emitters' sum saturates at full; how bright the mix is goes into the intensity
      const peak = Math.max(r, g, b);
      lit = Math.min(1, peak / 255);
      color = peak > 0 ? [(r / peak) * 255, (g / peak) * 255, (b / peak) * 255] : [0, 0, 0];
    } else {
      color = WHITE;
    }
  }
  if (ch.wheel !== null) {
    const range = rangeAt(profile, 'ColorWheel', ch.wheel);
    const filter = range ? namedColor(range.label) : null;
    if (filter) color = [(color[0] * filter[0]) / 255, (color[1] * filter[1]) / 255, (color[2] * filter[2]) / 255];
  }

  let open = 1;
  let strobeHz = 0;
  if (ch.shutter !== null) {
    const range = rangeAt(profile, 'Shutter', ch.shutter);
    const label = range?.label.toLowerCase() ?? '';
    if (/\b(closed?|blackout|off)\b/.test(label)) open = 0;
    else if (/strobe|flash|pulse/.test(label) && range) strobeHz = strobeRate(range.end > range.start ? (ch.shutter - range.start) / (range.end - range.start) : 1);
    else if (!range && ch.shutter === 0) open = 0;
  }
  const strobe = ch.byName.get('Strobe');
  if (strobe !== undefined && strobe > 0 && strobeHz === 0) strobeHz = strobeRate((strobe - 1) / 254);

  const dimmer = ch.byName.has('Dimmer') ? level('Dimmer') : 1;
  const fine = (coarse: string, fineName: string) => {
    const c = ch.byName.get(coarse);
    if (c === undefined) return null;
    const f = ch.byName.get(fineName);
    return f === undefined ? c / 255 : (c * 256 + f) / 65535;
  };
  return {
    color: [Math.round(color[0]), Math.round(color[1]), Math.round(color[2])],
    intensity: clamp01(dimmer * open * lit),
    strobeHz,
    pan: fine('Pan', 'PanFine'),
    tilt: fine('Tilt', 'TiltFine'),
  };
}

/** Whether a strobing light is lit at time `t` (seconds): short flashes at its rate. */
export function strobeLit(light: Pick<FixtureLight, 'strobeHz'>, t: number): boolean {
  if (light.strobeHz <= 0) return true;
  return (t * light.strobeHz) % 1 < 0.35;
}

/** The colour a light shows on the dark stage at time `t`: its colour at its intensity. */
export function shownColor(light: FixtureLight, t: number): Rgb {
  const k = strobeLit(light, t) ? light.intensity : 0;
  return [Math.round(light.color[0] * k), Math.round(light.color[1] * k), Math.round(light.color[2] * k)];
}

/** Pan range 540°, tilt 270°, centred at half. */
export const PAN_DEGREES = 540;
export const TILT_DEGREES = 270;

/**
 * The beam seen from above: the direction (radians, 0 = towards the back of the stage, clockwise)
 * and how far it reaches (0 straight down .. 1 level with the rig).
 */
export function beamOf(pan: number, tilt: number): { angle: number; reach: number } {
  const tiltDeg = (tilt - 0.5) * TILT_DEGREES;
  const panRad = ((pan - 0.5) * PAN_DEGREES * Math.PI) / 180;
  const reach = Math.min(1, Math.abs(Math.sin((tiltDeg * Math.PI) / 180)));
  // tilting past the vertical points the other way
  return { angle: tiltDeg < 0 ? panRad + Math.PI : panRad, reach };
}

/**
 * Where each fixture stands (x, y in 0..100; y 0 = the front): a fixture with a stored calibration
 * by its stage coordinate, the others in patch order along the rows of the geometry, front to back.
 */
export function stagePositions(
  fixtures: readonly Pick<Fixture, 'id'>[],
  geometry: StageGeometry,
  calibrations: Readonly<Record<string, FixtureCalibration | undefined>>,
): Map<string, StagePoint> {
  const out = new Map<string, StagePoint>();
  const placed = fixtures.filter((f) => calibrations[f.id] !== undefined);
  placed.forEach((f, k) => out.set(f.id, stageCoordinate(normalizeCalibration(calibrations[f.id], calibrationDefaults(k, placed.length)), geometry)));
  const rest = fixtures.filter((f) => calibrations[f.id] === undefined);
  const rows = [...geometry.horizontalRows].sort((a, b) => rowDepth(a) - rowDepth(b));
  const perRow = Math.max(1, Math.ceil(rest.length / Math.max(1, rows.length)));
  rest.forEach((f, k) => {
    const row = rows[Math.floor(k / perRow)] ?? rows[rows.length - 1];
    const onRow = Math.min(perRow, rest.length - Math.floor(k / perRow) * perRow);
    const slot = (k % perRow) + 1;
    const calibration: FixtureCalibration = {
      rowId: row?.id ?? 'row-1', side: 'center', rowFixtureCount: onRow, positionNo: slot,
      // slots keep off the stage edges so a fixture at the end of a row is drawn whole
      rowPositionPercent: onRow <= 1 ? 50 : 5 + slotPercent(slot, onRow) * 0.9,
      laserDistanceCm: 0, invertLeftRight: false, invertFrontRear: false,
    };
    out.set(f.id, stageCoordinate(calibration, geometry));
  });
  return out;
}

/** Front rows first, then the centre, then the back, each by distance. */
function rowDepth(row: StageGeometry['horizontalRows'][number]): number {
  const d = Number.isFinite(row.distanceCm) ? row.distanceCm : 0;
  return row.side === 'front' ? -d : row.side === 'back' ? d : 0;
}
