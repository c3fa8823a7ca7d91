// Application Settings and Help as an operator uses them: entries stored by their rules and
// shown clamped, the language switching the tabs at once, and the stored record read back
// by a new host on the same application data after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYBOARD_MAP } from '../../console/shell/texts.ts';
import { launchChromium, startTestHost, type TestHost } from './harness.ts';

/**
 * Every host started here gets this one folder, which is how a restarted host finds the settings
 * the earlier one stored.
 */
const appData = mkdtempSync(join(tmpdir(), 'app-settings-'));
let browser: Browser;
/**
 * Null while no host is running; the Help test uses that to decide whether it must start one.
 */
let host: TestHost | null = null;

/**
 * Starts a new host and keeps it in `host`, so a host already running must be stopped first, as
 * restart does.
 */
async function openOnSettings(): Promise<Page> {
  host = await startTestHost({ env: { TARVISEL_APP_DATA: appData } });
  const page = await host.openConsole(browser);
  // The tab is clicked only after the console reports its restore finished. The cast is needed
  // because the state function is not on the standard window type.
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
  // Matches both languages, since the console comes up in English after the test has switched it.
  await page.getByRole('tab', { name: /설정|Settings/ }).click();
  return page;
}

/**
 * The old page is closed along with its host, so the caller must go on with the returned page. It
 * needs a running host.
 */
async function restart(page: Page): Promise<Page> {
  await page.close();
  await host!.stop();
  host = null;
  return openOnSettings();
}

beforeAll(async () => {
  browser = await launchChromium();
}, 30_000);

// The optional calls let cleanup run even when setup failed before a browser or host existed. The
// folder goes last, once the host using it has stopped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(appData, { recursive: true, force: true });
});

const tabNames = (page: Page) => page.locator('[role=tab] .tab-label').allTextContents();

describe('Application Settings', () => {
  it('numbers are stored by their rules and shown clamped, the language switches the tabs, and all of it survives a restart', async () => {
    let page = await openOnSettings();
    await expect(page.getByLabel('Local Save').textContent()).resolves.toBe('Settings saved locally.');
    const backups = page.getByLabel('Backup Count');
    await backups.fill('25');
    // 25 is cut to the maximum of 20 as soon as it is filled in, with no blur.
    await expect(backups.inputValue()).resolves.toBe('20');
    const autoStop = page.getByLabel('Fixture Test Auto Stop');
    await autoStop.fill('2.6');
    await autoStop.blur();
    // 2.6 rounds to 3, which is still under the minimum of 5, so 5 is shown after the blur.
    await expect(autoStop.inputValue()).resolves.toBe('5');
    const folder = page.getByLabel('Default Save Folder');
    await folder.fill('');
    // An emptied folder stays empty on screen; the default takes its place only when the record is
    // read back after the restart.
    await expect(folder.inputValue()).resolves.toBe('');

    expect((await tabNames(page)).join('|')).toContain('네트워크');
    await page.getByLabel('Language').selectOption({ label: 'English' });
    // The whole list is compared, so tab order counts as well as the translation.
    await expect(tabNames(page)).resolves.toEqual([
      'Home', 'Control', 'Patch', 'Programmer', 'Chase Design', 'Follow Design', 'Group', 'Scene', 'Chase', 'Follow Mode', 'Network', 'Settings', 'Help',
    ]);
    await expect(page.locator('.browser-main-title').textContent()).resolves.toBe('Project Browser');
    // the workspace title stays as it is
    await expect(page.getByRole('main').getByText('Application Settings').count()).resolves.toBe(1);

    // From here on the values come from a new host and a new page, so they must have been stored.
    page = await restart(page);
    await expect(page.getByLabel('Backup Count').inputValue()).resolves.toBe('20');
    await expect(page.getByLabel('Fixture Test Auto Stop').inputValue()).resolves.toBe('5');
    // A select reports its option's value, 'en', not the label 'English' used to pick it.
    await expect(page.getByLabel('Language').inputValue()).resolves.toBe('en');
    // a blank folder reads back as the default
    await expect(page.getByLabel('Default Save Folder').inputValue()).resolves.toBe('Documents/Kestova DMX Projects');
    expect(await tabNames(page)).toContain('Network');
    await page.close();
  }, 90_000);
});

describe('Help', () => {
  it('lists the keyboard map with its bindings; Reset Default leaves unchanged bindings as they are', async () => {
    // Uses the host the settings test left running, or starts one when this test runs alone.
    const page = host ? await host.openConsole(browser) : await openOnSettings();
    await page.getByRole('tab', { name: /도움말|Help/ }).click();
    const rows = page.getByRole('region', { name: 'Shortcut Table' }).locator('tbody tr');
    // The third column is an editable binding, so its text is read from the input's value rather
    // than the cell.
    const read = () => rows.evaluateAll((trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[1].textContent, (tr.querySelector('input') as HTMLInputElement).value]));
    const expected = KEYBOARD_MAP.map((e) => [e.area, e.action, e.keys]);
    await expect(read()).resolves.toEqual(expected);
    await page.getByRole('button', { name: 'Reset Default' }).click();
    // Nothing was edited before the reset, so the same list must come back.
    await expect(read()).resolves.toEqual(expected);
    await expect(page.getByRole('region', { name: 'Right Click Common Menu' }).textContent()).resolves.toContain('Delete remains only in Patch rows so live operation cannot erase data by accident.');
    await page.close();
  }, 60_000);
});
