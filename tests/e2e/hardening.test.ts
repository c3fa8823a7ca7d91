// The real host process with real files on a disk that misbehaves: snapshots after a failed
// check, a last session that could not be read at start, a stored-settings file that is damaged.
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import WebSocket from 'ws';
import type { BridgeConnectInfo } from '../../bridge/index.ts';
import { createSystemBridge } from '../../console/bridge/client.ts';
import { createSocketTransport, MSG_CONNECTION_LOST } from '../../console/bridge/transport.ts';
import { BridgeHandlerTable } from '../../host/handlers.ts';
import { MediaRegistry } from '../../host/media.ts';
import { BridgeServer } from '../../host/server.ts';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeProject } from '../../showfile/index.ts';
import { answerDialogs, launchChromium, startTestHost, type TestHost } from './harness.ts';

/**
 * Kept for the whole file and never cleared, so a test can write show('x') and later compare the
 * disk with a second show('x'): both calls give the same text.
 */
const shows = new Map<string, string>();
/** One project text per name (the encoder stamps the time, so each is made once). */
const show = (name: string): string => {
  if (!shows.has(name)) shows.set(name, encodeProject({ id: 'p', name, version: '1.0.9', profiles: [], fixtures: [], groups: [], scenes: [], chases: [] }));
  return shows.get(name)!;
};

let temp = '';
/**
 * Stays null in the tests that build a BridgeServer in this process, which is why afterEach stops
 * it with an optional call.
 */
let host: TestHost | null = null;
let dataRoot = '';
let appData = '';
let projectFolder = '';
let snapshotFile = '';

// The folders are made here but the host is not started, because several tests must first plant a
// broken or damaged file for it to meet at start.
beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'tarvisel-hardening-'));
  dataRoot = join(temp, 'data');
  appData = join(temp, 'appdata');
  projectFolder = join(dataRoot, 'Project Data');
  snapshotFile = join(projectFolder, '_last-session.velqa');
  await mkdir(projectFolder, { recursive: true });
  await mkdir(appData, { recursive: true });
});
afterEach(async () => {
  // Stop the child before its folders go, or it could still be writing into them. The reset to
  // null keeps the next afterEach from stopping the same host twice when a test starts none.
  await host?.stop();
  host = null;
  await rm(temp, { recursive: true, force: true });
});

/**
 * The harness spreads these values over its own defaults, so the host works in this file's
 * folders. The dataRoot, projectFolder and snapshotFile fields of the returned TestHost still name
 * the harness's folders; tests here must use the variables above instead.
 */
const start = () => startTestHost({ env: { TARVISEL_DATA_ROOT: dataRoot, TARVISEL_APP_DATA: appData } });

/** The snapshot path made a link loop: every open of it fails (ELOOP), as a failing disk's would. */
async function breakSnapshot(): Promise<void> {
  // Link targets are relative to the folder the link lies in: _last-session.velqa points to
  // loop-b, which points back. The snapshot must not exist yet, or symlink fails with EEXIST.
  await symlink('loop-b', snapshotFile);
  await symlink('_last-session.velqa', join(projectFolder, 'loop-b'));
}
/**
 * unlink removes the links themselves without following them. Afterwards the snapshot path is
 * simply absent, so a test that needs an old session there has to write one.
 */
async function mendSnapshot(): Promise<void> {
  await unlink(snapshotFile);
  await unlink(join(projectFolder, 'loop-b'));
}

