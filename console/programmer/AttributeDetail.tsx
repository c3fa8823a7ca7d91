// The detail panel of the chosen attribute: its controls and presets act on the function targets.
import { dmxToLevelValue } from '../../engine/index.ts';
import type { ProfileAttribute, RenderedFrame } from '../../engine/index.ts';
import { applyProgrammer } from '../store.ts';
import { channelSlider } from '../patch/patchOps.ts';
import { CHANNEL_CONTROL_MODES } from '../patch/patchState.ts';
import type { ChannelControlMode } from '../patch/patchState.ts';
import {
  CONTINUOUS_SWEEP, CONTINUOUS_SWEEP_MS, FAN_MODE_NAME, LEVEL_CONTROLS, LEVEL_PRESETS, RESET_RELEASE_MS, SHUTTER_PRESETS, SHUTTER_ROWS,
  STEP_SWEEP, STEP_SWEEP_MS, STROBE_PRESETS, STROBE_ROWS, applyStrobePreset, applyWrite, attributeDmx, attributeLevel, isGeneric,
  rangeRowOf, rowRange, rowValueAt, runSteps, shutterRowWrite, speedPositionOf, strobeWrite,
} from './controls.ts';
import type { StackWrite } from './controls.ts';
import { parameterOf, saveLedgerNext, setParameter, togglePopup } from './programmerOps.ts';
import { functionTargets, groupKey, isGroupMode, labelOf, targetMode, targets } from './targets.ts';
import type { ProgrammerContext } from './targets.ts';

/**
 * `attribute` supplies the name and channel offset that go into a write, while `controlKey` picks
 * the fixtures that receive it, so the two must describe the same control.
 */
interface Props {
  ctx: ProgrammerContext;
  /**
   * Null is passed on to the level and DMX lookups below as it is, so the panel draws without a
   * frame.
   */
  frame: RenderedFrame | null;
  attribute: ProfileAttribute;
  controlKey: string;
}

/** Writes on the function targets as they are when the write happens. */
function writer(key: string) {
  // The target list and the programmer record both come from `c`, the state at the time of the
  // write, not from the `ctx` of the last render. A handler created before a selection change
  // therefore still writes to the new selection.
  return (w: StackWrite) => applyProgrammer((c) => ({ ...c, programmer: applyWrite(c.programmer, functionTargets(c, key), w) }));
}

/** Writes on a fixed list (timed steps keep the fixtures they started with). */
function fixedWriter(fixtures: readonly string[]) {
  // Only the programmer record is read anew at each write, so edits made between two timed steps
  // are kept. Looking the targets up here as well would send the rest of a sweep to other fixtures
  // once the selection changes.
  return (w: StackWrite) => applyProgrammer((c) => ({ ...c, programmer: applyWrite(c.programmer, fixtures, w) }));
}

/**
 * The thumb position comes from `value` alone, so a drag shows only after the caller's state
 * changes. `onChange` receives a number, and `readout` replaces the printed value without touching
 * the position.
 */
function Slider({ label, min, max, value, disabled, onChange, readout, step = 1 }: {
  label: string; min: number; max: number; value: number; disabled?: boolean; onChange: (v: number) => void; readout?: string; step?: number;
}) {
  return (
    <label className="pg-slider">
      <span>{label}</span>
      <input type="range" aria-label={label} min={min} max={max} step={step} value={value} disabled={disabled}
        onChange={(e) => onChange(Number(e.target.value))} />
      <output>{readout ?? value}</output>
    </label>
  );
}

/**
 * Each item pairs a label with its action. The label is also the React key, so labels within one
 * list must differ.
 */
function Presets({ items, disabled }: { items: readonly [string, () => void][]; disabled: boolean }) {
  // Level attributes without an entry in `LEVEL_PRESETS` arrive here with an empty list, and no
  // empty group is drawn for them.
  if (items.length === 0) return null;
  return (
    <div className="pg-presets" role="group" aria-label="Presets">
      {items.map(([label, fn]) => <button key={label} type="button" disabled={disabled} onClick={fn}>{label}</button>)}
    </div>
  );
}

function Readout({ lines }: { lines: string[] }) {
  // The index serves as key because the lines are plain text in a fixed order, and two of them may
  // read the same.
  return <div className="pg-readout">{lines.map((l, i) => <span key={i}>{l}</span>)}</div>;
}

/**
 * The values shared by the branches are worked out first, then one branch fills `body`, and the
 * common frame at the end wraps it. `isGeneric` is tested before the names, so a generic attribute
 * gets the raw channel controls whatever it is called.
 */
