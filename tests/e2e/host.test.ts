// The real host process, every operation through the real WebSocket.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../bridge/index.ts';
import { answerDialogs, httpGet, startTestHost, type NodeBridge, type TestHost } from './harness.ts';

/**
 * One host and one login serve the whole file, and the tests run in order on the same disk. Files
 * one test leaves behind are seen by the later ones.
 */
let host: TestHost;
let client: NodeBridge;
const dialogs: DialogRequest[] = [];
/**
 * Each test sets this before the call that opens a dialog, and the value stays until it is set
 * again. Null means the user cancels.
 */
let choose: (r: DialogRequest) => string[] | null = () => null;

beforeAll(async () => {
  host = await startTestHost();
  client = await host.connectBridge();
  // Registered once for the whole file. The wrapper looks up choose at the time of each request;
  // passing choose itself would fix the cancelling default for good.
  answerDialogs(client.transport, (r) => {
    // Recorded before the answer is chosen, so lastDialog() also works for cancelled dialogs.
    dialogs.push(r);
    return choose(r);
  });
});
afterAll(async () => {
  client?.close();
  // The harness gives null when the host died from a signal, so 0 means that it handled SIGTERM
  // and ended by itself within the five seconds before SIGKILL.
  expect(await host?.stop()).toBe(0);
});

/**
 * Refers to the most recent call only because the tests await each bridge call before they look.
 */
function lastDialog(): DialogRequest {
  return dialogs[dialogs.length - 1];
}

