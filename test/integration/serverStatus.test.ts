// Server status and connection check against the sandbox's game servers and
// status hosts: RakNet over UDP, the game port over TCP, documents over HTTPS,
// and the security survey through the PowerShell stand-in.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LauncherConfig } from '../../src/shared/payloads/config';
import { createConfigService } from '../../src/main/config';
import { checkGameServer, checkStatusDocument, httpsCounterCheck } from '../../src/main/maintenance/netcheck';
import { getServerStatus, readStatusDocument } from '../../src/main/home/serverstatus';
import { listenHttps, type Listening } from '../../sandbox/services/https';
import { serverStatusView } from '../../src/renderer/app/homeContent';
import { startHomeWorld, type HomeWorld } from './homeWorld';
import { CAUSE_TEXTS, NETCHECK_TEXTS } from '../../src/main/texts';
import { textPattern } from '../helpers/textPattern';

/**
 * One world serves the whole file. It is reset before each test, so a changed document or game
 * server does not reach the next one.
 */
let w: HomeWorld;
beforeAll(async () => { w = await startHomeWorld(); });
// If the start failed, w is still undefined here, and the optional call keeps that first error
// from being joined by a second.
afterAll(async () => { await w?.stop(); });
beforeEach(async () => { await w.reset(); });

function withConfig(change: (c: LauncherConfig) => LauncherConfig = (c) => c) {
  // Works on a deep copy, because some change functions delete fields in place and would otherwise
  // alter the configuration for every later test.
  const config = change(structuredClone(w.ctx.config));
  // The resolver is built from the changed configuration, so both parts handed to the checks agree
  // on the servers.
  return { config, resolveServer: createConfigService(config, { userDataDir: join(w.dir, 'userdata'), appVersion: '1', packaged: false }).resolveServer };
}

/**
 * The change function must return a whole configuration here, as its result replaces the copy.
 */
const statusOf = (key: string, change?: (c: LauncherConfig) => LauncherConfig) =>
  getServerStatus({ ...withConfig(change), now: () => Date.now() }, key);
const setDoc = (key: 'main' | 'test', body: object) => w.call(w.statusHost(key), 'POST', '/__sandbox/status', body);
const setGame = (key: 'main' | 'test', body: object) => w.call(w.statusHost(key), 'POST', '/__sandbox/game', body);
const docRequests = async (key: 'main' | 'test') => (await w.call(w.statusHost(key), 'GET', '/__sandbox/requests')) as unknown[];

describe('server status', () => {
  it('shows a fresh document of 12 of 64 as the page line, and offline as soon as the pong stops', async () => {
    const online = await statusOf('main');
    expect(online).toEqual({ ok: true, online: true, playersConfigured: true, players: 12, maxPlayers: 64 });
    expect(serverStatusView(online).text).toBe('Online · 12 / 64 Spieler');

    await setGame('main', { udp: 'silent' });
    // A silent server is noticed only when the time limit runs out, so a limit of 400 ms keeps the
    // test short.
    const offline = await statusOf('main', (c) => ({ ...c, serverPingTimeoutMs: 400 }));
    expect(offline).toEqual({ ok: true, online: false });
    expect(serverStatusView(offline)).toEqual({ look: 'off', text: 'Server offline' });
    // offline: the document is not fetched
    expect(await docRequests('main')).toHaveLength(1);
  });

  it('takes a datagram that is no pong as offline, and each server key pings its own server', async () => {
    await setGame('main', { udp: 'junk' });
    // Distinct numbers on the second server show whose document was read: 3 of 20 cannot come from
    // the main server, which is offline at that moment.
    await setDoc('test', { players: 3, maxPlayers: 20 });
    expect(await statusOf('main')).toEqual({ ok: true, online: false });
    expect(await statusOf('test')).toMatchObject({ online: true, players: 3, maxPlayers: 20 });
  });

  // A document can cost the line its player numbers, but not its online state, which the pong has
  // already settled.
  it.each([
    ['stale (120 s)', { mode: 'stale', ageSec: 120 }, { playersConfigured: false, players: null, maxPlayers: null }],
    ['without time stamp, count as text', { mode: 'no-ts', players: 7 }, { playersConfigured: true, players: 7, maxPlayers: 64 }],
    ['404', { mode: '404' }, { playersConfigured: false, players: null, maxPlayers: null }],
  ])('keeps an online server online with a document that is %s', async (_name, doc, numbers) => {
    await setDoc('main', doc);
    expect(await statusOf('main')).toEqual({ ok: true, online: true, ...numbers });
  });

  it('takes the global document when the entry names none, and shows no count without any', async () => {
    const global = await statusOf('main', (c) => {
      // The address is borrowed from the test server before the main entry loses its own, so the
      // 12 players can only have come through the global setting.
      const url = c.servers!.test.statusApi;
      delete c.servers!.main.statusApi;
      return { ...c, serverStatusApi: url };
    });
    expect(global).toMatchObject({ playersConfigured: true, players: 12 });
    const none = await statusOf('main', (c) => { delete c.servers!.main.statusApi; return c; });
    expect(none).toEqual({ ok: true, online: true, playersConfigured: false, players: null, maxPlayers: null });
    expect(serverStatusView(none).text).toBe('Server online');
  });
});

