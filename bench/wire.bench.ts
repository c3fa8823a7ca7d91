// Wire output: E1.31 packets built and sent per second by transmitDmxFrame against the sacn
// package's senders doing the same 16-universe frames in the same run, over loopback; then the
// cost of 16 universes at 44 frames per second (sockets, workers, CPU) and of serial frames.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sender } from 'sacn';
import { SerialPort } from 'serialport';
import {
  closeOutputSocket,
  currentUsbOutputStreamer,
  getOutputSocket,
  stopUsbOutputStreamer,
  transmitDmxFrame,
  usbPacketForDriver,
} from '../host/index.ts';

const SINK = '127.0.3.200';
const UNIVERSES = 16;
const FRAMES = 1500;
const ROUNDS = 3;

/**
 * Neighbouring universes differ by one in each channel, modulo 256: index 37 holds 259 % 256 = 3
 * in the first universe and 4 in the second.
 */
const values = Array.from({ length: UNIVERSES }, (_, u) => Array.from({ length: 512 }, (_, i) => (i * 7 + u) % 256));
/**
 * The sacn package takes a payload keyed by channel number, so array index 0 becomes key 1.
 */
const payloads = values.map((v) => Object.fromEntries(v.map((x, i) => [i + 1, x])));

const sink = createSocket('udp4');
/**
 * Runs on through the whole bench without a reset, so a reader takes a difference. The sink shares
 * this process, so its receive work weighs on both rates and on the CPU figure.
 */
let sunk = 0;
sink.on('message', () => { sunk += 1; });
await new Promise<void>((r) => sink.bind(5568, SINK, () => r()));

const device = { driverType: 'sacn', address: SINK, deviceId: 'bench', name: 'bench' };
const frame = { device, universes: values.map((v, u) => ({ universe: u + 1, values: v })) };

/**
 * Counts packets handed over, not received: 1500 frames of 16 universes are 24000 packets, so 0.5
 * s would give 48000 per second.
 */
async function ours(): Promise<number> {
  const t0 = performance.now();
  for (let f = 0; f < FRAMES; f++) await transmitDmxFrame(frame);
  return (FRAMES * UNIVERSES) / ((performance.now() - t0) / 1000);
}

/**
 * Without useRawDmxValues the package would read the values as percentages instead of 0 to 255.
 */
const senders = values.map((_, u) => new Sender({
  universe: u + 1,
  useUnicastDestination: SINK,
  defaultPacketOptions: { sourceName: 'bench', priority: 100, useRawDmxValues: true },
}));
async function theirs(): Promise<number> {
  const t0 = performance.now();
  for (let f = 0; f < FRAMES; f++) await Promise.all(senders.map((s, u) => s.send({ payload: payloads[u] })));
  return (FRAMES * UNIVERSES) / ((performance.now() - t0) / 1000);
}

await ours(); await theirs(); // warm-up
const oursRates: number[] = [];
const theirRates: number[] = [];
// The two take turns, so a drift in machine load touches both; the best round of each is compared.
for (let r = 0; r < ROUNDS; r++) {
  oursRates.push(await ours());
  theirRates.push(await theirs());
}
const best = (xs: number[]): number => Math.max(...xs);
console.log(`sACN packets/s: ours ${best(oursRates).toFixed(0)}, sacn package ${best(theirRates).toFixed(0)}`);
console.log(`ratio ours/sacn: ${(best(oursRates) / best(theirRates)).toFixed(2)} (must be >= 1)`);
for (const s of senders) s.close();

