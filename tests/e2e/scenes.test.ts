// Scene Editor, Chase Editor and Group Manager as an operator drives them: the real host, the built
// page, the system Chromium. The show starts as the last session: three RGBW PARs in one group, a
// look in A-4 and a chase in A-1; the operator stores a look from the Programmer into A-3.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { builtInProfiles, PROJECT_VERSION } from '../../engine/index.ts';
import type { Chase, Fixture, Scene, ShowProject } from '../../engine/index.ts';
import { decodeProject, encodeProject, readGroupExclusions } from '../../showfile/index.ts';
import { launchChromium, startTestHost } from './harness.ts';
import type { TestHost } from './harness.ts';

/**
 * One host serves the whole file, and its last-session snapshot carries changes from one describe
 * block to the next, so the blocks depend on their order.
 */
let host: TestHost;
let browser: Browser;

const fixture = (n: number, address: number, fixtureNumber: number): Fixture => ({
  id: `par-${n}`, name: `PAR ${n}`, profileId: 'profile-rgbw-8ch', universe: 1, address, channelCount: 8, groupIds: ['group-front'],
  note: '', location: '', fixtureNumber, enabled: true, locked: false, panInvert: false, tiltInvert: false,
});

function seedShow(): ShowProject {
  // Addresses ascend while the fixture numbers 5, 0 and 12 do not, so the Group Manager test can
  // tell sorting by address from sorting by number. The 0 also covers the case where the number
  // itself is not shown: PAR 2 appears there as 02.
  const fixtures = [fixture(1, 1, 5), fixture(2, 17, 0), fixture(3, 33, 12)];
  // The fade of 2500 ms is what later shows as 00:02.5 on the card, including after the project is
  // saved and opened again.
  const cool: Scene = { id: 'scene-programmer-4', number: 4, name: 'Cool', color: '#0088ff', fadeMs: 2500, valuesByFixtureId: { 'par-1': { Blue: 60 } } };
  // The single clip touches only par-2, so loading this chase into the programmer must yield
  // exactly its Green and Dimmer values and one target.
  const chase: Chase = {
    id: 'chase-designer-1', number: 1, name: 'Pulse', bpm: 120, steps: 2, totalSeconds: 20, colors: ['#ff365e'], movementByFixtureId: {},
    timelineClips: [
      { id: 'c1', targetId: 'par-2', targetFixtureIds: ['par-2'], label: 'PAR 2', clipName: 'Green', clipLibrary: 'Lib', type: 'fixture', functionKey: 'color', start: 0, end: 10, values: { Green: 80, Dimmer: 90 } },
    ],
  };
  return {
    id: 'project-1700000000000', name: 'Scene Show', version: PROJECT_VERSION, profiles: builtInProfiles(), fixtures,
    groups: [{ id: 'group-front', name: 'Front', color: '#75d4ff', fixtureIds: ['par-1', 'par-2', 'par-3'] }],
    scenes: [cool], chases: [chase],
  };
}

/**
 * The subset of the Console's state that these tests read; it is a cast on the page's answer, not
 * something checked at run time.
 */
interface PageState {
  project: ShowProject;
  playback: { activeSceneNumbers: number[]; liveChaseNumber: number | null; playing: boolean; sceneEditorBank: string; blackout: boolean };
  shell: { module: string; projectMessage: string; restoreFinished: boolean };
  patch: { tickedIds: string[]; selectedFixtureId: string | null; identifyFixtureId: string | null };
  programmer: { stack: { valuesByFixtureId: Record<string, Record<string, number>> }; individualTargets: string[]; hint: string };
  groupExclusions: Record<string, string[]>;
}
/**
 * Evaluate serialises its result, so each call returns a detached copy. That is what makes
 * comparing a state taken before an action with one taken after it meaningful.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as { tarviselConsoleState(): PageState }).tarviselConsoleState());

/** A fixture's resolved level and its winning layer in the newest frame. */
const frameLevel = (page: Page, fixtureId: string, attribute: string) => page.evaluate(([id, name]) => {
  // The type may stand inside the callback because it is erased before the callback is sent to the
  // page. The ids come in as one array, since evaluate passes a single argument.
  type Frame = { fixtureOutputs: { fixture: { id: string }; attributes: { attribute: string; value: number; source: string }[] }[] };
  const frame = (window as unknown as { tarviselFrame(): Frame | null }).tarviselFrame();
  const a = frame?.fixtureOutputs.find((o) => o.fixture.id === id)?.attributes.find((x) => x.attribute === name);
  // Null covers a missing frame, fixture or attribute alike, and makes the toMatchObject checks of
  // the callers fail.
  return a ? { value: a.value, source: a.source } : null;
}, [fixtureId, attribute]);

