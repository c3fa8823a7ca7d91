// Live Control as an operator plays a show: the real host, the built page, the system Chromium
// and an Art-Net node on loopback. The show comes back as the last session; output is armed
// through the Network Settings commands (`window.tarviselNetwork`), everything else is clicked
// and typed on the Live Control screen.
import type { Socket } from 'node:dgram';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { encodeProject } from '../../showfile/index.ts';
import { renderConsoleFrame } from '../../console/render.ts';
import type { ConsoleState } from '../../console/store.ts';
import { bindArtNetReceiver, launchChromium, startTestHost, type TestHost } from './harness.ts';
import { liveShow } from './liveShow.ts';
import { kickTrackWav } from './musicTrack.ts';
import { launchCdpChromium, until, type CdpBrowser } from './networkBrowser.ts';

// This file's Art-Net node: an address of 127.77.17.0/24 of its own (bindArtNetReceiver).
let NODE = '';
/**
 * The generated kick track is written at this tempo, and the Setup dialog's readout must come
 * within 2 of it. The number also stands in the track's file name, which the tests spell out
 * literally.
 */
const BPM = 126;
const AUTOPLAY = '--autoplay-policy=no-user-gesture-required';
/**
 * The id liveShow gives its fixture 0: the fixed prefix, then the index padded to four digits,
 * then "-fx0". Index 0 is a par, so the colour scenes and the Red Blue chase all reach it.
 */
const PAR = 'F17000000000000-fx0';

/**
 * Holds just the DMX slot values. The listener in beforeAll has already checked and cut off the
 * Art-Net header.
 */
interface Packet { data: number[] }

let host: TestHost;
let browser: Browser;
let node: Socket;
/**
 * Grows for the whole run and is not emptied between tests. A test that wants fresh packets
 * remembers the current length and looks from that index on.
 */
const packets: Packet[] = [];

/**
 * Types for the globals the page offers to these tests. They are erased before a callback is sent
 * to the page, so the casts inside `evaluate` cost nothing there.
 */
interface Hooks {
  tarviselConsoleState(): ConsoleState;
  tarviselFrame(): { universes: { universe: number; channels: Uint8Array }[]; fixtureOutputs: { fixture: { id: string }; dmx: { attribute: string; value: number }[] }[] } | null;
  tarviselNetwork: { chooseOutputType(t: string): void; typeManualNodeIp(v: string): void; useManualIp(): void; testOutput(): Promise<void>; setStartOutputArmed(a: boolean): void; chooseFrameRate(r: number): void };
  tarviselOutputSession(): { running: boolean } | null;
}

/**
 * Returns a serialised copy, so a value kept by a test, such as the paused clock, does not change
 * when the page moves on.
 */
const playback = (page: Page) => page.evaluate(() => (window as unknown as Hooks).tarviselConsoleState().playback);
/** The first par's DMX per attribute in the newest frame. */
const parDmx = (page: Page) => page.evaluate((id) => {
  // With no frame yet, or no fixture of that id, the result is an empty object, and a check for
  // Red or Dimmer then fails instead of throwing in the page.
  const f = (window as unknown as Hooks).tarviselFrame()?.fixtureOutputs.find((o) => o.fixture.id === id);
  return Object.fromEntries((f?.dmx ?? []).map((d) => [d.attribute, d.value]));
}, PAR);
/**
 * A plain number array, so it compares slot by slot with a received packet. It is empty while the
 * page has no frame.
 */
const universe1 = (page: Page) => page.evaluate(() => Array.from((window as unknown as Hooks).tarviselFrame()?.universes[0]?.channels ?? []));
/** State and frame read in one turn of the page, so they belong together. */
const stateAndFrame = (page: Page) => page.evaluate(() => {
  const w = window as unknown as Hooks;
  // The JSON round trip turns the state into plain data that can leave the page and be rendered
  // again in Node. No await stands between the two reads, so the clock cannot advance between
  // state and channels.
  return { state: JSON.parse(JSON.stringify(w.tarviselConsoleState())) as ConsoleState, channels: Array.from(w.tarviselFrame()?.universes[0]?.channels ?? []) };
});
const header = (page: Page) => page.locator('.current-output strong').textContent();

