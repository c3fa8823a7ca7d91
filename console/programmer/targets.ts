// Who the programmer's commands act on: targets, the reference fixture, the ledger target lists and
// the target label. All read-only over the programmer context.
import {
  EMPTY_GROUP_ID, attributeLabel, channelKey, emptyGroup, levelToDmx, resolveProfileForConsole,
} from '../../engine/index.ts';
import type { Fixture, FixtureGroup, FixtureProfile, MovementPath, RenderedFrame, ShowProject } from '../../engine/index.ts';
import type { PatchWorkspace } from '../patch/patchState.ts';
import type { ProgrammerState, TargetMode } from './programmerState.ts';

export type GroupExclusions = Record<string, string[]>;

/** The parts of the Console's state the programmer reads and writes. */
export interface ProgrammerContext {
  project: ShowProject;
  patch: PatchWorkspace;
  programmer: ProgrammerState;
  groupExclusions: GroupExclusions;
  /** The selected group of the programmer (shared with the Patch Editor and show loads). */
  programmerGroupId: string | null;
}

export const fixtureById = (project: ShowProject, id: string | null | undefined): Fixture | undefined =>
  id == null ? undefined : project.fixtures.find((f) => f.id === id);

function existingIds(project: ShowProject): Set<string> {
  return new Set(project.fixtures.map((f) => f.id));
}

/** The selected group, when it still exists. */
export function selectedGroup(ctx: ProgrammerContext): FixtureGroup | undefined {
  const id = ctx.programmerGroupId;
  return id == null ? undefined : ctx.project.groups.find((g) => g.id === id);
}

/** The group with the selected id, or the empty group. */
export function currentGroup(ctx: ProgrammerContext): FixtureGroup {
  return selectedGroup(ctx) ?? emptyGroup();
}

export function groupKey(ctx: ProgrammerContext): string {
  return selectedGroup(ctx)?.id ?? EMPTY_GROUP_ID;
}

/** Group mode returns to individual when no groups remain. */
export function targetMode(ctx: ProgrammerContext): TargetMode {
  return ctx.programmer.mode === 'group' && ctx.project.groups.length > 0 ? 'group' : 'individual';
}

export function isGroupMode(ctx: ProgrammerContext): boolean {
  return targetMode(ctx) === 'group';
}

/** Ids excluded from any group. */
export function excludedIds(ctx: Pick<ProgrammerContext, 'groupExclusions'>): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(ctx.groupExclusions)) for (const id of list ?? []) out.add(id);
  return out;
}

/** The list every command works on. */
export function targets(ctx: ProgrammerContext): string[] {
  const exists = existingIds(ctx.project);
  const p = ctx.programmer;
  if (p.exceptionSelection.length > 0) return p.exceptionSelection.filter((id) => exists.has(id));
  if (targetMode(ctx) === 'individual') return p.individualTargets.filter((id) => exists.has(id));
  const group = currentGroup(ctx);
  const excluded = new Set(ctx.groupExclusions[group.id] ?? []);
  return group.fixtureIds.filter((id) => exists.has(id) && !excluded.has(id));
}

export function referenceFixture(ctx: ProgrammerContext, list: readonly string[] = targets(ctx)): Fixture | undefined {
  return fixtureById(ctx.project, list[0]) ?? fixtureById(ctx.project, ctx.patch.selectedFixtureId);
}

export function profileOf(project: ShowProject, fixture: Fixture): FixtureProfile {
  return resolveProfileForConsole(project, fixture);
}

export function targetLabel(ctx: ProgrammerContext): string {
  const list = targets(ctx);
  if (isGroupMode(ctx)) {
    if (ctx.programmer.exceptionSelection.length > 0) return `${list.length} exception fixtures`;
    if (list.length > 0) return `${currentGroup(ctx).name} (${list.length} fixtures)`;
    return '선택된 그룹 없음';
  }
  const ref = referenceFixture(ctx, list);
  if (list.length > 1 && ref) return `${ref.name} 외 ${list.length - 1}대 / 같은 모델`;
  if (list.length === 1 && ref) return `${ref.name} / U${ref.universe} A${ref.address}`;
  return '선택된 장비 없음';
}

/** The control key of an attribute: its channel key and its name. */
export function controlKey(channelOffset: number, attribute: string): string {
  return `${channelKey(channelOffset)}:${attribute}`;
}

export function functionKey(ctx: ProgrammerContext, control: string): string {
  return `${groupKey(ctx)}::${control}`;
}