describe('last-session snapshot', () => {
  // The loop is in place before the host starts, so its first look at the old file fails. If that
  // failure were remembered, the second save would reject as well.
  it('a check of the old file that fails once does not stop the later snapshots', async () => {
    await breakSnapshot();
    host = await start();
    const { bridge, close } = await host.connectBridge();
    await expect(bridge.saveLastProjectSnapshot(show('first'))).rejects.toThrow(/ELOOP/);
    await mendSnapshot();
    await expect(bridge.saveLastProjectSnapshot(show('second'))).resolves.toEqual({ ok: true, filePath: snapshotFile });
    expect(await readFile(snapshotFile, 'utf8')).toBe(show('second'));
    close();
  });

  // The order matters: the read fails, the disk recovers with a good show on it, and only then
  // comes the first write. That show was never loaded by anyone, so overwriting it would lose it.
  it('a last session whose start-up read failed is kept aside before the first snapshot, bytes intact', async () => {
    const good = show('지난 공연');
    await breakSnapshot();
    host = await start();
    const { bridge, close } = await host.connectBridge();
    // This call plays the Console's start-up read. Its failure is what separates this test from
    // the next one, where the read succeeds and no copy is made.
    await expect(bridge.readLastProjectSnapshot()).rejects.toThrow(/ELOOP/);
    // The disk answers again; the Console kept the default show and now writes its snapshot.
    await mendSnapshot();
    // mendSnapshot left nothing at the path, so the unread session is put there as a plain file.
    // The host gets no successful read of it before the save.
    await writeFile(snapshotFile, good);
    await bridge.saveLastProjectSnapshot(show('Untitled Project'));
    // Whatever lies beside the snapshot counts, so a leftover temporary file or a second copy
    // would fail the length check too.
    const kept = (await readdir(projectFolder)).filter((n) => n !== '_last-session.velqa');
    expect(kept).toHaveLength(1);
    // The stamp is a UTC time without separators: eight digits for the day, T, then nine for
    // hours, minutes, seconds and milliseconds (2 + 2 + 2 + 3).
    expect(kept[0]).toMatch(/^_last-session\.unread-\d{8}T\d{9}Z\.velqa$/);
    expect(await readFile(join(projectFolder, kept[0]), 'utf8')).toBe(good);
    expect(await readFile(snapshotFile, 'utf8')).toBe(show('Untitled Project'));
    close();
  });

  // The counterpart of the test above: once the read has succeeded the Console holds the content,
  // so the save may replace the file directly.
  it('a last session the Console restored from is replaced without a copy', async () => {
    await writeFile(snapshotFile, show('restored'));
    host = await start();
    const { bridge, close } = await host.connectBridge();
    expect(await bridge.readLastProjectSnapshot()).toMatchObject({ ok: true, text: show('restored') });
    await bridge.saveLastProjectSnapshot(show('next'));
    // Comparing the whole folder listing shows that neither a kept copy nor a temporary file is
    // left.
    expect(await readdir(projectFolder)).toEqual(['_last-session.velqa']);
    close();
  });
});

describe('stored settings', () => {
  it('a damaged store file is moved aside before the first write, and the Console says so once', async () => {
    // Cut off inside the inner text: the outer object and its string value are never closed, so
    // JSON.parse throws on it. It must be in place before start().
    const damaged = '{"velqa-app-settings-v1":"{\\"language\\":"';
    await writeFile(join(appData, 'console-store.json'), damaged);
    host = await start();
    const browser = await launchChromium();
    try {
      const page = await host.openConsole(browser);
      // The Console sets this flag once its start-up restore is over; looking into the folder
      // earlier could miss the move. The cast is needed because the page's global is not declared
      // for this file.
      await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
      const aside = (await readdir(appData)).filter((n) => n.startsWith('console-store.damaged-'));
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(/^console-store\.damaged-\d{8}T\d{9}Z\.json$/);
      // The kept file must hold the damaged text unchanged, so that something can still be
      // recovered from it by hand.
      expect(await readFile(join(appData, aside[0]), 'utf8')).toBe(damaged);
      await page.locator('.project-message').getByText(`Stored settings could not be read; the file was kept as ${join(appData, aside[0])}.`).waitFor();
      // The Console writes its settings at start: a fresh file beside the kept one.
      await expect.poll(async () => JSON.parse(await readFile(join(appData, 'console-store.json'), 'utf8').catch(() => '{}'))['velqa-app-settings-v1']).toBeTruthy();
      // Said once: the next page is not told again.
      const { info, close } = await host.connectBridge();
      // connectBridge logs in again and parses the connect data of a newly served page. The first
      // page already had the notice, so the field is absent here.
      expect(info.storeKeptAside).toBeUndefined();
      close();
    } finally {
      // Closed even when an expectation fails, or the Chromium process would outlive the test. The
      // host is left to afterEach.
      await browser.close();
    }
  });
});

