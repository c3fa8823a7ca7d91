// Programmer operations: plain functions from the programmer context to the next one. Refusals only
// change the hint line.
import {
  DEFAULT_GROUP_COLOR, channelKey, dmxClamp, newSelectionGroupId, newStackGroupId, systemIdSource,
} from '../../engine/index.ts';
import type {
  ChannelValuesByFixtureId, FixtureGroup, IdSource, MovementByFixtureId, MovementPath, RenderedFrame, Scene, ValuesByFixtureId,
} from '../../engine/index.ts';
import { emptyStack, initialPad } from './programmerState.ts';
import type { LedgerKind, ProgrammerStack, ProgrammerState } from './programmerState.ts';
import {
  colorTargets, defaultMovement, excludedIds, fixtureById, functionKey, groupKey, isGroupMode, profileName,
  profileOf, referenceFixture, referenceMovement, stackFixtureIds, targetLabel, targetMode, targets, xyTargets,
} from './targets.ts';
import type { ProgrammerContext } from './targets.ts';
import { sceneProgrammerLoad } from '../scenes/sceneOps.ts';

/**
 * User-facing hint texts, shown through `programmer.hint`. Entries that need a name or a count are
 * functions returning the finished sentence; the rest are plain strings.
 */
export const HINT = {
  sameModelOnly: (base: string, tried: string) => `개별 다중 선택은 같은 모델만 가능합니다. 기준: ${base} / 선택 시도: ${tried}`,
  sameModelCount: (n: number) => `같은 모델 ${n}대를 함께 선택했습니다.`,
  individualCleared: '개별 타겟 선택이 해제되었습니다. 새 장비나 그룹을 선택해 다시 시작하세요.',
  noGroup: '선택할 그룹이 없습니다. Programmer에서 Save Group으로 그룹을 먼저 저장하세요.',
  groupCleared: '그룹 타겟 선택이 해제되었습니다. 새 장비나 그룹을 선택해 다시 시작하세요.',
  createNoTargets: '그룹으로 만들 장비를 먼저 Individual에서 선택하세요.',
  createSameProfile: (names: string) => `프로그래머 그룹은 같은 모델/프로필만 가능합니다. 제외 대상: ${names}`,
  groupCreated: (name: string) => `${name} 그룹이 생성되었습니다.`,
  saveTargetNone: '저장할 타겟 장비가 없습니다. 개별 장비나 그룹을 먼저 선택하세요.',
  targetSaved: (label: string) => `${label} 타겟 설정을 저장했습니다. 다음 장비나 그룹을 선택해 이어서 작업할 수 있습니다.`,
  saveGroupEmpty: '그룹으로 저장할 Programmer Stack이 없습니다. 먼저 Save Target으로 장비 설정을 저장하세요.',
  saveGroupEmptyNow: '그룹으로 저장할 Programmer Stack이 없습니다.',
  groupSaved: (name: string, n: number) => `${name} 그룹으로 ${n}대의 Programmer Stack을 저장했습니다.`,
  setupCleared: '현재 셋업이 취소되었습니다. 새 장비나 그룹을 선택하세요.',
  sceneNoTargets: '선택된 장비가 없어 씬으로 저장할 수 없습니다.',
  chaseNoTargets: '선택된 장비가 없어 체이스 디자인으로 보낼 수 없습니다.',
  followNoTargets: '선택된 장비가 없어 팔로우 모드로 보낼 수 없습니다.',
} as const;

/**
 * Order counts: [a, b] and [b, a] are different lists here. settleProgrammer uses the result to
 * keep the old array object when the content did not change.
 */
const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Shallow merge into the programmer slice. A field in `change` replaces the old one whole, so
 * callers that touch a nested map must spread the old map themselves. The result is a new object
 * even when the values are equal, which is why callers that care about identity test first.
 */
function withProgrammer(ctx: ProgrammerContext, change: Partial<ProgrammerState>): ProgrammerContext {
  return { ...ctx, programmer: { ...ctx.programmer, ...change } };
}

/**
 * Repeating the same refusal returns the same context, so a hint already on display causes no
 * state change.
 */
function hint(ctx: ProgrammerContext, text: string): ProgrammerContext {
  return ctx.programmer.hint === text ? ctx : withProgrammer(ctx, { hint: text });
}

// ---------------------------------------------------------------- settling after outside changes

function ledgerBasisOf(ctx: ProgrammerContext): string {
  const gk = groupKey(ctx);
  // A content fingerprint: the target list, the group key and the X/Y and colour ids saved under
  // that key. Being a string, it stays equal when arrays are rebuilt with the same ids. The
  // function ledger is left out, so changes to it never trigger a selection reset.
  return JSON.stringify([targets(ctx), gk, ctx.programmer.xySaved[gk] ?? [], ctx.programmer.colorSaved[gk] ?? []]);
}

/**
 * Brings the derived parts of the slice in line with the show: individual targets after a fixture
 * list or selection change, vanished groups and exceptions, and the ledger selections after a
 * target change. Returns the same context when nothing changes.
 */
