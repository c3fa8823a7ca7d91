// Chase Design as an operator uses it: the real host, the built page, mouse drags onto the timeline.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { builtInProfiles, defaultRestActions, PROJECT_VERSION } from '../../engine/index.ts';
import type { Chase, ShowProject, TimelineClip } from '../../engine/index.ts';
import { encodeProject } from '../../showfile/index.ts';
import { launchChromium, startTestHost } from './harness.ts';
import type { TestHost } from './harness.ts';
import { programmerShow } from './programmerShow.ts';

/**
 * Both describe blocks use this browser. The second block starts a host of its own, so its show
 * never mixes with the one seeded here.
 */
let host: TestHost;
let browser: Browser;

/** Three moving washes; "Wash" drives Mover 1 and 2, "Beam" Mover 2 and 3. */
function show(): ShowProject {
  // The profile is looked up by id and asserted to exist, so a built-in profile list without that
  // id fails here at `mover.footprint` and not later in the browser.
  const profiles = builtInProfiles();
  const mover = profiles.find((p) => p.id === 'profile-moving-wash-19ch')!;
  // The movers are patched back to back: with footprint f they start at 1, 1 + f and 1 + 2f. The
  // ids end in -m1, -m2 and -m3, and the conflict and playback tests spell these ids out again, so
  // the pattern must stay the same in all three places.
  const fixtures = [1, 2, 3].map((n) => ({
    id: `F170000000000${n}-m${n}`, name: `Mover ${n}`, profileId: mover.id, universe: 1, address: 1 + (n - 1) * mover.footprint,
    groupIds: [], note: '', location: '', fixtureNumber: n, enabled: true, locked: false, panInvert: false, tiltInvert: false,
  }));
  // Mover 2 (`b`) belongs to both layers. The conflict test needs that overlap, and so does the
  // playback test, where a Wash clip has to win over the Beam layer's rest on the shared fixture.
  const [a, b, c] = fixtures.map((f) => f.id);
  // `library` is used as target id, label and clipLibrary alike, and it has to equal the id of a
  // timeline layer below for the clip to belong to that track.
  const clip = (id: string, library: string, targets: string[], start: number, end: number, values: Record<string, number>): TimelineClip => ({
    id, targetId: library, targetFixtureIds: targets, label: library, clipName: `${library} Color`, clipLibrary: library, type: 'group',
    functionKey: 'color', start, end, values, channelValues: {},
  });
  // Positions matter to the later tests. Wash is busy from 10 to 20 s, which the conflict test
  // runs into at 15 s, and 0 to 10 s is left free for the clip that the save test adds. The Beam
  // clip lasts 145 - 100 = 45 s, so a drop that yields 5 s shows that the placed length is not
  // copied from it.
  const chase: Chase = {
    id: 'chase-designer-1', number: 1, name: 'Opener', bpm: 120, steps: 2, totalSeconds: 180, colors: ['#ff365e'], movementByFixtureId: {},
    timelineLayers: [
      { id: 'Wash', label: 'Wash', targetFixtureIds: [a, b], rest: defaultRestActions() },
      { id: 'Beam', label: 'Beam', targetFixtureIds: [b, c], rest: defaultRestActions() },
    ],
    timelineClips: [clip('wash-1', 'Wash', [a, b], 10, 20, { Dimmer: 100, Red: 100 }), clip('beam-1', 'Beam', [b, c], 100, 145, { Dimmer: 60, Blue: 100 })],
  };
  return { id: 'project-1700000000000', name: 'Design Show', version: PROJECT_VERSION, profiles, fixtures, groups: [], scenes: [], chases: [chase] };
}

/**
 * The part of the page's state that the tests read. `show.chaseDesign.clips` is the timeline being
 * edited, while `project.chases` holds the stored chases; the save test compares one with the
 * other.
 */
