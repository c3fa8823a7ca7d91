// Network Settings views: the Output Device card and the Remote App card, thin over the network
// commands, the stored settings and the remote display.
import { useState } from 'react';
import type { OutputDevice } from '../../bridge/index.ts';
import { callBridge } from '../bridge/index.ts';
import { text } from '../shell/texts.ts';
import { changeSettings, consoleNetwork } from '../startup.ts';
import { setRemoteDisplay, useConsole } from '../store.ts';
import { NumberEntry } from '../settings/NumberEntry.tsx';
import { withNumberEntry } from '../settings/settingsState.ts';
import {
  CERTIFY_STEPS, FRAME_RATES, certifyProgress, firewallOutcome, manualNodeIpRefusal, setAutoPairing, setRemoteServer,
} from './index.ts';
import type { TestStatusKind } from './index.ts';
import { DmxMonitorButton } from '../stage/DmxMonitor.tsx';
import './network.css';

/**
 * The values are the driver type spellings that candidates.ts compares against, so a changed
 * spelling here would no longer match any candidate there. Only the labels are free to reword.
 */
export const OUTPUT_TYPE_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'simulator', label: 'Simulator Preview' },
  { value: 'usbdmx-pro', label: 'USB-DMX Pro / Enttec compatible' },
  { value: 'opendmx', label: 'Open DMX / Serial compatible' },
  { value: 'artnet', label: 'Art-Net Node' },
  { value: 'sacn', label: 'sACN / E1.31 Node' },
];

/**
 * The Record type demands a word for each TestStatusKind, so a new kind does not compile until it
 * has one here. The card also uses the kind itself as a CSS class.
 */
const STATE_WORDS: Record<TestStatusKind, string> = { ok: 'ARMED', error: 'ERROR', testing: 'TESTING', idle: 'READY' };

function Readout({ label, value }: { label: string; value: string }) {
  return (
    <div className="net-readout">
      <span className="net-readout-label">{label}</span>
      <strong className="net-readout-value" aria-label={label}>{value}</strong>
    </div>
  );
}

/**
 * Uses || rather than ??, so an empty address falls through to the name as a missing one does. The
 * index counts from 0 and the title from 1: a first device with neither address nor name reads
 * "Output 1".
 */
function deviceTitle(d: OutputDevice, i: number): string {
  return d.address || d.name || `Output ${i + 1}`;
}

/**
 * Second line of an entry, with the driver type as the last resort. For the simulator candidate
 * turned into a device, the title is its address, "local", and this line is "Internal DMX
 * Simulator". A device with a name but no address or label shows the name on both lines.
 */
function deviceLine(d: OutputDevice): string {
  return d.label || d.name || d.manufacturer || d.driverType;
}

/**
 * States are paired with CERTIFY_STEPS by position, so certifyProgress has to return one state per
 * step in the same order. Step labels serve as React keys and must stay unique.
 */
function CertifyProgress() {
  const net = useConsole((s) => s.network);
  const states = certifyProgress(net);
  return (
    <ol className="certify-steps" aria-label="Certification progress">
      {CERTIFY_STEPS.map((step, i) => (
        <li key={step.label} className={`certify-step ${states[i]}`} aria-label={`${step.label} ${states[i]}`}>
          <span className="certify-dot" />
          {step.label}
        </li>
      ))}
    </ol>
  );
}

/**
 * Text field with two sources: the stored address, and a local draft that exists only while the
 * typed text is refused. Accepted text goes straight to the network session on each change, so
 * there is no separate confirm step.
 */
