/*
 * Shows the product and project name, the channel count of the newest frame and the blackout
 * button. Project name and blackout come from the store, while the count comes from the frame
 * feed, so it can change without any store update.
 */
import { getConsole, setPlayback, useConsole } from '../store.ts';
import { useFrame } from '../frame.ts';
import { toggleBlackout } from '../playback/playbackState.ts';

/** Active channel entries of the first universe of the newest frame. */
/** The first universe's written channels; counted without building the channel records (read every frame). */
export function activeChannelCount(universes: readonly { activeChannels: readonly unknown[]; activeChannelCount?: number }[] | undefined): number {
  // Before the first frame, or with no universes, the badge shows 0.
  if (!universes || universes.length === 0) return 0;
  // With ?? a supplied count of 0 is kept; || would go on to read the channel list.
  return universes[0].activeChannelCount ?? universes[0].activeChannels.length;
}

/**
 * The button's look follows the stored blackout flag, and a click is ignored while there is no
 * console to act on.
 */
export function TitleBar() {
  const name = useConsole((s) => s.project.name);
  const blackout = useConsole((s) => s.playback.blackout);
  const channels = useFrame((f) => activeChannelCount(f?.universes));
  return (
    <header className="title-bar">
      <div className="product">
        <div className="product-mark" aria-hidden="true"><span /><span /><span /></div>
        <div className="product-text">
          <div className="maker">KESTOVA</div>
          <div className="product-name">DMX Controller</div>
          <div className="product-line">Tarvisel Series / VR 1.1.1 / Project: {name}</div>
        </div>
      </div>
      <div className="badges">
        <span className="badge badge-green" data-testid="dmx-badge"><i className="dot" />DMX SIM ACTIVE / {channels} CH</span>
        <span className="badge badge-blue"><i className="dot" />REMOTE API READY</span>
        <button
          type="button"
          className={blackout ? 'blackout-button on' : 'blackout-button'}
          aria-pressed={blackout}
          onClick={() => { if (getConsole()) setPlayback(toggleBlackout); }}
        >
          {blackout ? 'BLACKOUT ON' : 'BLACKOUT'}
        </button>
      </div>
    </header>
  );
}
