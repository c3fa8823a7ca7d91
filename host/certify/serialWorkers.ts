// The serial one-shot workers of test and certification: each a Node child process that opens
// the port with the DMX line settings, does its work and closes it again.
import { isSerialPortName, runSerialWorker, usbPacketForDriver, type SerialWorkerResult } from '../output/index.ts';
import { hostFile } from '../hostFiles.ts';

export const TEST_FRAME_SPACING_MS = 80;
export const STABILITY_DURATION_MS = 30_000;
export const STABILITY_SPACING_MS = 25;

const WORKER = hostFile('certify', 'usbOneShot.mjs');

function refuse(address: string): SerialWorkerResult {
  return { ok: false, message: `"${address}" is not a serial port name.` };
}

const packetList = (driverType: string, frames: readonly (readonly number[])[]): number[][] =>
  frames.map((values) => Array.from(usbPacketForDriver(driverType, values)));

/** Opens the port, waits 40 ms, closes it. */
export function usbPortPing(address: string): Promise<SerialWorkerResult> {
  if (!isSerialPortName(address)) return Promise.resolve(refuse(address));
  return runSerialWorker(WORKER, ['ping', address, '']);
}

/** Writes each frame's packet (after a break for Open DMX) and waits the spacing after each. */
export function sendUsbTestFrames(
  address: string,
  driverType: string,
  frames: readonly (readonly number[])[],
  spacingMs = TEST_FRAME_SPACING_MS,
): Promise<SerialWorkerResult> {
  if (!isSerialPortName(address)) return Promise.resolve(refuse(address));
  return runSerialWorker(WORKER, ['frames', address, driverType, '0', String(spacingMs)], JSON.stringify(packetList(driverType, frames)));
}

/** Writes packet A and packet B by turns, A first, every spacing, until the duration has passed. */
export function runUsbStabilityTest(
  address: string,
  driverType: string,
  frameA: readonly number[],
  frameB: readonly number[],
  durationMs = STABILITY_DURATION_MS,
  spacingMs = STABILITY_SPACING_MS,
): Promise<SerialWorkerResult> {
  if (!isSerialPortName(address)) return Promise.resolve(refuse(address));
  return runSerialWorker(
    WORKER,
    ['stability', address, driverType, String(durationMs), String(spacingMs)],
    JSON.stringify(packetList(driverType, [frameA, frameB])),
  );
}
