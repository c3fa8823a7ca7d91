// The Fixture Programmer as an operator uses it: the real host, the built page, the system Chromium.
import { writeFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeProject } from '../../showfile/index.ts';
import { launchChromium, startTestHost } from './harness.ts';
import type { TestHost } from './harness.ts';
import { programmerShow } from './programmerShow.ts';

/**
 * A partial, hand-written view of the page's state. The page's globals are reached through a cast,
 * so nothing checks these shapes at compile time: a field renamed in the Console arrives here as
 * undefined and fails in an assertion instead.
 */
interface StackState {
  shell: { restoreFinished: boolean; module: string };
  programmer: {
    on: boolean; hint: string; lock: string | null; mode: string;
    stack: { valuesByFixtureId: Record<string, Record<string, number>>; movementByFixtureId: Record<string, { startPan: number; endPan: number; shape?: string }> };
    pad: { previewRunning: boolean };
  };
  project: { groups: { id: string; name: string; fixtureIds: string[] }[] };
  programmerGroupId: string | null;
}
/**
 * Both hooks are called inside page.evaluate, so the frame's typed arrays are read in the page and
 * only plain numbers or strings cross to the test. The frame can be null, which is why its readers
 * use optional chaining.
 */
interface Hooks {
  tarviselConsoleState(): StackState;
  tarviselFrame(): { universes: { universe: number; channels: Uint8Array }[]; fixtureOutputs: { fixture: { id: string }; attributes: { attribute: string; source: { layerId: string } }[] }[] } | null;
}

const show = programmerShow(4, 2);
const [w1, w2, w3, w4] = show.fixtures;
// Membership is written on both sides, as fixtureIds here and as groupIds on the fixtures below;
// slice(1, 4) picks the same w2, w3 and w4. w1 stays outside the group, which the last test relies
// on.
show.groups = [{ id: 'group-truss', name: 'Truss', color: '#75d4ff', fixtureIds: [w2!.id, w3!.id, w4!.id] }];
for (const f of show.fixtures.slice(1, 4)) f.groupIds = ['group-truss'];

let host: TestHost;
let browser: Browser;
let page: Page;

/**
 * Gives a copy taken at the moment of the call, so it has to be asked again after each action; an
 * earlier result never changes.
 */
const state = () => page.evaluate(() => (window as unknown as Hooks).tarviselConsoleState());
/** DMX channel (1-based) of universe 1 in the newest frame. */
const dmx = (channel: number) => page.evaluate((c) => (window as unknown as Hooks).tarviselFrame()?.universes.find((u) => u.universe === 1)?.channels[c - 1] ?? -1, channel);
const WASH_FOOTPRINT = 19;
const RED = 8;
const BLUE = 10;
const PAN = 1;
/**
 * fixtureIndex counts from 0 and channel from 1, assuming the washes sit back to back from channel
 * 1. Red of the second wash is 1 * 19 + 8 = 27, read at array index 26. A missing frame or
 * universe reads as -1, so it can't pass for a dark channel at 0.
 */
const channelOf = (fixtureIndex: number, channel: number) => fixtureIndex * WASH_FOOTPRINT + channel;

beforeAll(async () => {
  host = await startTestHost();
  // The show has to be on disk before the page opens, since the page restores it on load; the path
  // comes from the started host. Keys are pressed only after restoreFinished, when the show's
  // fixtures are in place.
  await writeFile(host.snapshotFile, encodeProject(show));
  browser = await launchChromium();
  page = await host.openConsole(browser, { viewport: { width: 1480, height: 940 } });
  await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().shell.restoreFinished);
  await page.keyboard.press('F2');
  await page.locator('.workspace-title').filter({ hasText: 'Fixture Programmer' }).waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed before the browser or the host
  // existed.
  await browser?.close();
  await host?.stop();
});

/**
 * hasText matches part of the text, and a click needs exactly one match, so the name given must
 * occur in a single tile.
 */
const tile = (name: string) => page.locator('.pg-targets .pg-tile').filter({ hasText: name });
/**
 * One reading without a retry. The assertions on it need the text to have changed by the time the
 * click returns, unlike those made with expect.poll.
 */
const hint = () => page.locator('.pg-hint').textContent();

