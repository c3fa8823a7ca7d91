// The Console in the system Chromium against the real host.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startTestHost, type TestHost } from './harness.ts';

/**
 * Host, browser and page are shared by all tests in this file, so files saved and pages opened by
 * one remain for the next.
 */
let host: TestHost;
let browser: Browser;
let page: Page;
let fakeBin = '';
/**
 * A missing log reads as empty text, so polling can begin before the first address has been
 * recorded.
 */
const opened = () => readFile(join(fakeBin, 'opened.txt'), 'utf8').catch(() => '');
beforeAll(async () => {
  // A stand-in for the system's URL opener records what the host asked it to open.
  fakeBin = await mkdtemp(join(tmpdir(), 'tarvisel-bin-'));
  // The script appends its first argument and a newline to the log. The doubled backslash leaves
  // \n for the shell's printf to interpret.
  await writeFile(join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(fakeBin, 'opened.txt')}"\n`);
  await chmod(join(fakeBin, 'xdg-open'), 0o755);
  // The fake folder comes first in PATH, so its xdg-open is found before the system's, while other
  // commands still resolve. The script must therefore exist and be executable before the host
  // starts.
  host = await startTestHost({ env: { PATH: `${fakeBin}:${process.env.PATH}` } });
  browser = await launchChromium();
  page = await host.openConsole(browser);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // fakeBin stays empty if creating the folder failed, and then there is nothing to remove.
  if (fakeBin) await rm(fakeBin, { recursive: true, force: true });
});

describe('Console page from the host', () => {
  it('loads, renders its root and has the bridge before the Console code ran', async () => {
    expect(await page.title()).toBe('Kestova DMX Controller - Tarvisel Series');
    expect(await page.getAttribute('html', 'lang')).toBe('ko');
    // Rendering counts as done when the boot element is gone and the root has at least one child.
    await page.waitForFunction(() => !document.getElementById('boot') && (document.getElementById('root')?.childElementCount ?? 0) > 0);
    const info = await page.evaluate(() => ({ remote: window.tarvisel!.remoteInfo(), lan: window.tarvisel!.lanAddresses() }));
    expect(info.remote.port).toBe(5179);
    expect(info.remote.pairCode).toMatch(/^\d{6}$/);
    expect(info.remote.addresses).toEqual(info.lan);
    // No project has been saved yet, so the snapshot is reported as missing.
    expect(await page.evaluate(() => window.tarvisel!.readLastProjectSnapshot())).toEqual({ ok: false, missing: true });
  });

  it('saves through the Console-drawn dialog, asking before replacing', async () => {
    const save = (text: string) => page.evaluate((t) => window.tarvisel!.saveDataFile({ kind: 'project', defaultName: 'Show: A/B', text: t }), text);
    // Not awaited here: the promise settles only once the dialog is answered, so waiting now would
    // hang the test.
    const first = save('saved from the page');
    const dialog = page.getByRole('dialog', { name: 'Save Tarvisel Project Data' });
    await dialog.waitFor();
    // The colon and the slash each become a hyphen, turning "Show: A/B" into "Show- A-B" before
    // the extension is added.
    await expect.poll(() => dialog.getByLabel('File name').inputValue()).toBe('Show- A-B.velqa');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    const filePath = join(host.projectFolder, 'Show- A-B.velqa');
    expect(await first).toEqual({ ok: true, filePath });
    expect(await readFile(filePath, 'utf8')).toBe('saved from the page');
    // The next save opens a dialog with the same name, so the old one has to be gone before the
    // locator is used again.
    await dialog.waitFor({ state: 'detached' });

    const second = save('second version');
    await dialog.getByRole('option', { name: /Show- A-B\.velqa/ }).waitFor();
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.getByText('Show- A-B.velqa already exists. Press Replace to overwrite it.').waitFor();
    // While the question is open the file must still hold the first text; only Replace overwrites
    // it.
    expect(await readFile(filePath, 'utf8')).toBe('saved from the page');
    await dialog.getByRole('button', { name: 'Replace' }).click();
    expect(await second).toEqual({ ok: true, filePath });
    expect(await readFile(filePath, 'utf8')).toBe('second version');

    const third = save('never written');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling resolves the call with a result instead of rejecting it.
    expect(await third).toEqual({ ok: false, canceled: true });
  });

  it('sends a request for another window to the system browser', async () => {
    const pagesBefore = page.context().pages().length;
    expect(await page.evaluate(() => window.open('https://example.com/manual') === null)).toBe(true);
    // Blank targets are refused too, and the exact one-line log expected next shows they never
    // reached the opener.
    expect(await page.evaluate(() => [window.open('about:blank'), window.open('')].every((w) => w === null))).toBe(true);
    await expect.poll(opened).toBe('https://example.com/manual\n');
    // A clicked link with target _blank asks for a window without window.open, so it is tried
    // separately.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/help';
      a.target = '_blank';
      a.textContent = 'help link';
      document.body.appendChild(a);
    });
    await page.getByText('help link').click();
    // The log is only appended to, so the first address is still there ahead of the new one.
    await expect.poll(opened).toBe('https://example.com/manual\nhttps://example.com/help\n');
    expect(page.context().pages().length).toBe(pagesBefore);
  });
});
