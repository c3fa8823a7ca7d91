/*
 * Exercises the remote listener from both ends: over real UDP sockets on loopback, and by calling
 * handle directly to read its outcome. The UDP tests build a rig of listener, client and recorded
 * commands, send datagrams, and use a discovery round trip to know that earlier ones were handled.
 * The clock handed to the listener is moved by hand, so windows and blocks pass without waiting,
 * while the queue's drain timer still runs in real time. Rigs are closed after each test.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteCommand } from '../../bridge/index.ts';
import { pairCode, sixDigitCode } from '../pairing.ts';
import { emptyRemotePlaybackState, updateRemotePlaybackState, type RemotePlaybackState } from './playbackState.ts';
import { pairToken } from './proof.ts';
import { RemoteListener, type DatagramOutcome } from './listener.ts';
import { BLOCK_MS, GLOBAL_LIMIT, GUESS_LIMIT, SLOW_CHECK_MS } from './throttle.ts';

/**
 * A fixed key and id make the token and code below the same on every run.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');
const ID = 'A1B2C3D4E5F6A7B8C9D0E1F2';
const TOKEN = pairToken(ID, KEY);
const CODE = pairCode(ID, KEY);
/** A code that differs from the right one in every digit, so no one-byte mutation can fix it. */
const WRONG_CODE = [...CODE].map((d) => String((Number(d) + 5) % 10)).join('');

/**
 * What a UDP test works with. clock and state are boxes the listener reads through closures, so
 * changing t or value takes effect on its next read.
 */
interface Rig {
  listener: RemoteListener;
  forwarded: RemoteCommand[];
  clock: { t: number };
  state: { value: RemotePlaybackState };
  client: Socket;
  send(payload: string | Buffer | object): Promise<void>;
  /** Next datagram the client receives, or null after `ms`. */
  receive(ms?: number): Promise<Record<string, unknown> | null>;
}

const rigs: Rig[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so a rig is not closed a
  // second time after the next test.
  for (const r of rigs.splice(0)) {
    r.listener.close();
    r.client.close();
  }
});

/**
 * Port 0 lets the system pick a free port, which send reads back from the listener. The rig is
 * registered for closing at the very end, once both sockets are bound.
 */
async function rig(lan: string[] = ['192.0.2.10']): Promise<Rig> {
  const forwarded: RemoteCommand[] = [];
  const clock = { t: Date.parse('2026-05-01T12:00:00.000Z') };
  const state = { value: emptyRemotePlaybackState() };
  const listener = new RemoteListener({
    port: 0,
    address: '127.0.0.1',
    secrets: { pairToken: TOKEN, pairCode: CODE },
    pcName: 'booth-pc',
    lanAddresses: () => lan,
    playbackState: () => state.value,
    forward: (c) => forwarded.push(c),
    now: () => clock.t,
  });
  expect(await listener.start()).toBe(true);
  const client = createSocket('udp4');
  await new Promise<void>((r) => client.bind(0, '127.0.0.1', () => r()));
  // A datagram goes to the longest-waiting receive call, or into the inbox when none waits, so a
  // reply that arrives before receive is called is not lost.
  const inbox: Buffer[] = [];
  const waiters: ((b: Buffer) => void)[] = [];
  client.on('message', (m) => (waiters.length ? waiters.shift()!(m) : inbox.push(m)));
  const r: Rig = {
    listener, forwarded, clock, state, client,
    send: (payload) => new Promise((res, rej) => {
      const data = Buffer.isBuffer(payload) ? payload : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload));
      client.send(data, listener.port!, '127.0.0.1', (err) => (err ? rej(err) : res()));
    }),
    receive: (ms = 300) => new Promise((res) => {
      const got = inbox.shift();
      if (got) return res(JSON.parse(got.toString('utf8')));
      // The waiter must leave the list on timeout; otherwise it would swallow the next datagram,
      // and the receive call after it would miss it.
      const timer = setTimeout(() => { waiters.splice(waiters.indexOf(take), 1); res(null); }, ms);
      const take = (b: Buffer) => { clearTimeout(timer); res(JSON.parse(b.toString('utf8'))); };
      waiters.push(take);
    }),
  };
  rigs.push(r);
  return r;
}

/** Waits until the listener has handled what was sent (a discovery round trip behind it). */
async function settle(r: Rig): Promise<void> {
  await r.send('tarvisel-remote-discover');
  expect(await r.receive(1000)).not.toBeNull();
}

/**
 * The given fields are spread last, so a test can override a default such as slot or add a proof.
 */
const command = (fields: Record<string, unknown>) => ({ type: 'tarvisel-remote-command', action: 'scene', bank: 'A', slot: 2, ...fields });