function ManualNodeIp() {
  const stored = useConsole((s) => s.network.manualNodeIp);
  // Null means the stored value is shown. The draft keeps the refusal beside the text it belongs
  // to, so the message and the field cannot get out of step.
  const [draft, setDraft] = useState<{ text: string; refusal: string } | null>(null);
  // a refused entry stays in the field (nothing else changes) until corrected or left
  const shown = draft ? draft.text : stored;
  return (
    <label className="net-field net-wide">Manual Node IP
      <input
        type="text"
        value={shown}
        placeholder="Art-Net / sACN node IP, e.g. 192.168.0.200"
        aria-invalid={draft ? true : undefined}
        onChange={(e) => {
          const value = e.target.value;
          const refusal = manualNodeIpRefusal(value);
          // An empty refusal means the text is acceptable. Refused text returns early and never
          // reaches the session, so the last accepted address stays in force while the user is
          // still typing, and leaving the field brings that address back into view.
          if (refusal) {
            setDraft({ text: value, refusal });
            return;
          }
          // The draft must go when text is accepted; otherwise the field would keep showing the
          // earlier refused text over the newly stored one.
          setDraft(null);
          consoleNetwork.typeManualNodeIp(value);
        }}
        onBlur={() => setDraft(null)}
      />
      {draft && <span className="net-hint" role="alert">{draft.refusal}</span>}
    </label>
  );
}

/**
 * Shows the network state and passes each action to consoleNetwork, keeping no state of its own.
 * Testing needs a selected device and is blocked while a test is running, so a second one cannot
 * be started from this button.
 */
