// The host as `npm start` runs it: the bundle `npm run build` leaves in dist/, found its page,
// its bridge and its worker scripts from there.
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFile } from '../../host/hostFiles.ts';
import { HOST_BUNDLE, launchChromium, startTestHost, type TestHost } from './harness.ts';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  expect(existsSync(HOST_BUNDLE), 'dist/host.mjs is made by npm run build').toBe(true);
  host = await startTestHost({ bundled: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  expect(await host?.stop()).toBe(0);
});

describe('the bundled host', () => {
  it('serves the Console, cross-origin isolated, and answers its bridge', async () => {
    const page = await host.openConsole(browser);
    await expect(page.evaluate(() => window.crossOriginIsolated)).resolves.toBe(true);
    // A fresh data root has no last session yet; the answer says so.
    await expect(page.evaluate(() => window.tarvisel!.readLastProjectSnapshot())).resolves.toEqual({ ok: false, missing: true });
    await page.getByTestId('dmx-badge').waitFor();
    await page.context().close();
  });

  it('finds the worker scripts it starts where the sources keep them', () => {
    for (const parts of [['output', 'usbStreamer.mjs'], ['certify', 'usbOneShot.mjs'], ['discovery', 'serialListWorker.mjs']]) {
      expect(existsSync(hostFile(...parts)), parts.join('/')).toBe(true);
    }
  });
});