describe('show files', () => {
  // Rows show how the offered name is made: ':' and '/' become '-', an extension already there in
  // any case is not added twice, a missing name gets a default per kind, and an unknown kind is
  // treated as a project.
  it.each([
    ['project', 'Show: A/B', 'Show- A-B.velqa', 'Project Data', 'Save Tarvisel Project Data', ['Tarvisel Project Data', 'velqa']],
    ['project', 'Encore.VELQA', 'Encore.VELQA', 'Project Data', 'Save Tarvisel Project Data', ['Tarvisel Project Data', 'velqa']],
    ['project', undefined, 'untitled-project.velqa', 'Project Data', 'Save Tarvisel Project Data', ['Tarvisel Project Data', 'velqa']],
    ['patch', undefined, 'untitled-project-patch.dmxpatch', 'Patch Data', 'Save Tarvisel Patch Data', ['Tarvisel Patch Data', 'dmxpatch']],
    ['unknown', 'Rig', 'Rig.velqa', 'Project Data', 'Save Tarvisel Project Data', ['Tarvisel Project Data', 'velqa']],
  ])('save %s named %j offers %s and writes the chosen path', async (kind, defaultName, offered, folder, title, [filterName, ext]) => {
    // Accepts the dialog's own folder and name, so the file written below proves what was offered.
    choose = (r) => [join(r.folder, r.defaultName ?? '')];
    // The Hangul letters take three bytes each in UTF-8 and the last character four, so a wrong
    // encoding on the socket or on disk would change the text.
    const text = `show text ${offered} 무대 🎛`;
    const answer = await client.bridge.saveDataFile({ kind, defaultName, text });
    const request = lastDialog();
    // toMatchObject leaves out the dialogId, which the host sets for each request.
    expect(request).toMatchObject({ mode: 'save', title, folder: join(host.dataRoot, folder), defaultName: offered });
    expect(request.filters).toEqual([
      { name: filterName, extensions: [ext] },
      { name: 'JSON', extensions: ['json'] },
    ]);
    const filePath = join(host.dataRoot, folder, offered);
    expect(answer).toEqual({ ok: true, filePath });
    expect(await readFile(filePath, 'utf8')).toBe(text);
  });

  it('cancelled dialogs answer canceled; an open reads the chosen file unchecked', async () => {
    // The strict toEqual below also rules out a filePath or an error text in a cancelled answer.
    choose = () => null;
    expect(await client.bridge.saveDataFile({ kind: 'project', defaultName: 'X', text: 'x' })).toEqual({ ok: false, canceled: true });
    expect(await client.bridge.openDataFile({ kind: 'patch' })).toEqual({ ok: false, canceled: true });
    // An open dialog has one filter that takes both extensions, whereas a save dialog lists JSON
    // as a filter of its own.
    expect(lastDialog()).toMatchObject({ mode: 'open', title: 'Open Tarvisel Patch Data', folder: host.patchFolder, filters: [{ name: 'Tarvisel Patch Data', extensions: ['dmxpatch', 'json'] }] });
    const file = join(host.projectFolder, 'not-a-show.json');
    // Not valid JSON on purpose: the open must hand over the raw text and leave parsing to the
    // caller.
    await writeFile(file, '{ not checked here');
    choose = () => [file];
    expect(await client.bridge.openDataFile({ kind: 'project' })).toEqual({ ok: true, filePath: file, text: '{ not checked here' });
    expect(lastDialog()).toMatchObject({ title: 'Open Tarvisel Project Data', filters: [{ name: 'Tarvisel Project Data', extensions: ['velqa', 'json'] }] });
  });

  it('an unreadable choice fails the call with the system error', async () => {
    const folderAsFile = join(host.projectFolder, 'a-folder.velqa');
    await mkdir(folderAsFile, { recursive: true });
    // join() resolves the '..', so this is simply the path of the folder made above. It already
    // ends in .velqa, so no extension is added and the write meets a directory.
    choose = () => [join(host.projectFolder, 'a-folder.velqa', '..', 'a-folder.velqa')];
    // The error differs with the platform and with the way the file is written, hence several
    // alternatives.
    await expect(client.bridge.saveDataFile({ kind: 'project', text: 'x' })).rejects.toThrow(/EISDIR|EEXIST|ENOTDIR|illegal|directory/i);
  });

  it('snapshot: missing before any write, empty text after an empty save, folders re-created after deletion', async () => {
    // Taken away under the running host, so folders made at start-up are not enough; each
    // operation has to make sure of them again.
    await rm(host.dataRoot, { recursive: true, force: true });
    expect(await client.bridge.readLastProjectSnapshot()).toEqual({ ok: false, missing: true });
    // A read that found nothing has still re-created the folders, the patch folder included,
    // though the snapshot does not live there.
    expect((await stat(host.patchFolder)).isDirectory()).toBe(true);
    // An empty text is a valid snapshot. A truthiness test on the content would confuse it with a
    // missing file, which the next read rules out.
    expect(await client.bridge.saveLastProjectSnapshot('')).toEqual({ ok: true, filePath: host.snapshotFile });
    expect(await client.bridge.readLastProjectSnapshot()).toEqual({ ok: true, filePath: host.snapshotFile, text: '' });
    await client.bridge.saveLastProjectSnapshot('second');
    expect(await client.bridge.readLastProjectSnapshot()).toMatchObject({ ok: true, text: 'second' });

    // The folders are removed before the save and again before the open, so each is shown to
    // restore them on its own.
    await rm(host.dataRoot, { recursive: true, force: true });
    choose = (r) => [join(r.folder, r.defaultName ?? '')];
    expect(await client.bridge.saveDataFile({ kind: 'patch', defaultName: 'Rig', text: 'p' })).toMatchObject({ ok: true, filePath: join(host.patchFolder, 'Rig.dmxpatch') });
    await rm(host.dataRoot, { recursive: true, force: true });
    choose = () => null;
    // Even an open that the user cancels re-creates the project folder, since the dialog needs a
    // folder to start in.
    await client.bridge.openDataFile({ kind: 'project' });
    expect((await stat(host.projectFolder)).isDirectory()).toBe(true);
  });
});

