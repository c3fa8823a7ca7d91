// The show file figures in a page of headless Chromium: the measuring code bundled for the
// browser and run in a blank page served on loopback, then the browser closed.
import { createServer, type RequestListener } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';

const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const GLOBAL = 'showfileBench';

interface BenchGlobal {
  startPageChecksumThread(): Promise<boolean>;
  measureShowfile(print: (line: string) => void, withSteps?: boolean): void;
  measureSnapshotSend(url: string, print: (line: string) => void): Promise<void>;
  measureSnapshotPost(url: string, print: (line: string) => void): Promise<void>;
}

interface Served {
  url: string;
  close: () => Promise<void>;
}

/** An HTTP server on loopback with `handle`; `url` is its address with `path`. */
async function loopbackHttp(handle: RequestListener, path: string): Promise<Served> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A loopback HTTP server that reads and drops every request body and answers 204. */
const sinkHttp = (): Promise<Served> => loopbackHttp((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(204, { 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin' }).end());
}, '/snapshot');

/** A loopback WebSocket server that drops every message, for the page's send measurement. */
async function sinkServer(): Promise<Served> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 256 << 20 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => {
      for (const client of server.clients) client.terminate();
      server.close(() => resolve());
    }),
  };
}

/**
 * Serves the blank page and the measuring script on loopback, cross-origin isolated as the host
 * serves the Console (so the page may share memory with its checksum worker).
 */
function pageServer(script: string): Promise<Served> {
  const isolated = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  return loopbackHttp((req, res) => {
    if (req.url === '/measure.js') return void res.writeHead(200, { ...isolated, 'Content-Type': 'text/javascript' }).end(script);
    res.writeHead(200, { ...isolated, 'Content-Type': 'text/html; charset=utf-8' })
      .end('<!doctype html><meta charset="utf-8"><title>show file benchmark</title><script src="/measure.js"></script>');
  }, '/');
}

export async function measureInChromium(withSteps = true): Promise<void> {
  const entry = fileURLToPath(new URL('./showfile-measure.ts', import.meta.url));
  const built = await build({
    entryPoints: [entry], bundle: true, platform: 'browser', format: 'iife', globalName: GLOBAL, target: 'es2022',
    write: false, logLevel: 'warning',
  });
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: root ? ['--no-sandbox'] : [] });
  const served = await pageServer(built.outputFiles[0].text);
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    const threaded = await page.evaluate((name) => (globalThis as unknown as Record<string, BenchGlobal>)[name].startPageChecksumThread(), GLOBAL);
    console.log(`Chromium ${browser.version()} page, esbuild bundle, cross-origin isolated${threaded ? '' : ' (the checksum worker did not start)'}`);
    const lines = await page.evaluate(([name, steps]) => {
      const out: string[] = [];
      (globalThis as unknown as Record<string, BenchGlobal>)[name].measureShowfile((line) => out.push(line), steps);
      return out;
    }, [GLOBAL, withSteps] as const);
    for (const line of lines) console.log(line);
    // The hand-over to the bridge, then a POST for comparison, each against a sink of its own.
    for (const [open, measure] of [[sinkServer, 'measureSnapshotSend'], [sinkHttp, 'measureSnapshotPost']] as const) {
      const sink = await open();
      try {
        const lines = await page.evaluate(async ([name, which, url]) => {
          const out: string[] = [];
          await (globalThis as unknown as Record<string, BenchGlobal>)[name][which](url, (line) => out.push(line));
          return out;
        }, [GLOBAL, measure, sink.url] as const);
        for (const line of lines) console.log(line);
      } finally {
        await sink.close();
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
}
