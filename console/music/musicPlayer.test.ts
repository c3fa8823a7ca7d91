/*
 * Drives a real MusicPlayer through a fake platform and checks what it writes to its store, then
 * checks the readouts and the level conversion as plain functions. The rig builds the fakes around
 * one clock set by hand: frames queue up until runFrames delivers them, and timers wait until a
 * test calls them. The fake graph reads the same clock, so its onsets keep step with the frames.
 * Most playing tests scan first, because playTrack needs a selected track.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSelectionAnswer, AudioTrack } from '../../bridge/index.ts';
import type { OnsetSample } from '../../music/index.ts';
import type { AudioGraph } from './audioGraph.ts';
import { magnitudeByte, spectrumBytes } from './audioGraph.ts';
import {
  analyserReadouts, captureFailureStatus, initialMusicPlayerState, MusicPlayer, type AudioElementLike, type CaptureStream,
  type MusicBridge, type MusicPlatform,
} from './index.ts';

const track = (n: number, name: string): AudioTrack => ({ id: `${n}-${name}-100`, name, path: `/m/${name}`, url: `http://127.0.0.1/media/${n}`, size: 100 });
const TRACKS = [track(1, 'One.mp3'), track(2, 'Two.wav'), track(3, 'Three.flac')];

/**
 * Stands in for the audio element and fires its listeners synchronously, so the player has already
 * reacted when play, pause or end gets past its emit call.
 */
class FakeAudio implements AudioElementLike {
  src = '';
  currentTime = 0;
  /**
   * A media element reports NaN as its duration until it has loaded media, so the player meets
   * that value here too.
   */
  duration = Number.NaN;
  paused = true;
  /**
   * Anything but undefined makes play() reject with this value, null included.
   */
  failWith: unknown = undefined;
  plays: string[] = [];
  private listeners: Record<string, (() => void)[]> = {};
  addEventListener(type: string, fn: () => void): void {
    (this.listeners[type] ??= []).push(fn);
  }
  emit(type: string): void {
    for (const fn of this.listeners[type] ?? []) fn();
  }
  async play(): Promise<void> {
    if (this.failWith !== undefined) throw this.failWith;
    this.plays.push(this.src);
    this.paused = false;
    this.emit('play');
  }
  /**
   * Pausing twice emits a single event, as on a real element, so a test cannot count on a pause
   * event when the fake is already paused.
   */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }
  /**
   * Mirrors the order of a real element at the end of its media: it is paused first, then pause
   * fires, then ended. The player therefore handles a pause before it learns that the track is
   * over.
   */
  end(): void {
    this.paused = true;
    this.emit('pause');
    this.emit('ended');
  }
}

/**
 * Counts the calls made to it and serves a fixed spectrum, which a test fills before it runs
 * frames.
 */
class FakeGraph implements AudioGraph {
  sampleRate = 48000;
  resumes = 0;
  reads = 0;
  attached: unknown[] = [];
  detached = 0;
  spectrum = new Uint8Array(1024);
  readonly onsetSource = 'worklet';
  /** Onsets on a 10 ms grid up to the clock's time: a strong one every pulseMs, else a low floor. */
  pulseMs: number | undefined;
  clock = () => 0;
  /**
   * Time in ms of the next onset to hand out. It outlives each call, so no onset is delivered
   * twice: with the clock at 100 the first call answers 0 to 100 (11 samples), and the next one at
   * 200 answers 110 to 200 (10 samples).
   */
  private generated = 0;
  takeOnsets(): OnsetSample[] {
    const out: OnsetSample[] = [];
    for (; this.generated <= this.clock(); this.generated += 10) {
      // The grid is 10 ms wide, so a remainder below 10 picks one sample per pulse. With pulseMs
      // 500 the samples at 0, 500 and 1000 get 8 and those between them 0.2.
      const strength = this.pulseMs && this.generated % this.pulseMs < 10 ? 8 : 0.2;
      out.push({ time: this.generated, strength, low: strength / 4 });
    }
    return out;
  }
  async resume(): Promise<void> {
    this.resumes++;
  }
  readSpectrum(into: Uint8Array): void {
    this.reads++;
    into.set(this.spectrum);
  }
  attachInput(stream: MediaStream): void {
    this.attached.push(stream);
  }
  detachInput(): void {
    this.detached++;
  }
}

