// The Programmer Inspector: target lists, the selected fixture card, the Color Mixer and the colour
// wheel / step presets.
import { groupOf } from '../patch/patchOps.ts';
import { applyProgrammer, useConsole } from '../store.ts';
import { colorFaders, colorReferenceFixture, programmerMixedColor } from './mixer.ts';
import {
  chooseGroupMode, chooseIndividual, pickIndividualFixture, selectGroupTarget, setLevel, setChannel, setProgrammerOn, togglePopup,
} from './programmerOps.ts';
import {
  colorTargets, controlKey, dmxOf, fixtureById, functionTargets, isGroupMode, labelOf, profileOf, renderedAttribute,
  targetLabel, targets,
} from './targets.ts';
import type { ProgrammerContext } from './targets.ts';
import { useProgrammerContext, useRenderedFrame } from './useProgrammer.ts';
import { roundHalfUp } from '../../engine/index.ts';
import type { RenderedFrame } from '../../engine/index.ts';
import './programmer.css';

/**
 * The argument is a function from the current state to the next, either a named operation or a
 * closure. Handlers below therefore work from `c` and not from the rendered `ctx`.
 */
const run = applyProgrammer;

function TargetBox({ ctx }: { ctx: ProgrammerContext }) {
  const p = ctx.programmer;
  const group = isGroupMode(ctx);
  // The lock is looked at before the mode: a group lock keeps Individual unlit whatever the mode
  // says, and an individual lock lights it.
  const individualOn = p.lock === 'individual' || (p.lock !== 'group' && p.mode !== 'group');
  const groupOn = p.lock === 'group' || p.mode === 'group';
  // In individual mode the first target is the one shown in the select. With no target the value
  // becomes an empty string, which matches the "-" entry.
  const list = targets(ctx);
  // Each mode button is disabled by the opposite lock. Choosing "-" in either select does nothing,
  // because an empty id is ignored and the controlled value then puts the previous choice back.
  // The id is read from the event before `run`, so the updater does not depend on the event.
  return (
    <section className="pi-section" aria-label="Target">
      <h4>Target</h4>
      <div className="pg-toggle" role="group" aria-label="Inspector target mode">
        <button type="button" className={individualOn ? 'on' : ''} disabled={p.lock === 'group'} onClick={() => run(chooseIndividual)}>Individual</button>
        <button type="button" className={groupOn ? 'on' : ''} disabled={p.lock === 'individual'}
          onClick={() => run(chooseGroupMode)}>Group</button>
      </div>
      {!group ? (
        <select aria-label="Inspector fixture" value={list[0] ?? ''} onChange={(e) => { const id = e.target.value; if (id) run((c) => pickIndividualFixture(c, id)); }}>
          <option value="">-</option>
          {ctx.project.fixtures.map((f) => <option key={f.id} value={f.id}>{`${f.name} / U${f.universe} A${f.address}`}</option>)}
        </select>
      ) : (
        <select aria-label="Inspector group" value={ctx.programmerGroupId ?? ''} onChange={(e) => { const id = e.target.value; if (id) run((c) => selectGroupTarget(c, id)); }}>
          <option value="">-</option>
          {ctx.project.groups.map((g) => <option key={g.id} value={g.id} disabled={p.lock === 'individual'}>{`${g.name} / ${g.fixtureIds.length} fixtures`}</option>)}
        </select>
      )}
      <p className="pi-label" data-testid="target-label">{targetLabel(ctx)}</p>
    </section>
  );
}

