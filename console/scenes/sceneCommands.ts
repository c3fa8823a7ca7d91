// What the Scene and Chase Editors' controls do: read the store, ask the question where one is due,
// run the operation and write its result back.
import { clearSceneBank, toggleScene } from '../playback/index.ts';
import type { PlaybackState } from '../playback/index.ts';
import { askConfirm } from '../shell/confirm.ts';
import { newestFrame } from '../frame.ts';
import { takePendingSend } from '../programmer/index.ts';
import { consoleStore, getConsole, programmerContext } from '../store.ts';
import { loadSceneIntoProgrammer, lockMode, programmerLookColor, programmerParts, programmerSceneSlot, programmerTargetCount } from './programmerLink.ts';
import type { ConsoleState } from '../store.ts';
import {
  chaseSnapshot, closeSaveDialogs, deleteScene, deleteSceneQuestion, moveScene, moveSceneQuestion, openSceneSave, selectSceneSlot,
  setChaseSaveSlot, storeProgrammerScene,
} from './sceneOps.ts';
import type { SlotContext } from './sceneOps.ts';
import { effectiveMoveTarget } from './sceneState.ts';
import { chaseAt, numberOfChoice, sceneAt, slotChoiceOf, slotNumber } from './slots.ts';
import type { Bank, SlotChoice } from './slots.ts';
import type { Scene } from '../../engine/index.ts';

export function slotContext(s: ConsoleState): SlotContext {
  return {
    project: s.project,
    show: s.show,
    editor: s.scenes,
    editorBank: s.playback.sceneEditorBank,
    activeScenes: s.playback.activeSceneNumbers,
    liveChase: s.playback.liveChaseNumber,
  };
}

function playbackAfter(p: PlaybackState, ctx: SlotContext): PlaybackState {
  let next = p;
  const sameActive = ctx.activeScenes === p.activeSceneNumbers
    || (ctx.activeScenes.length === p.activeSceneNumbers.length && ctx.activeScenes.every((n, i) => n === p.activeSceneNumbers[i]));
  if (!sameActive) next = { ...next, activeSceneNumbers: [...ctx.activeScenes] };
  if (ctx.liveChase !== p.liveChaseNumber) next = { ...next, liveChaseNumber: ctx.liveChase };
  if (ctx.editorBank !== p.sceneEditorBank) next = { ...next, sceneEditorBank: ctx.editorBank };
  return next;
}

/** Writes a context back: only the pieces that were replaced change. */
export function applySlotContext(ctx: SlotContext): void {
  consoleStore.setState((s) => {
    const out: Partial<ConsoleState> = {};
    if (ctx.project !== s.project) out.project = ctx.project;
    if (ctx.show !== s.show) out.show = ctx.show;
    if (ctx.editor !== s.scenes) out.scenes = ctx.editor;
    const playback = playbackAfter(s.playback, ctx);
    if (playback !== s.playback) out.playback = playback;
    if (ctx.toast !== undefined) out.shell = { ...s.shell, projectMessage: ctx.toast };
    return out;
  });
}

const run = (op: (ctx: SlotContext) => SlotContext): void => applySlotContext(op(slotContext(getConsole())));

// ---- Scene Editor ----

export function setEditorBank(bank: Bank): void {
  consoleStore.setState((s) => (s.playback.sceneEditorBank === bank ? {} : { playback: { ...s.playback, sceneEditorBank: bank } }));
}

/** A slot card: select it and toggle its number (empty slots too). */
export function clickSceneCard(bank: Bank, slot: number): void {
  // One change, so the frame is rebuilt once.
  consoleStore.setState((s) => {
    const ctx = selectSceneSlot(slotContext(s), bank, slot);
    return { scenes: ctx.editor, playback: toggleScene(playbackAfter(s.playback, ctx), slotNumber(bank, slot)) };
  });
}

/** The Scene Stack card selects slot 1. */
export function selectStackCard(): void {
  run((ctx) => selectSceneSlot(ctx, ctx.editorBank, 1));
}

/** The Clear card: the current bank's scenes off; nothing else changes. */
export function clearEditorBank(): void {
  consoleStore.setState((s) => {
    const p = s.playback;
    const kept = p.activeSceneNumbers.filter((n) => (n > 30 ? 'B' : 'A') !== p.sceneEditorBank);
    if (kept.length === p.activeSceneNumbers.length) return {};
    // The Scene Editor's Clear never stops playback, unlike the Live Control bank clear.
    const cleared = clearSceneBank(p, p.sceneEditorBank);
    return { playback: { ...cleared, playing: p.playing, paused: p.paused } };
  });
}