export function settleProgrammer(ctx: ProgrammerContext): ProgrammerContext {
  // `p` is only ever replaced by a spread copy, never written to. The identity test further down
  // depends on that to tell whether anything changed.
  let p = ctx.programmer;
  const exists = new Set(ctx.project.fixtures.map((f) => f.id));
  const selected = ctx.patch.selectedFixtureId;
  // The individual targets are re-derived only when the fixtures array is a different object or
  // the selected id differs from the recorded basis. Functions that set the targets on purpose
  // record a matching basis in the same step; without it, a list they had just emptied would be
  // refilled from the selected fixture below.
  if (!p.individualBasis || p.individualBasis.fixtures !== ctx.project.fixtures || p.individualBasis.selected !== selected) {
    let list = p.individualTargets.filter((id) => exists.has(id));
    // Fallback for a list with no surviving fixture: targets [a] with a removed and b selected
    // become [b]. With nothing valid selected the list stays empty.
    if (list.length === 0 && selected != null && exists.has(selected)) list = [selected];
    // The basis is stored even when the list is unchanged, so the next call skips this block.
    // Keeping the old array object spares consumers that compare by identity.
    p = { ...p, individualTargets: sameIds(list, p.individualTargets) ? p.individualTargets : list, individualBasis: { fixtures: ctx.project.fixtures, selected } };
  }
  let programmerGroupId = ctx.programmerGroupId;
  if (programmerGroupId !== null && !ctx.project.groups.some((g) => g.id === programmerGroupId)) programmerGroupId = null;
  // Without groups, group mode has nothing to point at, and a group lock would keep
  // chooseIndividual refusing. The lock is therefore released along with the mode, while an
  // individual lock stays.
  if (ctx.project.groups.length === 0 && (p.mode === 'group' || p.lock === 'group' || p.exceptionSelection.length > 0)) {
    p = { ...p, mode: 'individual', lock: p.lock === 'group' ? null : p.lock, exceptionSelection: [], exceptionFocus: null };
  }
  const excluded = excludedIds(ctx);
  // A tick survives only while its fixture is both still patched and still excluded; regrouping or
  // removing the fixture drops it.
  const keptExceptions = p.exceptionSelection.filter((id) => excluded.has(id) && exists.has(id));
  if (!sameIds(keptExceptions, p.exceptionSelection)) p = { ...p, exceptionSelection: keptExceptions };
  if (p.exceptionFocus !== null && !excluded.has(p.exceptionFocus)) p = { ...p, exceptionFocus: null };
  // Hands back the original context when neither the slice nor the group id moved.
  let next: ProgrammerContext = p === ctx.programmer && programmerGroupId === ctx.programmerGroupId ? ctx : { ...ctx, programmer: p, programmerGroupId };
  // Computed from `next` rather than `ctx`, so the fingerprint sees the group id and target lists
  // as corrected above.
  const basis = ledgerBasisOf(next);
  // Ticks made by hand in the X/Y and colour ledgers last until the fingerprint changes; then both
  // selections start again from the unsaved targets. The new basis is stored with them, so
  // settling again does not repeat the reset.
  if (basis !== next.programmer.ledgerBasis) next = resetLedgerSelections(next, basis);
  return next;
}

/**
 * Both selections become the targets minus the ids saved for the current group key, in target
 * order: targets a, b, c with b saved give a, c. Function selections are not touched, as they are
 * kept per key and set up by openFunctionLedger.
 */
function resetLedgerSelections(ctx: ProgrammerContext, basis = ledgerBasisOf(ctx)): ProgrammerContext {
  const list = targets(ctx);
  const gk = groupKey(ctx);
  const xySaved = new Set(ctx.programmer.xySaved[gk] ?? []);
  const colorSaved = new Set(ctx.programmer.colorSaved[gk] ?? []);
  return withProgrammer(ctx, {
    xySelection: list.filter((id) => !xySaved.has(id)),
    colorSelection: list.filter((id) => !colorSaved.has(id)),
    ledgerBasis: basis,
  });
}

// ---------------------------------------------------------------- setters

function mergeEntries<T extends object>(map: Record<string, T>, fixtures: readonly string[], entry: (before: T | undefined) => T): Record<string, T> {
  // Copies the outer map only, so fixtures outside the list keep their entry objects. `entry` must
  // return a new object instead of changing `before`, because the previous state still refers to
  // that one.
  const out = { ...map };
  // Reads from `map`, not `out`, so an id listed twice gets the same result as an id listed once.
  for (const id of fixtures) out[id] = entry(map[id]);
  return out;
}

/** Set one level on the fixtures; switches the programmer on. */
export function setLevel(p: ProgrammerState, fixtures: readonly string[], attribute: string, value: number): ProgrammerState {
  // With no fixtures the slice comes back as it was, so the programmer is not switched on by a
  // move that reaches nothing.
  if (fixtures.length === 0) return p;
  // Only the named attribute changes; the fixture's other levels are kept. The value is stored as
  // given, without the clamping setChannel applies.
  const valuesByFixtureId = mergeEntries(p.stack.valuesByFixtureId, fixtures, (e) => ({ ...e, [attribute]: value }));
  return { ...p, on: true, stack: { ...p.stack, valuesByFixtureId } };
}

