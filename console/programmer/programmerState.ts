// The Fixture Programmer's slice: the programmer stack, the target state, the override ledgers and
// the position pad. Plain data; the operations over it live in programmerOps.ts.
import type {
  ChannelValuesByFixtureId, Fixture, FollowLook, MovementByFixtureId, MovementPath, TimelineClip, ValuesByFixtureId,
} from '../../engine/index.ts';
import type { ChannelControlMode } from '../patch/patchState.ts';

/** What the programmer has set, per fixture. Entries are replaced, never edited. */
export interface ProgrammerStack {
  valuesByFixtureId: ValuesByFixtureId;
  channelValuesByFixtureId: ChannelValuesByFixtureId;
  movementByFixtureId: MovementByFixtureId;
}

export type TargetMode = 'individual' | 'group';

export type LedgerKind = 'xy' | 'color' | 'function';

export type PadMode = 'position' | 'start' | 'end';

export type MirrorOrientation = 'same' | 'right180' | 'front90' | 'rearMinus90';

export interface PadState {
  mode: PadMode;
  rangeMode: boolean;
  editedRange: MovementPath | null;
  previewRunning: boolean;
  /** Fixture id -> movement being previewed. */
  previewSet: Record<string, MovementPath>;
  /** Epoch-free clock of the display frames (performance.now()). */
  previewStart: number;
  previewPoint: { pan: number; tilt: number } | null;
}

/** The clip Chase Design receives from "Send to Chase Design". */
export interface PendingClip {
  functionKey: TimelineClip['functionKey'];
  targetId: string;
  targetFixtureIds: string[];
  targetName: string;
  targetType: TimelineClip['type'];
  values: Record<string, number>;
  channelValues: Record<string, number>;
  movement: MovementPath;
  /** "{target name} Movement" / "... Color" / "... Strobe". */
  clipName: string;
  /** The proposed clip library: the target name (library choice "current"). */
  clipLibrary: string;
}

/**
 * A send waiting for its receiving workspace. The receiver reads it from the slice, shows its
 * dialog, and clears it with `takePendingSend`.
 */
export type PendingSend =
  | { kind: 'scene'; /** Slot number 1..60 (bank B is slot + 30). */ number: number }
  | { kind: 'chaseClip'; clip: PendingClip }
  | { kind: 'follow'; look: FollowLook; name: string };

export interface ProgrammerState {
  stack: ProgrammerStack;
  on: boolean;
  mode: TargetMode;
  lock: TargetMode | null;
  individualTargets: string[];
  /**
   * The fixture list and selected fixture the individual targets were last settled against: when
   * either changes, vanished ids are dropped and an empty list becomes the selected fixture.
   */
  individualBasis: { fixtures: readonly Fixture[]; selected: string | null } | null;
  exceptionSelection: string[];
  exceptionFocus: string | null;
  hint: string;
  newGroupName: string;
  /** Ledger selections and saved sets; saved X/Y and colour sets keyed by group key, function ones by function key. */
  xySelection: string[];
  colorSelection: string[];
  functionSelections: Record<string, string[]>;
  xySaved: Record<string, string[]>;
  colorSaved: Record<string, string[]>;
  functionSaved: Record<string, string[]>;
  /** Targets, group key and saved sets the X/Y and colour selections were last reset for. */
  ledgerBasis: string;
  popup: LedgerKind | null;
  popupPosition: { x: number; y: number };
  /** "{group key}::{attribute}" -> parameter -> number. */
  attributeParams: Record<string, Record<string, number>>;
  /** "{mode}::{group key}::{channel offset}" -> mode. */
  channelModes: Record<string, ChannelControlMode>;
  sceneBank: 'A' | 'B';
  sceneSlot: number;
  /** `xy` or an attribute's control key. */
  chosenControl: string;
  pad: PadState;
  mirror: Record<string, MirrorOrientation>;
  mirrorDialogOpen: boolean;
  /** Open "Save Group" dialog with its name field, or null. */
  saveGroupDialog: { name: string } | null;
  pendingSend: PendingSend | null;
}

export const XY_CONTROL = 'xy';

export function initialPad(): PadState {
  return { mode: 'position', rangeMode: false, editedRange: null, previewRunning: false, previewSet: {}, previewStart: 0, previewPoint: null };
}

export function emptyStack(): ProgrammerStack {
  return { valuesByFixtureId: {}, channelValuesByFixtureId: {}, movementByFixtureId: {} };
}

export function initialProgrammer(): ProgrammerState {
  return {
    stack: emptyStack(),
    on: false,
    mode: 'individual',
    lock: null,
    individualTargets: [],
    individualBasis: null,
    exceptionSelection: [],
    exceptionFocus: null,
    hint: '',
    newGroupName: '',
    xySelection: [],
    colorSelection: [],
    functionSelections: {},
    xySaved: {},
    colorSaved: {},
    functionSaved: {},
    ledgerBasis: '',
    popup: null,
    popupPosition: { x: 920, y: 132 },
    attributeParams: {},
    channelModes: {},
    sceneBank: 'A',
    sceneSlot: 1,
    chosenControl: XY_CONTROL,
    pad: initialPad(),
    mirror: {},
    mirrorDialogOpen: false,
    saveGroupDialog: null,
    pendingSend: null,
  };
}