/**
 * A capture stream with a single track, so stopped equals the number of times the player stopped
 * the stream.
 */
class FakeStream implements CaptureStream {
  stopped = 0;
  getTracks() {
    return [{ stop: () => { this.stopped++; } }];
  }
}

interface Rig {
  player: MusicPlayer;
  audio: FakeAudio;
  graph: FakeGraph;
  graphsMade: () => number;
  frames: { cb: (t: number) => void }[];
  timers: { cb: () => void; ms: number; cleared: boolean }[];
  statuses: string[];
  runFrames(from: number, to: number, step?: number): void;
  setBridge(b: MusicBridge | undefined): void;
  openInput: { result: () => Promise<CaptureStream> };
}

/**
 * Builds a player on fakes. A bridge of null means no host at all, while a partial bridge replaces
 * single calls of the default one, whose scan answers the three tracks and whose dialogs answer as
 * cancelled. Setting graph or openInput to false takes that ability away from the platform.
 */
function rig(opts: { graph?: boolean; bridge?: Partial<MusicBridge> | null; openInput?: boolean } = {}): Rig {
  const audio = new FakeAudio();
  const graph = new FakeGraph();
  let made = 0;
  const frames: Rig['frames'] = [];
  const timers: Rig['timers'] = [];
  let bridge: MusicBridge | undefined = opts.bridge === null ? undefined : {
    listAudioLibrary: async () => TRACKS,
    selectAudioLibraryFolder: async (f) => ({ ok: false, canceled: true, folder: f ?? '', tracks: [] }),
    selectAudioFiles: async () => ({ ok: false, canceled: true, folder: '', tracks: [] }),
    ...opts.bridge,
  };
  // Wrapped in an object because the platform looks up result at each call, which lets a test swap
  // the answer after the player has been built.
  const openInput = { result: async (): Promise<CaptureStream> => new FakeStream() };
  let now = 0;
  graph.clock = () => now;
  const platform: MusicPlatform = {
    bridge: () => bridge,
    createAudio: () => audio,
    // Counted before the choice, so an attempt that yields no graph counts as well.
    createGraph: () => { made++; return opts.graph === false ? undefined : graph; },
    openInput: opts.openInput === false ? undefined : () => openInput.result(),
    now: () => now,
    // The queued object is its own handle, and cancelFrame finds it again by identity.
    requestFrame: (cb) => { const h = { cb }; frames.push(h); return h; },
    cancelFrame: (h) => { const i = frames.indexOf(h as Rig['frames'][number]); if (i >= 0) frames.splice(i, 1); },
    // Timers are only recorded. A test reads the delay from the list and calls cb itself, and
    // clearing one sets a flag but leaves it in the list.
    setTimer: (cb, ms) => { const t = { cb, ms, cleared: false }; timers.push(t); return t; },
    clearTimer: (h) => { (h as Rig['timers'][number]).cleared = true; },
  };
  const player = new MusicPlayer(platform, { folder: '/music' });
  const statuses: string[] = [];
  // Records changes only: the initial status is missing from the list, and setting the same text
  // again adds no entry.
  player.store.subscribe((s, prev) => { if (s.status !== prev.status) statuses.push(s.status); });
  return {
    player, audio, graph, graphsMade: () => made, frames, timers, statuses, openInput,
    setBridge: (b) => { bridge = b; },
    runFrames(from, to, step = 1000 / 60) {
      for (let t = from; t <= to; t += step) {
        now = t;
        // Empties the queue before any callback runs, so a frame requested inside a callback waits
        // for the next tick. Looping over the live array would pick up each new request at once
        // and would not end while the loop keeps asking.
        const pending = frames.splice(0);
        for (const f of pending) f.cb(t);
      }
    },
  };
}

