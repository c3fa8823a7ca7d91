// Certification and the quick test of an output device, per driver type, with the progress
// events the asking window sees.
import { createSocket } from 'node:dgram';
import type { CertificationAnswer, CertificationProgress, OutputDevice, OutputTestAnswer } from '../../bridge/index.ts';
import {
  ARTNET_PORT,
  artNetPacket,
  fullFrameValues,
  isSerialPortName,
  MSG_NETWORK_ADDRESS_EMPTY,
  outputDeviceKey,
  pulseValues,
  safeValues,
  sendNetworkOutputFrame,
} from '../output/index.ts';
import {
  STABILITY_DURATION_MS,
  STABILITY_SPACING_MS,
  TEST_FRAME_SPACING_MS,
  runUsbStabilityTest,
  sendUsbTestFrames,
  usbPortPing,
} from './serialWorkers.ts';

/**
 * Network stages only. The wait follows each of the four stage frames, so at the default at least
 * about 4 × 120 = 480 ms pass before the stability loop starts.
 */
export const STAGE_SPACING_MS = 120;
export const MSG_SELECT_SUPPORTED_DEVICE = 'Select a supported output device first.';
export const MSG_CERTIFICATION_FAILED = 'Output certification failed.';
export const MSG_SIMULATOR_ARMED = 'Simulator output armed.';
export const MSG_SELECT_SUPPORTED_TEST =
  'Select a supported USB-DMX Pro/Open DMX COM port or Art-Net node.';

/**
 * Values left out fall back to the module constants. `stageSpacingMs` is read only on the network
 * path and `frameSpacingMs` only on the serial path; the two stability values serve both.
 */
export interface CertifyOptions {
  /** Receives every progress event (the host sends them to the asking window). */
  report?(event: CertificationProgress): void;
  stabilityMs?: number;
  stageSpacingMs?: number;
  frameSpacingMs?: number;
  stabilitySpacingMs?: number;
}

/**
 * Missing fields become an empty string, so a device without a driver type or address fails the
 * later comparisons and gets an ordinary refusal instead of a crash.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Any type but `opendmx` gets the second name, so callers check the driver type before using it.
 */
const serialName = (driverType: string) => (driverType === 'opendmx' ? 'Open DMX' : 'USB-DMX Pro');

/**
 * An Error with an empty message and a thrown value that is neither Error nor string both end in
 * the general message, so the answer always carries some text.
 */
function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || MSG_CERTIFICATION_FAILED;
}

/**
 * Thrown by `step` to leave the serial sequence from a nested function; its message becomes the
 * text of the ERROR answer.
 */
class Failure extends Error {}

/**
 * Picks one path by driver type and runs its stages strictly in order. A stage is reported only
 * after its output succeeded, and the first failure ends the run with one ERROR event and answer.
 * Only successful answers carry the certification key.
 */
