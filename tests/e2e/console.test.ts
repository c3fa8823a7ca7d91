// The Console as an operator drives it: the real host, the built page, the system Chromium.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeProject } from '../../showfile/index.ts';
import { launchChromium, REPO_ROOT, startTestHost } from './harness.ts';
import type { TestHost } from './harness.ts';

/**
 * One host and one browser serve the whole run, so files saved and settings stored by one test are
 * still there for the next. Consoles are separate pages opened on this pair.
 */
let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchChromium();
});

// The browser closes before the host so that no page is still talking to a host that has gone. The
// optional calls cover a start that failed halfway: if the host never came up, the browser is
// still undefined here.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

interface PageState {
  playback: { blackout: boolean; playing: boolean; paused: boolean; liveSceneBank: string; liveChaseBank: string };
}
/**
 * The function runs inside the page and Playwright hands back a serialised copy, so each call is a
 * snapshot of that moment. To see a later change, call it again.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as { tarviselConsoleState(): PageState }).tarviselConsoleState().playback);

/**
 * The model is picked by its full label, so a renamed library entry fails here. The 16CH mode
 * gives a fixture 16 channels, and the addresses and badge counts in the tests below are multiples
 * of that.
 */
async function chooseMovingSpot(page: Page) {
  await page.getByLabel('Lighting Type').selectOption('Moving');
  await page.getByLabel('Detail Type').selectOption('Moving Spot');
  await page.getByLabel('Model / Mode').selectOption({ label: 'Generic / Moving Spot / Spot 16CH / 16CH' });
}

/** A Console whose start-up restore has ended, so nothing switches the module afterwards. */
async function openConsole(viewport?: { width: number; height: number }): Promise<Page> {
  // Without a viewport the option is left out altogether, so the host's own default applies. The
  // caller owns the page; tests that open an extra one for a round trip close it themselves.
  const page = await host.openConsole(browser, viewport ? { viewport } : {});
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
  return page;
}

/**
 * A locator is only a query that runs again at each use, so the same expression sees rows that
 * were added or deleted in between.
 */
const rows = (page: Page) => page.locator('tr.patch-row');
/**
 * Reads the live value property of the inputs, which follows what was typed, whereas the value
 * attribute does not. The results are strings, in row order, hence '17' and not 17 in the
 * expectations.
 */
