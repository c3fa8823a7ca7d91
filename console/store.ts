// The Console's one store: show, playback, shell and workspace state. Operations live beside their
// workspaces as plain functions; the store only applies them.
import { createStore, useStore } from 'zustand';
import { defaultProject, normalizeFixturesAndGroups } from '../engine/index.ts';
import type { ShowProject } from '../engine/index.ts';
import type { PatchContext } from './patch/patchOps.ts';
import { initialPatchWorkspace } from './patch/patchState.ts';
import type { PatchWorkspace } from './patch/patchState.ts';
import { initialShell } from './shell/shellState.ts';
import type { ShellState } from './shell/shellState.ts';
import { initialPlayback } from './playback/playbackState.ts';
import type { PlaybackState } from './playback/playbackState.ts';
import type { ModuleKey } from './shell/texts.ts';
import { OUTPUT_TYPES, defaultAppSettings, initialShowFileState } from '../showfile/index.ts';
import type { AppSettings, ShowFileState } from '../showfile/index.ts';
import { initialHyperSettings, initialMusicAnalysis } from '../music/index.ts';
import type { HyperSettings, MusicAnalysis } from '../music/index.ts';
import { initialNetworkState, initialRemoteDisplay } from './network/index.ts';
import type { NetworkState, RemoteDisplay } from './network/index.ts';
import { initialSettingsScreen } from './settings/settingsState.ts';
import { initialStageState } from './stage/stageState.ts';
import type { StageState } from './stage/stageState.ts';
import type { SettingsScreenState } from './settings/settingsState.ts';
import { initialChaseDesignWorkspace } from './chasedesign/chaseDesignState.ts';
import type { ChaseDesignWorkspace } from './chasedesign/chaseDesignState.ts';
import { initialProgrammer, settleProgrammer } from './programmer/index.ts';
import type { ProgrammerContext, ProgrammerState } from './programmer/index.ts';
import { initialSceneEditor } from './scenes/sceneState.ts';
import type { SceneEditorState } from './scenes/sceneState.ts';
import { initialGroupsWorkspace } from './groups/groupState.ts';
import type { GroupsWorkspace } from './groups/groupState.ts';
import { initialFollowLive } from './follow/followState.ts';
import type { FollowLive } from './follow/followState.ts';

/** Everything show files carry or reset besides the project itself. */
export type ShowExtras = Omit<ShowFileState, 'project'>;

export interface ConsoleState {
  project: ShowProject;
  show: ShowExtras;
  settings: AppSettings;
  shell: ShellState;
  playback: PlaybackState;
  /** Hyper Matrix Setup: mood, energy, reference style and the eight sliders. */
  hyper: HyperSettings;
  /** The music analysis as last published by the player. */
  musicAnalysis: MusicAnalysis;
  patch: PatchWorkspace;
  groupExclusions: Record<string, string[]>;
  programmerGroupId: string | null;
  /** The Fixture Programmer: its stack, targets, ledgers and pad. */
  programmer: ProgrammerState;
  /** Output device, certification and session inputs; `outputType` and `startOutputArmed` mirror the settings. */
  network: NetworkState;
  /** The Remote App card: switches, pairing display, firewall message. */
  remote: RemoteDisplay;
  /** Application Settings' save readout and Help's key bindings. */
  settingsScreen: SettingsScreenState;
  /** Chase Design selections, texts and dialogs; its timeline travels in `show.chaseDesign`. */
  chaseDesign: ChaseDesignWorkspace;
  /** Scene and Chase Editor selections and their save dialogs. */
  scenes: SceneEditorState;
  groups: GroupsWorkspace;
  /** Follow pad, motion and off pulse (the follow data itself travels in `show.follow`). */
  followLive: FollowLive;
  /** Stage view folding and the DMX monitor panel. */
  stage: StageState;
}

export function initialConsoleState(project: ShowProject = defaultProject()): ConsoleState {
  const { project: _unused, ...show } = initialShowFileState(project);
  const settings = defaultAppSettings();
  return {
    project,
    show,
    settings,
    shell: initialShell(),
    playback: initialPlayback(),
    hyper: initialHyperSettings(),
    musicAnalysis: initialMusicAnalysis(),
    patch: initialPatchWorkspace(),
    groupExclusions: {},
    programmerGroupId: null,
    programmer: initialProgrammer(),
    network: initialNetworkState(settings),
    remote: initialRemoteDisplay(),
    settingsScreen: initialSettingsScreen(),
    chaseDesign: initialChaseDesignWorkspace(),
    scenes: initialSceneEditor(),
    groups: initialGroupsWorkspace(),
    followLive: initialFollowLive(),
    stage: initialStageState(),
  };
}