describe('remote listener over UDP on loopback', () => {
  it('answers discovery with the pushed names and no pairing secret, also when the mark sits inside a command', async () => {
    const r = await rig();
    // Of the four scenes 61 and 0 fall outside the range, the 100-character name is cut to 80, and
    // saved: 1 becomes false because just a literal true counts. A value that is not a list gives
    // an empty one.
    r.state.value = updateRemotePlaybackState({
      sceneNames: [
        { number: 3, name: 'Intro', saved: true },
        { number: 61, name: 'too high', saved: true },
        { number: 0, name: 'too low', saved: true },
        { number: 35, name: 'x'.repeat(100), saved: 1 as unknown as boolean },
      ],
      chaseNames: 'not a list' as never,
    });
    // The code is right, yet the mark in note makes this a discovery request; the empty forwarded
    // list below proves that it was not run as a command as well.
    await r.send(command({ pairCode: CODE, note: 'tarvisel-remote-discover' }));
    const reply = await r.receive(1000);
    expect(reply).toMatchObject({
      type: 'tarvisel-pc-controller', protocolVersion: 1, appName: 'Kestova DMX Controller - Tarvisel Series',
      pcName: 'booth-pc', ip: '192.0.2.10', port: r.listener.port,
      sceneNames: [{ number: 3, name: 'Intro', saved: true }, { number: 35, name: 'x'.repeat(80), saved: false }],
      chaseNames: [], serverTime: '2026-05-01T12:00:00.000Z',
    });
    const text = JSON.stringify(reply);
    expect(text).not.toContain(CODE);
    expect(text).not.toContain(TOKEN);
    expect(r.forwarded).toEqual([]);
  });

  it('replies with the requester address when the machine has no LAN address', async () => {
    const r = await rig([]);
    await r.send('hello tarvisel-remote-discover');
    expect((await r.receive(1000))?.ip).toBe('127.0.0.1');
  });

  // Token rows turn on the clean-up before comparing: dashes go and case is raised, so the first
  // row matches, while '----zz' shrinks to nothing and counts as no token. A wrong token does not
  // spoil a right code, as either proof is enough.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['token in lower case with dashes', { pairToken: TOKEN.toLowerCase().replace(/(.{8})/g, '$1-') }, true],
    ['empty token and the right code', { pairToken: '', pairCode: CODE }, true],
    ['wrong token and the right code', { pairToken: 'ABCDEF', pairCode: CODE }, true],
    ['right code alone', { pairCode: CODE }, true],
    ['wrong code', { pairCode: WRONG_CODE }, false],
    ['no proof', {}, false],
    ['token of non-hex characters only', { pairToken: '----zz' }, false],
  ])('%s', async (_name, proof, ok) => {
    // Each row gets its own rig, so failed proofs do not add up across rows.
    const r = await rig();
    await r.send(command(proof));
    await settle(r);
    expect(r.forwarded.length).toBe(ok ? 1 : 0);
    if (ok) {
      expect(r.forwarded[0]).toMatchObject({ ...command(proof), remoteAddress: '127.0.0.1', receivedAt: '2026-05-01T12:00:00.000Z' });
    }
  });

  it('compares a code sent as a number as its decimal text, so a lost leading zero fails', async () => {
    const zeroKeyed = (() => {
      // Tries keys until one yields a code starting with 0. The low byte of i fills the key and
      // the high part replaces its first byte: i = 300 gives one byte of 1, then 31 bytes of 44.
      for (let i = 0; i < 10_000; i += 1) {
        const key = Buffer.alloc(32, i % 256).fill(i >> 8, 0, 1).toString('base64');
        if (pairCode(ID, key).startsWith('0')) return key;
      }
      throw new Error('no key with a leading zero code');
    })();
    const code = pairCode(ID, zeroKeyed);
    // Not started, so no socket opens; handle is called directly and returns its outcome at once.
    const l = new RemoteListener({
      port: 0, secrets: { pairToken: pairToken(ID, zeroKeyed), pairCode: code }, pcName: 'pc',
      lanAddresses: () => [], playbackState: emptyRemotePlaybackState, forward: () => undefined,
    });
    const from = { address: '127.0.0.1', port: 9 };
    // A code such as 012345 becomes the number 12345, whose text is one character short. This
    // single failure is far below the limit, so the text form on the next line is still checked.
    expect(l.handle(Buffer.from(JSON.stringify(command({ pairCode: Number(code) }))), from)).toBe('refused');
    expect(l.handle(Buffer.from(JSON.stringify(command({ pairCode: code }))), from)).toBe('forwarded');
    expect(sixDigitCode('anything')).toMatch(/^\d{6}$/);
  });

  it('ignores an address after ten failed proofs in a minute, even with the right code, until the block ends', async () => {
    const r = await rig();
    // The failures are a second apart, so all ten lie well inside the one-minute window, and the
    // tenth starts the block.
    for (let i = 0; i < GUESS_LIMIT; i += 1) {
      await r.send(command({ pairCode: WRONG_CODE }));
      r.clock.t += 1000;
    }
    await r.send(command({ pairCode: CODE }));
    await r.send('tarvisel-remote-discover');
    // Silence shows that the block covers discovery too, so settle cannot be used here. The wait
    // also gives the listener time to handle everything sent so far.
    expect(await r.receive(300)).toBeNull();
    expect(r.forwarded).toEqual([]);
    // The clock stood at 10 s, and the tenth failure happened at 10 s at the latest, so the block
    // ends by 70 s. At exactly that time the address is free again, since blocked asks for an end
    // later than now.
    r.clock.t += BLOCK_MS;
    await r.send(command({ pairCode: CODE }));
    await settle(r);
    expect(r.forwarded).toHaveLength(1);
  });

  it('failures spread over a minute do not block', async () => {
    const r = await rig();
    // At 7 s apart a window holds at most nine failures: those 0, 7, up to 56 s old. The one 63 s
    // old has been pruned, so the count stays one short of the limit through all twenty.
    for (let i = 0; i < GUESS_LIMIT * 2; i += 1) {
      await r.send(command({ pairCode: WRONG_CODE }));
      // The clock may move only after the failure was recorded, or the spacing would be uncertain.
      await settle(r);
      r.clock.t += 7000;
    }
    await r.send(command({ pairCode: CODE }));
    await settle(r);
    expect(r.forwarded).toHaveLength(1);
  });
});