/**
 * Gives a rig in which One.mp3 is playing but no frame has run yet, so the analysis still holds
 * its initial values.
 */
async function playing(): Promise<Rig> {
  const r = rig();
  await r.player.scanMusicFolder();
  await r.player.playTrack();
  return r;
}

describe('track list operations', () => {
  it('scans the music folder and selects the first track when the selection is gone', async () => {
    const r = rig();
    r.player.store.setState({ selectedTrackId: 'gone' });
    await r.player.scanMusicFolder();
    expect(r.player.state).toMatchObject({ status: '3 tracks loaded from /music', selectedTrackId: TRACKS[0].id, tracks: TRACKS });
    r.player.store.setState({ selectedTrackId: TRACKS[2].id });
    await r.player.scanMusicFolder();
    expect(r.player.state.selectedTrackId).toBe(TRACKS[2].id);
  });

  // The player sends undefined in place of the default folder text, yet the status still shows
  // that text. Any other folder is passed on unchanged.
  it('asks the host for its own default folder while the folder text is the default', async () => {
    const asked: (string | undefined)[] = [];
    const r = rig({ bridge: { listAudioLibrary: async (f) => { asked.push(f); return []; } } });
    r.player.setFolder('D:\\비트포트');
    await r.player.scanMusicFolder();
    expect(r.player.state.status).toBe('No audio tracks found in D:\\비트포트');
    r.player.setFolder('/srv/music');
    await r.player.scanMusicFolder();
    expect(asked).toEqual([undefined, '/srv/music']);
  });

  it.each([
    ['an empty folder', { listAudioLibrary: async () => [] }],
    ['a failing bridge', { listAudioLibrary: async () => { throw new Error('socket closed'); } }],
  ])('reports no tracks for %s', async (_what, bridge) => {
    const r = rig({ bridge });
    await r.player.scanMusicFolder();
    expect(r.player.state).toMatchObject({ status: 'No audio tracks found in /music', tracks: [] });
  });

  it('reports no tracks without a host', async () => {
    const r = rig({ bridge: null });
    await r.player.scanMusicFolder();
    expect(r.player.state.status).toBe('No audio tracks found in /music');
    await r.player.chooseMusicFolder();
    await r.player.chooseMusicFiles();
    // A single entry shows that neither dialog call changed the status when there is no host to
    // ask.
    expect(r.statuses).toEqual(['No audio tracks found in /music']);
  });

  // A successful, empty answer, so each case spells out only the fields that matter to it.
  const answer = (a: Partial<AudioSelectionAnswer>): AudioSelectionAnswer => ({ ok: true, canceled: false, folder: '', tracks: [], ...a });

  // The folder is taken over even when listing it failed. A message from the host becomes the
  // status, and the fixed text appears only when the host sent none.
  it.each<[string, AudioSelectionAnswer, Partial<ReturnType<typeof initialMusicPlayerState>>]>([
    ['a chosen folder', answer({ folder: '/other', tracks: TRACKS.slice(1) }), { folder: '/other', status: '2 tracks loaded from /other', selectedTrackId: TRACKS[1].id }],
    ['a folder that failed to list', answer({ ok: false, folder: '/bad', message: 'EACCES: permission denied' }), { folder: '/bad', status: 'EACCES: permission denied', tracks: [] }],
    ['no supported tracks', answer({ ok: false, folder: '/none' }), { folder: '/none', status: 'No supported audio tracks selected.' }],
  ])('applies %s from the folder dialog', async (_what, reply, expected) => {
    let asked: string | undefined;
    const r = rig({ bridge: { selectAudioLibraryFolder: async (f) => { asked = f; return reply; } } });
    await r.player.chooseMusicFolder();
    expect(asked).toBe('/music');
    expect(r.player.state).toMatchObject(expected);
  });

  it('leaves everything as it was when a dialog is cancelled', async () => {
    const r = rig();
    await r.player.scanMusicFolder();
    const before = r.player.state;
    await r.player.chooseMusicFolder();
    await r.player.chooseMusicFiles();
    // Compares identity, so even writing equal values into a new state object would fail here.
    expect(r.player.state).toBe(before);
  });

  // The answer carries an empty folder, so the player keeps /music and leaves the "from" part out
  // of the status.
  it('loads chosen files without a folder as "{n} tracks loaded"', async () => {
    const r = rig({ bridge: { selectAudioFiles: async () => answer({ tracks: TRACKS.slice(0, 2) }) } });
    await r.player.chooseMusicFiles();
    expect(r.player.state).toMatchObject({ folder: '/music', status: '2 tracks loaded', selectedTrackId: TRACKS[0].id });
  });
});

