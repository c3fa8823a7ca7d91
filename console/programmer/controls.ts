// The attribute controls and the position pad: range tables, tiles, presets, the movement preview
// and the mirror. Every change goes into the stack through the setters of programmerOps.ts.
import {
  COLOR_ATTRIBUTES, PRESET_RANGE_ATTRIBUTES, attributeInfo, channelKey, dmxToLevelValue, previewLevels, roundHalfUp,
} from '../../engine/index.ts';
import type { MovementPath, ProfileAttribute, RenderedFrame } from '../../engine/index.ts';
import { closePopups, lockMode, openFunctionLedger, setLevels, setLevelsPerFixture, setMovement, settleProgrammer } from './programmerOps.ts';
import type { MirrorOrientation, PadMode, PadState, ProgrammerState } from './programmerState.ts';
import { XY_CONTROL } from './programmerState.ts';
import {
  controlKey, dmxOf, functionTargets, isGroupMode, labelOf, levelOf, profileOf, referenceFixture, referenceMovement,
  referencePanTilt, targets, xyTargets,
} from './targets.ts';
import type { ProgrammerContext } from './targets.ts';

// ---------------------------------------------------------------- range tables

export interface RangeRow {
  /**
   * Identifies the row in code; shutterRowWrite treats the id 'closed' specially.
   */
  id: string;
  label: string;
  hint: string;
  /**
   * First DMX value of the row; both bounds are inclusive.
   */
  start: number;
  end: number;
  /**
   * True when the place inside the row matters, so a speed slider can choose it. False means any
   * value in the row is equivalent and the middle is sent.
   */
  speed: boolean;
}

const row = (id: string, label: string, hint: string, start: number, end: number, speed: boolean): RangeRow => ({ id, label, hint, start, end, speed });

/**
 * The rows leave gaps at 96-127, 160-191 and 224-255, where rangeRowOf falls back to the first
 * row. Order matters twice: the first row is that fallback, and STROBE_ROWS takes everything from
 * the third row on.
 */
export const SHUTTER_ROWS: readonly RangeRow[] = [
  row('closed', 'Closed', 'Black shutter', 0, 31, false),
  row('open', 'Open', 'Steady beam', 32, 63, false),
  row('strobe', 'Strobe', 'Slow to fast', 64, 95, true),
  row('pulse-open', 'Pulse Open', 'Opening pulse', 128, 143, true),
  row('pulse-close', 'Pulse Close', 'Closing pulse', 144, 159, true),
  row('random', 'Random', 'Random strobe', 192, 223, true),
];

/**
 * The first two rows differ in wording and id, while the moving ranges are the same row objects as
 * in SHUTTER_ROWS, so changing one there changes both tables.
 */
export const STROBE_ROWS: readonly RangeRow[] = [
  row('off', 'Off', 'No strobe', 0, 31, false),
  row('open', 'Open', 'Keep shutter open', 32, 63, false),
  ...SHUTTER_ROWS.slice(2),
];

/** The first row containing the value, else the first row. */
export function rangeRowOf(rows: readonly RangeRow[], value: number): RangeRow {
  return rows.find((r) => value >= r.start && value <= r.end) ?? rows[0]!;
}

/** A row's value at speed position s (the middle for a row without speed). */
export function rowValueAt(r: RangeRow, s: number): number {
  // Closed, 0-31, gives 15.5 and so 16.
  if (!r.speed) return roundHalfUp((r.start + r.end) / 2);
  // s is expected in 0-100, since nothing clamps it here: 0 gives the start, 100 the end, and 50
  // in 64-95 gives 79.5, rounded to 80.
  return roundHalfUp(r.start + ((r.end - r.start) * s) / 100);
}

/**
 * Inverse of rowValueAt, but not an exact one, because DMX values are whole. In 64-95, position 50
 * becomes 80 and reads back as 16 / 31 = 52.
 */
export function speedPositionOf(r: RangeRow, value: number): number {
  // The second test also prevents a division by zero for a row of a single value.
  if (!r.speed || r.end <= r.start) return 0;
  // The clamp matters for values outside the row, which rangeRowOf can produce through its
  // fallback.
  return Math.max(0, Math.min(100, roundHalfUp(((value - r.start) / (r.end - r.start)) * 100)));
}

export const rowRange = (r: Pick<RangeRow, 'start' | 'end'>): string => `DMX ${r.start}-${r.end}`;

