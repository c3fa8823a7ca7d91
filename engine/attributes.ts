// The fixed attribute catalogue, in the order of the profile editor's chooser.

export const ATTRIBUTE_NAMES = [
  'Unknown', 'Dimmer', 'Pan', 'PanFine', 'Tilt', 'TiltFine',
  'Red', 'Green', 'Blue', 'White', 'Amber', 'UV', 'Lime', 'Cyan', 'ColorWheel',
  'Shutter', 'Strobe', 'Gobo', 'Prism', 'Zoom', 'Focus', 'Iris',
  'Macro', 'FanMode', 'Reset', 'LampControl', 'LaserEnable', 'FactoryReset',
] as const;

export type AttributeName = (typeof ATTRIBUTE_NAMES)[number];

/** Kinds met in data; `speed` only comes from built-in profiles. */
export type AttributeKind = 'dimmer' | 'position' | 'color' | 'shutter' | 'gobo' | 'beam' | 'control' | 'speed';

export const ATTRIBUTE_KINDS: readonly AttributeKind[] = ['dimmer', 'position', 'color', 'shutter', 'gobo', 'beam', 'control', 'speed'];

/** How a channel test sweeps the channel: coarse steps or smoothly. */
export type AttributeControl = 'continuous' | 'step';

export interface AttributeInfo {
  name: AttributeName;
  kind: AttributeKind;
  label: string;
  /** Tag on the colour faders; empty when there is none. */
  short: string;
  control: AttributeControl;
  /** Becomes the channel's defaultValue when the name is assigned in the profile editor. */
  levelWhenAssigned: number;
  /** Display colour of colour attributes (#rrggbb), else undefined. */
  swatch?: string;
}

const row = (
  name: AttributeName, kind: AttributeKind, label: string, short: string,
  control: AttributeControl, levelWhenAssigned: number, swatch?: string,
): AttributeInfo => (swatch === undefined
  ? { name, kind, label, short, control, levelWhenAssigned }
  : { name, kind, label, short, control, levelWhenAssigned, swatch });

export const ATTRIBUTE_CATALOGUE: readonly AttributeInfo[] = [
  row('Unknown', 'control', 'Unknown', '', 'continuous', 0),
  row('Dimmer', 'dimmer', 'Dimmer', '', 'continuous', 0),
  row('Pan', 'position', 'Pan', '', 'continuous', 50),
  row('PanFine', 'position', 'Pan Fine', '', 'continuous', 0),
  row('Tilt', 'position', 'Tilt', '', 'continuous', 50),
  row('TiltFine', 'position', 'Tilt Fine', '', 'continuous', 0),
  row('Red', 'color', 'Red', 'R', 'continuous', 0, '#ff365e'),
  row('Green', 'color', 'Green', 'G', 'continuous', 0, '#31d06f'),
  row('Blue', 'color', 'Blue', 'B', 'continuous', 0, '#2f7dff'),
  row('White', 'color', 'White', 'W', 'continuous', 0, '#f8fafc'),
  row('Amber', 'color', 'Amber', 'A', 'continuous', 0, '#ffb000'),
  row('UV', 'color', 'UV', 'UV', 'continuous', 0, '#a855f7'),
  row('Lime', 'color', 'Lime', 'L', 'continuous', 0, '#a3e635'),
  row('Cyan', 'color', 'Cyan', 'C', 'continuous', 0, '#22d3ee'),
  row('ColorWheel', 'color', 'Color Wheel', '', 'step', 0),
  row('Shutter', 'shutter', 'Shutter', '', 'continuous', 100),
  row('Strobe', 'shutter', 'Strobe', '', 'continuous', 0),
  row('Gobo', 'gobo', 'Gobo', '', 'step', 0),
  row('Prism', 'beam', 'Prism', '', 'step', 0),
  row('Zoom', 'beam', 'Zoom', '', 'continuous', 50),
  row('Focus', 'beam', 'Focus', '', 'continuous', 50),
  row('Iris', 'beam', 'Iris', '', 'continuous', 50),
  row('Macro', 'control', 'Macro', '', 'step', 0),
  row('FanMode', 'control', 'Fan / Silent Mode', '', 'step', 50),
  row('Reset', 'control', 'Reset', '', 'step', 0),
  row('LampControl', 'control', 'Lamp On / Off', '', 'step', 0),
  row('LaserEnable', 'control', 'Laser Enable', '', 'step', 0),
  row('FactoryReset', 'control', 'Factory Reset', '', 'step', 0),
];

const BY_NAME: ReadonlyMap<string, AttributeInfo> = new Map(ATTRIBUTE_CATALOGUE.map((a) => [a.name, a]));

/** Catalogue entry of a name, or undefined for a name outside the catalogue. */
export function attributeInfo(name: string): AttributeInfo | undefined {
  return BY_NAME.get(name);
}

export function isAttributeName(name: unknown): name is AttributeName {
  return typeof name === 'string' && BY_NAME.has(name);
}

/** Display label of an attribute name (the name itself when outside the catalogue). */
export function attributeLabel(name: string): string {
  return BY_NAME.get(name)?.label ?? name;
}

/** Colour faders, additive scene merging and colour previews use exactly this set (not ColorWheel). */
export const COLOR_ATTRIBUTES: ReadonlySet<string> = new Set<AttributeName>(['Red', 'Green', 'Blue', 'White', 'Amber', 'UV', 'Lime', 'Cyan']);

/** Safety channels: blocked in the channel list and refused by the automatic sweep. */
export const UNSAFE_CONTROL_ATTRIBUTES: ReadonlySet<string> = new Set<AttributeName>(['Reset', 'LampControl', 'FactoryReset', 'LaserEnable']);

/** Only these get a range editor, and preset lists in the programmer when they have ranges. */
export const PRESET_RANGE_ATTRIBUTES: ReadonlySet<string> = new Set<AttributeName>(['ColorWheel', 'Gobo', 'Prism', 'Macro', 'FanMode', 'Unknown']);

export const isColorAttribute = (name: string): boolean => COLOR_ATTRIBUTES.has(name);
export const isUnsafeControlAttribute = (name: string): boolean => UNSAFE_CONTROL_ATTRIBUTES.has(name);
export const isPresetRangeAttribute = (name: string): boolean => PRESET_RANGE_ATTRIBUTES.has(name);
