// The output session in the Console page keeps its rate while the window is hidden. The page
// streams through the real host to an Art-Net node on loopback; another tab is brought to the
// front and the frames that arrive are counted. The tab gets the browser's real background
// throttling (see networkBrowser.ts), under which a page-thread timer runs about once a second.
import type { Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindArtNetReceiver, startTestHost, type TestHost } from './harness.ts';
import { launchCdpChromium, outputSessionBundle, startSessionScript, until, type CdpBrowser } from './networkBrowser.ts';

// This file's node: an address of 127.77.6.0/24 of its own (bindArtNetReceiver).
let NODE = '';
const RATE = 40;
const WINDOW_MS = 2000;

let host: TestHost;
let node: Socket;
let browser: CdpBrowser;
const arrivals: number[] = [];

async function countFrames(ms: number): Promise<number> {
  arrivals.length = 0;
  await new Promise((r) => setTimeout(r, ms));
  return arrivals.length;
}

beforeAll(async () => {
  ({ socket: node, address: NODE } = await bindArtNetReceiver('127.77.6'));
  node.on('message', (msg) => {
    if (msg.length === 530 && msg.readUInt16LE(8) === 0x5000 && msg.readUInt16LE(14) === 0) arrivals.push(performance.now());
  });
  host = await startTestHost();
  browser = await launchCdpChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  node?.close();
});

describe('output session in a hidden Console tab', () => {
  it('streams at its rate in front and keeps it while another tab is in front', async () => {
    const [code, launch] = await Promise.all([outputSessionBundle(), host.launchUrl()]);
    const { sessionId } = await browser.openTab(launch);
    await until(() => browser.evaluate<boolean>(sessionId, 'Boolean(window.tarvisel) && document.readyState === "complete" && !document.getElementById("boot") && (document.getElementById("root")?.childElementCount ?? 0) > 0'));
    await browser.evaluate(sessionId, `${code}; true`);
    expect(await browser.evaluate(sessionId, startSessionScript(NODE, RATE, 1))).toBe(25);
    const expected = (WINDOW_MS / 1000) * RATE;
    expect(await browser.evaluate(sessionId, 'document.visibilityState')).toBe('visible');
    const inFront = await countFrames(WINDOW_MS);

    await browser.coverWithTab();
    await until(async () => (await browser.evaluate(sessionId, 'document.visibilityState')) === 'hidden');
    const hidden = await countFrames(WINDOW_MS);
    expect(await browser.evaluate(sessionId, 'document.visibilityState')).toBe('hidden');

    // wide margins for a loaded machine; a throttled tab would deliver about 2 of the 80
    expect(inFront).toBeGreaterThanOrEqual(expected * 0.6);
    expect(hidden).toBeGreaterThanOrEqual(expected * 0.6);
    expect(hidden).toBeLessThanOrEqual(expected * 1.1);
    // every tick came from the worker with its deadline (read once stopped: the worker counts on while it runs)
    const { stats, lateness } = await browser.evaluate<{ stats: { ticks: number; sent: number }; lateness: { timed: number; maxMs: number } }>(
      sessionId,
      '(() => { window.outputSession.stop(); return { stats: { ...window.outputSession.stats }, lateness: { ...window.outputSession.lateness } }; })()',
    );
    expect(stats.ticks).toBeGreaterThan(0);
    expect(stats.sent).toBeGreaterThan(0);
    expect(lateness.timed).toBe(stats.ticks);
    expect(Math.abs(lateness.maxMs)).toBeLessThan(1000);
  }, 60_000);

  it.each([
    ['the worker times and sends the frames, so it keeps sending', 'worker', true],
    ['ticks sent from the page stop', 'page', false],
  ] as const)('while the page thread is busy, %s', async (_, mode, keepsSending) => {
    const launch = await host.launchUrl();
    const { sessionId } = await browser.openTab(launch);
    await until(() => browser.evaluate<boolean>(sessionId, 'Boolean(window.tarvisel) && document.readyState === "complete" && !document.getElementById("boot")'));
    await browser.evaluate(sessionId, `${await outputSessionBundle()}; true`);
    arrivals.length = 0;
    expect(await browser.evaluate(sessionId, startSessionScript(NODE, RATE, 1, 0, mode))).toBe(25);
    await until(async () => arrivals.length > 5);
    const from = performance.now();
    // the page's thread does nothing else for 1.2 s
    const busyMs = await browser.evaluate<number>(sessionId, '(() => { const t = performance.now(); while (performance.now() - t < 1200); return performance.now() - t; })()');
    const to = performance.now();
    // The page was busy for 1.2 s somewhere inside [from, to]; the round trip's delay `late`
    // bounds where, so [from + late, to - late] lies inside it. A frame sent just before holds
    // up to 100 ms in the host on a loaded machine.
    const late = to - from - busyMs;
    const start = from + late + 100;
    const end = to - late;
    const during = arrivals.filter((t) => t >= start && t <= end).length;
    await browser.evaluate(sessionId, 'window.outputSession.stop(); true');
    expect(busyMs).toBeGreaterThanOrEqual(1200);
    expect(end - start).toBeGreaterThan(500);
    if (keepsSending) expect(during).toBeGreaterThanOrEqual(((end - start) / 25) * 0.6);
    else expect(during).toBeLessThanOrEqual(1);
  }, 60_000);

  it('sends from the page when the worker cannot connect', async () => {
    const launch = await host.launchUrl();
    const { sessionId } = await browser.openTab(launch);
    await until(() => browser.evaluate<boolean>(sessionId, 'Boolean(window.tarvisel) && document.readyState === "complete" && !document.getElementById("boot")'));
    await browser.evaluate(sessionId, `${await outputSessionBundle()}; true`);
    // the worker's connection is refused (no such socket path), the page's own one works
    const script = startSessionScript(NODE, RATE, 1).replace("url.searchParams.set('secret', info.secret);", "url.pathname = '/no-such-socket';");
    expect(script).toContain('/no-such-socket');
    arrivals.length = 0;
    expect(await browser.evaluate(sessionId, script)).toBe(25);
    await until(async () => arrivals.length > 10);
    expect(await browser.evaluate(sessionId, '[window.outputSession.hasSender, window.outputSession.running]')).toEqual([false, true]);
    await browser.evaluate(sessionId, 'window.outputSession.stop(); true');
  }, 60_000);
});