// ---------------------------------------------------------------- tiles

/** A channel is generic when its attribute is Unknown or it carries a label. */
export const isGeneric = (a: ProfileAttribute): boolean => a.name === 'Unknown' || (a.label !== undefined && a.label !== '');

export interface AttributeTile {
  /**
   * XY_CONTROL for the position tile, otherwise the controlKey of channel offset and name. The
   * same key selects the function targets and is stored as chosenControl.
   */
  key: string;
  /**
   * Null marks the X/Y tile, which covers two attributes and has no single channel.
   */
  attribute: ProfileAttribute | null;
  label: string;
  caption: string;
  tag: string;
  value: string;
  /** X/Y only: "Open" or "Closed". */
  state?: string;
}

export function hasPanTilt(ctx: ProgrammerContext): boolean {
  const ref = referenceFixture(ctx);
  if (!ref) return false;
  const names = profileOf(ctx.project, ref).attributes.map((a) => a.name);
  // Both axes are required; a fixture with just one of them gets no X/Y tile.
  return names.includes('Pan') && names.includes('Tilt');
}

/** Profile attributes that get a tile (not pan/tilt, colours, or preset-range attributes with ranges). */
export function tileAttributes(ctx: ProgrammerContext): ProfileAttribute[] {
  const ref = referenceFixture(ctx);
  if (!ref) return [];
  // A preset-range attribute without any ranges still gets its tile; an absent ranges list counts
  // as empty.
  return profileOf(ctx.project, ref).attributes.filter((a) => a.name !== 'Pan' && a.name !== 'Tilt' && !COLOR_ATTRIBUTES.has(a.name)
    && !(PRESET_RANGE_ATTRIBUTES.has(a.name) && (a.ranges?.length ?? 0) > 0));
}

export function attributeLevel(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined, a: ProfileAttribute): number {
  const ref = referenceFixture(ctx);
  // With no reference fixture the profile default is shown, or 0 when the profile has none.
  if (!ref) return a.defaultValue ?? 0;
  return Math.round(levelOf(ctx, frame, ref.id, a.name, a.defaultValue ?? 0));
}

export function attributeDmx(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined, a: ProfileAttribute): number {
  const ref = referenceFixture(ctx);
  return dmxOf(ctx, frame, ref?.id ?? '', a.name, a.channelOffset, a.defaultValue ?? 0);
}

/**
 * Puts X/Y first and then follows profile order. This order has an effect, because shownTile falls
 * back to the first tile.
 */
export function attributeTiles(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): AttributeTile[] {
  const out: AttributeTile[] = [];
  const ref = referenceFixture(ctx);
  if (ref && hasPanTilt(ctx)) {
    const { pan, tilt } = referencePanTilt(ctx, frame);
    const v = ctx.programmer.stack.valuesByFixtureId[ref.id];
    // Compared with undefined so that a stored level of 0 also counts as programmed.
    const open = ctx.programmer.stack.movementByFixtureId[ref.id] !== undefined || v?.Pan !== undefined || v?.Tilt !== undefined;
    out.push({ key: XY_CONTROL, attribute: null, label: 'X / Y Position', caption: 'movement range', tag: 'position', value: `${Math.round(pan)}% / ${Math.round(tilt)}%`, state: open ? 'Open' : 'Closed' });
  }
  const n = targets(ctx).length;
  for (const a of tileAttributes(ctx)) {
    const key = controlKey(a.channelOffset, a.name);
    const generic = isGeneric(a);
    const selected = functionTargets(ctx, key).length;
    // In group mode a partial function selection takes precedence over the channel caption: 2 of 5
    // fixtures reads "2 selected". Otherwise the zero-based offset is shown counted from 1.
    // Generic channels carry their value as raw DMX below, the others as a percentage.
    const caption = isGroupMode(ctx) && selected !== n ? `${selected} selected` : generic ? `CH${a.channelOffset + 1} generic dmx` : `CH${a.channelOffset + 1} ${a.kind}`;
    out.push({
      key, attribute: a, label: labelOf(a), caption, tag: generic ? 'generic' : a.kind,
      value: generic ? String(attributeDmx(ctx, frame, a)) : `${attributeLevel(ctx, frame, a)}%`,
    });
  }
  return out;
}