/**
 * A packet counts only when it carries a full universe of 512 slots. A shorter `frame` gives
 * undefined at the missing slots, which equals no number, so an empty frame matches nothing.
 */
const sameFrame = (p: Packet, frame: number[]): boolean => p.data.length === 512 && p.data.every((v, i) => v === frame[i]);

/** The first packet from now on that `match` accepts. */
function nextPacket(match: (p: Packet) => boolean, timeoutMs = 15_000): Promise<Packet> {
  // Fixed at the moment of the call: with 40 packets already received the search starts at index
  // 40. An older packet with the same content therefore cannot satisfy the check.
  const from = packets.length;
  return new Promise((done, fail) => {
    const started = Date.now();
    // Looks again every 10 ms through all packets since the call. The match is tried before the
    // time limit, so a packet that arrives just as time runs out still counts.
    const poll = () => {
      const hit = packets.slice(from).find(match);
      if (hit) return done(hit);
      // The number of other packets tells two failures apart: 0 means the node heard nothing, a
      // large number means output runs but with different values.
      if (Date.now() - started > timeoutMs) return fail(new Error(`no matching ArtDmx packet (${packets.length - from} others)`));
      setTimeout(poll, 10);
    };
    poll();
  });
}

beforeAll(async () => {
  // The node is bound first, because its address is what the first test types as the manual IP.
  ({ socket: node, address: NODE } = await bindArtNetReceiver('127.77.17'));
  node.on('message', (msg) => {
    // Keeps ArtDmx packets of port address 0, the first universe. The length test has to come
    // first, since reading a 16-bit field past the end of a short datagram throws. Opcode and
    // universe are little-endian.
    if (msg.length < 18 || msg.toString('latin1', 0, 8) !== 'Art-Net\0' || msg.readUInt16LE(8) !== 0x5000 || msg.readUInt16LE(14) !== 0) return;
    // The slot count at byte 16 is big-endian, unlike the fields checked above, and the slots
    // start at byte 18. Spreading makes a copy of plain numbers. If the header claims more than
    // arrived, `subarray` stops at the end of the message.
    packets.push({ data: [...msg.subarray(18, 18 + msg.readUInt16BE(16))] });
  });
  host = await startTestHost({ env: { TARVISEL_CERTIFY_STABILITY_MS: '300' } });
  // The show can be written only now, because the running host supplies the path. It must be there
  // before a page opens, as the page restores it as the last session.
  await mkdir(dirname(host.snapshotFile), { recursive: true });
  await writeFile(host.snapshotFile, encodeProject(liveShow(8, 4)));
  await writeFile(join(host.musicFolder, 'Kick 126.wav'), kickTrackWav({ bpm: BPM, seconds: 30 }));
  browser = await launchChromium([AUTOPLAY]);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset, so its
  // own error stays the one reported.
  await browser?.close();
  await host?.stop();
  node?.close();
});

