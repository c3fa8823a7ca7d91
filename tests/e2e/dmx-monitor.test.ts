// The DMX monitor as an operator uses it: opened from the Patch Editor and from Network Settings,
// showing a channel test's value in its cell (the reading under the pointer and the cell's bar on
// the canvas), following a change, and switching universes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startTestHost, type TestHost } from './harness.ts';

const CELL_W = 34;
const CELL_H = 28;
const COLUMNS = 32;

let host: TestHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchChromium();
  page = await host.openConsole(browser);
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const monitor = () => page.getByRole('dialog', { name: 'DMX Monitor' });
const reading = () => monitor().getByRole('status', { name: 'Channel reading' });

/** Points at a channel's cell and gives the reading line. */
async function pointAt(channel: number): Promise<string> {
  const box = (await monitor().getByLabel('Channel grid').boundingBox())!;
  const i = channel - 1;
  await page.mouse.move(box.x + (i % COLUMNS) * CELL_W + CELL_W / 2, box.y + Math.floor(i / COLUMNS) * CELL_H + CELL_H / 2);
  return (await reading().textContent()) ?? '';
}

/** Height in CSS pixels of the bar drawn in a channel's cell, read from the canvas. */
function barHeight(channel: number): Promise<number> {
  return monitor().getByLabel('Channel grid').evaluate((canvas: HTMLCanvasElement, { channel, w, h, columns }) => {
    const k = canvas.width / (w * columns);
    const ctx = canvas.getContext('2d')!;
    const i = channel - 1;
    const x = Math.round(((i % columns) * w + 4) * k);
    const foot = Math.round((Math.floor(i / columns) * h + h - 3) * k);
    let rows = 0;
    for (let y = foot; y > foot - h * k; y--) {
      const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
      // the bar's blues
      if (b > 150 && r < 100 && g > 90) rows++;
      else break;
    }
    return rows / k;
  }, { channel, w: CELL_W, h: CELL_H, columns: COLUMNS });
}

describe('DMX monitor', () => {
  it('shows a channel test value in its cell, and follows it as it changes', async () => {
    await page.getByRole('tab', { name: /패치|Patch/ }).click();
    await page.getByLabel('Lighting Type').selectOption('Moving');
    await page.getByLabel('Detail Type').selectOption('Moving Spot');
    await page.getByLabel('Model / Mode').selectOption({ label: 'Generic / Moving Spot / Spot 16CH / 16CH' });
    await page.locator('.patch-type').getByRole('button', { name: 'Save Fixture' }).click();
    await page.locator('tr.patch-row').nth(0).locator('.cell-name').click();
    // Moving Spot 16CH: the Dimmer is the sixth channel
    await page.locator('.channel-item', { hasText: 'CH06' }).click();
    await page.getByLabel('Channel value').fill('213');
    await page.getByRole('button', { name: 'Manual Test OFF' }).click();

    await page.locator('.patch-toolbar').getByRole('button', { name: 'DMX Monitor' }).click();
    await expect(monitor().getByLabel('Monitor universe').inputValue()).resolves.toBe('1');
    await expect(pointAt(6)).resolves.toBe('Universe 1 / CH 6: 213 (Moving Spot 01, Dimmer)');
    // a bar of 213/255 of the cell's inner height, and none beside it at 0
    const tall = await barHeight(6);
    expect(tall).toBeGreaterThan((213 / 255) * (CELL_H - 4) - 2);
    expect(tall).toBeLessThan((213 / 255) * (CELL_H - 4) + 2);
    await expect(barHeight(5)).resolves.toBe(0);
    // a channel of no fixture
    await expect(pointAt(100)).resolves.toBe('Universe 1 / CH 100: 0');

    await page.getByLabel('Channel value').fill('40');
    await pointAt(6);
    await reading().getByText('Universe 1 / CH 6: 40 (Moving Spot 01, Dimmer)').waitFor();
    const short = await barHeight(6);
    expect(short).toBeLessThan(tall / 3);
  }, 60_000);

  it('is reachable from Network Settings and shows the universe chosen', async () => {
    await monitor().getByRole('button', { name: 'Close DMX Monitor' }).click();
    await expect(monitor().count()).resolves.toBe(0);
    await page.getByRole('tab', { name: /네트워크|Network/ }).click();
    await page.getByRole('region', { name: 'Output Device' }).getByRole('button', { name: 'DMX Monitor' }).click();
    const choices = await monitor().getByLabel('Monitor universe').locator('option').allTextContents();
    expect(choices).toHaveLength(16);
    expect(choices[0]).toBe('Universe 1 (1 fixture)');
    expect(choices[1]).toBe('Universe 2');
    await expect(pointAt(6)).resolves.toBe('Universe 1 / CH 6: 40 (Moving Spot 01, Dimmer)');
    await monitor().getByLabel('Monitor universe').selectOption('2');
    await expect(pointAt(6)).resolves.toBe('Universe 2 / CH 6: 0');
  }, 60_000);
});
