// The Stage view in Live Control's Control Monitor as an operator sees it: three RGB pars played
// red, green and blue show those colours at their places (pixels read from the canvas), a moving
// head's beam turns when a scene changes its pan, hovering names a fixture with its values, and
// the view folds away.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInProfiles, PROJECT_VERSION } from '../../engine/index.ts';
import type { Fixture, Scene, ShowProject } from '../../engine/index.ts';
import { encodeProject } from '../../showfile/index.ts';
import { launchChromium, startTestHost, type TestHost } from './harness.ts';

const PAR = 'profile-rgb-par-6ch';
const SPOT = 'profile-spot-16ch';

function fixture(n: number, name: string, profileId: string, address: number): Fixture {
  return {
    id: `F1700000000000${n}-st${n}`, name, profileId, universe: 1, address, groupIds: [], note: '', location: '',
    fixtureNumber: n, enabled: true, locked: false, panInvert: false, tiltInvert: false,
  };
}

/**
 * The addresses step by six so that no par overlaps the next: 1, 7 and 13, with the head following
 * at 19.
 */
const PARS = [fixture(1, 'Par Red', PAR, 1), fixture(2, 'Par Green', PAR, 7), fixture(3, 'Par Blue', PAR, 13)];
const HEAD = fixture(4, 'Spot', SPOT, 19);

function show(): ShowProject {
  const scene = (number: number, name: string, valuesByFixtureId: Scene['valuesByFixtureId']): Scene =>
    ({ id: `scene-${number}`, number, name, color: '#ffffff', fadeMs: 0, valuesByFixtureId });
  // The two head scenes differ in pan alone, so a turned beam can only come from pan. Values are
  // percentages, which the hover card later shows on a 0 to 255 scale.
  const head = (pan: number) => ({ [HEAD.id]: { Dimmer: 100, Shutter: 100, Pan: pan, Tilt: 85 } });
  return {
    id: 'project-1700000000000', name: 'Stage Show', version: PROJECT_VERSION, profiles: builtInProfiles(), fixtures: [...PARS, HEAD], groups: [],
    scenes: [
      scene(1, 'RGB', {
        [PARS[0].id]: { Dimmer: 100, Red: 100 }, [PARS[1].id]: { Dimmer: 100, Green: 100 }, [PARS[2].id]: { Dimmer: 100, Blue: 100 },
      }),
      scene(2, 'Pan Left', head(40)),
      scene(3, 'Pan Right', head(50)),
    ],
    chases: [],
  };
}

let host: TestHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  host = await startTestHost();
  // The snapshot is written once the host has given its path and before the Console opens, so that
  // the page finds this show when it restores.
  await mkdir(dirname(host.snapshotFile), { recursive: true });
  await writeFile(host.snapshotFile, encodeProject(show()));
  browser = await launchChromium();
  page = await host.openConsole(browser, { viewport: { width: 1480, height: 940 } });
  // Clicking on before the restore has finished could act on a Console that does not hold the show
  // yet.
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { shell: { restoreFinished: boolean } } }).tarviselConsoleState().shell.restoreFinished);
  await page.getByRole('tab', { name: /컨트롤|Control/ }).click();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * These are functions because `page` is set only in `beforeAll`. The outer region matters too: the
 * Programmer has its own region named Stage view.
 */
const stage = () => page.getByRole('region', { name: 'Control Monitor' }).getByRole('region', { name: 'Stage view' });
const picture = () => stage().getByLabel('Stage picture');
/**
 * The name becomes a regular expression and matches any part of the button's label, so characters
 * special to a pattern would need escaping.
 */
const tile = (name: string) => page.getByRole('region', { name: 'Active Scenes' }).getByRole('button', { name: new RegExp(name) });

interface Layout {
  radius: number;
  centres: [string, number, number][];
}

async function layout(canvas: Locator): Promise<{ radius: number; at: Map<string, { x: number; y: number }> }> {
  // The view publishes its geometry in `data-layout`, in CSS pixels relative to the canvas.
  // Without the attribute the result is radius 0 and an empty map, and a lookup by fixture id then
  // gives undefined.
  const l = JSON.parse((await canvas.getAttribute('data-layout')) ?? '{"radius":0,"centres":[]}') as Layout;
  return { radius: l.radius, at: new Map(l.centres.map(([id, x, y]) => [id, { x, y }])) };
}