export async function certifyOutputDevice(
  device: Partial<OutputDevice> | null | undefined,
  options: CertifyOptions = {},
): Promise<CertificationAnswer> {
  const report = (event: CertificationProgress) => {
    try {
      options.report?.(event);
    } catch {
      // a window that went away does not stop the run
    }
  };
  // Sends the same message as event and as answer, so the asking window and the caller agree on
  // why the run ended.
  const fail = (message: string): CertificationAnswer => {
    report({ stage: 'ERROR', ok: false, message });
    return { ok: false, stage: 'ERROR', message };
  };
  const stabilityMs = options.stabilityMs ?? STABILITY_DURATION_MS;
  // Used only in the messages: 30000 ms reads as 30 seconds, while a short run of 400 ms reads as
  // 0.
  const seconds = Math.round(stabilityMs / 1000);
  const driverType = text(device?.driverType);
  const address = text(device?.address);
  const certificationKey = outputDeviceKey(device ?? {});

  try {
    // Nothing is sent here, so the run goes straight to OUTPUT ARMED without the stages in
    // between.
    if (driverType === 'simulator') {
      report({ stage: 'OUTPUT ARMED', ok: true, message: MSG_SIMULATOR_ARMED });
      return { ok: true, stage: 'OUTPUT ARMED', message: MSG_SIMULATOR_ARMED, certificationKey };
    }

    if (driverType === 'artnet' || driverType === 'sacn') {
      if (address === '') return fail(MSG_NETWORK_ADDRESS_EMPTY);
      const driver = driverType.toUpperCase();
      // The order matters: safe values go out twice before the pulse and the full frame. The stage
      // names are also the event names the window receives.
      const stages: Array<[string, number[]]> = [
        ['PORT OK', safeValues()],
        ['SAFE OK', safeValues()],
        ['PULSE OK', pulseValues(true)],
        ['FULL FRAME OK', fullFrameValues(0)],
      ];
      for (const [stage, values] of stages) {
        // A rejected send jumps to the outer catch, so the stage's OK event is not reported and
        // later stages do not run.
        await sendNetworkOutputFrame(driverType, address, values, 1);
        report({ stage, ok: true, message: `${stage} / ${driver} ${address}` });
        await sleep(options.stageSpacingMs ?? STAGE_SPACING_MS);
      }
      const spacing = options.stabilitySpacingMs ?? STABILITY_SPACING_MS;
      const started = performance.now();
      // The time is checked before each send, not during one, so the loop may overrun by one send
      // and one wait. `sent` also selects the frame, so the values follow the count. With 30000 ms
      // and 25 ms spacing that is roughly 1200 frames at most.
      for (let sent = 0; performance.now() - started < stabilityMs; sent += 1) {
        await sendNetworkOutputFrame(driverType, address, fullFrameValues(sent), 1);
        await sleep(spacing);
      }
      report({ stage: 'OUTPUT ARMED', ok: true, message: `${driver} stable for ${seconds} seconds.` });
      return { ok: true, stage: 'OUTPUT ARMED', message: `${driver} output certified.`, certificationKey };
    }

    if ((driverType === 'usbdmx-pro' || driverType === 'opendmx') && isSerialPortName(address)) {
      const name = serialName(driverType);
      const spacing = options.frameSpacingMs ?? TEST_FRAME_SPACING_MS;
      // Workers answer with `ok: false` instead of throwing; this turns such an answer into a
      // throw. Each call is awaited before the next worker is started, so two stages never compete
      // for the same port.
      const step = async (run: Promise<{ ok: boolean; message: string }>, fallback: string) => {
        const result = await run;
        if (!result.ok) throw new Failure(result.message || fallback);
      };
      // The ping writes no frame, so a port that cannot be opened is found before any DMX output.
      await step(usbPortPing(address), `Port ping failed on ${address}.`);
      report({ stage: 'PORT OK', ok: true, message: `${address} opened and closed cleanly.` });
      await step(sendUsbTestFrames(address, driverType, [safeValues()], spacing), 'Safe output failed.');
      report({ stage: 'SAFE OK', ok: true, message: 'Safe DMX frame sent.' });
      await step(sendUsbTestFrames(address, driverType, [pulseValues(true), pulseValues(false)], spacing), 'Pulse output failed.');
      report({ stage: 'PULSE OK', ok: true, message: 'Pulse frames sent.' });
      await step(sendUsbTestFrames(address, driverType, [fullFrameValues(0), fullFrameValues(1)], spacing), 'Full frame output failed.');
      report({ stage: 'FULL FRAME OK', ok: true, message: 'Full 512 channel frames sent.' });
      // One worker runs the whole duration by its own clock, so the window gets no event between
      // FULL FRAME OK and the end of this step.
      await step(
        runUsbStabilityTest(address, driverType, fullFrameValues(0), fullFrameValues(1), stabilityMs, options.stabilitySpacingMs ?? STABILITY_SPACING_MS),
        'Stability test failed.',
      );
      report({ stage: 'OUTPUT ARMED', ok: true, message: `${name} stable for ${seconds} seconds.` });
      return { ok: true, stage: 'OUTPUT ARMED', message: `${name} output certified.`, certificationKey };
    }

    // Reached by unknown driver types and by serial types whose address is not a serial port name.
    return fail(MSG_SELECT_SUPPORTED_DEVICE);
  } catch (err) {
    return fail(errorText(err));
  }
}

/**
 * Opens a socket for this one packet and closes it on every outcome. The promise settles once, so
 * a late second error changes nothing.
 */
function quickArtNet(address: string, values: number[], port = ARTNET_PORT): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    // Both the error event and the send callback can get here, and closing a dgram socket twice
    // throws.
    const close = () => {
      try {
        socket.close();
      } catch {
        // already closed
      }
    };
    // Without a listener, an `error` event on the socket would be thrown as an uncaught exception.
    socket.on('error', (err) => {
      close();
      reject(err);
    });
    // `send` can also throw at once on bad arguments. The promise would reject anyway, but this
    // catch closes the socket as well.
    try {
      socket.send(artNetPacket(values, 0), port, address, (err) => {
        close();
        if (err) reject(err);
        else resolve();
      });
    } catch (err) {
      close();
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** One test frame (channel 1 at full) to the device; the Console's button runs certification instead. */
export async function testOutputDevice(device: Partial<OutputDevice> | null | undefined): Promise<OutputTestAnswer> {
  const driverType = text(device?.driverType);
  const address = text(device?.address);
  const values = pulseValues(true);
  if (driverType === 'simulator') return { ok: true, message: 'Simulator output test armed.' };
  // Checked before sending, because dgram falls back to the local machine when it has no address,
  // and the test would then seem to pass.
  if ((driverType === 'artnet' || driverType === 'sacn') && address === '') return { ok: false, message: MSG_NETWORK_ADDRESS_EMPTY };
  try {
    if (driverType === 'artnet') {
      await quickArtNet(address, values);
      return { ok: true, message: `Art-Net test packet sent to ${address}.` };
    }
    if (driverType === 'sacn') {
      await sendNetworkOutputFrame('sacn', address, values, 1);
      return { ok: true, message: `sACN / E1.31 test packet sent to ${address}.` };
    }
  } catch (err) {
    return { ok: false, message: err instanceof Error && err.message ? err.message : String(err) };
  }
  if ((driverType === 'usbdmx-pro' || driverType === 'opendmx') && isSerialPortName(address)) {
    const name = serialName(driverType);
    // No spacing is given, so the worker waits the default 80 ms after the frame before it closes
    // the port.
    const result = await sendUsbTestFrames(address, driverType, [values]);
    if (result.ok) return { ok: true, message: `${name} test frame sent to ${address}.` };
    return { ok: false, message: result.message || `${name} test failed on ${address}.` };
  }
  return { ok: false, message: MSG_SELECT_SUPPORTED_TEST };
}
