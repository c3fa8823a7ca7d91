// The Console's music player: track list and dialogs through the bridge, the audio element,
// the analyser graph, "External Input" capture and the analysis loop. State changes go
// through the pure transitions of playerState.ts; views subscribe to the store.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AudioSelectionAnswer, AudioTrack } from '../../bridge/index.ts';
import {
  ANALYSIS, analysisStep, createAnalyserMemory, initialMusicAnalysis, resetAnalyserMemory, type AnalyserMemory,
} from '../../music/index.ts';
import type { AudioGraph } from './audioGraph.ts';
import {
  applyScanResult, applyTrackResult, DEFAULT_MUSIC_FOLDER, EXTERNAL_INPUT, initialMusicPlayerState, INTERNAL_PLAYBACK, MSG_EXTERNAL_FAILED,
  MSG_EXTERNAL_LISTENING, MSG_EXTERNAL_NO_DEVICE, MSG_EXTERNAL_REFUSED, MSG_EXTERNAL_UNAVAILABLE, MSG_NO_ANALYSIS, MSG_PAUSED,
  MSG_PLAYBACK_FAILED, MSG_PLAYER_READY, MSG_SELECT_TRACK_FIRST, nextTrackId, playingStatus, selectedTrack, type AudioInputChoice,
  type MusicPlayerState,
} from './playerState.ts';

/** The bridge operations the player uses; absent when no host answers. */
export interface MusicBridge {
  listAudioLibrary(folder?: string): Promise<AudioTrack[]>;
  selectAudioLibraryFolder(folder?: string): Promise<AudioSelectionAnswer>;
  selectAudioFiles(): Promise<AudioSelectionAnswer>;
}

/** The parts of an HTMLAudioElement the player uses. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'play' | 'pause' | 'ended', listener: () => void): void;
}

/** A capture stream: what getUserMedia answers, reduced to what is stopped later. */
export interface CaptureStream {
  getTracks(): { stop(): void }[];
}

export interface MusicPlatform {
  bridge(): MusicBridge | undefined;
  /** The player's element, made once. Undefined: the platform has no audio player. */
  createAudio(): AudioElementLike | undefined;
  /** The analyser graph around the element; undefined when there is no audio processing. */
  createGraph(audio: AudioElementLike): AudioGraph | undefined;
  /** Opens the system's audio input; rejects with a DOMException-like error. */
  openInput?(): Promise<CaptureStream>;
  now(): number;
  /** Calls back on the next display frame with that frame's time in ms (same clock as now()). */
  requestFrame(callback: (frameTime: number) => void): unknown;
  cancelFrame(handle: unknown): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface MusicPlayerOptions {
  folder?: string;
  /** Delay before the next track starts after one ends. */
  nextTrackDelayMs?: number;
}

const STEP_TOLERANCE_MS = 0.5;

export type MusicPlayerStore = StoreApi<MusicPlayerState>;

function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return '';
}

/** One line for a refused or missing capture device. */
export function captureFailureStatus(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return MSG_EXTERNAL_REFUSED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return MSG_EXTERNAL_NO_DEVICE;
  const text = failureText(err).split('\n')[0];
  return text ? `${MSG_EXTERNAL_FAILED.slice(0, -1)}: ${text}` : MSG_EXTERNAL_FAILED;
}

export class MusicPlayer {
  readonly store: MusicPlayerStore;
  private memory: AnalyserMemory = createAnalyserMemory();
  private audio: AudioElementLike | undefined;
  private audioMade = false;
  private graph: AudioGraph | undefined;
  private graphMade = false;
  private stream: CaptureStream | undefined;
  private frame: unknown;
  private nextTimer: unknown;
  private lastStep = Number.NEGATIVE_INFINITY;
  private spectrum = new Uint8Array(ANALYSIS.binCount);
  private readonly nextDelay: number;
  private captureRequest = 0;
  private playRequest = 0;

  constructor(private readonly platform: MusicPlatform, options: MusicPlayerOptions = {}) {
    this.store = createStore<MusicPlayerState>()(() => initialMusicPlayerState(options.folder));
    this.nextDelay = options.nextTrackDelayMs ?? 80;
  }

  get state(): MusicPlayerState {
    return this.store.getState();
  }

  private set(patch: Partial<MusicPlayerState> | ((s: MusicPlayerState) => MusicPlayerState)): void {
    if (typeof patch === 'function') this.store.setState(patch(this.state), true);
    else this.store.setState(patch);
  }

