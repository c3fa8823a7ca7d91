// Follow mode as an operator runs it: the real host and page, a show with three moving heads and
// nine Follow Design snapshots restored from the last session, an Art-Net receiver on loopback.
import type { Socket } from 'node:dgram';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { levelToDmx } from '../../engine/index.ts';
import type { FollowStageSlotKey } from '../../engine/index.ts';
import { decodeProject, encodeProject, initialShowFileState, projectToSave } from '../../showfile/index.ts';
import { STAGE_SLOTS } from '../../console/follow/followState.ts';
import { fixtureReferences, interpolatePanTilt } from '../../console/follow/interpolation.ts';
import { designPoints, followData, followProject } from './followShow.ts';
import { bindArtNetReceiver, launchChromium, startTestHost, type TestHost } from './harness.ts';

/**
 * Ids follow the `head-N` pattern of headFixture. The order matters too, since a head's index
 * gives its address and also its offset in designPoints, where each later head gets 2 more pan and
 * tilt.
 */
const HEADS = ['head-1', 'head-2', 'head-3'];
/** Pan is the first channel of the 18-channel heads, Tilt the third, Shutter the seventh. */
const PAN = 0;
const TILT = 2;
const SHUTTER = 6;
/**
 * Zero-based offset of a head's first channel in a universe's data: index 1 gives 18, which is
 * headFixture's one-based address 19. The channel constants are added to it, so the second head's
 * Shutter sits at 18 + 6 = 24.
 */
const addressOf = (i: number) => i * 18;

interface ArtDmx { universe: number; data: number[] }
/**
 * Parses one datagram and gives null for anything that is not a complete ArtDmx packet. The size
 * check comes first because the reads after it would throw on a shorter buffer. Byte order is
 * mixed in this protocol: opcode and universe are little-endian, the data length is big-endian.
 */
function readArtDmx(msg: Buffer): ArtDmx | null {
  if (msg.length < 18 || msg.toString('latin1', 0, 8) !== 'Art-Net\0' || msg.readUInt16LE(8) !== 0x5000) return null;
  const length = msg.readUInt16BE(16);
  // The declared length must fit in the datagram, otherwise a cut-off packet would yield fewer
  // channels than it claims. Bytes beyond the declared length are left out of `data`.
  return msg.length < 18 + length ? null : { universe: msg.readUInt16LE(14), data: [...msg.subarray(18, 18 + length)] };
}

/**
 * The parts of the page's global functions that these tests read. They exist in the browser, so
 * they are reached from inside `evaluate` or `waitForFunction` callbacks. The frame may be null,
 * and readers have to allow for that.
 */
interface Hooks {
  tarviselConsoleState(): {
    shell: { restoreFinished: boolean; module: string };
    followLive: { current: { x: number; y: number }; target: { x: number; y: number }; guided: { x: number; y: number }; velocity: { x: number; y: number }; offPulse: unknown };
    show: { follow: { activeFollowSlot: number | null; followSpeed: number; fixtureCalibrationById: Record<string, { rowFixtureCount: number; positionNo: number }> } };
  };
  tarviselFrame(): { universes: { universe: number; channels: Uint8Array }[] } | null;
}

let host: TestHost;
let browser: Browser;
let receiver: Socket;
let nodeAddress: string;
/**
 * Grows for the whole run and is not cleared between tests. nextPacket relies on that: it
 * remembers a position in this array instead of emptying it.
 */
const packets: ArtDmx[] = [];
let page: Page;

/** Waits (bounded) for a packet received from now on that `match` accepts. */
function nextPacket(match: (p: ArtDmx) => boolean, timeoutMs = 15_000): Promise<ArtDmx> {
  // The starting position is taken at the moment of the call, so packets that arrived earlier
  // cannot match. For a short-lived state, call this before the action that causes it and await
  // the promise afterwards.
  const from = packets.length;
  return new Promise((done, fail) => {
    const started = Date.now();
    const check = () => {
      // Looks through everything received since the call on each 10 ms pass, so a matching packet
      // is found even if others followed it between two passes.
      const hit = packets.slice(from).find(match);
      if (hit) return done(hit);
      if (Date.now() - started > timeoutMs) return fail(new Error(`no matching ArtDmx packet (${packets.length - from} others)`));
      setTimeout(check, 10);
    };
    check();
  });
}