// The tests share one page and run in order, each starting from the selection, stack and workspace
// the one before left. Running one alone or moving it changes its starting state.
describe('the Fixture Programmer in the browser', () => {
  it('takes two washes of one model and refuses a par of another with both models named', async () => {
    // Wash 01 is selected without a click, so the click on Wash 02 makes a pair.
    await expect(tile('Wash 01').getAttribute('aria-pressed')).resolves.toBe('true');
    await tile('Wash 02').click();
    await expect(hint()).resolves.toBe('같은 모델 2대를 함께 선택했습니다.');
    await tile('Par 01').click();
    await expect(hint()).resolves.toBe('개별 다중 선택은 같은 모델만 가능합니다. 기준: Generic Moving Wash / 선택 시도: Generic RGB PAR');
    await expect(tile('Par 01').getAttribute('aria-pressed')).resolves.toBe('false');
    await expect(page.getByTestId('target-label').textContent()).resolves.toBe('Wash 01 외 1대 / 같은 모델');
  });

  it('Red and Blue faders reach both washes in the output row and in the frame', async () => {
    // The fader is disabled until the programmer is on, and the button's name tells the present
    // state, so the click on "Programmer OFF" turns it on.
    await expect(page.getByLabel('RED', { exact: true }).isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Programmer OFF' }).click();
    await page.getByLabel('RED', { exact: true }).fill('100');
    // Faders are in percent and the frame in DMX steps: 100 gives 255, and 60 gives 0.6 * 255 =
    // 153.
    await page.getByLabel('BLUE', { exact: true }).fill('60');
    await expect(page.getByTestId('mixed-color').textContent()).resolves.toMatch(/^#[0-9a-f]{6}$/);
    const red = page.locator('.pg-output-row[data-attribute="Red"]');
    await expect(red.locator('.pg-output-dmx').textContent()).resolves.toBe('255');
    await expect(red.locator('.pg-output-src').textContent()).resolves.toBe('CH8 / PC Programmer');
    await expect(page.locator('.pg-output-row[data-attribute="Blue"] .pg-output-dmx').textContent()).resolves.toBe('153');
    expect([await dmx(channelOf(0, RED)), await dmx(channelOf(0, BLUE)), await dmx(channelOf(1, RED)), await dmx(channelOf(1, BLUE))]).toEqual([255, 153, 255, 153]);
    // The third wash is not a target.
    expect(await dmx(channelOf(2, RED))).toBe(0);
    // Ctrl+P switches the layer off and on again.
    await page.keyboard.press('Control+p');
    // Polled, because the frame may follow the key press later. The return to 255 below shows that
    // switching the layer off keeps the fader values.
    await expect.poll(() => dmx(channelOf(1, RED))).toBe(0);
    await page.keyboard.press('Control+p');
    await expect.poll(() => dmx(channelOf(1, RED))).toBe(255);
  });

  it('a circle drawn on the pad previews pan and tilt moving in the frame', async () => {
    await page.getByRole('tab', { name: /X \/ Y Position/ }).click();
    await page.getByRole('button', { name: 'Range', exact: true }).click();
    await page.getByLabel('Shape', { exact: true }).selectOption('circle');
    const pad = page.getByRole('img', { name: 'X/Y pad' });
    await expect(pad.getAttribute('data-points')).resolves.toBe('145');
    const box = (await pad.boundingBox())!;
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    // Clicks are fractions of the pad's size, so 0.2 and 0.8 of the width become pan 20 and 80.
    // Start and End choose which point the next click sets.
    await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.3);
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.7);
    const s = await state();
    // Read from the second wash, still selected since the first test, so this also shows that the
    // drawing reaches more than the first target.
    expect(s.programmer.stack.movementByFixtureId[w2!.id]).toMatchObject({ startPan: 20, endPan: 80, shape: 'circle' });
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    const pans = new Set<number>();
    // Twelve readings 120 ms apart cover about 1.4 s. The set drops repeats, so a still pan would
    // leave one entry, while more than three shows movement.
    for (let i = 0; i < 12; i++) {
      pans.add(await dmx(channelOf(1, PAN)));
      await page.waitForTimeout(120);
    }
    expect(pans.size).toBeGreaterThan(3);
    expect((await state()).programmer.pad.previewRunning).toBe(true);
    await page.locator('.pg-xy').getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(async () => (await state()).programmer.pad.previewRunning).toBe(false);
    expect((await state()).programmer.lock).toBe('individual');
  });

  it('arrow keys move the point, Shift by five', async () => {
    // Saving left the setup locked to 'individual'; New Setup cancels it so that Wash 01 can be
    // picked on its own.
    await page.getByRole('button', { name: 'New Setup' }).click();
    await expect(hint()).resolves.toBe('현재 셋업이 취소되었습니다. 새 장비나 그룹을 선택하세요.');
    await tile('Wash 01').click();
    await page.getByRole('tab', { name: /X \/ Y Position/ }).click();
    // Takes the focus off the tab just clicked, so the arrow keys go to the page and not to that
    // control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('ArrowDown');
    // From the centre at 50/50, Shift+Right adds five to pan and Down adds one to tilt, giving 55
    // and 51. Later tests expect these same values.
    await expect.poll(async () => (await state()).programmer.stack.valuesByFixtureId[w1!.id]).toEqual({ Pan: 55, Tilt: 51 });
  });

  it('saves the stack as a group and selects it again with its stored look', async () => {
    await page.getByRole('button', { name: 'Save Group' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save Group' });
    await expect(dialog.getByLabel('Group Name').inputValue()).resolves.toBe('Programmer Group 2');
    await dialog.getByLabel('Group Name').fill('Front Pair');
    await dialog.getByLabel('Group Name').press('Enter');
    await expect(hint()).resolves.toBe('Front Pair 그룹으로 1대의 Programmer Stack을 저장했습니다.');
    let s = await state();
    const saved = s.project.groups.find((g) => g.name === 'Front Pair')!;
    expect(saved.fixtureIds).toEqual([w1!.id]);
    expect(s.programmerGroupId).toBe(saved.id);
    // Emptying the stack first means the values that come back below can only be the ones stored
    // with the group.
    await page.getByRole('button', { name: 'Clear Setup' }).click();
    expect((await state()).programmer.stack.valuesByFixtureId).toEqual({});
    // The target list stays on groups after this, and the next test picks Truss without switching
    // again.
    await page.locator('.pg-toggle').first().getByRole('button', { name: 'Group' }).click();
    await page.locator('.pg-targets .pg-tile').filter({ hasText: 'Front Pair' }).click();
    await expect.poll(async () => (await state()).programmer.stack.valuesByFixtureId[w1!.id]).toEqual({ Pan: 55, Tilt: 51 });
    s = await state();
    expect(s.programmerGroupId).toBe(saved.id);
  });

  it('mirrors a movement across a group', async () => {
    await page.locator('.pg-targets .pg-tile').filter({ hasText: 'Truss' }).click();
    await expect(page.getByTestId('target-label').textContent()).resolves.toBe('Truss (3 fixtures)');
    await page.getByRole('tab', { name: /X \/ Y Position/ }).click();
    await page.getByLabel('Start X', { exact: true }).fill('90');
    await page.getByLabel('End X', { exact: true }).fill('20');
    await page.getByRole('button', { name: 'Mirror Setup' }).click();
    const dialog = page.getByRole('dialog', { name: 'Movement Mirror Setup' });
    await dialog.getByRole('button', { name: 'Auto Split' }).click();
    // Three fixtures are split one each over Same, 180 and +90, leaving -90 empty.
    await expect(dialog.locator('.pg-sub').textContent()).resolves.toBe('Truss / Same 1 / 180 1 / +90 1 / -90 0');
    await dialog.getByRole('button', { name: 'Apply Mirror' }).click();
    await expect(dialog.isVisible()).resolves.toBe(false);
    const moves = (await state()).programmer.stack.movementByFixtureId;
    // Wash 02 keeps 90 to 20, Wash 03 gets 100 minus each value, 10 to 80, and Wash 04 gets 15 to
    // 45. A different order of assignment would fail here.
    expect([w2, w3, w4].map((f) => [moves[f!.id]!.startPan, moves[f!.id]!.endPan])).toEqual([[90, 20], [10, 80], [15, 45]]);
  });

  it('the X/Y override ledger saves a subset and offers the rest next', async () => {
    // The button's name carries the count, so finding it by "3/3" already checks that the whole
    // Truss group, selected by the previous test, starts as the target.
    await page.getByRole('button', { name: 'Override 3/3' }).click();
    const popup = page.getByRole('dialog', { name: 'X/Y Override Target' });
    await expect(popup.locator('.pg-popup-sub b').textContent()).resolves.toBe('3 / 3 selected');
    await popup.locator('label').filter({ hasText: 'Wash 03' }).getByRole('checkbox').uncheck();
    await expect(popup.locator('.pg-popup-sub b').textContent()).resolves.toBe('2 / 3 selected');
    await popup.getByRole('button', { name: 'Save / Next' }).click();
    // Wash 02 and 04 are now saved, so the selection turns to the one left out, Wash 03.
    await expect(popup.locator('.pg-popup-sub b').textContent()).resolves.toBe('1 / 3 selected');
    await expect(popup.locator('label.saved strong').allTextContents()).resolves.toEqual(['Wash 02', 'Wash 04']);
    await expect(page.getByRole('button', { name: 'Override 1/3' }).count()).resolves.toBe(1);
    await popup.getByRole('button', { name: 'Reset X/Y' }).click();
    await expect(popup.locator('.pg-popup-sub b').textContent()).resolves.toBe('3 / 3 selected');
    await popup.getByRole('button', { name: 'Close' }).click();
    await expect(popup.count()).resolves.toBe(0);
  });

  it('leaving the workspace takes the programmer layer out of the frame and keeps the stack', async () => {
    // The id goes in as an argument because the function runs in the page and can't see the test's
    // variables. It gives undefined while the frame or the attribute is missing, and the polls
    // then try again.
    const layer = () => page.evaluate((id) => (window as unknown as Hooks).tarviselFrame()?.fixtureOutputs
      .find((o) => o.fixture.id === id)?.attributes.find((a) => a.attribute === 'Pan')?.source.layerId, w1!.id);
    // Wash 01 is not in Truss, yet its pan still comes from the programmer: its stack values
    // outlive the change of target.
    await expect.poll(layer).toBe('programmer');
    await page.keyboard.press('F1');
    await expect.poll(layer).toBe('fixtureDefault');
    expect((await state()).programmer.stack.valuesByFixtureId[w1!.id]).toEqual({ Pan: 55, Tilt: 51 });
    await page.keyboard.press('F2');
    // Nothing is entered again, so the layer's return rests on the kept stack alone.
    await expect.poll(layer).toBe('programmer');
  });
});