  /** The analyser memory (read-only view, for tests and readouts). */
  get analyserMemory(): AnalyserMemory {
    return this.memory;
  }

  /** Where the beat tracker's onsets come from now (undefined before the graph exists). */
  get onsetSource(): AudioGraph['onsetSource'] | undefined {
    return this.graph?.onsetSource;
  }

  setFolder(folder: string): void {
    this.set({ folder });
  }

  // The default folder text names the Windows music folder; the host knows where that
  // folder lives on this machine, so it is asked for its default instead.
  private hostFolder(): string | undefined {
    const f = this.state.folder;
    return f === DEFAULT_MUSIC_FOLDER || f.trim() === '' ? undefined : f;
  }

  async scanMusicFolder(): Promise<void> {
    const bridge = this.platform.bridge();
    let tracks: AudioTrack[] = [];
    if (bridge) {
      try {
        tracks = await bridge.listAudioLibrary(this.hostFolder());
      } catch {
        tracks = [];
      }
    }
    this.set((s) => applyScanResult(s, tracks));
  }

  async chooseMusicFolder(): Promise<void> {
    const bridge = this.platform.bridge();
    if (!bridge) return;
    await this.applyDialog(() => bridge.selectAudioLibraryFolder(this.hostFolder()));
  }

  async chooseMusicFiles(): Promise<void> {
    const bridge = this.platform.bridge();
    if (!bridge) return;
    await this.applyDialog(() => bridge.selectAudioFiles());
  }

  private async applyDialog(ask: () => Promise<AudioSelectionAnswer>): Promise<void> {
    let answer: AudioSelectionAnswer | undefined;
    try {
      answer = await ask();
    } catch (err) {
      this.set({ status: failureText(err) || MSG_PLAYBACK_FAILED });
      return;
    }
    if (!answer || answer.canceled) return;
    this.applyTrackResult(answer.folder, answer.tracks, answer.message);
  }

  applyTrackResult(folder: string | undefined, tracks: AudioTrack[] | undefined, message?: string): void {
    this.set((s) => applyTrackResult(s, folder, tracks, message));
  }

  private ensureAudio(): AudioElementLike | undefined {
    if (!this.audioMade) {
      this.audioMade = true;
      this.audio = this.platform.createAudio();
      const audio = this.audio;
      if (audio) {
        audio.addEventListener('play', () => {
          if (this.state.playing) return;
          this.set({ playing: true });
          this.startLoop();
        });
        audio.addEventListener('pause', () => {
          if (this.state.playing) this.set({ playing: false });
        });
        audio.addEventListener('ended', () => this.onEnded());
      }
    }
    return this.audio;
  }

  async playTrack(): Promise<void> {
    const audio = this.ensureAudio();
    const track = selectedTrack(this.state);
    if (!audio || !track) {
      this.set({ status: MSG_SELECT_TRACK_FIRST });
      return;
    }
    this.cancelNext();
    this.stopCapture();
    const request = ++this.playRequest;
    this.memory = resetAnalyserMemory(this.memory);
    this.set({ audioInput: INTERNAL_PLAYBACK, selectedTrackId: track.id });

    const graph = this.ensureGraph(audio);
    graph?.takeOnsets(); // onsets of what played before belong to the old memory
    if (!graph) this.set({ status: MSG_NO_ANALYSIS });
    else {
      try {
        await graph.resume();
      } catch {
        // a context that cannot resume leaves the analysis silent; playback still starts
      }
    }

    if (request !== this.playRequest) return;
    try {
      if (audio.src !== track.url) audio.src = track.url;
      await audio.play();
      if (request !== this.playRequest) return;
      this.set({ playing: true, status: playingStatus(track.name) });
      this.startLoop();
    } catch (err) {
      // a pause or another play while this one was starting has the last word
      if (request !== this.playRequest) return;
      this.set({ playing: false, status: failureText(err) || MSG_PLAYBACK_FAILED });
    }
  }

  pauseTrack(): void {
    this.playRequest++;
    this.cancelNext();
    this.audio?.pause();
    this.set({ playing: false, status: MSG_PAUSED });
  }

  selectTrack(id: string): void {
    this.memory = resetAnalyserMemory(this.memory);
    this.set({ selectedTrackId: id, analysis: initialMusicAnalysis() });
    this.pauseTrack();
  }

