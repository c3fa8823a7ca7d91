// USB output streamer worker: node usbStreamer.mjs <port> <driverType>
// Opens the port once, then writes one packet per Base64 line read from stdin until
// "__quit__" or the end of input. Open DMX packets are each preceded by a break.
// Ends with a non-zero code (message on stderr) when the port cannot be opened or a write fails,
// so the host's next frame starts a fresh worker.
import { createInterface } from 'node:readline';
import { closeSerialLine, openSerialLine, writePacket } from './serialLine.mjs';

const [path, driverType] = process.argv.slice(2);
const withBreak = driverType === 'opendmx';

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

if (!path) fail('No serial port given.');

let port = null;
let writing = false;
let quitting = false;
let closing = false;
/** The newest frame not yet written; one superseded before its turn is stale and dropped. */
let pending = null;

function pump() {
  if (!port || writing || closing) return;
  if (pending) {
    const frame = pending;
    pending = null;
    writing = true;
    writePacket(port, frame, withBreak).then(
      () => {
        writing = false;
        pump();
      },
      (err) => fail(`Write to ${path} failed: ${err.message}`),
    );
    return;
  }
  if (quitting) {
    closing = true;
    void closeSerialLine(port).then(() => process.exit(0));
  }
}

openSerialLine(path).then(
  (opened) => {
    port = opened;
    port.on('error', (err) => fail(`Serial port ${path} failed: ${err.message}`));
    port.on('close', (err) => {
      if (!closing) fail(`Serial port ${path} closed: ${err?.message ?? 'disconnected'}`);
    });
    pump();
  },
  (err) => fail(err.message),
);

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
