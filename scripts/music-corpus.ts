// Renders the beat-tracking test corpus into tests/fixtures/music/: General MIDI one-shots
// (drum kits, bass notes, pad and keys chords) and two whole grooves, played by fluidsynth
// with the FluidR3 GM soundfont (MIT), and a speech clip from flite. The test mixes are
// sequenced from the one-shots in code (tests/fixtures/music/corpus.ts).
//   apt-get install fluidsynth fluid-soundfont-gm flite sox && npx tsx scripts/music-corpus.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'tests', 'fixtures', 'music');
const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
const PPQ = 480;

interface NoteEvent { tick: number; channel: number; note: number; velocity: number; length: number }
interface Track { tempoBpm: number; programs: { channel: number; program: number; bank?: number }[]; notes: NoteEvent[] }

function varLen(n: number): number[] {
  const bytes = [n & 0x7f];
  while ((n >>= 7) > 0) bytes.unshift((n & 0x7f) | 0x80);
  return bytes;
}

/** A format-0 standard MIDI file. */
function midiFile(track: Track): Buffer {
  const events: { tick: number; data: number[] }[] = [];
  const tempo = Math.round(60_000_000 / track.tempoBpm);
  events.push({ tick: 0, data: [0xff, 0x51, 0x03, (tempo >> 16) & 0xff, (tempo >> 8) & 0xff, tempo & 0xff] });
  for (const p of track.programs) {
    if (p.bank !== undefined) events.push({ tick: 0, data: [0xb0 | p.channel, 0x00, p.bank] });
    events.push({ tick: 0, data: [0xc0 | p.channel, p.program] });
  }
  for (const n of track.notes) {
    events.push({ tick: n.tick, data: [0x90 | n.channel, n.note, n.velocity] });
    events.push({ tick: n.tick + n.length, data: [0x80 | n.channel, n.note, 0] });
  }
  events.sort((a, b) => a.tick - b.tick || (a.data[0] & 0xf0) - (b.data[0] & 0xf0));
  const body: number[] = [];
  let last = 0;
  for (const e of events) {
    body.push(...varLen(e.tick - last), ...e.data);
    last = e.tick;
  }
  body.push(0x00, 0xff, 0x2f, 0x00);
  const head = Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, (PPQ >> 8) & 0xff, PPQ & 0xff]);
  const trk = Buffer.alloc(8);
  trk.write('MTrk', 0);
  trk.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, trk, Buffer.from(body)]);
}

const work = mkdtempSync(join(tmpdir(), 'music-corpus-'));

/** Renders a MIDI track to a mono 16-bit WAV at `rate`, trimmed to `seconds`. */
function render(name: string, track: Track, seconds: number, rate: number, gain = 0.7): void {
  const mid = join(work, `${name}.mid`);
  const wav = join(work, `${name}.wav`);
  writeFileSync(mid, midiFile(track));
  execFileSync('fluidsynth', ['-ni', '-q', '-g', String(gain), '-r', '44100', '-F', wav, SOUNDFONT, mid], { stdio: 'ignore' });
  execFileSync('sox', [wav, '-r', String(rate), '-c', '1', '-b', '16', join(OUT, `${name}.wav`), 'trim', '0', String(seconds)]);
}

const beat = PPQ; // one quarter note in ticks at any tempo
// One-shots at 120 BPM: slot k starts at k beats (0.5 s).
const SLOT_BPM = 120;

function oneShots(name: string, channel: number, program: number, notes: number[], lengthBeats: number, slotBeats: number, rate: number): void {
  const n: NoteEvent[] = notes.map((note, k) => ({ tick: k * slotBeats * beat, channel, note, velocity: 110, length: Math.round(lengthBeats * beat) }));
  render(name, { tempoBpm: SLOT_BPM, programs: [{ channel, program }], notes: n }, (notes.length * slotBeats * 60) / SLOT_BPM, rate);
}

// Drum kits (channel 10): kick, snare, clap, closed hat, open hat, ride, crash, rim; 0.5 s slots.
const DRUMS = [36, 38, 39, 42, 46, 51, 49, 37];
oneShots('kit-standard', 9, 0, DRUMS, 0.5, 1, 22050);
oneShots('kit-power', 9, 16, DRUMS, 0.5, 1, 22050);
oneShots('kit-808', 9, 25, DRUMS, 0.5, 1, 22050);
// Bass notes E1..E2, 0.5 s slots.
const BASS = [28, 31, 33, 35, 36, 38, 40];
oneShots('bass-synth', 0, 38, BASS, 0.9, 1, 11025);
oneShots('bass-finger', 0, 33, BASS, 0.9, 1, 11025);

