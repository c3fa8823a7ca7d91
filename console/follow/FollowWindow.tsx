// The Follow Window: a modal pad over the Console on which the operator steers the follow point.
import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { setPlayback, useConsole } from '../store.ts';
import { toggleBlackout } from '../playback/playbackState.ts';
import { closeFollowWindow, followCue, followSetSpread, followSetTarget, padMove, padPress, padRelease, updateFollowData } from './commands.ts';
import { toggleBackground, toggleFollowOn } from './followOps.ts';
import { SPREAD_LEVELS, markedSpreadLevel, padNumber } from './followState.ts';
import { padSample } from './motion.ts';
import { followGroup, shortcutLook } from './liveTrack.ts';
import './follow.css';

/** Stage width : depth; a width missing or 0 counts as 16, such a depth as 9, each at least 1. */
function padAspect(width: unknown, depth: unknown): { w: number; h: number } {
  // NaN, an infinity or a string also takes the fallback, while a negative number or a fraction
  // below 1 is raised to 1. Both sides are therefore at least 1, and the division w / h in Pad
  // cannot hit zero. A width of 1200 with a depth of 800 gives a ratio of 1.5.
  const pick = (v: unknown, fallback: number) => Math.max(1, typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);
  return { w: pick(width, 16), h: pick(depth, 9) };
}

/**
 * Pointer and arrow-key input goes out through the follow commands and comes back as the stored
 * target, from which the dot is drawn. The pad keeps no position of its own, so a target set
 * elsewhere moves the dot in the same way.
 */
function Pad() {
  const target = useConsole((s) => s.followLive.target);
  // A pointer move is passed on while this is set or while bit 1 of the event's buttons, the
  // primary button, is down. Plain hovering therefore leaves the target alone.
  const held = useConsole((s) => s.followLive.held);
  const spread = useConsole((s) => s.show.follow.spread);
  const geometry = useConsole((s) => s.show.follow.stageGeometry);
  const pad = useRef<HTMLDivElement>(null);
  const { w, h } = padAspect(geometry.stageWidthCm, geometry.stageDepthCm);
  // Dot diameter in pixels, rounded half up. A spread of 25 gives 30 + 80 = 110.
  const dot = Math.floor(30 + 3.2 * spread + 0.5);
  // Width of the ring drawn around the dot as a shadow, so it takes no layout space. A spread of
  // 25 gives 10 + 17.5, rounded up to 28, and the lit area is then 110 + 2 * 28 = 166 pixels
  // across.
  const halo = Math.floor(10 + 0.7 * spread + 0.5);
  // The rectangle comes from currentTarget, the pad itself, because the event's target may be the
  // dot or an edge label. It is measured at each event, so resizing or scrolling between events
  // does not shift the sample.
  const sample = (e: ReactPointerEvent) => padSample(e.clientX, e.clientY, e.currentTarget.getBoundingClientRect());
  // The radius bounds left and top in the style below. With a dot of 110, a target of 0 % is drawn
  // at 55 pixels, while the stored target and the readout still say 0.
  const r = dot / 2;
  return (
    <div className="follow-pad-frame" style={{ ['--pad-ratio' as string]: `${w / h}` }}>
      <div
        ref={pad}
        className={held ? 'follow-pad held' : 'follow-pad'}
        role="application"
        aria-label="Follow tracking pad"
        tabIndex={0}
        onKeyDown={(e) => {
          // arrows nudge the target by 1 % (Shift: 5 %), straight to the motion like a remote target
          const step = e.shiftKey ? 5 : 1;
          // A key missing from this table yields undefined and returns before preventDefault, so
          // Tab and the rest keep their browser behaviour. Up subtracts because y is used as the
          // distance from the top: Shift+Up takes y from 50 to 45.
          const move = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] }[e.key];
          if (!move) return;
          e.preventDefault();
          followSetTarget(target.x + move[0], target.y + move[1]);
        }}
        style={{ aspectRatio: `${w} / ${h}` }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          // Capture keeps the moves and the release coming to the pad after the pointer has left
          // it; without it a release outside would go unseen and the pad could stay held. The end
          // of a capture fires its own event after pointer up, so padRelease can run twice for one
          // drag and must tolerate that.
          e.currentTarget.setPointerCapture(e.pointerId);
          padPress(sample(e));
        }}
        onPointerMove={(e) => { if (held || (e.buttons & 1) === 1) padMove(sample(e)); }}
        onPointerUp={() => padRelease()}
        onPointerCancel={() => padRelease()}
        onLostPointerCapture={() => padRelease()}
      >
        <span className="follow-pad-edge front">FRONT</span>
        <span className="follow-pad-edge rear">REAR</span>
        <div className="follow-pad-grid" aria-hidden="true" />
        <div
          className="follow-dot"
          style={{
            width: dot, height: dot,
            left: `clamp(${r}px, ${target.x}%, calc(100% - ${r}px))`,
            top: `clamp(${r}px, ${target.y}%, calc(100% - ${r}px))`,
            boxShadow: `0 0 0 ${halo}px rgba(117, 212, 255, 0.22)`,
          }}
        />
      </div>
      <div className="follow-pad-readout">Target {padNumber(target.x)} / {padNumber(target.y)}</div>
    </div>
  );
}