/** The tile shown: the chosen one, else the first. */
export function shownTile(tiles: readonly AttributeTile[], chosen: string): AttributeTile | undefined {
  // Covers a chosenControl left over from another fixture whose key is not among these tiles. The
  // result is undefined when there are no tiles.
  return tiles.find((t) => t.key === chosen) ?? tiles[0];
}

/** Choosing a tile: closes the colour and function popups, and for an attribute in group mode the X/Y one too. */
export function chooseControl(ctx: ProgrammerContext, key: string): ProgrammerContext {
  const p = ctx.programmer;
  // Pressing X/Y while its popup is already open leaves it open; each other choice goes through
  // closePopups.
  const keepXy = key === XY_CONTROL && p.popup === 'xy';
  let next: ProgrammerContext = { ...ctx, programmer: { ...p, chosenControl: key } };
  if (!keepXy) next = closePopups(next);
  // Works on the state after closePopups, so whatever it opens for this key is not closed again.
  if (key !== XY_CONTROL) next = openFunctionLedger(next, key);
  return next;
}

/** Controls of a detail panel are disabled in group mode while the function selection exists and is empty. */
export function functionDisabled(ctx: ProgrammerContext, key: string): boolean {
  return functionTargets(ctx, key).length === 0;
}

// ---------------------------------------------------------------- detail commands (levels and raw values on fixtures)

export interface StackWrite {
  /**
   * Levels by attribute name, in percent.
   */
  levels?: Record<string, number>;
  /**
   * One channel by zero-based offset with its DMX value; applyWrite rounds and clamps it to 0-255.
   */
  raw?: { channelOffset: number; value: number };
}

/** One detail control's effect on its fixtures. */
export function applyWrite(p: ProgrammerState, fixtures: readonly string[], w: StackWrite): ProgrammerState {
  let next = p;
  // Levels go first, so nothing setLevels does to the state can replace the raw value written
  // below.
  if (w.levels) next = setLevels(next, fixtures, w.levels);
  if (w.raw) {
    const key = channelKey(w.raw.channelOffset);
    // Rounded before it is clamped: 300 becomes 255 and -4 becomes 0.
    const dmx = Math.max(0, Math.min(255, Math.round(w.raw.value)));
    // Without fixtures the raw part changes nothing, and in particular does not switch the
    // programmer on.
    if (fixtures.length > 0) {
      const map = { ...next.stack.channelValuesByFixtureId };
      // The map and each fixture's entry are copied before the change, so earlier states that
      // share them keep their values. Other raw channels of the fixture are kept.
      for (const id of fixtures) map[id] = { ...map[id], [key]: dmx };
      next = { ...next, on: true, stack: { ...next.stack, channelValuesByFixtureId: map } };
    }
  }
  return next;
}

/** Strobe raw change: raw, Strobe as a level, Shutter 0 at raw 0 else 100. */
export function strobeWrite(channelOffset: number, raw: number): StackWrite {
  // Clamped here too, because the levels below are derived from v and must agree with the raw
  // value that is finally stored. Raw 0 closes the shutter, while raw 1 already sets Shutter to
  // 100.
  const v = Math.max(0, Math.min(255, Math.round(raw)));
  return { raw: { channelOffset, value: v }, levels: { Strobe: dmxToLevelValue(v), Shutter: v === 0 ? 0 : 100 } };
}

/** A shutter row pressed at the current speed position. */
export function shutterRowWrite(channelOffset: number, r: RangeRow, speed: number): { write: StackWrite; rangeSpeed: number } {
  const raw = rowValueAt(r, speed);
  // Closed sends raw 16, the middle of its row, yet its Shutter level must be 0 and is therefore
  // not converted. rangeSpeed is read back from the rounded raw value, so a slider at 50 on Strobe
  // moves to 52 and matches what is sent.
  return { write: { raw: { channelOffset, value: raw }, levels: { Shutter: r.id === 'closed' ? 0 : dmxToLevelValue(raw) } }, rangeSpeed: speedPositionOf(r, raw) };
}

/**
 * The levels are fixed by hand rather than converted from raw: Open pairs raw 48 with level 100.
 * Each raw value lies in the matching SHUTTER_ROWS row, and rangeSpeed 55 in 128-143 gives 136.25,
 * so 136.
 */
