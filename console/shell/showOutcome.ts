// Applies what a show-file flow decided (New, Open, the start-up restore) to the Console's store.
import { PLACEHOLDER_FIXTURE_ID } from '../../engine/index.ts';
import { writeCalibrations, writeStageGeometry } from '../../showfile/index.ts';
import type { KeyValueStore, LoadEffects, ShowFileState } from '../../showfile/index.ts';
import type { ConsoleState, ConsoleStore } from '../store.ts';
import { isModuleKey } from './texts.ts';
import type { ModuleKey } from './texts.ts';

export interface ShowOutcome {
  state: ShowFileState;
  message: string;
  screen: string;
  effects: LoadEffects;
}

/** The workspace reset after a load or New: selections, tests, programmer, playback and blackout. */
export function resetWorkspaces(s: ConsoleState, next: ShowFileState, effects: LoadEffects): Partial<ConsoleState> {
  const { project, ...show } = next;
  const selected = effects.workspaceReset.selectedFixtureId;
  return {
    project,
    show,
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
    playback: {
      ...s.playback,
      blackout: false, playing: false, paused: false, clock: 0,
      activeSceneIds: [], activeChaseId: null, matrixVariant: null, matrixMode: 'single', hyperMatrix: false,
    },
    settings: s.settings.startOutputArmed ? { ...s.settings, startOutputArmed: false } : s.settings,
  };
}

/** Applies a successful outcome; returns whether the stored settings changed (output disarmed). */
export function applyShowOutcome(store: ConsoleStore, kv: KeyValueStore, outcome: ShowOutcome): boolean {
  const s = store.getState();
  const change = resetWorkspaces(s, outcome.state, outcome.effects);
  const module: ModuleKey = isModuleKey(outcome.screen) ? outcome.screen : 'home';
  store.setState({ ...change, shell: { ...s.shell, module, menu: null, projectMessage: outcome.message } });
  if (outcome.effects.storedGeometry) writeStageGeometry(kv, outcome.effects.storedGeometry);
  if (outcome.effects.storedCalibrations) writeCalibrations(kv, outcome.effects.storedCalibrations);
  return change.settings !== s.settings;
}
