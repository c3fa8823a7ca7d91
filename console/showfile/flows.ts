// The ribbon's file commands, the start-up restore and the snapshot timer. Each step after a host
// answer is a plain function from the show state to a FlowResult; the async flows around them ask
// the host (or fall back to a download and the hidden chooser) and hand each result to `apply`.
import type { OpenDataFileAnswer, SnapshotReadAnswer, SystemBridge } from '../../bridge/index.ts';
import { PLACEHOLDER_FIXTURE_ID } from '../../engine/index.ts';
import {
  createShowEncoder, MSG_PATCH_OPEN_FAILED, MSG_PROJECT_OPEN_FAILED, PATCH_MEDIA_TYPE, PROJECT_MEDIA_TYPE, encodePatch, encodeProjectWithText,
  loadPatch, loadProject, newShow, patchFileName, projectFileName, projectToSave, withBaseline,
  writeCalibrations, writeStageGeometry,
} from '../../showfile/index.ts';
import type { KeyValueStore, LoadEffects, ShowFileState } from '../../showfile/index.ts';

export type OpenKind = 'project' | 'patch';

export const MSG_RESTORE_FAILED = 'Last project restore failed. Start with a clean inactive show state.';
export const SNAPSHOT_INTERVAL_MS = 2500;
/** An unchanged show's snapshot is written again after this long (a file removed meanwhile comes back). */
export const SNAPSHOT_REFRESH_MS = 60_000;
/** Snapshot writes failing this many times in a row are reported, once until one succeeds. */
export const SNAPSHOT_FAILURES_REPORTED = 3;

export function snapshotFailedMessage(err: unknown): string {
  const detail = (err instanceof Error ? err.message : String(err ?? '')).split(/\r?\n/)[0].trim();
  return `Last-session snapshot could not be written: ${detail || 'unknown error'}`;
}

export interface FlowResult {
  /** The next show state; absent when nothing changes. */
  state?: ShowFileState;
  /** The project message line; absent leaves it as it is. */
  message?: string;
  /** Module to switch to. */
  screen?: string;
  /** Workspace and output session resets, stored records to replace. */
  effects?: LoadEffects;
  /** Open remembers the kind chosen last and closes the Open menu. */
  openKind?: OpenKind;
}

export type ShowFileBridge = Pick<SystemBridge, 'saveDataFile' | 'openDataFile' | 'saveLastProjectSnapshot' | 'readLastProjectSnapshot'>;

export interface ShowFileContext {
  /** The current show state (read fresh after every host answer). */
  getState(): ShowFileState;
  /** Carries a result into the Console: state, message line, screen, resets. */
  apply(result: FlowResult): void;
  /** The bridge, or undefined without a host. */
  bridge(): ShowFileBridge | undefined;
  /** The per-user store the loaded geometry and calibrations are written to. */
  store: KeyValueStore;
  /** Save fallback without a host: a download under this name and media type. */
  download(fileName: string, mediaType: string, text: string): void;
  /** Open fallback without a host: the shell's hidden file chooser. */
  openChooser(kind: OpenKind): void;
  /** The stored startup screen, shown after a restore. */
  startupScreen(): string;
  /** Shows a line in the project message and nothing else (apply's start-up work stays out). */
  message?(text: string): void;
  now?(): Date;
}

const now = (ctx: ShowFileContext): Date => (ctx.now ? ctx.now() : new Date());

/** Writes the per-user records a load replaces. Writes are not checked. */
export function writeStoredEffects(store: KeyValueStore, effects: LoadEffects | undefined): void {
  if (!effects) return;
  if (effects.storedGeometry) writeStageGeometry(store, effects.storedGeometry);
  if (effects.storedCalibrations) writeCalibrations(store, effects.storedCalibrations);
}

function finish(ctx: ShowFileContext, result: FlowResult): FlowResult {
  writeStoredEffects(ctx.store, result.effects);
  ctx.apply(result);
  return result;
}

function failedMessage(prefix: string, err: unknown): string {
  const detail = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return detail ? `${prefix}: ${detail}` : `${prefix}.`;
}

