// The Hyper Matrix Setup dialog: audio input, mood, energy and reference style (each loading
// its slider preset), the music library on the Console's player, the eight sliders and the
// analyser readouts. It changes no playback state by itself.
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import {
  CLUB_REFERENCE_STYLES, ENERGY_STYLES, FESTIVAL_REFERENCE_STYLES, MOODS, SLIDER_KEYS, SLIDER_LABELS, chooseHyperList,
} from '../../music/index.ts';
import type { HyperSettings } from '../../music/index.ts';
import { AUDIO_INPUTS, analyserReadouts, initialMusicPlayerState, selectedTrack } from '../music/index.ts';
import type { AudioInputChoice, MusicPlayer, MusicPlayerState } from '../music/index.ts';
import { createStore } from 'zustand/vanilla';
import { setHyper, setPlayback, useConsole } from '../store.ts';
import { liveMusicPlayer } from './liveMusic.ts';
import { currentVariationText } from './liveView.ts';
import { setSetupOpen } from './playbackState.ts';

/**
 * The open flag lives in the playback state, not in the dialog. Live Control mounts the dialog
 * only while that flag is set, so clearing it unmounts the dialog and ends its subscriptions. The
 * Close button, Escape and a click on the backdrop all come through here.
 */
const close = () => setPlayback((p) => setSetupOpen(p, false));

// Without a page player (tests rendering the view alone) the dialog shows a still player.
const stillPlayer = createStore<MusicPlayerState>()(() => initialMusicPlayerState());

/**
 * Takes a range input's value into the shared Hyper settings. The updater copies both the settings
 * and the sliders record, so the other sliders keep their values and subscribers see new objects.
 */
function setSlider(key: keyof HyperSettings['sliders'], value: number) {
  // NaN would pass through the rounding and both limits below unchanged and land in the settings,
  // so it is dropped here and the slider keeps its last value.
  if (!Number.isFinite(value)) return;
  // Rounds first, then limits to 0-100: 42.4 becomes 42, 104 becomes 100 and -3 becomes 0.
  setHyper((h) => ({ ...h, sliders: { ...h.sliders, [key]: Math.min(100, Math.max(0, Math.round(value))) } }));
}

/**
 * Player and state come in separately because the state exists even without a player. With a null
 * player the buttons are disabled and the optional calls do nothing, while the fields still show
 * the still player's state. The folder field is controlled by that state, so typed text stays only
 * if setFolder puts it into the player's store.
 */
function MusicRow({ player, state }: { player: MusicPlayer | null; state: MusicPlayerState }) {
  // There may be no selected track. The select then falls back to an empty value, which matches
  // the "No tracks" option drawn for an empty list.
  const track = selectedTrack(state);
  return (
    <div className="hs-music" role="group" aria-label="Music library">
      <label className="field hs-folder"><span>Music Folder</span>
        <input value={state.folder} onChange={(e) => player?.setFolder(e.target.value)} />
      </label>
      <div className="hs-music-buttons">
        <button type="button" disabled={!player} onClick={() => void player?.chooseMusicFolder()}>Load Tracks</button>
        <button type="button" disabled={!player} onClick={() => void player?.chooseMusicFiles()}>Select Files</button>
        <button type="button" disabled={!player} onClick={() => void player?.scanMusicFolder()}>Scan Path</button>
      </div>
      <label className="field hs-track"><span>Track</span>
        <select value={track?.id ?? ''} onChange={(e) => player?.selectTrack(e.target.value)} disabled={state.tracks.length === 0}>
          {state.tracks.length === 0 && <option value="">No tracks</option>}
          {state.tracks.map((t) => <option key={t.id} value={t.id}>{t.name}</option>)}
        </select>
      </label>
      <div className="hs-play">
        <button type="button" className={state.playing ? 'on' : ''} aria-pressed={state.playing} disabled={!player}
          onClick={() => { if (state.playing) player?.pauseTrack(); else void player?.playTrack(); }}>
          {state.playing ? 'Pause Track' : 'Play Track'}
        </button>
        <span className="hs-status" role="status">{state.status}</span>
      </div>
    </div>
  );
}

/**
 * Joins three sources: the music player's own store for audio and tracks, the console's Hyper
 * settings for lists and sliders, and the playback flag for the variation text. Edits go back to
 * the owner of the value, and the dialog redraws from the store, keeping no draft. Changes
 * therefore apply at once, and closing neither confirms nor undoes them.
 */