// 16 universes at 44 frames per second for two seconds: one socket, CPU share of one core.
await new Promise((r) => setTimeout(r, 200));
const socket = getOutputSocket();
const before = sunk;
const cpu0 = process.cpuUsage();
const wall0 = performance.now();
let sent = 0;
let pending = false;
// A tick that finds the previous frame still in flight is skipped, so frames never overlap. Ticks
// come every round(22.7) = 23 ms, so 88 frames take about 2 s.
await new Promise<void>((done) => {
  const timer = setInterval(() => {
    if (pending) return;
    pending = true;
    void transmitDmxFrame(frame).then(() => {
      pending = false;
      sent += 1;
      if (sent >= 88) { clearInterval(timer); done(); }
    });
  }, Math.round(1000 / 44));
});
/**
 * Read before the pause below, which would dilute the share. cpuUsage gives microseconds, hence
 * the / 1000 when printing: 40000 µs over 2000 ms is 2 %.
 */
const cpu = process.cpuUsage(cpu0);
const wall = performance.now() - wall0;
// Gives the last datagrams time to reach the sink; with none lost the count is 88 * 16 = 1408.
await new Promise((r) => setTimeout(r, 50));
console.log(`44 fps x ${UNIVERSES} universes: ${sent} frames, ${sunk - before} packets received, `
  + `${getOutputSocket() === socket ? 1 : 2} socket, CPU ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(1)}% of one core`);
closeOutputSocket();
sink.close();

// Serial: one worker fed one Base64 line per frame; host cost per frame against the 44 fps budget.
const line = Buffer.from(usbPacketForDriver('usbdmx-pro', values[0])).toString('base64');
console.log(`DMX USB Pro line: ${line.length} Base64 characters`);
const dir = mkdtempSync(join(tmpdir(), 'wire-bench-'));
const socat = spawn('socat', [`pty,raw,echo=0,link=${dir}/a`, `pty,raw,echo=0,link=${dir}/b`], { stdio: 'ignore' });
try {
  // Waits up to about 400 * 5 ms = 2 s for both links; if one is still absent, realpathSync throws
  // and the finally block cleans up.
  for (let i = 0; i < 400 && !(existsSync(`${dir}/a`) && existsSync(`${dir}/b`)); i++) await new Promise((r) => setTimeout(r, 5));
  const far = new SerialPort({ path: realpathSync(`${dir}/b`), baudRate: 250000 });
  let bytes = 0;
  far.on('data', (c: Buffer) => { bytes += c.length; });
  const usb = { driverType: 'usbdmx-pro', address: realpathSync(`${dir}/a`), deviceId: 'bench', name: 'Pro' };
  const pids = new Set<number | undefined>();
  const serialFrames = 2000;
  const t0 = performance.now();
  for (let f = 0; f < serialFrames; f++) {
    await transmitDmxFrame({ device: usb, universes: frame.universes });
    pids.add(currentUsbOutputStreamer()?.process.pid);
  }
  // Covers the awaited calls only, not the bytes' arrival: at 0.05 ms per frame the ratio is 22.7
  // / 0.05, about 455.
  const perFrameMs = (performance.now() - t0) / serialFrames;
  console.log(`serial: ${serialFrames} frames queued to ${pids.size} worker, ${perFrameMs.toFixed(3)} ms host time per frame, `
    + `budget ratio ${((1000 / 44) / perFrameMs).toFixed(0)}x at 44 fps (a worker that falls behind keeps only the newest frame)`);
  // Paced like the output session: 44 frames at 44 fps must all reach the far end.
  await new Promise((r) => setTimeout(r, 300));
  // The pause above lets the burst drain first, since its late bytes would count as paced frames.
  bytes = 0;
  for (let f = 0; f < 44; f++) {
    await transmitDmxFrame({ device: usb, universes: frame.universes });
    pids.add(currentUsbOutputStreamer()?.process.pid);
    await new Promise((r) => setTimeout(r, Math.round(1000 / 44)));
  }
  await new Promise((r) => setTimeout(r, 100));
  // A frame is taken as 518 bytes, so 22792 bytes print as 44.
  console.log(`serial at 44 fps: ${bytes / 518} of 44 frames reached the far end, ${pids.size} worker in all`);
  stopUsbOutputStreamer();
  far.close();
} finally {
  if (socat.pid) process.kill(socat.pid);
  rmSync(dir, { recursive: true, force: true });
}
