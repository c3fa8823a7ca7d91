// Application Settings and Help views: every control bound to one field of the stored settings,
// each change stored at once (changeSettings writes the whole record).
import type { ReactNode } from 'react';
import type { AppSettings as Settings } from '../../showfile/index.ts';
import { KEYBOARD_MAP, MODULES } from '../shell/texts.ts';
import { changeSettings } from '../startup.ts';
import { setSettingsScreen, useConsole } from '../store.ts';
import { NumberEntry } from './NumberEntry.tsx';
import { resetKeyBindings, withNumberEntry } from './settingsState.ts';
import './settings.css';

/**
 * Holds no state. The title is both the visible heading and the region's accessible name, so cards
 * shown together need different titles to be told apart by a screen reader.
 */
function Card({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <section className="panel settings-card" aria-label={title}>
      <header className="settings-card-head">
        <h3>{title}</h3>
        <p>{subtitle}</p>
      </header>
      <div className="settings-fields">{children}</div>
    </section>
  );
}

/**
 * Binds a select to a settings field that holds a string. The key type admits the other fields too
 * and the cast hides their real type, so name only string fields here: the picked value is stored
 * as text. The updater form takes the other fields from the record as it stands at that moment,
 * not from the last drawing.
 */
function Choice<K extends keyof Settings>({ label, field, choices }: { label: string; field: K; choices: readonly (readonly [string, string])[] }) {
  const value = useConsole((s) => s.settings[field]) as string;
  // In each pair the first part is stored and the second shown: ['allOff', 'All Off'] stores
  // allOff. The first part is also the React key, so it must be unique within a list.
  return (
    <label className="settings-field">{label}
      <select value={value} onChange={(e) => { const v = e.target.value; changeSettings((s) => ({ ...s, [field]: v })); }}>
        {choices.map(([v, l]) => <option key={v} value={v}>{l}</option>)}
      </select>
    </label>
  );
}

/**
 * The two permitted fields are booleans, so no cast is needed. The new state is taken from the box
 * itself rather than by inverting the stored value, so handling the same state twice cannot flip
 * it back.
 */
function Check({ label, field }: { label: string; field: 'autoSaveEnabled' | 'dangerousChannelConfirm' }) {
  const value = useConsole((s) => s.settings[field]);
  return (
    <label className="settings-check">
      <input type="checkbox" checked={value} onChange={(e) => { const v = e.target.checked; changeSettings((s) => ({ ...s, [field]: v })); }} />
      {label}
    </label>
  );
}

/**
 * The raw text goes to withNumberEntry, which takes its limits from NUMBER_RANGES; min and max
 * here steer just the input and the text NumberEntry shows. Both must agree. With max 30 here and
 * 20 in the table, typing 25 would store 20 yet show 25 until the field loses focus. Intermediate
 * values are stored as well: typing 120 into the 5–300 field stores 5, then 12, then 120.
 */
function NumberSetting({ label, field, min, max }: { label: string; field: 'autoBackupCount' | 'fixtureTestAutoStopSeconds'; min: number; max: number }) {
  const value = useConsole((s) => s.settings[field]);
  return (
    <label className="settings-field">{label}
      <NumberEntry value={value} min={min} max={max} label={label} onEntry={(t) => changeSettings((s) => withNumberEntry(s, field, t))} />
    </label>
  );
}

/**
 * Built once at load, in the order of MODULES. The labels come straight from that list and do not
 * pass through the language lookup, so they stay the same when Language changes.
 */
const SCREEN_CHOICES = MODULES.map((m) => [m.key, m.label] as const);

/**
 * The folder is stored as typed at every keystroke, without trimming or checking, so half a path
 * is in the settings while the user is still writing. The save readout comes from settingsScreen,
 * not from the settings record, and is just displayed here.
 */
