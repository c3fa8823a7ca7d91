/*
 * Checks the remote client at three levels: as plain functions, over real UDP datagrams, and as a
 * child process running the command line. The tables feed typed words to parseAction and compare
 * the resulting fields or error text. The loopback test runs discovery and then a command against
 * one RemoteListener, whose forward callback fills an array that the assertions read. The
 * command-line test looks only at what a calling script sees, the exit code and the stderr text.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteCommand } from '../../bridge/index.ts';
import { discoverConsoles, parseAction, remoteCommand, sendRemoteCommand } from './client.ts';
import { RemoteListener } from './listener.ts';
import { updateRemotePlaybackState } from './playbackState.ts';

/**
 * The promisified execFile rejects on a non-zero exit, and its error carries `code` and `stderr`.
 */
const run = promisify(execFile);

describe('remote client actions', () => {
  it.each<[string[], Record<string, unknown>]>([
    [['scene', 'B5'], { action: 'scene', bank: 'B', slot: 5 }],
    [['scene', 'a-12', 'off'], { action: 'scene', bank: 'A', slot: 12, enabled: false }],
    [['chase', 'A3', 'on'], { action: 'chase', bank: 'A', slot: 3, enabled: true }],
    [['blackout'], { action: 'blackout' }],
    [['hyper', 'off'], { action: 'hyper', enabled: false }],
    [['clear'], { action: 'clear' }],
    [['follow-look', '2', 'on'], { action: 'follow-look', slot: 2, enabled: true }],
    [['follow-target', '20', '80.5'], { action: 'follow-target', x: 20, y: 80.5 }],
    [['follow-radius', '9'], { action: 'follow-radius', level: 9 }],
    [['follow-line-assist', '4'], { action: 'follow-line-assist', value: 4 }],
  ])('%j', (words, fields) => expect(parseAction(words)).toEqual(fields));

  // A string given to toThrow needs only to be contained in the message, so these rows would still
  // pass if text were added around it.
  it.each<[string[], string]>([
    [[], 'Name an action, e.g. scene A2.'],
    [['scene', 'C2'], 'scene needs a slot such as A2 or B5.'],
    [['blackout', 'maybe'], 'blackout takes on or off, not "maybe".'],
    [['follow-target', '20'], 'y must be a number.'],
    [['dance'], 'Unknown action "dance".'],
  ])('refuses %j', (words, message) => expect(() => parseAction(words)).toThrow(message));

  it('needs a six-digit code or a token', () => {
    expect(() => remoteCommand({ action: 'play' }, {})).toThrow(/--code/);
    expect(() => remoteCommand({ action: 'play' }, { code: '12345' })).toThrow('The pair code has six digits, not "12345".');
    // The leading zero must survive, which is why the code stays a string from the command line to
    // the datagram.
    expect(remoteCommand({ action: 'play' }, { code: '012345' })).toEqual({ type: 'tarvisel-remote-command', action: 'play', pairCode: '012345' });
  });
});

describe('remote client against a listener on loopback', () => {
  let listener: RemoteListener | null = null;
  afterEach(() => listener?.close());

  it('discovers the console and its names, and a sent command is forwarded', async () => {
    const forwarded: RemoteCommand[] = [];
    const state = updateRemotePlaybackState({ sceneNames: [{ number: 2, name: 'Warm', saved: true }], chaseNames: [] });
    // Port 0 lets the system pick a free port, so the test cannot collide with a running console;
    // the real number is read from listener.port after start().
    listener = new RemoteListener({
      port: 0, address: '127.0.0.1', secrets: { pairToken: 'F'.repeat(64), pairCode: '424242' }, pcName: 'stage-left',
      lanAddresses: () => [], playbackState: () => state, forward: (c) => forwarded.push(c),
    });
    await listener.start();
    // Discovery does not return early on the first reply, so this call takes the full 300 ms.
    const found = await discoverConsoles('127.0.0.1', listener.port!, 300);
    expect(found).toEqual([{ address: '127.0.0.1', pcName: 'stage-left', ip: '127.0.0.1', port: listener.port, sceneNames: [{ number: 2, name: 'Warm' }], chaseNames: [] }]);
    await sendRemoteCommand(remoteCommand(parseAction(['scene', 'A2']), { code: '424242' }), '127.0.0.1', listener.port!);
    // sendRemoteCommand resolves once the datagram is sent, which can be before the listener has
    // handled it, so the assertion has to poll.
    await expect.poll(() => forwarded.length).toBe(1);
    expect(forwarded[0]).toMatchObject({ action: 'scene', bank: 'A', slot: 2, remoteAddress: '127.0.0.1' });
  });

  it('the command line prints one-line errors and exits 2', async () => {
    // The catch turns the expected rejection into a value to inspect. "Z9" fails in parseAction,
    // which runs before the proof check, so the slot message appears although no --code is given
    // either.
    const err = await run('npx', ['tsx', 'host/remote/cli.ts', 'send', '--to', '127.0.0.1', 'scene', 'Z9'], { cwd: process.cwd() }).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 2, stderr: 'scene needs a slot such as A2 or B5.\n' });
  });
});