describe('saving a show', () => {
  // Writing a new file and renaming it over the chosen path would replace the link with a plain
  // file and lose the target's mode; the checks below cover each of these results.
  it('through a link to a 0600 file: still a link, the target written, still 0600', async () => {
    const archive = join(projectFolder, 'archive');
    await mkdir(archive);
    const target = join(archive, 'Gala-2026.velqa');
    await writeFile(target, show('old gala'));
    // Set with chmod, as a mode given at creation is narrowed by the umask. 0600 also differs from
    // the usual mode of a new file, so a re-created target would show.
    await chmod(target, 0o600);
    const link = join(projectFolder, 'Gala.velqa');
    // The relative target is resolved from the project folder, where the link lies. The readlink
    // check below expects exactly this text, so turning it into an absolute path would fail too.
    await symlink(join('archive', 'Gala-2026.velqa'), link);
    host = await start();
    const { bridge, transport, close } = await host.connectBridge();
    answerDialogs(transport, () => [link]);
    // The answer names the path the user chose, not the file behind the link.
    await expect(bridge.saveDataFile({ kind: 'project', defaultName: 'Gala', text: show('new gala') })).resolves.toEqual({ ok: true, filePath: link });
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(join('archive', 'Gala-2026.velqa'));
    expect(await readFile(target, 'utf8')).toBe(show('new gala'));
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600. Windows has
    // no such permission bits, so the check is left out there.
    if (process.platform !== 'win32') expect((await stat(target)).mode & 0o777).toBe(0o600);
    close();
  });

  // Each row is kind, chosen name, written name. The kind's extension is added unless the name
  // already ends in it in any letter case: notes.json becomes notes.json.velqa, while Finale.VELQA
  // stays as it is.
  it.each([
    ['project', '.bashrc', '.bashrc.velqa'],
    ['project', 'notes.json', 'notes.json.velqa'],
    ['project', 'Finale.VELQA', 'Finale.VELQA'],
    ['patch', 'rig', 'rig.dmxpatch'],
  ])('the page-drawn %s save writes %j as %j', async (kind, chosen, written) => {
    host = await start();
    const { bridge, transport, close } = await host.connectBridge();
    answerDialogs(transport, (r) => [join(r.folder, chosen)]);
    const folder = kind === 'patch' ? join(dataRoot, 'Patch Data') : projectFolder;
    // The cast only satisfies the type; at run time the patch row still sends 'patch'. The answer
    // must give the name really written, not the one chosen.
    await expect(bridge.saveDataFile({ kind: kind as 'project', text: 'x' })).resolves.toEqual({ ok: true, filePath: join(folder, written) });
    expect(await readFile(join(folder, written), 'utf8')).toBe('x');
    // No file may appear under the bare chosen name as well. The Finale.VELQA row is let through
    // by the second condition, because there both names are the same.
    expect((await readdir(folder)).filter((n) => n === chosen && n !== written)).toEqual([]);
    close();
  });
});

