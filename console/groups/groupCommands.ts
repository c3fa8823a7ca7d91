// What the Group Manager's and the target dialog's controls do over the store.
import { isGroupMode, selectGroupTarget } from '../programmer/index.ts';
import type { ProgrammerContext } from '../programmer/index.ts';
import { toggleIdentify } from '../patch/patchOps.ts';
import { applyProgrammer, consoleStore, getConsole, setModule, setProject } from '../store.ts';
import { recolorGroup, renameGroup, selectGroupInPatch, toggleExclusion, toggleGroupTest } from './groupOps.ts';

const groupById = (id: string) => getConsole().project.groups.find((g) => g.id === id);

export function rename(groupId: string, name: string): void {
  setProject((p) => renameGroup(p, groupId, name));
}

export function recolor(groupId: string, color: string): void {
  setProject((p) => recolorGroup(p, groupId, color));
}

/** "Select Patch": the members ticked in the Patch Editor, which opens. */
export function selectPatchOfGroup(groupId: string): void {
  const group = groupById(groupId);
  if (!group) return;
  consoleStore.setState((s) => ({ patch: selectGroupInPatch(s.project, s.patch, group) }));
  setModule('patch');
}

export function testGroup(groupId: string): void {
  const group = groupById(groupId);
  if (!group) return;
  consoleStore.setState((s) => ({ patch: toggleGroupTest(s.project, s.patch, group) }));
}

/**
 * Makes the group the programmer's group target; when it already is one, nothing changes (selecting
 * the current group target again would deselect it).
 */
function makeGroupTarget(ctx: ProgrammerContext, groupId: string): ProgrammerContext {
  const already = isGroupMode(ctx) && ctx.programmer.exceptionSelection.length === 0 && ctx.programmerGroupId === groupId;
  return already ? ctx : selectGroupTarget(ctx, groupId);
}

/** "Program": the group becomes the programmer's group target (with its stored values); the Programmer opens. */
export function programGroup(groupId: string): void {
  applyProgrammer((ctx) => makeGroupTarget(ctx, groupId));
  setModule('design');
}

/**
 * The group program target dialog for a group, which also becomes the programmer's group target:
 * right click on its tile in the Programmer, "Group Exclude / Test" in the fixture context menu.
 */
export function openGroupTargetDialog(groupId: string): void {
  applyProgrammer((ctx) => makeGroupTarget(ctx, groupId));
  consoleStore.setState((s) => ({ groups: { ...s.groups, targetDialogGroupId: groupId } }));
}

export function closeGroupTargetDialog(): void {
  consoleStore.setState((s) => (s.groups.targetDialogGroupId === null ? {} : { groups: { ...s.groups, targetDialogGroupId: null } }));
}

/** Ticking "Exclude": the exclusion map changes (start-up's subscription stores it at once). */
export function toggleGroupExclusion(groupId: string, fixtureId: string): void {
  consoleStore.setState((s) => ({ groupExclusions: toggleExclusion(s.groupExclusions, groupId, fixtureId) }));
}

export function toggleMemberTest(fixtureId: string): void {
  consoleStore.setState((s) => ({ patch: toggleIdentify(s.patch, fixtureId) }));
}