describe('remote listener input handling', () => {
  // Spreads i over the last two bytes, giving a distinct address for each i below 65536: 5000
  // becomes 127.1.19.136.
  const from = (i: number) => ({ address: `127.1.${(i >> 8) & 255}.${i & 255}`, port: 40000 });
  // An unstarted listener with a hand-moved clock; handle is called on it directly, without a
  // socket.
  const plain = () => {
    const forwarded: RemoteCommand[] = [];
    const clock = { t: 1_000_000 };
    const l = new RemoteListener({
      port: 0, secrets: { pairToken: TOKEN, pairCode: CODE }, pcName: 'pc', lanAddresses: () => [],
      playbackState: emptyRemotePlaybackState, forward: (c) => forwarded.push(c), now: () => clock.t,
    });
    return { l, forwarded, clock };
  };

  // In the rows with a wrong type or an extra pad the code itself is right, so the shape or size
  // test has to stop them, not the proof. The UTF-8 row cuts off the closing brace and puts 0xc3
  // 0x28 before a new one: 0xc3 opens a two-byte character that 0x28 cannot continue.
  it.each<[string, Buffer, DatagramOutcome]>([
    ['over 8 KB', Buffer.from(JSON.stringify(command({ pairCode: CODE, pad: 'x'.repeat(8200) }))), 'dropped'],
    ['invalid UTF-8', Buffer.concat([Buffer.from(JSON.stringify(command({ pairCode: CODE })).slice(0, -1)), Buffer.from([0xc3, 0x28]), Buffer.from('}')]), 'dropped'],
    ['not JSON', Buffer.from('scene A2'), 'dropped'],
    ['JSON array', Buffer.from(JSON.stringify([command({ pairCode: CODE })])), 'dropped'],
    ['JSON number', Buffer.from('5179'), 'dropped'],
    ['another type', Buffer.from(JSON.stringify({ ...command({ pairCode: CODE }), type: 'other' })), 'dropped'],
    ['number as action', Buffer.from(JSON.stringify(command({ pairCode: CODE, action: 7 }))), 'dropped'],
    ['text as slot', Buffer.from(JSON.stringify(command({ pairCode: CODE, slot: '5' }))), 'dropped'],
    ['text as enabled', Buffer.from(JSON.stringify(command({ pairCode: CODE, enabled: 'true' }))), 'dropped'],
    ['object as code', Buffer.from(JSON.stringify(command({ pairCode: { CODE } }))), 'dropped'],
    ['valid command', Buffer.from(JSON.stringify(command({ pairCode: CODE, slot: 5, enabled: true, x: 1.5 }))), 'forwarded'],
  ])('%s', (_name, data, outcome) => {
    const { l, forwarded } = plain();
    expect(l.handle(data, from(1))).toBe(outcome);
    expect(forwarded.length).toBe(outcome === 'forwarded' ? 1 : 0);
  });

  it('under a flood of failures from many addresses, checks wait their turn and keep arrival order', async () => {
    const { l, forwarded } = plain();
    // Runs 101 times, each from a new address, so none is blocked. The last is still refused at
    // once because 100 earlier failures are not over the limit; it makes them 101, and the
    // standing clock keeps them all in the window.
    for (let i = 0; i <= GLOBAL_LIMIT; i += 1) expect(l.handle(Buffer.from(JSON.stringify(command({ pairCode: WRONG_CODE }))), from(i))).toBe('refused');
    const outcomes = [1, 2, 3].map((slot) => l.handle(Buffer.from(JSON.stringify(command({ pairCode: CODE, slot }))), from(5000)));
    expect(outcomes).toEqual(['queued', 'queued', 'queued']);
    expect(forwarded).toEqual([]);
    // The drain uses a real timer, one check per 100 ms, so three need about 300 ms; the other 150
    // are slack.
    await new Promise((r) => setTimeout(r, SLOW_CHECK_MS * 3 + 150));
    expect(forwarded.map((c) => c.slot)).toEqual([1, 2, 3]);
    l.close();
  });

  it('survives thousands of random and mutated datagrams and forwards none of them', () => {
    const { l, forwarded, clock } = plain();
    let seed = 12345;
    // A seeded generator, so each run sees the same datagrams. Math.imul keeps the product to 32
    // bits, >>> 0 makes the sum unsigned, and the division brings it into 0 up to but not
    // including 1.
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    // None holds a valid proof. In the token entry the four Q are stripped as non-hex, which
    // leaves 60 digits against the expected 64.
    const bases = [
      JSON.stringify(command({ pairCode: WRONG_CODE })),
      JSON.stringify(command({ pairToken: TOKEN.slice(0, 60) + 'Q'.repeat(4), action: 'chase', bank: 'B', slot: 30 })),
      JSON.stringify({ type: 'tarvisel-remote-command', action: 'follow-target', x: 50, y: 50 }),
      '{"type":"tarvisel-remote-command","pairCode":"' + WRONG_CODE + '","action":"blackout","enabled":true}',
    ];
    const outcomes = new Map<string, number>();
    for (let i = 0; i < 5000; i += 1) {
      let data: Buffer;
      // Every fourth datagram is 0 to 299 random bytes; the others are a base text with one to
      // four edits, each replacing, removing or inserting a byte.
      if (i % 4 === 0) {
        data = Buffer.alloc(Math.floor(rand() * 300));
        for (let j = 0; j < data.length; j += 1) data[j] = Math.floor(rand() * 256);
      } else {
        data = Buffer.from(bases[i % bases.length]);
        const edits = 1 + Math.floor(rand() * 4);
        for (let e = 0; e < edits; e += 1) {
          const at = Math.floor(rand() * data.length);
          const kind = rand();
          if (kind < 0.5) data[at] = Math.floor(rand() * 256);
          else if (kind < 0.75) data = Buffer.concat([data.subarray(0, at), data.subarray(at + 1)]);
          else data = Buffer.concat([data.subarray(0, at), Buffer.from([Math.floor(rand() * 128)]), data.subarray(at)]);
        }
      }
      // With a second per datagram, an address comes back after 700 s, when its old failure has
      // expired, and at most 60 failures share a window. So neither the block nor the queue hides
      // an outcome.
      const o = l.handle(data, from(i % 700));
      outcomes.set(o, (outcomes.get(o) ?? 0) + 1);
      clock.t += 1000;
    }
    expect(forwarded).toEqual([]);
    // These floors keep the test from passing emptily: many datagrams must fail early, and a good
    // number must get as far as the proof check.
    expect(outcomes.get('dropped')).toBeGreaterThan(1000);
    expect(outcomes.get('refused')).toBeGreaterThan(100);
    // An unused address with the right code shows that the listener still works after the flood.
    expect(l.handle(Buffer.from(JSON.stringify(command({ pairCode: CODE }))), from(9999))).toBe('forwarded');
    l.close();
  });

  it('a second listener on a taken port does nothing and says so once', async () => {
    const r = await rig();
    const lines: string[] = [];
    const second = new RemoteListener({
      port: r.listener.port!, address: '127.0.0.1', secrets: { pairToken: TOKEN, pairCode: CODE }, pcName: 'pc',
      lanAddresses: () => [], playbackState: emptyRemotePlaybackState, forward: () => undefined, logError: (line) => lines.push(line),
    });
    expect(await second.start()).toBe(false);
    // The repeated call answers from the first attempt without binding again, which is why a
    // single line is logged.
    expect(await second.start()).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Remote control is off for this run: .*EADDRINUSE/);
    // The first listener must still be serving the port after the failed bind.
    await r.send(command({ pairCode: CODE }));
    await settle(r);
    expect(r.forwarded).toHaveLength(1);
  });
});
