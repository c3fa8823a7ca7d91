// The built Console served without a host: saving falls back to a download and opening to the
// hidden file chooser; the stored settings live in the page's own storage.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { readFile, writeFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, REPO_ROOT } from './harness.ts';

const DIST = join(REPO_ROOT, 'dist', 'console');
/**
 * Browsers refuse module scripts that arrive without a JavaScript type, so the extension has to
 * map to the right one. Unlisted extensions are sent as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

let server: Server;
let origin: string;
let browser: Browser;
let temp: string;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), 'tarvisel-nohost-'));
  server = createServer((req, res) => {
    // `req.url` holds no host, so a placeholder base is needed to parse it. Taking just the
    // pathname drops any query string before the file lookup.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(DIST, path === '/' ? 'index.html' : path);
    if (!file.startsWith(DIST)) { res.writeHead(403).end(); return; }
    // The second handler answers 404 when the file cannot be read, which keeps a failed read from
    // becoming an unhandled rejection.
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known once the server is listening, which is why `origin` is built afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first: `server.close` reports back when the open connections have ended, and
  // a live browser could keep some of them open.
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  await rm(temp, { recursive: true, force: true });
});

/**
 * Each call makes a new browser context with its own storage, so the two tests start from an empty
 * project and do not see each other's stored settings.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1480, height: 940 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // The optional call covers polls that run before the page's script has defined the hook;
  // undefined counts as "not yet" and the wait goes on.
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState?(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState?.().shell.restoreFinished);
  return page;
}

describe('Console without a host', () => {
  it('downloads the patch file and opens it again through the hidden chooser', async () => {
    const page = await open();
    // `window.tarvisel` is the host's bridge. Its absence proves that the page really has to take
    // the download and file chooser route.
    expect(await page.evaluate(() => 'tarvisel' in window && (window as unknown as { tarvisel?: unknown }).tarvisel !== undefined)).toBe(false);
    await page.keyboard.press('F1');
    await page.getByLabel('Lighting Type').selectOption('Moving');
    await page.getByLabel('Detail Type').selectOption('Moving Spot');
    await page.getByLabel('Model / Mode').selectOption({ label: 'Generic / Moving Spot / Spot 16CH / 16CH' });
    const add = page.locator('.patch-type').getByRole('button', { name: 'Save Fixture' });
    await add.click();
    await add.click();

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The wait for the event is set up together with the click. Awaiting the click first could
    // miss a download that starts at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: /Save Patch Only/ }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Untitled-Project-patch.dmxpatch');
    const file = join(temp, download.suggestedFilename());
    // Copied into the temp folder because the test opens this file again below, and Playwright's
    // own copy disappears with its context.
    await download.saveAs(file);
    await page.locator('.project-message').getByText('Patch saved.', { exact: true }).waitFor();
    const saved = JSON.parse(await readFile(file, 'utf8')) as { fixtures: { address: number }[] };
    // Two fixtures of 16 channels each: the second starts at 1 + 16 = 17.
    expect(saved.fixtures.map((f) => f.address)).toEqual([1, 17]);

    // Change the patch so the reopened file is seen to replace it.
    const moved = page.getByLabel('Address of Moving Spot 02');
    // Moving the second fixture from 17 to 300 makes the reload visible: if opening did nothing,
    // the list below would read 1 and 300.
    await moved.fill('300');
    await moved.press('Enter');
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('menuitem', { name: /Open Patch Only/ }).click(),
    ]);
    await chooser.setFiles(file);
    // The message has to appear first, since `evaluateAll` reads the inputs at once without
    // waiting for the loaded patch.
    await page.locator('.project-message').getByText('Patch loaded. Save Full Project to bind this patch into the show file.').waitFor();
    const addresses = await page.locator('input[aria-label^="Address of"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(addresses).toEqual(['1', '17']);
  });

  it('reads a project file chosen as a patch with the reader\'s message and keeps the show', async () => {
    const page = await open();
    const notPatch = join(temp, 'show.velqa');
    // Valid JSON with a foreign format marker, so the parser succeeds and the refusal has to come
    // from the format check.
    await writeFile(notPatch, JSON.stringify({ format: 'kestova-dmx-project' }));
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('menuitem', { name: /Open Patch Only/ }).click(),
    ]);
    await chooser.setFiles(notPatch);
    await page.locator('.project-message').getByText('Unsupported patch file format.').waitFor();
    // The chooser was emptied, so the same file can be chosen again.
    expect(await page.getByTestId('file-chooser').evaluate((e) => (e as HTMLInputElement).value)).toBe('');
  });
});