/** Pixels of the canvas at CSS points. */
function pixels(canvas: Locator, points: { x: number; y: number }[]): Promise<[number, number, number][]> {
  return canvas.evaluate((c: HTMLCanvasElement, pts) => {
    // `k` is the number of canvas pixels per CSS pixel. A canvas 800 wide shown at 400 gives 2, so
    // the point (10, 20) reads pixel (20, 40). The callback runs inside the page, which is why the
    // points are passed as an argument instead of captured.
    const k = c.width / c.clientWidth;
    const ctx = c.getContext('2d')!;
    return pts.map((p) => {
      const d = ctx.getImageData(Math.round(p.x * k), Math.round(p.y * k), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    });
  }, points);
}

/** The direction (degrees, 0 = up, clockwise) of the brightest pixels on a ring around a point. */
async function beamDirection(canvas: Locator, centre: { x: number; y: number }, radius: number): Promise<number> {
  const steps = 180;
  const ring = Array.from({ length: steps }, (_, i) => {
    const a = (i / steps) * Math.PI * 2;
    // Sine goes to x and minus cosine to y because canvas y grows downwards. Step 0 lies straight
    // above the centre; step 45 of 180 is 90 degrees and lies to its right.
    return { x: centre.x + Math.sin(a) * radius, y: centre.y - Math.cos(a) * radius };
  });
  const seen = await pixels(canvas, ring);
  const light = seen.map(([r, g, b]) => r + g + b);
  // Brightness is the sum of the three channels, at most 765. Equal maxima resolve to the first
  // one clockwise from the top.
  const best = light.indexOf(Math.max(...light));
  // A ring with no bright pixel has no beam to measure, so this fails instead of returning the
  // direction of some background pixel.
  expect(light[best]).toBeGreaterThan(300);
  return (best / steps) * 360;
}

/** Waits until the canvas pixel at `point` satisfies `ok` (the view draws on the next display frame). */
async function pixelWhen(canvas: Locator, point: { x: number; y: number }, ok: (p: [number, number, number]) => boolean): Promise<[number, number, number]> {
  let last: [number, number, number] = [0, 0, 0];
  // Sixty tries 50 ms apart give about three seconds. When time runs out the last pixel is
  // returned without an error, and a caller that depends on the colour has to assert it.
  for (let i = 0; i < 60; i++) {
    [last] = await pixels(canvas, [point]);
    if (ok(last)) return last;
    await page.waitForTimeout(50);
  }
  return last;
}

describe('Stage view in the Control Monitor', () => {
  it('three RGB pars played red, green and blue show those colours at their places', async () => {
    const { at } = await layout(picture());
    expect(at.size).toBe(4);
    // nothing plays yet: the pars are dark
    const dark = await pixels(picture(), PARS.map((p) => at.get(p.id)!));
    for (const [r, g, b] of dark) expect(r + g + b).toBeLessThan(100);

    await tile('RGB').click();
    // Waiting for the first par is enough: the same scene sets all three, so the other two are
    // then read together.
    const red = await pixelWhen(picture(), at.get(PARS[0].id)!, ([r]) => r > 200);
    const [green, blue] = await pixels(picture(), [at.get(PARS[1].id)!, at.get(PARS[2].id)!]);
    expect(red).toEqual([255, 0, 0]);
    expect(green).toEqual([0, 255, 0]);
    expect(blue).toEqual([0, 0, 255]);
    // A second click stops the scene. Waiting for the par to go dark keeps its light out of the
    // next test.
    await tile('RGB').click();
    await pixelWhen(picture(), at.get(PARS[0].id)!, ([r]) => r < 50);
  }, 30_000);

  it("a moving head's beam turns when its pan changes", async () => {
    const { at, radius } = await layout(picture());
    const head = at.get(HEAD.id)!;
    await tile('Pan Left').click();
    // The head's centre turns nearly white (over 600 of 765) once dimmer and shutter are open;
    // before that there is no beam to measure.
    await pixelWhen(picture(), head, ([r, g, b]) => r + g + b > 600);
    // Three radii out, the ring lies beyond the fixture's own symbol and crosses the beam.
    const left = await beamDirection(picture(), head, radius * 3);
    // Pan Left is stopped before Pan Right starts, so that only one scene sets the pan.
    await tile('Pan Left').click();
    await tile('Pan Right').click();
    let right = left;
    // Starting from `right = left`, this measures again until the beam has moved at least 10
    // degrees, for about two seconds at most.
    for (let i = 0; i < 40 && Math.abs(right - left) < 10; i++) {
      await page.waitForTimeout(50);
      right = await beamDirection(picture(), head, radius * 3);
    }
    // ten points of pan over a 540 degree range turn the beam by 54 degrees
    const turned = ((right - left + 540) % 360) - 180;
    // The turn may go either way. The 6 degrees of tolerance cover the ring's 2 degree steps and
    // the beam's width.
    expect(Math.abs(Math.abs(turned) - 54)).toBeLessThanOrEqual(6);
  }, 30_000);

  it('hovering a fixture names it with its address and values; the view folds away', async () => {
    const { at } = await layout(picture());
    const box = (await picture().boundingBox())!;
    const p = at.get(HEAD.id)!;
    // The layout is relative to the canvas while the mouse needs page coordinates, hence the added
    // box offset.
    await page.mouse.move(box.x + p.x, box.y + p.y);
    const card = stage().getByRole('tooltip');
    await expect(card.locator('strong').textContent()).resolves.toBe('Spot');
    const text = await card.textContent();
    expect(text).toContain('Universe 1 / 019');
    expect(text).toContain('Dimmer: 255');
    // Pan Right is still playing from the previous test. Its pan of 50 percent is 127.5 of 255,
    // shown as 128, and its dimmer of 100 percent is 255.
    expect(text).toContain('Pan: 128');
    await page.mouse.move(box.x - 20, box.y - 20);
    await expect(card.count()).resolves.toBe(0);

    await stage().getByRole('button', { name: /Stage/ }).click();
    await expect(picture().count()).resolves.toBe(0);
    await expect(stage().getByRole('button', { name: /Stage/ }).getAttribute('aria-expanded')).resolves.toBe('false');
    // folded stays folded across a workspace switch
    await page.getByRole('tab', { name: /패치|Patch/ }).click();
    await page.getByRole('tab', { name: /컨트롤|Control/ }).click();
    await expect(picture().count()).resolves.toBe(0);
    await stage().getByRole('button', { name: /Stage/ }).click();
    await expect(picture().count()).resolves.toBe(1);
  }, 30_000);
});

describe('Stage view beside the Programmer output row', () => {
  interface ProgrammerView { programmer: { individualTargets: string[]; hint: string } }
  // Targets and hint are read from the Console's own state, so the clicks are checked apart from
  // how they are drawn.
  const programmer = () => page.evaluate(() => (window as unknown as { tarviselConsoleState(): ProgrammerView }).tarviselConsoleState().programmer);

  it('a click picks a fixture as a target by the fixture list rules', async () => {
    await page.getByRole('tab', { name: /프로그래머|Programmer/ }).click();
    const view = page.getByRole('region', { name: 'Attribute Programmer' }).getByRole('region', { name: 'Stage view' });
    const canvas = view.getByLabel('Stage picture');
    await canvas.scrollIntoViewIfNeeded();
    const { at } = await layout(canvas);
    const click = async (id: string) => {
      const box = (await canvas.boundingBox())!;
      const p = at.get(id)!;
      await page.mouse.click(box.x + p.x, box.y + p.y);
    };
    const start = (await programmer()).individualTargets;
    // Par Red is already a target before the first click; the expected lists below build on that.
    expect(start).toEqual([PARS[0].id]);
    await click(PARS[1].id);
    await expect(programmer().then((p) => p.individualTargets)).resolves.toEqual([PARS[0].id, PARS[1].id]);
    // another model is refused while pars are targeted, as in the list
    await click(HEAD.id);
    const refused = await programmer();
    expect(refused.individualTargets).toEqual([PARS[0].id, PARS[1].id]);
    expect(refused.hint).not.toBe('');
    // a second click drops a target
    await click(PARS[0].id);
    await expect(programmer().then((p) => p.individualTargets)).resolves.toEqual([PARS[1].id]);
    // the targets are drawn picked: a light ring around Par Green, none around Par Red
    const ringAt = (id: string, r: number) => pixels(canvas, [{ x: at.get(id)!.x + r + 2, y: at.get(id)!.y }]);
    const { radius } = await layout(canvas);
    let ring: [number, number, number] = [0, 0, 0];
    for (let i = 0; i < 40; i++) {
      [ring] = await ringAt(PARS[1].id, radius);
      if (ring[2] > 180) break;
      await page.waitForTimeout(50);
    }
    expect(ring[2]).toBeGreaterThan(180);
    // Par Red is read only after Par Green's ring has appeared, so the picture already reflects
    // the latest targets.
    const [plain] = await ringAt(PARS[0].id, radius);
    expect(plain[2]).toBeLessThan(120);
  }, 30_000);
});
