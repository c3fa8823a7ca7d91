// Show file cost on a large show: encode plus decode of a project file against 50 ms, and the
// last-session snapshot (the whole show encoded every 2.5 s) against 1 % of one core. Measured
// in a Chromium page, where the Console does this work (served cross-origin isolated, with the
// Console's checksum worker), and in node (the bundle, with the host's checksum thread): the
// host reads one snapshot at start-up.
//
// The show: 16 universes of 13-channel movers (624 fixtures, Korean names), 60 scenes and 60
// chases of 40 clips, each clip aimed at a universe group. Its scenes hold the fixtures they use
// (one to four universe groups), as stored looks do. The heavy variant, whose every scene holds
// levels for all 624 fixtures, is measured and printed as well. SHOWFILE_STEPS=0 leaves out the
// per-step medians; SHOWFILE_BROWSER=0 the page.
import { benchMain, bundled, measuredAs } from './bundled.ts';
import { measureShowfile } from './showfile-measure.ts';
import { hostChecksumThreadReady } from '../host/checksumThread.ts';
import type * as BrowserPart from './showfile-browser.ts';

const withSteps = process.env.SHOWFILE_STEPS !== '0';

// The page first, where the Console does this work; it runs in the outer process only (the
// bundle for node leaves it out).
if (!bundled && process.env.SHOWFILE_BROWSER !== '0') {
  const browserPart = new URL('./showfile-browser.ts', import.meta.url).href;
  const { measureInChromium } = (await import(browserPart)) as typeof BrowserPart;
  await measureInChromium(withSteps);
}

await benchMain(import.meta.url, async () => {
  // The host's checksum thread, started as the host starts it.
  const threaded = await hostChecksumThreadReady();
  console.log(`${measuredAs()}, for reference (the host${threaded ? '' : '; its checksum thread did not start'})`);
  measureShowfile(console.log, withSteps);
});