describe('playing', () => {
  it('asks for a track first', async () => {
    const r = rig();
    await r.player.playTrack();
    expect(r.player.state).toMatchObject({ playing: false, status: 'Select an internal playback track first.' });
    expect(r.audio.plays).toEqual([]);
  });

  it('plays the selected track, creating the audio graph once and resuming it', async () => {
    const r = await playing();
    expect(r.player.state).toMatchObject({ playing: true, status: 'Playing One.mp3', audioInput: 'Internal Playback' });
    expect(r.audio.src).toBe(TRACKS[0].url);
    r.player.pauseTrack();
    expect(r.player.state).toMatchObject({ playing: false, status: 'Internal playback paused' });
    await r.player.playTrack();
    expect(r.graphsMade()).toBe(1);
    // The graph is built once but resumed on each of the two plays, since the context may have
    // been suspended in between.
    expect(r.graph.resumes).toBe(2);
  });

  it.each([
    [new Error('NotSupportedError: no supported source'), 'NotSupportedError: no supported source'],
    [new Error(''), 'Audio playback failed.'],
    [undefined as unknown, 'Audio playback failed.'],
  ])('shows the failure of a player that refuses to start (%s)', async (err, status) => {
    const r = rig();
    await r.player.scanMusicFolder();
    // The fake takes undefined as "do not fail", so that case throws null instead; either way
    // there is no message to show and the fallback text is expected.
    r.audio.failWith = err ?? null;
    await r.player.playTrack();
    expect(r.player.state).toMatchObject({ playing: false, status });
  });

  it('plays on without analysis when there is no audio graph', async () => {
    const r = rig({ graph: false });
    await r.player.scanMusicFolder();
    await r.player.playTrack();
    // The warning is replaced at once by the playing status, so the final state alone would not
    // reveal it; the recorded list does.
    expect(r.statuses.slice(-2)).toEqual(['Audio analysis is not available on this system.', 'Playing One.mp3']);
    expect(r.player.state.playing).toBe(true);
    r.runFrames(0, 500);
    expect(r.player.state.analysis.bpm).toBe(0);
  });

  it('pauses and clears the readouts when another track is selected', async () => {
    const r = await playing();
    // Set by hand because no frame has run. With the initial zeros still in place, the check that
    // the readouts are cleared would pass without any clearing.
    r.player.store.setState({ analysis: { bass: 0.5, mid: 0.4, high: 0.3, energy: 0.5, climax: 0.2, beat: true, bpm: 128 } });
    r.player.selectTrack(TRACKS[1].id);
    expect(r.player.state).toMatchObject({ playing: false, status: 'Internal playback paused', selectedTrackId: TRACKS[1].id });
    expect(r.player.state.analysis).toEqual({ bass: 0, mid: 0, high: 0, energy: 0, climax: 0, beat: false, bpm: 0 });
    expect(r.audio.paused).toBe(true);
  });

  it('keeps the paused status when a pause interrupts a starting track', async () => {
    const r = rig();
    await r.player.scanMusicFolder();
    let reject: (e: unknown) => void = () => undefined;
    // This play() leaves the fake's paused flag at true, so the later pause() returns early
    // without an event. The expected paused status therefore cannot come from a pause event.
    r.audio.play = () => new Promise((_ok, fail) => { reject = fail; });
    const starting = r.player.playTrack();
    // These turns let playTrack get as far as play(), which sets reject. Before that, reject is an
    // empty function, and awaiting starting would hang.
    await Promise.resolve();
    await Promise.resolve();
    r.player.selectTrack(TRACKS[1].id);
    // A browser rejects a pending play() with an AbortError when pause() interrupts it. That
    // message must not overwrite the paused status.
    reject(Object.assign(new Error('The play() request was interrupted by a call to pause().'), { name: 'AbortError' }));
    await starting;
    expect(r.player.state).toMatchObject({ playing: false, status: 'Internal playback paused', selectedTrackId: TRACKS[1].id });
  });

  it('starts the first track 80 ms after the last one ends', async () => {
    const r = rig();
    await r.player.scanMusicFolder();
    // Starts on the last track, so that its end has to wrap round to the first one.
    r.player.selectTrack(TRACKS[2].id);
    await r.player.playTrack();
    r.audio.end();
    expect(r.player.state).toMatchObject({ playing: false, selectedTrackId: TRACKS[0].id });
    expect(r.timers.map((t) => t.ms)).toEqual([80]);
    // Runs the recorded timer by hand, then gives the restarted playTrack two microtask turns to
    // reach the element.
    r.timers[0].cb();
    await Promise.resolve();
    await Promise.resolve();
    expect(r.audio.src).toBe(TRACKS[0].url);
    expect(r.player.state).toMatchObject({ playing: true, status: 'Playing One.mp3' });
  });

  it('follows the player element\'s own play and pause events', async () => {
    const r = await playing();
    // Changes the fake directly instead of through the player, so the events are the only way it
    // can learn of the change.
    r.audio.paused = true;
    r.audio.emit('pause');
    expect(r.player.state.playing).toBe(false);
    r.audio.emit('play');
    expect(r.player.state.playing).toBe(true);
    // One queued frame means that restarting did not leave two analysis loops running side by
    // side.
    expect(r.frames).toHaveLength(1);
  });
});