// ---- pure steps ----

export function newShowStep(state: ShowFileState): FlowResult {
  const r = newShow(state);
  return r.ok ? { state: r.state, message: r.message, screen: r.screen, effects: r.effects } : { message: r.message };
}

/** A chosen file's text read as the kind. A failure shows its message and changes nothing else. */
export function openTextStep(state: ShowFileState, kind: OpenKind, text: string): FlowResult {
  const r = kind === 'patch' ? loadPatch(state, text) : loadProject(state, text);
  if (!r.ok) return { message: r.message || (kind === 'patch' ? MSG_PATCH_OPEN_FAILED : MSG_PROJECT_OPEN_FAILED) };
  return { state: r.state, message: r.message, screen: r.screen, effects: r.effects };
}

export function projectSavedStep(state: ShowFileState, payloadText: string, filePath: string | undefined): FlowResult {
  return { state: { ...state, savedBaseline: payloadText }, message: filePath ? `Project saved: ${filePath}` : 'Project saved.' };
}

export const patchSavedMessage = (filePath: string | undefined): string => (filePath ? `Patch saved: ${filePath}` : 'Patch saved.');

/** The start-up restore after the snapshot read: an answer, no host (undefined), or a failed call. */
export function restoreStep(
  state: ShowFileState,
  answer: SnapshotReadAnswer | undefined | { failed: true },
  startupScreen: string,
): FlowResult {
  const reset: LoadEffects = {
    workspaceReset: { selectedFixtureId: state.project.fixtures[0]?.id ?? PLACEHOLDER_FIXTURE_ID, programmerGroupId: state.project.groups[0]?.id ?? null },
    outputSessionReset: true,
  };
  // The show kept (the default one) becomes the baseline, so New guards it like any other.
  const kept = withBaseline(state);
  if (answer && 'failed' in answer) return { state: kept, message: MSG_RESTORE_FAILED, effects: reset };
  if (answer && answer.ok && typeof answer.text === 'string') {
    const r = loadProject(state, answer.text, { restoredLastSession: true, startupScreen });
    return r.ok ? { state: r.state, message: r.message, screen: r.screen, effects: r.effects } : { state: kept, message: r.message };
  }
  return { state: kept, message: '', effects: reset };
}

// ---- flows ----

export function newShowFlow(ctx: ShowFileContext): FlowResult {
  return finish(ctx, newShowStep(ctx.getState()));
}

export async function saveFullProject(ctx: ShowFileContext): Promise<FlowResult> {
  const state = ctx.getState();
  const { text, payloadText } = encodeProjectWithText(projectToSave(state), now(ctx));
  const defaultName = projectFileName(state.project.name);
  const bridge = ctx.bridge();
  let filePath: string | undefined;
  if (!bridge) {
    ctx.download(defaultName, PROJECT_MEDIA_TYPE, text);
  } else {
    let answer;
    try {
      answer = await bridge.saveDataFile({ kind: 'project', defaultName, text });
    } catch (err) {
      // A write the host could not do is not a save: the baseline stays where it was.
      return finish(ctx, { message: failedMessage('Project save failed', err) });
    }
    if (!answer.ok) return {};
    filePath = answer.filePath;
    // The snapshot mirrors what was just saved; its failures are not reported.
    bridge.saveLastProjectSnapshot(text).catch(() => undefined);
  }
  return finish(ctx, projectSavedStep(ctx.getState(), payloadText, filePath));
}

export async function savePatchOnly(ctx: ShowFileContext): Promise<FlowResult> {
  const state = ctx.getState();
  const text = encodePatch(projectToSave(state), now(ctx));
  const defaultName = patchFileName(state.project.name);
  const bridge = ctx.bridge();
  if (!bridge) {
    ctx.download(defaultName, PATCH_MEDIA_TYPE, text);
    return finish(ctx, { message: patchSavedMessage(undefined) });
  }
  let answer;
  try {
    answer = await bridge.saveDataFile({ kind: 'patch', defaultName, text });
  } catch (err) {
    return finish(ctx, { message: failedMessage('Patch save failed', err) });
  }
  if (!answer.ok) return {};
  return finish(ctx, { message: patchSavedMessage(answer.filePath) });
}