function FixtureCard({ ctx, frame }: { ctx: ProgrammerContext; frame: RenderedFrame | null }) {
  // The card follows the fixture selected in the patch, not the programmer's targets, so it can
  // show a fixture that the controls are not acting on.
  const f = fixtureById(ctx.project, ctx.patch.selectedFixtureId);
  // There is no reading when no fixture is selected, and there may be none in the frame. The card
  // then shows 0% and "-" as the source, so 0% alone does not prove that a dimmer was rendered at
  // zero.
  const dimmer = f ? renderedAttribute(frame, f.id, 'Dimmer') : undefined;
  const profile = f ? profileOf(ctx.project, f) : undefined;
  return (
    <section className="pi-section pi-card" aria-label="SELECTED FIXTURE">
      <div className="pg-eyebrow">SELECTED FIXTURE</div>
      <strong>{f?.name ?? '-'}</strong>
      <dl>
        <div><dt>Universe</dt><dd>{f?.universe ?? '-'}</dd></div>
        <div><dt>Address</dt><dd>{f?.address ?? '-'}</dd></div>
        <div><dt>Mode</dt><dd>{profile?.mode ?? '-'}</dd></div>
        <div><dt>Group</dt><dd>{f ? groupOf(ctx.project, f.id)?.name ?? '-' : '-'}</dd></div>
        <div><dt>Dimmer</dt><dd>{`${dimmer ? Math.round(dimmer.value) : 0}%`}</dd></div>
        <div><dt>Source</dt><dd>{dimmer?.layerLabel ?? '-'}</dd></div>
      </dl>
    </section>
  );
}

function ColorMixer({ ctx, frame, blackout }: { ctx: ProgrammerContext; frame: RenderedFrame | null; blackout: boolean }) {
  // An empty list means there is nothing to mix. The section then points to the wheel presets, and
  // its button reads OFF and cannot be pressed, even while the programmer is on.
  const faders = colorFaders(ctx, frame);
  const on = ctx.programmer.on;
  const mixed = programmerMixedColor(ctx, frame);
  // The faders need all three: no blackout, the programmer on and at least one colour target. The
  // ON/OFF button does not use this flag, since it must stay usable while the programmer is off.
  const disabled = blackout || !on || colorTargets(ctx).length === 0;
  // During blackout the swatch turns black and the text reads "Blocked", but the fader positions
  // stay visible. The button flips the `on` value found in the current state, and a fader writes
  // one attribute to the colour targets found at that moment.
  return (
    <section className="pi-section" aria-label="Color Mixer">
      <div className="pi-head">
        <div><h4>Color Mixer</h4><p className="pg-sub">Fixture color attributes</p></div>
        <button type="button" className={on && faders.length > 0 ? 'toggle on' : 'toggle'} disabled={faders.length === 0}
          onClick={() => run((c) => ({ ...c, programmer: setProgrammerOn(c.programmer, !c.programmer.on) }))}>{on && faders.length > 0 ? 'ON' : 'OFF'}</button>
      </div>
      <div className="pi-mixed">
        <span className="pi-swatch" style={{ background: blackout ? '#000000' : mixed }} />
        <span>Mixed Color</span>
        <b data-testid="mixed-color">{blackout ? 'Blocked' : mixed}</b>
      </div>
      {faders.length === 0 ? (
        <p className="pg-empty">No RGB/RGBW mixer channels. Use Color Wheel / Step Presets below.</p>
      ) : (
        <div className="pi-faders">
          {faders.map((f) => (
            <label key={f.attribute} className="pi-fader" style={{ ['--fader' as string]: f.swatch }}>
              <span className="pi-fader-label">{f.label}</span>
              <input type="range" aria-label={f.label} min={0} max={100} value={f.value} disabled={disabled}
                onChange={(e) => { const v = Number(e.target.value); run((c) => ({ ...c, programmer: setLevel(c.programmer, colorTargets(c), f.attribute, v) })); }} />
              <span className="pi-fader-tag">{f.short}</span>
              <output>{`${f.value}%`}</output>
            </label>
          ))}
        </div>
      )}
    </section>
  );
}