export function HyperSetupDialog() {
  const player = liveMusicPlayer();
  // A hook has to run on every render, so a missing player is replaced by the still store instead
  // of skipping the call. Without a selector, any change of the player's state redraws the dialog.
  const music = useStore(player?.store ?? stillPlayer);
  const hyper = useConsole((s) => s.hyper);
  const hyperEnabled = useConsole((s) => s.playback.hyperEnabled);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Moves focus into the dialog when it mounts. Key events start at the focused element, so
  // without this Escape would not reach the dialog's handler until the user clicked inside. The
  // empty dependency list matters: running after each render would pull focus off a slider
  // whenever the music state changed.
  useEffect(() => { closeButton.current?.focus(); }, []);
  // Each select passes just the field it changes, for example a mood alone. chooseHyperList works
  // out the full settings from the current ones, so the sliders below can move as well when a list
  // choice loads its preset.
  const list = (change: Partial<Pick<HyperSettings, 'mood' | 'energyStyle' | 'referenceStyle'>>) => setHyper((h) => chooseHyperList(h, change));
  // Worked out on each render from the music state plus the intensity slider and the mood, so
  // these two settings feed the readouts along with the sound.
  const readouts = analyserReadouts(music, hyper.sliders.intensity, hyper.mood);
  // Clicks inside the dialog bubble up to the backdrop too, so the backdrop closes only when it is
  // itself the target. Escape stops propagating, which keeps handlers further up from acting on
  // the same key press.
  return (
    <div className="modal-backdrop hs-backdrop" onClick={(e) => { if (e.target === e.currentTarget) close(); }}>
      <div className="hs-dialog" role="dialog" aria-modal="true" aria-label="Hyper Matrix Setup"
        onKeyDown={(e) => { if (e.key === 'Escape') { e.stopPropagation(); close(); } }}>
        <div className="hs-head">
          <div>
            <div className="hs-eyebrow">HYPER MATRIX</div>
            <h3>Hyper Matrix Setup</h3>
            <p className="subtitle">Music-reactive reinterpretation layer over the selected Matrix.</p>
          </div>
          <button type="button" ref={closeButton} onClick={close}>Close</button>
        </div>
        <div className="hs-lists">
          <label className="field"><span>Audio Input</span>
            <select value={music.audioInput} disabled={!player} onChange={(e) => void player?.chooseAudioInput(e.target.value as AudioInputChoice)}>
              {AUDIO_INPUTS.map((a) => <option key={a} value={a}>{a}</option>)}
            </select>
          </label>
          <label className="field"><span>Mood</span>
            <select value={hyper.mood} onChange={(e) => list({ mood: e.target.value })}>
              {MOODS.map((m) => <option key={m} value={m}>{m}</option>)}
            </select>
          </label>
          <label className="field"><span>Energy</span>
            <select value={hyper.energyStyle} onChange={(e) => list({ energyStyle: e.target.value })}>
              {ENERGY_STYLES.map((m) => <option key={m} value={m}>{m}</option>)}
            </select>
          </label>
          <label className="field"><span>Reference Style</span>
            <select value={hyper.referenceStyle} onChange={(e) => list({ referenceStyle: e.target.value })}>
              <optgroup label="Club Style">{CLUB_REFERENCE_STYLES.map((m) => <option key={m} value={m}>{m}</option>)}</optgroup>
              <optgroup label="Festival Style">{FESTIVAL_REFERENCE_STYLES.map((m) => <option key={m} value={m}>{m}</option>)}</optgroup>
            </select>
          </label>
        </div>
        <MusicRow player={player} state={music} />
        <div className="hs-body">
          <div className="hs-sliders">
            {SLIDER_KEYS.map((k) => (
              <label key={k} className="hs-slider">
                <span>{SLIDER_LABELS[k]}</span>
                <input type="range" min={0} max={100} step={1} value={hyper.sliders[k]} aria-label={SLIDER_LABELS[k]}
                  onChange={(e) => setSlider(k, Number(e.target.value))} />
                <output>{`${hyper.sliders[k]}%`}</output>
              </label>
            ))}
          </div>
          <dl className="hs-readouts" aria-label="Analyser">
            <div><dt>BPM</dt><dd data-readout="bpm">{readouts.bpm}</dd></div>
            <div><dt>Beat</dt><dd data-readout="beat">{readouts.beat}</dd></div>
            <div><dt>Bass / Mid / High</dt><dd data-readout="bands">{readouts.bands}</dd></div>
            <div><dt>Climax</dt><dd data-readout="climax">{readouts.climax}</dd></div>
            <div><dt>Current Variation</dt><dd data-readout="variation">{currentVariationText(hyperEnabled, hyper)}</dd></div>
            <div><dt>Reference Style</dt><dd data-readout="style">{hyper.referenceStyle}</dd></div>
          </dl>
        </div>
      </div>
    </div>
  );
}
