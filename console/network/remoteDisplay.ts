// The Remote App card's state: the two switches (held while the program runs, both on at start),
// the pairing display texts and the firewall message. Plain operations, state in, state out.
import type { RemoteInfo } from '../../bridge/index.ts';

export interface RemoteDisplay {
  serverOn: boolean;
  autoPairing: boolean;
  pcAddress: string;
  discovery: string;
  pairCode: string;
  /** The pair code the bridge last reported; shown only while both switches are on. */
  knownPairCode: string;
  firewallMessage: string;
  /** Kept while the program runs; nothing reads it. */
  manualFallbackIp: string;
}

export const REMOTE_REFRESH_MS = 5000;
export const MSG_FIREWALL_NOT_CHECKED = 'Inbound UDP server port is not checked in preview.';
export const MSG_FIREWALL_OPENED = 'Windows Defender Firewall opened. Allow UDP 5179 inbound for Tarvisel.';
export const MSG_FIREWALL_NO_HOST = 'Firewall settings are available in the installed Windows app.';

export function initialRemoteDisplay(): RemoteDisplay {
  return {
    serverOn: true,
    autoPairing: true,
    pcAddress: 'Detecting LAN IP',
    discovery: 'Waiting for app discovery',
    pairCode: '-',
    knownPairCode: '',
    firewallMessage: MSG_FIREWALL_NOT_CHECKED,
    manualFallbackIp: '',
  };
}

/** The start-up and every-5-seconds refresh from the bridge's `remoteInfo` (none without a host). */
export function refreshPairing(d: RemoteDisplay, info: RemoteInfo | undefined): RemoteDisplay {
  const address = info?.addresses[0];
  const next: RemoteDisplay = {
    ...d,
    pcAddress: address ? `${address}:${info!.port}` : 'No LAN IP detected',
    knownPairCode: info?.pairCode ?? d.knownPairCode,
  };
  if (d.serverOn && d.autoPairing && next.knownPairCode) {
    next.pairCode = next.knownPairCode;
    next.discovery = 'Waiting for Android app';
  }
  return next;
}

function afterSwitch(d: RemoteDisplay): RemoteDisplay {
  if (!d.serverOn) return { ...d, pairCode: '-', discovery: 'Remote server off' };
  if (!d.autoPairing) return { ...d, pairCode: '-', discovery: 'Manual pairing only' };
  return { ...d, pairCode: d.knownPairCode || '-', discovery: 'Waiting for Android app' };
}

export function setRemoteServer(d: RemoteDisplay, on: boolean): RemoteDisplay {
  return d.serverOn === on ? d : afterSwitch({ ...d, serverOn: on });
}

export function setAutoPairing(d: RemoteDisplay, on: boolean): RemoteDisplay {
  return d.autoPairing === on ? d : afterSwitch({ ...d, autoPairing: on });
}

/** The firewall button's outcome: the host answered, or there is none. */
export function firewallOutcome(d: RemoteDisplay, hostAnswered: boolean): RemoteDisplay {
  return { ...d, firewallMessage: hostAnswered ? MSG_FIREWALL_OPENED : MSG_FIREWALL_NO_HOST };
}