describe('analysis loop', () => {
  it('reads every frame, steps at most every 100 ms, and stops with the player', async () => {
    const r = await playing();
    // At 48000 Hz and 2048 points a bin is about 23.4 Hz wide, so bins 0 to 7 sit at 0 to 164 Hz
    // and fill the bass band.
    for (let i = 0; i < 8; i++) r.graph.spectrum[i] = 220;
    const bpms: number[] = [];
    // Each step publishes a new analysis object, so comparing identity counts steps even when the
    // BPM stays the same.
    r.player.store.subscribe((s, p) => { if (s.analysis !== p.analysis) bpms.push(s.analysis.bpm); });
    r.runFrames(0, 1000);
    // Frames at 0 and at 60 further steps of 16.67 ms make 61 reads; every sixth frame completes
    // 100 ms, which gives the 11 steps checked next.
    expect(r.graph.reads).toBe(61);
    expect(bpms).toHaveLength(11); // 0, 100, ..., 1000 ms on a 60 Hz frame clock
    expect(r.player.state.analysis.bass).toBeGreaterThan(0.38);
    r.player.pauseTrack();
    r.runFrames(1016, 1100);
    expect(r.frames).toHaveLength(0);
    expect(r.graph.reads).toBe(61);
  });

  it('tracks the tempo and the beats of the graph\'s onsets', async () => {
    const r = await playing();
    r.graph.spectrum.fill(40);
    // A pulse every 500 ms is 60000 / 500 = 120 BPM.
    r.graph.pulseMs = 500;
    const beats: number[] = [];
    // Collects the time the tracker gives to the beat, not the time of the step that reported it,
    // which can be later.
    r.player.store.subscribe((s, p) => { if (s.analysis !== p.analysis && s.analysis.beat) beats.push(r.player.analyserMemory.lastBeatTime); });
    r.runFrames(0, 9000);
    expect(r.player.state.analysis.bpm).toBe(120);
    // Skips the first 6 s, in which the tracker may still be settling. Pulses at 6500 to 9000
    // leave six beats to find, of which five are enough.
    const late = beats.filter((t) => t > 6000);
    expect(late.length).toBeGreaterThanOrEqual(5);
    // Measures the distance to the nearest pulse: a beat at 7040 rounds to 7000 and is 40 ms off,
    // within the 60 allowed.
    for (const t of late) expect(Math.abs(t - Math.round(t / 500) * 500)).toBeLessThanOrEqual(60);
    // no onsets, no tempo: a silent graph after a pause and replay starts afresh
    r.graph.pulseMs = undefined;
    await r.player.playTrack();
    r.runFrames(9016, 12000);
    expect(r.player.state.analysis.bpm).toBe(0);
  });
});

