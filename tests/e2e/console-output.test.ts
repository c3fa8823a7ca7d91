// DMX leaving the Console: the real host, the built page, the system Chromium, and an Art-Net
// receiver on a loopback address. The test calls the commands the Network Settings screen calls
// (`window.tarviselNetwork`) where an operator would press "Use Manual IP", "Test Output" and tick
// "Start output armed"; network-screen.test.ts drives the screen itself.
import type { Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { OutputDevice } from '../../bridge/index.ts';
import { outputDeviceKeyOf } from '../../console/network/index.ts';
import { APP_SETTINGS_KEY, CERTIFIED_DEVICE_KEY } from '../../showfile/index.ts';
import { bindArtNetReceiver, launchChromium, startTestHost, type TestHost } from './harness.ts';

const OP_DMX = 0x5000;
/**
 * The value must not be zero, because a later test recognises the end of the channel test by this
 * channel falling back to 0.
 */
const DMX_VALUE = 213;

/**
 * `data` counts from 0, so DMX channel 6 is `data[5]`.
 */
interface ArtDmx {
  universe: number;
  data: number[];
}

/** An ArtDmx packet read by its header: "Art-Net\0", OpDmx, then port address and data length. */
function readArtDmx(msg: Buffer): ArtDmx | null {
  // The length is tested first because the reads after it would throw on a shorter buffer. Byte
  // orders differ within the header: opcode and universe are little-endian, the data length is
  // big-endian.
  if (msg.length < 18 || msg.toString('latin1', 0, 8) !== 'Art-Net\0' || msg.readUInt16LE(8) !== OP_DMX) return null;
  const length = msg.readUInt16BE(16);
  // A packet cut short is rejected: with 512 channels at least 18 + 512 = 530 bytes must have
  // arrived.
  if (msg.length < 18 + length) return null;
  return { universe: msg.readUInt16LE(14), data: [...msg.subarray(18, 18 + length)] };
}

let host: TestHost;
let browser: Browser;
let receiver: Socket;
let nodeAddress: string;
/**
 * This list grows for the whole run. `nextPacket` remembers positions in it, so entries must not
 * be removed or reordered.
 */
const packets: ArtDmx[] = [];
let waiters: Array<() => void> = [];

/** Resolves with the first packet received from now on that `match` accepts. */
function nextPacket(match: (p: ArtDmx) => boolean, timeoutMs = 15_000): Promise<ArtDmx> {
  // Packets that arrived earlier do not count. Call this before the action whose effect is
  // awaited, or a quick packet may fall in front of the starting index.
  const from = packets.length;
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no matching ArtDmx packet (${packets.length - from} others arrived)`)), timeoutMs);
    // Runs again for each arriving packet and searches everything since `from`. On a hit it
    // cancels the timeout and takes itself off the list before resolving.
    const check = () => {
      const hit = packets.slice(from).find(match);
      if (!hit) return;
      clearTimeout(timer);
      waiters = waiters.filter((w) => w !== check);
      done(hit);
    };
    waiters.push(check);
    check();
  });
}

beforeAll(async () => {
  ({ socket: receiver, address: nodeAddress } = await bindArtNetReceiver('127.0.6'));
  receiver.on('message', (msg) => {
    const p = readArtDmx(msg);
    if (!p) return;
    // The packet is stored before the waiters run, because they look for it in `packets` and are
    // not handed it directly.
    packets.push(p);
    for (const w of [...waiters]) w();
  });
  host = await startTestHost({ env: { TARVISEL_CERTIFY_STABILITY_MS: '300' } });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  receiver?.close();
});

interface NetworkView {
  outputType: string;
  startOutputArmed: boolean;
  selectedDevice: OutputDevice | null;
  certificationKey: string;
  statusLine: string;
  testStatus: { status: string; message: string };
}
/**
 * The hooks that the page puts on `window`, typed as far as these tests use them. Frame and
 * session may be null, which is why callers use optional chaining or match on a full object.
 */
interface PageHooks {
  tarviselConsoleState(): { shell: { restoreFinished: boolean }; settings: { outputType: string; startOutputArmed: boolean }; network: NetworkView };
  tarviselFrame(): { universes: { universe: number; channels: Uint8Array }[] } | null;
  tarviselOutputSession(): { running: boolean; periodMs: number; hasSender: boolean; stats: { sent: number } } | null;
  tarviselNetwork: {
    typeManualNodeIp(v: string): void;
    useManualIp(): void;
    testOutput(): Promise<void>;
    setStartOutputArmed(armed: boolean): void;
  };
}
const consoleState = (page: Page) => page.evaluate(() => {
  const s = (window as unknown as PageHooks).tarviselConsoleState();
  return { settings: s.settings, network: s.network };
});
const session = (page: Page) => page.evaluate(() => (window as unknown as PageHooks).tarviselOutputSession());

/** The records the host's per-user store holds now, as a freshly served page would get them. */
async function storedRecords(): Promise<Record<string, string>> {
  // A new connection is made for each read because `info.store` reflects the store at the moment
  // of connecting. Reusing an old connection would show old records.
  const b = await host.connectBridge();
  b.close();
  return b.info.store;
}

/** Reads the host's store until `ok` holds (the page writes through in the background); bounded. */
async function storedWhen(ok: (store: Record<string, string>) => boolean): Promise<Record<string, string>> {
  // Up to 40 reads with 100 ms pauses, so about 4 s plus connection time. If the condition never
  // holds, the last records are returned anyway, and the caller's assertion then shows what was
  // really stored.
  let last: Record<string, string> = {};
  for (let i = 0; i < 40; i++) {
    last = await storedRecords();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  return last;
}

// The tests form one session on one page: restore, patch, certify, arm, disarm, then load while
// armed. Each needs the state that the one before it left.
describe('the Console streams its output to a certified Art-Net node', () => {
  let page: Page;
  let node: OutputDevice;

  beforeAll(async () => {
    // What an earlier run left on this PC: Art-Net as the output type, armed at the end, and the node
    // certified through "Use Manual IP".
    node = { name: 'Manual Art-Net Node', label: 'Manual Art-Net Node', address: nodeAddress, deviceId: `artnet-${nodeAddress}`, driverType: 'artnet' };
    // The records must be in the store before the page opens, because the page receives the
    // store's contents when it is served.
    const seed = await host.connectBridge();
    // Armed is stored as true on purpose. The first test demands that the page turns it off and
    // writes that back, which a seed of false could not show.
    await seed.transport.request('tarvisel:store-set-item', { key: APP_SETTINGS_KEY, value: JSON.stringify({ outputType: 'artnet', startOutputArmed: true }) });
    await seed.transport.request('tarvisel:store-set-item', {
      key: CERTIFIED_DEVICE_KEY,
      value: JSON.stringify({ device: node, certificationKey: outputDeviceKeyOf(node), savedAt: '2026-12-01T10:00:00.000Z' }),
    });
    seed.close();
    page = await host.openConsole(browser);
    await page.waitForFunction(() => (window as unknown as PageHooks).tarviselConsoleState().shell.restoreFinished);
  }, 60_000);

  it('at start-up restores the certified device from the stored record and leaves output disarmed', async () => {
    // The restore searches the network for the stored node; its outcome ends the "Checking" line.
    await page.waitForFunction(() => {
      // Both texts are interim states. Waiting until neither is shown avoids judging the restore
      // before its search has ended.
      const line = (window as unknown as PageHooks).tarviselConsoleState().network.statusLine;
      return line !== 'Checking previous output device...' && line !== 'Project loaded. Output is off.';
    }, undefined, { timeout: 30_000 });
    const s = await consoleState(page);
    expect(s.settings.outputType).toBe('artnet');
    expect(s.network.outputType).toBe('artnet');
    // The flag exists in the settings and in the network view, and both are checked so that the
    // two cannot drift apart.
    expect(s.settings.startOutputArmed).toBe(false);
    expect(s.network.startOutputArmed).toBe(false);
    // The host's search looks only at the machine's external interfaces, so a node on loopback is
    // reported missing: the stored record was read (without one the line says none is saved).
    expect(s.network.statusLine).toBe('Previous output device changed or missing.');
    expect(s.network.selectedDevice).toBeNull();
    // A missing record is read as an empty object, whose flag is undefined and not false, so
    // polling goes on until the page has really written it.
    const stored = await storedWhen((r) => JSON.parse(r[APP_SETTINGS_KEY] ?? '{}').startOutputArmed === false);
    expect(JSON.parse(stored[APP_SETTINGS_KEY])).toMatchObject({ outputType: 'artnet', startOutputArmed: false });
    await expect(session(page)).resolves.toMatchObject({ running: false });
  }, 60_000);

  it('patches a fixture and raises its Dimmer with a manual channel test', async () => {
    await page.getByRole('tab', { name: /패치|Patch/ }).click();
    await page.getByLabel('Lighting Type').selectOption('Moving');
    await page.getByLabel('Detail Type').selectOption('Moving Spot');
    await page.getByLabel('Model / Mode').selectOption({ label: 'Generic / Moving Spot / Spot 16CH / 16CH' });
    await page.locator('.patch-type').getByRole('button', { name: 'Save Fixture' }).click();
    const row = page.locator('tr.patch-row').nth(0);
    // With the fixture at address 1, its sixth channel is DMX channel 1 + 5 = 6, which is index 5
    // in the frame and in the packets.
    await expect(row.locator('input[aria-label^="Address of"]').inputValue()).resolves.toBe('1');
    await row.locator('.cell-name').click();
    // Moving Spot 16CH: the Dimmer is the sixth channel.
    await expect(page.locator('.channel-item', { hasText: 'CH06' }).textContent()).resolves.toContain('Dimmer');
    await page.locator('.channel-item', { hasText: 'CH06' }).click();
    await page.getByLabel('Channel value').fill(String(DMX_VALUE));
    // The button's label states the current mode, so clicking "OFF" turns the test on. The value
    // was set beforehand, so it applies from that moment.
    await page.getByRole('button', { name: 'Manual Test OFF' }).click();
    await expect(page.getByRole('button', { name: 'Manual Test ON' }).count()).resolves.toBe(1);
    const dimmer = await page.evaluate(() => (window as unknown as PageHooks).tarviselFrame()?.universes[0]?.channels[5]);
    expect(dimmer).toBe(DMX_VALUE);
  });

  it('certified through "Use Manual IP" and "Test Output", nothing streams until output is armed', async () => {
    // The address is passed as an argument because the callback runs in the page and cannot see
    // the test's variables. Returning the promise makes `evaluate` wait until the output test is
    // over.
    await page.evaluate((address) => {
      const net = (window as unknown as PageHooks).tarviselNetwork;
      net.typeManualNodeIp(address);
      net.useManualIp();
      return net.testOutput();
    }, nodeAddress);
    const s = await consoleState(page);
    expect(s.network.testStatus).toEqual({ status: 'ok', message: 'OUTPUT ARMED: ARTNET output certified.' });
    expect(s.network.selectedDevice?.address).toBe(nodeAddress);
    // The key of the device built from the typed address equals the one computed from `node`, so
    // both describe the same device identity.
    expect(s.network.certificationKey).toBe(outputDeviceKeyOf(node));
    expect(s.network.startOutputArmed).toBe(false);
    await expect(session(page)).resolves.toMatchObject({ running: false });
    // The seeded record has the same device and key, so the changed `savedAt` is what shows that a
    // new certificate was written.
    const stored = await storedWhen((r) => JSON.parse(r[CERTIFIED_DEVICE_KEY] ?? '{}').savedAt !== '2026-12-01T10:00:00.000Z');
    expect(JSON.parse(stored[CERTIFIED_DEVICE_KEY])).toMatchObject({ device: { address: nodeAddress, deviceId: `artnet-${nodeAddress}` }, certificationKey: outputDeviceKeyOf(node) });
  }, 60_000);

  it('armed, the session sends the frame with the raised Dimmer to the node in ArtDmx', async () => {
    // Listening begins before output is armed, so the first matching frame cannot slip by. The
    // promise is awaited further down.
    const arriving = nextPacket((p) => p.universe === 0 && p.data[5] === DMX_VALUE);
    await page.evaluate(() => (window as unknown as PageHooks).tarviselNetwork.setStartOutputArmed(true));
    // the page's worker times and sends the frames
    await expect(session(page)).resolves.toMatchObject({ running: true, periodMs: 25, hasSender: true });
    const packet = await arriving;
    const frame = await page.evaluate(() => Array.from((window as unknown as PageHooks).tarviselFrame()?.universes[0]?.channels ?? []));
    // A whole universe is sent although the patched fixture uses just 16 channels.
    expect(packet.data).toHaveLength(512);
    expect(packet.data).toEqual(frame);
    const stored = await storedWhen((r) => JSON.parse(r[APP_SETTINGS_KEY] ?? '{}').startOutputArmed === true);
    expect(JSON.parse(stored[APP_SETTINGS_KEY]).startOutputArmed).toBe(true);
  }, 60_000);

  it('ending the channel test reaches the node; disarming stops the session and is stored', async () => {
    // The earlier packets carry the raised value, so a 0 on this channel can come from nothing but
    // the ended test.
    const cleared = nextPacket((p) => p.universe === 0 && p.data[5] === 0);
    await page.getByRole('button', { name: 'Manual Test ON' }).click();
    // This has to finish before output is disarmed; otherwise the stream might stop before the
    // cleared frame has gone out.
    await cleared;
    await page.evaluate(() => (window as unknown as PageHooks).tarviselNetwork.setStartOutputArmed(false));
    await expect(session(page)).resolves.toMatchObject({ running: false, periodMs: 0 });
    const stored = await storedWhen((r) => JSON.parse(r[APP_SETTINGS_KEY] ?? '{}').startOutputArmed === false);
    expect(JSON.parse(stored[APP_SETTINGS_KEY]).startOutputArmed).toBe(false);
  }, 60_000);

  it('a patch load while streaming stops the output, stores it disarmed and restores the device again', async () => {
    // The certificate from the earlier test still holds, so arming works again without another
    // output test.
    await page.evaluate(() => (window as unknown as PageHooks).tarviselNetwork.setStartOutputArmed(true));
    await expect(session(page)).resolves.toMatchObject({ running: true });
    // Waiting for true in the store matters for the end of this test: the previous one left false
    // there, and without this step the final check could pass on that old value.
    await storedWhen((r) => JSON.parse(r[APP_SETTINGS_KEY] ?? '{}').startOutputArmed === true);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('menuitem', { name: /Save Patch Only/ }).click();
    await page.getByRole('dialog', { name: 'Save Tarvisel Patch Data' }).getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('.project-message').getByText(/^Patch saved: /).waitFor();
    // Saving a patch must not interrupt the stream. This also makes sure that the stop seen below
    // comes from the load.
    await expect(session(page)).resolves.toMatchObject({ running: true });
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByRole('menuitem', { name: /Open Patch Only/ }).click();
    await page.getByRole('dialog', { name: 'Open Tarvisel Patch Data' }).getByRole('option', { name: /Untitled-Project-patch\.dmxpatch/ }).dblclick();
    await page.locator('.project-message').getByText('Patch loaded. Save Full Project to bind this patch into the show file.').waitFor();
    await expect(session(page)).resolves.toMatchObject({ running: false });
    const s = await consoleState(page);
    expect(s.settings.startOutputArmed).toBe(false);
    expect(s.network.startOutputArmed).toBe(false);
    // The load clears the certification as well as the armed flag, so the device has to be
    // restored or certified again.
    expect(s.network.certificationKey).toBe('');
    // the restore after the load searches again; a node on loopback stays out of the host's search
    await page.waitForFunction(() => (window as unknown as PageHooks).tarviselConsoleState().network.statusLine === 'Previous output device changed or missing.', undefined, { timeout: 30_000 });
    const stored = await storedWhen((r) => JSON.parse(r[APP_SETTINGS_KEY] ?? '{}').startOutputArmed === false);
    expect(JSON.parse(stored[APP_SETTINGS_KEY]).startOutputArmed).toBe(false);
  }, 60_000);
});