/** Several levels at once (one stack replacement). */
export function setLevels(p: ProgrammerState, fixtures: readonly string[], levels: Record<string, number>): ProgrammerState {
  if (fixtures.length === 0) return p;
  // The new levels are spread last, so they win over existing ones: {a: 10, b: 20} with levels {b:
  // 90} becomes {a: 10, b: 90}.
  const valuesByFixtureId = mergeEntries(p.stack.valuesByFixtureId, fixtures, (e) => ({ ...e, ...levels }));
  return { ...p, on: true, stack: { ...p.stack, valuesByFixtureId } };
}

/** Per-fixture levels (the movement preview writes each fixture's own sample). */
export function setLevelsPerFixture(p: ProgrammerState, levels: Record<string, Record<string, number>>): ProgrammerState {
  const ids = Object.keys(levels);
  if (ids.length === 0) return p;
  const valuesByFixtureId = { ...p.stack.valuesByFixtureId };
  // Each fixture's sample is merged over its own entry, and a fixture without one starts from an
  // empty object, since spreading undefined adds nothing.
  for (const id of ids) valuesByFixtureId[id] = { ...p.stack.valuesByFixtureId[id], ...levels[id] };
  return { ...p, on: true, stack: { ...p.stack, valuesByFixtureId } };
}

/** Set one exact channel value (made whole, clamped to 0..255). */
export function setChannel(p: ProgrammerState, fixtures: readonly string[], channelOffset: number, value: number): ProgrammerState {
  if (fixtures.length === 0) return p;
  const key = channelKey(channelOffset);
  // NaN and both infinities turn into 0 before clamping, so Infinity gives 0 and not 255, while an
  // ordinary 300 gives 255.
  const dmx = dmxClamp(Number.isFinite(value) ? value : 0);
  const channelValuesByFixtureId = mergeEntries(p.stack.channelValuesByFixtureId, fixtures, (e) => ({ ...e, [key]: dmx }));
  return { ...p, on: true, stack: { ...p.stack, channelValuesByFixtureId } };
}

/** Merge a partial movement over each fixture's movement (else the default movement). */
export function setMovement(
  ctx: ProgrammerContext, frame: RenderedFrame | null | undefined, fixtures: readonly string[], partial: Partial<MovementPath>,
): ProgrammerContext {
  if (fixtures.length === 0) return ctx;
  const p = ctx.programmer;
  // Worked out once, before the merge, so all fixtures without a movement start from the same
  // default.
  const base = defaultMovement(ctx, frame);
  // An existing movement is kept and only the keys in `partial` are overwritten. A key present
  // with the value undefined overwrites too, so leave out keys that should stay.
  const movementByFixtureId = mergeEntries(p.stack.movementByFixtureId, fixtures, (e) => ({ ...(e ?? base), ...partial }));
  return withProgrammer(ctx, { on: true, stack: { ...p.stack, movementByFixtureId } });
}

/**
 * Parameters are stored per group key as well as per attribute, so the same attribute can hold
 * different parameters for different targets.
 */
export function paramKey(ctx: ProgrammerContext, attribute: string): string {
  return `${groupKey(ctx)}::${attribute}`;
}

export function setParameter(ctx: ProgrammerContext, attribute: string, parameter: string, value: number): ProgrammerContext {
  const key = paramKey(ctx, attribute);
  const params = ctx.programmer.attributeParams;
  // Both levels are spread, so the attribute's other parameters and the entries under other keys
  // survive. The stack and the on state are not involved.
  return withProgrammer(ctx, { attributeParams: { ...params, [key]: { ...params[key], [parameter]: value } } });
}

export function parameterOf(ctx: ProgrammerContext, attribute: string, parameter: string, fallback: number): number {
  const v = ctx.programmer.attributeParams[paramKey(ctx, attribute)]?.[parameter];
  // Tests the type rather than truthiness, so a stored 0 is returned as 0 and does not fall back.
  return typeof v === 'number' ? v : fallback;
}

export function setProgrammerOn(p: ProgrammerState, on: boolean): ProgrammerState {
  return p.on === on ? p : { ...p, on };
}

/**
 * Fixes the current target mode. From then on chooseIndividual or selectGroupTarget refuses the
 * opposite mode until clearSetup sets the lock back to null, or settleProgrammer drops a group
 * lock because no groups are left. saveTarget and saveLedgerNext both lock through here.
 */
export function lockMode(ctx: ProgrammerContext): ProgrammerContext {
  const mode = targetMode(ctx);
  return ctx.programmer.lock === mode ? ctx : withProgrammer(ctx, { lock: mode });
}

// ---------------------------------------------------------------- targets

/** "Individual": unless the lock is `group`. */
export function chooseIndividual(ctx: ProgrammerContext): ProgrammerContext {
  if (ctx.programmer.lock === 'group') return ctx;
  return withProgrammer(ctx, { mode: 'individual', hint: '' });
}