interface DesignState {
  show: { chaseDesign: { clips: TimelineClip[]; restByLayerId: Record<string, Record<string, boolean>> } };
  chaseDesign: { insertMessage: string; clipWindow: { start: number; end: number } };
  project: { chases: Chase[] };
}
/**
 * The value comes back from the page as a serialized copy, so it does not follow later changes.
 * Call this again after each action that should alter the state.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as { tarviselConsoleState(): DesignState }).tarviselConsoleState());

/** Presses on a library clip and drags it with the mouse to `seconds` of a lane, in steps. */
async function dragClip(page: Page, clipName: string, lane: string, seconds: number, total = 180) {
  // `first()` is needed because `hasText` matches substrings: a library entry with a longer name
  // that contains `clipName` would otherwise make the locator ambiguous and throw.
  const from = await page.locator('.cd-library-clip', { hasText: clipName }).first().boundingBox();
  const to = await page.getByLabel(`Lane ${lane}`).boundingBox();
  if (!from || !to) throw new Error('clip or lane not on screen');
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Seconds become pixels in proportion to the lane's width: 33 s of 180 lands at 18.3 % of it.
  // `total` must equal the length of the timeline on screen, or the drop falls on a different
  // time.
  const x = to.x + (seconds / total) * to.width;
  const y = to.y + to.height / 2;
  // The pointer first travels to 40 px left of the target and then covers the rest, each move
  // split into several events, so the page sees a continuous drag and not a single jump.
  await page.mouse.move(x - 40, y, { steps: 6 });
  await page.mouse.move(x, y, { steps: 4 });
  // The drop position is shown while the pointer is still down.
  await page.getByTestId('drop-marker').waitFor();
  // The text is read before the button is released, because the marker belongs to the drag in
  // progress. Callers get it back, such as "0:35 - 0:40", to compare with the clip that was
  // placed.
  const marker = await page.getByTestId('drop-marker').textContent();
  await page.mouse.up();
  return marker;
}

// The host comes first because it decides where its snapshot file lies. The show is written there
// before any page opens, so the Console finds it when it restores its last session.
beforeAll(async () => {
  host = await startTestHost();
  await mkdir(dirname(host.snapshotFile), { recursive: true });
  await writeFile(host.snapshotFile, encodeProject(show()));
  browser = await launchChromium();
});

// The optional calls cover a `beforeAll` that failed halfway: whatever did start is still shut
// down, and the original error stays visible.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

