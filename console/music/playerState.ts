// State of the music player and its pure transitions. The controller in musicPlayer.ts
// does the side effects (bridge, audio element, audio graph) and applies these.
import type { AudioTrack } from '../../bridge/index.ts';
import { initialMusicAnalysis, type MusicAnalysis } from '../../music/index.ts';

export const INTERNAL_PLAYBACK = 'Internal Playback';
export const EXTERNAL_INPUT = 'External Input';
export type AudioInputChoice = typeof INTERNAL_PLAYBACK | typeof EXTERNAL_INPUT;
export const AUDIO_INPUTS: readonly AudioInputChoice[] = [INTERNAL_PLAYBACK, EXTERNAL_INPUT];

export const DEFAULT_MUSIC_FOLDER = 'D:\\비트포트';

export const MSG_PLAYER_READY = 'Internal player ready';
export const MSG_SELECT_TRACK_FIRST = 'Select an internal playback track first.';
export const MSG_PAUSED = 'Internal playback paused';
export const MSG_PLAYBACK_FAILED = 'Audio playback failed.';
export const MSG_NO_ANALYSIS = 'Audio analysis is not available on this system.';
export const MSG_NO_SUPPORTED_TRACKS = 'No supported audio tracks selected.';
export const MSG_EXTERNAL_LISTENING = 'Listening to external input';
export const MSG_EXTERNAL_UNAVAILABLE = 'External input is not available on this system.';
export const MSG_EXTERNAL_NO_DEVICE = 'No audio input device found.';
export const MSG_EXTERNAL_REFUSED = 'Audio input access was refused.';
export const MSG_EXTERNAL_FAILED = 'External input could not be opened.';

export const playingStatus = (name: string): string => `Playing ${name}`;
export const loadedStatus = (n: number, folder: string): string => (folder ? `${n} tracks loaded from ${folder}` : `${n} tracks loaded`);
export const noTracksStatus = (folder: string): string => `No audio tracks found in ${folder}`;

export interface MusicPlayerState {
  tracks: AudioTrack[];
  selectedTrackId: string;
  folder: string;
  audioInput: AudioInputChoice;
  /** The internal player plays. */
  playing: boolean;
  /** The external input feeds the analyser. */
  capturing: boolean;
  status: string;
  analysis: MusicAnalysis;
}

export function initialMusicPlayerState(folder: string = DEFAULT_MUSIC_FOLDER): MusicPlayerState {
  return {
    tracks: [],
    selectedTrackId: '',
    folder,
    audioInput: INTERNAL_PLAYBACK,
    playing: false,
    capturing: false,
    status: MSG_PLAYER_READY,
    analysis: initialMusicAnalysis(),
  };
}

/** The track with the selected id, else the first track, else none. */
export function selectedTrack(state: Pick<MusicPlayerState, 'tracks' | 'selectedTrackId'>): AudioTrack | undefined {
  return state.tracks.find((t) => t.id === state.selectedTrackId) ?? state.tracks[0];
}

/** The answer of a folder scan replaces the list. */
export function applyScanResult(state: MusicPlayerState, tracks: AudioTrack[]): MusicPlayerState {
  const list = Array.isArray(tracks) ? tracks : [];
  const keepSelection = list.length === 0 || list.some((t) => t.id === state.selectedTrackId);
  return {
    ...state,
    tracks: list,
    selectedTrackId: keepSelection ? state.selectedTrackId : list[0].id,
    status: list.length > 0 ? loadedStatus(list.length, state.folder) : noTracksStatus(state.folder),
  };
}

/** What a music dialog answered: folder, tracks and an optional message. */
export function applyTrackResult(state: MusicPlayerState, folder: string | undefined, tracks: AudioTrack[] | undefined, message?: string): MusicPlayerState {
  const list = Array.isArray(tracks) ? tracks : [];
  const given = typeof folder === 'string' ? folder : '';
  return {
    ...state,
    folder: given ? given : state.folder,
    tracks: list,
    selectedTrackId: list.length > 0 ? list[0].id : state.selectedTrackId,
    status: message ? message : list.length > 0 ? loadedStatus(list.length, given) : MSG_NO_SUPPORTED_TRACKS,
  };
}

/** The id of the track after the selected one, wrapping to the first. */
export function nextTrackId(state: Pick<MusicPlayerState, 'tracks' | 'selectedTrackId'>): string | undefined {
  const current = selectedTrack(state);
  if (!current) return undefined;
  const i = state.tracks.indexOf(current);
  return state.tracks[(i + 1) % state.tracks.length].id;
}

/** Readouts of the Setup dialog's analyser block. */
export interface AnalyserReadouts {
  bpm: string;
  beat: string;
  bands: string;
  climax: string;
}

export function analyserReadouts(state: MusicPlayerState, hyperIntensity: number, mood: string): AnalyserReadouts {
  const a = state.analysis;
  const pct = (x: number): number => Math.round(x * 100);
  return {
    bpm: a.bpm === 0 ? '-' : String(a.bpm),
    beat: a.beat ? 'Beat' : state.playing || state.capturing ? 'Listening' : 'Off',
    bands: `${pct(a.bass)} / ${pct(a.mid)} / ${pct(a.high)}`,
    climax: `${Math.round(a.climax * hyperIntensity)}% / ${mood}`,
  };
}