describe('music library', () => {
  let songSize = 0;
  beforeAll(async () => {
    // Byte i holds i modulo 256, so any range can be checked by arithmetic: offset 255 holds 255,
    // offset 256 holds 0 and offset 299 holds 43.
    const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
    songSize = bytes.length;
    await writeFile(join(host.musicFolder, 'Song.MP3'), bytes);
    await writeFile(join(host.musicFolder, 'notes.txt'), 'no');
    // A folder with a music extension: a listing that judges by name alone would count it as a
    // second track.
    await mkdir(join(host.musicFolder, 'beat.mp3'));
    // Lies beside the music folder, not in it, so its files do not show up in the default listing.
    await mkdir(join(host.tempRoot, 'other'));
    await writeFile(join(host.tempRoot, 'other', 'a.wav'), 'wav-a');
    await writeFile(join(host.tempRoot, 'other', 'b.Flac'), 'flac-b');
    await writeFile(join(host.tempRoot, 'other', 'c.txt'), 'c');
  });

  it('lists supported regular files only, numbered from 1, with served addresses', async () => {
    const tracks = await client.bridge.listAudioLibrary();
    // Holds only while Song.MP3 is the one supported file here. The file dialog test further down
    // adds z.ogg, so it has to stay after this one.
    expect(tracks).toHaveLength(1);
    // The id is position, name and size joined by hyphens, here 1-Song.MP3-300. The upper-case
    // extension counts as supported.
    expect(tracks[0]).toMatchObject({ id: `1-Song.MP3-${songSize}`, name: 'Song.MP3', path: join(host.musicFolder, 'Song.MP3'), size: songSize });
    expect(tracks[0].url.startsWith(`${host.origin}/media/`)).toBe(true);
    // Naming the default folder gives equal tracks, addresses included, so listing a file again
    // does not change its address.
    expect(await client.bridge.listAudioLibrary(host.musicFolder)).toEqual(tracks);
    expect(await client.bridge.listAudioLibrary(join(host.tempRoot, 'missing'))).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('numbers tracks in the order the file system gives them, unsorted', async () => {
    const folder = join(host.tempRoot, 'order');
    await mkdir(folder);
    // Each file contains its own name, so its size is the length of the name: 5 bytes for d.mp3, 6
    // for e.flac.
    for (const name of ['d.mp3', 'a.wav', 'f.ogg', 'b.mp3', 'e.flac', 'c.m4a', 'h.aac', 'g.mp3']) await writeFile(join(folder, name), name);
    // ls -U prints entries in directory order without sorting, which is the order the host's
    // listing is compared with.
    const fsOrder = execFileSync('ls', ['-U', '-1', folder], { encoding: 'utf8' }).split('\n').filter(Boolean);
    // The folder only tells the two apart when its own order is not the sorted one.
    expect(fsOrder).not.toEqual([...fsOrder].sort());
    const tracks = await client.bridge.listAudioLibrary(folder);
    // The number is the place in directory order from 1: e.flac, if it came second, would be
    // 2-e.flac-6.
    expect(tracks.map((t) => t.id)).toEqual(fsOrder.map((name, i) => `${i + 1}-${name}-${name.length}`));
  });

  it('serves a listed track with ranges, to the session only', async () => {
    const [track] = await client.bridge.listAudioLibrary();
    const whole = await httpGet(track.url, { Cookie: client.cookie });
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.length).toBe(songSize);
    // Both ends of a byte range are included, so 10-19 is ten bytes, and below offset 256 each
    // byte equals its offset.
    const part = await httpGet(track.url, { Cookie: client.cookie, Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${songSize}`);
    expect([...part.body]).toEqual(Array.from({ length: 10 }, (_, i) => 10 + i));
    // A range without a start counts from the end: the last five of 300 bytes are offsets 295 to
    // 299, with the values 39 to 43.
    const tail = await httpGet(track.url, { Cookie: client.cookie, Range: 'bytes=-5' });
    expect([...tail.body]).toEqual([295 % 256, 296 % 256, 297 % 256, 298 % 256, 299 % 256]);
    // Offset 300 is one past the last byte, so no byte can satisfy the range and the answer is 416
    // instead of an empty 206.
    expect((await httpGet(track.url, { Cookie: client.cookie, Range: `bytes=${songSize}-` })).status).toBe(416);
    // The address alone is not enough; without the session cookie the track is refused.
    expect((await httpGet(track.url)).status).toBe(403);
  });

  it.each([
    ['an unlisted file by guessed id', '/media/00000000000000000000000000000000/notes.txt'],
    ['a file outside the page folder', '/../../../../etc/hostname'],
    ['an encoded climb', '/%2e%2e/%2e%2e/package.json'],
    ['the host settings', '/../appdata/host-settings.json'],
    ['a backslash climb', '/..%5c..%5cpackage.json'],
  ])('refuses %s', async (_label, path) => {
    // The path goes in as rawPath, because URL parsing would resolve the dot segments here and the
    // host would never see the climb.
    const answer = await httpGet(host.origin, { Cookie: client.cookie }, path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // The status alone would not show a leak in the error body, so the body is searched for text
    // that the targeted files would contain.
    expect(answer.body.toString()).not.toMatch(/remotePairingKey|"name"|localhost/);
  });

  it('folder dialog: cancel keeps the folder, a choice lists it', async () => {
    choose = () => null;
    // The folder holds two supported files, yet tracks is empty: a cancel gives back the folder
    // asked for without listing it.
    expect(await client.bridge.selectAudioLibraryFolder(join(host.tempRoot, 'other'))).toEqual({ ok: false, canceled: true, folder: join(host.tempRoot, 'other'), tracks: [] });
    expect(lastDialog()).toMatchObject({ mode: 'open-folder', title: 'Select Hyper Matrix Music Folder', folder: join(host.tempRoot, 'other') });
    // Without an argument the host falls back to its own music folder, both for the dialog and for
    // the answer.
    expect(await client.bridge.selectAudioLibraryFolder()).toMatchObject({ ok: false, canceled: true, folder: host.musicFolder });
    choose = () => [host.musicFolder];
    const chosen = await client.bridge.selectAudioLibraryFolder(undefined);
    expect(chosen).toMatchObject({ ok: true, canceled: false, folder: host.musicFolder });
    expect(chosen.tracks.map((t) => t.id)).toEqual([`1-Song.MP3-${songSize}`]);
  });

  it('file dialog: keeps supported files in the order chosen; unsupported only is not a cancel', async () => {
    // The page-drawn dialog only reaches the places; the music folder is one.
    await writeFile(join(host.musicFolder, 'z.ogg'), 'ogg');
    await writeFile(join(host.musicFolder, 'readme.md'), 'md');
    // The unsupported file stands in the middle so that numbering can be checked: it is dropped
    // first, and Song.MP3 becomes number 2, not 3.
    choose = () => [join(host.musicFolder, 'z.ogg'), join(host.musicFolder, 'readme.md'), join(host.musicFolder, 'Song.MP3')];
    const answer = await client.bridge.selectAudioFiles();
    expect(lastDialog()).toMatchObject({ mode: 'open-files', title: 'Select Hyper Matrix Music Files' });
    expect(lastDialog().filters).toEqual([
      { name: 'Audio Files', extensions: ['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg'] },
      { name: 'All Files', extensions: ['*'] },
    ]);
    expect(answer).toMatchObject({ ok: true, canceled: false, folder: host.musicFolder });
    expect(answer.message).toBeUndefined();
    expect(answer.tracks.map((t) => t.id)).toEqual(['1-z.ogg-3', `2-Song.MP3-${songSize}`]);
    // z.ogg was never in a folder listing before; being chosen in the dialog is enough for the
    // host to serve it.
    const served = await httpGet(answer.tracks[0].url, { Cookie: client.cookie });
    expect(served.body.toString()).toBe('ogg');

    choose = () => [join(host.musicFolder, 'readme.md'), join(host.musicFolder, 'notes.txt')];
    // canceled is false and a message is set, so the page can tell the user why nothing was added.
    // A real cancel, checked next, carries no message.
    expect(await client.bridge.selectAudioFiles()).toEqual({ ok: false, canceled: false, folder: '', tracks: [], message: 'No supported audio files selected.' });
    choose = () => null;
    expect(await client.bridge.selectAudioFiles()).toEqual({ ok: false, canceled: true, folder: '', tracks: [] });
  });
});

describe('the rest of the table', () => {
  it('answers lanAddresses and remoteInfo from the connect data', () => {
    // Answered without a promise, since the values came with the page's connect data and need no
    // request.
    const info = client.bridge.remoteInfo();
    expect(info.port).toBe(5179);
    expect(info.pairCode).toMatch(/^\d{6}$/);
    expect(info.addresses).toEqual(client.bridge.lanAddresses());
    // The list may be empty on a machine without a network; the loop then checks nothing and the
    // test still passes.
    for (const a of info.addresses) expect(a).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(info.addresses).not.toContain('127.0.0.1');
  });

  it('hands the page the current addresses again on request', async () => {
    // Compared with the data from login, so this relies on the machine's addresses staying the
    // same during the run.
    expect(await client.transport.request('tarvisel:network-info')).toEqual({ lanAddresses: client.info.lanAddresses, remoteInfo: client.info.remoteInfo });
  });

  it('keeps the pairing key out of everything it sends and prints', async () => {
    const settings = JSON.parse(await readFile(join(host.appData, 'host-settings.json'), 'utf8'));
    const key: string = settings.remotePairingKey;
    // Makes sure a real key was read before its absence is checked; a search for a wrong or
    // missing value would prove nothing.
    expect(key.length).toBeGreaterThan(40);
    const page = await httpGet(`${host.origin}/`, { Cookie: client.cookie });
    // Covers the served page, both output streams of the host so far, and the connect data the
    // client parsed.
    for (const text of [page.body.toString(), host.stdout(), host.stderr(), JSON.stringify(client.info)]) expect(text).not.toContain(key);
    if (process.platform !== 'win32') expect((await stat(join(host.appData, 'host-settings.json'))).mode & 0o777).toBe(0o600);
  });

  it('opens the firewall settings and answers true; transmits simulator frames', async () => {
    expect(await client.bridge.openFirewallSettings()).toBe(true);
    expect(await client.bridge.transmitDmxFrame({ device: { name: 'Sim', address: 'local', driverType: 'simulator' }, universes: [{ universe: 1, values: [255] }] })).toMatchObject({ ok: true });
  });

  it('a channel without a handler fails the call instead of hanging', async () => {
    await expect(client.transport.request('tarvisel:no-such-operation', {})).rejects.toThrow('tarvisel:no-such-operation is not available on this host.');
  });

  it('stores records for the next page load', async () => {
    await client.transport.request('tarvisel:store-set-item', { key: 'velqa-app-settings-v1', value: '{"language":"ko"}' });
    // Set and removed again, so the exact comparison below shows that a removal really reaches the
    // store.
    await client.transport.request('tarvisel:store-set-item', { key: 'gone', value: '1' });
    await client.transport.request('tarvisel:store-remove-item', { key: 'gone' });
    // A value that is not text is refused, and key x must not turn up in the store afterwards.
    await expect(client.transport.request('tarvisel:store-set-item', { key: 'x', value: 5 })).rejects.toThrow(/text key and value/);
    // The store travels in the connect data of a page, so the first client's info keeps its old
    // copy and a second login is needed to see the change.
    const next = await host.connectBridge();
    expect(next.info.store).toEqual({ 'velqa-app-settings-v1': '{"language":"ko"}' });
    next.close();
    // The file holds the same records as plain JSON, which a later start of the host can read.
    expect(JSON.parse(await readFile(join(host.appData, 'console-store.json'), 'utf8'))).toEqual(next.info.store);
  });
});