// The tests share one page and run in order, each building on the timeline the previous one left.
// The clip count goes from 2 seeded to 3 and 4 by the two drags, stays at 4 after the refusal,
// then 5 with the conflict insert, 6 with the paste and 7 with the Wash clip. Skipping or
// reordering a test breaks those after it.
describe('Chase Design in the browser', () => {
  let page: Page;
  beforeAll(async () => {
    page = await host.openConsole(browser, { viewport: { width: 1480, height: 940 } });
    // The seeded show arrives asynchronously. Pressing F3 before the restore has finished could
    // open the designer on a project that is about to be replaced.
    await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
    await page.keyboard.press('F3');
    await page.getByText('Chase Designer').waitFor();
  });

  it('shows the restored timeline: ruler, one track per library, the clip library', async () => {
    // One mark per 15 s including both ends: 180 / 15 + 1 = 13 labels.
    await expect(page.locator('.cd-mark').allTextContents()).resolves.toEqual(
      ['0:00', '0:15', '0:30', '0:45', '1:00', '1:15', '1:30', '1:45', '2:00', '2:15', '2:30', '2:45', '3:00']);
    await expect(page.locator('.cd-track-label strong').allTextContents()).resolves.toEqual(['Wash', 'Beam']);
    await expect(page.locator('.cd-track-label span').first().textContent()).resolves.toBe('Library / 2 fixtures');
    await expect(page.locator('.cd-library-clip strong').allTextContents()).resolves.toEqual(['Wash Color', 'Beam Color']);
  });

  it('drags a 45 s library clip onto its track at 0:33 and places 0:35 - 0:40', async () => {
    const marker = await dragClip(page, 'Beam Color', 'Beam', 33);
    // The drop position snaps. The results in this suite agree with rounding to the nearest 5 s:
    // 33 gives 35, 48 gives 50 and 61 gives 60. The placed clip is 5 s long although the library
    // clip spans 45 s.
    expect(marker).toBe('0:35 - 0:40');
    const lane = page.getByLabel('Lane Beam');
    await expect(lane.locator('.cd-clip').count()).resolves.toBe(2);
    await expect(page.getByLabel('Start Time value').textContent()).resolves.toBe('0:35');
    await expect(page.getByLabel('End Time value').textContent()).resolves.toBe('0:40');
    // `at(-1)` relies on new clips being appended to the array, whatever their start time. Most of
    // the following tests pick their result the same way.
    const placed = (await state(page)).show.chaseDesign.clips.at(-1)!;
    expect([placed.clipLibrary, placed.start, placed.end]).toEqual(['Beam', 35, 40]);
  });

  it('drags with a pen as with a mouse', async () => {
    // Playwright's own mouse reports itself as a mouse, so the pen is simulated by sending raw
    // input events over a DevTools session, where `pointerType` can be set.
    const cdp = await page.context().newCDPSession(page);
    const from = (await page.locator('.cd-library-clip', { hasText: 'Beam Color' }).boundingBox())!;
    const lane = (await page.getByLabel('Lane Beam').boundingBox())!;
    // `buttons` describes what is held down during the event: 1 keeps the left button pressed
    // through the moves, and 0 on release tells the page that nothing is held any more.
    const pen = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) => cdp.send('Input.dispatchMouseEvent', {
      type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, pointerType: 'pen',
    });
    const y = lane.y + lane.height / 2;
    // The listener has to be in place before the press. Capturing on the window lets it run ahead
    // of handlers on inner elements, and the value is kept in the page for the check after the
    // drop, which proves that the drag really arrived as a pen.
    await page.evaluate(() => window.addEventListener('pointerdown', (e) => { document.body.dataset.pointerType = e.pointerType; }, { once: true, capture: true }));
    await pen('mousePressed', from.x + from.width / 2, from.y + from.height / 2);
    // Eight evenly spaced points between the clip's top left corner and the target. At k = 8 the
    // offset is complete, so the last move ends exactly where the release below happens and the
    // marker shows the final position.
    for (let k = 1; k <= 8; k++) await pen('mouseMoved', from.x + ((lane.x + (48 / 180) * lane.width) - from.x) * (k / 8), from.y + (y - from.y) * (k / 8));
    await expect(page.getByTestId('drop-marker').textContent()).resolves.toBe('0:50 - 0:55');
    await pen('mouseReleased', lane.x + (48 / 180) * lane.width, y);
    await expect(page.evaluate(() => document.body.dataset.pointerType)).resolves.toBe('pen');
    const placed = (await state(page)).show.chaseDesign.clips.at(-1)!;
    expect([placed.clipLibrary, placed.start, placed.end]).toEqual(['Beam', 50, 55]);
    await cdp.detach();
  });

  it('refuses a clip dropped on another library track', async () => {
    // `dragClip` waits for the drop marker on this lane too, so the refusal is expected on release
    // and not while the clip hovers over the wrong track.
    await dragClip(page, 'Beam Color', 'Wash', 60);
    await expect(page.getByRole('alert').textContent()).resolves.toContain('Beam Color belongs to Beam. Drop it on the matching library track.');
    // Two seeded clips plus the mouse and the pen drag make 4; the refused drop adds none.
    expect((await state(page)).show.chaseDesign.clips).toHaveLength(4);
  });

  it('names the shared fixture of a conflict and inserts without it', async () => {
    // The new clip would run from 15 to 20 s on Mover 2 and 3, while the Wash clip holds Mover 1
    // and 2 from 10 to 20 s. Mover 2 is the one fixture in both, so the message names it alone.
    await dragClip(page, 'Beam Color', 'Beam', 15);
    const alert = page.getByRole('alert');
    await expect(alert.locator('span').first().textContent()).resolves.toBe('장비 충돌: Mover 2 장비가 같은 시간대(0:15 - 0:20)에 이미 사용 중입니다.');
    await alert.getByRole('button', { name: '충돌 장비 제외 후 삽입' }).click();
    await expect(alert.count()).resolves.toBe(0);
    const s = await state(page);
    const added = s.show.chaseDesign.clips.at(-1)!;
    // `toMatchObject` compares arrays by length as well, so this also proves that Mover 2 was
    // dropped from the clip and Mover 3 kept.
    expect(added).toMatchObject({ clipName: 'Beam Color / 충돌 제외', start: 15, end: 20, targetFixtureIds: ['F1700000000003-m3'] });
    // The inserted clip must end up selected, because the next test edits it through the time
    // controls without clicking it first.
    await expect(page.getByLabel('Lane Beam').locator('.cd-clip.selected').textContent()).resolves.toBe('Beam Color / 충돌 제외');
  });

  it('refuses to move a clip into a conflict with the time controls, and moves it otherwise', async () => {
    // The selected clip (Mover 3 at 0:15 - 0:20) cannot grow onto the 0:35 clip of Mover 2 and 3.
    await page.getByLabel('End Time text').fill('0:36');
    // Enter commits the typed time. An end of 0:36 would make the clip reach one second into the
    // one at 0:35 - 0:40, and Mover 3 is in both.
    await page.getByLabel('End Time text').press('Enter');
    await expect(page.getByRole('alert').textContent()).resolves.toContain('장비 충돌: Mover 3');
    await expect(page.getByLabel('End Time value').textContent()).resolves.toBe('0:20');
    // The button moves the start by one second, off the 5 s grid used for drops, while the end
    // stays at 0:20. That leaves a 4 s clip, which the copy test relies on.
    await page.getByLabel('Start Time +1s').click();
    await expect(page.getByLabel('Start Time value').textContent()).resolves.toBe('0:16');
    expect((await state(page)).show.chaseDesign.clips.at(-1)!.start).toBe(16);
  });

  it('copies a clip and pastes it from the track menu at the clicked time', async () => {
    // The first clip in the lane has to be the one at 0:16. The length of the pasted clip confirms
    // it, since the other Beam clips last 5 s or 45 s.
    await page.getByLabel('Lane Beam').locator('.cd-clip').first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy Clip' }).click();
    const lane = await page.getByLabel('Lane Beam').boundingBox();
    // At 61 s the Beam track is free, between the clips at 50 - 55 and 100 - 145, so the right
    // click reaches the lane's own menu and not that of a clip. The paste then snaps to 60.
    await page.mouse.click(lane!.x + (61 / 180) * lane!.width, lane!.y + 4, { button: 'right' });
    await page.getByRole('menuitem', { name: 'Paste Clip Here' }).click();
    const pasted = (await state(page)).show.chaseDesign.clips.at(-1)!;
    // The copied clip is 4 s long (0:16 - 0:20) and keeps its length.
    expect([pasted.start, pasted.end]).toEqual([60, 64]);
  });

  it('switches a rest action of the shown layer', async () => {
    // What is switched on here is used again later: dimmerOut and shutterClose on Beam are the
    // reason why the playback test expects zeros on Mover 3.
    await page.getByRole('button', { name: /Beam/ }).first().click();
    await page.locator('[data-rest="dimmerOut"]').click();
    await page.locator('[data-rest="shutterClose"]').click();
    await expect(page.locator('[data-rest="dimmerOut"] .cd-rest-state').textContent()).resolves.toBe('ON');
    // Choosing concrete actions must leave "no action" off, as the two contradict each other.
    await expect(page.locator('[data-rest="noAction"] .cd-rest-state').textContent()).resolves.toBe('OFF');
    expect((await state(page)).show.chaseDesign.restByLayerId.Beam).toMatchObject({ dimmerOut: true, shutterClose: true, noAction: false });
  });

  it('saves the timeline into Chase B-2', async () => {
    // A Wash clip at the very start, so playback reaches a clip and a rest stretch quickly.
    expect(await dragClip(page, 'Wash Color', 'Wash', 0)).toBe('0:00 - 0:05');
    await page.getByLabel('Save To bank').selectOption('B');
    await page.getByLabel('Save To slot').selectOption({ label: 'Chase B-2' });
    await page.getByRole('button', { name: 'Save Chase' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save Chase B-2' });
    // the name field has the focus with its prefilled name selected: typing replaces it
    await expect(dialog.getByLabel('Chase Name').inputValue()).resolves.toBe('Chase B-2');
    await page.keyboard.type('Finale');
    // The seven clips are 2 seeded, 2 dragged to Beam, 1 inserted without the shared fixture, 1
    // pasted and 1 Wash clip at the start.
    await expect(dialog.locator('dd').allTextContents()).resolves.toEqual(['Chase B-2', '7', '3:00']);
    await dialog.getByRole('button', { name: 'Save Chase' }).click();
    await expect(dialog.count()).resolves.toBe(0);
    const s = await state(page);
    // Chases are stored under one running number across the banks. The tests expect B-2 as 30 + 2
    // = 32 and, after the move, B-5 as 30 + 5 = 35.
    const saved = s.project.chases.find((c) => c.number === 32)!;
    expect(saved).toMatchObject({ id: 'chase-designer-32', name: 'Finale', totalSeconds: 180, steps: 7 });
    // Compared clip by clip and in order, so a save that sorts, drops or re-times a clip is
    // caught.
    expect(saved.timelineClips?.map((c) => [c.clipName, c.start, c.end])).toEqual(s.show.chaseDesign.clips.map((c) => [c.clipName, c.start, c.end]));
    expect(saved.timelineLayers?.find((l) => l.id === 'Beam')?.rest).toMatchObject({ dimmerOut: true });
    await expect(page.getByRole('button', { name: 'Move Slot' }).isVisible()).resolves.toBe(true);
  });

  it('plays Chase B-2 in Live Control: its clips and the rest actions reach the frame at their clock times', async () => {
    await page.getByRole('tab', { name: /컨트롤|Live Control/ }).click();
    await page.getByRole('group', { name: 'Chase bank' }).getByRole('button', { name: 'B' }).click();
    await page.getByRole('button', { name: /Finale/ }).click();
    const [m1, m2, m3] = [1, 2, 3].map((n) => `F170000000000${n}-m${n}`);
    // Playback runs on the real clock, so the loop samples it until it has met both a clip stretch
    // and a rest stretch. The second one begins 5 s into the chase, well within the 15 s limit.
    const seen = new Set<string>();
    const deadline = Date.now() + 15_000;
    while (seen.size < 2 && Date.now() < deadline) {
      // Clock and frame are read in one call into the page. Two separate calls would let playback
      // move on in between, and the levels might then be judged against the wrong stretch.
      const { t, level } = await page.evaluate(() => {
        const w = window as unknown as { tarviselConsoleState(): { playback: { clockSeconds: number } }; tarviselFrame(): { fixtureOutputs: { fixture: { id: string }; attributes: { attribute: string; value: number }[] }[] } };
        const frame = w.tarviselFrame();
        const level: Record<string, number> = {};
        for (const o of frame.fixtureOutputs) for (const a of o.attributes) level[`${o.fixture.id}/${a.attribute}`] = a.value;
        return { t: w.tarviselConsoleState().playback.clockSeconds, level };
      });
      const at = (id: string, attribute: string) => level[`${id}/${attribute}`];
      // The windows stay 0.2 s away from the changes at 0, 5 and 10 s, so a frame computed just
      // before a change is not compared with the time just after it. At 10 s the seeded Wash clip
      // begins, which ends the rest stretch.
      if (t > 0.2 && t < 4.8) {
        // The Wash clip drives Mover 1 and 2; Mover 3 (Beam, no clip) gets the Beam layer's rest.
        expect([at(m1, 'Dimmer'), at(m1, 'Red'), at(m2, 'Dimmer'), at(m2, 'Red'), at(m2, 'Shutter')]).toEqual([100, 100, 100, 100, 100]);
        // No clip covers Mover 3 here, so Beam's dimmerOut and shutterClose apply to it. Mover 2
        // is in Beam as well, yet the running Wash clip takes precedence there.
        expect([at(m3, 'Dimmer'), at(m3, 'Shutter')]).toEqual([0, 0]);
        seen.add('clip');
      } else if (t > 5.2 && t < 9.8) {
        // No clip: the Beam layer closes its fixtures' shutters; Wash asks for nothing.
        expect([at(m2, 'Shutter'), at(m3, 'Shutter'), at(m2, 'Dimmer'), at(m3, 'Dimmer')]).toEqual([0, 0, 0, 0]);
        // Mover 1 belongs to Wash alone, whose rest settings were left at their defaults, so its
        // shutter stays open.
        expect(at(m1, 'Shutter')).toBe(100);
        seen.add('rest');
      }
      await page.waitForTimeout(200);
    }
    // If the deadline passed before both stretches were seen, this fails, so the assertions inside
    // the loop cannot be skipped unnoticed. Sorting removes the dependence on which stretch came
    // first.
    expect([...seen].sort()).toEqual(['clip', 'rest']);
    // Goes back to the designer, where the two remaining tests continue.
    await page.keyboard.press('F3');
  });

  it('deletes a layer after its question', async () => {
    await page.getByRole('button', { name: /Wash/ }).first().click();
    await page.getByRole('button', { name: '레이어 삭제' }).click();
    const box = page.getByRole('alertdialog');
    // The two timeline clips are the seeded one at 10 - 20 s and the one dropped at 0:00 by the
    // save test.
    await expect(box.locator('p').textContent()).resolves.toBe('Wash 레이어를 삭제할까요?\n라이브러리 클립 1개와 타임라인 클립 2개가 함께 정리됩니다.');
    await box.getByRole('button', { name: 'No' }).click();
    await expect(page.locator('.cd-track-label strong').allTextContents()).resolves.toEqual(['Wash', 'Beam']);
    await page.getByRole('button', { name: '레이어 삭제' }).click();
    // `box` is a locator and is looked up anew on each use, so it also addresses the second
    // dialog, opened after "No" had closed the first.
    await box.getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('.cd-track-label strong').allTextContents()).resolves.toEqual(['Beam']);
  });

  it('moves the saved chase to another slot and deletes it there after its question', async () => {
    await page.getByLabel('Move To bank').selectOption('B');
    await page.getByLabel('Move To slot').selectOption({ label: 'Chase B-5' });
    await page.getByRole('button', { name: 'Move Slot' }).click();
    await expect(page.locator('.project-message').textContent()).resolves.toContain('Chase B-2 moved to Chase B-5.');
    // The Save To selector follows the moved chase, so a further save would go to slot 5 and not
    // back to the slot just vacated.
    await expect(page.getByLabel('Save To slot').inputValue()).resolves.toBe('5');
    let chases = (await state(page)).project.chases.map((c) => [c.number, c.name]);
    expect(chases).toEqual([[1, 'Opener'], [35, 'Finale']]);
    // `exact` is needed because names match by substring by default, and other buttons may contain
    // "Delete" too.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const box = page.getByRole('alertdialog');
    await expect(box.locator('p').textContent()).resolves.toBe('Chase B-5 / Finale 체이스를 삭제할까요?');
    await box.getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('.project-message').textContent()).resolves.toContain('Chase B-5 deleted.');
    chases = (await state(page)).project.chases.map((c) => [c.number, c.name]);
    expect(chases).toEqual([[1, 'Opener']]);
    await expect(page.getByRole('button', { name: 'Move Slot' }).count()).resolves.toBe(0);
  });
});