export const SHUTTER_PRESETS: readonly { label: string; raw: number; level: number; rangeSpeed?: number }[] = [
  { label: 'Closed', raw: 16, level: 0 },
  { label: 'Open', raw: 48, level: 100 },
  { label: 'Pulse', raw: 136, level: 53, rangeSpeed: 55 },
];

export type StrobePreset = 'All Hit' | 'Sequence' | '1/2 Split' | '1/4 Random';
export const STROBE_PRESETS: readonly StrobePreset[] = ['All Hit', 'Sequence', '1/2 Split', '1/4 Random'];
/**
 * The Record type makes the compiler demand a Shutter level for each preset name that is added.
 */
const PRESET_SHUTTER: Record<StrobePreset, number> = { 'All Hit': 82, Sequence: 64, '1/2 Split': 46, '1/4 Random': 34 };

/** Strobe and Shutter levels per fixture, over the fixtures in order. */
export function strobePresetLevels(preset: StrobePreset, fixtures: readonly string[]): Record<string, { Strobe: number; Shutter: number }> {
  const n = fixtures.length;
  const out: Record<string, { Strobe: number; Shutter: number }> = {};
  // The index alone decides a fixture's value, so reordering the list changes the look. Sequence
  // divides by n - 1 to reach 95 on the last fixture; Math.max(1, ...) keeps a single fixture at
  // 25 instead of dividing by zero.
  fixtures.forEach((id, i) => {
    let strobe: number;
    if (preset === 'All Hit') strobe = 80;
    else if (preset === 'Sequence') strobe = roundHalfUp(25 + (i / Math.max(1, n - 1)) * 70);
    else if (preset === '1/2 Split') strobe = i % 2 === 0 ? 35 : 92;
    else strobe = [28, 72, 44, 96][i % 4]!;
    // Keyed by id, so an id listed twice keeps the value of its last position.
    out[id] = { Strobe: strobe, Shutter: PRESET_SHUTTER[preset] };
  });
  return out;
}

export function applyStrobePreset(p: ProgrammerState, preset: StrobePreset, fixtures: readonly string[]): ProgrammerState {
  return setLevelsPerFixture(p, strobePresetLevels(preset, fixtures));
}

/**
 * Thresholds are inclusive lower bounds tested from the top: 88 is High, 87 and 62 are Silent, 34
 * is Standard, 33 is Auto. The FanMode presets 20, 45, 70 and 100 fall one into each band.
 */
export const FAN_MODE_NAME = (level: number): string => (level >= 88 ? 'High' : level >= 62 ? 'Silent' : level >= 34 ? 'Standard' : 'Auto');

/** Preset buttons of the plain level attributes. */
export const LEVEL_PRESETS: Readonly<Record<string, readonly [string, number][]>> = {
  Dimmer: [['Out', 0], ['Half', 50], ['Full', 100]],
  Gobo: [['Open', 0], ['Slot 1', 18], ['Slot 2', 36], ['Slot 3', 58], ['Rotate', 82]],
  Prism: [['Off', 0], ['On', 45], ['Rotate', 75], ['Fast', 100]],
  Zoom: [['Narrow', 8], ['Mid', 45], ['Wide', 88]],
  Focus: [['Near', 18], ['Mid', 50], ['Far', 84]],
  FanMode: [['Auto', 20], ['Standard', 45], ['Silent', 70], ['High Cooling', 100]],
};

/** Slider caption of the level and the secondary parameter sliders (name, caption, default). */
export const LEVEL_CONTROLS: Readonly<Record<string, { caption: string; params: readonly [string, string, number][] }>> = {
  Dimmer: { caption: 'Intensity', params: [['fadeTime', 'Fade / Dim Speed', 35]] },
  Gobo: { caption: 'Gobo Slot', params: [['rotationSpeed', 'Rotation Speed', 0], ['shake', 'Shake', 0]] },
  Prism: { caption: 'Prism Amount', params: [['rotationSpeed', 'Rotation Speed', 0], ['direction', 'Direction', 50]] },
  Zoom: { caption: 'Beam Size', params: [['zoomTime', 'Zoom Time', 35]] },
  Focus: { caption: 'Focus Position', params: [['focusTime', 'Focus Time', 35]] },
  FanMode: { caption: 'Fan Mode', params: [] },
};

/**
 * Dividing by 31, not 32, makes the last of the 32 values exactly 255. The second is 8.2, rounded
 * to 8.
 */