describe('status documents as they come', () => {
  // a document host of its own, answering what a case puts in
  let host: Listening;
  // The host reads this at each request, so a case sets its answer just before calling.
  let answer = { status: 200, body: '' };
  beforeAll(async () => {
    host = await listenHttps(w.ctx, (_req, res) => { res.writeHead(answer.status, { 'Content-Type': 'application/json' }); res.end(answer.body); });
  });
  afterAll(async () => { await host?.stop(); });

  const T = 1767000000;
  const doc = (ts: number) => JSON.stringify({ server: { online: true, players: 5, max: 32, ts } });
  // The clock stands 999 ms into the second, which shows that ages are cut down and not rounded:
  // for 90 it is 90.999 s after T and must still count as 90, within the limit. A time stamp 30 s
  // ahead of T gives -30 in the same way.
  const ageMs = (sec: number) => (T + sec) * 1000 + 999;
  // Nothing is expected to listen on this port, so the connection is refused at once without
  // waiting for a time limit.
  const CLOSED = 'https://127.0.0.1:1/status.json';
  // Each case holds its name, the served answer (null for a host that refuses), the clock in
  // milliseconds, and the results of the reader and of the connection check. In the last one,
  // https tells whether the host answered at all, and online is null when the document allows no
  // statement: a 502 gives true and null.
  const cases: Array<[string, { status: number; body: string } | null, number, unknown, unknown]> = [
    ['exactly 90 s old: still fresh', { status: 200, body: doc(T) }, ageMs(90),
      { ok: true, players: 5, maxPlayers: 32 }, { https: true, online: true, detail: NETCHECK_TEXTS.statusAge(90) }],
    ['91 s old: stale', { status: 200, body: doc(T) }, ageMs(91),
      { ok: false, error: NETCHECK_TEXTS.statusAge(91) }, { https: true, online: false, detail: NETCHECK_TEXTS.statusAge(91) }],
    ['from the future: fresh', { status: 200, body: doc(T + 30) }, ageMs(0),
      { ok: true, players: 5, maxPlayers: 32 }, { https: true, online: true, detail: NETCHECK_TEXTS.statusAge(-30) }],
    ['not JSON', { status: 200, body: '<html>Wartungsarbeiten</html>' }, ageMs(0),
      { ok: false, error: expect.stringMatching(/JSON/) }, { https: true, online: null, detail: NETCHECK_TEXTS.statusUnreadable }],
    ['an error status', { status: 502, body: 'Bad Gateway' }, ageMs(0),
      { ok: false, error: 'HTTP 502' }, { https: true, online: null, detail: 'HTTP 502' }],
    ['not fetched at all', null, ageMs(0),
      { ok: false, error: `${CAUSE_TEXTS.codes.ECONNREFUSED} (ECONNREFUSED)` }, { https: false, online: null, detail: 'ECONNREFUSED' }],
  ];
  it.each(cases)('%s, for the server line and for the connection check', async (_name, served, now, reading, check) => {
    if (served) answer = served;
    const url = served ? `${host.origin}/status.json` : CLOSED;
    // Both functions get the same URL, limit of 90 s and clock, so that the page and the diagnosis
    // cannot disagree on when a document is stale.
    expect(await readStatusDocument(url, 90, () => now)).toEqual(reading);
    expect(await checkStatusDocument(url, 90, () => now)).toEqual(check);
  });

  it('leaves an online server online without a count when its document is unreadable or missing', async () => {
    answer = { status: 200, body: 'kein JSON' };
    const main = (url: string) => statusOf('main', (c) => ({ ...c, servers: { ...c.servers, main: { ...c.servers!.main, statusApi: url } } }));
    // An unreadable document and a refused connection must look the same to the page: online, with
    // no numbers.
    for (const url of [`${host.origin}/status.json`, CLOSED]) {
      expect(await main(url)).toEqual({ ok: true, online: true, playersConfigured: false, players: null, maxPlayers: null });
    }
  });

  it('counts a failing HTTPS counter-check as no internet', async () => {
    expect(await httpsCounterCheck(`${CLOSED.replace('/status.json', '')}/auth`)).toEqual({ https: false, online: null, detail: 'ECONNREFUSED' });
    // Even a 401 proves that HTTPS gets through, which is the only thing the counter-check asks,
    // so online stays null.
    answer = { status: 401, body: '{}' };
    expect(await httpsCounterCheck(`${host.origin}/auth`)).toEqual({ https: true, online: null, detail: 'HTTPS 401' });
  });
});

