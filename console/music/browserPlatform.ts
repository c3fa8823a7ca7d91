// The page's platform for the music player: an audio element, WebAudio, the system's
// audio input and display-frame callbacks.
import { createAudioGraph } from './audioGraph.ts';
import type { AudioElementLike, CaptureStream, MusicBridge, MusicPlatform } from './musicPlayer.ts';

// Echo cancellation, noise suppression and gain control would eat the kick and pump the
// levels of a mixer feed; the analysis wants the signal as it comes.
export const CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
};

export function browserMusicPlatform(bridge: () => MusicBridge | undefined): MusicPlatform {
  return {
    bridge,
    createAudio() {
      if (typeof Audio === 'undefined') return undefined;
      const audio = new Audio();
      audio.preload = 'auto';
      return audio as AudioElementLike;
    },
    createGraph(audio) {
      return audio instanceof HTMLMediaElement ? createAudioGraph(audio) : undefined;
    },
    openInput: typeof navigator !== 'undefined' && navigator.mediaDevices?.getUserMedia
      ? () => navigator.mediaDevices.getUserMedia(CAPTURE_CONSTRAINTS) as Promise<CaptureStream>
      : undefined,
    now: () => performance.now(),
    // a hidden window gets no display frames; a short timer keeps the lights following the music
    requestFrame: (cb) =>
      document.hidden ? { timer: window.setTimeout(() => cb(performance.now()), 16) } : { frame: requestAnimationFrame(cb) },
    cancelFrame: (handle) => {
      const h = handle as { timer?: number; frame?: number };
      if (h.timer !== undefined) window.clearTimeout(h.timer);
      if (h.frame !== undefined) cancelAnimationFrame(h.frame);
    },
    setTimer: (cb, ms) => window.setTimeout(cb, ms),
    clearTimer: (handle) => window.clearTimeout(handle as number),
  };
}
