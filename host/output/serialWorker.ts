// Serial worker plumbing: the one port-name check, and starting a Node child process
// that runs a worker script. Shared by the output streamer and the one-shot workers;
// worker scripts open and drive the line through serialLine.mjs beside this file.

import { spawn, type ChildProcess } from 'node:child_process';
import { hostFile } from '../hostFiles.ts';

const COM_NAME = /^COM[0-9]+$/i;
// Absolute device paths only: letters, digits and _ - . : / after /dev/.
const DEVICE_PATH = /^\/dev\/[A-Za-z0-9_\-.:/]+$/;

/**
 * True when `name` may be handed to a serial worker: COM<digits> in either case on every
 * platform, and on Linux and macOS also a device path under /dev/ without any ".." segment.
 */
export function isSerialPortName(name: unknown, platform: NodeJS.Platform = process.platform): name is string {
  if (typeof name !== 'string') return false;
  if (COM_NAME.test(name)) return true;
  if (platform === 'win32') return false;
  if (!DEVICE_PATH.test(name)) return false;
  return !name.split('/').includes('..');
}

/** Path of a worker script that sits beside this file. */
export function workerScriptPath(fileName: string): string {
  return hostFile('output', fileName);
}

/**
 * Starts a worker: the running Node binary with the script and its arguments, no shell,
 * no window, stdin piped. Error output is piped so the caller can read or drain it.
 */
export function spawnSerialWorker(script: string, args: readonly string[]): ChildProcess {
  const child = spawn(process.execPath, [script, ...args], {
    stdio: ['pipe', 'ignore', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  // A worker that ended leaves a broken pipe behind; the next write must not bring the host down.
  child.stdin?.on('error', () => {});
  return child;
}

/** Outcome of a one-shot worker: ok on exit code 0, message its trimmed error output. */
export interface SerialWorkerResult {
  ok: boolean;
  message: string;
}

/**
 * Runs a worker to its end, optionally feeding it `input` on stdin, and collects its result.
 * A worker that cannot be started answers ok false with the system's error text.
 */
export function runSerialWorker(script: string, args: readonly string[], input = ''): Promise<SerialWorkerResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnSerialWorker(script, args);
    } catch (err) {
      resolve({ ok: false, message: errorText(err) });
      return;
    }
    let stderr = '';
    let settled = false;
    const finish = (r: SerialWorkerResult): void => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    child.on('error', (err) => finish({ ok: false, message: errorText(err) }));
    child.on('close', (code) => finish({ ok: code === 0, message: stderr.trim() }));
    child.stdin?.end(input);
  });
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
