// The window and the page checks of the real host: which browser, which flags, shutdown when
// the browser exits, and the address printed when there is no browser or display.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHROMIUM_PATH, httpGet, REPO_ROOT, startTestHost, type TestHost } from './harness.ts';

/**
 * Each test gets its own folder. `host` stays null in tests that start the process themselves, and
 * teardown then has only the folder to remove.
 */
let temp = '';
let host: TestHost | null = null;
beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'tarvisel-window-'));
});
afterEach(async () => {
  // The host stops before the folder goes, since tests point its browser or page folder into it.
  await host?.stop();
  host = null;
  await rm(temp, { recursive: true, force: true });
});

/** A stand-in browser that records its arguments and exits like a closed window. */
async function fakeBrowser(exitCode = 0): Promise<{ path: string; argsFile: string }> {
  const path = join(temp, 'fake-browser');
  const argsFile = join(temp, 'browser-args.txt');
  // Each argument is written on a line of its own, so a test can split the file by newline. The
  // script then exits at once with the given code, which is how the host learns that its window
  // closed or failed.
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nexit ${exitCode}\n`);
  await chmod(path, 0o755);
  return { path, argsFile };
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    // Port 0 lets the system choose a free port. The server is closed before the number is
    // returned, so a later connection there is refused, as the development mode test needs.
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
    // The host is spawned directly because this test waits for it to exit by itself.
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'host', 'main.ts')], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CHROMIUM_PATH: browser.path, DISPLAY: ':77', TARVISEL_WINDOW: '', TARVISEL_APP_DATA: appData, TARVISEL_DATA_ROOT: join(temp, 'data'), TARVISEL_MUSIC_FOLDER: join(temp, 'music') },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    const code = await new Promise<number | null>((done) => {
      // If the host does not shut down within 20 seconds it is killed. Its exit code is then null
      // and the check for 0 fails.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.once('exit', (c) => {
        clearTimeout(timer);
        done(c);
      });
    });
    expect(code).toBe(0);
    const args = (await readFile(browser.argsFile, 'utf8')).trim().split('\n');
    // The window opens a launch file; the token is inside it, not on the command line.
    expect(args[0]).toBe(`--app=${pathToFileURL(join(appData, 'launch')).href}/${args[0].split('/').pop()}`);
    // The comparison above takes the file name from the argument itself, so it fixes only the
    // folder; this line fixes the form of the name.
    expect(args[0]).toMatch(/\/launch-[0-9a-f]{16}\.html$/);
    // A launch token is 48 hex digits. The pattern has no anchors, so it would also catch the
    // 64-digit session secret.
    expect(args.join(' ')).not.toMatch(/[0-9a-f]{48}/);
    expect(args).toContain('--window-size=1480,940');
    expect(args).toContain(`--user-data-dir=${join(appData, 'browser-profile')}`);
    for (const flag of ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--disable-background-networking', '--no-first-run'])
      expect(args).toContain(flag);
    // The flag must be present exactly when the host runs as root. Where `getuid` does not exist
    // the comparison is false, so the flag must be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The launch address went to the window only.
    expect(out).not.toContain('launch=');
  });

  // The environments are built inside the test because `fakeBrowser` writes into `temp`, which
  // does not exist while the table is collected.
  it.each([
    ['no display', async () => ({ CHROMIUM_PATH: (await fakeBrowser()).path, DISPLAY: '', WAYLAND_DISPLAY: '' })],
    ['no browser', async () => ({ CHROMIUM_PATH: '', PATH: join(temp, 'empty-path'), DISPLAY: ':77' })],
  ])('with %s keeps running and prints the address', async (_label, makeEnv) => {
    // `PATH` names this empty folder in the second row, so no browser can be found by searching
    // it.
    await mkdir(join(temp, 'empty-path'), { recursive: true });
    host = await startTestHost({ env: { TARVISEL_WINDOW: '', ...(await makeEnv()) } });
    expect(host.stdout()).toContain(`Tarvisel Console: ${host.origin}/?launch=`);
    // Node leaves `exitCode` null while a process runs, so this shows the host did not end for
    // want of a window.
    expect(host.process.exitCode).toBeNull();
    const { bridge, close } = await host.connectBridge();
    expect(await bridge.readLastProjectSnapshot()).toEqual({ ok: false, missing: true });
    close();
    // The script would have written this file on its first start, so a failed read shows that no
    // browser was launched.
    await expect(readFile(join(temp, 'browser-args.txt'))).rejects.toThrow();
  });

  it('a browser that fails at once leaves the host running with its address printed', async () => {
    // Exit code 0 means a closed window and ends the host, as in the first test. Code 3 is a
    // failure and must leave it running.
    const browser = await fakeBrowser(3);
    host = await startTestHost({ env: { TARVISEL_WINDOW: '', CHROMIUM_PATH: browser.path, DISPLAY: ':77' } });
    expect(host.stderr()).toContain('The Console window could not be opened (browser exit code 3).');
    // The arguments were recorded, so the browser really was started and the message is about its
    // exit, not about a missing program.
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
    // The launch answer sets the cookie; the part before the first semicolon is the name and value
    // to send back. The page request then passes the session check and reaches the missing page.
    const cookie = launch.headers['set-cookie']![0].split(';')[0];
    const page = await httpGet(`${host.origin}/`, { Cookie: cookie });
    expect(page.status).toBe(500);
    expect(page.body.toString()).toContain('not built');
    // Once at start, once for the request: the log line exactly, nothing added.
    const logged = () => host!.stderr().split('\n').filter((line) => line.startsWith('Renderer failed to load'));
    // Polling allows for the pipe's delay, and comparing the whole list also fails on an extra
    // line or added text.
    await expect.poll(logged).toEqual(['Renderer failed to load (-6): ERR_FILE_NOT_FOUND', 'Renderer failed to load (-6): ERR_FILE_NOT_FOUND']);
    const opened = await new Promise<string>((done) => {
      // The cookie alone authorises this upgrade, so the bridge opens without a page ever having
      // supplied the secret.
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
    // The connect data travels in the URL fragment, which browsers do not send in requests, so the
    // dev server does not receive it.
    expect(location.startsWith(`${devUrl}#tarvisel-connect=`)).toBe(true);
    // The text after the marker is percent-encoded JSON holding at least `socketUrl`, `secret` and
    // `remoteInfo`.
    const info = JSON.parse(decodeURIComponent(location.split('#tarvisel-connect=')[1]));
    expect(info.remoteInfo.port).toBe(5179);
    const opened = await new Promise<string>((done) => {
      // In this mode the page comes from the dev server, so the bridge has to accept that server's
      // origin; the host's own is not used here.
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

interface ProcessSample {
  pid: number;
  ppid: number;
  /** Arguments and environment, NULs made spaces. */
  text: string;
}

/** Every process's arguments and environment that can be read now. */
async function sampleProcesses(): Promise<ProcessSample[]> {
  // On Linux, the folders in `/proc` with purely numeric names are the running processes.
  const pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  const samples = await Promise.all(pids.map(async (pid) => {
    try {
      const [cmdline, environ, status] = await Promise.all([
        readFile(`/proc/${pid}/cmdline`), readFile(`/proc/${pid}/environ`).catch(() => Buffer.alloc(0)), readFile(`/proc/${pid}/status`, 'utf8'),
      ]);
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      return { pid: Number(pid), ppid, text: `${cmdline.toString('utf8')}\n${environ.toString('utf8')}`.replace(/\0/g, ' ') };
    } catch {
      return null; // gone meanwhile
    }
  }));
  return samples.filter((x): x is ProcessSample => x !== null);
}

function descendantsOf(root: number, samples: ProcessSample[]): ProcessSample[] {
  const parent = new Map(samples.map((p) => [p.pid, p.ppid]));
  return samples.filter((p) => {
    // Each process is followed up through its parents until `root` is met, and `root` itself
    // counts. With 120 under 110 under 100, root 100 matches all three. An unknown parent becomes
    // 0 and ends the walk. The limit of 64 stops a loop, which is possible because the parents are
    // not all read at the same instant.
    for (let at = p.pid, hops = 0; at > 1 && hops < 64; at = parent.get(at) ?? 0, hops += 1) if (at === root) return true;
    return false;
  });
}

describe('the session secret', () => {
  // The check reads `/proc`, so it runs on Linux only.
  it.skipIf(process.platform !== 'linux')('reaches only the window: no process shows it in its arguments or environment', async () => {
    // The real browser, headless, started by the host as its window.
    const browser = join(temp, 'browser');
    // `exec` replaces the shell with the browser, so the process the host started is the browser
    // itself, and the host's own arguments follow the headless ones.
    await writeFile(browser, `#!/bin/sh\nexec "${CHROMIUM_PATH}" --headless=new --disable-gpu "$@"\n`);
    await chmod(browser, 0o755);
    const appData = join(temp, 'app');
    // This runs the built host from `dist`, so a build has to exist before the test.
    const child = spawn(process.execPath, [join(REPO_ROOT, 'dist', 'host.mjs')], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, CHROMIUM_PATH: browser, DISPLAY: ':77', TARVISEL_WINDOW: '', TARVISEL_DIALOGS: 'page', TARVISEL_APP_DATA: appData, TARVISEL_DATA_ROOT: join(temp, 'data'), TARVISEL_MUSIC_FOLDER: join(temp, 'music'), TARVISEL_DISCOVERY_SUBNET: '127.0.7.1/30' },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    try {
      // `seen` collects every readable process on the machine, `fromHost` only the host and its
      // descendants. They are checked differently below.
      const seen: ProcessSample[] = [];
      const fromHost: ProcessSample[] = [];
      let token: string | null = null;
      const launchFolder = join(appData, 'launch');
      const signedIn = () => stat(join(appData, 'console-store.json')).then(() => true, () => false);
      // Watch until the Console in the window has its session (it writes its settings at start).
      // A loaded machine can take a while to start the browser: watch for up to 40 s.
      for (const until = Date.now() + 40_000; Date.now() < until;) {
        // The folder may not exist yet and a file may vanish between listing and reading; both
        // count as empty, and the next round tries again.
        for (const name of await readdir(launchFolder).catch(() => [] as string[])) {
          const text = await readFile(join(launchFolder, name), 'utf8').catch(() => '');
          // The first token found is kept, because the launch file is removed once used and could
          // not be read later.
          token ??= /name="token" value="([0-9a-f]{48})"/.exec(text)?.[1] ?? null;
        }
        const now = await sampleProcesses();
        seen.push(...now);
        fromHost.push(...descendantsOf(child.pid!, now));
        // This is tested after sampling, so even a login in the first round leaves one sample to
        // check.
        if (await signedIn()) break;
      }
      expect(await signedIn()).toBe(true);
      // The broad pattern is applied only to the host's own processes, since unrelated ones may
      // carry long hex strings of their own. It also matches any part of a 64-digit secret.
      for (const p of fromHost) expect(p.text, `process ${p.pid}`).not.toMatch(/launch=|[0-9a-f]{48}/);
      // Without a captured token the exact comparison below would have nothing to look for.
      expect(token).not.toBeNull();
      // The launch file is gone once used, and its folder is this user's only.
      expect(await readdir(launchFolder)).toEqual([]);
      // The mask keeps the permission bits and drops the file type that `mode` also holds.
      expect((await stat(launchFolder)).mode & 0o777).toBe(0o700);
      // This proves that the window's browser was among the samples; otherwise the checks could
      // pass without having looked at it.
      expect(fromHost.some((p) => p.text.includes('--app='))).toBe(true);
      // The session secret, from a second login by the address the host prints on request.
      child.stdin.write('launch\n');
      await expect.poll(() => /Tarvisel Console: (\S+)/.exec(out)?.[1]).toBeTruthy();
      const launch = await httpGet(/Tarvisel Console: (\S+)/.exec(out)![1]);
      const secret = launch.headers['set-cookie']![0].split(';')[0].split('=')[1];
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      // The samples were taken before this second login, so the test's own request cannot appear
      // in them. Exact values are compared here, which allows covering every process seen.
      for (const p of seen) {
        expect(p.text.includes(secret), `process ${p.pid} shows the session secret`).toBe(false);
        expect(p.text.includes(token!), `process ${p.pid} shows the window's launch token`).toBe(false);
      }
    } finally {
      child.kill('SIGTERM');
      await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
      // The host ends its window; its profile is free once the browser's processes are gone.
      const profileInUse = async () => (await sampleProcesses()).some((p) => p.text.includes(`--user-data-dir=${join(appData, 'browser-profile')}`));
      // The wait lasts up to 10 seconds, so that `afterEach` does not delete the profile while the
      // browser still writes to it. Together with the 40 seconds of watching it fits the 70 second
      // limit.
      for (const until = Date.now() + 10_000; Date.now() < until && (await profileInUse());) await new Promise((done) => setTimeout(done, 100));
    }
  }, 70_000);
});