/**
 * Returns only when the last session is restored; before that the page may not yet show the seeded
 * scenes, chase and group.
 */
async function openConsole(): Promise<Page> {
  const page = await host.openConsole(browser);
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): PageState }).tarviselConsoleState().shell.restoreFinished);
  return page;
}

/**
 * The number counts through both banks: A-3 is 3, and B-5 is 30 + 5 = 35. Cards of a bank that is
 * not on display are reached by switching the bank first.
 */
const card = (page: Page, n: number) => page.locator(`.scene-card[data-number="${n}"]`);
const toast = (page: Page) => page.locator('.project-message span');
const question = (page: Page) => page.getByRole('alertdialog', { name: 'Confirm' });

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchChromium();
  // The snapshot path comes from the started host, so seeding follows startTestHost, but it has to
  // be done before a page opens and restores the file.
  await mkdir(dirname(host.snapshotFile), { recursive: true });
  await writeFile(host.snapshotFile, encodeProject(seedShow()));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('Scene Editor', () => {
  // The tests of this block share one page and continue from each other's state: the look stored
  // in A-3 is switched on, moved to B-5 and finally deleted. They cannot be reordered or run
  // singly.
  let page: Page;
  beforeAll(async () => {
    page = await openConsole();
  });

  it('stores a programmer look into A-3 and shows it on the card and in the detail panel', async () => {
    await page.getByRole('tab', { name: /프로그래머|Programmer/ }).click();
    const tiles = page.getByRole('list', { name: 'Fixtures' });
    // The selected fixture (PAR 1) is the first target already.
    await expect(tiles.getByRole('listitem').filter({ hasText: 'PAR 1' }).getAttribute('aria-pressed')).resolves.toBe('true');
    // These clicks add to the target that is already selected, giving three fixtures; the save
    // dialog then lists PAR 1 plus two others of the same model.
    for (const name of ['PAR 2', 'PAR 3']) await tiles.getByRole('listitem').filter({ hasText: name }).click();
    await page.getByRole('button', { name: 'Programmer OFF' }).click();
    await page.getByLabel('RED', { exact: true }).fill('100');
    // The mixed colour is read from the page rather than fixed here, so the later card and dialog
    // checks compare against what the programmer really showed. A missing text fails the pattern
    // below.
    const mixed = (await page.getByTestId('mixed-color').textContent()) ?? '';
    expect(mixed).toMatch(/^#[0-9a-f]{6}$/);
    await page.getByLabel('Scene bank').selectOption('A');
    await page.getByLabel('Scene slot').selectOption({ label: 'Scene A-3' });
    await page.getByRole('button', { name: 'Send to Scene Mode' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save Scene A-3' });
    // The slot's default name is offered first and then replaced; Enter in the field has to save
    // and close the dialog.
    await expect(dialog.getByLabel('Scene Name').inputValue()).resolves.toBe('Scene 3');
    await expect(dialog.locator('dd').allTextContents()).resolves.toEqual(['Scene A-3', 'PAR 1 외 2대 / 같은 모델', mixed.toUpperCase()]);
    await dialog.getByLabel('Scene Name').fill('Warm Wash');
    await dialog.getByLabel('Scene Name').press('Enter');
    await expect(dialog.count()).resolves.toBe(0);

    await page.getByRole('tab', { name: /씬|Scene/ }).click();
    await expect(page.locator('.workspace-title').textContent()).resolves.toBe('Scene Editor');
    // The card line gives the slot and the fade, here 1 second, and ends in OFF because storing a
    // look does not switch it on.
    await expect(card(page, 3).locator('span').allTextContents()).resolves.toEqual(['', 'Warm Wash', '#03 / Fade 00:01.0 / OFF', 'Front', `Color ${mixed.toUpperCase()}`]);
    await expect(card(page, 4).locator('.scene-card-line').textContent()).resolves.toBe('#04 / Fade 00:02.5 / OFF');
    // A-5 has no scene, so its card falls back to the slot name.
    await expect(card(page, 5).locator('.scene-card-name').textContent()).resolves.toBe('Scene A-5');
    // A click both selects the card for the detail panel and toggles the scene. It leaves A-3 on,
    // which the next test takes as its starting point.
    await card(page, 3).click();
    await expect(page.locator('.scene-detail-title').textContent()).resolves.toBe('Warm Wash');
    await expect(page.locator('.scene-detail [data-readout]').allTextContents()).resolves.toEqual(['Front', '3', 'Red', '1', 'A-03']);
    await expect(page.locator('.scene-fixture-table tbody tr').first().locator('td').allTextContents()).resolves.toEqual(['PAR 1', 'Front', 'Red']);
  });

  it('a click on a card toggles the scene and the frame carries it; the Clear card turns the bank off and keeps playing', async () => {
    expect((await state(page)).playback).toMatchObject({ activeSceneNumbers: [3], playing: true });
    // Both classes must be present, in either order.
    await expect(card(page, 3).getAttribute('class')).resolves.toMatch(/\bon\b.*\bplaying\b|\bplaying\b.*\bon\b/);
    // Levels in fixtureOutputs are on the 0 to 100 scale of the stored values, not DMX channel
    // values up to 255.
    await expect(frameLevel(page, 'par-3', 'Red')).resolves.toMatchObject({ value: 100 });
    // With A-3 still on, this stacks A-4 on top, so the two summary cards have two scenes to
    // report.
    await card(page, 4).click();
    await expect(page.locator('[data-card="stack"] .scene-card-small').textContent()).resolves.toBe('A-03, A-04');
    await expect(page.locator('[data-card="clear"] .scene-card-small').textContent()).resolves.toBe('2 scenes currently ON');
    await page.locator('[data-card="clear"]').click();
    expect((await state(page)).playback).toMatchObject({ activeSceneNumbers: [], playing: true });
    // Turns A-3 on again after the clear, so that the following test finds it active.
    await card(page, 3).click();
    expect((await state(page)).playback.activeSceneNumbers).toEqual([3]);
  });

  it('moves the active A-3 to B-5: B-5 active and selected, the toast says so', async () => {
    // A-3 is on when this test begins: the first click turns it off and the second on again, so it
    // ends both selected and active, the state the move has to carry over.
    await card(page, 3).click();
    await card(page, 3).click();
    await page.getByLabel('Move target bank').selectOption('B');
    await page.getByLabel('Move target slot').selectOption({ label: 'Scene B-5' });
    await page.getByRole('button', { name: 'Move Slot' }).click();
    await expect(toast(page).textContent()).resolves.toBe('Scene A-3 moved to Scene B-5.');
    const s = await state(page);
    // Scene 3 leaves the active list and 35 takes its place, and the editor follows the scene to
    // bank B.
    expect(s.playback).toMatchObject({ activeSceneNumbers: [35], sceneEditorBank: 'B' });
    await expect(page.getByRole('button', { name: 'Bank B' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(card(page, 35).getAttribute('class')).resolves.toContain('selected');
    // The card shows the slot within its bank, #05, although the scene number is 35.
    await expect(card(page, 35).locator('.scene-card-line').textContent()).resolves.toBe('#05 / Fade 00:01.0 / ON');
    await expect(page.locator('.scene-detail .panel-subtitle').textContent()).resolves.toBe('Scene B-5 / saved static layer');
    await expect(frameLevel(page, 'par-1', 'Red')).resolves.toMatchObject({ value: 100 });
    // The old slot must be empty again, shown by the fallback name. Staying on bank A also leaves
    // the A-4 card in reach for the next test.
    await page.getByRole('button', { name: 'Bank A' }).click();
    await expect(card(page, 3).locator('.scene-card-name').textContent()).resolves.toBe('Scene A-3');
  });

  it('moving onto an occupied slot asks first; No changes nothing', async () => {
    await card(page, 4).click();
    await page.getByLabel('Move target bank').selectOption('B');
    await page.getByLabel('Move target slot').selectOption({ label: 'Scene B-5' });
    // Taken after the click on A-4, because that click itself changes the active scenes; taken
    // earlier, the comparison would fail for a reason unrelated to the move.
    const before = await state(page);
    await page.getByRole('button', { name: 'Move Slot' }).click();
    await expect(question(page).locator('p').textContent()).resolves.toBe('Scene B-5에 이미 Warm Wash 씬이 있습니다. 덮어쓸까요?');
    await question(page).getByRole('button', { name: 'No' }).click();
    const after = await state(page);
    // Checks the stored scenes and the active list separately, since a declined move must leave
    // both as they were.
    expect(after.project.scenes).toEqual(before.project.scenes);
    expect(after.playback.activeSceneNumbers).toEqual(before.playback.activeSceneNumbers);
  });

  it('deletes after the question: declined keeps the scene, accepted empties the slot', async () => {
    await page.getByRole('button', { name: 'Bank B' }).click();
    await card(page, 35).click(); // selects it and turns it off
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(question(page).locator('p').textContent()).resolves.toBe('Scene B-5 / Warm Wash 씬을 삭제할까요?');
    // Declining first shows that the question alone removes nothing; the same button is then used
    // again and accepted.
    await question(page).getByRole('button', { name: 'No' }).click();
    await expect(card(page, 35).locator('.scene-card-name').textContent()).resolves.toBe('Warm Wash');
    await page.getByRole('button', { name: 'Delete' }).click();
    await question(page).getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page).textContent()).resolves.toBe('Scene B-5 deleted.');
    await expect(card(page, 35).locator('.scene-card-line').textContent()).resolves.toBe('#05 / Empty Slot / OFF');
    await expect(page.locator('.scene-empty-note').textContent()).resolves.toBe('No scene data saved in this slot yet.');
  });
});

/** Waits until the last-session file holds exactly these scene slots (the snapshot timer writes it). */
async function snapshotHolds(slots: [number, string][]): Promise<void> {
  // Polls every 100 ms for up to 10 seconds, because the file is written on the Console's own
  // timer and not in step with the test.
  const deadline = Date.now() + 10_000;
  let seen: [number, string][] = [];
  while (Date.now() < deadline) {
    const read = decodeProject(await readFile(host.snapshotFile, 'utf8').catch(() => ''));
    // Text that does not decode counts as no scenes for this round and the loop goes on, so a read
    // that fails is retried rather than ending the test.
    seen = read.ok ? read.project.scenes.map((s) => [s.number, s.name]) : [];
    // Compared as JSON, so the order of the scenes matters as well as their numbers and names.
    if (JSON.stringify(seen) === JSON.stringify(slots)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Reports the last list seen, which tells a snapshot that never changed from one with unexpected
  // scenes.
  throw new Error(`last session holds ${JSON.stringify(seen)}`);
}

describe('saved and opened again', () => {
  it('a scene moved to B-5 comes back in B-5 in a fresh Console', async () => {
    // The previous block deleted the stored look and left only Cool in A-4. A page opened before
    // that reached the snapshot would restore the older set of scenes.
    await snapshotHolds([[4, 'Cool']]);
    const page = await openConsole();
    await page.getByRole('tab', { name: /씬|Scene/ }).click();
    await card(page, 4).click();
    await page.getByLabel('Move target bank').selectOption('B');
    await page.getByLabel('Move target slot').selectOption({ label: 'Scene B-5' });
    await page.getByRole('button', { name: 'Move Slot' }).click();
    await expect(toast(page).textContent()).resolves.toBe('Scene A-4 moved to Scene B-5.');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('menuitem', { name: /Save Full Project/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Save Tarvisel Project Data' });
    // The proposed file name is kept, as it is needed to find the file on disk and again to pick
    // it in the open dialog.
    const name = await dialog.getByLabel('File name').inputValue();
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    // The toast names the full path and is awaited before the file is read, so the read does not
    // run ahead of the save.
    await toast(page).getByText(`Project saved: ${join(host.projectFolder, name)}`).waitFor();
    const read = decodeProject(await readFile(join(host.projectFolder, name), 'utf8'));
    const saved = read.ok ? read.project.scenes.map((s) => [s.number, s.name]) : [];
    // Together the two checks tell a move from a copy: Cool has to be in 35, and nothing may
    // remain in 4. A file that fails to decode gives an empty list and fails the first.
    expect(saved).toContainEqual([35, 'Cool']);
    expect(saved.filter(([n]) => n === 4)).toEqual([]);
    await page.close();

    const fresh = await openConsole();
    await fresh.getByRole('button', { name: 'Open', exact: true }).click();
    await fresh.getByRole('menuitem', { name: /Open Full Project/ }).click();
    await fresh.getByRole('dialog', { name: 'Open Tarvisel Project Data' }).getByRole('option', { name }).dblclick();
    await toast(fresh).getByText('Project loaded.').waitFor();
    await fresh.getByRole('tab', { name: /씬|Scene/ }).click();
    await fresh.getByRole('button', { name: 'Bank B' }).click();
    await expect(card(fresh, 35).locator('.scene-card-name').textContent()).resolves.toBe('Cool');
    // The fade stored with the scene, 2500 ms, has to survive both the move and the round trip
    // through the file.
    await expect(card(fresh, 35).locator('.scene-card-line').textContent()).resolves.toBe('#05 / Fade 00:02.5 / OFF');
    await fresh.close();
  });
});

describe('Chase Editor', () => {
  it('lists the chase, a click makes it the save slot, a double click loads its snapshot into the programmer', async () => {
    const page = await openConsole();
    // Anchored, so that a tab whose name merely contains one of these words does not match as
    // well.
    await page.getByRole('tab', { name: /^(체이스|Chase)$/ }).click();
    const chaseCard = page.locator('.chase-card[data-number="1"]');
    await expect(chaseCard.locator('.chase-card-line').textContent()).resolves.toBe('2 steps / 120 BPM');
    await chaseCard.click();
    await expect(chaseCard.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(page.locator('[data-readout]').allTextContents()).resolves.toEqual(['120', '2', 'Enabled']);
    await chaseCard.dblclick();
    // The double click switches to the module called 'design'; the programmer state is read only
    // once that has happened.
    await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): PageState }).tarviselConsoleState().shell.module === 'design');
    const s = await state(page);
    // Equal to the values of the seeded clip and nothing more: par-1 and par-3 are not in the
    // chase and must not appear.
    expect(s.programmer.stack.valuesByFixtureId).toEqual({ 'par-2': { Green: 80, Dimmer: 90 } });
    expect(s.programmer.individualTargets).toEqual(['par-2']);
    expect(s.programmer.hint).toBe('Pulse Snapshot 씬을 프로그래머로 불러왔습니다. 필요한 값만 수정한 뒤 같은 슬롯에 다시 저장하세요.');
    await page.close();
  });
});

describe('Group Manager', () => {
  // Shared by the tests of this block, which build on each other: the first renames the group, the
  // second leaves the page in the Patch Editor, and the third starts from both.
  let page: Page;
  beforeAll(async () => {
    page = await openConsole();
    await page.getByRole('tab', { name: /그룹|Group/ }).click();
  });

  it('lists the members by address with their numbers, and renames and recolours the group', async () => {
    const groupCard = page.locator('.group-card').first();
    await expect(groupCard.locator('.group-count').textContent()).resolves.toBe('3 fixtures');
    // This is the order of the addresses 1, 17 and 33; sorted by the displayed numbers, 02 would
    // come first.
    await expect(groupCard.locator('tbody tr td:first-child').allTextContents()).resolves.toEqual(['05', '02', '12']);
    await expect(groupCard.locator('tbody tr').first().locator('td').allTextContents()).resolves.toEqual(['05', 'PAR 1', 'PAR / COB', 'RGBW 4-in-1 PAR', 'Generic / RGBW 4-in-1 PAR', 'U1 A1 / 8CH']);
    await groupCard.getByLabel('Group name').fill('Front Wash');
    await expect(state(page).then((s) => s.project.groups[0].name)).resolves.toBe('Front Wash');
    // The colour field's label contains the group's name, so finding it under Front Wash also
    // shows that the rename reached the label.
    await groupCard.getByLabel('Front Wash group color').fill('#ff2299');
    await expect(state(page).then((s) => s.project.groups[0].color)).resolves.toBe('#ff2299');
    // The same colour in decimal: hex 22 is 34, ff is 255 and 99 is 153.
    await expect(groupCard.locator('.group-chip').evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(255, 34, 153)');
  });

  it('Test identifies the first member and stops; Select Patch ticks the members in the Patch Editor', async () => {
    const groupCard = page.locator('.group-card').first();
    await groupCard.getByRole('button', { name: 'Test' }).click();
    // The first member is the one with the lowest address, par-1, and while it is being identified
    // the button reads Stop Test.
    expect((await state(page)).patch.identifyFixtureId).toBe('par-1');
    await groupCard.getByRole('button', { name: 'Stop Test' }).click();
    expect((await state(page)).patch.identifyFixtureId).toBeNull();
    await groupCard.getByRole('button', { name: 'Select Patch' }).click();
    const s = await state(page);
    expect([s.shell.module, s.patch.tickedIds, s.patch.selectedFixtureId]).toEqual(['patch', ['par-1', 'par-2', 'par-3'], 'par-1']);
  });

  it('excludes a member in the group program target dialog: stored at once, the programmer targets two of three', async () => {
    // Relies on the previous test having ended in the Patch Editor, where these rows are.
    await page.locator('tr.patch-row', { hasText: 'PAR 2' }).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Group Exclude / Test' }).click();
    const dialog = page.getByRole('dialog', { name: 'Front Wash' });
    await expect(dialog.locator('tbody tr').first().locator('td').allTextContents()).resolves.toEqual(['1', 'PAR 1', 'U1 / A1', 'RGBW 8CH', 'Exclude', 'Test OFF']);
    await dialog.getByLabel('Exclude PAR 2').check();
    await expect(dialog.locator('tbody tr').nth(1).getAttribute('class')).resolves.toBe('excluded');
    await dialog.getByRole('button', { name: 'Test PAR 3' }).click();
    await expect(dialog.locator('tbody tr').nth(2).getAttribute('class')).resolves.toBe('testing');
    await expect(dialog.getByRole('button', { name: 'Test PAR 3' }).textContent()).resolves.toBe('Test ON');
    const s = await state(page);
    // Read while the dialog is still open, which shows that ticking the box is enough and that
    // closing it is not what stores the exclusion.
    expect(s.groupExclusions).toEqual({ 'group-front': ['par-2'] });
    const deadline = Date.now() + 5000;
    let stored: Record<string, string[]> = {};
    // The page state changes at once but the store file follows later, so it is polled for up to 5
    // seconds.
    while (Date.now() < deadline) {
      const text = await readFile(join(host.appData, 'console-store.json'), 'utf8').catch(() => '{}');
      // Wraps the file, a JSON object of string values by key, in the storage interface the reader
      // expects. The empty write methods keep the check from altering anything, and a missing file
      // reads as an object without keys.
      stored = readGroupExclusions({ getItem: (k) => (JSON.parse(text) as Record<string, string>)[k] ?? null, setItem: () => undefined, removeItem: () => undefined });
      if (stored['group-front']) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // The loop ends on any entry for the group or at the deadline; this exact comparison decides
    // whether the stored exclusion is right.
    expect(stored).toEqual({ 'group-front': ['par-2'] });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog.count()).resolves.toBe(0);
    await page.getByRole('tab', { name: /프로그래머|Programmer/ }).click();
    // Three members less the one excluded leave two.
    await expect(page.getByTestId('target-label').first().textContent()).resolves.toBe('Front Wash (2 fixtures)');
    // The Programmer's group tile opens it too, and Escape closes it without reaching the blackout key.
    await page.getByRole('list', { name: 'Groups' }).getByRole('listitem').filter({ hasText: 'Front Wash' }).click({ button: 'right' });
    // A locator is looked up afresh on each use, so the one made for the first dialog also finds
    // the reopened one.
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await expect(dialog.count()).resolves.toBe(0);
    expect((await state(page)).playback).toMatchObject({ blackout: false });
  });
});
