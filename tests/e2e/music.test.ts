// The music player and analyser in the system Chromium against the real host: a generated
// kick track listed and served by the host, played through the audio graph, two mixes of the
// beat-tracking corpus through the worklet tap, and the kick through "External Input" from
// Chromium's fake capture device.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as MusicModule from '../../console/music/index.ts';
import type { MusicPlayer } from '../../console/music/index.ts';
import { launchChromium, REPO_ROOT, startTestHost, type TestHost } from './harness.ts';
import { sequence, TEMPO_TRACKS, wavBytes, type Track } from '../fixtures/music/corpus.ts';
import { kickTrackWav } from './musicTrack.ts';

const BPM = 126;
/**
 * At 126 beats a minute, 10 s holds 21 beats. The kick track lasts 20 s, so it does not run out
 * while the test listens.
 */
const LISTEN_MS = 10_000;
const AUTOPLAY = '--autoplay-policy=no-user-gesture-required';

/**
 * The part of the player's state these tests read, as it looks after being copied out of the page.
 */
interface PlayerView {
  status: string;
  playing: boolean;
  capturing: boolean;
  audioInput: string;
  tracks: { name: string; url: string }[];
  analysis: { bpm: number; bass: number; beat: boolean };
}

/**
 * Both globals are optional because a page has them only after `installPlayer` has run there. The
 * module is imported as a type, so none of its code is loaded into Node by that import.
 */
declare global {
  interface Window {
    TarviselMusic?: typeof MusicModule;
    musicPlayer?: MusicPlayer;
  }
}

/** The Console's music module as one script for the page. */
async function musicBundle(): Promise<string> {
  // Nothing is written to disk: the result comes back in memory. The `iife` format with a name
  // makes the script define one global, TarviselMusic, which `installPlayer` then uses.
  const out = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(REPO_ROOT, 'console/music/index.ts'), formats: ['iife'], name: 'TarviselMusic', fileName: 'music' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  // The type of Vite's result also allows a watcher, which has no output. This check rules it out
  // and lets the next line read the first chunk.
  if (!('output' in result)) throw new Error('vite build gave no output');
  return result.output[0].type === 'chunk' ? result.output[0].code : '';
}

async function installPlayer(page: Page, bundle: string, folder: string): Promise<void> {
  // The bundle has to run first, since the next step takes the player class from the global it
  // defines. The player is then kept on `window`, so later `evaluate` calls all reach the same
  // one.
  await page.evaluate(bundle);
  await page.evaluate((f) => {
    const m = window.TarviselMusic!;
    window.musicPlayer = new m.MusicPlayer(m.browserMusicPlatform(() => window.tarvisel), { folder: f });
  }, folder);
}

/** Beat intervals in ms, shown when a tempo check fails. */
async function intervals(page: Page): Promise<string> {
  const times = await page.evaluate(() => [...window.musicPlayer!.analyserMemory.beatTimes]);
  // Subtracts each beat time from the one after it. A steady 126 shows up as values near 476, a
  // missed beat as one near 952.
  return times.slice(1).map((t, i) => Math.round(t - times[i])).join(' ');
}

/**
 * A copy of the state at one moment. It does not follow the player, which is why the tests fetch
 * it again after each action.
 */
const view = (page: Page): Promise<PlayerView> => page.evaluate(() => window.musicPlayer!.state as unknown as PlayerView);