describe('Send to Chase Design from the Programmer', () => {
  let other: TestHost;
  let page: Page;
  beforeAll(async () => {
    other = await startTestHost();
    // The ids are zero-padded to match the fixtures of the seeded show: n = 2 gives
    // F1700000000002-p2. The group covers four fixtures, the number that the dialog, the library
    // entry and the placed clip must each report.
    const front = { id: 'group-front', name: 'Front', color: '#ff365e', fixtureIds: [0, 1, 2, 3].map((n) => `F1700000000${String(n).padStart(3, '0')}-p${n}`) };
    await mkdir(dirname(other.snapshotFile), { recursive: true });
    await writeFile(other.snapshotFile, encodeProject(programmerShow(6, 0, [front])));
    page = await other.openConsole(browser, { viewport: { width: 1480, height: 940 } });
    await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
  });
  // Just the host is stopped here. The browser is shared and gets closed by the file-level
  // `afterAll`, which runs later.
  afterAll(async () => { await other?.stop(); });

  it('sends a programmed group as a clip, and drags it onto its track at 0:33 to read 0:35 - 0:40', async () => {
    await page.keyboard.press('F2');
    await page.getByRole('group', { name: 'Target mode', exact: true }).getByRole('button', { name: 'Group', exact: true }).click();
    // Group mode may take the first group at once; a click on a chosen group would let it go again.
    const tile = page.getByRole('list', { name: 'Groups' }).getByRole('listitem').filter({ hasText: 'Front' });
    if ((await tile.getAttribute('aria-pressed')) !== 'true') await tile.click();
    await page.getByLabel('Shape').selectOption('circle');
    await page.getByRole('button', { name: 'Send to Chase Design' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send Clip' });
    await expect(dialog.locator('p').textContent()).resolves.toBe('Front / Movement Function');
    await expect(dialog.getByLabel('Clip Name').inputValue()).resolves.toBe('Front Movement');
    await expect(dialog.locator('dd').allTextContents()).resolves.toEqual(['Front', '4', '0:30 - 1:15']);
    // the proposed name has the focus, selected: typing replaces it
    await page.keyboard.type('Front Circle');
    await dialog.getByRole('button', { name: 'Save Clip' }).click();
    // No key is pressed here: saving the clip has to bring up the designer by itself.
    await page.getByText('Chase Designer').waitFor();
    await expect(page.locator('.cd-track-label strong').allTextContents()).resolves.toEqual(['Front']);
    await expect(page.locator('.cd-library-clip strong').first().textContent()).resolves.toBe('Front Circle');
    await expect(page.locator('.cd-library-clip span').first().textContent()).resolves.toBe('Front / movement / 4 fixtures');
    expect(await dragClip(page, 'Front Circle', 'Front', 33)).toBe('0:35 - 0:40');
    await expect(page.getByLabel('Start Time value').textContent()).resolves.toBe('0:35');
    await expect(page.getByLabel('End Time value').textContent()).resolves.toBe('0:40');
    // Sending fills the library and creates the track but places nothing on the timeline, so the
    // dropped clip is the first entry.
    const clip = (await state(page)).show.chaseDesign.clips[0];
    expect(clip).toMatchObject({ clipLibrary: 'Front', type: 'group', functionKey: 'movement', start: 35, end: 40 });
    expect(clip.movement?.shape).toBe('circle');
    expect(clip.targetFixtureIds).toHaveLength(4);
  });
});