export const CONTINUOUS_SWEEP: readonly number[] = Array.from({ length: 32 }, (_, k) => roundHalfUp((k / 31) * 255));
/**
 * Steps of 32, with the last one held at 255 because 256 does not fit a DMX channel.
 */
export const STEP_SWEEP: readonly number[] = [0, 32, 64, 96, 128, 160, 192, 224, 255];
/**
 * 31 intervals of 70 ms put the last value 2170 ms after the first.
 */
export const CONTINUOUS_SWEEP_MS = 70;
/**
 * 8 intervals of 260 ms put the last value 2080 ms after the first.
 */
export const STEP_SWEEP_MS = 260;
export const RESET_RELEASE_MS = 3000;

/**
 * The part of the global timer interface that runSteps needs, so a test can pass its own. The
 * returned handle is not kept.
 */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Writes the values one after another: the first at once, the next every `intervalMs`. Not cancelled by other commands. */
export function runSteps(values: readonly number[], intervalMs: number, write: (v: number) => void, timers: Scheduler = globalThis): void {
  // All timers are set up front with delays counted from the start, so a late callback does not
  // push back the ones after it. Two overlapping runs interleave their writes. An empty list does
  // nothing.
  values.forEach((v, i) => {
    if (i === 0) write(v);
    else timers.setTimeout(() => write(v), intervalMs * i);
  });
}

export function attributeName(a: ProfileAttribute): string {
  return attributeInfo(a.name)?.label ?? a.name;
}

// ---------------------------------------------------------------- pad and movement

/** The edited range while range mode is on, else the reference movement. */
export function currentMovement(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): MovementPath {
  const pad = ctx.programmer.pad;
  // Range mode works on its own copy, so edits build on the pad's path even when the reference
  // movement differs.
  return pad.rangeMode && pad.editedRange ? pad.editedRange : referenceMovement(ctx, frame);
}

/**
 * Merges into the pad alone and does not settle the context; callers do that first where they need
 * it.
 */
function withPad(ctx: ProgrammerContext, change: Partial<PadState>): ProgrammerContext {
  return { ...ctx, programmer: { ...ctx.programmer, pad: { ...ctx.programmer.pad, ...change } } };
}

export function stopPreview(ctx: ProgrammerContext): ProgrammerContext {
  const pad = ctx.programmer.pad;
  // Returns the same object when there is nothing to clear, so calling this before each command
  // creates no needless new state. Levels written by the preview stay in the stack.
  if (!pad.previewRunning && pad.previewPoint === null && Object.keys(pad.previewSet).length === 0) return ctx;
  return withPad(ctx, { previewRunning: false, previewSet: {}, previewPoint: null });
}

/**
 * Brings a pad coordinate to a whole percent in 0-100, the form in which points are stored.
 */
const roundPoint = (v: number) => Math.max(0, Math.min(100, Math.round(v)));

/** A click on the pad, a slider or an arrow key applied as a point in the given pad mode. */
export function applyPoint(ctx0: ProgrammerContext, frame: RenderedFrame | null | undefined, mode: PadMode, pan0: number, tilt0: number): ProgrammerContext {
  const pan = roundPoint(pan0);
  const tilt = roundPoint(tilt0);
  // Settled before the targets are read, so the point goes to the targets of the settled state.
  const ctx = settleProgrammer(ctx0);
  const xy = xyTargets(ctx);
  // A single point writes Pan and Tilt levels and leaves stored movements as they are.
  if (mode === 'position') {
    const stopped = stopPreview(ctx);
    return { ...stopped, programmer: setLevels(stopped.programmer, xy, { Pan: pan, Tilt: tilt }) };
  }
  const end = mode === 'start' ? { startPan: pan, startTilt: tilt } : { endPan: pan, endTilt: tilt };
  if (ctx.programmer.pad.rangeMode) {
    let next = stopPreview(ctx);
    // Read before setMovement changes the stack, since currentMovement may fall back to the
    // reference movement.
    const edited = { ...currentMovement(next, frame), ...end };
    // The pad gets the full path, but setMovement receives just the changed end, so the pad's
    // other end is not forced onto the targets.
    next = setMovement(withPad(next, { editedRange: edited }), frame, xy, end);
    // The edited end is also sent as the live position, so the fixtures show the point being set.
    return { ...next, programmer: setLevels(next.programmer, xy, { Pan: pan, Tilt: tilt }) };
  }
  // Outside range mode the end is stored without moving the fixtures, as no levels are written.
  return setMovement(ctx, frame, xy, end);
}

