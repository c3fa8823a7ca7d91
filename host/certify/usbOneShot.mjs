// One-shot serial worker: node usbOneShot.mjs <mode> <port> <driverType> [durationMs] [spacingMs]
// Modes: ping (open, wait 40 ms, close); frames (a JSON list of byte lists on stdin, one
// packet per frame with the spacing after each); stability (a JSON list of two packets on
// stdin, written by turns, A first, until the duration has passed by this worker's clock).
// Ends with 0 only when the port was opened, written and closed cleanly; otherwise 1 with
// the system's message on stderr.
import { closeSerialLine, openSerialLine, sleep, writePacket } from '../output/serialLine.mjs';

const [mode, path, driverType, durationArg, spacingArg] = process.argv.slice(2);
const withBreak = driverType === 'opendmx';

function readInput() {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
    process.stdin.on('error', reject);
  });
}

async function packets() {
  const parsed = JSON.parse((await readInput()) || '[]');
  if (!Array.isArray(parsed)) throw new Error('Worker input is not a list of frames.');
  return parsed.map((frame) => Uint8Array.from(frame));
}

async function main() {
  if (!path) throw new Error('No serial port given.');
  const input = mode === 'ping' ? [] : await packets();
  const port = await openSerialLine(path);
  let failure = null;
  let closeFailure;
  port.on('error', (err) => (failure ??= err));
  try {
    if (mode === 'ping') {
      await sleep(40);
    } else if (mode === 'frames') {
      const spacing = Number(spacingArg ?? 80);
      for (const packet of input) {
        await writePacket(port, packet, withBreak);
        await sleep(spacing);
      }
    } else if (mode === 'stability') {
      const duration = Number(durationArg ?? 30000);
      const spacing = Number(spacingArg ?? 25);
      if (input.length === 0) throw new Error('No stability frames given.');
      const started = Date.now();
      let turn = 0;
      while (Date.now() - started < duration) {
        await writePacket(port, input[turn % input.length], withBreak);
        turn += 1;
        await sleep(spacing);
      }
    } else {
      throw new Error(`Unknown worker mode ${mode}.`);
    }
    if (failure) throw failure;
  } finally {
    closeFailure = await closeSerialLine(port);
  }
  // A port that did not close cleanly is not a passed stage.
  if (closeFailure) throw closeFailure;
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${err?.message ?? err}\n`);
    process.exit(1);
  },
);