/** Tile click, inspector list, the context menu's "Program Fixture". */
export function pickIndividualFixture(ctx0: ProgrammerContext, fixtureId: string): ProgrammerContext {
  // Settled first, so the choice below is made against targets that match the present fixture
  // list.
  const ctx = settleProgrammer(ctx0);
  const fixture = fixtureById(ctx.project, fixtureId);
  if (!fixture) return ctx;
  // Under a group lock only excluded fixtures can still be picked; for others the call does
  // nothing and shows no hint.
  if (ctx.programmer.lock === 'group' && !excludedIds(ctx).has(fixtureId)) return ctx;
  const exists = new Set(ctx.project.fixtures.map((f) => f.id));
  const list = ctx.programmer.individualTargets.filter((id) => exists.has(id));
  // Applied only by the final return, so a refused pick leaves the mode and the exception ticks as
  // they were.
  const base = { exceptionFocus: null, exceptionSelection: [] as string[], mode: 'individual' as const };
  let nextList: string[];
  let selected: string | null = ctx.patch.selectedFixtureId;
  let text: string;
  if (!list.includes(fixtureId)) {
    // The comparison is on `profileId`; the profile names serve only for the hint. One target with
    // another profile is enough to refuse the pick.
    const other = list.map((id) => fixtureById(ctx.project, id)).find((f) => f && f.profileId !== fixture.profileId);
    if (other) {
      return hint(ctx, HINT.sameModelOnly(profileName(profileOf(ctx.project, other)), profileName(profileOf(ctx.project, fixture))));
    }
    nextList = [...list, fixtureId];
    selected = fixtureId;
    text = nextList.length > 1 ? HINT.sameModelCount(nextList.length) : '';
  } else {
    // Picking a fixture that is already a target removes it.
    nextList = list.filter((id) => id !== fixtureId);
    // `selected` keeps its value here. Because it goes into the basis below, the settle at the end
    // does not put that fixture straight back into the emptied list.
    if (nextList.length === 0) text = HINT.individualCleared;
    else {
      text = nextList.length > 1 ? HINT.sameModelCount(nextList.length) : '';
      // The first remaining target becomes the current fixture: with [a, b, c], picking a leaves
      // [b, c], selects b and reports 2.
      selected = nextList[0] ?? null;
    }
  }
  const patch = selected === ctx.patch.selectedFixtureId ? ctx.patch : { ...ctx.patch, selectedFixtureId: selected };
  // Targets, selection and basis are written together, so the settle accepts the list as it stands
  // and only brings the exceptions and ledgers in line.
  return settleProgrammer({
    ...ctx,
    patch,
    programmer: { ...ctx.programmer, ...base, individualTargets: nextList, individualBasis: { fixtures: ctx.project.fixtures, selected }, hint: text },
  });
}

/** Copy a group's stored maps into the stack, each fixture's entry replacing the stack's. */
function loadGroupMaps(stack: ProgrammerStack, group: FixtureGroup): ProgrammerStack {
  const v = group.programmerValuesByFixtureId;
  const c = group.programmerChannelValuesByFixtureId;
  const m = group.programmerMovementByFixtureId;
  // Groups made by createGroup from scratch carry no stored maps, and selecting one leaves the
  // stack object as it is. When maps do exist, the stack shares their entry objects with the
  // group, so stack entries must be copied before a change, as the setters do.
  if (!v && !c && !m) return stack;
  return {
    valuesByFixtureId: v ? { ...stack.valuesByFixtureId, ...v } : stack.valuesByFixtureId,
    channelValuesByFixtureId: c ? { ...stack.channelValuesByFixtureId, ...c } : stack.channelValuesByFixtureId,
    movementByFixtureId: m ? { ...stack.movementByFixtureId, ...m } : stack.movementByFixtureId,
  };
}

/** Select group target; `null` when there is no group to select. */
export function selectGroupTarget(ctx0: ProgrammerContext, groupId: string | null): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  const p = ctx.programmer;
  // An individual lock refuses group targets without a hint.
  if (p.lock === 'individual') return ctx;
  const group = groupId === null ? undefined : ctx.project.groups.find((g) => g.id === groupId);
  // A null id and an id that matches no group end up here alike. The mode still becomes `group`,
  // while the stored group id and the stack stay as they are.
  if (!group) return withProgrammer(ctx, { mode: 'group', hint: HINT.noGroup });
  // Selecting the targeted group a second time clears it, but only with no exceptions ticked. With
  // ticks present the call carries on, clears them and loads the group's maps again.
  if (isGroupMode(ctx) && p.exceptionSelection.length === 0 && ctx.programmerGroupId === group.id) {
    return settleProgrammer({ ...withProgrammer(ctx, { hint: HINT.groupCleared }), programmerGroupId: null });
  }
  const first = group.fixtureIds[0] ?? null;
  // The group's first fixture becomes the current one; an empty group leaves the selection alone.
  // Loading the stored look does not change the on state.
  return settleProgrammer({
    ...ctx,
    programmerGroupId: group.id,
    patch: first !== null && first !== ctx.patch.selectedFixtureId ? { ...ctx.patch, selectedFixtureId: first } : ctx.patch,
    programmer: { ...p, mode: 'group', hint: '', exceptionSelection: [], exceptionFocus: null, stack: loadGroupMaps(p.stack, group) },
  });
}

/** The "Group" button: the selected group, else the first group, else none. */
export function chooseGroupMode(ctx: ProgrammerContext): ProgrammerContext {
  // A remembered group id is used only if that group still exists. As selectGroupTarget toggles,
  // choosing group mode while that group is already targeted without exceptions clears it, and
  // choosing it once more takes the first group.
  const id = (ctx.programmerGroupId !== null && ctx.project.groups.some((g) => g.id === ctx.programmerGroupId))
    ? ctx.programmerGroupId : ctx.project.groups[0]?.id ?? null;
  return selectGroupTarget(ctx, id);
}