/** The X/Y selection while its popup is open in group mode, else the targets. */
export function xyTargets(ctx: ProgrammerContext): string[] {
  const list = targets(ctx);
  if (isGroupMode(ctx) && ctx.programmer.popup === 'xy') {
    const inTargets = new Set(list);
    return ctx.programmer.xySelection.filter((id) => inTargets.has(id));
  }
  return list;
}

export function colorTargets(ctx: ProgrammerContext): string[] {
  if (isGroupMode(ctx) && ctx.programmer.popup === 'color') return ctx.programmer.colorSelection.slice();
  return targets(ctx);
}

/** In group mode the function selection of the key once it exists, else the targets. */
export function functionTargets(ctx: ProgrammerContext, control: string): string[] {
  if (isGroupMode(ctx)) {
    const sel = ctx.programmer.functionSelections[functionKey(ctx, control)];
    if (sel) return sel.slice();
  }
  return targets(ctx);
}

/** Fixtures of the stack: value map ids, then channel map ids, then movement ids, each once, existing only. */
export function stackFixtureIds(ctx: Pick<ProgrammerContext, 'project' | 'programmer'>): string[] {
  const exists = existingIds(ctx.project);
  const seen = new Set<string>();
  const out: string[] = [];
  const s = ctx.programmer.stack;
  for (const map of [s.valuesByFixtureId, s.channelValuesByFixtureId, s.movementByFixtureId]) {
    for (const id of Object.keys(map)) {
      if (!seen.has(id) && exists.has(id)) { seen.add(id); out.push(id); }
    }
  }
  return out;
}

// ---------------------------------------------------------------- rendered readings

export interface RenderedReading {
  value: number;
  dmxValue?: number;
  layerLabel: string;
  channelOffset: number;
}

/** Rendered attribute of a fixture in a frame. */
export function renderedAttribute(frame: RenderedFrame | null | undefined, fixtureId: string, attribute: string): RenderedReading | undefined {
  if (!frame) return undefined;
  const out = frame.fixtureOutputs.find((o) => o.fixture.id === fixtureId);
  const a = out?.attributes.find((r) => r.attribute === attribute);
  if (!a) return undefined;
  return { value: a.value, ...(a.dmxValue !== undefined ? { dmxValue: a.dmxValue } : {}), layerLabel: a.source.label, channelOffset: a.channelOffset };
}

/** Programmed level, else rendered level, else the given default. */
export function levelOf(
  ctx: Pick<ProgrammerContext, 'programmer'>, frame: RenderedFrame | null | undefined, fixtureId: string, attribute: string, fallback: number,
): number {
  const programmed = ctx.programmer.stack.valuesByFixtureId[fixtureId]?.[attribute];
  if (typeof programmed === 'number') return programmed;
  return renderedAttribute(frame, fixtureId, attribute)?.value ?? fallback;
}

/** Programmed channel value, else the rendered exact DMX value, else the rendered (or default) level as DMX. */
export function dmxOf(
  ctx: Pick<ProgrammerContext, 'programmer'>, frame: RenderedFrame | null | undefined,
  fixtureId: string, attribute: string, channelOffset: number, defaultLevel: number,
): number {
  const programmed = ctx.programmer.stack.channelValuesByFixtureId[fixtureId]?.[channelKey(channelOffset)];
  if (typeof programmed === 'number') return programmed;
  const r = renderedAttribute(frame, fixtureId, attribute);
  if (r?.dmxValue !== undefined) return r.dmxValue;
  return levelToDmx(r?.value ?? defaultLevel);
}

/** The reference fixture's current pan and tilt: programmed, else rendered, else 50. */
export function referencePanTilt(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): { pan: number; tilt: number } {
  const ref = referenceFixture(ctx);
  if (!ref) return { pan: 50, tilt: 50 };
  return { pan: levelOf(ctx, frame, ref.id, 'Pan', 50), tilt: levelOf(ctx, frame, ref.id, 'Tilt', 50) };
}

export function defaultMovement(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): MovementPath {
  const { pan, tilt } = referencePanTilt(ctx, frame);
  return { startPan: Math.max(0, pan - 12), startTilt: tilt, endPan: Math.min(100, pan + 12), endTilt: tilt, rotationSpeed: 30, shape: 'off' };
}

/** The reference fixture's programmed movement, else the default movement. */
export function referenceMovement(ctx: ProgrammerContext, frame: RenderedFrame | null | undefined): MovementPath {
  const ref = referenceFixture(ctx);
  return (ref && ctx.programmer.stack.movementByFixtureId[ref.id]) || defaultMovement(ctx, frame);
}

export function profileName(p: FixtureProfile): string {
  return `${p.manufacturer} ${p.model}`;
}

export const labelOf = (attribute: { name: string; label?: string }): string => attribute.label || attributeLabel(attribute.name);