function OutputDeviceCard() {
  const net = useConsole((s) => s.network);
  // The universe count belongs to the settings, not the network state, which is why its entry goes
  // through changeSettings while the neighbouring fields call consoleNetwork. The entry is given
  // the range 1 to 16.
  const universeCount = useConsole((s) => s.settings.universeCount);
  const language = useConsole((s) => s.settings.language);
  // In the device list an entry is marked selected by deviceId, and only if the selected device
  // has one: without the undefined check, a selection lacking an id would match each entry lacking
  // an id. Row keys add the index, so missing or repeated ids still give distinct keys. Clicking
  // passes the index, which therefore has to refer to net.devices in its shown order.
  return (
    <section className="panel net-card" aria-label="Output Device">
      <header className="net-card-head">
        <h3>Output Device</h3>
        <p>USB-DMX, Art-Net, sACN, and simulator output</p>
      </header>
      <div className="net-readouts">
        <Readout label="Driver" value={net.outputType.toUpperCase()} />
        <Readout label="Universes" value={String(universeCount)} />
        <Readout label="Refresh" value={`${net.frameRate} FPS`} />
        <Readout label="Search" value={net.statusLine} />
      </div>
      <div className="net-grid">
        <label className="net-field">Output Type
          <select value={net.outputType} onChange={(e) => consoleNetwork.chooseOutputType(e.target.value)}>
            {OUTPUT_TYPE_CHOICES.map((c) => <option key={c.value} value={c.value}>{c.label}</option>)}
          </select>
        </label>
        <label className="net-field">Universe Count
          <NumberEntry value={universeCount} min={1} max={16} label="Universe Count"
            onEntry={(t) => changeSettings((s) => withNumberEntry(s, 'universeCount', t))} />
        </label>
        <label className="net-field">Output Refresh
          <select value={net.frameRate} onChange={(e) => consoleNetwork.chooseFrameRate(Number(e.target.value))}>
            {FRAME_RATES.map((r) => <option key={r} value={r}>{r} FPS</option>)}
          </select>
        </label>
        <ManualNodeIp />
        <label className="net-check net-wide">
          <input type="checkbox" checked={net.startOutputArmed} onChange={(e) => consoleNetwork.setStartOutputArmed(e.target.checked)} />
          Start output armed
        </label>
      </div>
      <div className="net-actions">
        <button type="button" className="primary" onClick={() => void consoleNetwork.search()}>{text(language, 'network.searchOutput')}</button>
        <button type="button" onClick={() => consoleNetwork.useManualIp()}>Use Manual IP</button>
        <button type="button" disabled={net.selectedDevice === null || net.testStatus.status === 'testing'} onClick={() => void consoleNetwork.testOutput()}>Test Output</button>
        <DmxMonitorButton />
      </div>
      <p className="net-note">Search opens common output paths: USB-DMX Pro, Open DMX serial, Art-Net, sACN, and simulator.</p>
      <div className={`test-status ${net.testStatus.status}`} role="status" aria-label="Output test status">
        <strong className="test-word">{STATE_WORDS[net.testStatus.status]}</strong>
        <span className="test-message">{net.testStatus.message}</span>
      </div>
      <CertifyProgress />
      <ul className="device-list" aria-label="Output devices">
        {net.devices.length === 0 ? (
          <li>
            <button type="button" className="device-entry" disabled>
              <span className="device-title">No output candidates yet</span>
              <span className="device-line">Press Search Output Device after selecting an output type or entering a manual node IP.</span>
            </button>
          </li>
        ) : net.devices.map((d, i) => (
          <li key={`${d.deviceId ?? ''}|${i}`}>
            <button
              type="button"
              className={`device-entry${net.selectedDevice?.deviceId !== undefined && net.selectedDevice.deviceId === d.deviceId ? ' selected' : ''}`}
              aria-pressed={net.selectedDevice?.deviceId !== undefined && net.selectedDevice.deviceId === d.deviceId}
              onClick={() => consoleNetwork.pickListedDevice(i)}
            >
              <span className="device-title">{deviceTitle(d, i)}</span>
              <span className="device-line">{deviceLine(d)}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Asks the host to open its firewall settings and records the outcome in the remote display.
 * Bridge failures are caught here, so the button can call it with void and no handler of its own.
 */
async function openFirewall(): Promise<void> {
  let answered = false;
  try {
    // Only undefined counts as no answer; other results, even null or false, count as answered.
    answered = (await callBridge('openFirewallSettings')) !== undefined;
  } catch {
    // a host that failed still answered: its tool may have opened
    answered = true;
  }
  // The updater works on the display as it is after the wait, so changes made while the host was
  // busy are kept.
  setRemoteDisplay((d) => firewallOutcome(d, answered));
}

/**
 * Edits go through setRemoteDisplay with a function of the current display, so one field's change
 * does not overwrite another's. The PC address appears both as a readout and as a read-only field
 * from the same stored value, and the port is fixed text. The fallback IP is stored as typed on
 * each change, with its value read from the event before the updater is handed over.
 */
function RemoteAppCard() {
  const r = useConsole((s) => s.remote);
  const language = useConsole((s) => s.settings.language);
  return (
    <section className="panel net-card" aria-label="Remote App">
      <header className="net-card-head">
        <h3>Remote App</h3>
        <p>Same Wi-Fi discovery, manual IP, and firewall pipeline</p>
      </header>
      <div className="net-readouts">
        <Readout label="Server" value={r.serverOn ? 'Listening' : 'Off'} />
        <Readout label="PC Address" value={r.pcAddress} />
        <Readout label="Discovery" value={r.discovery} />
        <Readout label="Pair Code" value={r.pairCode} />
      </div>
      <div className="net-grid">
        <label className="net-check">
          <input type="checkbox" checked={r.serverOn} onChange={(e) => setRemoteDisplay((d) => setRemoteServer(d, e.target.checked))} />
          Remote App Server
        </label>
        <label className="net-check">
          <input type="checkbox" checked={r.autoPairing} onChange={(e) => setRemoteDisplay((d) => setAutoPairing(d, e.target.checked))} />
          Auto Discovery Pairing
        </label>
        <label className="net-field">Auto PC Address
          <input type="text" readOnly value={r.pcAddress} />
        </label>
        <label className="net-field">UDP Server Port
          <input type="text" readOnly value="5179" />
        </label>
        <label className="net-field net-wide">Manual Fallback IP
          <input type="text" value={r.manualFallbackIp} placeholder={text(language, 'network.manualPlaceholder')}
            onChange={(e) => { const v = e.target.value; setRemoteDisplay((d) => ({ ...d, manualFallbackIp: v })); }} />
        </label>
      </div>
      <div className="net-actions">
        <button type="button" onClick={() => void openFirewall()}>{text(language, 'network.firewall')}</button>
        <span className="net-firewall-message" aria-label="Firewall message">{r.firewallMessage}</span>
      </div>
    </section>
  );
}

/**
 * Takes no props: both cards read the store themselves, so they can be moved or shown separately.
 */
export function NetworkSettings() {
  return (
    <div className="network-workspace">
      <OutputDeviceCard />
      <RemoteAppCard />
    </div>
  );
}