/** Ticks an exception fixture in "Exception Fixtures", focusing and selecting it. */
export function toggleException(ctx0: ProgrammerContext, fixtureId: string): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  // Ids that are not excluded or not patched are ignored.
  if (!excludedIds(ctx).has(fixtureId) || !fixtureById(ctx.project, fixtureId)) return ctx;
  const sel = ctx.programmer.exceptionSelection;
  const exceptionSelection = sel.includes(fixtureId) ? sel.filter((id) => id !== fixtureId) : [...sel, fixtureId];
  // Unticking focuses and selects the fixture as well. The changed selection makes the settle look
  // at the individual targets again; if that list is empty, it becomes this fixture.
  return settleProgrammer({
    ...ctx,
    patch: { ...ctx.patch, selectedFixtureId: fixtureId },
    programmer: { ...ctx.programmer, exceptionSelection, exceptionFocus: fixtureId },
  });
}

/** "All Group Exceptions": ticks every exception fixture, or none when all are ticked. */
export function toggleAllExceptions(ctx0: ProgrammerContext): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  const all = exceptionFixtures(ctx).map((f) => f.id);
  // The length test is needed because `every` is true for an empty array, which would count as all
  // ticked and clear the focus.
  const allTicked = all.length > 0 && all.every((id) => ctx.programmer.exceptionSelection.includes(id));
  return settleProgrammer(withProgrammer(ctx, { exceptionSelection: allTicked ? [] : all, exceptionFocus: allTicked ? null : ctx.programmer.exceptionFocus }));
}

/** Fixtures excluded from any group, in patch table order. */
export function exceptionFixtures(ctx: ProgrammerContext) {
  const excluded = excludedIds(ctx);
  // Filtering the fixture list, instead of walking the set, is what gives the patch table order.
  return ctx.project.fixtures.filter((f) => excluded.has(f.id));
}

// ---------------------------------------------------------------- groups

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Keeps the order of `list` and appends only new ids: [a, b] plus [b, c] gives [a, b, c]. It
 * returns a new array, so the stored list is not altered.
 */
function addUnique(list: readonly string[], more: readonly string[]): string[] {
  const out = list.slice();
  for (const id of more) if (!out.includes(id)) out.push(id);
  return out;
}

/**
 * Fixtures joining a group stay listed by their other groups: taking them out would silently drop
 * a group (and its stored look) once its last fixture joined another. Only a fixture without a
 * group names the new one; the normalisation picks the first listing group for the others.
 */
function withGroupMembers(project: ProgrammerContext['project'], groupId: string, fixtureIds: readonly string[]): ProgrammerContext['project'] {
  const joined = new Set(fixtureIds);
  return {
    ...project,
    fixtures: project.fixtures.map((f) => (joined.has(f.id) && f.groupIds.length === 0 ? { ...f, groupIds: [groupId] } : f)),
  };
}

/**
 * Shared ending of both group-saving paths: the saved group becomes the target and exception ticks
 * are dropped. `change` is spread last, so its fields win over the ones set here.
 */
function afterGroupSaved(ctx: ProgrammerContext, groupId: string, change: Partial<ProgrammerState>): ProgrammerContext {
  return settleProgrammer({
    ...ctx,
    programmerGroupId: groupId,
    programmer: { ...ctx.programmer, mode: 'group', exceptionSelection: [], exceptionFocus: null, ...change },
  });
}

/** "Create Group" from the individual targets. */
export function createGroup(ctx0: ProgrammerContext, ids: IdSource = systemIdSource): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  const exists = new Set(ctx.project.fixtures.map((f) => f.id));
  const list = ctx.programmer.individualTargets.filter((id) => exists.has(id));
  if (list.length === 0) return hint(ctx, HINT.createNoTargets);
  // The assertion holds because `list` was just filtered to ids present in the project; the empty
  // case has already returned, so there is a first fixture too.
  const fixtures = list.map((id) => fixtureById(ctx.project, id)!);
  const first = fixtures[0]!;
  // All targets are compared with the first one's profile, and the hint names those that differ.
  // Nothing is created in that case.
  const others = fixtures.filter((f) => f.profileId !== first.profileId);
  if (others.length > 0) return hint(ctx, HINT.createSameProfile(others.map((f) => f.name).join(', ')));
  // A name of spaces only trims to an empty string and falls through to the default, the model
  // plus the group count + 1: two existing groups give a name ending in 3.
  const name = ctx.programmer.newGroupName.trim() || `${profileOf(ctx.project, first).model} ${ctx.project.groups.length + 1}`;
  const existing = ctx.project.groups.find((g) => sameName(g.name, name));
  let project = ctx.project;
  let groupId: string;
  // Joining an existing group only extends its fixture list; its id, name, colour and stored maps
  // stay.
  if (existing) {
    groupId = existing.id;
    const fixtureIds = addUnique(existing.fixtureIds, list);
    project = { ...project, groups: project.groups.map((g) => (g === existing ? { ...g, fixtureIds } : g)) };
  } else {
    groupId = newSelectionGroupId(ids);
    project = { ...project, groups: [...project.groups, { id: groupId, name, color: DEFAULT_GROUP_COLOR, fixtureIds: list }] };
  }
  project = withGroupMembers(project, groupId, list);
  // Uses the existing group's spelling, since the typed name may differ from it in capitals.
  return afterGroupSaved({ ...ctx, project }, groupId, { newGroupName: '', hint: HINT.groupCreated(existing?.name ?? name) });
}