  /** The audio input list. External input pauses the player and captures the system input. */
  async chooseAudioInput(choice: AudioInputChoice): Promise<void> {
    if (choice === INTERNAL_PLAYBACK) {
      // the listening status must not outlive the capture
      const listening = this.state.capturing;
      this.stopCapture();
      this.set(listening ? { audioInput: INTERNAL_PLAYBACK, status: MSG_PLAYER_READY } : { audioInput: INTERNAL_PLAYBACK });
      return;
    }
    this.set({ audioInput: EXTERNAL_INPUT });
    if (this.state.capturing) return;
    // pauses a playing track and any track still starting
    this.pauseTrack();
    const request = ++this.captureRequest;
    const audio = this.ensureAudio();
    const graph = audio ? this.ensureGraph(audio) : undefined;
    if (!graph || !this.platform.openInput) {
      this.set({ status: MSG_EXTERNAL_UNAVAILABLE });
      return;
    }
    let stream: CaptureStream;
    try {
      await graph.resume().catch(() => undefined);
      stream = await this.platform.openInput();
    } catch (err) {
      if (request === this.captureRequest) this.set({ status: captureFailureStatus(err) });
      return;
    }
    // the choice changed while the device was opening
    if (request !== this.captureRequest || this.state.audioInput !== EXTERNAL_INPUT) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    graph.attachInput(stream as unknown as MediaStream);
    this.memory = resetAnalyserMemory(this.memory);
    graph.takeOnsets();
    this.set({ capturing: true, status: MSG_EXTERNAL_LISTENING });
    this.startLoop();
  }

  private stopCapture(): void {
    this.captureRequest++;
    if (!this.stream) {
      if (this.state.capturing) this.set({ capturing: false });
      return;
    }
    for (const t of this.stream.getTracks()) t.stop();
    this.stream = undefined;
    this.graph?.detachInput();
    this.set({ capturing: false });
  }

  private ensureGraph(audio: AudioElementLike): AudioGraph | undefined {
    if (!this.graphMade) {
      this.graphMade = true;
      try {
        this.graph = this.platform.createGraph(audio);
      } catch {
        this.graph = undefined;
      }
    }
    return this.graph;
  }

  private onEnded(): void {
    const next = nextTrackId(this.state);
    this.set({ playing: false });
    if (next === undefined) return;
    this.set({ selectedTrackId: next });
    this.cancelNext();
    this.nextTimer = this.platform.setTimer(() => {
      this.nextTimer = undefined;
      void this.playTrack();
    }, this.nextDelay);
  }

  private cancelNext(): void {
    if (this.nextTimer !== undefined) this.platform.clearTimer(this.nextTimer);
    this.nextTimer = undefined;
  }

  private startLoop(): void {
    if (this.frame !== undefined) return;
    this.lastStep = Number.NEGATIVE_INFINITY;
    this.frame = this.platform.requestFrame((ft) => this.onFrame(ft));
  }

  private onFrame(frameTime: number): void {
    this.frame = undefined;
    const s = this.state;
    if (!s.playing && !s.capturing) return;
    this.frame = this.platform.requestFrame((ft) => this.onFrame(ft));
    const graph = this.graph;
    if (!graph) return;
    graph.readSpectrum(this.spectrum);
    const t = Number.isFinite(frameTime) ? frameTime : this.platform.now();
    // Frame times are the display's vsync times, so six 60 Hz frames may add up to a hair
    // under 100 ms. Without the tolerance a step would wait a seventh frame (116.7 ms), past
    // the 110 ms beat gap, and one kick would be counted on two steps.
    if (t - this.lastStep <= ANALYSIS.stepIntervalMs - STEP_TOLERANCE_MS) return;
    this.lastStep = t;
    const internal = s.playing && !s.capturing;
    const track = internal ? selectedTrack(s) : undefined;
    const result = analysisStep(
      {
        spectrum: this.spectrum,
        sampleRate: graph.sampleRate,
        time: t,
        position: internal && this.audio ? this.audio.currentTime : 0,
        duration: internal && this.audio ? this.audio.duration : undefined,
        trackName: track?.name ?? '',
        onsets: graph.takeOnsets(),
      },
      this.memory,
    );
    this.memory = result.memory;
    this.set({ analysis: result.analysis });
  }

  /** Stops everything this player started (page teardown). */
  dispose(): void {
    this.cancelNext();
    this.stopCapture();
    this.audio?.pause();
    if (this.frame !== undefined) this.platform.cancelFrame(this.frame);
    this.frame = undefined;
    this.set({ playing: false });
  }
}