describe('large requests over the bridge', () => {
  it('a 65 MiB show is saved and opened again, and the next call is answered', async () => {
    host = await start();
    const { bridge, transport, close } = await host.connectBridge();
    const file = join(projectFolder, 'Big.velqa');
    // One answer serves both dialogs: the save writes this path and the open below reads it back.
    answerDialogs(transport, () => [file]);
    // 65 × 1,048,576 = 68,157,440 one-byte letters, then two Hangul syllables of three bytes each:
    // 68,157,446 bytes but 68,157,442 characters. A size taken from the string length would be
    // four too small.
    const big = `${'A'.repeat(65 * 1024 * 1024)}무대`;
    await expect(bridge.saveDataFile({ kind: 'project', defaultName: 'Big', text: big })).resolves.toEqual({ ok: true, filePath: file });
    expect((await stat(file)).size).toBe(Buffer.byteLength(big));
    const opened = await bridge.openDataFile({ kind: 'project' });
    // Compared inside a boolean, so that a mismatch reports false instead of a diff of two 65 MiB
    // texts. The ok test also narrows the type so that text can be read.
    expect(opened.ok && opened.text === big).toBe(true);
    // A small call after the large ones shows that the connection still answers. The result is
    // missing because saving a show does not write the last-session snapshot.
    await expect(bridge.readLastProjectSnapshot()).resolves.toEqual({ ok: false, missing: true });
    expect(transport.connected).toBe(true);
    close();
  });

  it('the page transport opens a new connection after a drop with the secret it holds', async () => {
    host = await start();
    const { info, close } = await host.connectBridge();
    // This first login only supplies the connect data. The transport below is built from the same
    // info, and its reconnection does not go through a launch address again.
    close();
    const sockets: WebSocket[] = [];
    const transport = createSocketTransport(info, (url) => {
      const ws = new WebSocket(url, { headers: { Origin: host!.origin } });
      // Every socket the transport asks for is recorded, which gives the test a handle to cut the
      // first one and a count of the connections made.
      sockets.push(ws);
      return ws;
    }, { reconnectDelaysMs: [50] });
    await transport.ready;
    const bridge = createSystemBridge(transport, info);
    expect(await bridge.readLastProjectSnapshot()).toEqual({ ok: false, missing: true });
    // The line drops while a save is on its way.
    const inFlight = bridge.saveLastProjectSnapshot(show('dropped'));
    // Destroys the TCP socket underneath, so no WebSocket close handshake takes place, as when a
    // line drops. _socket is an internal field of ws, hence the cast.
    (sockets[0] as unknown as { _socket: { destroy(): void } })._socket.destroy();
    // The call on its way is rejected rather than left pending. Its caller cannot tell from this
    // whether the host had already written the snapshot.
    await expect(inFlight).rejects.toThrow(MSG_CONNECTION_LOST);
    // Nothing waits for the new socket before this call, so the transport has to carry it over the
    // reconnection by itself.
    await expect(bridge.saveLastProjectSnapshot(show('after the drop'))).resolves.toEqual({ ok: true, filePath: snapshotFile });
    // The first socket and one replacement; a larger number would mean needless further attempts.
    expect(sockets).toHaveLength(2);
    expect(await readFile(snapshotFile, 'utf8')).toBe(show('after the drop'));
    transport.close();
  });

  // Cutting the page's connections from outside needs the kernel's socket-destroy (root).
  it.skipIf(process.getuid?.() !== 0)('the Console page reconnects after its connections are cut and keeps saving snapshots', async () => {
    host = await start();
    const browser = await launchChromium();
    try {
      const page = await host.openConsole(browser);
      await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
      // Turns both outcomes into text, 'answered' or the error message, so a failed call during
      // the outage is a value the poll can compare and retry.
      const call = () => page.evaluate(() => window.tarvisel!.readLastProjectSnapshot().then(() => 'answered', (e: Error) => e.message));
      expect(await call()).toBe('answered');
      // Seen from the browser's end the host's port is the destination port, so this filter picks
      // the page's connections to this host. The -K option closes them in the kernel without the
      // page taking part.
      execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', `:${host.port}`]);
      await expect.poll(call, { timeout: 10_000 }).toBe('answered');
      // show() runs here in Node and its text is passed as an argument, because a function sent to
      // the page cannot see this file's variables.
      const saved = await page.evaluate((text) => window.tarvisel!.saveLastProjectSnapshot(text), show('after the cut'));
      expect(saved).toEqual({ ok: true, filePath: snapshotFile });
      expect(await readFile(snapshotFile, 'utf8')).toBe(show('after the cut'));
    } finally {
      await browser.close();
    }
  }, 30_000);

  it('a frame over the limit is answered with the message, and the connection stays', async () => {
    // Only this channel gets a handler. The oversized request below names a different one, so its
    // answer must come from the size check and not from a handler.
    const handlers = new BridgeHandlerTable().registerChannel('tarvisel:network-info', () => ({ lanAddresses: [], remoteInfo: { addresses: [], port: 5179, pairCode: '000000' } }));
    // Built in this process instead of through startTestHost, so that the limit can be set to 1
    // MiB and a 3 MiB frame is enough to pass it.
    const server = new BridgeServer({
      handlers,
      staticRoot: temp,
      media: new MediaRegistry(() => ''),
      connectData: () => ({ lanAddresses: [], remoteInfo: { addresses: [], port: 5179, pairCode: '000000' }, store: {} }),
      requestLimitBytes: 1024 * 1024,
    });
    await server.start();
    const info: Pick<BridgeConnectInfo, 'socketUrl' | 'secret'> = { socketUrl: `ws://127.0.0.1:${server.port}/bridge`, secret: server.secret };
    const ws = new WebSocket(`${info.socketUrl}?secret=${info.secret}`, { headers: { Origin: server.origin } });
    try {
      // Without the error branch a refused connection would leave the test waiting for its timeout
      // instead of failing with the cause.
      await new Promise((done, fail) => ws.once('open', done).once('error', fail));
      const answers: unknown[] = [];
      ws.on('message', (m) => answers.push(JSON.parse(String(m))));
      // 3 × 1,048,576 letters plus the small JSON envelope are just over 3 MiB, which the expected
      // message gives as 3 MB.
      ws.send(JSON.stringify({ type: 'request', id: 41, channel: 'tarvisel:save-data-file', args: { text: 'x'.repeat(3 * 1024 * 1024) } }));
      // Sent without waiting for the first answer: the second request has to get through behind
      // the oversized one on the same socket.
      ws.send(JSON.stringify({ type: 'request', id: 42, channel: 'tarvisel:network-info' }));
      await expect.poll(() => answers.length).toBe(2);
      // The id of the oversized request comes back in the answer, so a client can fail exactly
      // that call rather than leave it pending.
      expect(answers[0]).toEqual({ type: 'response', id: 41, ok: false, error: 'Request too large: 3 MB.' });
      expect(answers[1]).toMatchObject({ type: 'response', id: 42, ok: true, answer: { remoteInfo: { port: 5179 } } });
      expect(ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      ws.close();
      await server.close();
    }
  });
});

describe('the window launch file', () => {
  // A single POST that follows no redirect and lets the caller set Host and Origin freely. It
  // sends the pathname without any query and gives back only the first Set-Cookie header.
  function post(url: string, body: string, headers: Record<string, string>): Promise<{ status: number; cookie?: string; body: string }> {
    return new Promise((done, fail) => {
      const u = new URL(url);
      const req = httpRequest({ hostname: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0], body: text }));
      });
      req.on('error', fail);
      req.end(body);
    });
  }

  // The refused posts come before the good one on purpose: they show that a refusal does not use
  // up the token, and the last post shows that a success does.
  it('is a 0600 file in a 0700 folder whose token logs in once, from the file page, and is then removed', async () => {
    const server = new BridgeServer({
      handlers: new BridgeHandlerTable(),
      staticRoot: temp,
      media: new MediaRegistry(() => ''),
      connectData: () => ({ lanAddresses: [], remoteInfo: { addresses: [], port: 5179, pairCode: '000000' }, store: {} }),
    });
    await server.start();
    try {
      const url = await server.windowLaunchFile(appData);
      const file = new URL(url).pathname;
      // 48 hex digits would be the token itself. The address may name the file but must not carry
      // what is inside it.
      expect(url).not.toMatch(/[0-9a-f]{48}/);
      if (process.platform !== 'win32') {
        expect((await stat(file)).mode & 0o777).toBe(0o600);
        expect((await stat(join(appData, 'launch'))).mode & 0o777).toBe(0o700);
      }
      const token = /name="token" value="([0-9a-f]{48})"/.exec(await readFile(file, 'utf8'))![1];
      expect(await readFile(file, 'utf8')).toContain(`action="${server.origin}/launch"`);
      const at = `${server.origin}/launch`;
      // Hides the module's host inside this block; here it is just the Host header the server
      // expects.
      const host = { Host: `127.0.0.1:${server.port}` };
      // 'ab' repeated 24 times has the right 48-digit shape but the wrong value. Origin 'null' is
      // what a browser sends when a form on a file: page is posted.
      expect((await post(at, `token=${'ab'.repeat(24)}`, { ...host, Origin: 'null' })).status).toBe(403);
      expect((await post(at, `token=${token}`, { Host: `evil.example:${server.port}`, Origin: 'null' })).status).toBe(403);
      expect((await post(at, `token=${token}`, { ...host, Origin: 'http://evil.example' })).status).toBe(403);
      // The same token that was just sent with a foreign Host and a foreign Origin still works
      // here.
      const first = await post(at, `token=${token}`, { ...host, Origin: 'null' });
      expect(first.status).toBe(200);
      // HttpOnly hides the cookie from page scripts, and SameSite=Strict keeps it off requests
      // that other sites start.
      expect(first.cookie).toBe(`tarvisel-session=${server.secret}; Path=/; HttpOnly; SameSite=Strict`);
      // The page moves on by script from the host's own origin, so the next request is same-site
      // and carries the Strict cookie. A redirect in answer to a post from a file: page would
      // still count as cross-site.
      expect(first.body).toContain('location.replace("/")');
      expect(first.body).not.toContain(server.secret);
      await expect(stat(file)).rejects.toThrow();
      expect((await post(at, `token=${token}`, { ...host, Origin: 'null' })).status).toBe(403);
    } finally {
      await server.close();
    }
  });
});
