// Bridge security of the real host: loopback only, Host and Origin checked on every request and
// upgrade, and the per-run secret required.
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { httpGet, startTestHost, type NodeBridge, type TestHost } from './harness.ts';

/**
 * Both are started once and shared by the tests below. `client` supplies the valid session cookie
 * and secret from which the cases build their requests.
 */
let host: TestHost;
let client: NodeBridge;
beforeAll(async () => {
  host = await startTestHost();
  client = await host.connectBridge();
});
afterAll(async () => {
  // The optional calls let teardown run even if `beforeAll` failed before assigning one of these.
  client?.close();
  await host?.stop();
});

/** 'open' or the HTTP status the upgrade was refused with. */
function tryUpgrade(url: string, headers: Record<string, string>): Promise<'open' | number | string> {
  // The promise settles on the first event only. A later event, such as the error `ws` may emit
  // after `terminate()`, calls `done` again without effect.
  return new Promise((done) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      done('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      // With a listener for this event, `ws` leaves ending the refused request to us. The status
      // is handed over before `terminate()`, so an abort error cannot take its place.
      done(res.statusCode ?? 0);
      ws.terminate();
    });
    // A failed connection resolves to its message, so a comparison with 403 fails showing the
    // reason.
    ws.on('error', (err) => done(err.message));
  });
}

describe('page requests', () => {
  // The headers are functions because the table is built while tests are collected, before
  // `beforeAll` has set `host` and `client`.
  it.each([
    ['no session cookie', () => ({})],
    ['a wrong session cookie', () => ({ Cookie: 'tarvisel-session=' + '0'.repeat(64) })],
    ['another web page as Origin', () => ({ Cookie: client.cookie, Origin: 'http://evil.example' })],
    ['a rebound host name', () => ({ Cookie: client.cookie, Host: `evil.example:${host.port}` })],
    ['the right host on another port', () => ({ Cookie: client.cookie, Host: `127.0.0.1:${host.port + 1}` })],
  ])('%s gets nothing', async (_label, headers) => {
    const answer = await httpGet(`${host.origin}/`, headers());
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain(client.info.secret);
    // The next test finds this same marker in the served page, so its absence here shows that the
    // page was withheld.
    expect(answer.body.toString()).not.toContain('__tarviselConnect');
  });

  it('serves the page with the session, from either loopback name', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const answer = await httpGet(`${host.origin}/`, { Cookie: client.cookie, Host: `${name}:${host.port}` });
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toContain('__tarviselConnect');
    }
  });

  it('a launch address works once; a made-up one never', async () => {
    const launch = await host.launchUrl();
    const first = await httpGet(launch);
    expect(first.status).toBe(302);
    expect(first.headers['set-cookie']?.[0]).toMatch(/^tarvisel-session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
    // The first request used the launch address up, so the same URL now gets 403 instead of 302.
    expect((await httpGet(launch)).status).toBe(403);
    expect((await httpGet(`${host.origin}/?launch=${'ab'.repeat(24)}`)).status).toBe(403);
  });

  it('listens on loopback only', async () => {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((e) => e && e.family === 'IPv4' && !e.internal);
    const target = lan?.address ?? '127.0.0.2';
    const outcome = await new Promise<string>((done) => {
      const socket = connect({ host: target, port: host.port });
      socket.once('connect', () => {
        socket.destroy();
        done('connected');
      });
      socket.once('error', (err: NodeJS.ErrnoException) => done(err.code ?? 'error'));
    });
    // Only an active refusal passes; a timeout or an unreachable network gives another code and
    // fails.
    expect(outcome).toBe('ECONNREFUSED');
  });
});

describe('bridge socket upgrades', () => {
  type Attempt = () => [string, Record<string, string>];
  const socketUrl = (secret?: string) => `ws://127.0.0.1:${host.port}/bridge${secret === undefined ? '' : `?secret=${secret}`}`;

  // Each row departs from an accepted upgrade in one respect. Even a wrong path with a valid
  // secret expects 403, not 404.
  it.each<[string, Attempt]>([
    ['another Origin', () => [socketUrl(client.info.secret), { Origin: 'http://evil.example' }]],
    ['no Origin', () => [socketUrl(client.info.secret), {}]],
    ['no secret', () => [socketUrl(), { Origin: host.origin }]],
    ['a wrong secret', () => [socketUrl('f'.repeat(64)), { Origin: host.origin }]],
    ['a rebound Host', () => [socketUrl(client.info.secret), { Origin: host.origin, Host: `evil.example:${host.port}` }]],
    ['another path', () => [`ws://127.0.0.1:${host.port}/other?secret=${client.info.secret}`, { Origin: host.origin }]],
  ])('%s is refused', async (_label, make) => {
    const [url, headers] = make();
    expect(await tryUpgrade(url, headers)).toBe(403);
  });

  // Secret and cookie are alternatives: either one is enough once the Origin matches.
  it.each<[string, Attempt]>([
    ['the secret', () => [socketUrl(client.info.secret), { Origin: host.origin }]],
    ['the session cookie', () => [socketUrl(), { Origin: host.origin, Cookie: client.cookie }]],
  ])('opens with %s and our Origin', async (_label, make) => {
    const [url, headers] = make();
    expect(await tryUpgrade(url, headers)).toBe('open');
  });
});