describe('Live Control in the browser', () => {
  // One page serves all the tests of this block, and they build on each other in order. The chase
  // chosen in the second test, for example, is still selected when the Matrix, Setup and blackout
  // tests run, so a test run alone starts from a different state.
  let page: Page;

  beforeAll(async () => {
    page = await host.openConsole(browser);
    // Clicking earlier could hit the screen before the saved show is in place, when its scene and
    // chase tiles do not exist yet.
    await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().shell.restoreFinished);
    // The tab is found under its English or its Korean label, so the test does not depend on the
    // interface language.
    await page.getByRole('tab', { name: /Control|컨트롤/ }).click();
    await page.getByRole('heading', { name: 'Live Control' }).waitFor();
  }, 60_000);

  it('two scenes from both banks play at once; their merged DMX is in the frame and, armed, at the node', async () => {
    await page.getByRole('button', { name: '01 Red Wash' }).click();
    // The grid shows one bank at a time, so bank B must be opened before its tile can be clicked.
    // The scene labelled 02 there is number 32 in the show, 30 places after 02 of bank A.
    await page.getByRole('group', { name: 'Scene bank' }).getByRole('button', { name: 'B' }).click();
    await page.getByRole('button', { name: '02 Green Wash' }).click();
    expect(await playback(page)).toMatchObject({ activeSceneNumbers: [1, 32], playing: true, paused: false, liveSceneBank: 'B' });
    // colours add, the higher dimmer (80 of the green scene) wins
    expect(await parDmx(page)).toMatchObject({ Red: 255, Green: 255, Dimmer: 204 });
    // Both scenes play, yet the header and the transport name just the first of them.
    await expect(header(page)).resolves.toBe('Red Wash');
    await expect(page.locator('.lc-transport-scene strong').textContent()).resolves.toBe('Red Wash');

    // The node address goes in as an argument because the callback runs in the page and cannot see
    // variables of this file. `evaluate` waits for the async callback, so the output test has
    // ended and output is armed before the next line reads a frame.
    await page.evaluate(async (address) => {
      const net = (window as unknown as Hooks).tarviselNetwork;
      net.chooseOutputType('artnet');
      net.typeManualNodeIp(address);
      net.useManualIp();
      await net.testOutput();
      net.setStartOutputArmed(true);
    }, NODE);
    const frame = await universe1(page);
    // Without this check a dark frame compared with a dark packet would pass and prove nothing
    // about the merged scenes.
    expect(frame.some((v) => v > 0)).toBe(true);
    const packet = await nextPacket((p) => sameFrame(p, frame));
    expect(packet.data.slice(0, 8)).toEqual(frame.slice(0, 8));

    // the bank's CLEAR tile turns off only that bank's scene
    await page.getByRole('button', { name: 'CLEAR' }).first().click();
    // Bank B is the one on show, so its scene 32 goes off while scene 1 of the hidden bank A keeps
    // playing.
    expect(await playback(page)).toMatchObject({ activeSceneNumbers: [1], playing: true });
    await page.getByRole('group', { name: 'Scene bank' }).getByRole('button', { name: 'A' }).click();
    // Clicking the tile of an active scene turns it off. With the last scene gone, playback stops
    // too.
    await page.getByRole('button', { name: '01 Red Wash' }).click();
    expect(await playback(page)).toMatchObject({ activeSceneNumbers: [], playing: false });
  }, 60_000);

  it('runs a chase with the transport: paused holds the output, stopped puts the clock to 0', async () => {
    await page.getByRole('button', { name: '01 Red Blue' }).click();
    await expect(header(page)).resolves.toBe('Red Blue');
    await expect(page.locator('.lc-chase-line').textContent()).resolves.toBe('Red Blue Loop0:16 / Matrix -');
    // the chase layer is in the frame: red in the first 2 s of its 4 s loop, blue in the next 2
    const inLoop = (from: number, to: number) => page.waitForFunction(([a, b]) => {
      const local = (window as unknown as Hooks).tarviselConsoleState().playback.clockSeconds % 4;
      return local >= a && local < b;
    }, [from, to], { polling: 20 });
    // The range ends 0.4 s before the colour changes, which leaves time for the separate call that
    // reads the DMX. Asking for blue first and red second makes the clock cross the end of a loop,
    // so the chase must also repeat.
    await inLoop(2.2, 3.6);
    expect(await parDmx(page)).toMatchObject({ Blue: 255, Red: 0, Dimmer: 255 });
    await inLoop(0.2, 1.6);
    expect(await parDmx(page)).toMatchObject({ Red: 255, Blue: 0, Dimmer: 255 });

    // Playwright matches button names by substring unless told to be exact, so a plain "Play" or
    // "Pause" could also find longer labels.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    const frozen = await playback(page);
    // Pausing sets a second flag and leaves `playing` true. That is how a paused chase differs
    // from a stopped one, which has both false.
    expect(frozen).toMatchObject({ playing: true, paused: true });
    await expect(page.locator('.lc-readout', { hasText: 'Playback' }).locator('dd').textContent()).resolves.toBe('Paused');
    const held = await universe1(page);
    // Taken after the held frame was read, so the packets compared below were all received after
    // the pause.
    const from = packets.length;
    await page.waitForTimeout(700);
    expect((await playback(page)).clockSeconds).toBe(frozen.clockSeconds);
    const during = packets.slice(from);
    // More than 10 packets in 0.7 s shows that the held look is still being sent. The count also
    // gives the next check its meaning, because `every` on an empty list is true.
    expect(during.length).toBeGreaterThan(10);
    expect(during.every((p) => p.data.every((v, i) => v === held[i]))).toBe(true);

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // The clock has to move 0.25 s past the value it was frozen at before the chase is stopped,
    // which proves that Play released the pause.
    await page.waitForFunction((t) => (window as unknown as Hooks).tarviselConsoleState().playback.clockSeconds > t + 0.25, frozen.clockSeconds);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    // Stop rewinds the clock but keeps chase 1 selected. The next test relies on this: it presses
    // Play without choosing a chase.
    expect(await playback(page)).toMatchObject({ playing: false, paused: false, clockSeconds: 0, liveChaseNumber: 1 });
    // stopped: the playback layer gives nothing (the fixtures' defaults remain), and the node gets that frame
    expect(await parDmx(page)).toMatchObject({ Red: 0, Blue: 0, Dimmer: 0 });
    const stopped = await universe1(page);
    await nextPacket((p) => sameFrame(p, stopped));
  }, 60_000);

  it('Matrix 3, then Hyper Matrix: the frame is the layer list of the state it came from', async () => {
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Matrix 3' }).click();
    await expect(header(page)).resolves.toBe('Red Blue / Matrix 3');
    await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().playback.clockSeconds >= 0.5);
    // Declared with `let` because the pair is read again once Hyper Matrix is on. State and
    // channels must be replaced together, or the comparison would mix two moments.
    let { state, channels } = await stateAndFrame(page);
    expect(state.playback).toMatchObject({ matrixVariant: 3, matrixMode: 'single', hyperEnabled: false, playing: true });
    // Renders the state once more in Node, with some playback fields replaced, and returns the
    // first universe. The spreads copy the two levels they change, so `s` stays as it was read.
    const plainAt = (s: ConsoleState, change: Partial<ConsoleState['playback']>) =>
      Array.from(renderConsoleFrame({ ...s, playback: { ...s.playback, ...change } }).universes[0].channels);
    // With no change the Node render must give the page's channels exactly. The next line takes
    // Matrix 3 out and expects a difference, which shows that the matrix layer really contributes
    // to this frame.
    expect(channels).toEqual(plainAt(state, {}));
    expect(channels).not.toEqual(plainAt(state, { matrixVariant: null }));

    await page.getByRole('button', { name: 'Hyper Matrix', exact: true }).click();
    await expect(header(page)).resolves.toBe('Red Blue / Matrix 3 / Hyper');
    // the third Matrix button stays marked while Hyper Matrix reinterprets the plain chase
    await expect(page.getByRole('button', { name: 'Matrix 3' }).getAttribute('aria-pressed')).resolves.toBe('true');
    ({ state, channels } = await stateAndFrame(page));
    expect(state.playback).toMatchObject({ hyperEnabled: true, matrixVariant: 3 });
    expect(channels).toEqual(plainAt(state, {}));
    // With Hyper Matrix on, removing the variant changes nothing, so the frame does not depend on
    // Matrix 3 although the state keeps it. Turning Hyper Matrix off does change the frame, so the
    // equality is not that of a layer without effect.
    expect(channels).toEqual(plainAt(state, { matrixVariant: null }));
    expect(channels).not.toEqual(plainAt(state, { hyperEnabled: false }));
  }, 60_000);

  it('the Setup dialog plays a track from the music folder and reads its tempo', async () => {
    await page.getByRole('button', { name: 'Hyper Setup' }).click();
    const dialog = page.getByRole('dialog', { name: 'Hyper Matrix Setup' });
    await dialog.getByText('Music-reactive reinterpretation layer over the selected Matrix.').waitFor();
    await expect(dialog.locator('[data-readout="variation"]').textContent()).resolves.toBe('EDM / Medium');
    // a list change stores the choice and loads its slider preset
    await dialog.getByLabel('Mood').selectOption('Techno');
    await expect(dialog.locator('.hs-slider', { hasText: 'Hyper Intensity' }).locator('output').textContent()).resolves.toBe('78%');
    await dialog.getByLabel('Reference Style').selectOption('EDC Fire Laser');
    await expect(dialog.locator('[data-readout="style"]').textContent()).resolves.toBe('EDC Fire Laser');
    // Choosing a reference style leaves the mood at Techno, the value picked two steps earlier.
    await expect(dialog.locator('[data-readout="variation"]').textContent()).resolves.toBe('Techno / Medium');

    await dialog.getByRole('button', { name: 'Scan Path' }).click();
    // The pattern is anchored at the start but leaves the folder path open, because the path
    // differs from run to run.
    await dialog.getByRole('status').getByText(/^1 tracks loaded from /).waitFor();
    await expect(dialog.getByLabel('Track').locator('option').allTextContents()).resolves.toEqual(['Kick 126.wav']);
    await dialog.getByRole('button', { name: 'Play Track' }).click();
    await dialog.getByRole('status').getByText('Playing Kick 126.wav').waitFor();
    // Accepts 124 to 128. While the readout is absent or holds no number the difference is NaN,
    // the comparison is false and the wait goes on. The track lasts 30 s, longer than the 20 s
    // limit.
    await page.waitForFunction(
      (bpm) => Math.abs(Number(document.querySelector('[data-readout="bpm"]')?.textContent) - bpm) <= 2,
      BPM, { timeout: 20_000, polling: 250 },
    );
    // The readout flips with the music, so either word is right at the moment of reading.
    await expect(dialog.locator('[data-readout="beat"]').textContent()).resolves.toMatch(/^(Beat|Listening)$/);
    // the analysis reaches the layer list: the frame still is the list of the state it came from
    const { state, channels } = await stateAndFrame(page);
    // Makes sure a tempo has arrived in the state. Otherwise the frame comparison that follows
    // could pass without any music analysis in it.
    expect(state.musicAnalysis.bpm).toBeGreaterThan(0);
    expect(channels).toEqual(Array.from(renderConsoleFrame(state).universes[0].channels));
    await dialog.getByRole('button', { name: 'Pause Track' }).click();
    // the backdrop closes it, and the dialog changed no playback state
    await page.mouse.click(5, 5);
    await expect(dialog.count()).resolves.toBe(0);
    expect(await playback(page)).toMatchObject({ setupOpen: false, hyperEnabled: true, liveChaseNumber: 1, playing: true });
  }, 60_000);

  it('Escape turns blackout on: the header reads "Blackout" and the node goes dark', async () => {
    await page.locator('.lc-transport-scene').click();
    await page.keyboard.press('Escape');
    await expect(header(page)).resolves.toBe('Blackout');
    expect(await parDmx(page)).toMatchObject({ Red: 0, Blue: 0, Dimmer: 0 });
    const dark = await universe1(page);
    await nextPacket((p) => sameFrame(p, dark));
    await page.keyboard.press('Escape');
    // A second Escape does not lift the blackout. The key only switches it on, and the button has
    // to switch it off.
    expect((await playback(page)).blackout).toBe(true);
    await page.getByRole('button', { name: 'BLACKOUT ON' }).click();
    // The chase, matrix and Hyper Matrix are back by themselves, so blackout covers the playback
    // without clearing it.
    await expect(header(page)).resolves.toBe('Red Blue / Matrix 3 / Hyper');
    // Ctrl+Backspace clears the playback
    await page.keyboard.press('Control+Backspace');
    expect(await playback(page)).toMatchObject({ liveChaseNumber: null, activeSceneNumbers: [], hyperEnabled: false, matrixVariant: null, playing: false, clockSeconds: 0 });
    await expect(header(page)).resolves.toBe('No active scene');
    await page.evaluate(() => (window as unknown as Hooks).tarviselNetwork.setStartOutputArmed(false));
  }, 60_000);

  it('keys: Space plays and freezes, S or C then B shows bank B, S alone stops', async () => {
    await page.getByRole('button', { name: '01 Red Blue' }).click();
    // The tile just clicked holds the focus, and a browser presses a focused button on Space.
    // Clicking elsewhere first lets the key reach the shortcuts.
    await page.locator('.lc-transport-scene').click();
    // The click on the tile already started the chase, so the first Space freezes it and the
    // second lets it run again.
    await page.keyboard.press(' ');
    expect(await playback(page)).toMatchObject({ playing: true, paused: true });
    await page.keyboard.press(' ');
    expect(await playback(page)).toMatchObject({ playing: true, paused: false });
    const pressed = (group: string, bank: string) =>
      page.getByRole('group', { name: group }).getByRole('button', { name: bank }).getAttribute('aria-pressed');
    await page.keyboard.press('s');
    await page.keyboard.press('b');
    await expect(pressed('Scene bank', 'B')).resolves.toBe('true');
    await page.keyboard.press('c');
    await page.keyboard.press('b');
    await expect(pressed('Chase bank', 'B')).resolves.toBe('true');
    // S is both the stop key and the first half of a bank shortcut, so a stop must wait to see
    // whether a bank letter follows. The pause here gives a stop wrongly left pending time to
    // fire, and the next line expects the chase to be still playing.
    await page.waitForTimeout(600);
    expect(await playback(page)).toMatchObject({ playing: true, liveSceneBank: 'B', sceneEditorBank: 'B', liveChaseBank: 'B' });
    await page.keyboard.press('s');
    // The stop after a lone S does not come at once, so the test waits for it instead of reading
    // the state directly.
    await page.waitForFunction(() => !(window as unknown as Hooks).tarviselConsoleState().playback.playing);
    expect(await playback(page)).toMatchObject({ playing: false, clockSeconds: 0, liveChaseNumber: 1 });
    await page.keyboard.press('Control+Backspace');
  });

  it('fits 1180x760 with every tile and the transport on screen', async () => {
    await page.setViewportSize({ width: 1180, height: 760 });
    for (const name of ['CLEAR', 'Play', 'Stop']) {
      // The rectangles are relative to the viewport, so a bottom edge of at most 760 means the
      // button is not cut off below. `evaluateAll` measures all matches, including the CLEAR tile
      // of more than one grid.
      const boxes = await page.getByRole('button', { name, exact: true }).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
      for (const bottom of boxes) expect(bottom).toBeLessThanOrEqual(760);
    }
    await page.setViewportSize({ width: 1480, height: 940 });
  });
});

