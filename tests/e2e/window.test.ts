// The window and the page checks of the real host: which browser, which flags, shutdown when
// the browser exits, and the address printed when there is no browser or display.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { httpGet, REPO_ROOT, startTestHost, type TestHost } from './harness.ts';

let temp = '';
let host: TestHost | null = null;
beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'tarvisel-window-'));
});
afterEach(async () => {
  await host?.stop();
  host = null;
  await rm(temp, { recursive: true, force: true });
});

/** A stand-in browser that records its arguments and exits like a closed window. */
async function fakeBrowser(exitCode = 0): Promise<{ path: string; argsFile: string }> {
  const path = join(temp, 'fake-browser');
  const argsFile = join(temp, 'browser-args.txt');
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nexit ${exitCode}\n`);
  await chmod(path, 0o755);
  return { path, argsFile };
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

describe('window', () => {
  it('opens the found browser in app mode with its flags, and shuts down when it exits', async () => {
    const browser = await fakeBrowser();
    const appData = join(temp, 'app');
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'host', 'main.ts')], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CHROMIUM_PATH: browser.path, DISPLAY: ':77', TARVISEL_WINDOW: '', TARVISEL_APP_DATA: appData, TARVISEL_DATA_ROOT: join(temp, 'data'), TARVISEL_MUSIC_FOLDER: join(temp, 'music') },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    const code = await new Promise<number | null>((done) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.once('exit', (c) => {
        clearTimeout(timer);
        done(c);
      });
    });
    expect(code).toBe(0);
    const args = (await readFile(browser.argsFile, 'utf8')).trim().split('\n');
    expect(args[0]).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/\?launch=[0-9a-f]{48}$/);
    expect(args).toContain('--window-size=1480,940');
    expect(args).toContain(`--user-data-dir=${join(appData, 'browser-profile')}`);
    for (const flag of ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--disable-background-networking', '--no-first-run'])
      expect(args).toContain(flag);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The launch address went to the window only.
    expect(out).not.toContain('launch=');
  });

  it.each([
    ['no display', async () => ({ CHROMIUM_PATH: (await fakeBrowser()).path, DISPLAY: '', WAYLAND_DISPLAY: '' })],
    ['no browser', async () => ({ CHROMIUM_PATH: '', PATH: join(temp, 'empty-path'), DISPLAY: ':77' })],
  ])('with %s keeps running and prints the address', async (_label, makeEnv) => {
    await mkdir(join(temp, 'empty-path'), { recursive: true });
    host = await startTestHost({ env: { TARVISEL_WINDOW: '', ...(await makeEnv()) } });
    expect(host.stdout()).toContain(`Tarvisel Console: ${host.origin}/?launch=`);
    expect(host.process.exitCode).toBeNull();
    const { bridge, close } = await host.connectBridge();
    expect(await bridge.readLastProjectSnapshot()).toEqual({ ok: false, missing: true });
    close();
    await expect(readFile(join(temp, 'browser-args.txt'))).rejects.toThrow();
  });

  it('a browser that fails at once leaves the host running with its address printed', async () => {
    const browser = await fakeBrowser(3);
    host = await startTestHost({ env: { TARVISEL_WINDOW: '', CHROMIUM_PATH: browser.path, DISPLAY: ':77' } });
    expect(host.stderr()).toContain('The Console window could not be opened (browser exit code 3).');
    expect((await readFile(browser.argsFile, 'utf8')).startsWith('--app=')).toBe(true);
    const { bridge, close } = await host.connectBridge();
    expect(await bridge.openFirewallSettings()).toBe(true);
    close();
    expect(host.process.exitCode).toBeNull();
  });
});

describe('page checks', () => {
  it('reports a page that is not built; the page request fails plainly, the bridge still opens', async () => {
    const empty = join(temp, 'no-page');
    await mkdir(empty);
    host = await startTestHost({ env: { TARVISEL_CONSOLE_DIR: empty } });
    // The error output is its own pipe: it may arrive after the address.
    await expect.poll(() => host!.stderr()).toContain('Renderer failed to load (-6): ERR_FILE_NOT_FOUND');
    const launch = await httpGet(await host.launchUrl());
    const cookie = launch.headers['set-cookie']![0].split(';')[0];
    const page = await httpGet(`${host.origin}/`, { Cookie: cookie });
    expect(page.status).toBe(500);
    expect(page.body.toString()).toContain('not built');
    // Once at start, once for the request: the log line exactly, nothing added.
    const logged = () => host!.stderr().split('\n').filter((line) => line.startsWith('Renderer failed to load'));
    await expect.poll(logged).toEqual(['Renderer failed to load (-6): ERR_FILE_NOT_FOUND', 'Renderer failed to load (-6): ERR_FILE_NOT_FOUND']);
    const opened = await new Promise<string>((done) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host!.port}/bridge`, { headers: { Origin: host!.origin, Cookie: cookie } });
      ws.on('open', () => {
        ws.close();
        done('open');
      });
      ws.on('unexpected-response', (_q, r) => done(String(r.statusCode)));
      ws.on('error', (e) => done(e.message));
    });
    expect(opened).toBe('open');
  });

  it('development mode: reports an unreachable dev server and hands the connect data to its page', async () => {
    const port = await freePort();
    const devUrl = `http://127.0.0.1:${port}/`;
    host = await startTestHost({ env: { TARVISEL_DEV_URL: devUrl } });
    await expect.poll(() => host!.stderr()).toContain('Renderer failed to load (-102): ERR_CONNECTION_REFUSED');
    const launch = await httpGet(await host.launchUrl());
    expect(launch.status).toBe(302);
    const location = String(launch.headers.location);
    expect(location.startsWith(`${devUrl}#tarvisel-connect=`)).toBe(true);
    const info = JSON.parse(decodeURIComponent(location.split('#tarvisel-connect=')[1]));
    expect(info.remoteInfo.port).toBe(5179);
    const opened = await new Promise<string>((done) => {
      const ws = new WebSocket(`${info.socketUrl}?secret=${info.secret}`, { headers: { Origin: `http://127.0.0.1:${port}` } });
      ws.on('open', () => {
        ws.close();
        done('open');
      });
      ws.on('unexpected-response', (_q, r) => done(String(r.statusCode)));
      ws.on('error', (e) => done(e.message));
    });
    expect(opened).toBe('open');
  });
});
