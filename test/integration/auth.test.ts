// The authentication client against the sandbox's auth endpoint over real HTTPS
// (the sandbox CA is trusted through NODE_EXTRA_CA_CERTS, as for the launcher).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxContext } from '../../sandbox/context';
import { startAuthService, type AuthService } from '../../sandbox/services/auth';
import { ensureTls } from '../../sandbox/tls';
import { createAuthClient, postJson, type AuthClient } from '../../src/main/accounts/auth';
import { AUTH_TEXTS } from '../../src/main/texts';
import { textPattern } from '../helpers/textPattern';

/** A machine without network interfaces: no hardware address is sent. */
const noInterfaces = () => ({});

/**
 * Set once and shared by all tests here, so accounts and sessions outlive the test that made them.
 * A test that registers or seeds an account therefore picks a name no other test uses.
 */
let dir: string;
let service: AuthService;
let client: AuthClient;
const sha256 = (v: string) => createHash('sha256').update(v).digest('hex');

/**
 * The control paths sit on the same service as the auth endpoints but are not touched by its
 * modes; otherwise a mode such as `silent` could not be switched off again.
 */
const control = (path: string, body: Record<string, unknown> = {}) => postJson(`${service.url}/__sandbox${path}`, body, 5000);
/**
 * With a path the mode holds for that endpoint only, without one for all of them. The password
 * test uses both forms.
 */
const setMode = (mode: string, path?: string) => control('/mode', { mode, path });
/**
 * Reading also empties the record. A test calls this once before its step to drop older entries
 * and once after it to see just its own.
 */
const requests = async () => ((await control('/requests', { clear: true })).requests as Array<{ path: string; username: string }>);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velm-auth-it-'));
  const ctx: SandboxContext = {
    dir, world: 'fresh', gameDir: join(dir, 'Gothic II'), tls: ensureTls(), config: {}, env: {},
    registryFile: join(dir, 'registry.json'), binDir: dir, log: () => {},
  };
  // Starting the service writes its address into ctx.config, which began empty. The client has to
  // be created after this, or it would find no endpoint and take the local road.
  service = await startAuthService(ctx);
  expect(ctx.config.authApiUrl).toBe(service.url);
  client = createAuthClient(ctx.config, { interfaces: noInterfaces });
});
afterAll(async () => {
  // The hook also runs when beforeAll failed, and then there may be no service; the `?.` keeps a
  // second error from covering the first. The service stops before the folder it was given is
  // removed.
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // The mode lives in the shared service, so a test that fails midway would otherwise pass its
  // fault on to the next one.
  await setMode('normal');
});

