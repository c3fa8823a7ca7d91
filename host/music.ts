// The music library: folder listing and the two music dialogs, answering audio tracks whose
// addresses the host serves.
import { opendir, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { AudioSelectionAnswer, AudioTrack } from '../bridge/index.ts';
import type { DialogPage, DialogService } from './dialogs.ts';
import type { MediaRegistry } from './media.ts';

/**
 * Lower case and with the dot, the form `isSupportedAudio` compares against; the file dialog's
 * filter needs them without the dot.
 */
export const SUPPORTED_AUDIO_EXTENSIONS = Object.freeze(['.mp3', '.wav', '.flac', '.m4a', '.aac', '.ogg']);
export const MUSIC_FOLDER_DIALOG_TITLE = 'Select Hyper Matrix Music Folder';
export const MUSIC_FILES_DIALOG_TITLE = 'Select Hyper Matrix Music Files';
export const MSG_FOLDER_SCAN_FAILED = 'Audio folder scan failed.';
export const MSG_NO_SUPPORTED_FILES = 'No supported audio files selected.';
export const MSG_FILE_LOAD_FAILED = 'Audio file load failed.';

export function isSupportedAudio(name: string): boolean {
  // "Song.MP3" gives ".mp3" and passes. A file named just ".mp3" has no extension for `extname`
  // and does not.
  return SUPPORTED_AUDIO_EXTENSIONS.includes(extname(name).toLowerCase());
}

/**
 * The id holds the position and size, as in "2-a.mp3-1024", so it changes when the list shifts.
 * The url does not, because the registry keeps one address per path.
 */
function track(n: number, path: string, size: number, media: MediaRegistry): AudioTrack {
  const name = basename(path);
  return { id: `${n}-${name}-${size}`, name, path, url: media.urlFor(path, name), size };
}

/**
 * The empty text for unknown errors lets callers fall back to their own message with `||`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** Tracks of a folder in the file system's order; throws when the folder cannot be read. */
export async function listAudioFolder(folder: string, media: MediaRegistry): Promise<AudioTrack[]> {
  // opendir, not readdir: readdir hands the names back sorted.
  const names: string[] = [];
  for await (const entry of await opendir(folder)) names.push(entry.name);
  const tracks: AudioTrack[] = [];
  for (const name of names) {
    if (!isSupportedAudio(name)) continue;
    const path = join(folder, name);
    // A file that vanished since the listing, or a broken link, gives null and is skipped, as is a
    // folder named like "x.mp3".
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) continue;
    // Numbers count the tracks kept, not the entries read, so skipped files leave no gaps.
    tracks.push(track(tracks.length + 1, path, info.size, media));
  }
  return tracks;
}

export interface MusicDeps {
  defaultFolder: string;
  media: MediaRegistry;
  dialogs: DialogService;
}

export async function listAudioLibrary(folder: unknown, deps: MusicDeps): Promise<AudioTrack[]> {
  try {
    // The await keeps a failed read inside this try; a bare return would pass the rejection to the
    // caller.
    return await listAudioFolder(typeof folder === 'string' && folder ? folder : deps.defaultFolder, deps.media);
  } catch {
    // An unreadable folder looks the same as an empty one to the caller; the folder dialog below
    // reports the message instead.
    return [];
  }
}

export async function selectAudioLibraryFolder(current: unknown, deps: MusicDeps, page: DialogPage): Promise<AudioSelectionAnswer> {
  const start = typeof current === 'string' && current ? current : deps.defaultFolder;
  const chosen = await deps.dialogs.show({ mode: 'open-folder', title: MUSIC_FOLDER_DIALOG_TITLE, folder: start, filters: [] }, page);
  // A cancel hands back the folder the dialog started in.
  if (!chosen?.length) return { ok: false, canceled: true, folder: start, tracks: [] };
  const folder = chosen[0];
  try {
    return { ok: true, canceled: false, folder, tracks: await listAudioFolder(folder, deps.media) };
  } catch (err) {
    return { ok: false, canceled: false, folder, tracks: [], message: messageOf(err) || MSG_FOLDER_SCAN_FAILED };
  }
}

export async function selectAudioFiles(deps: MusicDeps, page: DialogPage): Promise<AudioSelectionAnswer> {
  const chosen = await deps.dialogs.show(
    {
      mode: 'open-files',
      title: MUSIC_FILES_DIALOG_TITLE,
      folder: deps.defaultFolder,
      filters: [
        { name: 'Audio Files', extensions: SUPPORTED_AUDIO_EXTENSIONS.map((e) => e.slice(1)) },
        { name: 'All Files', extensions: ['*'] },
      ],
    },
    page,
  );
  if (!chosen?.length) return { ok: false, canceled: true, folder: '', tracks: [] };
  // The dialog also offers all files, so the choice is filtered again here.
  const kept = chosen.filter(isSupportedAudio);
  try {
    const tracks: AudioTrack[] = [];
    // One file that cannot be read fails the whole selection, unlike a folder listing, which skips
    // it.
    for (const path of kept) tracks.push(track(tracks.length + 1, path, (await stat(path)).size, deps.media));
    if (tracks.length === 0) return { ok: false, canceled: false, folder: '', tracks: [], message: MSG_NO_SUPPORTED_FILES };
    // There is at least one track here, so `kept[0]` exists. Its folder stands for the whole
    // selection.
    return { ok: true, canceled: false, folder: dirname(kept[0]), tracks };
  } catch (err) {
    return { ok: false, canceled: false, folder: '', tracks: [], message: messageOf(err) || MSG_FILE_LOAD_FAILED };
  }
}
