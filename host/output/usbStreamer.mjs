// USB output streamer worker: node usbStreamer.mjs <port> <driverType>
// Opens the port once, then writes one packet per Base64 line read from stdin until
// "__quit__" or the end of input. Open DMX packets are each preceded by a break.
// Ends with a non-zero code (message on stderr) when the port cannot be opened or a write fails,
// so the host's next frame starts a fresh worker.
import { createInterface } from 'node:readline';
import { SerialPort } from 'serialport';

const [path, driverType] = process.argv.slice(2);
const withBreak = driverType === 'opendmx';
const BREAK_MS = 1;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

if (!path) fail('No serial port given.');

const port = new SerialPort({
  path,
  baudRate: 250000,
  dataBits: 8,
  parity: 'none',
  stopBits: 2,
  rtscts: false,
  xon: false,
  xoff: false,
  xany: false,
  autoOpen: false,
});

let opened = false;
let writing = false;
let quitting = false;
let closing = false;
/** The newest frame not yet written; a frame that is superseded before its turn is stale. */
let pending = null;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// serialport's set() issues the break ioctl before touching the modem lines; on lines without
// modem control (pseudo-terminals) only the second step fails, so that error is not fatal.
function setBreak(on) {
  return new Promise((resolve) => port.set({ brk: on }, () => resolve()));
}

function write(bytes) {
  return new Promise((resolve, reject) => port.write(bytes, (err) => (err ? reject(err) : resolve())));
}

function drain() {
  return new Promise((resolve, reject) => port.drain((err) => (err ? reject(err) : resolve())));
}

async function sendFrame(bytes) {
  if (withBreak) {
    await setBreak(true);
    await sleep(BREAK_MS);
    await setBreak(false);
  }
  await write(bytes);
  // An Open DMX frame must leave the line before the next break cuts in.
  if (withBreak) await drain();
}

function finish() {
  if (closing) return;
  closing = true;
  port.close(() => process.exit(0));
}

function pump() {
  if (!opened || writing || closing) return;
  if (pending) {
    const frame = pending;
    pending = null;
    writing = true;
    sendFrame(frame).then(
      () => {
        writing = false;
        pump();
      },
      (err) => fail(`Write to ${path} failed: ${err.message}`),
    );
    return;
  }
  if (quitting) finish();
}

port.on('error', (err) => fail(`Serial port ${path} failed: ${err.message}`));
port.on('close', (err) => {
  if (!closing) fail(`Serial port ${path} closed: ${err?.message ?? 'disconnected'}`);
});

port.open((err) => {
  if (err) fail(err.message);
  opened = true;
  pump();
});

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  if (quitting) return;
  if (line === '__quit__') {
    quitting = true;
    input.close();
    pump();
    return;
  }
  const bytes = Buffer.from(line, 'base64');
  if (bytes.length === 0) return;
  pending = bytes;
  pump();
});
input.on('close', () => {
  quitting = true;
  pump();
});