export function setSceneMoveTarget(target: SlotChoice): void {
  consoleStore.setState((s) => ({ scenes: { ...s.scenes, moveTarget: { ...target }, moveTargetFor: selectedSceneNumber(s) } }));
}

const selectedSceneNumber = (s: ConsoleState): number => slotNumber(s.playback.sceneEditorBank, s.scenes.selectedSlot);

/** "Move Slot": the selected scene to the move target, after the overwrite question when due. */
export async function moveSelectedScene(ask: (q: string) => Promise<boolean> = askConfirm): Promise<void> {
  const s = getConsole();
  const from = selectedSceneNumber(s);
  const to = numberOfChoice(effectiveMoveTarget(s.scenes, from));
  const question = moveSceneQuestion(slotContext(s), from, to);
  if (question !== null && !(await ask(question))) return;
  run((ctx) => moveScene(ctx, from, to));
}

export async function deleteSelectedScene(ask: (q: string) => Promise<boolean> = askConfirm): Promise<void> {
  const n = selectedSceneNumber(getConsole());
  const question = deleteSceneQuestion(slotContext(getConsole()), n);
  if (question === null || !(await ask(question))) return;
  run((ctx) => deleteScene(ctx, n));
}

// ---- Chase Editor ----

/** A chase card sets the chase save slot to its number. */
export function clickChaseCard(n: number): void {
  run((ctx) => setChaseSaveSlot(ctx, slotChoiceOf(n)));
}

// ---- the save dialogs ----

export function setSaveDialogName(name: string): void {
  consoleStore.setState((s) => {
    const e = s.scenes;
    return e.sceneSave ? { scenes: { ...e, sceneSave: { ...e.sceneSave, name } } } : {};
  });
}

/** Cancel, Escape or the backdrop: the typed name is dropped. */
export function cancelSaveDialogs(): void {
  consoleStore.setState((s) => {
    const next = closeSaveDialogs(s.scenes);
    return next === s.scenes ? {} : { scenes: next };
  });
}

/**
 * "Send to Scene Mode" (the programmer's pending scene send) or any caller: the scene save dialog
 * for n, by default the programmer's scene slot; refused on the programmer's hint line without targets.
 */
export function openSceneSaveDialog(n?: number): void {
  consoleStore.setState((s) => {
    const number = n ?? numberOfChoice(programmerSceneSlot(s));
    const r = openSceneSave(slotContext(s), number, programmerTargetCount(s));
    if (r.refusal !== null) return { programmer: { ...s.programmer, hint: r.refusal } };
    const slot = r.programmerSlot!;
    return { scenes: r.ctx.editor, programmer: { ...s.programmer, sceneBank: slot.bank, sceneSlot: slot.slot } };
  });
}

/** Takes a pending "Send to Scene Mode" from the programmer and opens the dialog for it. */
export function receiveSceneSend(): void {
  const { send, programmer } = takePendingSend(getConsole().programmer, 'scene');
  if (!send) return;
  consoleStore.setState({ programmer });
  openSceneSaveDialog(send.number);
}

/** "Save Scene": the whole programmer stack into the dialog's slot; the target mode locks. */
export function saveSceneDialog(): void {
  consoleStore.setState((s) => {
    const dialog = s.scenes.sceneSave;
    if (!dialog) return {};
    const locked = lockMode(programmerContext(s));
    const look = { ...locked.programmer.stack, color: programmerLookColor(s, newestFrame()) };
    const ctx = storeProgrammerScene(slotContext(s), dialog.number, dialog.name, look);
    return { project: ctx.project, show: ctx.show, scenes: ctx.editor, ...programmerParts(locked) };
  });
}

/** Loads a look into the programmer (its message on the hint line) and opens the Fixture Programmer. */
function editInProgrammer(scene: Scene): void {
  consoleStore.setState((s) => {
    const ctx = loadSceneIntoProgrammer(programmerContext(s), scene);
    return { ...programmerParts(ctx), shell: { ...s.shell, module: 'design', menu: null } };
  });
}

/** "Edit in Programmer" on the Scene Editor's detail panel. */
export function editSceneInProgrammer(n: number): void {
  const scene = sceneAt(getConsole(), n);
  if (scene) editInProgrammer(scene);
}

/** Double click on a Chase Editor card: the chase at the playback clock, as a look in the programmer. */
export function snapshotChase(n: number): void {
  const s = getConsole();
  const chase = chaseAt(s, n);
  if (chase) editInProgrammer(chaseSnapshot(chase, s.playback.clockSeconds, programmerSceneSlot(s)));
}