/**
 * Turned into a plain array so that slices of it can be compared with a packet's `data` by
 * toEqual. With no frame the result is empty, and a channel read from it is undefined, which fails
 * the comparisons below.
 */
const channels = (p: Page) => p.evaluate(() => Array.from((window as unknown as Hooks).tarviselFrame()?.universes[0]?.channels ?? []));
/**
 * Returns a copy taken at the time of the call. It does not follow later changes in the page, so
 * tests call it again after each action they want to observe.
 */
const consoleState = (p: Page) => p.evaluate(() => {
  const s = (window as unknown as Hooks).tarviselConsoleState();
  return { followLive: s.followLive, follow: s.show.follow, module: s.shell.module };
});

/** Where the three heads should point with the complete map at pad point (x, y). */
function expectedPanTilt(x: number, y: number): { pan: number; tilt: number }[] {
  const points = designPoints(HEADS);
  // designPoints maps over STAGE_SLOTS, so index i names the same slot in both lists and each slot
  // gets its own point. This mirrors the placement made by drag and drop in the tests.
  const assignments = Object.fromEntries(STAGE_SLOTS.map((s, i) => [s.key, points[i].id])) as Record<FollowStageSlotKey, string>;
  // Results are levels in percent and in HEADS order; callers convert them with levelToDmx before
  // comparing with channel bytes. For a point stored at (50, 50), the first head has pan 20 + 30 =
  // 50 and tilt 10 + 40 = 50, the third head 54 and 54.
  return HEADS.map((id) => interpolatePanTilt(fixtureReferences(id, points, assignments), { x, y })!);
}

beforeAll(async () => {
  ({ socket: receiver, address: nodeAddress } = await bindArtNetReceiver('127.0.19'));
  // Datagrams that do not parse as ArtDmx are dropped here, so other Art-Net traffic does not
  // reach the matchers.
  receiver.on('message', (msg) => { const p = readArtDmx(msg); if (p) packets.push(p); });
  host = await startTestHost({ env: { TARVISEL_CERTIFY_STABILITY_MS: '300' } });
  // what the operator left last time: the heads, their group, a look on F1 and nine snapshots not yet placed
  const show = initialShowFileState(followProject(3), followData(HEADS, false));
  // Has to come after the host has started, which supplies the file path, and before the console
  // page opens, because that page restores its show from this snapshot.
  await writeFile(host.snapshotFile, encodeProject(projectToSave(show)));
  browser = await launchChromium();
  page = await host.openConsole(browser);
  // Input sent before the restore has finished could act on a show that is about to be replaced,
  // so no test starts until this flag is set.
  await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().shell.restoreFinished);
}, 60_000);

afterAll(async () => {
  // Optional calls, because this also runs when the setup failed part-way and some of these
  // variables were not assigned.
  await browser?.close();
  await host?.stop();
  receiver?.close();
});

