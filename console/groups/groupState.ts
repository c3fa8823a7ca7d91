// Group Manager slice: which group the program target dialog is open for (not stored).
export interface GroupsWorkspace {
  targetDialogGroupId: string | null;
}

export function initialGroupsWorkspace(): GroupsWorkspace {
  return { targetDialogGroupId: null };
}