describe('connection check', () => {
  function check(key: string, change?: (c: LauncherConfig) => LauncherConfig) {
    const lines: string[] = [];
    const runner = vi.fn(w.platform.runPowerShell);
    // The result of change is spread over the configuration, so unlike in statusOf it may return
    // only the fields it changes. It comes after the 600 ms limit and can replace that too.
    const done = checkGameServer({ ...withConfig((c) => ({ ...c, netCheckTimeoutMs: 600, ...change?.(c) })), runPowerShell: runner, log: (text, tag) => lines.push(`[${tag}] ${text}`), now: () => Date.now() }, key);
    return done.then((record) => ({ record, lines, runner }));
  }

  it('costs one TCP request and no child process when the game port answers', async () => {
    // Only the difference is compared, so connections counted earlier do not matter.
    const before = w.game('main').connections();
    const { record, lines, runner } = await check('main');
    expect(record).toEqual({ reachable: true });
    expect(w.game('main').connections() - before).toBe(1);
    expect(runner).not.toHaveBeenCalled();
    // The document serves to explain a failure; when the port answers it is not fetched.
    expect(await docRequests('main')).toHaveLength(0);
    const { ip, port } = w.ctx.config.servers!.main;
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[netcheck\\] ${ip}:${port} erreichbar \\(HTTP 200, \\d+ ms\\)$`))]);
  });

  it('diagnoses a silent game port with a fresh document as blocked, with the survey of the stand-in', async () => {
    // Only TCP falls silent. The pong and the fresh document still say that the server runs, and
    // this contradiction is what makes the kind "blocked" instead of "offline".
    await setGame('main', { tcp: 'silent' });
    const { record, lines, runner } = await check('main');
    const { ip, port } = w.ctx.config.servers!.main;
    const target = { ip, port: String(port) };
    // The age may be 0 or 1, since a second can turn over between the writing of the time stamp
    // and the check.
    expect(record).toMatchObject({
      reachable: false, kind: 'blocked', target, tcp: 'TIMEOUT', udp: true, status: expect.stringMatching(textPattern(NETCHECK_TEXTS.statusAge, '[01]')),
      securityChecked: true, windowsFirewall: ['Domain', 'Private', 'Public'], blockRules: [],
    });
    // The guide must carry the address and port of the server just checked, so that a player can
    // enter them as they stand.
    expect(record.products).toEqual([{ name: 'Norton 360', active: true, guide: expect.stringContaining(`Computer ${ip}, Protokoll TCP und UDP, Port ${port}.`) }]);
    expect(record.windowsGuide).toContain('„Zugriff von App durch Firewall zulassen"');
    expect(runner).toHaveBeenCalledTimes(1);
    expect(await docRequests('main')).toEqual([{ path: '/status.json', userAgent: 'VELMLauncher', cacheControl: 'no-cache' }]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[netcheck\\] ${ip}:${port} NICHT erreichbar: kind=blocked tcp=TIMEOUT \\(\\d+ ms\\) udp=pong status=status\\.json [01] s alt https=true produkte=\\[Norton 360\\] winfw=\\[Domain,Private,Public\\] blockregeln=\\[\\]$`));
  });

  // The document decides the kind here, not the way TCP failed: a refused and a silent port both
  // end as "offline" when it is offline or 120 s old. Without a time stamp or with a 404 it proves
  // nothing, which leaves "unknown".
  it.each([
    ['a refused port and an offline document', { tcp: 'refuse' }, { mode: 'offline' }, { kind: 'offline', tcp: 'ECONNREFUSED', status: NETCHECK_TEXTS.statusOffline }],
    ['a silent port and a document 120 s old', { tcp: 'silent' }, { mode: 'stale', ageSec: 120 }, { kind: 'offline', tcp: 'TIMEOUT', status: NETCHECK_TEXTS.statusAge(120) }],
    ['a document without time stamp', { tcp: 'refuse' }, { mode: 'no-ts' }, { kind: 'unknown', status: NETCHECK_TEXTS.statusNoTime }],
    ['a document answering 404', { tcp: 'refuse' }, { mode: '404' }, { kind: 'unknown', status: 'HTTP 404' }],
  ])('classifies %s', async (_name, game, doc, expected) => {
    await setGame('main', game);
    await setDoc('main', doc);
    expect((await check('main')).record).toMatchObject({ reachable: false, ...expected });
  });

  it('counts a web host that cannot be reached as internet, and without document asks the authentication host', async () => {
    await setGame('main', { tcp: 'refuse' });
    const unreachable = await check('main', (c) => ({ servers: { ...c.servers, main: { ...c.servers!.main, statusApi: 'https://127.0.0.1:1/status.json' } } }));
    expect(unreachable.record).toMatchObject({ kind: 'internet', status: 'ECONNREFUSED' });
    // Takes the document from the main entry and sets the authentication address, leaving that
    // address as the only counter-check. A 404 from it shows working HTTPS and gives "unknown", a
    // refused connection gives "internet", and null leaves nothing to ask.
    const withoutDoc = (authApiUrl: string | null) => (c: LauncherConfig) => ({ authApiUrl, servers: { ...c.servers, main: { ...c.servers!.main, statusApi: undefined } } });
    expect((await check('main', withoutDoc(`${w.feedsHost}/auth`))).record).toMatchObject({ kind: 'unknown', status: 'HTTPS 404' });
    expect((await check('main', withoutDoc(null))).record).toMatchObject({ kind: 'unknown', status: NETCHECK_TEXTS.noCounterCheck });
    expect((await check('main', withoutDoc('https://127.0.0.1:1/auth'))).record).toMatchObject({ kind: 'internet', status: 'ECONNREFUSED' });
  });

  it('skips the local server and a switched-off check without sending anything', async () => {
    // With the port refusing, a check that really ran would report the server as unreachable, so
    // "reachable" can only come from skipping.
    await setGame('main', { tcp: 'refuse' });
    const before = w.game('main').connections();
    const local = await check('local', (c) => ({ servers: { ...c.servers, local: { label: 'Lokal', ip: '127.0.0.1', port: 1 } } }));
    expect(local.record).toEqual({ reachable: true, skipped: true });
    const off = await check('main', () => ({ netCheckEnabled: false }));
    expect(off.record).toEqual({ reachable: true, skipped: true });
    expect(off.runner).not.toHaveBeenCalled();
    await setGame('main', { tcp: 'normal' });
    expect(w.game('main').connections()).toBe(before);
    expect(await docRequests('main')).toHaveLength(0);
  });

  it('reads the stand-in survey in every output shape, and a failing PowerShell as not checked', async () => {
    await setGame('main', { tcp: 'refuse' });
    // Single values stand where lists are expected, and the record must still hold lists: 'Public'
    // becomes ['Public'], and the lone product becomes an array of one.
    writeFileSync(w.surveyFile, JSON.stringify({
      products: { kind: 'FirewallProduct', name: 'ESET Internet Security', state: 262144 }, winfw: 'Public', blockRules: 'Gothic II sperren',
    }));
    expect((await check('main')).record).toMatchObject({
      securityChecked: true, products: [{ name: 'ESET Internet Security', active: false, guide: expect.stringContaining('IDS-Ausnahmen') }],
      windowsFirewall: ['Public'], blockRules: ['Gothic II sperren'],
    });
    // Null means that the survey ran and found nothing, so the lists are empty while
    // securityChecked stays true.
    writeFileSync(w.surveyFile, JSON.stringify({ products: null, winfw: null, blockRules: null }));
    expect((await check('main')).record).toMatchObject({ securityChecked: true, products: [], windowsFirewall: [], blockRules: [] });
    // A failed or unreadable survey leaves the same empty lists, so securityChecked is the only
    // field that tells "not checked" from "nothing found". The check itself still finishes and
    // logs its line.
    for (const behaviour of ['fail', 'garbage']) {
      writeFileSync(w.surveyFile, JSON.stringify({ behaviour }));
      const { record, lines } = await check('main');
      expect(record).toMatchObject({ reachable: false, securityChecked: false, products: [], windowsFirewall: [], blockRules: [] });
      expect(lines[0]).toContain('produkte=[] winfw=[] blockregeln=[]');
    }
  });
});