// The tests form one session and depend on their order. Each continues with the page, show and
// output state the previous one left: the map built in the second test gives the aim in the
// fourth, the node armed in the third receives the later packets, and the Follow Window opened in
// the fourth stays open until the end of the sixth.
describe('follow mode from the Follow Design map to the wire', () => {
  it('the Programmer\'s Send to Follow Mode opens the send dialog; Escape cancels, Add to Follow Design stores a point', async () => {
    await page.keyboard.press('F2');
    await page.locator('.workspace-title').filter({ hasText: 'Fixture Programmer' }).waitFor();
    await page.getByRole('tab', { name: /X \/ Y Position/ }).click();
    const xy = (await page.getByRole('img', { name: 'X/Y pad' }).boundingBox())!;
    await page.mouse.click(xy.x + xy.width * 0.3, xy.y + xy.height * 0.6);
    await page.getByRole('button', { name: 'Send to Follow Mode' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send Follow Mode Look' });
    // textContent joins labels and values without separators, which is why the pattern reads as
    // one run: Source, Fixtures and Color, each directly followed by its value.
    await expect(dialog.locator('.follow-readouts').textContent()).resolves.toMatch(/^SourceHead 1 \/ U1 A1Fixtures1Color#[0-9A-F]{6}$/);
    await dialog.getByLabel('Look Name').press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Send to Follow Mode' }).click();
    await dialog.getByLabel('Look Name').fill('Hand Spot');
    // Still nine points, which also shows that the dialog cancelled with Escape stored nothing.
    // The add that follows makes it ten.
    await expect(dialog.getByRole('button', { name: /Add to Follow Design/ }).textContent()).resolves.toBe('Add to Follow Design9 points saved / drag to 9-point map');
    await dialog.getByRole('button', { name: /Add to Follow Design/ }).click();
    await page.locator('.workspace-title').filter({ hasText: 'Follow Design' }).waitFor();
    await page.getByRole('status').getByText('Hand Spot added. Drag it onto a 9-point stage slot.').waitFor();
    await expect(page.getByRole('region', { name: 'Point Library' }).getByRole('listitem').count()).resolves.toBe(10);
    await expect(page.getByRole('region', { name: 'Point Library' }).getByRole('listitem', { name: 'Hand Spot' }).textContent()).resolves.toContain('1 fixtures');
  }, 30_000);

  it('places the nine snapshots on the stage map by drag and drop, a right click clears a slot', async () => {
    await page.getByRole('tab', { name: /팔로우 디자인|Follow Design/ }).click();
    const map = page.getByRole('grid', { name: 'Follow Design 9-point stage map' });
    const library = page.getByRole('region', { name: 'Point Library' });
    // Finds a readout row by its label and returns the value element inside it. It is a locator,
    // so every use reads the text as it is at that time.
    const readout = (name: string) => page.locator('.follow-readouts > div', { hasText: name }).locator('strong');
    await expect(readout('Status').textContent()).resolves.toBe('Waiting');
    // Removes the point stored by the first test, leaving the nine restored snapshots, one for
    // each slot.
    await page.getByRole('region', { name: 'Point Library' }).getByRole('button', { name: 'Delete Hand Spot' }).click();
    for (const slot of STAGE_SLOTS) {
      // Points carry the label of their slot as name, so one label finds both the source and the
      // destination. Exact matching is needed because Playwright otherwise accepts a substring,
      // and a label contained in another would match more than one element.
      await library.getByRole('listitem', { name: slot.label, exact: true }).dragTo(map.getByRole('gridcell', { name: slot.label, exact: true }));
      // Waiting for this message keeps the drags apart: the next one starts after the page has
      // reported the previous drop.
      await page.getByRole('status').getByText(`${slot.label} assigned to ${slot.label}.`).waitFor();
    }
    await expect(readout('Mapped Points').textContent()).resolves.toBe('9/9');
    await map.getByRole('gridcell', { name: 'Rear Center' }).click({ button: 'right' });
    await expect(readout('Mapped Points').textContent()).resolves.toBe('8/9');
    // Confirming needs the complete map, so one empty slot is enough to disable the button.
    await expect(page.getByRole('button', { name: 'Confirm Follow Map' }).isDisabled()).resolves.toBe(true);
    // picked up by a click and put down by another
    await library.getByRole('listitem', { name: 'Rear Center', exact: true }).click();
    await map.getByRole('gridcell', { name: 'Rear Center' }).click();
    await expect(readout('Status').textContent()).resolves.toBe('Ready');
    await page.getByRole('button', { name: 'Confirm Follow Map' }).click();
    await page.getByText('9-point Follow Design map is ready.', { exact: false }).waitFor();
    await expect(map.getByRole('gridcell', { name: 'Front Right' }).textContent()).resolves.toContain('3 fixtures');
  }, 60_000);

  it('the certified Art-Net node is armed on the Network screen', async () => {
    await page.getByRole('tab', { name: /네트워크|Network/ }).click();
    const card = page.getByRole('region', { name: 'Output Device' });
    await card.getByLabel('Output Type').selectOption({ label: 'Art-Net Node' });
    // The address is that of the test's own receiver, so what the host sends to this node ends up
    // in `packets`.
    await card.getByLabel('Manual Node IP').fill(nodeAddress);
    await card.getByRole('button', { name: 'Use Manual IP' }).click();
    await card.getByRole('button', { name: 'Test Output' }).click();
    await card.getByRole('status', { name: 'Output test status' }).getByText('OUTPUT ARMED: ARTNET output certified.').waitFor({ timeout: 20_000 });
    await card.getByLabel('Start output armed').check();
    // Counts from after the arming, so packets received during the output test do not satisfy it.
    await nextPacket((p) => p.universe === 0);
  }, 60_000);

  it('F1 cued with Follow On aims the three heads at the centre of the map, in the frame and at the node', async () => {
    await page.keyboard.press('F8');
    await page.getByRole('button', { name: 'Cue F1' }).click();
    await page.getByRole('button', { name: 'Open Follow Window' }).click();
    const win = page.getByRole('dialog', { name: 'Follow Window' });
    await expect(win.locator('.follow-readouts').textContent()).resolves.toContain('F1 / Spot Warm');
    // The button's label is the current state, not the action: pressing "Follow Off" switches
    // following on, and the label then reads "Follow On".
    await win.getByRole('button', { name: 'Follow Off' }).click();
    await win.getByRole('button', { name: 'Follow On' }).waitFor();
    const want = expectedPanTilt(50, 50);
    const frame = await channels(page);
    HEADS.forEach((_, i) => {
      // The look on F1 stores Pan 40 and Tilt 60 itself, while the map's centre gives 50 and 50
      // for the first head. These values therefore show that the aim from the map takes precedence
      // over the look's own position.
      expect(frame[addressOf(i) + PAN]).toBe(levelToDmx(want[i].pan));
      expect(frame[addressOf(i) + TILT]).toBe(levelToDmx(want[i].tilt));
      // The design points hold no Shutter value; the look does, at 100 percent, so an open shutter
      // shows that the look is being output.
      expect(frame[addressOf(i) + SHUTTER]).toBe(255);
    });
    // Matching on the first head picks a packet that already carries the cued look. The comparison
    // after it covers 54 channels, the three heads of 18.
    const packet = await nextPacket((p) => p.universe === 0 && p.data[PAN] === levelToDmx(want[0].pan) && p.data[SHUTTER] === 255);
    expect(packet.data.slice(0, 54)).toEqual(frame.slice(0, 54));
  }, 30_000);

  it('dragging the dot moves the heads toward the new point no faster than the follow speed, and the node gets them', async () => {
    const pad = page.getByRole('application', { name: 'Follow tracking pad' });
    const box = (await pad.boundingBox())!;
    // the page records the current point on every display frame while the dot travels
    await page.evaluate(() => {
      const w = window as unknown as Hooks & { followTrace: { t: number; x: number; y: number; v: number }[] };
      w.followTrace = [];
      const step = (t: number) => {
        const live = w.tarviselConsoleState().followLive;
        w.followTrace.push({ t, x: live.current.x, y: live.current.y, v: Math.hypot(live.velocity.x, live.velocity.y) });
        if (w.followTrace.length < 2000) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Twenty small moves make a stroke instead of one jump. The last one, i = 20, lands at 0.9 of
    // the width and 0.1 of the height, which is pad point (90, 10); y counts downward from the top
    // edge.
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + box.width * (0.5 + 0.4 * i / 20), box.y + box.height * (0.5 - 0.4 * i / 20));
    await page.mouse.up();
    const s = await consoleState(page);
    expect(s.followLive.target.x).toBeCloseTo(90, 0);
    expect(s.followLive.target.y).toBeCloseTo(10, 0);
    // line assist smooths the stroke: the guided point ends near the pointer, and the heads stop on it
    expect(Math.hypot(s.followLive.guided.x - 90, s.followLive.guided.y - 10)).toBeLessThan(3);
    // Compares with the guided point, not the target, because that is where the heads come to
    // rest. The straight way from (50, 50) to (90, 10) is about 56.6 units, so at 28 units a
    // second the travel takes about two seconds.
    await page.waitForFunction(() => {
      const { current: c, guided: g } = (window as unknown as Hooks).tarviselConsoleState().followLive;
      return Math.abs(c.x - g.x) < 0.06 && Math.abs(c.y - g.y) < 0.06;
    }, undefined, { timeout: 15_000 });
    const trace = await page.evaluate(() => (window as unknown as { followTrace: { t: number; x: number; y: number; v: number }[] }).followTrace);
    // the motion's own speed never passes the limit; measured on the page's clock over 300 ms windows neither
    expect(Math.max(...trace.map((p) => p.v))).toBeLessThanOrEqual(28 + 1e-9);
    // A sample may show the point of the display frame before its own, so each window's time
    // is widened by the frame gap at either end; a loaded machine stretches those gaps.
    const gap = (k: number) => (k > 0 ? trace[k].t - trace[k - 1].t : 0);
    const windows: { travelled: number; allowed: number; speed: number }[] = [];
    // A sliding window: j is the first sample at least 300 ms after i. It does not need to go
    // back, since sample times increase, and once j runs off the end no later i can have a full
    // window either.
    for (let i = 1, j = 1; i < trace.length; i++) {
      while (j < trace.length && trace[j].t - trace[i].t < 300) j++;
      if (j >= trace.length) break;
      const travelled = Math.hypot(trace[j].x - trace[i].x, trace[j].y - trace[i].y);
      const seconds = (trace[j].t - trace[i].t) / 1000;
      // With 16 ms display frames a 300 ms window allows 28 × 332 / 1000 = 9.3 units, against 8.4
      // without the widening. `speed` uses the plain, unwidened time and serves the lower bound
      // below.
      windows.push({ travelled, allowed: (28 * (trace[j].t - trace[i].t + gap(i) + gap(j))) / 1000 + 1e-6, speed: travelled / seconds });
    }
    // Without this, a trace too short for a single window would let the next check pass on an
    // empty list.
    expect(windows.length).toBeGreaterThan(0);
    expect(windows.filter((w) => w.travelled > w.allowed)).toEqual([]);
    // The opposite bound: motion that stayed far below the follow speed would meet the limit but
    // fail here.
    expect(Math.max(...windows.map((w) => w.speed))).toBeGreaterThan(20);
    // the way there passes through the points between: not a jump
    expect(trace.filter((p) => p.x > 55 && p.x < 85).length).toBeGreaterThan(10);
    // The expected aim is computed from the point actually reached, which may lie slightly off
    // (90, 10) because of the smoothing and the 0.06 tolerance.
    const end = (await consoleState(page)).followLive.current;
    const want = expectedPanTilt(end.x, end.y);
    const frame = await channels(page);
    HEADS.forEach((_, i) => {
      expect(frame[addressOf(i) + PAN]).toBe(levelToDmx(want[i].pan));
      expect(frame[addressOf(i) + TILT]).toBe(levelToDmx(want[i].tilt));
    });
    // towards front right the pans rise and the tilts fall from the centre's
    const centre = expectedPanTilt(50, 50);
    // By the formulas in designPoints, x = 90 gives the first head pan 74 against 50 at the
    // centre, and y = 10 gives tilt 18 against 50. The margin of 20 leaves room for an end point a
    // little off the pointer.
    expect(want[0].pan).toBeGreaterThan(centre[0].pan + 20);
    expect(want[0].tilt).toBeLessThan(centre[0].tilt - 20);
    await nextPacket((p) => p.universe === 0 && HEADS.every((_, i) => p.data[addressOf(i) + PAN] === frame[addressOf(i) + PAN]));
  }, 30_000);

  it('cueing F1 again darkens the heads for 280 ms, at the node as well, then the layers below return', async () => {
    const win = page.getByRole('dialog', { name: 'Follow Window' });
    // the page notes, per display frame, whether head 1's shutter is dark
    await page.evaluate(() => {
      const w = window as unknown as Hooks & { pulseTrace: { t: number; dark: boolean; pan: number }[] };
      w.pulseTrace = [];
      const step = (t: number) => {
        const ch = w.tarviselFrame()?.universes[0]?.channels;
        // The offsets are written as numbers because this function runs in the page, where the
        // constants of this module do not exist. Display frames without channel data add no
        // sample, so the count of 120 refers to usable ones.
        if (ch) w.pulseTrace.push({ t, dark: ch[6] === 0, pan: ch[0] });
        if (w.pulseTrace.length < 120) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // Started before the click and awaited after it, because the dark state is brief and
    // nextPacket ignores what arrived before its call. Pan must be 0 along with the shutter, on
    // all three heads.
    const dark = nextPacket((p) => p.universe === 0 && HEADS.every((_, i) => p.data[addressOf(i) + SHUTTER] === 0 && p.data[addressOf(i) + PAN] === 0));
    await win.getByRole('button', { name: 'F1' }).click();
    await dark;
    await page.waitForFunction(() => (window as unknown as { pulseTrace: unknown[] }).pulseTrace.length >= 120, undefined, { timeout: 10_000 });
    const trace = await page.evaluate(() => (window as unknown as { pulseTrace: { t: number; dark: boolean; pan: number }[] }).pulseTrace);
    const first = trace.findIndex((p) => p.dark);
    // Turns an index in the reversed copy back into one in the trace: with 120 samples and the
    // last dark one at 40, the reversed index is 79 and 120 - 1 - 79 = 40. With no dark sample,
    // the check on `first` fails before `last` is used.
    const last = trace.length - 1 - [...trace].reverse().findIndex((p) => p.dark);
    expect(first).toBeGreaterThanOrEqual(0);
    // Measured to the first light sample after the dark ones, so the trace must run on past the
    // end of the pulse. Sampling once per display frame makes the result coarser than 280 ms,
    // hence the wide bounds.
    const span = trace[last + 1].t - trace[first].t;
    expect(span).toBeGreaterThan(250);
    expect(span).toBeLessThan(600);
    // after the pulse the heads show their fixture defaults: shutter open, pan centred
    expect(trace[trace.length - 1]).toMatchObject({ dark: false, pan: 128 });
    await nextPacket((p) => p.universe === 0 && p.data[SHUTTER] === 255 && p.data[PAN] === 128);
    // Cueing the slot that is already active releases it. The last test builds on this, as it
    // expects no look to be cued.
    expect((await consoleState(page)).follow.activeFollowSlot).toBeNull();
    await win.getByRole('button', { name: 'Close' }).click();
  }, 30_000);

  it('a calibration edit changes the stage coordinate, and the calibration survives a restart', async () => {
    const table = page.getByRole('region', { name: 'Follow Fixtures' });
    // A function, so that each check reads the cell again after an edit.
    const coord = () => table.getByLabel('Coord of Head 1').textContent();
    await expect(coord()).resolves.toBe('50 / 0');
    await table.getByLabel('Row Total of Head 1').fill('3');
    await table.getByLabel('Row Total of Head 1').press('Enter');
    await table.getByLabel('Slot of Head 1').fill('3');
    await table.getByLabel('Slot of Head 1').press('Enter');
    // With three in the row, slot 3 is the last one, and the first coordinate moves from the
    // middle, 50, to the far end, 100.
    await expect(coord()).resolves.toBe('100 / 0');
    const before = (await stat(host.snapshotFile)).mtimeMs;
    // the last-session snapshot carries it (written within a few seconds of the change)
    for (let i = 0; i < 80; i++) {
      if ((await stat(host.snapshotFile)).mtimeMs !== before) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const saved = decodeProject(await readFile(host.snapshotFile, 'utf8'));
    expect(saved.ok).toBe(true);
    // The page and its browser context go away while the host keeps running. The shared `page` is
    // reassigned so that the next test works with the new console.
    await page.context().close();
    page = await host.openConsole(browser);
    await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().shell.restoreFinished);
    await page.keyboard.press('F8');
    const again = page.getByRole('region', { name: 'Follow Fixtures' });
    await expect(again.getByLabel('Coord of Head 1').textContent()).resolves.toBe('100 / 0');
    await expect(again.getByLabel('Slot of Head 1').inputValue()).resolves.toBe('3');
    const s = await consoleState(page);
    expect(s.follow.fixtureCalibrationById['head-1']).toMatchObject({ rowFixtureCount: 3, positionNo: 3 });
  }, 60_000);

  it('looks sent to a background slot and to the library show up in Follow Mode, Live Control and the Follow Window', async () => {
    const send = async (choose: RegExp, name: string) => {
      // F2 leads to the Fixture Programmer from whichever screen is open, so the helper works both
      // from Follow Mode and from the Control tab.
      await page.keyboard.press('F2');
      await page.getByRole('button', { name: 'Send to Follow Mode' }).click();
      const dialog = page.getByRole('dialog', { name: 'Send Follow Mode Look' });
      await dialog.getByLabel('Look Name').fill(name);
      await dialog.getByRole('button', { name: choose }).click();
      await page.locator('.workspace-title').filter({ hasText: 'Live Track Setup' }).waitFor();
    };
    await send(/^Background 2/, 'Blue Wash');
    const looks = page.getByRole('region', { name: 'Follow Mode Looks' });
    await expect(looks.getByRole('button', { name: 'Blue Wash' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await page.getByRole('tab', { name: /컨트롤|Control/ }).click();
    await expect(page.locator('footer[aria-label="Transport"]').textContent()).resolves.toContain('Blue Wash');
    await expect(page.locator('.current-output').textContent()).resolves.toBe('Current OutputBlue Wash');
    // the library's first free shortcut is F2, cued at once as no look was cued; that clears the backgrounds
    await send(/Add to Follow Library/, 'Hand Spot');
    await expect(looks.getByRole('combobox', { name: 'Assign follow shortcut F2' }).inputValue()).resolves.not.toBe('');
    await expect(looks.getByRole('button', { name: 'On F2' }).count()).resolves.toBe(1);
    await expect(looks.getByRole('button', { name: 'Blue Wash' }).getAttribute('aria-pressed')).resolves.toBe('false');
    await page.getByRole('button', { name: 'Open Follow Window' }).click();
    const win = page.getByRole('dialog', { name: 'Follow Window' });
    // Label and value run together here as well. The new look has taken the F2 slot, the
    // background is None, and the target stands at the centre, from which the key presses below
    // count.
    await expect(win.locator('.follow-readouts').textContent()).resolves.toBe('BackgroundNoneFollow LookF2 / Hand SpotTarget50% / 50%');
    // keys nudge the target: 1 % a press, 5 % with Shift
    await win.getByRole('application', { name: 'Follow tracking pad' }).focus();
    // From (50, 50), one step right gives x = 51, and Shift with the up arrow takes 5 from y,
    // giving 45. The pad needs the focus first, since key presses go to the focused element.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowUp');
    await expect(win.locator('.follow-pad-readout').textContent()).resolves.toBe('Target 51 / 45');
    // Blue Wash was sent to the second background slot above. Cueing Hand Spot deselected it but
    // left it stored there, so this button brings it back.
    await win.getByRole('button', { name: 'BG 2' }).click();
    await expect(win.locator('.follow-readouts').textContent()).resolves.toContain('BackgroundBlue Wash');
    await win.getByRole('button', { name: 'Close' }).click();
  }, 60_000);
});
