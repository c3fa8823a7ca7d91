// Carries what a show-file flow decided (New, Open, Save, the start-up restore) into the store.
import { PLACEHOLDER_FIXTURE_ID } from '../../engine/index.ts';
import type { LoadEffects, ShowFileState } from '../../showfile/index.ts';
import { resetForShow } from '../playback/playbackState.ts';
import type { ConsoleState, ConsoleStore } from '../store.ts';
import { emptyProgrammerStack } from '../programmer/index.ts';
import { isModuleKey } from './texts.ts';
import { afterTimelineRestore } from '../chasedesign/chaseDesignOps.ts';

/** What a flow hands back: the shape of the show-file flows' results. */
export interface ShowOutcome {
  state?: ShowFileState;
  message?: string;
  screen?: string;
  effects?: LoadEffects;
  openKind?: 'project' | 'patch';
}

/** The workspace reset after a load or New: selections, tests, programmer, playback and blackout. */
export function resetWorkspaces(s: ConsoleState, effects: LoadEffects): Partial<ConsoleState> {
  const selected = effects.workspaceReset.selectedFixtureId;
  return {
    patch: {
      ...s.patch,
      selectedFixtureId: selected === PLACEHOLDER_FIXTURE_ID ? null : selected,
      selectedChannelOffset: 0,
      tickedIds: [],
      identifyFixtureId: null,
      manualTestKey: null,
      autoSweepKey: null,
      syncMode: false,
      syncSourceId: null,
      syncMessage: '',
      contextMenu: null,
    },
    programmerGroupId: effects.workspaceReset.programmerGroupId,
    chaseDesign: afterTimelineRestore(s.chaseDesign),
    playback: resetForShow(s.playback),
    // A new or opened show starts with an empty programmer stack.
    programmer: { ...emptyProgrammerStack(s.programmer), individualTargets: [], individualBasis: null, exceptionSelection: [], exceptionFocus: null, lock: null, pendingSend: null },
    // The output session reset disarms output.
    settings: effects.outputSessionReset && s.settings.startOutputArmed ? { ...s.settings, startOutputArmed: false } : s.settings,
  };
}

/** Applies a flow's result; returns true when the stored settings changed and must be written. */
export function applyShowOutcome(store: ConsoleStore, outcome: ShowOutcome): boolean {
  const s = store.getState();
  let next: Partial<ConsoleState> = {};
  if (outcome.state) {
    const { project, ...show } = outcome.state;
    next = { project, show };
  }
  if (outcome.effects) next = { ...next, ...resetWorkspaces(s, outcome.effects) };
  let shell = s.shell;
  if (outcome.openKind) shell = { ...shell, lastOpenKind: outcome.openKind, menu: null };
  if (outcome.message !== undefined) shell = { ...shell, projectMessage: outcome.message };
  if (outcome.screen !== undefined && isModuleKey(outcome.screen)) shell = { ...shell, module: outcome.screen, menu: null };
  store.setState({ ...next, shell });
  return next.settings !== undefined && next.settings !== s.settings;
}
