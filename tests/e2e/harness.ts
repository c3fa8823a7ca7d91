// Test harness: the real host as a child process on a free loopback port with a temporary data
// root, a Node bridge client over the real WebSocket, and the system Chromium via playwright-core.
//
//   const host = await startTestHost();                 // TARVISEL_DIALOGS=page, no window
//   const { bridge, transport } = await host.connectBridge();
//   const browser = await launchChromium();             // extra Chromium flags: launchChromium([...])
//   const page = await host.openConsole(browser);       // page loaded, window.tarvisel present
//   ...
//   await browser.close(); await host.stop();          // stop() also removes the temporary folders
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import type { BridgeConnectInfo, DialogRequest, SystemBridge } from '../../bridge/index.ts';
import { CONNECT_GLOBAL, DIALOG_REQUEST_EVENT } from '../../bridge/index.ts';
import { createSystemBridge } from '../../console/bridge/client.ts';
import { createSocketTransport, type BridgeTransport } from '../../console/bridge/transport.ts';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const ADDRESS_PREFIX = 'Tarvisel Console: ';
const START_TIMEOUT_MS = 20_000;

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One GET with exactly the headers given (no redirects followed, no cookie jar). `rawPath`
 * sends that request path unchanged (no dot-segment clean-up), for traversal checks.
 */
export function httpGet(url: string, headers: Record<string, string> = {}, rawPath?: string): Promise<HttpAnswer> {
  return new Promise((done, fail) => {
    const u = new URL(url);
    const target = { hostname: u.hostname, port: u.port, path: rawPath ?? u.pathname + u.search, method: 'GET', headers };
    const req = httpRequest(target, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.setTimeout(10_000, () => req.destroy(new Error(`GET ${url} timed out`)));
    req.end();
  });
}

export interface NodeBridge {
  bridge: SystemBridge;
  transport: BridgeTransport;
  info: BridgeConnectInfo;
  /** "tarvisel-session=..." for requests the page's browser would make. */
  cookie: string;
  close(): void;
}

export interface TestHost {
  process: ChildProcess;
  origin: string;
  port: number;
  /** Temporary folder holding everything below. */
  tempRoot: string;
  dataRoot: string;
  projectFolder: string;
  patchFolder: string;
  snapshotFile: string;
  musicFolder: string;
  appData: string;
  stdout(): string;
  stderr(): string;
  /** A fresh one-time address that opens the Console (each can be used once). */
  launchUrl(): Promise<string>;
  /** Logs in like the window does and connects a bridge client over the real socket. */
  connectBridge(): Promise<NodeBridge>;
  /** Opens the Console in a new context of `browser` and waits until `window.tarvisel` exists. */
  openConsole(browser: Browser, options?: { viewport?: { width: number; height: number } }): Promise<Page>;
  /** SIGTERM, wait for the exit (SIGKILL after 5 s), remove the temporary folders. Exit code, or null if killed. */
  stop(): Promise<number | null>;
}

export interface StartTestHostOptions {
  /** Extra environment for the host (e.g. TARVISEL_DEV_URL); undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** A command the host is started through (e.g. `ip netns exec NS`), before the node binary. */
  wrap?: readonly string[];
  /** Create the music folder before start (default true). */
  createMusicFolder?: boolean;
  /** Run the host as `npm start` does, from its bundle (dist/host.mjs, made by `npm run build`). */
  bundled?: boolean;
  /** Run `npm start` itself (it builds only when the sources changed since the last build). */
  npmStart?: boolean;
}

/** The host's bundle, as `npm run build` leaves it. */
export const HOST_BUNDLE = join(REPO_ROOT, 'dist', 'host.mjs');

export async function startTestHost(options: StartTestHostOptions = {}): Promise<TestHost> {
  const tempRoot = await mkdtemp(join(tmpdir(), 'tarvisel-host-'));
  const dataRoot = join(tempRoot, 'data');
  const musicFolder = join(tempRoot, 'music');
  const appData = join(tempRoot, 'appdata');
  if (options.createMusicFolder !== false) await mkdir(musicFolder, { recursive: true });
  const entry = options.bundled ? [HOST_BUNDLE] : ['--import', 'tsx', join(REPO_ROOT, 'host', 'main.ts')];
  const env: Record<string, string | undefined> = {
    ...process.env,
    TARVISEL_DATA_ROOT: dataRoot,
    TARVISEL_MUSIC_FOLDER: musicFolder,
    TARVISEL_APP_DATA: appData,
    TARVISEL_WINDOW: 'none',
    TARVISEL_DIALOGS: 'page',
    TARVISEL_PORT: '0',
    // a Console restore or search must not poll or probe the machine's real networks
    TARVISEL_DISCOVERY_SUBNET: '127.0.7.1/30',
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const [command, ...args] = [...(options.wrap ?? []), process.execPath, ...entry];
  const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'], env });
  let out = '';
  let err = '';
  const waiting: Array<(url: string) => void> = [];
  const addresses: string[] = [];
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl).trim();
      buffered = buffered.slice(nl + 1);
      if (!line.startsWith(ADDRESS_PREFIX)) continue;
      const url = line.slice(ADDRESS_PREFIX.length);
      const next = waiting.shift();
      if (next) next(url);
      else addresses.push(url);
    }
  });
  child.stderr.on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

  const nextAddress = () =>
    new Promise<string>((done, fail) => {
      const ready = addresses.shift();
      if (ready) return done(ready);
      const timer = setTimeout(() => fail(new Error(`host printed no address in time.\nstdout:\n${out}\nstderr:\n${err}`)), START_TIMEOUT_MS);
      waiting.push((url) => {
        clearTimeout(timer);
        done(url);
      });
      void exited.then((code) => fail(new Error(`host exited (${code}).\nstdout:\n${out}\nstderr:\n${err}`)));
    });

  let first: string | null;
  try {
    first = await nextAddress();
  } catch (e) {
    child.kill('SIGKILL');
    await rm(tempRoot, { recursive: true, force: true });
    throw e;
  }
  const origin = new URL(first).origin;

  const host: TestHost = {
    process: child,
    origin,
    port: Number(new URL(origin).port),
    tempRoot,
    dataRoot,
    projectFolder: join(dataRoot, 'Project Data'),
    patchFolder: join(dataRoot, 'Patch Data'),
    snapshotFile: join(dataRoot, 'Project Data', '_last-session.velqa'),
    musicFolder,
    appData,
    stdout: () => out,
    stderr: () => err,
    async launchUrl() {
      if (first) {
        const url = first;
        first = null;
        return url;
      }
      child.stdin.write('launch\n');
      return nextAddress();
    },
    async connectBridge() {
      const launch = await host.launchUrl();
      const answer = await httpGet(launch, { Host: new URL(origin).host });
      const setCookie = answer.headers['set-cookie']?.[0];
      if (answer.status !== 302 || !setCookie) throw new Error(`launch refused: ${answer.status}`);
      const cookie = setCookie.split(';')[0];
      const page = await httpGet(`${origin}/`, { Cookie: cookie });
      const match = new RegExp(`window\\.${CONNECT_GLOBAL}=(.*?);</script>`).exec(page.body.toString('utf8'));
      if (!match) throw new Error(`page carries no connect data (${page.status})`);
      const info = JSON.parse(match[1]) as BridgeConnectInfo;
      const transport = createSocketTransport(info, (url) => new WebSocket(url, { headers: { Origin: origin } }));
      await transport.ready;
      return { bridge: createSystemBridge(transport, info), transport, info, cookie, close: () => transport.close() };
    },
    async openConsole(browser, opts = {}) {
      const context: BrowserContext = await browser.newContext({ viewport: opts.viewport ?? { width: 1480, height: 940 } });
      const page = await context.newPage();
      page.on('close', () => void context.close().catch(() => undefined));
      await page.goto(await host.launchUrl());
      await page.waitForFunction(() => Boolean(window.tarvisel), undefined, { timeout: 15_000 });
      return page;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        const code = await exited;
        clearTimeout(timer);
        await rm(tempRoot, { recursive: true, force: true });
        return code;
      }
      await rm(tempRoot, { recursive: true, force: true });
      return child.exitCode;
    },
  };
  return host;
}