/** Start X / Start Y / End X / End Y sliders. */
export function setRangeEnd(ctx0: ProgrammerContext, frame: RenderedFrame | null | undefined, field: 'startPan' | 'startTilt' | 'endPan' | 'endTilt', value: number): ProgrammerContext {
  const v = roundPoint(value);
  const ctx = settleProgrammer(ctx0);
  const xy = xyTargets(ctx);
  if (!ctx.programmer.pad.rangeMode) return setMovement(ctx, frame, xy, { [field]: v });
  let next = stopPreview(ctx);
  const edited = { ...currentMovement(next, frame), [field]: v };
  next = withPad(next, { editedRange: edited });
  const start = field.startsWith('start');
  // The levels need both axes of the edited end, not just the changed field. Setting startPan to
  // 40 on a path starting at 10 / 20 sends Pan 40 and Tilt 20.
  const point = start ? { Pan: edited.startPan, Tilt: edited.startTilt } : { Pan: edited.endPan, Tilt: edited.endTilt };
  next = setMovement(next, frame, xy, { [field]: v });
  return { ...next, programmer: setLevels(next.programmer, xy, point) };
}

/** Rot Speed, Shape and Angle. */
export function setMovementField(ctx0: ProgrammerContext, frame: RenderedFrame | null | undefined, partial: Partial<MovementPath>): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  const xy = xyTargets(ctx);
  // Unlike setRangeEnd, neither branch writes levels, because speed, shape and angle do not name a
  // point to move to. The partial is passed on without rounding or clamping.
  if (!ctx.programmer.pad.rangeMode) return setMovement(ctx, frame, xy, partial);
  let next = stopPreview(ctx);
  next = withPad(next, { editedRange: { ...currentMovement(next, frame), ...partial } });
  return setMovement(next, frame, xy, partial);
}

/** "Range": toggles range mode from the reference movement. */
export function toggleRange(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): ProgrammerContext {
  const next = stopPreview(ctx);
  const entering = !next.programmer.pad.rangeMode;
  // The edited range is refreshed from the reference movement both on entering and on leaving, so
  // unsaved differences in the pad are dropped. It is a copy, which keeps the pad's path separate
  // from the stack. Entering begins with the start point.
  return withPad(next, { editedRange: { ...referenceMovement(next, frame) }, rangeMode: entering, mode: entering ? 'start' : 'position' });
}

/** "1 Point", "Start", "End". */
export function setPadMode(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined, mode: PadMode): ProgrammerContext {
  let next = stopPreview(ctx);
  // When range mode is already on, the edited range is kept, so switching between Start and End
  // loses nothing. Choosing 'position' does not leave range mode.
  if (mode !== 'position' && !next.programmer.pad.rangeMode) next = withPad(next, { rangeMode: true, editedRange: { ...referenceMovement(next, frame) } });
  return withPad(next, { mode });
}

/** "Save" in range mode. */
export function saveRange(ctx: ProgrammerContext): ProgrammerContext {
  const next = stopPreview(lockMode(settleProgrammer(ctx)));
  // No movement is copied here, because the range commands already write each edit to the stack as
  // it happens. What remains is to switch the programmer on and leave range mode.
  return { ...next, programmer: { ...next.programmer, on: true, pad: { ...next.programmer.pad, rangeMode: false, mode: 'position' } } };
}

/** While no preview runs, the edited range follows the reference movement. */
export function followReferenceMovement(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): ProgrammerContext {
  if (ctx.programmer.pad.previewRunning) return ctx;
  const ref = referenceMovement(ctx, frame);
  const e = ctx.programmer.pad.editedRange;
  // Compares field by field and returns the same object when equal, so repeated calls settle
  // instead of producing a new state each time. A field added to MovementPath needs a test here,
  // or a change to it alone will not be followed.
  if (e && e.startPan === ref.startPan && e.startTilt === ref.startTilt && e.endPan === ref.endPan && e.endTilt === ref.endTilt
    && e.rotationSpeed === ref.rotationSpeed && e.shape === ref.shape && e.swingAngle === ref.swingAngle) return ctx;
  return withPad(ctx, { editedRange: { ...ref } });
}