// Uses a browser of its own, driven over the DevTools protocol, because the page has to be really
// covered by another tab. The host is the one started for the whole file.
describe('the playback clock in a hidden tab', () => {
  let cdp: CdpBrowser;
  afterAll(async () => { await cdp?.close(); });

  it('keeps 0.1 s per 100 ms while another tab is in front', async () => {
    cdp = await launchCdpChromium();
    const { sessionId } = await cdp.openTab(await host.launchUrl());
    // The optional call matters while the page is still loading and the hook is not defined. The
    // tab check then waits until the interface is drawn as well.
    await until(() => cdp.evaluate<boolean>(sessionId, 'Boolean(window.tarviselConsoleState?.().shell.restoreFinished) && !!document.querySelector(".module-tab")'), 20_000);
    // an operator's clicks, as DOM clicks: the Control tab, then chase A-1
    await cdp.evaluate(sessionId, '[...document.querySelectorAll("[role=tab]")].find((t) => /Control|컨트롤/.test(t.textContent)).click(); true');
    await until(() => cdp.evaluate<boolean>(sessionId, '!!document.querySelector(".lc-chase-tile")'));
    // The trailing `true` gives the expression a simple value to send back.
    await cdp.evaluate(sessionId, '[...document.querySelectorAll(".lc-chase-tile")].find((t) => t.textContent.includes("Red Blue")).click(); true');
    const clock = () => cdp.evaluate<number>(sessionId, 'window.tarviselConsoleState().playback.clockSeconds');
    // Gives clock seconds per real second. The divisor is the time actually elapsed, not `ms`,
    // since the timer and the calls add some: a clock going from 4.0 to 7.0 in 3.1 s gives about
    // 0.97.
    const measure = async (ms: number) => {
      const c0 = await clock();
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, ms));
      return ((await clock()) - c0) / ((performance.now() - t0) / 1000);
    };
    const inFront = await measure(2000);
    await cdp.coverWithTab();
    // Visibility is checked before and after the measurement, so the rate belongs to a tab that
    // was hidden at both ends.
    await until(async () => (await cdp.evaluate(sessionId, 'document.visibilityState')) === 'hidden');
    const hidden = await measure(3000);
    expect(await cdp.evaluate(sessionId, 'document.visibilityState')).toBe('hidden');
    // a page-thread timer in a hidden tab runs about once a second, a tenth of this rate
    expect(inFront).toBeGreaterThan(0.8);
    expect(hidden).toBeGreaterThan(0.8);
    // The upper limit catches a clock that runs too fast while hidden, for example by counting the
    // same time twice.
    expect(hidden).toBeLessThan(1.15);
  }, 60_000);
});
