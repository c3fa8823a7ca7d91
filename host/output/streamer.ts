// The USB output streamer: one long-lived worker per output device key, fed one Base64 line per frame.

import type { ChildProcess } from 'node:child_process';
import type { OutputDevice } from '../../bridge/index.ts';
import { outputDeviceKey } from './packets.ts';
import { isSerialPortName, spawnSerialWorker, workerScriptPath } from './serialWorker.ts';

export const STREAMER_QUIT_LINE = '__quit__';

export interface UsbOutputStreamer {
  /** The device key the worker was started for. */
  readonly key: string;
  readonly process: ChildProcess;
  /** True while the worker's input still accepts lines. */
  writable(): boolean;
  /** Writes one line (a line feed is added); false when the input cannot be written. */
  writeLine(line: string): boolean;
}

let current: UsbOutputStreamer | null = null;
let streamerScript = workerScriptPath('usbStreamer.mjs');

/** Replaces the worker script (tests use a recorder; the default is the serialport streamer). */
export function setUsbStreamerScript(script: string | null): void {
  streamerScript = script ?? workerScriptPath('usbStreamer.mjs');
}

/** The running streamer, or null. */
export function currentUsbOutputStreamer(): UsbOutputStreamer | null {
  return current;
}

function startStreamer(key: string, address: string, driverType: string): UsbOutputStreamer {
  const child = spawnSerialWorker(streamerScript, [address, driverType]);
  // The host reads and discards the worker's error output.
  child.stderr?.resume();
  const stdin = child.stdin;
  const streamer: UsbOutputStreamer = {
    key,
    process: child,
    writable: () => Boolean(stdin && stdin.writable && !stdin.destroyed && child.exitCode === null && child.signalCode === null),
    writeLine(line: string): boolean {
      if (!streamer.writable()) return false;
      stdin!.write(`${line}\n`);
      return true;
    },
  };
  const clear = (): void => {
    if (current === streamer) current = null;
  };
  child.once('exit', clear);
  child.on('error', clear);
  stdin?.once('close', clear);
  return streamer;
}

/**
 * The streamer for `device`: the running one when it was started for the same key, otherwise
 * the old one is told to quit and a new worker is started. Throws when the address is no
 * serial port name, so nothing unchecked reaches a worker.
 */
export function ensureUsbOutputStreamer(device: Partial<OutputDevice>): UsbOutputStreamer {
  const key = outputDeviceKey(device);
  // A worker that has ended but whose exit is not yet seen is replaced like a missing one.
  if (current && current.key === key && current.writable()) return current;
  const address = device.address == null ? '' : String(device.address);
  if (!isSerialPortName(address)) throw new Error(`"${address}" is not a serial port name.`);
  stopUsbOutputStreamer();
  current = startStreamer(key, address, device.driverType == null ? '' : String(device.driverType));
  return current;
}

/** Sends the quit line to the running streamer and forgets it; the worker closes its port by itself. */
export function stopUsbOutputStreamer(): void {
  const streamer = current;
  current = null;
  if (streamer && streamer.writable()) streamer.process.stdin!.end(`${STREAMER_QUIT_LINE}\n`);
}
