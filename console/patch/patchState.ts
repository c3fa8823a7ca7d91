// Workspace state of the Patch Editor (lost on restart; the project holds the patch itself).
import type { AttributeName } from '../../engine/index.ts';

export type ChannelControlMode = 'raw' | 'level' | 'speed' | 'step';

export const CHANNEL_CONTROL_MODES: readonly { mode: ChannelControlMode; label: string; hint: string }[] = [
  { mode: 'raw', label: 'Raw DMX', hint: 'Direct 0-255' },
  { mode: 'level', label: 'Level', hint: '0-100%' },
  { mode: 'speed', label: 'Speed', hint: 'Slow-Fast' },
  { mode: 'step', label: 'Step Control', hint: '32 steps' },
];

export type SortKey = 'address' | 'fixtureNumber';

/**
 * A copied fixture setup. It carries the name and the group as well as the profile, and a null
 * groupId is a valid copy of a fixture without a group.
 */
export interface FixtureSettingClipboard {
  profileId: string;
  name: string;
  channelCount: number;
  groupId: string | null;
}

export interface GroupSettingClipboard {
  profileId: string;
  channelCount: number;
}

export interface ContextMenuState {
  fixtureId: string;
  x: number;
  y: number;
}

/**
 * One slice of the console store, replaced as a whole on change: the sweep timer hands it to
 * sweepTick and stores what comes back.
 */
export interface PatchWorkspace {
  selectedFixtureId: string | null;
  /** In ticking order. */
  tickedIds: string[];
  patchUniverse: number;
  manufacturerFilter: string;
  customManufacturer: string;
  lightingType: string;
  detailType: string;
  modelChoice: string;
  sortKey: SortKey;
  selectedChannelOffset: number;
  /** DMX value per channel test key. */
  channelTestValues: Record<string, number>;
  channelControlModes: Record<string, ChannelControlMode>;
  manualTestKey: string | null;
  /**
   * Null means no sweep timer runs. Setting a key starts one, and changing the key restarts it.
   */
  autoSweepKey: string | null;
  /** Direction the auto sweep moves next: +1 up, -1 down. */
  sweepDirection: 1 | -1;
  /**
   * A higher speed gives a shorter timer period: the timer test has 40 ms at 100 and 238 ms at 1.
   * A change during a sweep restarts the timer but keeps value and direction.
   */
  sweepSpeed: number;
  allowSafetySweep: boolean;
  syncMode: boolean;
  syncSourceId: string | null;
  syncMessage: string;
  saveMessage: string;
  warningLine: string;
  fixtureClipboard: FixtureSettingClipboard | null;
  groupClipboard: GroupSettingClipboard | null;
  contextMenu: ContextMenuState | null;
  identifyFixtureId: string | null;
}

export const DEFAULT_SAVE_MESSAGE = 'Edits are live. Press Save Fixture for confirmation.';
export const USER_PROFILE_EDIT_MESSAGE = 'Editing User Fixture Profile. Press Save Fixture for confirmation.';

/**
 * Builds new arrays and records on each call, so two stores do not share ticked ids or test
 * values.
 */
export function initialPatchWorkspace(): PatchWorkspace {
  return {
    selectedFixtureId: null,
    tickedIds: [],
    patchUniverse: 1,
    manufacturerFilter: 'all',
    customManufacturer: '',
    lightingType: 'all',
    detailType: 'all',
    modelChoice: 'all',
    sortKey: 'address',
    selectedChannelOffset: 0,
    channelTestValues: {},
    channelControlModes: {},
    manualTestKey: null,
    autoSweepKey: null,
    sweepDirection: 1,
    sweepSpeed: 35,
    allowSafetySweep: false,
    syncMode: false,
    syncSourceId: null,
    syncMessage: '',
    saveMessage: DEFAULT_SAVE_MESSAGE,
    warningLine: '',
    fixtureClipboard: null,
    groupClipboard: null,
    contextMenu: null,
    identifyFixtureId: null,
  };
}

/** A channel test value belongs to one channel under one attribute name. */
export function channelTestKey(fixtureId: string, attribute: AttributeName | string, channelOffset: number): string {
  // For example, fixture F1, attribute Dimmer and offset 5 give "F1:Dimmer:5". The attribute must
  // hold no colon, or parseChannelTestKey splits the key in the wrong place.
  return `${fixtureId}:${attribute}:${channelOffset}`;
}

export function parseChannelTestKey(key: string): { fixtureId: string; attribute: string; channelOffset: number } | null {
  // Splitting from the right lets a fixture id contain colons: "a:b:Dimmer:5" gives id "a:b",
  // attribute "Dimmer" and offset 5.
  const last = key.lastIndexOf(':');
  const mid = key.lastIndexOf(':', last - 1);
  // Refuses a key with fewer than two colons, such as "F1:5", and one with an empty fixture id.
  if (mid <= 0 || last <= mid) return null;
  const offset = Number(key.slice(last + 1));
  // Text that is no number becomes NaN and fails here, as do 2.5 and -1.
  if (!Number.isInteger(offset) || offset < 0) return null;
  return { fixtureId: key.slice(0, mid), attribute: key.slice(mid + 1, last), channelOffset: offset };
}
