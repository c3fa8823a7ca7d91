// The DMX serial line for worker scripts: open at 250000 baud 8N2 without flow control,
// break before an Open DMX packet, write, close. Shared by the streamer and one-shot workers.
import { SerialPort } from 'serialport';

export const SERIAL_LINE = Object.freeze({
  baudRate: 250000,
  dataBits: 8,
  parity: 'none',
  stopBits: 2,
  rtscts: false,
  xon: false,
  xoff: false,
  xany: false,
});

export const BREAK_MS = 1;

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens `path` with the DMX line settings; rejects with the system's message. */
export function openSerialLine(path) {
  // A COM name means nothing outside Windows; it must not open a file relative to the working folder.
  if (process.platform !== 'win32' && !path.startsWith('/dev/')) {
    return Promise.reject(new Error(`No serial port ${path} on this system.`));
  }
  const port = new SerialPort({ path, ...SERIAL_LINE, autoOpen: false });
  return new Promise((resolve, reject) => port.open((err) => (err ? reject(err) : resolve(port))));
}

// serialport's set() issues the break ioctl before it touches the modem lines; on lines without
// modem control (pseudo-terminals) only that second step fails, so its error is not fatal.
function setBreak(port, on) {
  return new Promise((resolve) => port.set({ brk: on }, () => resolve()));
}

/** Break state for `ms` milliseconds, then mark. */
export async function sendBreak(port, ms = BREAK_MS) {
  await setBreak(port, true);
  await sleep(ms);
  await setBreak(port, false);
}

/** Writes a packet, after a break when `withBreak`; rejects when the write fails. */
export async function writePacket(port, bytes, withBreak) {
  if (withBreak) await sendBreak(port);
  await new Promise((resolve, reject) => port.write(bytes, (err) => (err ? reject(err) : resolve())));
  // An Open DMX frame must have left the line before the next break cuts in.
  if (withBreak) await new Promise((resolve, reject) => port.drain((err) => (err ? reject(err) : resolve())));
}

/** Closes the port (if still open); resolves with the close error, or null after a clean close. */
export function closeSerialLine(port) {
  return new Promise((resolve) => {
    if (!port.isOpen) resolve(null);
    else port.close((err) => resolve(err ?? null));
  });
}