// Chords: Am, F, C, G.
const CHORDS = [[57, 60, 64], [53, 57, 60], [55, 60, 64], [55, 59, 62]];
function chords(name: string, program: number, lengthBeats: number, slotBeats: number, velocity: number, rate: number): void {
  const n: NoteEvent[] = [];
  CHORDS.forEach((c, k) => { for (const note of c) n.push({ tick: k * slotBeats * beat, channel: 0, note, velocity, length: Math.round(lengthBeats * beat) }); });
  render(name, { tempoBpm: SLOT_BPM, programs: [{ channel: 0, program }], notes: n }, (CHORDS.length * slotBeats * 60) / SLOT_BPM, rate);
}
chords('pad-warm', 89, 7.5, 8, 90, 11025); // 4 s chords with their release
chords('pad-strings', 49, 7.5, 8, 80, 11025);
chords('keys-epiano', 4, 0.8, 2, 100, 22050); // short stabs, 1 s slots

// Two whole grooves played by the synthesizer itself (reverb, overlapping voices).
function groove(bpm: number, bars: number, style: 'rock' | 'funk'): Track {
  const notes: NoteEvent[] = [];
  const d = (tick: number, note: number, velocity: number) => notes.push({ tick, channel: 9, note, velocity, length: beat / 4 });
  const bassLine = style === 'rock' ? [40, 40, 43, 45] : [36, 36, 39, 41];
  for (let bar = 0; bar < bars; bar++) {
    const b0 = bar * 4 * beat;
    for (let e = 0; e < 8; e++) d(b0 + (e * beat) / 2, 42, e % 2 ? 70 : 95);
    if (style === 'rock') {
      d(b0, 36, 120); d(b0 + 2 * beat + beat / 2, 36, 100); d(b0 + 2 * beat, 36, 115);
      d(b0 + beat, 38, 115); d(b0 + 3 * beat, 38, 118);
    } else {
      d(b0, 36, 120); d(b0 + beat + beat / 2, 36, 95); d(b0 + 2 * beat + (3 * beat) / 4, 36, 105);
      d(b0 + beat, 38, 118); d(b0 + 3 * beat, 38, 120); d(b0 + 3 * beat + (3 * beat) / 4, 38, 60);
    }
    if (bar % 4 === 0) d(b0, 49, 100);
    for (let q = 0; q < 4; q++) {
      notes.push({ tick: b0 + q * beat, channel: 0, note: bassLine[bar % 4] + (q === 3 ? 7 : 0), velocity: 105, length: Math.round(beat * 0.8) });
    }
    const chord = CHORDS[bar % 4];
    for (const n of chord) notes.push({ tick: b0, channel: 1, note: n, velocity: 70, length: 4 * beat - 10 });
  }
  return {
    tempoBpm: bpm,
    programs: [{ channel: 0, program: style === 'rock' ? 34 : 36 }, { channel: 1, program: style === 'rock' ? 16 : 4 }, { channel: 9, program: 0 }],
    notes,
  };
}
render('groove-rock-112', groove(112, 10, 'rock'), 20, 16000, 0.6);
render('groove-funk-96', groove(96, 8, 'funk'), 20, 16000, 0.6);

// Speech: a passage read by flite, with the sentence pauses of ordinary speech.
const text = [
  'Good evening and welcome to the hall.', 'Before the show begins, a few words about tonight.',
  'The doors on either side lead to the bar and to the cloakroom.', 'Please keep the aisles clear, and switch your phones to silent.',
  'The first set starts in about ten minutes, and there will be a short break after an hour.',
  'Thank you, and enjoy the evening.',
].join(' ');
const speechRaw = join(work, 'speech.wav');
execFileSync('flite', ['-voice', 'slt', '-t', text, '-o', speechRaw]);
execFileSync('sox', [speechRaw, '-r', '8000', '-c', '1', '-b', '16', join(OUT, 'speech.wav'), 'trim', '0', '20']);

rmSync(work, { recursive: true, force: true });
console.log(`corpus written to ${OUT}`);
