/*
 * Encodes and decodes one sample show inline and then through the worker thread, and expects
 * identical files and the same refusal of damaged data. The thread is shared by the whole process,
 * so the order of steps matters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { decodeProject, encodeProject, readyChecksumThread, useChecksumThread } from '../showfile/index.ts';
import { sampleShow } from '../showfile/sampleShow.ts';
import { hostChecksumThreadReady, startHostChecksumThread } from './checksumThread.ts';

describe('the host checksum thread', () => {
  // Unregisters the thread, so later encoding in this process does not go through it.
  afterAll(() => useChecksumThread(null));

  it('starts once, and project files hashed on it are the same files, read back the same', async () => {
    const show = sampleShow({ universes: 2, scenes: 4, chases: 2, clipsPerChase: 4, namePrefix: '무빙 🎛️' });
    const time = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    // Must come before the ready call, which starts the thread; otherwise there is no inline
    // result to compare with.
    const inline = encodeProject(show, time);
    expect(await hostChecksumThreadReady()).toBe(true);
    const thread = readyChecksumThread()!;
    expect(startHostChecksumThread()).toBe(thread);
    const jobs = thread.counts.jobs;
    const threaded = encodeProject(show, time);
    expect(threaded).toBe(inline);
    const read = decodeProject(threaded);
    expect(read.ok && read.project.fixtures.length).toBe(show.fixtures.length);
    // A damaged payload is still refused with the checksum's message.
    const at = threaded.indexOf('"payload": "') + 40;
    // Changes one character to a different base64 letter, so the text stays well formed and only
    // the checksum can object.
    const damaged = `${threaded.slice(0, at)}${threaded[at] === 'A' ? 'B' : 'A'}${threaded.slice(at + 1)}`;
    expect(decodeProject(damaged)).toEqual({ ok: false, message: 'Project file checksum mismatch.' });
    // One job each for the encode, the good decode and the damaged decode.
    expect(thread.counts.jobs - jobs).toBe(3);
  });
});