const addresses = (page: Page) => rows(page).locator('input[aria-label^="Address of"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

// The tests in this block share one page and build on each other's patch: the fixtures added first
// are duplicated, moved, saved, deleted and ticked further down. Running one alone, or changing
// their order, breaks the expected addresses and counts.
describe('Patch Editor in the browser', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openConsole();
    // The tab name is matched in Korean or English because the language in force depends on the
    // stored setting.
    await page.getByRole('tab', { name: /패치|Patch/ }).click();
  });

  it('patches three fixtures of a type at 1, 17 and 33 and counts their channels in the badge', async () => {
    await expect(page.locator('.workspace-title').textContent()).resolves.toBe('Patch Editor');
    // This wait matters because the text reads around it are single reads that do not retry until
    // they match. Once the empty-list text is visible, the badge can be read directly.
    await page.getByText('No fixtures patched yet').waitFor();
    await expect(page.getByTestId('dmx-badge').textContent()).resolves.toBe('DMX SIM ACTIVE / 0 CH');
    await chooseMovingSpot(page);
    const add = page.locator('.patch-type').getByRole('button', { name: 'Save Fixture' });
    // Clicks are awaited one after another, since each address follows from the fixtures already
    // there: 1 + 16 = 17, then 17 + 16 = 33. Three fixtures of 16 channels make the 48 in the
    // badge.
    for (let i = 0; i < 3; i++) await add.click();
    await expect(addresses(page)).resolves.toEqual(['1', '17', '33']);
    await expect(rows(page).locator('.cell-name').allTextContents()).resolves.toEqual(['Moving Spot 01', 'Moving Spot 02', 'Moving Spot 03']);
    await expect(page.getByTestId('dmx-badge').textContent()).resolves.toBe('DMX SIM ACTIVE / 48 CH');
  });

  // The third fixture covers 33 to 48, so the copy lands on 49. The tick set here on Moving Spot
  // 01 is left in place, and the drag test near the end of this block starts from it.
  it('duplicates a ticked fixture into the next free address', async () => {
    await page.getByLabel('Check Moving Spot 01').click();
    await expect(page.locator('.ticked-count').textContent()).resolves.toBe('1 checked');
    await page.getByRole('button', { name: 'Duplicate' }).click();
    await expect(rows(page).locator('.cell-name').allTextContents()).resolves.toEqual(['Moving Spot 01', 'Moving Spot 02', 'Moving Spot 03', 'Moving Spot 04']);
    await expect(addresses(page)).resolves.toEqual(['1', '17', '33', '49']);
    // Rows count from zero, so index 3 is the new fourth row: the copy becomes the selected
    // fixture.
    await expect(rows(page).nth(3).getAttribute('class')).resolves.toContain('selected');
  });

  it('the last-session file follows the patch, written by the large-request worker', async () => {
    // Turns a file that cannot be read, or text that does not decode, into an empty list instead
    // of an exception, so the polling loop can go on while the file is not there yet.
    const saved = async () => {
      const text = await readFile(host.snapshotFile, 'utf8').catch(() => '');
      const read = decodeProject(text);
      return read.ok ? read.project.fixtures.map((f) => f.name) : [];
    };
    const deadline = Date.now() + 10_000;
    // Polls every 200 ms until four fixtures are in the file or ten seconds are over. Running out
    // of time does not fail here; the comparison after it does, and then shows the names that were
    // found.
    while ((await saved()).length !== 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    await expect(saved()).resolves.toEqual(['Moving Spot 01', 'Moving Spot 02', 'Moving Spot 03', 'Moving Spot 04']);
    await expect(page.evaluate(() => (window as unknown as { tarviselLargeRequests(): { viaWorker: boolean } }).tarviselLargeRequests()))
      .resolves.toEqual({ viaWorker: true });
  });

  it('shows an address conflict on both fixtures of an overlap', async () => {
    const field = page.getByLabel('Address of Moving Spot 02');
    // Moving the second fixture to 9 makes it cover 9 to 24. The first covers 1 to 16, so they
    // share 9 to 16, the range named in the status box; the third starts at 33 and stays Ready.
    // Enter commits the typed value.
    await field.fill('9');
    await field.press('Enter');
    const status = rows(page).locator('.cell-status');
    await expect(status.nth(0).textContent()).resolves.toBe('Warning: Address Conflict');
    await expect(status.nth(1).textContent()).resolves.toBe('Warning: Address Conflict');
    await expect(status.nth(2).textContent()).resolves.toBe('Ready');
    // The overlap text names the other fixture, so the second row has to be selected for the box
    // to mention Moving Spot 01.
    await rows(page).nth(1).click();
    await expect(page.locator('.status-box').textContent()).resolves.toContain('Moving Spot 01 overlaps at U1 / 9-16.');
  });

  it('changing a channel attribute switches the fixture to a _Custom user profile', async () => {
    await rows(page).nth(2).locator('.cell-name').click();
    await page.locator('.channel-item', { hasText: 'CH16' }).click();
    await page.getByLabel('Attribute', { exact: true }).selectOption('Strobe');
    await expect(page.locator('.profile-source-line').textContent()).resolves.toBe('User Fixture Profile / User Moving Spot_Custom / Spot 16CH');
    await expect(page.getByLabel('Model Name').inputValue()).resolves.toBe('Moving Spot_Custom');
    // Going back to the first fixture shows that the edit made a separate user profile for the
    // third one: a fixture of the same type still uses the library profile, unchanged.
    await rows(page).nth(0).locator('.cell-name').click();
    await expect(page.locator('.profile-source-line').textContent()).resolves.toBe('Official Library Profile / Generic Moving Spot / Spot 16CH');
  });

  it('saves the patch through the dialog and opens it again in a fresh Console', async () => {
    // Role names match by substring unless exact is set, so a plain 'Save' would also match
    // buttons such as 'Save Fixture', and Playwright refuses a click that matches more than one
    // element.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('menuitem', { name: /Save Patch Only/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Save Tarvisel Patch Data' });
    await expect(dialog.getByLabel('File name').inputValue()).resolves.toBe('Untitled-Project-patch.dmxpatch');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    const file = join(host.patchFolder, 'Untitled-Project-patch.dmxpatch');
    // The message carries the full path and appears once the save is reported done, so the file is
    // read only after this wait.
    await page.locator('.project-message').getByText(`Patch saved: ${file}`).waitFor();
    const saved = JSON.parse(await readFile(file, 'utf8')) as { schema: string; fixtures: { name: string; address: number; profileId: string }[] };
    expect(saved.schema).toBe('kestova-tarvisel-patch');
    // The conflicting address 9 is stored as it stands: an overlap is a warning and does not stop
    // a save.
    expect(saved.fixtures.map((f) => [f.name, f.address])).toEqual([['Moving Spot 01', 1], ['Moving Spot 02', 9], ['Moving Spot 03', 33], ['Moving Spot 04', 49]]);
    // The third fixture must point to the user profile created by the attribute change, so the
    // edit travels with the patch.
    expect(saved.fixtures[2].profileId).toMatch(/^user-F.+-profile-spot-16ch$/);

    const fresh = await openConsole();
    await fresh.getByRole('button', { name: 'Open', exact: true }).click();
    await fresh.getByRole('menuitem', { name: /Open Patch Only/ }).click();
    await fresh.getByRole('dialog', { name: 'Open Tarvisel Patch Data' }).getByRole('option', { name: /Untitled-Project-patch\.dmxpatch/ }).dblclick();
    await fresh.locator('.project-message').getByText('Patch loaded. Save Full Project to bind this patch into the show file.').waitFor();
    await expect(fresh.locator('.workspace-title').textContent()).resolves.toBe('Patch Editor');
    await expect(addresses(fresh)).resolves.toEqual(['1', '9', '33', '49']);
    // The badge adds up channels per fixture, 4 × 16 = 64, and counts shared ones twice: the
    // addresses really covered are 1 to 24 and 33 to 64, which is 56.
    await expect(fresh.getByTestId('dmx-badge').textContent()).resolves.toBe('DMX SIM ACTIVE / 64 CH');
    await fresh.getByRole('button', { name: 'Close project message' }).click();
    await expect(fresh.locator('.project-message').count()).resolves.toBe(0);
    await fresh.close();
  });

  it('saves the full project and opens it in a fresh Console, both hashed on the page\'s checksum worker', async () => {
    type Checksum = { isolated: boolean; onWorker: boolean; jobs: number; byThread: number; byCaller: number };
    // The counters run on for the life of the page, so the test compares a reading before an
    // action with one after it and never relies on absolute values.
    const checksum = (p: Page) => p.evaluate(() => (window as unknown as { tarviselShowFileChecksum(): Checksum }).tarviselShowFileChecksum());
    await expect(checksum(page)).resolves.toMatchObject({ isolated: true, onWorker: true });
    const before = await checksum(page);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('menuitem', { name: /Save Full Project/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Save Tarvisel Project Data' });
    // The proposed file name is read from the dialog and reused for the path and for the option
    // clicked later, so the test does not depend on how the name is made.
    const name = await dialog.getByLabel('File name').inputValue();
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    const file = join(host.projectFolder, name);
    await page.locator('.project-message').getByText(`Project saved: ${file}`).waitFor();
    const read = decodeProject(await readFile(file, 'utf8'));
    // If decoding fails the expression is false, which does not equal the array, so a broken file
    // fails here too.
    expect(read.ok && read.project.fixtures.map((f) => f.address)).toEqual([1, 9, 33, 49]);
    // A first payload longer than the shared memory is handed over again in a larger one, and
    // hashed once: by the worker, or by the page where a busy machine stalls the worker.
    const hashed = (c: Checksum) => c.byThread + c.byCaller;
    const after = await checksum(page);
    // Only a lower bound for jobs, because a repeated handover counts again, while the number of
    // finished hashes must be exactly one.
    expect(after.jobs - before.jobs).toBeGreaterThanOrEqual(1);
    expect(hashed(after) - hashed(before)).toBe(1);

    const fresh = await openConsole();
    const deadline = Date.now() + 10_000;
    // The worker of a new page may not be running yet. Waiting for it before taking the baseline
    // keeps its start-up out of the difference measured below.
    while (!(await checksum(fresh)).onWorker && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const beforeOpen = await checksum(fresh);
    await fresh.getByRole('button', { name: 'Open', exact: true }).click();
    await fresh.getByRole('menuitem', { name: /Open Full Project/ }).click();
    await fresh.getByRole('dialog', { name: 'Open Tarvisel Project Data' }).getByRole('option', { name }).dblclick();
    await fresh.locator('.project-message').getByText('Project loaded.').waitFor();
    // The patch rows are read from the Patch Editor, so the test goes there itself and does not
    // count on where loading a project leaves the operator.
    await fresh.getByRole('tab', { name: /패치|Patch/ }).click();
    await expect(addresses(fresh)).resolves.toEqual(['1', '9', '33', '49']);
    const opened = await checksum(fresh);
    // Opening is stricter than saving: exactly one job and one hash, with no second handover
    // allowed for.
    expect([opened.jobs - beforeOpen.jobs, hashed(opened) - hashed(beforeOpen)]).toEqual([1, 1]);
    await fresh.close();
  });

  // A single click already enters a folder, as the import test below relies on, so the second
  // click of a double-click must not act again. The path has to end at 'archive' and the status
  // line has to stay without text.
  it('double-clicking a folder in the drawn dialog enters it once', async () => {
    await mkdir(join(host.patchFolder, 'archive', 'inner'), { recursive: true });
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByRole('menuitem', { name: /Open Patch Only/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Open Tarvisel Patch Data' });
    await dialog.getByRole('option', { name: 'archive/' }).dblclick();
    // 'inner/' is listed only inside 'archive', so seeing it means the new listing has arrived
    // before the path is read.
    await dialog.getByRole('option', { name: 'inner/' }).waitFor();
    await expect(dialog.locator('.tarvisel-dialog__folder').textContent()).resolves.toBe(join(host.patchFolder, 'archive'));
    await expect(dialog.getByRole('status').textContent()).resolves.toBe('');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog is gone, so it cannot cover the rows the next test clicks.
    await dialog.waitFor({ state: 'detached' });
  });

  it('the fixture context menu is titled by the fixture; Escape closes it and still turns blackout on', async () => {
    await rows(page).nth(2).locator('.cell-name').click({ button: 'right' });
    const menu = page.getByRole('menu');
    // textContent joins neighbouring elements without a space, which is why the name runs straight
    // into 'U1 / A33'.
    await expect(menu.locator('.context-title').textContent()).resolves.toBe('Moving Spot 03U1 / A33');
    // As written, not recased on screen (a group's name is the operator's own text).
    await expect(menu.locator('.context-section').allInnerTexts()).resolves.toEqual(['Fixture', 'Group', 'Move']);
    // innerText gives the text as rendered, including any CSS change of case, where textContent
    // would give the source text. That makes it the right call for checking that headings are not
    // recased.
    await expect(page.locator('.patch-setup h4').allInnerTexts()).resolves.toEqual(['Selected Fixture', 'Channel Library / Editor', 'Selected Row Options', 'Patch Edit Save']);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    const blackout = page.locator('.blackout-button');
    await expect(blackout.textContent()).resolves.toBe('BLACKOUT ON');
    // Blackout is switched off again because the page is shared and the tests that follow go on
    // using it.
    await blackout.click();
    await expect(blackout.textContent()).resolves.toBe('BLACKOUT');
  });

  it('deleting a fixture removes its row and its channels from the output', async () => {
    await rows(page).nth(3).getByRole('button', { name: 'Delete' }).click();
    await expect(rows(page).count()).resolves.toBe(3);
    // Four fixtures gave 64 channels; without the deleted one, 64 - 16 = 48 remain.
    await expect(page.getByTestId('dmx-badge').textContent()).resolves.toBe('DMX SIM ACTIVE / 48 CH');
  });

  it('identify and a manual channel test reach the output frame', async () => {
    // The channel number is passed as an argument because the function runs in the browser and
    // cannot see variables of the test. DMX channels count from 1 and the array from 0, so channel
    // 6 is index 5 of the first universe.
    const channel = (n: number) => page.evaluate((c) => {
      const f = (window as unknown as { tarviselFrame(): { universes: { channels: Record<number, number> }[] } }).tarviselFrame();
      return f.universes[0].channels[c - 1];
    }, n);
    // Moving Spot 01 at address 1: its Dimmer is the sixth channel.
    await rows(page).nth(0).locator('.cell-name').click();
    await expect(page.locator('.channel-item', { hasText: 'CH06' }).textContent()).resolves.toContain('Dimmer');
    expect(await channel(6)).toBe(0);
    // The buttons here are labelled with their present state, so the one reading 'OFF' is clicked
    // to switch identify on.
    await rows(page).nth(0).getByRole('button', { name: 'OFF' }).click();
    await expect(rows(page).nth(0).getAttribute('class')).resolves.toContain('testing');
    expect(await channel(6)).toBe(179);
    await page.locator('.channel-item', { hasText: 'CH06' }).click();
    await page.getByLabel('Channel value').fill('200');
    await page.getByRole('button', { name: 'Manual Test OFF' }).click();
    await expect(page.getByRole('button', { name: 'Manual Test ON' }).count()).resolves.toBe(1);
    // The channel test wins over identify, which it also ends.
    expect(await channel(6)).toBe(200);
    await expect(rows(page).nth(0).getAttribute('class')).resolves.not.toContain('testing');
    await page.getByRole('button', { name: 'Manual Test ON' }).click();
    // Back to 0 and not to 179: the manual test ended identify, so nothing is left to hold the
    // Dimmer up.
    expect(await channel(6)).toBe(0);
  });

  it('ticks rows by dragging over them with the button held, and the header box unticks all', async () => {
    const box = async (i: number) => (await rows(page).nth(i).locator('input[type="checkbox"]').boundingBox())!;
    const ticked = () => rows(page).locator('input[type="checkbox"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    // The first row is still ticked from the duplicate test, and three rows remain after the
    // deletion.
    await expect(ticked()).resolves.toEqual([true, false, false]);
    const b1 = await box(1);
    const b2 = await box(2);
    await page.mouse.move(b1.x + b1.width / 2, b1.y + b1.height / 2);
    await page.mouse.down();
    // Moving in five steps sends intermediate mouse moves between the two boxes, as a real drag
    // does, so the rows see the pointer travel with the button down.
    await page.mouse.move(b2.x + b2.width / 2, b2.y + b2.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(ticked()).resolves.toEqual([true, true, true]);
    await expect(page.locator('.ticked-count').textContent()).resolves.toBe('3 checked');
    // With every row ticked, a click on the header box clears them all, despite its title.
    await page.getByTitle('Select all visible fixtures').click();
    await expect(ticked()).resolves.toEqual([false, false, false]);
  });
});

const OFL_FILE = join(REPO_ROOT, '..', 'shared', 'ofl', 'fixtures', 'robe', 'robin-300e-wash.json');

// The condition is evaluated while the tests are being collected, before any hook has run, so it
// may use only the file system and not the host.
describe.skipIf(!existsSync(OFL_FILE))('Import Fixture File (needs the Open Fixture Library data beside the repository)', () => {
  it('reads a fixture file through the open dialog and offers its modes as user profiles', async () => {
    const folder = join(host.projectFolder, 'robe');
    await mkdir(folder, { recursive: true });
    // The file is copied below the project folder so that the dialog can reach it through its
    // 'Project Data' place.
    await copyFile(OFL_FILE, join(folder, 'robin-300e-wash.json'));
    const page = await openConsole();
    page.setDefaultTimeout(10_000);
    await page.keyboard.press('F1');
    const importButton = page.getByRole('button', { name: 'Import Fixture File' });
    await importButton.click();
    // Its own dialog: title, a JSON filter, and the user's home to start in.
    const dialog = page.getByRole('dialog', { name: 'Import Fixture File' });
    await expect(dialog.locator('.tarvisel-dialog__folder').textContent()).resolves.toBe(homedir());
    await expect(dialog.getByLabel('Type').locator('option').allTextContents()).resolves.toEqual(['Fixture File (JSON) (*.json)']);
    await dialog.getByRole('button', { name: 'Project Data' }).click();
    // One click opens the folder; the next step already looks for the file inside it. The pattern
    // includes the slash, which marks folders in the list.
    await dialog.getByRole('option', { name: /^robe\// }).click();
    await dialog.getByRole('option', { name: /robin-300e-wash\.json/ }).dblclick();
    // The pattern accepts 'mode' and 'modes' with any number, so the test does not depend on how
    // many modes the file holds.
    await page.locator('.project-message').getByText(/^Imported \d+ fixture modes? as user profiles: Robe Robin 300E Wash/).waitFor();
    // The next import starts in the folder used last.
    await importButton.click();
    await expect(dialog.locator('.tarvisel-dialog__folder').textContent()).resolves.toBe(folder);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.patch-type').getByLabel('Manufacturer').selectOption('Robe');
    const models = await page.getByLabel('Model / Mode').locator('option').allTextContents();
    expect(models.filter((m) => m.startsWith('Robe / Robin 300E Wash')).length).toBeGreaterThan(0);
  });
});

// This block has its own page, again shared by its tests: the chord test leaves playback stopped,
// and the one after it starts it again.
describe('keyboard', () => {
  let page: Page;
  beforeAll(async () => { page = await openConsole(); });

  it('F1 and F2 switch workspaces', async () => {
    await page.keyboard.press('F2');
    await expect(page.locator('.workspace-title').textContent()).resolves.toBe('Fixture Programmer');
    await page.keyboard.press('F1');
    await expect(page.locator('.workspace-title').textContent()).resolves.toBe('Patch Editor');
  });

  it('Escape turns blackout on and never off; the title-bar button turns it off', async () => {
    const button = page.locator('.blackout-button');
    await page.keyboard.press('Escape');
    await expect(button.textContent()).resolves.toBe('BLACKOUT ON');
    await page.keyboard.press('Escape');
    await expect(button.textContent()).resolves.toBe('BLACKOUT ON');
    await button.click();
    await expect(button.textContent()).resolves.toBe('BLACKOUT');
    await page.keyboard.press('Escape');
    await expect((await state(page)).blackout).toBe(true);
    // Leaves blackout off for the tests that follow on this page.
    await button.click();
  });

  it('S then B selects scene bank B without stopping; S alone stops after the chord time', async () => {
    // A click on the page background takes the focus out of any control, so the keys reach the
    // shortcuts and not a field or button.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press(' ');
    expect(await state(page)).toMatchObject({ playing: true, paused: false });
    await page.keyboard.press('s');
    await page.keyboard.press('b');
    // The wait has to outlast the chord time. S alone would have stopped playback by then, so
    // still playing shows that B completed the chord and the stop was dropped.
    await page.waitForTimeout(600);
    expect(await state(page)).toMatchObject({ liveSceneBank: 'B', playing: true });
    await page.keyboard.press('c');
    await page.keyboard.press('b');
    expect(await state(page)).toMatchObject({ liveChaseBank: 'B' });
    await page.keyboard.press('s');
    await page.waitForTimeout(600);
    // Neither playing nor paused means a real stop, as distinct from a pause.
    expect(await state(page)).toMatchObject({ playing: false, paused: false });
  });

  it('typing S in a text field starts no chord', async () => {
    // Playback must be running first, otherwise a wrongly started chord would have nothing to stop
    // and the check at the end would prove nothing.
    await page.keyboard.press(' ');
    await page.getByLabel('Lighting Type').selectOption('Moving');
    await page.getByLabel('Model / Mode').selectOption({ index: 1 });
    await page.locator('.patch-type').getByRole('button', { name: 'Save Fixture' }).click();
    const name = page.getByLabel('Fixture Name');
    await name.click();
    await name.press('End');
    // Typed as real key events, since fill would set the value without any key press and could not
    // trigger a shortcut. End was pressed before, so the letter lands last, where the pattern
    // expects it.
    await name.pressSequentially('s');
    await page.waitForTimeout(600);
    expect(await state(page)).toMatchObject({ playing: true });
    await expect(name.inputValue()).resolves.toMatch(/s$/);
  });
});

describe('language and window sizes', () => {
  it('the stored language switches the tabs while the workspace titles stay', async () => {
    const ko = await openConsole();
    await ko.getByRole('tab', { name: '네트워크' }).click();
    await expect(ko.locator('.workspace-title').textContent()).resolves.toBe('Network Settings');
    // Waits for pending font loads, then asks about the Korean characters themselves, because a
    // web font can be split into parts that load by the characters used.
    const fontsLoaded = await ko.evaluate(async () => { await document.fonts.ready; return document.fonts.check('16px "Pretendard Variable"', '네트워크'); });
    expect(fontsLoaded).toBe(true);

    const node = await host.connectBridge();
    try {
      // The setting is written through the host and not in the open page, so a Console opened
      // afterwards has to pick it up from the store. The value is JSON text.
      await node.transport.request('tarvisel:store-set-item', { key: 'velqa-app-settings-v1', value: JSON.stringify({ language: 'en' }) });
    } finally { node.close(); }
    const en = await openConsole();
    await en.getByRole('tab', { name: 'Network' }).click();
    await expect(en.locator('.workspace-title').textContent()).resolves.toBe('Network Settings');
    // Each entry is the icon followed directly by the label, and the list also fixes the order of
    // the tabs.
    await expect(en.getByRole('tablist', { name: 'PC modules' }).getByRole('tab').allTextContents()).resolves.toEqual([
      '⌂Home', '▶Control', '▦Patch', '✎Programmer', '≋Chase Design', '◎Follow Design', '◫Group', '▣Scene', '↻Chase', '⌖Follow Mode', '⇄Network', '⚙Settings', '?Help',
    ]);
  });

  it.each([[1480, 940], [1180, 760]])('fits the Patch Editor in %ix%i', async (width, height) => {
    const page = await openConsole({ width, height });
    // Start from an empty show whatever the last session brought back.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.keyboard.press('F1');
    await page.getByText('No fixtures patched yet').waitFor();
    await chooseMovingSpot(page);
    const add = page.locator('.patch-type').getByRole('button', { name: 'Save Fixture' });
    await add.click();
    await add.click();
    await add.click();
    // A conflict gives the longest status text.
    const second = page.getByLabel('Address of Moving Spot 02');
    // Address 2 makes the second fixture cover 2 to 17 and overlap the first on 2 to 16. The third
    // stays at 33 without a conflict and serves as the short-status row for the height comparison.
    await second.fill('2');
    await second.press('Enter');
    await rows(page).first().locator('.cell-status', { hasText: 'Warning: Address Conflict' }).waitFor();
    // Readable whole, and the row keeps the height of a row with a short status.
    const clipped = await rows(page).first().locator('.cell-status').evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
    expect(clipped).toBe(false);
    const heights = await rows(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    expect(heights[0]).toBe(heights[2]);
    // The width in the name keeps the pictures of the two sizes apart.
    await page.screenshot({ path: `${host.tempRoot}/patch-${width}.png` });
    // A result of zero or less means the document is no wider than the window, so there is no
    // sideways scrolling.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const setup = await page.locator('.patch-setup').evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(setup).toBeLessThanOrEqual(0);
    const deleteButton = await rows(page).first().getByRole('button', { name: 'Delete' }).boundingBox();
    // A button that is not visible has no box, so the expression gives null, which is not a number
    // and fails the comparison as well.
    expect(deleteButton && deleteButton.x + deleteButton.width).toBeLessThanOrEqual(width);
    // A range's start and end show their three digits.
    await page.locator('.channel-item', { hasText: 'CH09' }).click();
    await page.getByRole('button', { name: 'Add Range' }).click();
    await page.getByRole('button', { name: 'Add Range' }).click();
    // Two ranges with a start and an end each make four inputs, hence four results. An input whose
    // text is wider than its box has a scrollWidth above its clientWidth.
    const cut = await page.getByLabel(/^Range (start|end)$/).evaluateAll((els) => els.map((el) => el.scrollWidth > el.clientWidth));
    expect(cut).toEqual([false, false, false, false]);
  });
});