export function AttributeDetail({ ctx, frame, attribute: a, controlKey }: Props) {
  // This list only drives the disabled state and the header text. Writes look their targets up
  // again.
  const fx = functionTargets(ctx, controlKey);
  const disabled = fx.length === 0;
  const group = isGroupMode(ctx);
  const generic = isGeneric(a);
  const level = attributeLevel(ctx, frame, a);
  const dmx = attributeDmx(ctx, frame, a);
  const write = writer(controlKey);
  const offset = a.channelOffset;
  // Offsets count from 0 and the label from 1, so offset 4 reads CH5.
  const ch = `CH${offset + 1}`;
  const param = (name: string, fallback: number) => parameterOf(ctx, a.name, name, fallback);
  // Parameters are stored under the attribute's name. A control that must also move the channel
  // has to call `write` beside this.
  const setParam = (name: string, v: number) => applyProgrammer((c) => setParameter(c, a.name, name, v));
  // Only the lengths are compared: 3 function targets out of 8 group targets give the "3 fixtures
  // selected" text. An empty function list in a group of 8 counts as a subset too.
  const subset = group && fx.length !== targets(ctx).length;

  let body: React.ReactNode;
  if (generic) {
    // The control mode is remembered per target mode, group and channel offset, so the same
    // channel can be shown as Raw in one group and Step in another. A key with no entry reads as
    // raw.
    const modeKey = `${targetMode(ctx)}::${groupKey(ctx)}::${offset}`;
    const mode: ChannelControlMode = ctx.programmer.channelModes[modeKey] ?? 'raw';
    // The mode only changes how the value is presented. `slider` holds the range and position for
    // the current DMX value, and its `toDmx` turns a new position back, so what gets written is a
    // raw channel value in every mode.
    const slider = channelSlider(mode, dmx);
    // The assertion relies on `CHANNEL_CONTROL_MODES` having an entry for each mode. A mode added
    // to the type alone would fail at `info.hint` below.
    const info = CHANNEL_CONTROL_MODES.find((m) => m.mode === mode)!;
    const sweep = (values: readonly number[], ms: number) => {
      // The fixtures are taken once, before the first step, and stay the same for the whole sweep.
      const list = functionTargets(ctx, controlKey);
      const w = fixedWriter(list);
      runSteps(values, ms, (v) => w({ raw: { channelOffset: offset, value: v } }));
    };
    body = (
      <>
        <label className="pg-field"><span>Control Mode</span>
          <select aria-label="Control Mode" value={mode} onChange={(e) => {
            const m = e.target.value as ChannelControlMode;
            // Only this key's mode is replaced and the other entries are copied over. No channel
            // value is written, so switching the mode leaves the output alone.
            applyProgrammer((c) => ({ ...c, programmer: { ...c.programmer, channelModes: { ...c.programmer.channelModes, [modeKey]: m } } }));
          }}>
            {CHANNEL_CONTROL_MODES.map((m) => <option key={m.mode} value={m.mode}>{m.label}</option>)}
          </select>
          <small>{info.hint}</small>
        </label>
        <Slider label={slider.caption} min={slider.min} max={slider.max} value={slider.position} disabled={disabled} readout={slider.readout}
          onChange={(v) => write({ raw: { channelOffset: offset, value: slider.toDmx(v) } })} />
        <Readout lines={[ch, `Raw ${dmx}`, `${dmxToLevelValue(dmx)}%`, `Step ${channelSlider('step', dmx).position + 1}/32`]} />
        <Presets disabled={disabled} items={[
          ...[0, 64, 128, 192, 255].map((v) => [`Set ${v}`, () => write({ raw: { channelOffset: offset, value: v } })] as [string, () => void]),
          ['Continuous Sweep', () => sweep(CONTINUOUS_SWEEP, CONTINUOUS_SWEEP_MS)],
          ['Step Sweep', () => sweep(STEP_SWEEP, STEP_SWEEP_MS)],
        ]} />
      </>
    );
  } else if (a.name === 'Strobe') {
    // The row containing the current value is needed for the readout only; the slider covers the
    // full 0–255 whatever the row.
    const r = rangeRowOf(STROBE_ROWS, dmx);
    const set = (v: number) => write(strobeWrite(offset, v));
    // The step buttons start from the displayed value and clamp the sum: at 250, +10 gives 260 and
    // writes 255. All targets receive that one value rather than each moving from its own. The
    // presets skip `write` because `applyStrobePreset` changes the programmer itself, but they too
    // take their targets from the current state.
    body = (
      <>
        <Slider label="Raw Strobe" min={0} max={255} value={dmx} disabled={disabled} onChange={set} />
        <div className="pg-steps">
          {[-10, -1, 1, 10].map((d) => <button key={d} type="button" disabled={disabled} onClick={() => set(Math.max(0, Math.min(255, dmx + d)))}>{d > 0 ? `+${d}` : String(d)}</button>)}
        </div>
        <Readout lines={['Raw Strobe', `Raw ${dmx}`, `${level}%`, `${r.label} / ${rowRange(r)}`]} />
        <Presets disabled={disabled} items={STROBE_PRESETS.map((preset) => [preset, () => applyProgrammer((c) => ({ ...c, programmer: applyStrobePreset(c.programmer, preset, functionTargets(c, controlKey)) }))])} />
      </>
    );
  } else if (a.name === 'Shutter') {
    const r = rangeRowOf(SHUTTER_ROWS, dmx);
    // The fallback is the position of the current DMX value within its row, so the slider has a
    // sensible place before a speed has been stored.
    const speed = param('rangeSpeed', speedPositionOf(r, dmx));
    // A row press yields a channel write and the speed that belongs to it. Both must be applied,
    // or the speed slider would go on showing the value stored for the earlier row.
    const pressRow = (row: typeof r) => {
      const { write: w, rangeSpeed } = shutterRowWrite(offset, row, speed);
      write(w);
      setParam('rangeSpeed', rangeSpeed);
    };
    body = (
      <>
        <div className="pg-rows" role="group" aria-label="Shutter ranges">
          {SHUTTER_ROWS.map((row) => (
            <button key={row.id} type="button" className={row.id === r.id ? 'pg-row on' : 'pg-row'} aria-pressed={row.id === r.id} disabled={disabled} onClick={() => pressRow(row)}>
              <strong>{row.label}</strong><span>{row.hint}</span><em>{rowRange(row)}</em>
            </button>
          ))}
        </div>
        <Slider label="Speed / Pulse" min={0} max={100} value={speed} disabled={disabled || !r.speed} readout={r.speed ? `${speed}%` : 'Fixed'}
          onChange={(s) => {
            setParam('rangeSpeed', s);
            // The speed is a position inside the current row, so the same 50% gives different raw
            // values in different rows.
            const raw = rowValueAt(r, s);
            // The raw value and the Shutter level are written together so that they agree. The
            // closed row is pinned to level 0, whatever raw value the position gives.
            write({ raw: { channelOffset: offset, value: raw }, levels: { Shutter: r.id === 'closed' ? 0 : dmxToLevelValue(raw) } });
          }} />
        <Readout lines={[r.label, rowRange(r), `Raw ${dmx}`]} />
        <Presets disabled={disabled} items={SHUTTER_PRESETS.map((p) => [p.label, () => {
          write({ raw: { channelOffset: offset, value: p.raw }, levels: { Shutter: p.level } });
          // The check is against undefined, so a preset speed of 0 is stored, while a preset
          // without a speed leaves the stored one as it is.
          if (p.rangeSpeed !== undefined) setParam('rangeSpeed', p.rangeSpeed);
        }])} />
      </>
    );
  } else if (a.name === 'LampControl') {
    // The first two commands write the lamp channel, and the last two set only the Shutter and
    // Strobe levels, leaving the lamp channel as it is. Order matters: the preset buttons below
    // are the first three entries.
    const commands: [string, string, StackWrite][] = [
      ['Lamp On', 'Strike / keep lamp enabled', { levels: { LampControl: 100 }, raw: { channelOffset: offset, value: 255 } }],
      ['Lamp Off', 'Send lamp-off control value', { levels: { LampControl: 0 }, raw: { channelOffset: offset, value: 0 } }],
      ['Standby', 'Lamp stays on / shutter closed', { levels: { Shutter: 0, Strobe: 0 } }],
      ['Open Shutter', 'Ready for next cue instantly', { levels: { Shutter: 100, Strobe: 0 } }],
    ];
    body = (
      <>
        <div className="pg-rows" role="group" aria-label="Lamp commands">
          {commands.map(([label, hint, w]) => (
            <button key={label} type="button" className="pg-row" disabled={disabled} onClick={() => write(w)}><strong>{label}</strong><span>{hint}</span></button>
          ))}
        </div>
        <Readout lines={[level > 50 ? 'Lamp On command' : 'Lamp Off / no command', 'Shutter standby uses Shutter 0 / Strobe 0', `Raw ${dmx}`]} />
        <Presets disabled={disabled} items={commands.slice(0, 3).map(([label, , w]) => [label, () => write(w)])} />
      </>
    );
  } else if (a.name === 'Reset' || a.name === 'FactoryReset') {
    const name = labelOf(a);
    const pulse = () => {
      // The list is fixed at the press so that the release reaches the same fixtures that were
      // sent 255, even if the selection changes in between.
      const list = functionTargets(ctx, controlKey);
      const w = fixedWriter(list);
      w({ levels: { [a.name]: 100 }, raw: { channelOffset: offset, value: 255 } });
      // The timer does not depend on this panel staying open: the release is still written after
      // another attribute has been chosen.
      setTimeout(() => w({ levels: { [a.name]: 0 }, raw: { channelOffset: offset, value: 0 } }), RESET_RELEASE_MS);
    };
    // The "3 seconds" in the button text is a literal, so it has to be changed together with
    // `RESET_RELEASE_MS`. Release writes to the targets current at the press, not to those of an
    // earlier pulse.
    body = (
      <>
        <div className="pg-rows" role="group" aria-label="Reset commands">
          <button type="button" className="pg-row" disabled={disabled} onClick={pulse}>
            <strong>{a.name === 'Reset' ? 'Reset Pulse' : 'Factory Reset Pulse'}</strong><span>Send DMX 255 for 3 seconds, then release to 0</span>
          </button>
          <button type="button" className="pg-row" disabled={disabled} onClick={() => write({ levels: { [a.name]: 0 }, raw: { channelOffset: offset, value: 0 } })}>
            <strong>Release</strong><span>Force reset channel back to 0</span>
          </button>
        </div>
        <Readout lines={[level > 50 ? `${name} command active` : `${name} released`, `Raw ${dmx}`, 'Use only when the fixture manual confirms this reset channel.']} />
      </>
    );
  } else if (a.name === 'PanFine' || a.name === 'TiltFine') {
    // The step is stored per attribute name, so PanFine and TiltFine keep separate steps.
    const step = param('fineStep', 5);
    const setL = (v: number) => write({ levels: { [a.name]: v } });
    // The step slider changes only the size of the two nudge buttons. Their result is clamped:
    // level 97 with step 5 would be 102 and is written as 100, and level 3 goes down to 0.
    body = (
      <>
        <Slider label="Fine Position" min={0} max={100} value={level} disabled={disabled} readout={`${level}%`} onChange={setL} />
        <Slider label="Fine Step" min={1} max={20} value={step} disabled={disabled} onChange={(v) => setParam('fineStep', v)} />
        <Presets disabled={disabled} items={[
          [`-${step}`, () => setL(Math.max(0, level - step))],
          ['Center Fine', () => setL(50)],
          [`+${step}`, () => setL(Math.min(100, level + step))],
        ]} />
      </>
    );
  } else {
    // An attribute without an entry here still works: its slider takes the plain label and no
    // parameter sliders are drawn.
    const spec = LEVEL_CONTROLS[a.name];
    const setL = (v: number) => write({ levels: { [a.name]: v } });
    const readout = a.name === 'FanMode' ? FAN_MODE_NAME(level) : `${level}%`;
    // The main slider and the presets write the level, while the extra sliders only store
    // parameters.
    body = (
      <>
        <Slider label={spec?.caption ?? labelOf(a)} min={0} max={100} value={level} disabled={disabled} readout={readout} onChange={setL} />
        {spec?.params.map(([name, caption, fallback]) => (
          <Slider key={name} label={caption} min={0} max={100} value={param(name, fallback)} disabled={disabled} onChange={(v) => setParam(name, v)} />
        ))}
        <Presets disabled={disabled} items={(LEVEL_PRESETS[a.name] ?? []).map(([label, v]) => [label, () => setL(v)])} />
      </>
    );
  }

  // Override and Save Target appear in group mode only. Save Target also needs at least one
  // function target, while Override stays available without one, so that the popup can still be
  // opened.
  return (
    <section className="pg-panel pg-detail" aria-label={generic ? 'Generic DMX Control' : labelOf(a)}>
      <div className="pg-panel-head">
        <div>
          <h4>{generic ? 'Generic DMX Control' : labelOf(a)}</h4>
          <p className="pg-sub">{generic
            ? `Original: ${ch} ${labelOf(a)}. Use Raw, Level, Speed, or Step mode for direct fixture control.`
            : subset ? `${fx.length} fixtures selected. Slider and buttons affect only those fixtures.` : 'Adjust this function for the current target.'}</p>
        </div>
        {group && (
          <div className="pg-head-buttons">
            <button type="button" className={ctx.programmer.popup === 'function' ? 'toggle on' : 'toggle'} onClick={() => applyProgrammer((c) => togglePopup(c, 'function'))}>Override</button>
            <button type="button" disabled={disabled} onClick={() => applyProgrammer((c) => saveLedgerNext(c, 'function', controlKey))}>Save Target</button>
          </div>
        )}
      </div>
      <div className="pg-detail-body">{body}</div>
    </section>
  );
}