/** "Preview": starts (from the current movement) or stops the live preview. */
export function togglePreview(ctx0: ProgrammerContext, frame: RenderedFrame | null | undefined, now: number): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  if (ctx.programmer.pad.previewRunning) return stopPreview(ctx);
  const xy = xyTargets(ctx);
  // Without targets there is nothing to move, so the preview does not start.
  if (xy.length === 0) return ctx;
  // One copy, shared by all entries of previewSet, so it must not be modified in place. Later
  // changes to the stack do not reach the running preview.
  const m = { ...currentMovement(ctx, frame) };
  let next = setMovement(ctx, frame, xy, m);
  // Fixtures go to the start point at once instead of waiting for the first tick.
  next = { ...next, programmer: setLevels(next.programmer, xy, { Pan: m.startPan, Tilt: m.startTilt }) };
  const previewSet: Record<string, MovementPath> = {};
  for (const id of xy) previewSet[id] = m;
  // now must come from the same clock as the value given to previewTick, since the phase is their
  // difference.
  return withPad(next, { previewRunning: true, previewSet, previewStart: now, previewPoint: { pan: m.startPan, tilt: m.startTilt } });
}

/**
 * Sorting a copy makes the comparison independent of target order. The separator keeps different
 * lists apart: 'a','bc' and 'ab','c' would otherwise both join to 'abc'.
 */
const sortedKey = (ids: readonly string[]) => ids.slice().sort().join('\u0000');

/** One display frame of the preview: each previewed fixture's pan/tilt at its phase. */
export function previewTick(ctx: ProgrammerContext, now: number): ProgrammerContext {
  const pad = ctx.programmer.pad;
  if (!pad.previewRunning) return ctx;
  const ids = Object.keys(pad.previewSet);
  // The preview belongs to the targets it started with. When the selection changes it stops, and
  // the last levels stay where they are.
  if (sortedKey(ids) !== sortedKey(xyTargets(ctx))) return stopPreview(ctx);
  // With the programmer off, nothing is written but the preview stays running. Since the phase
  // comes from the clock, it continues at the current phase, not where it paused.
  if (!ctx.programmer.on || ids.length === 0) return ctx;
  const levels: Record<string, Record<string, number>> = {};
  for (const id of ids) levels[id] = previewLevels(pad.previewSet[id]!, now - pad.previewStart) as unknown as Record<string, number>;
  // The pad has one dot, so it follows the first previewed fixture; the shared path gives the
  // others the same point.
  const first = levels[ids[0]!]!;
  const point = { pan: first.Pan!, tilt: first.Tilt! };
  const unchanged = ids.every((id) => {
    const v = ctx.programmer.stack.valuesByFixtureId[id];
    return v?.Pan === levels[id]!.Pan && v?.Tilt === levels[id]!.Tilt;
  });
  // A frame that rounds to the same whole levels returns the same object, so slow movements do not
  // create a new state on each frame.
  if (unchanged && pad.previewPoint?.pan === point.pan && pad.previewPoint.tilt === point.tilt) return ctx;
  // If just the dot is out of date, the stack is left untouched.
  const programmer = unchanged ? ctx.programmer : setLevelsPerFixture(ctx.programmer, levels);
  return { ...ctx, programmer: { ...programmer, pad: { ...programmer.pad, previewPoint: point } } };
}

/** Arrow keys: ±1 (±5 with Shift) from the current mode's point, applied as a point. */
export function arrowStep(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined, key: string, shift: boolean): ProgrammerContext | null {
  const d = shift ? 5 : 1;
  // Tilt 0 is the top of the pad, so Up subtracts and Down adds.
  const delta: Record<string, [number, number]> = { ArrowLeft: [-d, 0], ArrowRight: [d, 0], ArrowUp: [0, -d], ArrowDown: [0, d] };
  const step = delta[key];
  // Null tells the caller that the key was not handled, as distinct from a step that changes
  // nothing at the edge.
  if (!step) return null;
  const mode = ctx.programmer.pad.mode;
  const m = currentMovement(ctx, frame);
  // The step starts from the point the mode edits: in end mode 90 / 60 with Shift and Up gives 90
  // / 55. Position mode starts from the live pan and tilt instead.
  const from = mode === 'start' ? { pan: m.startPan, tilt: m.startTilt } : mode === 'end' ? { pan: m.endPan, tilt: m.endTilt } : referencePanTilt(ctx, frame);
  return applyPoint(ctx, frame, mode, Math.max(0, Math.min(100, from.pan + step[0])), Math.max(0, Math.min(100, from.tilt + step[1])));
}

