// The beat tracker on the corpus (tests/fixtures/music): General MIDI mixes at 88-150 BPM
// over -20 dB noise beds, with a breakdown and tempo changes, harder mixes (a kick pushed
// off the beat under swung hats, loud off-beat hats and bass, a band drifting in tempo and
// time, trap kicks with a period of their own), two rendered grooves, and
// material without a tempo, played through the offline analyser model into the real
// analysis step with the onsets of the worklet tap and of the analyser fallback. Judged as
// the field does: the tempo within 2 BPM from 10 s on (5 s of grace after a change), beats
// within 70 ms (F-measure).
import { describe, expect, it } from 'vitest';
import { HARD_TRACKS, TEMPO_TRACKS, groove, sequence, tempolessCorpus, type Track } from '../../tests/fixtures/music/corpus.ts';
import { runTrack } from '../../tests/fixtures/music/runCorpus.ts';

const tracks: [string, () => Track][] = [
  ...[...TEMPO_TRACKS, ...HARD_TRACKS].map((s): [string, () => Track] => [s.name, () => sequence(s)]),
  ['groove-rock-112', () => groove('groove-rock-112')],
  ['groove-funk-96', () => groove('groove-funk-96')],
];

// A tracker that works puts its beats within 70 ms of the true ones at F >= 0.8 on clean
// mixes; the step's 100 ms cadence alone costs up to 50 ms of that window, and a tracker
// on the off-beat scores 0, so this separates the right phase from the wrong one.
const MIN_F = 0.85;

describe.each(['worklet', 'analyser'] as const)('corpus through the %s onsets', (onsets) => {
  const fs: number[] = [];

  it.each(tracks)('reads the tempo of %s within 2 BPM from 10 s on and its beats at F >= 0.85', (_name, make) => {
    const track = make();
    const r = runTrack(track, onsets);
    expect(r.right, `share ${r.share.toFixed(2)}`).toBe(true);
    expect(r.firstRight).toBeLessThanOrEqual(10);
    expect(r.fMeasure, 'beat F-measure (70 ms)').toBeGreaterThanOrEqual(MIN_F);
    fs.push(r.fMeasure);
    // every change is followed within 5 s
    for (const c of track.changes) {
      const after = r.steps.filter((s) => s.time / 1000 >= c + 5 && s.time / 1000 < c + 8);
      expect(after.every((s) => Math.abs(s.bpm - track.bpmAt(c + 0.01)) <= 2)).toBe(true);
    }
    // through the breakdown the tempo holds
    for (const [from, to] of track.breakdowns) {
      const inside = r.steps.filter((s) => s.time / 1000 >= from && s.time / 1000 < to);
      expect(inside.length).toBeGreaterThan(0);
      expect(inside.every((s) => Math.abs(s.bpm - track.bpmAt(from)) <= 2)).toBe(true);
    }
  });

  it('puts its beats within 70 ms of the true beats at a mean F-measure of 0.9 or more', () => {
    expect(fs).toHaveLength(tracks.length);
    expect(fs.reduce((a, b) => a + b, 0) / fs.length).toBeGreaterThanOrEqual(0.9);
  });

  it.each(tempolessCorpus().map((t): [string, Track] => [t.name, t]))('publishes no tempo and no beat for %s', (_name, track) => {
    const r = runTrack(track, onsets);
    expect(r.steps.filter((s) => s.bpm !== 0)).toEqual([]);
    expect(r.beatsFlagged).toBe(0);
  });
});

// The phase is the hard part where kick and hats disagree; the analysis window and the
// kick's bins follow the sample rate, so it holds at the rates a file or a context may have.
describe.each([16000, 22050, 48000])('the mixes where the kick and the hats disagree, at %d Hz', (rate) => {
  it.each(['reggaeton 96', 'funk 104', 'breaks 150', 'disco 118 off-beat bass'])('beats %s at F >= 0.85', (name) => {
    const spec = [...TEMPO_TRACKS, ...HARD_TRACKS].find((s) => s.name === name)!;
    const r = runTrack(sequence(spec, rate));
    expect(r.right).toBe(true);
    expect(r.fMeasure).toBeGreaterThanOrEqual(MIN_F);
  });
});

// Trap kicks repeat every seven sixteenths, which at 140 BPM is a period near 80 BPM inside
// the search: the tempo must still be the metre's at other rates, through either feed.
describe.each([22050, 48000])('the syncopated trap kicks at %d Hz', (rate) => {
  it.each(['worklet', 'analyser'] as const)('read 140 BPM through the %s onsets', (onsets) => {
    const spec = HARD_TRACKS.find((s) => s.name === 'trap 140 syncopated kicks')!;
    const r = runTrack(sequence(spec, rate), onsets);
    expect(r.right, `share ${r.share.toFixed(2)}, last ${r.steps.at(-1)?.bpm}`).toBe(true);
    expect(r.firstRight).toBeLessThanOrEqual(10);
  });
});

describe('corpus with onsets from the spectrum alone (one a step)', () => {
  it.each(tempolessCorpus().map((t): [string, Track] => [t.name, t]))('still publishes no tempo and no beat for %s', (_name, track) => {
    const r = runTrack(track, 'spectrum');
    expect(r.steps.filter((s) => s.bpm !== 0)).toEqual([]);
    expect(r.beatsFlagged).toBe(0);
  });
});
