// The serial-device list: serialport's listing in a child process, at most 3000 ms, an empty
// list on any failure.
import { spawn } from 'node:child_process';
import { hostFile } from '../hostFiles.ts';
import type { FoundDevice } from '../../bridge/index.ts';
import { isSerialPortName } from '../output/index.ts';

export const SERIAL_LIST_TIMEOUT_MS = 3000;
const MAX_OUTPUT = 1024 * 1024;

/** One entry of serialport's listing, as far as discovery reads it. */
export interface SerialPortInfo {
  path?: string;
  manufacturer?: string;
  pnpId?: string;
  friendlyName?: string;
  vendorId?: string;
  productId?: string;
}

const COM_IN_NAME = /\((COM\d+)\)/i;

/** A listed port as a found serial device; the address only when it passes the port-name check. */
export function serialDeviceFromPort(port: SerialPortInfo): FoundDevice {
  const path = typeof port.path === 'string' ? port.path : '';
  const manufacturer = typeof port.manufacturer === 'string' && port.manufacturer ? port.manufacturer : null;
  const name = port.friendlyName || `${manufacturer ?? 'Serial Port'}${path ? ` (${path})` : ''}`;
  const fromName = COM_IN_NAME.exec(name)?.[1] ?? '';
  const address = fromName || (isSerialPortName(path) ? path : '');
  return { name, deviceId: port.pnpId || path, manufacturer, address };
}

/** Turns the worker's output into devices: one object or a list; anything else is no devices. */
export function parseSerialListOutput(text: string): FoundDevice[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.filter((p): p is SerialPortInfo => Boolean(p) && typeof p === 'object').map(serialDeviceFromPort);
}

export interface SerialListOptions {
  timeoutMs?: number;
  /** Worker script; the serialport lister unless a test swaps it. */
  script?: string;
}

export function listSerialDevices(options: SerialListOptions = {}): Promise<FoundDevice[]> {
  const script = options.script ?? hostFile('discovery', 'serialListWorker.mjs');
  return new Promise((resolve) => {
    let settled = false;
    let out = '';
    const finish = (devices: FoundDevice[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(devices);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      resolve([]);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish([]);
    }, options.timeoutMs ?? SERIAL_LIST_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (out.length < MAX_OUTPUT) out += chunk;
    });
    child.on('error', () => finish([]));
    child.on('close', (code) => finish(code === 0 ? parseSerialListOutput(out) : []));
  });
}