/** Every change of the fixture or group lists passes the normalisation before anyone sees it. */
export function withNormalizedPatch(before: ShowProject, next: ShowProject): ShowProject {
  if (before.fixtures === next.fixtures && before.groups === next.groups) return next;
  const n = normalizeFixturesAndGroups(next.fixtures, next.groups);
  return n.fixtures.every((f, i) => f === next.fixtures[i]) && n.groups.length === next.groups.length && n.groups.every((g, i) => g === next.groups[i])
    ? next
    : { ...next, fixtures: n.fixtures, groups: n.groups };
}

export function createConsoleStore(initial: ConsoleState = initialConsoleState()) {
  const store = createStore<ConsoleState>()(() => initial);
  // The programmer's targets and ledgers follow fixture, group and selection changes made anywhere.
  const settle = (s: ConsoleState) => {
    const ctx = programmerContext(s);
    const next = settleProgrammer(ctx);
    if (next !== ctx) store.setState({ programmer: next.programmer, programmerGroupId: next.programmerGroupId });
  };
  store.subscribe(settle);
  settle(store.getState());
  return store;
}

export function programmerContext(s: ConsoleState): ProgrammerContext {
  return { project: s.project, patch: s.patch, programmer: s.programmer, groupExclusions: s.groupExclusions, programmerGroupId: s.programmerGroupId };
}

/** Apply a programmer operation over project, patch selection and the programmer slice. */
export function applyProgrammer(op: (ctx: ProgrammerContext) => ProgrammerContext): void {
  consoleStore.setState((s) => {
    const next = op(programmerContext(s));
    return {
      project: withNormalizedPatch(s.project, next.project),
      patch: next.patch,
      programmer: next.programmer,
      programmerGroupId: next.programmerGroupId,
      groupExclusions: next.groupExclusions,
    };
  });
}

export function setProgrammer(change: (p: ProgrammerState) => ProgrammerState): void {
  consoleStore.setState((s) => ({ programmer: change(s.programmer) }));
}

export type ConsoleStore = ReturnType<typeof createConsoleStore>;

export const consoleStore: ConsoleStore = createConsoleStore();

export function useConsole<T>(select: (s: ConsoleState) => T): T {
  return useStore(consoleStore, select);
}

export const getConsole = (): ConsoleState => consoleStore.getState();

export function setShell(change: (s: ShellState) => ShellState): void {
  consoleStore.setState((s) => ({ shell: change(s.shell) }));
}

export function setPlayback(change: (p: PlaybackState) => PlaybackState): void {
  consoleStore.setState((s) => ({ playback: change(s.playback) }));
}

export function setHyper(change: (h: HyperSettings) => HyperSettings): void {
  consoleStore.setState((s) => ({ hyper: change(s.hyper) }));
}

export function setPatchWorkspace(change: (p: PatchWorkspace) => PatchWorkspace): void {
  consoleStore.setState((s) => ({ patch: change(s.patch) }));
}

export function setProject(change: (p: ShowProject) => ShowProject): void {
  consoleStore.setState((s) => ({ project: withNormalizedPatch(s.project, change(s.project)) }));
}

/** Apply a Patch Editor operation over project and workspace. */
export function applyPatch(op: (ctx: PatchContext) => PatchContext): void {
  consoleStore.setState((s) => {
    const next = op({ project: s.project, patch: s.patch });
    return { project: withNormalizedPatch(s.project, next.project), patch: next.patch };
  });
}

/** The show-file view of the state, and back. */
export function showFileState(s: ConsoleState): ShowFileState {
  return { project: s.project, ...s.show };
}

export function setModule(module: ModuleKey): void {
  setShell((s) => (s.module === module ? s : { ...s, module, menu: null }));
}

/**
 * The network slice replaced, its two stored fields carried into the settings (the settings
 * object is kept when they already agree).
 */
export function withNetwork(s: Pick<ConsoleState, 'settings'>, network: NetworkState): Pick<ConsoleState, 'network' | 'settings'> {
  const outputType = OUTPUT_TYPES.find((t) => t === network.outputType) ?? s.settings.outputType;
  const same = s.settings.outputType === outputType && s.settings.startOutputArmed === network.startOutputArmed;
  return { network, settings: same ? s.settings : { ...s.settings, outputType, startOutputArmed: network.startOutputArmed } };
}

export function setNetwork(change: (n: NetworkState) => NetworkState): void {
  consoleStore.setState((s) => withNetwork(s, change(s.network)));
}

export function setProjectMessage(message: string): void {
  setShell((s) => ({ ...s, projectMessage: message }));
}

export function setRemoteDisplay(change: (r: RemoteDisplay) => RemoteDisplay): void {
  consoleStore.setState((s) => ({ remote: change(s.remote) }));
}

export function setSettingsScreen(change: (r: SettingsScreenState) => SettingsScreenState): void {
  consoleStore.setState((s) => ({ settingsScreen: change(s.settingsScreen) }));
}

export function setStage(change: (s: StageState) => StageState): void {
  consoleStore.setState((s) => ({ stage: change(s.stage) }));
}
