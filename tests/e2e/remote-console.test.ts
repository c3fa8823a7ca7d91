// The remote client plays a scene on the real Console: datagram to the host on loopback, forwarded
// to the page, carried out on the playback state, and seen in the rendered frame.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import type { Fixture } from '../../engine/index.ts';
import { encodeProject } from '../../showfile/index.ts';
import { launchChromium, REPO_ROOT, startTestHost, type TestHost } from './harness.ts';

/**
 * The promisified execFile resolves to an object with stdout and stderr and rejects on a non-zero
 * exit, so each CLI call below also checks that the client exited normally.
 */
const run = promisify(execFile);

/**
 * Only types: the callbacks given to page.evaluate and waitForFunction run inside the page, where
 * no import or variable of this module exists, so each one casts window itself.
 */
interface Hooks {
  tarviselConsoleState(): { shell: { restoreFinished: boolean }; playback: { activeSceneNumbers: number[] }; remote: { discovery: string; pairCode: string } };
  tarviselFrame(): { universes: { channels: number[] }[] } | null;
  tarvisel?: { remoteInfo(): { pairCode: string } };
}

let host: TestHost;
let browser: Browser;
let page: Page;
let port = 0;

beforeAll(async () => {
  const s = createSocket('udp4');
  // Port 0 lets the system choose a free UDP port. The socket must be closed again before the host
  // starts, or the host could not bind the same number.
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  host = await startTestHost({ env: { TARVISEL_REMOTE_PORT: String(port), TARVISEL_REMOTE_ADDRESS: '127.0.0.1' } });
  const project = defaultProject();
  const profile = project.profiles.find((p) => p.id === 'profile-rgbw-8ch')!;
  const par: Fixture = {
    id: 'fixture-remote-par', name: 'Par 1', profileId: profile.id, universe: 1, address: 1, groupIds: [], note: '', location: '',
    enabled: true, locked: false, panInvert: false, tiltInvert: false,
  };
  // Number 2 is bank A, slot 2, which the client addresses as A2. With fadeMs 0 there is no ramp
  // to wait out, and Dimmer 100 with Red 100 should put a full 255 on a channel.
  const look = { id: 'scene-remote-a2', number: 2, name: 'Red wash', color: '#ff0000', fadeMs: 0, valuesByFixtureId: { [par.id]: { Dimmer: 100, Red: 100 } } };
  // Written before the page opens, because the Console restores its show from this snapshot while
  // starting.
  await writeFile(host.snapshotFile, encodeProject({ ...project, fixtures: [par], scenes: [look] }));
  browser = await launchChromium();
  page = await host.openConsole(browser);
  await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().shell.restoreFinished);
}, 60_000);

afterAll(async () => {
  // The optional calls let teardown run even when beforeAll failed before the browser or host was
  // assigned.
  await browser?.close();
  await host?.stop();
});

it('the remote client plays scene A-2 with the pair code the Network screen shows, and the frame carries it', async () => {
  // The state holds '-' until a pair code has arrived, so reading it earlier would send the
  // placeholder to the client.
  await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().remote.pairCode !== '-');
  const code = await page.evaluate(() => (window as unknown as Hooks).tarviselConsoleState().remote.pairCode);
  expect(code).toBe(await page.evaluate(() => (window as unknown as Hooks).tarvisel!.remoteInfo().pairCode));
  const dark = await page.evaluate(() => (window as unknown as Hooks).tarviselFrame()?.universes[0]?.channels.slice(0, 8) ?? []);
  // Without a frame the list is empty, and the leading 0 keeps Math.max from returning -Infinity.
  expect(Math.max(0, ...dark)).toBe(0);

  const { stdout } = await run('npx', ['tsx', 'host/remote/cli.ts', 'send', '--code', code, '--to', '127.0.0.1', '--port', String(port), 'scene', 'A2'], { cwd: REPO_ROOT });
  expect(stdout).toBe('Sent scene to 127.0.0.1.\n');
  // The CLI exits once the datagram is sent, not when the Console has acted on it, so the state
  // has to be waited for.
  await page.waitForFunction(() => (window as unknown as Hooks).tarviselConsoleState().playback.activeSceneNumbers.includes(2));
  const lit = await page.evaluate(() => (window as unknown as Hooks).tarviselFrame()?.universes[0]?.channels.slice(0, 8) ?? []);
  expect(lit).toContain(255);
  expect(await page.evaluate(() => (window as unknown as Hooks).tarviselConsoleState().remote.discovery)).toBe('Remote scene / 127.0.0.1');

  // a wrong code is dropped by the host: nothing changes on the Console
  const wrong = [...code].map((d) => String((Number(d) + 3) % 10)).join('');
  // Each digit of the wrong code is shifted by 3 modulo 10, so 4821 becomes 7154 and no digit
  // matches. This clear goes out before the valid blackout, which serves as a marker: once
  // blackout shows, an accepted clear would have had its turn, and scene 2 would no longer be
  // active.
  await run('npx', ['tsx', 'host/remote/cli.ts', 'send', '--code', wrong, '--to', '127.0.0.1', '--port', String(port), 'clear'], { cwd: REPO_ROOT });
  await run('npx', ['tsx', 'host/remote/cli.ts', 'send', '--code', code, '--to', '127.0.0.1', '--port', String(port), 'blackout', 'on'], { cwd: REPO_ROOT });
  await page.waitForFunction(() => (window as unknown as { tarviselConsoleState(): { playback: { blackout: boolean } } }).tarviselConsoleState().playback.blackout);
  expect(await page.evaluate(() => (window as unknown as Hooks).tarviselConsoleState().playback.activeSceneNumbers)).toEqual([2]);
}, 60_000);