export function AppSettings() {
  const folder = useConsole((s) => s.settings.defaultSaveFolder);
  const saveMessage = useConsole((s) => s.settingsScreen.saveMessage);
  return (
    <div className="settings-workspace">
      <Card title="File" subtitle="Project file, autosave, and local backup">
        <label className="settings-field">Default Save Folder
          <input type="text" value={folder} onChange={(e) => { const v = e.target.value; changeSettings((s) => ({ ...s, defaultSaveFolder: v })); }} />
        </label>
        <Check label="Autosave enabled" field="autoSaveEnabled" />
        <NumberSetting label="Backup Count" field="autoBackupCount" min={1} max={20} />
      </Card>
      <Card title="Startup" subtitle="Opening screen and first output state">
        <Choice label="Startup Screen" field="startupScreen" choices={SCREEN_CHOICES} />
        <Choice label="Startup Output State" field="startupOutputState" choices={[['blackout', 'Blackout'], ['allOff', 'All Off'], ['lastState', 'Last State']]} />
      </Card>
      <Card title="UI" subtitle="Language and compactness">
        <Choice label="Language" field="language" choices={[['ko', 'Korean'], ['en', 'English']]} />
        <Choice label="Density" field="uiDensity" choices={[['standard', 'Standard'], ['compact', 'Compact']]} />
      </Card>
      <Card title="Safety" subtitle="Danger channels and fixture test timeout">
        <Check label="Confirm reset, lamp, and laser-enable channels" field="dangerousChannelConfirm" />
        <NumberSetting label="Fixture Test Auto Stop" field="fixtureTestAutoStopSeconds" min={5} max={300} />
        <div className="settings-readout">
          <span>Local Save</span>
          <strong aria-label="Local Save">{saveMessage}</strong>
        </div>
      </Card>
    </div>
  );
}

const RIGHT_CLICK_NOTES = [
  ['Fixture Copy / Paste', 'Copies one fixture setting to one target fixture. Universe and address are protected.'],
  ['Group Copy / Paste', 'Copies a representative group setting and pastes it to the whole target group.'],
  ['No Delete', 'Delete remains only in Patch rows so live operation cannot erase data by accident.'],
] as const;

/**
 * KEYBOARD_MAP gives the rows and their order, while the key text is looked up by entry id in the
 * bindings. An id without a binding shows an empty field; undefined would leave the input without
 * a controlled value. The fields are read-only, so the reset button is the one control here that
 * changes bindings.
 */
export function Help() {
  const bindings = useConsole((s) => s.settingsScreen.keyBindings);
  return (
    <div className="help-workspace">
      <section className="panel settings-card" aria-label="Shortcut Table">
        <header className="settings-card-head">
          <h3>Shortcut Table</h3>
          <p>Professional keyboard map for fast playback, programmer, and follow operation</p>
        </header>
        <table className="shortcut-table">
          <thead><tr><th>Area</th><th>Action</th><th>Key Map</th></tr></thead>
          <tbody>
            {KEYBOARD_MAP.map((e) => (
              <tr key={e.id}>
                <td>{e.area}</td>
                <td><strong>{e.action}</strong></td>
                <td><input type="text" readOnly value={bindings[e.id] ?? ''} aria-label={`Key for ${e.action}`} /></td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="help-reset">
          <button type="button" onClick={() => setSettingsScreen(resetKeyBindings)}>Reset Default</button>
          <p>These default shortcuts are active. Custom remapping stays locked until field testing.</p>
        </div>
      </section>
      <section className="panel settings-card" aria-label="Right Click Common Menu">
        <header className="settings-card-head">
          <h3>Right Click Common Menu</h3>
          <p>Same logic in Patch, Programmer fixture lists, and group workflows</p>
        </header>
        {RIGHT_CLICK_NOTES.map(([title, line]) => (
          <div className="help-note" key={title}>
            <strong>{title}</strong>
            <p>{line}</p>
          </div>
        ))}
      </section>
    </div>
  );
}