describe('External Input', () => {
  it('pauses the player and feeds the system input to the analyser', async () => {
    const r = await playing();
    const stream = new FakeStream();
    r.openInput.result = async () => stream;
    await r.player.chooseAudioInput('External Input');
    expect(r.player.state).toMatchObject({ audioInput: 'External Input', playing: false, capturing: true, status: 'Listening to external input' });
    expect(r.audio.paused).toBe(true);
    expect(r.graph.attached).toEqual([stream]);
    for (let i = 0; i < 8; i++) r.graph.spectrum[i] = 220;
    r.runFrames(0, 300);
    expect(r.player.state.analysis.bass).toBeGreaterThan(0.38);
    // The player itself is paused here, so capturing alone must be enough to keep the beat readout
    // on.
    expect(analyserReadouts(r.player.state, 40, 'EDM').beat).not.toBe('Off');

    // Playing a track also ends the capture: the stream is stopped, the graph input is detached
    // and the choice returns to internal playback.
    await r.player.playTrack();
    expect(stream.stopped).toBe(1);
    expect(r.graph.detached).toBe(1);
    expect(r.player.state).toMatchObject({ audioInput: 'Internal Playback', playing: true, capturing: false });
  });

  it('stops listening when the choice goes back to internal playback', async () => {
    const r = rig();
    const stream = new FakeStream();
    r.openInput.result = async () => stream;
    await r.player.chooseAudioInput('External Input');
    await r.player.chooseAudioInput('Internal Playback');
    expect(stream.stopped).toBe(1);
    expect(r.player.state).toMatchObject({ audioInput: 'Internal Playback', capturing: false, status: 'Internal player ready' });
  });

  // Known error names get their own text. Other errors add the first line of their message, so
  // "more" is dropped, and an object without a message leaves the bare sentence. The choice stays
  // on External Input after a failure.
  it.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, 'Audio input access was refused.'],
    [{ name: 'NotFoundError', message: 'Requested device not found' }, 'No audio input device found.'],
    [new Error('Could not start audio source\nmore'), 'External input could not be opened: Could not start audio source'],
    [{}, 'External input could not be opened.'],
  ])('reports a capture failure in one line (%j)', async (err, status) => {
    const r = rig();
    r.openInput.result = async () => { throw err; };
    await r.player.chooseAudioInput('External Input');
    expect(r.player.state).toMatchObject({ status, capturing: false, audioInput: 'External Input' });
    expect(captureFailureStatus(err)).toBe(status);
  });

  it('says so when the platform has no capture', async () => {
    const r = rig({ openInput: false });
    await r.player.chooseAudioInput('External Input');
    expect(r.player.state.status).toBe('External input is not available on this system.');
  });

  it('stops a stream that arrives after the choice went back to internal', async () => {
    const r = rig();
    const stream = new FakeStream();
    let deliver: (s: CaptureStream) => void = () => undefined;
    r.openInput.result = () => new Promise((done) => { deliver = done; });
    const choosing = r.player.chooseAudioInput('External Input');
    // Lets chooseAudioInput call openInput, which sets deliver, before the choice is reversed.
    await Promise.resolve();
    await r.player.chooseAudioInput('Internal Playback');
    deliver(stream);
    await choosing;
    // The late stream must still be stopped, or the input device would stay open with nothing
    // listening to it.
    expect(stream.stopped).toBe(1);
    expect(r.player.state).toMatchObject({ capturing: false, audioInput: 'Internal Playback' });
    expect(r.graph.attached).toEqual([]);
  });
});

