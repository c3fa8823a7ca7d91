// A generated dance kick for the music tests: 16-bit mono WAV, a pitched sine kick with a
// fast decay on every beat after a short silent lead-in.

export interface KickTrackOptions {
  bpm: number;
  seconds: number;
  sampleRate?: number;
  /** Decay time constant of each kick, seconds. */
  decay?: number;
  /** Silence before the first kick, seconds. */
  leadIn?: number;
}

export function kickTrackWav(options: KickTrackOptions): Buffer {
  const rate = options.sampleRate ?? 44100;
  const decay = options.decay ?? 0.04;
  const leadIn = options.leadIn ?? 1;
  const n = Math.round(rate * options.seconds);
  const wav = Buffer.alloc(44 + n * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + n * 2, 4);
  wav.write('WAVE', 8);
  wav.write('fmt ', 12);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(n * 2, 40);
  const period = 60 / options.bpm;
  for (let i = 0; i < n; i++) {
    const t = i / rate - leadIn;
    let s = 0;
    if (t >= 0) {
      const local = t % period;
      // pitch falls from 90 Hz to 55 Hz over the first 30 ms
      const phase = 2 * Math.PI * (55 * local + 35 * 0.03 * (1 - Math.exp(-local / 0.03)));
      s = Math.sin(phase) * Math.exp(-local / decay) * 0.9;
    }
    wav.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return wav;
}