let host: TestHost;
let bundle: string;
let tempDir: string;
let wavFile: string;
/**
 * Each test adds its browser right after launch, so afterAll can close it even when the test fails
 * halfway.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'tarvisel-music-'));
  // The same bytes go to two places: a temporary file that Chromium plays as its fake microphone,
  // and the host's music folder, where the player finds them by scanning.
  const wav = kickTrackWav({ bpm: BPM, seconds: 20 });
  wavFile = join(tempDir, 'kick.wav');
  await writeFile(wavFile, wav);
  host = await startTestHost();
  await writeFile(join(host.musicFolder, 'Kick 126.wav'), wav);
  bundle = await musicBundle();
});

afterAll(async () => {
  // A browser that fails to close must not keep the host from stopping or the temporary folder
  // from being removed.
  for (const b of browsers) await b.close().catch(() => undefined);
  await host?.stop();
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
});

describe('music player in Chromium', () => {
  it('plays a host-listed kick track through the analyser and reads its tempo', async () => {
    const browser = await launchChromium([AUTOPLAY]);
    browsers.push(browser);
    const page = await host.openConsole(browser);
    await installPlayer(page, bundle, host.musicFolder);

    // `evaluate` waits for the promise the call returns, so the scan is complete before the state
    // is read.
    await page.evaluate(() => window.musicPlayer!.scanMusicFolder());
    let v = await view(page);
    expect(v.status).toBe(`1 tracks loaded from ${host.musicFolder}`);
    expect(v.tracks.map((t) => t.name)).toEqual(['Kick 126.wav']);

    await page.evaluate(() => window.musicPlayer!.playTrack());
    v = await view(page);
    expect(v).toMatchObject({ playing: true, status: 'Playing Kick 126.wav', audioInput: 'Internal Playback' });

    await page.waitForTimeout(LISTEN_MS);
    v = await view(page);
    expect(v.playing).toBe(true);
    // The second argument is the message shown on failure. It lists the beat intervals, which show
    // whether beats were missed or doubled.
    expect(Math.abs(v.analysis.bpm - BPM), await intervals(page)).toBeLessThanOrEqual(2);

    // with no capture device, "External Input" reports it in one line and pauses the track
    await page.evaluate(() => window.musicPlayer!.chooseAudioInput('External Input'));
    v = await view(page);
    expect(v).toMatchObject({ playing: false, capturing: false, audioInput: 'External Input' });
    // Which of the two messages appears depends on the machine, so both are accepted. The input
    // stays on External Input although nothing is being captured.
    expect(['No audio input device found.', 'Audio input access was refused.']).toContain(v.status);

    await page.evaluate(() => window.musicPlayer!.pauseTrack());
    expect((await view(page)).status).toBe('Internal playback paused');
  }, 60_000);

  it('tracks the tempo and beats of two corpus mixes played through the worklet tap', async () => {
    const folder = join(host.musicFolder, 'corpus');
    await mkdir(folder, { recursive: true });
    const mixes: Track[] = [];
    for (const name of ['house 124 with breakdown', 'hiphop 90']) {
      const t = sequence(TEMPO_TRACKS.find((s) => s.name === name)!, 44100);
      mixes.push(t);
      // Keeps the first 16 s of the mix, a little more than the 12 s the test listens to it.
      await writeFile(join(folder, `${name}.wav`), wavBytes(t.samples.subarray(0, 44100 * 16), 44100));
    }
    const browser = await launchChromium([AUTOPLAY]);
    browsers.push(browser);
    const page = await host.openConsole(browser);
    await installPlayer(page, bundle, folder);
    await page.evaluate(() => window.musicPlayer!.scanMusicFolder());
    const listed = (await view(page)).tracks.map((t) => t.name);
    for (const [k, mix] of mixes.entries()) {
      // the second plays as in a hidden window: the loop runs on timers, the worklet on the audio thread
      if (k === 1) await page.evaluate(() => Object.defineProperty(document, 'hidden', { get: () => true, configurable: true }));
      // The track is looked up by name because its id is known only to the player, and the order
      // of the list need not match that of the mixes.
      const id = await page.evaluate((n) => window.musicPlayer!.state.tracks.find((t) => t.name === n)!.id, `${mix.name}.wav`);
      expect(listed).toContain(`${mix.name}.wav`);
      // Returning the promise makes `evaluate` wait until playback has started, so the 12 s below
      // are spent listening.
      await page.evaluate((i) => { window.musicPlayer!.selectTrack(i); return window.musicPlayer!.playTrack(); }, id);
      await page.waitForTimeout(12_000);
      const v = await view(page);
      expect(v.playing).toBe(true);
      expect(await page.evaluate(() => window.musicPlayer!.onsetSource)).toBe('worklet');
      const bpm = mix.bpmAt(10);
      expect(Math.abs(v.analysis.bpm - bpm), await intervals(page)).toBeLessThanOrEqual(2);
      // beats over the last 5 s, a period apart. A flag is published per 100 ms step, so a step
      // that a busy machine delays can fold two beats into one or push one out of the window:
      // the count is held within 40 % of the beats there are, the spacing exactly.
      const times = await page.evaluate(() => [...window.musicPlayer!.analyserMemory.beatTimes]);
      // The window is counted back from the last detected beat, not from the present moment, so
      // the time between that beat and the read does not matter.
      const recent = times.filter((t) => t > times[times.length - 1] - 5000);
      const expected = (5 * bpm) / 60;
      // One less than the number of beats is the number of intervals. At 90 beats a minute 7.5 are
      // expected in 5 s, so 4 to 11 pass.
      expect(recent.length - 1).toBeGreaterThanOrEqual(Math.floor(0.6 * expected));
      expect(recent.length - 1).toBeLessThanOrEqual(Math.ceil(1.4 * expected));
      const gaps = recent.slice(1).map((t, i) => t - recent[i]).sort((a, b) => a - b);
      // Sorting and taking the middle gap gives the median, so a few doubled or split beats do not
      // disturb it. At 90 beats a minute it must lie within 60 ms of 667 ms.
      expect(Math.abs(gaps[gaps.length >> 1] - 60000 / bpm)).toBeLessThanOrEqual(60);
    }
    await page.evaluate(() => window.musicPlayer!.pauseTrack());
  }, 60_000);

  it('listens to the same kick through "External Input" and switches back on Play Track', async () => {
    // The flags replace the microphone with the kick file and answer the permission prompt without
    // a click. The file is written in beforeAll, before this browser starts.
    const browser = await launchChromium([
      AUTOPLAY, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wavFile}`,
    ]);
    browsers.push(browser);
    const page = await host.openConsole(browser);
    await installPlayer(page, bundle, host.musicFolder);
    await page.evaluate(() => window.musicPlayer!.scanMusicFolder());
    // The track is started first, so that the switch to External Input has something to pause.
    await page.evaluate(() => window.musicPlayer!.playTrack());
    expect((await view(page)).playing).toBe(true);

    await page.evaluate(() => window.musicPlayer!.chooseAudioInput('External Input'));
    let v = await view(page);
    expect(v).toMatchObject({ playing: false, capturing: true, audioInput: 'External Input', status: 'Listening to external input' });
    // Asks the page itself as well as the player's state. Having no audio element in the document
    // is accepted too, since a player can use one that was never attached.
    expect(await page.evaluate(() => {
      const a = document.querySelectorAll('audio');
      return a.length === 0 || [...a].every((e) => e.paused);
    })).toBe(true);

    await page.waitForTimeout(LISTEN_MS);
    v = await view(page);
    expect(v.capturing).toBe(true);
    expect(await page.evaluate(() => window.musicPlayer!.onsetSource)).toBe('worklet');
    // The captured kick must give the same tempo as the file itself, within the same tolerance as
    // in the first test.
    expect(Math.abs(v.analysis.bpm - BPM), await intervals(page)).toBeLessThanOrEqual(2);

    // Play Track alone is enough to leave External Input: it ends the capture and sets the input
    // back to Internal Playback.
    await page.evaluate(() => window.musicPlayer!.playTrack());
    v = await view(page);
    expect(v).toMatchObject({ playing: true, capturing: false, audioInput: 'Internal Playback', status: 'Playing Kick 126.wav' });
  }, 60_000);
});
