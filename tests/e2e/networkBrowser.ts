// Chromium driven over its own DevTools protocol, without the automation defaults that keep
// every page "visible" and unthrottled: a tab behind another tab gets the browser's real
// background throttling. Also bundles the Console's output session for such a page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import { BRIDGE_CHANNELS, CONNECT_GLOBAL } from '../../bridge/index.ts';
import { CHROMIUM_PATH, REPO_ROOT } from './harness.ts';

/** The output session module as one script defining the global `NetworkSession`. */
export async function outputSessionBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO_ROOT,
    build: { write: false, minify: false, lib: { entry: join(REPO_ROOT, 'console', 'network', 'index.ts'), formats: ['iife'], name: 'NetworkSession', fileName: 'session' } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = 'output' in result ? result.output.find((o) => o.type === 'chunk') : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle of the output session');
  return chunk.code;
}

interface Answer {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface CdpBrowser {
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Opens a tab at `url` in the browser's window, attached; gives its session id and target id. */
  openTab(url: string): Promise<{ sessionId: string; targetId: string }>;
  /** Brings a fresh blank tab to the front of the same window. */
  coverWithTab(): Promise<void>;
  evaluate<T>(sessionId: string, expression: string): Promise<T>;
  /** The browser's profile folder; its processes carry it on their command lines. */
  readonly profile: string;
  close(): Promise<void>;
}

/** `flags`: extra Chromium flags (the host's window flags, say). */
export async function launchCdpChromium(flags: readonly string[] = []): Promise<CdpBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'tarvisel-cdp-'));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const child: ChildProcess = spawn(
    CHROMIUM_PATH,
    ['--headless=new', ...(root ? ['--no-sandbox'] : []), '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profile}`, '--no-first-run', ...flags, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const stop = async () => {
    if (child.pid && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      process.kill(child.pid, 'SIGTERM');
      await gone;
    }
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${text}`)), 20_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk;
        const m = /DevTools listening on (ws:\S+)/.exec(text);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text}`)));
    });
  } catch (err) {
    await stop();
    throw err;
  }
  const socket = new WebSocket(url);
  const waiting = new Map<number, (msg: Answer) => void>();
  socket.on('message', (data) => {
    const msg = JSON.parse(String(data)) as Answer;
    if (msg.id && waiting.has(msg.id)) {
      waiting.get(msg.id)!(msg);
      waiting.delete(msg.id);
    }
  });
  await new Promise((r) => socket.once('open', r));
  let nextId = 0;
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (msg) => (msg.error ? reject(new Error(`${method}: ${msg.error.message}`)) : resolve(msg.result as T)));
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  const browser: CdpBrowser = {
    send,
    profile,
    async openTab(tabUrl) {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: tabUrl });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return { sessionId, targetId };
    },
    async coverWithTab() {
      const other = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: false });
      await send('Target.activateTarget', { targetId: other.targetId });
    },
    async evaluate<T>(sessionId: string, expression: string) {
      type Evaluated = { result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
      const call = () => send<Evaluated>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      // The Console page is cross-origin isolated, so its first load moves the tab to a new
      // renderer: until that one has a context, asking again (bounded) is the way.
      let r: Evaluated | null = null;
      for (const deadline = Date.now() + 10_000; r === null;) {
        try {
          r = await call();
        } catch (err) {
          if (!/execution context|navigated/i.test((err as Error).message) || Date.now() > deadline) throw err;
          await new Promise((done) => setTimeout(done, 50));
        }
      }
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    },
    async close() {
      socket.close();
      await stop();
    },
  };
  return browser;
}

/** Polls `check` every 50 ms up to the limit. */
export async function until(check: () => Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Starts the output session in the tab: `universes` universes of fixed values to an Art-Net node,
 * sent as the Console sends them ('worker': the worker times and sends over its own connection)
 * or ticked on the page and sent over the page's bridge ('page'). With `record`, keeps per tick
 * (at most `record` of them, in `window.tickTimes`) [fired late, reached the page late, time to
 * send, page time it reached the page] in ms; the worker then reports every tick to the page,
 * which it does not otherwise. With `socketUrl`, the worker connects there instead of to the host
 * (a reference server), without the host's secret.
 */
export function startSessionScript(
  address: string, rate: number, universes: number, record = 0, mode: 'worker' | 'page' = 'worker', socketUrl: string | null = null,
): string {
  const device = { name: 'Node', address, deviceId: `artnet-${address}`, driverType: 'artnet' };
  const keep = `if (window.tickTimes.length < ${record}) window.tickTimes.push`;
  const timing = mode === 'worker'
    ? `sender: (() => {
        const info = window[${JSON.stringify(CONNECT_GLOBAL)}];
        const url = new URL(${socketUrl ? JSON.stringify(socketUrl) : 'info.socketUrl'});
        ${socketUrl ? '' : "url.searchParams.set('secret', info.secret);"}
        return NetworkSession.workerFrameSender(url.href, ${JSON.stringify(BRIDGE_CHANNELS.transmitDmxFrame)});
      })(),
      ${record > 0 ? `observe: (t) => { const at = performance.now(); ${keep}([t.firedLateMs, at - t.deadline, t.sendMs, at]); },` : ''}`
    : record > 0
      ? `ticker: (period, onTick) => NetworkSession.defaultTicker(period, (t) => {
          const start = performance.now();
          onTick(t);
          if (t) ${keep}([t.firedLateMs, t.lateMs, performance.now() - start, start]);
        }),`
      : '';
  return `(() => {
    const frame = { universes: Array.from({ length: ${universes} }, (_, u) => ({ universe: u + 1, channels: new Uint8Array(512).fill(u + 1), activeChannels: [] })) };
    window.tickTimes = [];
    const session = new NetworkSession.OutputSession({
      getFrame: () => frame,
      // the frame never changes
      onFrame: () => () => undefined,
      transmit: (payload) => window.tarvisel.transmitDmxFrame(payload),
      ${timing}
    });
    session.update({ startOutputArmed: true, selectedDevice: ${JSON.stringify(device)}, certificationKey: ${JSON.stringify(`artnet:${address}:artnet-${address}`)}, frameRate: ${rate} });
    window.outputSession = session;
    return session.periodMs;
  })()`;
}