/** The system Chromium, headless, with the flags a test adds (fake media devices and the like). */
export function launchChromium(args: string[] = []): Promise<Browser> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...(root ? ['--no-sandbox'] : []), ...args] });
}

/**
 * Answers the host's page-drawn dialogs from Node: `choose` gets each request and gives the
 * paths (null cancels). Gives back the unsubscribe function.
 */
export function answerDialogs(transport: BridgeTransport, choose: (request: DialogRequest) => string[] | null | Promise<string[] | null>): () => void {
  return transport.on(DIALOG_REQUEST_EVENT, (payload) => {
    const request = payload as DialogRequest;
    void Promise.resolve(choose(request)).then((paths) => transport.request('tarvisel:dialog-answer', { dialogId: request.dialogId, paths }));
  });
}

/**
 * Binds UDP 6454 (Art-Net) on an address of `subnet` (the first three octets) chosen by the
 * process id, the next ones if a bind fails, so test files running at once get their own node.
 * Address reuse, as a host's ArtPoll search may hold the wildcard address on this port meanwhile.
 */
export async function bindArtNetReceiver(subnet: string): Promise<{ socket: Socket; address: string }> {
  const first = 2 + (process.pid % 200);
  for (let i = 0; i < 8; i++) {
    const address = `${subnet}.${first + i}`;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const bound = await new Promise<boolean>((done) => {
      socket.once('error', () => done(false));
      socket.bind(6454, address, () => done(true));
    });
    if (bound) return { socket, address };
    socket.close();
  }
  throw new Error(`no free address for the Art-Net receiver in ${subnet}.0/24`);
}