/** "Save Group": opens its dialog, or refuses with an empty stack. */
export function openSaveGroup(ctx0: ProgrammerContext): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  // Refuses before the dialog opens. confirmSaveGroup tests again, because the stack may have
  // changed between the two calls.
  if (stackFixtureIds(ctx).length === 0) return hint(ctx, HINT.saveGroupEmpty);
  return withProgrammer(ctx, { saveGroupDialog: { name: `Programmer Group ${ctx.project.groups.length + 1}` } });
}

export function closeSaveGroup(ctx: ProgrammerContext): ProgrammerContext {
  return ctx.programmer.saveGroupDialog ? withProgrammer(ctx, { saveGroupDialog: null }) : ctx;
}

/** The dialog's "Save Group": the stack becomes a group (merged into one of that name in any capitals). */
export function confirmSaveGroup(ctx0: ProgrammerContext, typed: string, ids: IdSource = systemIdSource): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  const stackIds = stackFixtureIds(ctx);
  if (stackIds.length === 0) return withProgrammer(ctx, { saveGroupDialog: null, hint: HINT.saveGroupEmptyNow });
  const name = typed.trim() || `Programmer Group ${ctx.project.groups.length + 1}`;
  const s = ctx.programmer.stack;
  const values: ValuesByFixtureId = {};
  const channels: ChannelValuesByFixtureId = {};
  const movements: MovementByFixtureId = {};
  // Entries are copied so the group does not share objects with the live stack. Values and
  // channels get an entry for each stack fixture, even an empty one, but a movement is stored only
  // if there is one. When the group is loaded later, an empty entry therefore replaces the
  // stack's, while a missing movement leaves the stack's in place.
  for (const id of stackIds) {
    values[id] = { ...(s.valuesByFixtureId[id] ?? {}) };
    channels[id] = { ...(s.channelValuesByFixtureId[id] ?? {}) };
    const m = s.movementByFixtureId[id];
    if (m) movements[id] = { ...m };
  }
  const maps = { programmerValuesByFixtureId: values, programmerChannelValuesByFixtureId: channels, programmerMovementByFixtureId: movements };
  const existing = ctx.project.groups.find((g) => sameName(g.name, name));
  let project = ctx.project;
  let groupId: string;
  if (existing) {
    groupId = existing.id;
    // The fixture lists are merged, but the three stored maps are replaced whole by those of the
    // current stack.
    project = { ...project, groups: project.groups.map((g) => (g === existing ? { ...g, fixtureIds: addUnique(g.fixtureIds, stackIds), ...maps } : g)) };
  } else {
    groupId = newStackGroupId(ids);
    project = { ...project, groups: [...project.groups, { id: groupId, name, color: DEFAULT_GROUP_COLOR, fixtureIds: stackIds, ...maps }] };
  }
  project = withGroupMembers(project, groupId, stackIds);
  return afterGroupSaved({ ...ctx, project }, groupId, { saveGroupDialog: null, hint: HINT.groupSaved(existing?.name ?? name, stackIds.length) });
}

// ---------------------------------------------------------------- stack commands

/** "Save Target": the reference fixture's settings merged over every target. */
export function saveTarget(ctx0: ProgrammerContext, frame: RenderedFrame | null | undefined): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  const list = targets(ctx);
  if (list.length === 0) return hint(ctx, HINT.saveTargetNone);
  // The list is not empty at this point, which the assertion relies on.
  const ref = referenceFixture(ctx, list)!;
  const s = ctx.programmer.stack;
  const refValues = s.valuesByFixtureId[ref.id];
  const refChannels = s.channelValuesByFixtureId[ref.id];
  const refMove = referenceMovement(ctx, frame);
  // The reference wins, and a target keeps attributes the reference lacks: reference {a: 200} over
  // target {a: 50, b: 10} gives {a: 200, b: 10}. A reference without values or channels leaves
  // that map untouched. Movement has no such test, so after a save each target has a movement
  // entry, even if none was set before.
  const stack: ProgrammerStack = {
    valuesByFixtureId: refValues ? mergeEntries(s.valuesByFixtureId, list, (e) => ({ ...e, ...refValues })) : s.valuesByFixtureId,
    channelValuesByFixtureId: refChannels ? mergeEntries(s.channelValuesByFixtureId, list, (e) => ({ ...e, ...refChannels })) : s.channelValuesByFixtureId,
    movementByFixtureId: mergeEntries(s.movementByFixtureId, list, (e) => ({ ...(e ?? refMove), ...refMove })),
  };
  const label = targetLabel(ctx);
  // Saving locks the current target mode, so the setup continues with the same kind of target
  // until it is cleared.
  return withProgrammer(lockMode(ctx), { on: true, stack, hint: HINT.targetSaved(label) });
}

