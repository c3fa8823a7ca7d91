// The Console's one music player (the Hyper Matrix Setup dialog drives it). Its analysis is
// mirrored into the console store so the layer list and the frame follow the music.
import { browserMusicPlatform, MusicPlayer } from '../music/index.ts';
import type { MusicPlatform } from '../music/index.ts';
import type { ConsoleStore } from '../store.ts';

let player: MusicPlayer | null = null;

export const liveMusicPlayer = (): MusicPlayer | null => player;

/** Makes the player, scans the music folder once and mirrors the analysis; returns the player. */
export function installLiveMusic(store: ConsoleStore, platform: MusicPlatform = browserMusicPlatform(() => window.tarvisel)): MusicPlayer {
  const made = new MusicPlayer(platform);
  player = made;
  made.store.subscribe((m) => {
    if (store.getState().musicAnalysis !== m.analysis) store.setState({ musicAnalysis: m.analysis });
  });
  void made.scanMusicFolder();
  return made;
}