export async function openShowFile(ctx: ShowFileContext, kind: OpenKind): Promise<FlowResult> {
  ctx.apply({ openKind: kind });
  const bridge = ctx.bridge();
  if (!bridge) {
    ctx.openChooser(kind);
    return { openKind: kind };
  }
  let answer: OpenDataFileAnswer;
  try {
    answer = await bridge.openDataFile({ kind });
  } catch {
    return finish(ctx, { message: kind === 'patch' ? MSG_PATCH_OPEN_FAILED : MSG_PROJECT_OPEN_FAILED, openKind: kind });
  }
  if (!answer.ok || typeof answer.text !== 'string') return { openKind: kind };
  return finish(ctx, { ...openTextStep(ctx.getState(), kind, answer.text), openKind: kind });
}

/** Text of a file picked in the hidden chooser, read as the kind chosen last. */
export function openChosenText(ctx: ShowFileContext, kind: OpenKind, text: string): FlowResult {
  return finish(ctx, openTextStep(ctx.getState(), kind, text));
}

export interface ShowFileSession {
  /** Resolves when the start-up restore has ended, whatever its outcome. */
  readonly restored: Promise<void>;
  readonly restoreFinished: boolean;
  /** Writes one snapshot now (what the timer does); resolves when the host answered. */
  snapshotNow(): Promise<void>;
  /** Stops the timer; a restore still running is dropped. */
  dispose(): void;
}

/**
 * The start-up restore, once, then a snapshot of the show every `intervalMs` while the program
 * runs: written when the show changed since the last write that succeeded, and at least every
 * SNAPSHOT_REFRESH_MS. A snapshot still in flight is not stacked with another.
 */
export function startShowFileSession(ctx: ShowFileContext, intervalMs: number = SNAPSHOT_INTERVAL_MS): ShowFileSession {
  let disposed = false;
  let finished = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let inFlight: Promise<void> | null = null;
  const encode = createShowEncoder();

  // What the file on disk holds, once a write of it succeeded.
  let written: { payload: string; checksum: string; at: number } | null = null;
  let failuresInRow = 0;
  const say = (text: string) => (ctx.message ? ctx.message(text) : ctx.apply({ message: text }));

  const snapshotNow = (): Promise<void> => {
    const bridge = ctx.bridge();
    if (!bridge || !finished) return Promise.resolve();
    if (inFlight) return inFlight;
    const encoded = encode(ctx.getState(), now(ctx));
    const at = Date.now();
    // An unchanged show is not handed over and written again (6 MB every tick costs the page
    // ~60 ms and the disk gigabytes an hour); the file still gets a fresh copy now and then.
    if (written && encoded.checksum === written.checksum && encoded.payload === written.payload
      && at - written.at < SNAPSHOT_REFRESH_MS) return Promise.resolve();
    const { payload, checksum } = encoded;
    inFlight = bridge.saveLastProjectSnapshot(encoded.text).then(
      () => {
        written = { payload, checksum, at };
        failuresInRow = 0;
      },
      (err: unknown) => {
        // A failure now and then is not news; a run of them means a crash would lose the session.
        failuresInRow += 1;
        if (failuresInRow === SNAPSHOT_FAILURES_REPORTED && !disposed) say(snapshotFailedMessage(err));
      },
    ).finally(() => {
      inFlight = null;
    });
    return inFlight;
  };

  const restored = (async () => {
    const bridge = ctx.bridge();
    let answer: SnapshotReadAnswer | undefined | { failed: true };
    try {
      answer = bridge ? await bridge.readLastProjectSnapshot() : undefined;
    } catch {
      answer = { failed: true };
    }
    if (disposed) return;
    finish(ctx, restoreStep(ctx.getState(), answer, ctx.startupScreen()));
    finished = true;
    timer = setInterval(() => void snapshotNow(), intervalMs);
  })();

  return {
    restored,
    get restoreFinished() {
      return finished;
    },
    snapshotNow,
    dispose() {
      disposed = true;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
