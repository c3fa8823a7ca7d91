// The output session in the Console page keeps its rate while the window is hidden. The page
// streams through the real host to an Art-Net node on loopback; another tab is brought to the
// front and the frames that arrive are counted. Chromium is driven over its own DevTools
// protocol, without the automation defaults that keep every page "visible" and unthrottled, so
// the hidden tab gets the browser's real background throttling.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHROMIUM_PATH, REPO_ROOT, startTestHost, type TestHost } from './harness.ts';

// This file's node lives on 127.77.6.1.
const NODE = '127.77.6.1';
const RATE = 40;
const WINDOW_MS = 2000;

let host: TestHost;
let node: Socket;
let chromium: ChildProcess | null = null;
let profile = '';
let cdp: WebSocket;
const arrivals: number[] = [];

async function sessionBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO_ROOT,
    build: { write: false, minify: false, lib: { entry: join(REPO_ROOT, 'console', 'network', 'outputSession.ts'), formats: ['iife'], name: 'NetworkSession', fileName: 'session' } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = 'output' in result ? result.output.find((o) => o.type === 'chunk') : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle of the output session');
  return chunk.code;
}

let nextId = 0;
const waiting = new Map<number, (msg: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
function send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const id = ++nextId;
    waiting.set(id, (msg) => (msg.error ? reject(new Error(`${method}: ${msg.error.message}`)) : resolve(msg.result as T)));
    cdp.send(JSON.stringify({ id, method, params, sessionId }));
  });
}

async function evaluate<T>(sessionId: string, expression: string): Promise<T> {
  const r = await send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    sessionId,
  );
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

async function until(check: () => Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function countFrames(ms: number): Promise<number> {
  arrivals.length = 0;
  await new Promise((r) => setTimeout(r, ms));
  return arrivals.length;
}

beforeAll(async () => {
  node = createSocket({ type: 'udp4', reuseAddr: true });
  node.on('message', (msg) => {
    if (msg.length === 530 && msg.readUInt16LE(8) === 0x5000 && msg.readUInt16LE(14) === 0) arrivals.push(performance.now());
  });
  await new Promise<void>((r) => node.bind(6454, NODE, () => r()));
  host = await startTestHost();
  profile = await mkdtemp(join(tmpdir(), 'tarvisel-cdp-'));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  chromium = spawn(
    CHROMIUM_PATH,
    ['--headless=new', ...(root ? ['--no-sandbox'] : []), '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profile}`, '--no-first-run', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${text}`)), 20_000);
    chromium!.stderr!.on('data', (chunk: Buffer) => {
      text += chunk;
      const m = /DevTools listening on (ws:\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  cdp = new WebSocket(url);
  cdp.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    if (msg.id && waiting.has(msg.id)) {
      waiting.get(msg.id)!(msg);
      waiting.delete(msg.id);
    }
  });
  await new Promise((r) => cdp.once('open', r));
}, 60_000);

afterAll(async () => {
  cdp?.close();
  if (chromium?.pid && chromium.exitCode === null) {
    const gone = new Promise((r) => chromium!.once('exit', r));
    process.kill(chromium.pid, 'SIGTERM');
    await gone;
  }
  if (profile) await rm(profile, { recursive: true, force: true });
  await host?.stop();
  node?.close();
});

describe('output session in a hidden Console tab', () => {
  it('streams at its rate in front and keeps it while another tab is in front', async () => {
    const [code, launch] = await Promise.all([sessionBundle(), host.launchUrl()]);
    const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: launch });
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await until(() => evaluate<boolean>(sessionId, 'Boolean(window.tarvisel) && document.readyState === "complete"'));
    await evaluate(sessionId, `${code}; true`);
    const device = { name: 'Node', address: NODE, deviceId: `artnet-${NODE}`, driverType: 'artnet' };
    await evaluate(
      sessionId,
      `(() => {
        const channels = new Uint8Array(512).fill(7);
        const session = new NetworkSession.OutputSession({
          getFrame: () => ({ universes: [{ universe: 1, channels, activeChannels: [] }] }),
          transmit: (payload) => window.tarvisel.transmitDmxFrame(payload),
        });
        session.update({ startOutputArmed: true, selectedDevice: ${JSON.stringify(device)}, certificationKey: ${JSON.stringify(`artnet:${NODE}:artnet-${NODE}`)}, frameRate: ${RATE} });
        window.outputSession = session;
        return session.periodMs;
      })()`,
    );
    const expected = (WINDOW_MS / 1000) * RATE;
    expect(await evaluate(sessionId, 'document.visibilityState')).toBe('visible');
    const inFront = await countFrames(WINDOW_MS);

    const other = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: false });
    await send('Target.activateTarget', { targetId: other.targetId });
    await until(async () => (await evaluate(sessionId, 'document.visibilityState')) === 'hidden');
    const hidden = await countFrames(WINDOW_MS);
    expect(await evaluate(sessionId, 'document.visibilityState')).toBe('hidden');

    // A page-thread timer in the hidden tab runs about once a second; the session must not.
    expect(inFront).toBeGreaterThanOrEqual(expected * 0.8);
    expect(hidden).toBeGreaterThanOrEqual(expected * 0.8);
    expect(hidden).toBeLessThanOrEqual(expected * 1.1);
  }, 60_000);
});