/** The pad's dot: the preview point while previewing, else (P, T). */
export function padDot(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): { pan: number; tilt: number } {
  return ctx.programmer.pad.previewRunning && ctx.programmer.pad.previewPoint ? ctx.programmer.pad.previewPoint : referencePanTilt(ctx, frame);
}

// ---------------------------------------------------------------- mirror

export const MIRROR_ORIENTATIONS: readonly { id: MirrorOrientation; label: string }[] = [
  { id: 'same', label: 'Same' },
  { id: 'right180', label: '180' },
  { id: 'front90', label: '+90' },
  { id: 'rearMinus90', label: '-90' },
];

export function mirrorMovement(m: MovementPath, o: MirrorOrientation): MovementPath {
  // Spreading m first keeps tilt, speed, shape and angle; the mirror touches pan alone.
  const pan = (f: (v: number) => number): MovementPath => ({ ...m, startPan: f(m.startPan), endPan: f(m.endPan) });
  // A reflection about the middle, so it also reverses the pan direction: 90 to 20 becomes 10 to
  // 80.
  if (o === 'right180') return pan((v) => 100 - v);
  // A shift by a quarter of the 0-100 scale that wraps at 100: 90 becomes 115 and then 15. When
  // one end wraps, the direction can flip, as 90 to 20 becomes 15 to 45.
  if (o === 'front90') return pan((v) => (v + 25 + 100) % 100);
  // The added 100 is needed because % keeps the sign in JavaScript: 20 - 25 is -5, which becomes
  // 95.
  if (o === 'rearMinus90') return pan((v) => (v - 25 + 100) % 100);
  // A copy, so fixtures with the same orientation do not share one movement object.
  return { ...m };
}

export function orientationOf(p: ProgrammerState, id: string): MirrorOrientation {
  // A fixture without an entry counts as 'same', so mirror need not list each fixture.
  return p.mirror[id] ?? 'same';
}

/** "Same {n} / 180 {n} / +90 {n} / -90 {n}" over the X/Y targets. */
export function mirrorSummary(ctx: ProgrammerContext): string {
  const xy = xyTargets(ctx);
  return MIRROR_ORIENTATIONS.map((o) => `${o.label} ${xy.filter((id) => orientationOf(ctx.programmer, id) === o.id).length}`).join(' / ');
}

export function setOrientation(p: ProgrammerState, id: string, o: MirrorOrientation): ProgrammerState {
  return { ...p, mirror: { ...p.mirror, [id]: o } };
}

export function allSame(ctx: ProgrammerContext): ProgrammerContext {
  const mirror = { ...ctx.programmer.mirror };
  // Entries of fixtures outside the X/Y targets are kept.
  for (const id of xyTargets(ctx)) mirror[id] = 'same';
  return { ...ctx, programmer: { ...ctx.programmer, mirror } };
}

export function autoSplit(ctx: ProgrammerContext): ProgrammerContext {
  const mirror = { ...ctx.programmer.mirror };
  // Orientation follows the position in the target list, repeating every four, and replaces any
  // chosen by hand. It relies on MIRROR_ORIENTATIONS having exactly four entries, in the order in
  // which they are dealt out.
  xyTargets(ctx).forEach((id, i) => { mirror[id] = MIRROR_ORIENTATIONS[i % 4]!.id; });
  return { ...ctx, programmer: { ...ctx.programmer, mirror } };
}

/** "Apply Mirror": each X/Y target's movement becomes the current movement turned by its orientation. */
export function applyMirror(ctx0: ProgrammerContext, frame: RenderedFrame | null | undefined): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  // Read once before the loop, so each target is turned from the same original path and not from
  // one already mirrored.
  const m = currentMovement(ctx, frame);
  const movementByFixtureId = { ...ctx.programmer.stack.movementByFixtureId };
  for (const id of xyTargets(ctx)) movementByFixtureId[id] = mirrorMovement(m, orientationOf(ctx.programmer, id));
  // Only movements change; no Pan or Tilt levels are sent. The dialog closes and the programmer
  // switches on even when there are no targets.
  return { ...ctx, programmer: { ...ctx.programmer, on: true, mirrorDialogOpen: false, stack: { ...ctx.programmer.stack, movementByFixtureId } } };
}
