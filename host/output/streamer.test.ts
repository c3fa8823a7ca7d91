/*
 * Drives the USB output streamer through real child processes in two settings. The first runs the
 * default worker script against pseudo-terminal pairs made by socat: frames enter through
 * transmitDmxFrame, the worker writes them to one end, and the test compares the bytes read at the
 * other. The second swaps in a script that logs its arguments and input lines, which shows the
 * line protocol without any port. The module keeps a single current streamer, so it is stopped
 * after each test, and the tests wait for bytes, log lines or process exits before they judge a
 * result.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, existsSync, mkdtempSync, openSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SerialPort } from 'serialport';
import { dmxProPacket, openDmxPacket } from './packets.ts';
import {
  currentUsbOutputStreamer,
  ensureUsbOutputStreamer,
  setUsbStreamerScript,
  stopUsbOutputStreamer,
} from './streamer.ts';
import { transmitDmxFrame } from './transmit.ts';
import { runSerialWorker, workerScriptPath } from './serialWorker.ts';
import { pathToFileURL } from 'node:url';

const dir = mkdtempSync(join(tmpdir(), 'streamer-'));
const started: ChildProcess[] = [];

/**
 * Polls every 5 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting. On timeout it throws, which fails the calling test.
 */
async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * 'exit' fires once, so a listener added after the process has ended would wait forever; the two
 * fields are checked first for that reason. The result is null when a signal ended the process.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

interface PtyPair {
  socat: ChildProcess;
  /** The end the host writes to, as a /dev/pts path. */
  near: string;
  far: SerialPort;
  received: Buffer[];
  bytes(): Buffer;
}

/**
 * Creates two linked pseudo-terminals: what is written to one end can be read at the other. The
 * given name must be unique within the run, because it names the links in the shared temporary
 * folder.
 */
async function ptyPair(name: string): Promise<PtyPair> {
  const a = join(dir, `${name}-a`);
  const b = join(dir, `${name}-b`);
  const socat = spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' });
  started.push(socat);
  // socat creates the links some time after it starts, and realpathSync below throws on a link
  // that does not exist yet.
  await until(() => existsSync(a) && existsSync(b));
  const far = new SerialPort({ path: realpathSync(b), baudRate: 250000, autoOpen: false });
  await new Promise<void>((resolve, reject) => far.open((err) => (err ? reject(err) : resolve())));
  const received: Buffer[] = [];
  far.on('data', (chunk: Buffer) => received.push(chunk));
  // An 'error' event without a listener would be thrown and end the test process, for example when
  // socat is killed under an open port.
  far.on('error', () => {});
  // The host gets the resolved device path because the links lie in the temporary folder and the
  // port-name check accepts only paths under /dev/. Reading through bytes() also empties the
  // store, so the next frame is compared without leftovers.
  return { socat, near: realpathSync(a), far, received, bytes: () => Buffer.concat(received.splice(0)) };
}

/**
 * Waits for at least `size` bytes but returns everything received. Surplus bytes therefore make
 * the caller's comparison fail instead of passing unnoticed.
 */
async function readFrame(pair: PtyPair, size: number): Promise<Buffer> {
  await until(() => pair.received.reduce((n, c) => n + c.length, 0) >= size);
  return pair.bytes();
}

/**
 * Builds a full 512-slot frame whose values depend on slot and seed: frame(2) starts 2, 33, 64,
 * and slot index 9 gives 9 * 31 + 2 = 281, which wraps to 25. A shifted, cut or stale frame thus
 * differs from the expected one.
 */
const frame = (seed: number): number[] => Array.from({ length: 512 }, (_, i) => (i * 31 + seed) % 256);

afterEach(() => stopUsbOutputStreamer());

afterAll(async () => {
  setUsbStreamerScript(null);
  // Only processes still running are signalled; the pid is undefined when the spawn itself failed,
  // for instance because socat is not installed.
  for (const p of started) if (p.exitCode === null && p.signalCode === null && p.pid) process.kill(p.pid);
  rmSync(dir, { recursive: true, force: true });
});

