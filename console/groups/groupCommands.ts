// What the Group Manager's and the target dialog's controls do over the store.
import { writeGroupExclusions } from '../../showfile/index.ts';
import { getKeyValueStore } from '../bridge/index.ts';
import { toggleIdentify } from '../patch/patchOps.ts';
import { consoleStore, getConsole, setModule, setProject } from '../store.ts';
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

/** Opens the target dialog for a group; the Programmer's group tile and context menu call it. */
export function openGroupTargetDialog(groupId: string): void {
  consoleStore.setState((s) => ({ groups: { ...s.groups, targetDialogGroupId: groupId } }));
}

export function closeGroupTargetDialog(): void {
  consoleStore.setState((s) => (s.groups.targetDialogGroupId === null ? {} : { groups: { ...s.groups, targetDialogGroupId: null } }));
}

/** Ticking "Exclude": the exclusion map changes and is stored at once. */
export function toggleGroupExclusion(groupId: string, fixtureId: string): void {
  const next = toggleExclusion(getConsole().groupExclusions, groupId, fixtureId);
  consoleStore.setState({ groupExclusions: next });
  writeGroupExclusions(getKeyValueStore(), next);
}

export function toggleMemberTest(fixtureId: string): void {
  consoleStore.setState((s) => ({ patch: toggleIdentify(s.patch, fixtureId) }));
}