/** "New Setup" / "Clear Setup". Keeps the on/off state and the mirror orientations. */
export function clearSetup(ctx: ProgrammerContext): ProgrammerContext {
  // The basis is written with the current selection so that the settle leaves the individual
  // targets empty instead of refilling them. The target mode is kept, while the lock is released
  // so either kind of target can be chosen next.
  return settleProgrammer({
    ...ctx,
    programmerGroupId: null,
    programmer: {
      ...ctx.programmer,
      stack: emptyStack(),
      pad: initialPad(),
      exceptionSelection: [],
      exceptionFocus: null,
      individualTargets: [],
      individualBasis: { fixtures: ctx.project.fixtures, selected: ctx.patch.selectedFixtureId },
      popup: null,
      xySaved: {},
      colorSaved: {},
      functionSaved: {},
      functionSelections: {},
      lock: null,
      hint: HINT.setupCleared,
    },
  });
}

/** Empties the stack alone (New project). */
export function emptyProgrammerStack(p: ProgrammerState): ProgrammerState {
  // The pad returns to its initial state apart from its mode. Targets, lock and ledgers are not
  // touched.
  return { ...p, stack: emptyStack(), pad: { ...initialPad(), mode: p.pad.mode } };
}

/**
 * `loadSceneIntoProgrammer`: a scene's maps become the stack; the targets are its fixtures of the
 * model of its first patched fixture (in patch order), which becomes the current fixture. The hint
 * says whether every fixture of the scene could be targeted.
 */
export function loadSceneIntoProgrammer(ctx0: ProgrammerContext, scene: Scene): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  const load = sceneProgrammerLoad(ctx.project, scene);
  const stack: ProgrammerStack = {
    valuesByFixtureId: load.valuesByFixtureId,
    channelValuesByFixtureId: load.channelValuesByFixtureId,
    movementByFixtureId: load.movementByFixtureId,
  };
  // A load without a current fixture keeps the selection as it is.
  const selected = load.currentFixtureId ?? ctx.patch.selectedFixtureId;
  // Only scene numbers 1 to 60 move the shown bank and slot; for others, such as 61, the
  // programmer stays on the bank and slot it had.
  const inBanks = scene.number >= 1 && scene.number <= 60;
  // The scene's maps replace the stack outright rather than merging into it, and the pad preview
  // is reset with them. Recording the basis alongside `load.targetIds` keeps the settle from
  // re-deriving that list.
  return settleProgrammer({
    ...ctx,
    programmerGroupId: null,
    patch: selected === ctx.patch.selectedFixtureId ? ctx.patch : { ...ctx.patch, selectedFixtureId: selected },
    programmer: {
      ...ctx.programmer,
      stack,
      on: true,
      pad: { ...ctx.programmer.pad, previewRunning: false, previewSet: {}, previewPoint: null },
      mode: 'individual',
      individualTargets: load.targetIds,
      individualBasis: { fixtures: ctx.project.fixtures, selected },
      exceptionSelection: [],
      exceptionFocus: null,
      hint: load.message,
      sceneBank: inBanks ? load.slot.bank : ctx.programmer.sceneBank,
      sceneSlot: inBanks ? load.slot.slot : ctx.programmer.sceneSlot,
    },
  });
}

// ---------------------------------------------------------------- override ledgers

function savedSet(ctx: ProgrammerContext, kind: LedgerKind, control: string): string[] {
  // X/Y and colour saves are filed under the group key alone and ignore `control`; function saves
  // are filed per control through functionKey.
  const p = ctx.programmer;
  if (kind === 'xy') return p.xySaved[groupKey(ctx)] ?? [];
  if (kind === 'color') return p.colorSaved[groupKey(ctx)] ?? [];
  return p.functionSaved[functionKey(ctx, control)] ?? [];
}

/** The ledger's current selection (X/Y and colour: their target lists). */
export function ledgerSelection(ctx: ProgrammerContext, kind: LedgerKind, control: string): string[] {
  if (kind === 'xy') return ctx.programmer.xySelection;
  if (kind === 'color') return ctx.programmer.colorSelection;
  // A function ledger that was never set up counts as all targets selected. An empty array is a
  // real selection and is returned as such.
  return ctx.programmer.functionSelections[functionKey(ctx, control)] ?? targets(ctx);
}

export function ledgerSaved(ctx: ProgrammerContext, kind: LedgerKind, control: string): string[] {
  return savedSet(ctx, kind, control);
}

/**
 * Stores the list without settling. For X/Y and colour it lasts until the ledger basis next
 * changes.
 */
function withSelection(ctx: ProgrammerContext, kind: LedgerKind, control: string, list: string[]): ProgrammerContext {
  if (kind === 'xy') return withProgrammer(ctx, { xySelection: list });
  if (kind === 'color') return withProgrammer(ctx, { colorSelection: list });
  return withProgrammer(ctx, { functionSelections: { ...ctx.programmer.functionSelections, [functionKey(ctx, control)]: list } });
}

/**
 * Writing an X/Y or colour set for the current key changes the ledger basis, so the next settle
 * recomputes those selections. Function sets have no such effect, and their callers must update
 * the selection themselves.
 */