describe('USB output streamer on a pseudo-terminal pair', () => {
  let pro: PtyPair;
  let open: PtyPair;

  beforeAll(async () => {
    pro = await ptyPair('pro');
    open = await ptyPair('open');
  });
  afterAll(async () => {
    for (const p of [pro, open]) if (p.far.isOpen) await new Promise((r) => p.far.close(r));
  });

  it('writes exactly the DMX USB Pro packet of the first universe, one worker for the key', async () => {
    const device = { driverType: 'usbdmx-pro', address: pro.near, deviceId: 'FTDI\\A10', name: 'Pro' };
    // Universe 2 is listed before universe 1 on purpose: the packet must carry the first entry of
    // the list, not the lowest universe number.
    const answer = await transmitDmxFrame({ device, universes: [{ universe: 2, values: frame(2) }, { universe: 1, values: frame(1) }] });
    expect(answer).toEqual({ ok: true, message: 'USB-DMX Pro frame queued.' });
    expect(Buffer.compare(await readFrame(pro, 518), Buffer.from(dmxProPacket(frame(2))))).toBe(0);
    const pid = currentUsbOutputStreamer()?.process.pid;

    for (const seed of [3, 4]) {
      // The device is copied for every frame, so the worker is kept only if the key is built from
      // the device's values and not from object identity.
      await transmitDmxFrame({ device: { ...device }, universes: [{ universe: 1, values: frame(seed) }] });
      expect(Buffer.compare(await readFrame(pro, 518), Buffer.from(dmxProPacket(frame(seed))))).toBe(0);
    }
    expect(currentUsbOutputStreamer()?.process.pid).toBe(pid);
  });

  it('writes exactly the Open DMX packet after each break, and zeros for an empty list', async () => {
    const device = { driverType: 'opendmx', address: open.near, deviceId: 'open-1', name: 'Open' };
    expect(await transmitDmxFrame({ device, universes: [{ values: frame(7) }] }))
      .toEqual({ ok: true, message: 'Open DMX frame queued.' });
    expect(Buffer.compare(await readFrame(open, 513), Buffer.from(openDmxPacket(frame(7))))).toBe(0);
    await transmitDmxFrame({ device, universes: [] });
    expect(Buffer.compare(await readFrame(open, 513), Buffer.alloc(513))).toBe(0);
  });

  it('replaces the worker when the key changes; the old one quits cleanly', async () => {
    const first = { driverType: 'usbdmx-pro', address: pro.near, deviceId: 'one', name: 'Pro' };
    await transmitDmxFrame({ device: first, universes: [{ values: frame(10) }] });
    // Receiving the first frame proves that the old worker had started and opened its port before
    // it is told to quit.
    await readFrame(pro, 518);
    const old = currentUsbOutputStreamer()!.process;

    await transmitDmxFrame({ device: { driverType: 'opendmx', address: open.near, deviceId: 'two', name: 'Open' }, universes: [{ values: frame(11) }] });
    expect(await exited(old)).toBe(0);
    expect(currentUsbOutputStreamer()?.process.pid).not.toBe(old.pid);
    expect(Buffer.compare(await readFrame(open, 513), Buffer.from(openDmxPacket(frame(11))))).toBe(0);
  });

  it('holds its port: a one-shot worker on the same port fails with the system message', async () => {
    const device = { driverType: 'usbdmx-pro', address: pro.near, deviceId: 'held', name: 'Pro' };
    await transmitDmxFrame({ device, universes: [{ values: frame(20) }] });
    // Once the frame has arrived, the streamer surely holds the port, so the one-shot worker below
    // meets a port in use and not a race between two starts.
    await readFrame(pro, 518);
    // The one-shot script lies in the temporary folder, so it imports the line module by absolute
    // file URL; a relative import would not find it.
    const line = pathToFileURL(workerScriptPath('serialLine.mjs')).href;
    const oneShot = join(dir, 'one-shot.mjs');
    writeFileSync(oneShot, `
      import { openSerialLine, writePacket, closeSerialLine } from ${JSON.stringify(line)};
      try {
        const port = await openSerialLine(process.argv[2]);
        await writePacket(port, Buffer.from([0, 1, 2]), true);
        await closeSerialLine(port);
      } catch (err) { process.stderr.write(err.message); process.exit(1); }
    `);
    const busy = await runSerialWorker(oneShot, [pro.near]);
    expect(busy.ok).toBe(false);
    expect(busy.message).toMatch(/lock/i);

    // Once the streamer has quit, the port is free for the next worker.
    const holder = currentUsbOutputStreamer()!.process;
    stopUsbOutputStreamer();
    expect(await exited(holder)).toBe(0);
    expect(await runSerialWorker(oneShot, [pro.near])).toEqual({ ok: true, message: '' });
    // readFrame returns all bytes received, so exactly three also show that the refused first
    // attempt put nothing on the line.
    expect(Array.from(await readFrame(pro, 3))).toEqual([0, 1, 2]);

    // A COM name has no device here: it must not open a file in the working folder.
    if (process.platform !== 'win32') {
      expect(await runSerialWorker(oneShot, ['COM9'])).toEqual({ ok: false, message: 'No serial port COM9 on this system.' });
      // COM9 passes the port-name check on every platform, so a worker is started here as well. It
      // is the worker's own attempt to open the port that fails and ends it with code 1.
      await transmitDmxFrame({ device: { driverType: 'opendmx', address: 'COM9', name: 'Open' }, universes: [] });
      expect(await exited(currentUsbOutputStreamer()!.process)).toBe(1);
    }
  });

  it('a worker whose port vanishes ends, and the next frame starts another', async () => {
    // This test destroys its terminal pair, so it makes its own and leaves the shared ones usable.
    const gone = await ptyPair('gone');
    const device = { driverType: 'usbdmx-pro', address: gone.near, deviceId: 'gone', name: 'Pro' };
    await transmitDmxFrame({ device, universes: [{ values: frame(1) }] });
    await readFrame(gone, 518);
    const worker = currentUsbOutputStreamer()!.process;

    // Held open, the vanished terminal keeps its number: otherwise a pair another test file makes
    // meanwhile can get the same /dev/pts path, and the next worker would open that one.
    const keep = openSync(gone.near, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
    process.kill(gone.socat.pid!);
    await exited(gone.socat);
    // Frames keep being accepted while the worker's input takes lines; the failed write ends it.
    await until(() => {
      // The condition is synchronous, so the promise is deliberately not awaited. Each poll queues
      // one more frame, which gives the worker a write that can fail on the dead port.
      void transmitDmxFrame({ device, universes: [{ values: frame(2) }] });
      return worker.exitCode !== null;
    });
    expect(worker.exitCode).not.toBe(0);
    // The streamer lets go of an ended worker in its exit or stdin-close listener, or replaces it
    // on the next frame; either counts here.
    await until(() => currentUsbOutputStreamer()?.process !== worker);

    expect(await transmitDmxFrame({ device, universes: [{ values: frame(3) }] }))
      .toEqual({ ok: true, message: 'USB-DMX Pro frame queued.' });
    const next = currentUsbOutputStreamer()!.process;
    expect(next.pid).not.toBe(worker.pid);
    // The port is gone for good: the new worker cannot open it and ends by itself.
    expect(await exited(next)).toBe(1);
    await until(() => currentUsbOutputStreamer() === null);
    closeSync(keep);
    if (gone.far.isOpen) await new Promise((r) => gone.far.close(r));
  });
});

describe('USB output streamer protocol', () => {
  // A stand-in worker that records its arguments and every line it reads.
  const recorder = join(dir, 'recorder.mjs');
  // Each process logs to a file named after its own pid: the arguments at index 0, then the input
  // lines in order. The writes are synchronous, so a line is on disk before the quit line ends the
  // process.
  writeFileSync(recorder, `
    import { appendFileSync } from 'node:fs';
    import { createInterface } from 'node:readline';
    const log = process.env.STREAMER_RECORD + '.' + process.pid;
    appendFileSync(log, JSON.stringify(process.argv.slice(2)) + '\\n');
    const rl = createInterface({ input: process.stdin });
    rl.on('line', (line) => { appendFileSync(log, line + '\\n'); if (line === '__quit__') process.exit(0); });
  `);
  // Throws while the log does not exist yet, so callers first wait for the file or for the
  // worker's exit.
  const lines = (pid: number | undefined): string[] =>
    readFileSync(`${process.env.STREAMER_RECORD}.${pid}`, 'utf8').trim().split('\n');

  beforeAll(() => {
    // Must be set before a worker starts: the child gets its environment when it is spawned, and
    // the script builds its log path from this variable.
    process.env.STREAMER_RECORD = join(dir, 'record');
    setUsbStreamerScript(recorder);
  });
  afterAll(() => setUsbStreamerScript(null));

  it('accepts com7, sends one 684-character Base64 line per Open DMX frame, quits the old worker on a deviceId change', async () => {
    const a = { driverType: 'opendmx', address: 'com7', deviceId: 'A', name: 'Open' };
    expect(await transmitDmxFrame({ device: a, universes: [] })).toEqual({ ok: true, message: 'Open DMX frame queued.' });
    await transmitDmxFrame({ device: a, universes: [{ universe: 3, values: [255, 1] }] });
    const first = currentUsbOutputStreamer()!.process;

    await transmitDmxFrame({ device: { ...a, deviceId: 'B' }, universes: [{ values: [9] }] });
    expect(await exited(first)).toBe(0);
    const second = currentUsbOutputStreamer()!.process;
    expect(second.pid).not.toBe(first.pid);
    // Two lines mean the argument line plus one frame. The second worker is still running, so its
    // log has to be polled, whereas the first one's is complete once it has exited.
    await until(() => existsSync(`${process.env.STREAMER_RECORD}.${second.pid}`) && lines(second.pid).length === 2);

    const old = lines(first.pid);
    expect(old[0]).toBe(JSON.stringify(['com7', 'opendmx']));
    // Base64 turns 3 bytes into 4 characters, so the 513-byte packet gives 171 * 4 = 684
    // characters without padding.
    expect(old.slice(1).map((l) => l.length)).toEqual([684, 684, '__quit__'.length]);
    expect(old[3]).toBe('__quit__');
    expect(Buffer.compare(Buffer.from(old[1], 'base64'), Buffer.alloc(513))).toBe(0);
    expect(Buffer.compare(Buffer.from(old[2], 'base64'), Buffer.from(openDmxPacket([255, 1])))).toBe(0);
    // Byte 0 of the packet precedes the slot values, so the first value, 9, is found at index 1.
    expect(Buffer.from(lines(second.pid)[1], 'base64')[1]).toBe(9);
  });

  it('a DMX USB Pro frame is one 692-character line', async () => {
    const device = { driverType: 'usbdmx-pro', address: 'COM3', deviceId: 'P', name: 'Pro' };
    await transmitDmxFrame({ device, universes: [{ values: frame(5) }] });
    const pid = currentUsbOutputStreamer()!.process.pid;
    await until(() => existsSync(`${process.env.STREAMER_RECORD}.${pid}`) && lines(pid).length === 2);
    const line = lines(pid)[1];
    // The 518 bytes make 172 full groups of three and a rest of two, which is padded to a whole
    // group: 173 * 4 = 692 characters.
    expect(line.length).toBe(692);
    expect(Buffer.compare(Buffer.from(line, 'base64'), Buffer.from(dmxProPacket(frame(5))))).toBe(0);
  });

  it('stop sends the quit line and forgets the worker at once', async () => {
    const streamer = ensureUsbOutputStreamer({ driverType: 'usbdmx-pro', address: 'COM4', deviceId: 'S' });
    stopUsbOutputStreamer();
    // The module drops its reference synchronously, before the process has ended. The quit line
    // waits in the pipe until the script reads it, even when the worker is still starting up.
    expect(currentUsbOutputStreamer()).toBeNull();
    expect(await exited(streamer.process)).toBe(0);
    expect(lines(streamer.process.pid).at(-1)).toBe('__quit__');
  });

  it.each(['USB', '/tmp/x', 'COM3 & calc'])('never starts a worker for %j', (address) => {
    // The address check throws before anything is spawned, so no streamer becomes current.
    expect(() => ensureUsbOutputStreamer({ driverType: 'opendmx', address })).toThrow(/not a serial port name/);
    expect(currentUsbOutputStreamer()).toBeNull();
  });
});