describe('readouts and scaling', () => {
  // A BPM of 0 means no tempo and shows as a dash. Without playback the beat reads Off, and during
  // playback the beat flag decides between Listening and Beat.
  it.each([
    [{ bpm: 0, beat: false }, false, { bpm: '-', beat: 'Off' }],
    [{ bpm: 128, beat: false }, true, { bpm: '128', beat: 'Listening' }],
    [{ bpm: 128, beat: true }, true, { bpm: '128', beat: 'Beat' }],
  ])('BPM and Beat for %j (playing %s)', (a, isPlaying, expected) => {
    const s = { ...initialMusicPlayerState(), playing: isPlaying, analysis: { ...initialMusicPlayerState().analysis, ...a } };
    expect(analyserReadouts(s, 40, 'EDM')).toMatchObject(expected);
  });

  it('shows bands in percent and the climax scaled by Hyper Intensity', () => {
    const s = { ...initialMusicPlayerState(), analysis: { bass: 0.456, mid: 0.1, high: 1, energy: 0, climax: 0.5, beat: false, bpm: 0 } };
    // 0.456 rounds to 46 percent, and a climax of 0.5 scaled by an intensity of 40 gives 20
    // percent.
    expect(analyserReadouts(s, 40, 'Club')).toMatchObject({ bands: '46 / 10 / 100', climax: '20% / Club' });
  });

  // The byte is 255 at -20 dB and shrinks with the amplitude: -30 gives 255 * 10^(-10/20) = 80.6,
  // so 81, and -60 gives 2.55, so 3. Louder levels clamp to 255, and levels that are not finite
  // read 0.
  it.each([
    [-20, 255], [0, 255], [-30, 81], [-60, 3], [Number.NEGATIVE_INFINITY, 0], [Number.NaN, 0],
  ])('magnitude byte of %d dB is %d', (db, byte) => {
    expect(magnitudeByte(db)).toBe(byte);
  });

  // 1280 Hz lies three octaves above 160, so -50 dB is lifted by 18 to -32 and gives 64. 640 Hz is
  // two octaves up: -56 becomes -44 and gives 16. At the corner itself there is no lift yet.
  it.each([
    [-30, 100, 81], [-30, 160, 81], [-50, 1280, 64], [-56, 640, 16],
  ])('magnitude byte of %d dB at %d Hz is %d (6 dB per octave above 160 Hz)', (db, hz, byte) => {
    expect(magnitudeByte(db, hz)).toBe(byte);
  });

  // Two rates are needed because spectrumBytes caches its gains per sample rate, so the second run
  // has to rebuild them.
  it.each([44100, 48000])('converts a whole read at %d Hz bin by bin as magnitudeByte does', (rate) => {
    // Scatters the levels over 90 dB while they sink with the bin number, and plants -Infinity and
    // NaN in bins 7 and 9.
    const db = Float32Array.from({ length: 1024 }, (_, i) => (i === 7 ? Number.NEGATIVE_INFINITY : i === 9 ? Number.NaN : -10 - ((i * 37) % 90) - i / 7));
    const bytes = new Uint8Array(1024);
    spectrumBytes(db, rate, bytes);
    // Computed from the stored 32-bit levels and not from the formula, so both conversions start
    // from the same rounded numbers.
    const expected = Array.from(db, (x, i) => magnitudeByte(x, (i * rate) / 2048));
    expect([...bytes]).toEqual(expected);
    expect(bytes[7]).toBe(0);
    // Guards against a hollow match in which nearly all bins read 0 or 255 on both sides.
    expect(new Set(bytes).size).toBeGreaterThan(50);
  });
});