describe('auth client against the sandbox endpoint', () => {
  it('signs in with the password, again with the session, fetches a one-use token and logs out', async () => {
    const login = await client.login('wanderer', 'khorinis-2026', true);
    expect(login).toMatchObject({ ok: true, accountName: 'wanderer', testserver: 0, rank: 'player' });
    // This only narrows the type: a failed login has already thrown in the expectation above, so
    // no check is skipped silently.
    if (!login.ok) return;
    const key = login.session as string;
    expect(key).toMatch(/^[0-9a-f]{64}$/);

    // The key goes out in upper case and comes back in lower case, so the case of its hex digits
    // does not matter to a caller.
    const again = await client.loginWithSession('wanderer', key.toUpperCase());
    expect(again).toEqual({ ok: true, accountName: 'wanderer', rank: 'player', session: key, testserver: 0 });

    const token = await client.getLauncherToken('wanderer', key);
    expect(token).toMatchObject({ ok: true, testserver: 0 });
    if (!token.ok) return;
    expect(await control('/consume-token', { token: token.token })).toEqual({ ok: true, accountName: 'wanderer', testserver: 0 });
    // The same token a second time is refused: the first redemption used it up.
    expect(await control('/consume-token', { token: token.token })).toMatchObject({ ok: false });

    const tester = await client.login('tester', 'testserver-2026', false);
    expect(tester).toMatchObject({ ok: true, testserver: 1 });
    // The account's testserver flag has to reach the token as well, 1 here against 0 for the
    // player above.
    if (tester.ok) expect(await client.getLauncherToken('tester', tester.session)).toMatchObject({ ok: true, testserver: 1 });

    expect(await client.logout(key.toUpperCase())).toEqual({ ok: true });
    // An ended session is reported as `auth`, not `network`, so a caller can tell that a new
    // sign-in is needed rather than a later retry.
    expect(await client.loginWithSession('wanderer', key)).toMatchObject({ ok: false, reason: 'auth' });
    expect(await client.getLauncherToken('wanderer', key)).toMatchObject({ ok: false, reason: 'auth' });
  });

  it('registers with a session, and falls back to a login when the registration brings none', async () => {
    const r = await client.register('neuling', 'erstes-passwort', false);
    expect(r).toMatchObject({ ok: true, accountName: 'neuling', testserver: 0 });
    expect(r.ok && r.session).toMatch(/^[0-9a-f]{64}$/);
    // The endpoint's own reason stands, also at HTTP 200.
    expect(await client.register('neuling', 'erstes-passwort', false)).toMatchObject({ ok: false, reason: 'input' });

    await setMode('no-session', '/register');
    // Drops the requests recorded so far; without this the two registrations above would stand
    // before the expected pair.
    await requests();
    const fallback = await client.register('spaeterer', 'zweites-passwort', true);
    expect(fallback).toMatchObject({ ok: true, accountName: 'spaeterer', testserver: 0, rank: 'player' });
    // With /register answering without a session, this key can only come from the login that
    // follows.
    expect(fallback.ok && fallback.session).toMatch(/^[0-9a-f]{64}$/);
    expect((await requests()).map((q) => q.path)).toEqual(['/register', '/login']);
  });

  it('migrates a legacy client hash into a session', async () => {
    await control('/accounts', { username: 'altlauncher', password: 'aus-version-103', legacyClientHash: true });
    // The hash is sent in upper case although sha256 gives lower case; the migration must accept
    // either.
    const r = await client.migrateClientHash('altlauncher', sha256('aus-version-103').toUpperCase());
    expect(r).toMatchObject({ ok: true, accountName: 'altlauncher' });
    expect(r.ok && r.session).toMatch(/^[0-9a-f]{64}$/);
    expect(await client.migrateClientHash('altlauncher', sha256('falsch'))).toMatchObject({ ok: false, reason: 'auth' });
  });

  it('changes the password with a returned key, without one, and when the follow-up login fails', async () => {
    await control('/accounts', { username: 'wechsler', password: 'passwort-eins' });
    const first = await client.login('wechsler', 'passwort-eins', true);
    // Kept from before the change, to show further down that the change makes it worthless.
    const oldKey = first.ok ? first.session as string : '';

    // the signed-in player knows the name: the message speaks of the password only
    const wrong = await client.changePassword('wechsler', 'falsch-falsch', 'passwort-zwei', true);
    expect(wrong).toEqual({ ok: false, reason: 'auth', error: AUTH_TEXTS.wrongOldPassword });

    const changed = await client.changePassword('wechsler', 'passwort-eins', 'passwort-zwei', true);
    expect(changed).toMatchObject({ ok: true, accountName: 'wechsler' });
    expect(changed.ok && changed.session).toMatch(/^[0-9a-f]{64}$/);
    expect(await client.loginWithSession('wechsler', oldKey)).toMatchObject({ ok: false, reason: 'auth' });

    await setMode('no-session', '/change-password');
    await requests();
    const viaLogin = await client.changePassword('wechsler', 'passwort-zwei', 'passwort-drei', false);
    expect(viaLogin).toMatchObject({ ok: true, accountName: 'wechsler' });
    expect(viaLogin.ok && viaLogin.session).toMatch(/^[0-9a-f]{64}$/);
    // One request each, in this order: the change went through without a key, so the client signs
    // in with the new password to get one.
    expect((await requests()).map((q) => q.path)).toEqual(['/change-password', '/login']);

    // Now /login brings no session either, so the follow-up login fails too. The result is still
    // ok, with a null session, because the password has already changed; reporting a failure would
    // leave the player trying the old one.
    await setMode('no-session');
    expect(await client.changePassword('wechsler', 'passwort-drei', 'passwort-vier', false))
      .toEqual({ ok: true, accountName: 'wechsler', session: null });
    // Back to normal first, since a password login without a session counts as a failure. The
    // login then proves that the change took effect.
    await setMode('normal');
    expect(await client.login('wechsler', 'passwort-vier', false)).toMatchObject({ ok: true });
  });

  it('fetches a forum link code and the character list, and turns "Not found" into the not-yet message', async () => {
    const code = await client.forumLinkCode('wanderer', 'khorinis-2026');
    expect(code).toMatchObject({ ok: true, expiresIn: 600 });
    expect(await control('/redeem-link-code', { code: (code as { code: string }).code })).toEqual({ ok: true, accountName: 'wanderer' });
    expect(await client.forumLinkCode('wanderer', 'falsch-falsch')).toEqual({ ok: false, reason: 'auth', error: AUTH_TEXTS.wrongPassword });

    // The key must be fetched before the mode changes: `not-found` holds for /login as well and
    // would leave the test without one.
    const login = await client.login('wanderer', 'khorinis-2026', false);
    const key = login.ok ? login.session as string : '';
    const list = await client.characters('wanderer', key);
    expect(list).toMatchObject({ ok: true, accountPlaytimeSeconds: 45240 + 3600 });
    // The names are compared in order, so a list sorted differently fails.
    expect((list as { characters: Array<{ name: string }> }).characters.map((c) => c.name)).toEqual(['Brandor', 'Lia']);

    // A missing endpoint counts as `network`, not `auth`: it says nothing about the player's
    // password or session.
    const notYet = { ok: false, reason: 'network', error: AUTH_TEXTS.notYet };
    await setMode('not-found');
    expect(await client.forumLinkCode('wanderer', 'khorinis-2026')).toEqual(notYet);
    expect(await client.characters('wanderer', key)).toEqual(notYet);
    expect(await client.changePassword('wanderer', 'khorinis-2026', 'egal-egal-egal', false)).toEqual(notYet);
  });

  it('classifies rejections by HTTP status and unreadable answers as network trouble', async () => {
    // The answer carries no reason of its own in this mode, so the client has to derive `auth`
    // from the HTTP status.
    await setMode('no-reason');
    expect(await client.login('wanderer', 'falsches-passwort', true))
      .toEqual({ ok: false, reason: 'auth', error: 'Benutzername oder Passwort falsch.' });
    for (const status of ['429', '503']) {
      await setMode(status);
      // The key has the right shape but belongs to no session. Normally that would be `auth`;
      // under 429 or 503 the status decides, and the answer is `network`.
      const r = await client.loginWithSession('wanderer', 'b'.repeat(64));
      expect(r).toMatchObject({ ok: false, reason: 'network' });
      expect(r.ok === false && r.error).toBeTruthy();
      // passing trouble is not passed off as a wrong password
      for (const answer of [await client.changePassword('wanderer', 'khorinis-2026', 'egal-egal-egal', false), await client.forumLinkCode('wanderer', 'khorinis-2026')]) {
        expect(answer).toMatchObject({ ok: false, reason: 'network' });
        expect(answer.ok === false && answer.error).not.toMatch(/Passwort/);
      }
    }
    // HTTP 200 alone does not make a success: a body that is not JSON is reported with its status
    // in the message.
    await setMode('non-json');
    expect(await client.login('wanderer', 'khorinis-2026', true))
      .toEqual({ ok: false, reason: 'network', error: AUTH_TEXTS.unexpectedAnswer(200) });
    await setMode('no-session', '/login');
    // Registration and password change can fall back to a login for their key, but a login has
    // nothing further to fall back to, so a missing session is an error here.
    expect(await client.login('wanderer', 'khorinis-2026', true)).toEqual({ ok: false, reason: 'network', error: AUTH_TEXTS.outdated });
    await control('/accounts', { username: 'altzwei', password: 'aus-version-103', legacyClientHash: true });
    // The mode is set on /login alone and still reaches the migration, which therefore goes
    // through that endpoint. Its message is the shorter one.
    expect(await client.migrateClientHash('altzwei', sha256('aus-version-103')))
      .toEqual({ ok: false, reason: 'network', error: AUTH_TEXTS.outdatedShort });
  });

  it('keeps the session when the endpoint answers a session login without one, but gets no token', async () => {
    const login = await client.login('wanderer', 'khorinis-2026', false);
    const key = login.ok ? login.session as string : '';
    await setMode('no-session', '/login');
    // The caller already holds a valid key, so a missing one in the answer is no error. The
    // endpoint sent none, so the lower-case key is the client's own normalised copy.
    expect(await client.loginWithSession('wanderer', key.toUpperCase())).toMatchObject({ ok: true, session: key });
    await setMode('not-found', '/login');
    // Fetching a token goes through /login too. Here the endpoint's own text stands, unlike the
    // forum code and the character list, which replace it with the not-yet message.
    expect(await client.getLauncherToken('wanderer', key)).toEqual({ ok: false, reason: 'network', error: 'Not found' });
  });

  it('reports a connection broken before any answer as unreachable', async () => {
    await setMode('reset');
    const r = await client.login('wanderer', 'khorinis-2026', true);
    expect(r).toMatchObject({ ok: false, reason: 'network' });
    // The cause may differ between systems, so only its form is fixed: the German word, more
    // words, and a code in brackets such as (ECONNRESET).
    expect(r.ok === false && r.error).toMatch(textPattern(AUTH_TEXTS.unreachable, 'Verbindung [A-Za-z ]+ \\(E[A-Z]+\\)'));
  });

  it('ends a silent exchange by its timer with "Zeitüberschreitung"', async () => {
    await setMode('silent');
    // A client of its own with a limit of 300 ms keeps the test short and leaves the shared
    // client's limit alone.
    const quick = createAuthClient({ authApiUrl: service.url }, { interfaces: noInterfaces, timeoutMs: 300 });
    const started = Date.now();
    expect(await quick.login('wanderer', 'khorinis-2026', true))
      .toEqual({ ok: false, reason: 'network', error: AUTH_TEXTS.unreachable(AUTH_TEXTS.timeout) });
    // not before the limit; the answer itself tells that the timer ended it
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('sends to the trimmed base address without trailing slashes', async () => {
    const sloppy = createAuthClient({ authApiUrl: `   ${service.url}///  ` }, { interfaces: noInterfaces });
    await requests();
    // Only the address is trimmed. The leading space in the password is sent as typed, so this
    // login is refused while the next one succeeds.
    expect(await sloppy.login('wanderer', ' khorinis-2026', false)).toMatchObject({ ok: false, reason: 'auth' });
    expect(await sloppy.login('wanderer', 'khorinis-2026', false)).toMatchObject({ ok: true });
    // Both requests, the refused one included, must arrive at exactly /login; a slash left over
    // from the address would show up in the path.
    expect(await requests()).toEqual([
      expect.objectContaining({ path: '/login', username: 'wanderer' }),
      expect.objectContaining({ path: '/login', username: 'wanderer' }),
    ]);
  });
});
