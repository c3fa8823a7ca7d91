// Serves the built Console and carries the bridge over a WebSocket, on loopback only.
// Every request and upgrade must name this host in Host, come from this origin when it names
// one, and carry the per-run secret: the session cookie, which only the launched window gets,
// or the secret the served page hands its bridge. The window gets its session from a one-time
// token it reads from a file only this user can read (a command line is visible to every user
// of the machine); the address printed for a headless host carries its token instead.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AnyEventTable, BridgeConnectInfo, BridgeEventFrame, BridgeRequestFrame, BridgeResponseFrame } from '../bridge/index.ts';
import { BRIDGE_CHANNELS, BRIDGE_REQUEST_LIMIT_BYTES, BRIDGE_SOCKET_PATH, CONNECT_GLOBAL, CONNECT_HASH_KEY, decodeBinaryTransmit, requestTooLargeMessage } from '../bridge/index.ts';
import type { BridgeHandlerTable, HandlerContext } from './handlers.ts';
import type { MediaRegistry } from './media.ts';

export const SESSION_COOKIE = 'tarvisel-session';
export const LOOPBACK = '127.0.0.1';
/** Where the window posts the token of its launch file. */
export const LAUNCH_PATH = '/launch';
/** Folder (0700) of the launch files, under the host's application data. */
export const LAUNCH_FOLDER = 'launch';
/** A launch file not used by then is removed and its token forgotten. */
export const LAUNCH_FILE_LIFETIME_MS = 120_000;
const WINDOW_TITLE = 'Kestova DMX Controller - Tarvisel Series';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
};

export interface BridgeServerOptions {
  handlers: BridgeHandlerTable;
  /** Folder of the built Console page. */
  staticRoot: string;
  media: MediaRegistry;
  /** The page's connect data besides the socket address and secret. */
  connectData(): Omit<BridgeConnectInfo, 'socketUrl' | 'secret'>;
  /** 0 picks a free port. */
  port?: number;
  /** Development: the Vite dev server's start URL; the page loads from there. */
  devUrl?: string;
  onDisconnect?(connectionId: number): void;
  logError?(line: string): void;
  /** Requests larger than this (bytes) are answered with an error; the default fits any show. */
  requestLimitBytes?: number;
}

/** Frames this much over the request limit are still read, so they can be answered. */
const OVERSIZE_READ_BYTES = 64 * 1024 * 1024;

/** The request number at the start of a frame as the page writes it, without parsing the rest. */
function leadingRequestId(data: Buffer): number | null {
  const m = /^\{"type":"request","id":(\d{1,15})[,}]/.exec(data.subarray(0, 64).toString('latin1'));
  return m ? Number(m[1]) : null;
}

function sameSecret(given: string | undefined | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function embedJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The request body as text, or null when it is longer than `limit` bytes. */
function readSmallBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return done(null);
      chunks.push(chunk);
    });
    req.on('end', () => done(size > limit ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => done(null));
  });
}

function refuse(res: ServerResponse, status = 403, text = 'Forbidden'): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function parseRange(header: string, size: number): { start: number; end: number } | null | 'bad' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

export class BridgeServer {
  readonly secret = randomBytes(32).toString('hex');
  private server: Server | null = null;
  private readonly requestLimit: number;
  private readonly wss: WebSocketServer;
  private sockets = new Map<number, WebSocket>();
  private launchTokens = new Set<string>();
  /** Launch files written for windows, by token, with the timer that removes an unused one. */
  private launchFiles = new Map<string, { path: string; timer: ReturnType<typeof setTimeout> }>();
  private nextConnection = 1;
  private boundPort = 0;