function WheelPresets({ ctx, frame, blackout }: { ctx: ProgrammerContext; frame: RenderedFrame | null; blackout: boolean }) {
  // One reference fixture stands for the colour targets: its profile decides which channels are
  // listed and its output gives the values shown. Without one the section is left out.
  const ref = colorReferenceFixture(ctx);
  if (!ref) return null;
  // A ColorWheel is kept even without ranges, so it still gets a slider and a note that no presets
  // are saved. Other attributes are listed only if their profile has at least one range.
  const attrs = profileOf(ctx.project, ref).attributes.filter((a) => a.name === 'ColorWheel' || (a.ranges?.length ?? 0) > 0);
  if (attrs.length === 0) return null;
  return (
    <section className="pi-section" aria-label="Color Wheel / Step Presets">
      <h4>Color Wheel / Step Presets</h4>
      <p className="pg-sub">Presets are loaded from the Patch Channel Library.</p>
      {attrs.map((a) => {
        // The key is built from offset and name, and serves both as the React key and to look up
        // the function targets, so the fixtures written to are those chosen for this channel.
        const key = controlKey(a.channelOffset, a.name);
        // Unlike the mixer faders, these controls do not check whether the programmer is on.
        const disabled = blackout || functionTargets(ctx, key).length === 0;
        // The value is read from the reference fixture alone, although `set` writes to all
        // function targets; the others may stand elsewhere until the first write. A profile
        // without a default value counts as 0.
        const raw = dmxOf(ctx, frame, ref.id, a.name, a.channelOffset, a.defaultValue ?? 0);
        const set = (v: number) => run((c) => ({ ...c, programmer: setChannel(c.programmer, functionTargets(c, key), a.channelOffset, v) }));
        // A range button sends the middle of its range, rounded half up: 10–19 gives 14.5 and
        // writes 15. Aiming at the middle keeps the value away from the neighbouring ranges. A
        // range with an empty label is named by its numbers, as in "Range 10-19".
        return (
          <div key={key} className="pi-wheel">
            <div className="pi-wheel-head"><span>{`CH${a.channelOffset + 1} ${labelOf(a)}`}</span><b>{raw}</b></div>
            <input type="range" aria-label={`CH${a.channelOffset + 1} ${labelOf(a)}`} min={0} max={255} value={raw} disabled={disabled} onChange={(e) => set(Number(e.target.value))} />
            {(a.ranges?.length ?? 0) === 0 ? <p className="pg-empty">No range presets saved in Patch yet.</p> : (
              <div className="pi-ranges">
                {a.ranges!.map((r) => (
                  <button key={r.id} type="button" disabled={disabled} onClick={() => set(roundHalfUp((r.start + r.end) / 2))}>
                    <strong>{r.label || `Range ${r.start}-${r.end}`}</strong><span>{`${r.start}-${r.end}`}</span>
                  </button>
                ))}
              </div>
            )}
          </div>
        );
      })}
    </section>
  );
}

/**
 * The context and the frame are read once here and handed down, so the sections of one render show
 * the same state.
 */
export function ProgrammerInspector() {
  const ctx = useProgrammerContext();
  const frame = useRenderedFrame();
  // Blackout goes only to the two colour sections. Targets can still be chosen and the fixture
  // card still read while it is on.
  const blackout = useConsole((s) => s.playback.blackout);
  // The override section exists only in group mode. Its button shows Close or Edit from the shared
  // `popup` field, which holds one value at a time, so it also reads Edit while a different popup
  // is open.
  return (
    <div className="pg-inspector" aria-label="Programmer Inspector">
      <div className="pi-title"><h3>Programmer Inspector</h3><p className="pg-sub">Color mix and selected fixture output</p></div>
      <TargetBox ctx={ctx} />
      <FixtureCard ctx={ctx} frame={frame} />
      <ColorMixer ctx={ctx} frame={frame} blackout={blackout} />
      <WheelPresets ctx={ctx} frame={frame} blackout={blackout} />
      {isGroupMode(ctx) && (
        <section className="pi-section" aria-label="Color Override">
          <div className="pi-head">
            <div><h4>Color Override</h4><p className="pg-sub">Choose fixtures, then use the Color Mixer above.</p></div>
            <button type="button" className={ctx.programmer.popup === 'color' ? 'toggle on' : 'toggle'} onClick={() => run((c) => togglePopup(c, 'color'))}>
              {ctx.programmer.popup === 'color' ? 'Close' : 'Edit'}
            </button>
          </div>
        </section>
      )}
    </div>
  );
}