function withSaved(ctx: ProgrammerContext, kind: LedgerKind, control: string, list: string[]): ProgrammerContext {
  const p = ctx.programmer;
  if (kind === 'xy') return withProgrammer(ctx, { xySaved: { ...p.xySaved, [groupKey(ctx)]: list } });
  if (kind === 'color') return withProgrammer(ctx, { colorSaved: { ...p.colorSaved, [groupKey(ctx)]: list } });
  return withProgrammer(ctx, { functionSaved: { ...p.functionSaved, [functionKey(ctx, control)]: list } });
}

/** Choosing an attribute control in group mode sets up its function selection once. */
export function openFunctionLedger(ctx: ProgrammerContext, control: string): ProgrammerContext {
  if (!isGroupMode(ctx)) return ctx;
  const key = functionKey(ctx, control);
  // An empty array is truthy, so a selection the user cleared counts as set up and is not filled
  // again.
  if (ctx.programmer.functionSelections[key]) return ctx;
  const list = targets(ctx);
  const saved = new Set(ctx.programmer.functionSaved[key] ?? []);
  const remaining = list.filter((id) => !saved.has(id));
  // Starts from the unsaved targets: a, b, c with a saved gives b, c. Once all are saved it offers
  // the full list, so the control can be worked on again.
  return withSelection(ctx, 'function', control, remaining.length > 0 ? remaining : list);
}

/** Opening one popup closes the other two; the same switch closes it. */
export function togglePopup(ctx: ProgrammerContext, kind: LedgerKind): ProgrammerContext {
  return withProgrammer(ctx, { popup: ctx.programmer.popup === kind ? null : kind });
}

export function closePopups(ctx: ProgrammerContext): ProgrammerContext {
  return ctx.programmer.popup === null ? ctx : withProgrammer(ctx, { popup: null });
}

/** Popup header drag: kept within 12 .. width − 430 and 72 .. height − 220. */
export function movePopup(p: ProgrammerState, x: number, y: number, width: number, height: number): ProgrammerState {
  // The lower bound is applied last and so wins in a small window: width 1200 limits x = 900 to
  // 770, while width 400 gives 12 instead of −30.
  const nx = Math.round(Math.max(12, Math.min(x, width - 430)));
  const ny = Math.round(Math.max(72, Math.min(y, height - 220)));
  return { ...p, popupPosition: { x: nx, y: ny } };
}

export function toggleLedgerTick(ctx: ProgrammerContext, kind: LedgerKind, control: string, fixtureId: string): ProgrammerContext {
  // Saved fixtures cannot be ticked again until resetLedger empties the saved set.
  if (savedSet(ctx, kind, control).includes(fixtureId)) return ctx;
  const sel = ledgerSelection(ctx, kind, control);
  const list = targets(ctx);
  // Ticking rebuilds the selection from the target list, which keeps target order and drops ids
  // that are no longer targets: targets a, b, c with c ticked, then a, give a, c. Unticking just
  // removes the id.
  const next = sel.includes(fixtureId) ? sel.filter((id) => id !== fixtureId) : list.filter((id) => id === fixtureId || sel.includes(id));
  return withSelection(ctx, kind, control, next);
}

export function selectRemaining(ctx: ProgrammerContext, kind: LedgerKind, control: string): ProgrammerContext {
  const saved = new Set(savedSet(ctx, kind, control));
  return withSelection(ctx, kind, control, targets(ctx).filter((id) => !saved.has(id)));
}

export function clearLedgerSelection(ctx: ProgrammerContext, kind: LedgerKind, control: string): ProgrammerContext {
  return withSelection(ctx, kind, control, []);
}

/** "Reset X/Y" / "Reset Color" / "Reset Function". */
export function resetLedger(ctx: ProgrammerContext, kind: LedgerKind, control: string): ProgrammerContext {
  // Both the saved set and the selection are written, because a function ledger gets no settle
  // afterwards to derive one from the other.
  const next = withSelection(withSaved(ctx, kind, control, []), kind, control, targets(ctx));
  // The X/Y and colour selections follow their saved sets: settle re-derives them (all targets now).
  return kind === 'function' ? next : settleProgrammer(next);
}

/** "Save / Next": the selection joins the saved set; the selection becomes the targets still unsaved. */
export function saveLedgerNext(ctx0: ProgrammerContext, kind: LedgerKind, control: string): ProgrammerContext {
  const ctx = settleProgrammer(ctx0);
  const sel = kind === 'xy' ? xyTargets(ctx) : kind === 'color' ? colorTargets(ctx) : ledgerSelection(ctx, kind, control);
  // With nothing selected the call ends before locking the mode or switching the programmer on.
  if (sel.length === 0) return ctx;
  let next = lockMode(ctx);
  if (kind !== 'function') next = withProgrammer(next, { on: true });
  // With targets a, b, c and a selected, the saved set becomes [a] and the selection [b, c].
  // Repeated saves work through the targets until the selection is empty.
  const saved = addUnique(savedSet(next, kind, control), sel);
  next = withSaved(next, kind, control, saved);
  const savedIds = new Set(saved);
  // Needed even though the settle can re-derive X/Y and colour: function selections are outside
  // its reach, and if all selected ids were saved before, the basis does not change and no reset
  // happens.
  next = withSelection(next, kind, control, targets(next).filter((id) => !savedIds.has(id)));
  return settleProgrammer(next);
}