  constructor(private readonly options: BridgeServerOptions) {
    this.requestLimit = options.requestLimitBytes ?? BRIDGE_REQUEST_LIMIT_BYTES;
    // Beyond what is read, the socket library closes the connection (1009); the page opens a new one.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.requestLimit + OVERSIZE_READ_BYTES });
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.boundPort}`;
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      this.onRequest(req, res).catch((err) => {
        this.options.logError?.(`Request failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) refuse(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(this.options.port ?? 0, LOOPBACK, () => {
        server.off('error', fail);
        done();
      });
    });
    const address = server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  /** A fresh one-time address that opens the Console and hands the window its session. */
  launchUrl(): string {
    const token = randomBytes(24).toString('hex');
    this.launchTokens.add(token);
    return `${this.origin}/?launch=${token}`;
  }

  /**
   * A one-time launch file for a window: a page, readable by this user only, that posts its token
   * to the host. Answers the file's address, which carries no secret.
   */
  async windowLaunchFile(appData: string): Promise<string> {
    const folder = join(appData, LAUNCH_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') await chmod(folder, 0o700);
    const token = randomBytes(24).toString('hex');
    const file = join(folder, `launch-${randomBytes(8).toString('hex')}.html`);
    const page = [
      '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
      `<title>${WINDOW_TITLE}</title></head><body style="background:#101114">`,
      `<form method="post" action="${this.origin}${LAUNCH_PATH}"><input type="hidden" name="token" value="${token}"></form>`,
      '<script>document.forms[0].submit();</script></body></html>',
    ].join('');
    await writeFile(file, page, { mode: 0o600, flag: 'wx' });
    this.launchTokens.add(token);
    const timer = setTimeout(() => void this.spendLaunchFile(token, true), LAUNCH_FILE_LIFETIME_MS);
    timer.unref?.();
    this.launchFiles.set(token, { path: file, timer });
    return pathToFileURL(file).href;
  }

  /** Removes launch files a host that did not shut down left behind (their tokens died with it). */
  static async clearLaunchFiles(appData: string): Promise<void> {
    const folder = join(appData, LAUNCH_FOLDER);
    const names = await readdir(folder).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => /^launch-[0-9a-f]+\.html$/.test(n)).map((n) => rm(join(folder, n), { force: true })));
  }

  private spendLaunchFile(token: string, forget: boolean): Promise<void> {
    const entry = this.launchFiles.get(token);
    if (forget) this.launchTokens.delete(token);
    if (!entry) return Promise.resolve();
    this.launchFiles.delete(token);
    clearTimeout(entry.timer);
    return rm(entry.path, { force: true }).catch(() => undefined);
  }

  /** Sends an event to every open window (remote commands). */
  broadcast<E extends keyof AnyEventTable>(event: E, payload: AnyEventTable[E]): void {
    for (const socket of this.sockets.values()) this.send(socket, { type: 'event', channel: event, payload });
  }

  /** Removes the unused launch files and forgets their tokens (their window is gone). */
  dropLaunchFiles(): void {
    for (const token of [...this.launchFiles.keys()]) void this.spendLaunchFile(token, true);
  }

  async close(): Promise<void> {
    this.dropLaunchFiles();
    for (const socket of this.sockets.values()) socket.terminate();
    this.sockets.clear();
    this.wss.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections?.();
    await new Promise<void>((done) => server.close(() => done()));
  }

  private allowedHosts(): string[] {
    return [`${LOOPBACK}:${this.boundPort}`, `localhost:${this.boundPort}`];
  }

  private allowedOrigins(): string[] {
    const origins = this.allowedHosts().map((h) => `http://${h}`);
    if (this.options.devUrl) {
      try {
        origins.push(new URL(this.options.devUrl).origin);
      } catch {
        // a bad development address adds nothing
      }
    }
    return origins;
  }

  /** Host names this server; Origin, when sent, is ours. */
  private headersOk(req: IncomingMessage, originRequired: boolean): boolean {
    const from = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (!from.startsWith('127.')) return false;
    if (!req.headers.host || !this.allowedHosts().includes(req.headers.host.toLowerCase())) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return this.allowedOrigins().includes(origin);
  }

  private hasSession(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, SESSION_COOKIE), this.secret);
  }

  private connectInfo(): BridgeConnectInfo {
    return { ...this.options.connectData(), socketUrl: `ws://${LOOPBACK}:${this.boundPort}${BRIDGE_SOCKET_PATH}`, secret: this.secret };
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    if (req.method === 'POST' && url.pathname === LAUNCH_PATH) return this.onLaunchPost(req, res);
    if (!this.headersOk(req, false)) return refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    const launch = url.searchParams.get('launch');
    if (launch !== null) {
      if (!this.launchTokens.delete(launch)) return refuse(res);
      void this.spendLaunchFile(launch, false);
      res.writeHead(302, {
        Location: this.afterLaunch(),
        'Set-Cookie': this.sessionCookie(),
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      return void res.end();
    }
    if (!this.hasSession(req)) return refuse(res);
    const media = this.options.media.fileForRequestPath(url.pathname);
    if (media) return this.serveFile(req, res, media, true);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    if (pathname.includes('\0')) return refuse(res, 400, 'Bad request');
    const root = resolve(this.options.staticRoot);
    const file = resolve(join(root, pathname === '/' ? 'index.html' : pathname));
    const rel = relative(root, file);
    if (rel.startsWith('..') || isAbsolute(rel)) return refuse(res, 404, 'Not found');
    if (rel === 'index.html') return this.servePage(req, res, file);
    return this.serveFile(req, res, file, false);
  }

  private sessionCookie(): string {
    return `${SESSION_COOKIE}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Where a spent launch token sends the window. */
  private afterLaunch(): string {
    return this.options.devUrl
      ? `${this.options.devUrl.split('#')[0]}#${CONNECT_HASH_KEY}=${encodeURIComponent(JSON.stringify(this.connectInfo()))}`
      : '/';
  }

  /**
   * The window's launch file posts its token here. It comes from a file page (Origin "null"), so
   * the token alone admits it; Host must still name this server. The answer sets the session and
   * moves on from this origin, so the session cookie goes with the next request.
   */
  private async onLaunchPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const from = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const origin = req.headers.origin;
    const originOk = origin === undefined || origin === 'null' || this.allowedOrigins().includes(origin);
    if (!from.startsWith('127.') || !req.headers.host || !this.allowedHosts().includes(req.headers.host.toLowerCase()) || !originOk) return refuse(res);
    const body = await readSmallBody(req, 4096);
    const token = body === null ? null : new URLSearchParams(body).get('token');
    if (!token || !this.launchTokens.has(token)) return refuse(res);
    this.launchTokens.delete(token);
    await this.spendLaunchFile(token, false);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Set-Cookie': this.sessionCookie(),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>${WINDOW_TITLE}</title></head><body style="background:#101114">` +
        `<script>location.replace(${embedJson(this.afterLaunch())});</script></body></html>`,
    );
  }

  private async servePage(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    let html: string;
    try {
      html = await readFile(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'ERROR';
      this.options.logError?.(`Renderer failed to load (${code === 'ENOENT' ? -6 : -2}): ${code === 'ENOENT' ? 'ERR_FILE_NOT_FOUND' : 'ERR_FAILED'}`);
      return refuse(res, 500, 'The Console page is not built. Run "vite build" first.');
    }
    const script = `<script>window.${CONNECT_GLOBAL}=${embedJson(this.connectInfo())};</script>`;
    const headAt = html.search(/<head[^>]*>/i);
    const page = headAt >= 0 ? html.replace(/<head[^>]*>/i, (m) => m + script) : script + html;
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // Cross-origin isolated: the page may share memory with its workers (project files are
      // hashed on one). It loads nothing from other origins.
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    res.end(req.method === 'HEAD' ? undefined : page);
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, file: string, ranges: boolean): Promise<void> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return refuse(res, 404, 'Not found');
    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
    };
    let start = 0;
    let end = info.size - 1;
    let status = 200;
    if (ranges) {
      headers['Accept-Ranges'] = 'bytes';
      const range = req.headers.range;
      if (range) {
        const parsed = parseRange(range, info.size);
        if (parsed === null || parsed === 'bad') {
          res.writeHead(416, { 'Content-Range': `bytes */${info.size}` });
          return void res.end();
        }
        ({ start, end } = parsed);
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
      }
    }
    headers['Content-Length'] = info.size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || info.size === 0) return void res.end();
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = () => {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    if (!this.headersOk(req, true)) return deny();
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_SOCKET_PATH) return deny();
    if (!this.hasSession(req) && !sameSecret(url.searchParams.get('secret'), this.secret)) return deny();
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
  }

  private send(socket: WebSocket, frame: BridgeResponseFrame | BridgeEventFrame): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  /** The output worker's frames come as bytes; they are answered as the transmit request. */
  private onBinaryTransmit(ws: WebSocket, data: RawData, context: HandlerContext): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const request = decodeBinaryTransmit(bytes);
    if (!request) return;
    this.options.handlers.handle(BRIDGE_CHANNELS.transmitDmxFrame, request.args, context).then(
      (answer) => this.send(ws, { type: 'response', id: request.id, ok: true, answer: answer ?? null }),
      (err: unknown) => this.send(ws, { type: 'response', id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  }

  private onSocket(ws: WebSocket): void {
    const connectionId = this.nextConnection++;
    this.sockets.set(connectionId, ws);
    const context: HandlerContext = {
      connectionId,
      emit: (event, payload) => this.send(ws, { type: 'event', channel: event, payload }),
    };
    ws.on('message', (raw, isBinary) => {
      if (isBinary) {
        this.onBinaryTransmit(ws, raw, context);
        return;
      }
      const data = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
      if (data.length > this.requestLimit) {
        const id = leadingRequestId(data);
        if (id !== null) this.send(ws, { type: 'response', id, ok: false, error: requestTooLargeMessage(data.length) });
        return;
      }
      let frame: BridgeRequestFrame;
      try {
        frame = JSON.parse(String(data)) as BridgeRequestFrame;
      } catch {
        return;
      }
      if (!frame || frame.type !== 'request' || typeof frame.id !== 'number' || typeof frame.channel !== 'string') return;
      this.options.handlers.handle(frame.channel, frame.args, context).then(
        (answer) => this.send(ws, { type: 'response', id: frame.id, ok: true, answer: answer ?? null }),
        (err: unknown) => this.send(ws, { type: 'response', id: frame.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
    });
    ws.on('close', () => {
      this.sockets.delete(connectionId);
      this.options.onDisconnect?.(connectionId);
    });
    ws.on('error', () => undefined);
  }
}