/** The target readout on its own, so pointer moves re-render only it and the pad. */
function TargetReadout() {
  const target = useConsole((s) => s.followLive.target);
  return <div><span>Target</span><strong>{padNumber(target.x)}% / {padNumber(target.y)}%</strong></div>;
}

/**
 * Subscribes to the project, the follow data and blackout but not to the live target, so a drag
 * does not re-render the button bar.
 */
export function FollowWindow() {
  const project = useConsole((s) => s.project);
  const follow = useConsole((s) => s.show.follow);
  const blackout = useConsole((s) => s.playback.blackout);
  const group = followGroup(project, follow);
  // Active slots without a look are dropped, and the names keep the order of the active list.
  const backgrounds = follow.activeBackgroundSlots.map((i) => follow.backgroundLooks[i]).filter((l) => l !== null && l !== undefined);
  // Null means that nothing is cued. Slot 0 is a real slot, so the tests below compare with null
  // instead of relying on truthiness.
  const slot = follow.activeFollowSlot;
  const cued = slot === null ? null : shortcutLook(follow, slot);
  // Slots count from 0 and labels from 1: slot 2 reads "F3 / " and the look's name, or "F3 / None"
  // when the slot is cued but has no look.
  const lookText = slot === null ? 'Off' : `F${slot + 1} / ${cued ? cued.name : 'None'}`;
  // The lit Radius button is worked out from the stored spread; a click stores a spread, not a
  // level.
  const marked = markedSpreadLevel(follow.spread);
  return (
    <div className="modal-backdrop follow-window-backdrop">
      <div className="follow-window" role="dialog" aria-modal="true" aria-label="Follow Window">
        <div className="follow-window-head">
          <div>
            <div className="follow-eyebrow">FOLLOW MODE PAD</div>
            <h2>{group?.name ?? 'Follow Group'}</h2>
          </div>
          <div className="follow-readouts">
            <div><span>Background</span><strong>{backgrounds.length > 0 ? backgrounds.map((l) => l!.name).join(', ') : 'None'}</strong></div>
            <div><span>Follow Look</span><strong>{lookText}</strong></div>
            <TargetReadout />
          </div>
        </div>
        <div className="follow-window-bar">
          <div className="follow-group-buttons" role="group" aria-label="BG">
            <span>BG</span>
            {[0, 1, 2, 3].map((i) => {
              // Several backgrounds can be active together, hence a list lookup here, where the
              // Follow buttons compare with a single slot. Whether the button can be clicked
              // depends on the slot having a look, not on this flag.
              const active = follow.activeBackgroundSlots.includes(i);
              return (
                <button key={i} type="button" className={active ? 'toggle on' : ''} aria-pressed={active} disabled={!follow.backgroundLooks[i]}
                  aria-label={`BG ${i + 1}`} onClick={() => updateFollowData((f) => toggleBackground(f, i))}>{i + 1}</button>
              );
            })}
          </div>
          <div className="follow-group-buttons" role="group" aria-label="Follow">
            <span>Follow</span>
            {[0, 1, 2, 3].map((i) => (
              <button key={i} type="button" className={slot === i ? 'toggle on' : ''} aria-pressed={slot === i} disabled={!shortcutLook(follow, i)}
                onClick={() => followCue(i)}>F{i + 1}</button>
            ))}
          </div>
          <div className="follow-group-buttons" role="group" aria-label="Radius">
            <span>Radius</span>
            {SPREAD_LEVELS.map((l) => (
              <button key={l.level} type="button" className={marked === l.level ? 'toggle on' : ''} aria-pressed={marked === l.level}
                title={`${l.label} / ${l.spread}%`} aria-label={`Radius ${l.level}`} onClick={() => followSetSpread(l.spread)}>{l.level}</button>
            ))}
          </div>
          <div className="follow-group-buttons">
            <button type="button" className={follow.followOn ? 'toggle on' : ''} aria-pressed={follow.followOn}
              onClick={() => updateFollowData(toggleFollowOn)}>{follow.followOn ? 'Follow On' : 'Follow Off'}</button>
            <button type="button" className={blackout ? 'blackout-button on' : 'blackout-button'} aria-pressed={blackout}
              onClick={() => setPlayback(toggleBlackout)}>{blackout ? 'Blackout On' : 'Blackout'}</button>
            <button type="button" onClick={() => closeFollowWindow()}>Close</button>
          </div>
        </div>
        <Pad />
      </div>
    </div>
  );
}
