/*
 * Exercises the auth core against a real SQLite file, going through its public calls and looking
 * into the database itself only where storage is the point. Every test starts with a new folder,
 * an empty schema and two seeded accounts, so nothing carries over from one test to the next. A
 * password login yields a session key; that key then logs in by itself, yields launcher tokens and
 * opens the character list. Time comes from a shared variable that the tests move forward by hand,
 * so lifetimes of hours and days are checked without waiting.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAuthCore, IDLE_SESSION_MS, LINK_CODE_LIFETIME_MS, REMEMBERED_SESSION_MS, TOKEN_LIFETIME_MS, type AuthCore,
} from './auth-core';

/**
 * Login signs with this value and consuming a token must be given the same one; the token test
 * passes a different one to see the token refused.
 */
const SECRET = 'test-secret-0123456789';
/**
 * Lower-case hex, which serves twice: as the form in which the sessions table keeps its keys, and
 * as the legacy client hash of a password.
 */
const sha256 = (v: string) => createHash('sha256').update(v).digest('hex');

let dir: string;
let file: string;
/**
 * Milliseconds since the epoch. The core gets a function that reads this variable, so adding to it
 * moves time for a core that is already open.
 */
let clock: number;
let core: AuthCore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'auth-core-'));
  file = join(dir, 'auth.sqlite');
  // Months count from zero in Date.UTC, so 9 is October. The session test repeats this instant to
  // compute the 30-day limit; change both together.
  clock = Date.UTC(2026, 9, 23, 12, 0, 0);
  core = createAuthCore({ file, now: () => clock });
  await core.ensureSchema();
  // Only this account is seeded with a legacy client hash; the legacy exchange test relies on the
  // other one lacking it.
  await core.seedAccount({ username: 'wanderer', password: 'khorinis-2026', legacyClientHash: true });
  await core.seedAccount({ username: 'tester', password: 'testserver-2026', testserver: true });
});

afterEach(() => {
  // Closed before the folder goes, because Windows refuses to delete a database file that is still
  // open.
  core.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Always asks for a session, so a successful result carries a key; without the last argument the
 * key falls under the 24-hour idle limit.
 */
const loginPw = (username: string, password: string, remember = false) =>
  core.login({ username, password, wantSession: true, remember, mac: '0a:00:00:00:00:01' }, SECRET, '127.0.0.1');
const loginSession = (username: string, session: string) => core.login({ username, session, mac: '' }, SECRET, '');

describe('auth core', () => {
  it('stores only a salted scrypt hash of the password and only digests of session keys and link codes', async () => {
    const a = await loginPw('wanderer', 'khorinis-2026');
    const code = await core.forumLinkCode({ username: 'wanderer', password: 'khorinis-2026' });
    expect(a).toMatchObject({ ok: true, accountName: 'wanderer', testserver: 0 });
    expect(a.session).toMatch(/^[0-9a-f]{64}$/);
    // The core lets go of the file first, so the checks below read what has really reached the
    // disk.
    core.close();
    const db = new Database(file, { readonly: true });
    const account = db.prepare('SELECT password_hash FROM accounts WHERE name = ?').get('wanderer') as { password_hash: string };
    const sessions = db.prepare('SELECT key_hash FROM sessions').all() as Array<{ key_hash: string }>;
    db.close();
    expect(account.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Exactly one row: the login made a session, and asking for a link code did not add another.
    expect(sessions.map((s) => s.key_hash)).toEqual([sha256(a.session as string)]);
    // Nothing secret lies in the database file in the clear.
    const raw = [file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f).toString('latin1')).join('');
    // Latin-1 turns each byte into one character, so a plain ASCII secret anywhere in the binary
    // file would be found by this search.
    for (const secret of ['khorinis-2026', a.session as string, String(code.code)]) expect(raw).not.toContain(secret);
    // The cleanup after each test closes whatever this variable holds, so it gets an open core
    // again, on the same file.
    core = createAuthCore({ file, now: () => clock });
    await core.ensureSchema();
  });

  it('rejects wrong passwords, unknown names and names outside the rule with reason auth', async () => {
    // A known name with a wrong password, an unknown name with a password valid elsewhere, and a
    // name with quotes that would match every row if it were pasted into the SQL. All three must
    // give the same reason.
    for (const [name, pw] of [['wanderer', 'wrong-password'], ['nobody', 'khorinis-2026'], ["x' OR '1'='1", 'khorinis-2026']]) {
      const r = await loginPw(name, pw);
      expect(r).toMatchObject({ ok: false, reason: 'auth' });
      expect(r.session).toBeUndefined();
    }
    // Names are unique without regard to case, and the stored spelling comes back.
    expect(await core.register({ username: 'WANDERER', password: 'whatever-123', wantSession: true }, '')).toMatchObject({ ok: false });
    expect(await loginPw('Wanderer', 'khorinis-2026')).toMatchObject({ ok: true, accountName: 'wanderer' });
  });

  it('lets an unremembered session lapse after 24 hours without use and a remembered one after 30 days', async () => {
    const short = (await loginPw('wanderer', 'khorinis-2026', false)).session as string;
    const long = (await loginPw('wanderer', 'khorinis-2026', true)).session as string;
    clock += IDLE_SESSION_MS - 1000;
    expect(await loginSession('wanderer', short)).toMatchObject({ ok: true }); // use renews the idle limit
    // Now 47:59:58 after the login, but only 23:59:59 after the last use, so the key still holds.
    // Upper-case hex is accepted too, and the key comes back in lower case.
    clock += IDLE_SESSION_MS - 1000;
    expect(await loginSession('wanderer', short.toUpperCase())).toMatchObject({ ok: true, session: short });
    // Exactly 24 hours after the last use is already too late. The remembered key has lain unused
    // for 71:59:58 and still works.
    clock += IDLE_SESSION_MS;
    expect(await loginSession('wanderer', short)).toMatchObject({ ok: false, reason: 'auth' });
    expect(await loginSession('wanderer', long)).toMatchObject({ ok: true });
    // Set from the login instant, not added to the clock: the remembered key was used on the third
    // day, yet it ends 30 days after the login, so use does not extend it.
    clock = Date.UTC(2026, 9, 23, 12, 0, 0) + REMEMBERED_SESSION_MS;
    expect(await loginSession('wanderer', long)).toMatchObject({ ok: false, reason: 'auth' });
    // A key is bound to its account.
    const tester = (await loginPw('tester', 'testserver-2026')).session as string;
    expect(await loginSession('wanderer', tester)).toMatchObject({ ok: false, reason: 'auth' });
  });

  it('issues launcher tokens that are good for one use within six hours and carry the testserver flag', async () => {
    const session = (await loginPw('tester', 'testserver-2026')).session as string;
    const first = await loginSession('tester', session);
    expect(first).toMatchObject({ ok: true, testserver: 1, session });
    const token = first.token as string;
    expect(await core.consumeLauncherToken(token, SECRET)).toEqual({ ok: true, accountName: 'tester', testserver: 1 });
    expect(await core.consumeLauncherToken(token, SECRET)).toMatchObject({ ok: false, error: 'Token bereits verwendet.' });

    const late = (await loginSession('tester', session)).token as string;
    const tampered = `${late.slice(0, -2)}${late.endsWith('A') ? 'B' : 'A'}A`;
    expect(await core.consumeLauncherToken(tampered, SECRET)).toMatchObject({ ok: false });
    // Tried before the clock moves, so the refusal comes from the secret and not from age.
    expect(await core.consumeLauncherToken(late, 'another-secret')).toMatchObject({ ok: false });
    // A token whose age equals the lifetime exactly has already expired.
    clock += TOKEN_LIFETIME_MS;
    expect(await core.consumeLauncherToken(late, SECRET)).toMatchObject({ ok: false, error: 'Token abgelaufen.' });
  });

  it('exchanges the legacy client hash only for the right hash, and a password change ends every session with a fresh one', async () => {
    expect(await core.login({ username: 'wanderer', clientHash: sha256('nope'), wantSession: true, remember: true }, SECRET, ''))
      .toMatchObject({ ok: false, reason: 'auth' });
    // The hash is right for this password, but the account was seeded without a legacy hash, so it
    // is refused like a wrong one.
    expect(await core.login({ username: 'tester', clientHash: sha256('testserver-2026'), wantSession: true, remember: true }, SECRET, ''))
      .toMatchObject({ ok: false, reason: 'auth' });
    const migrated = await core.login({ username: 'wanderer', clientHash: sha256('khorinis-2026').toUpperCase(), wantSession: true, remember: true }, SECRET, '');
    expect(migrated.session).toMatch(/^[0-9a-f]{64}$/);
    const other = (await loginPw('wanderer', 'khorinis-2026', true)).session as string;

    expect(await core.changePassword({ username: 'wanderer', password: 'wrong', newPassword: 'neues-passwort', remember: true }))
      .toMatchObject({ ok: false, reason: 'auth' });
    // The current password is right here, so the reason changes from auth to input: the new
    // password is too short.
    expect(await core.changePassword({ username: 'wanderer', password: 'khorinis-2026', newPassword: 'kurz', remember: true }))
      .toMatchObject({ ok: false, reason: 'input' });
    const changed = await core.changePassword({ username: 'wanderer', password: 'khorinis-2026', newPassword: 'neues-passwort', remember: true });
    expect(changed).toMatchObject({ ok: true, accountName: 'wanderer' });
    // One key came from the legacy hash and one from the password; the change ends both, and only
    // the key it returns goes on working.
    for (const old of [migrated.session as string, other]) expect(await loginSession('wanderer', old)).toMatchObject({ ok: false });
    expect(await loginSession('wanderer', changed.session as string)).toMatchObject({ ok: true });
    expect(await loginPw('wanderer', 'khorinis-2026')).toMatchObject({ ok: false });
    // The old password's legacy hash dies with it.
    expect(await core.login({ username: 'wanderer', clientHash: sha256('khorinis-2026'), wantSession: true }, SECRET, ''))
      .toMatchObject({ ok: false });
  });

  it('hands out forum link codes for the password only, valid once and for ten minutes', async () => {
    expect(await core.forumLinkCode({ username: 'wanderer', password: 'wrong' })).toMatchObject({ ok: false, reason: 'auth' });
    const a = await core.forumLinkCode({ username: 'wanderer', password: 'khorinis-2026' });
    // Seconds, while the lifetime constant added to the clock below is in milliseconds.
    expect(a).toMatchObject({ ok: true, expiresIn: 600 });
    expect(a.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Codes are accepted in lower case as well.
    expect(await core.redeemForumLinkCode(String(a.code).toLowerCase())).toEqual({ ok: true, accountName: 'wanderer' });
    expect(await core.redeemForumLinkCode(a.code)).toMatchObject({ ok: false });

    // The first code is spent, so expiry needs a new one; otherwise the refusal could come from
    // the earlier use.
    const b = await core.forumLinkCode({ username: 'wanderer', password: 'khorinis-2026' });
    clock += LINK_CODE_LIFETIME_MS;
    expect(await core.redeemForumLinkCode(b.code)).toMatchObject({ ok: false });
  });

  it('lists characters with their values and counts deleted ones into the account play time', async () => {
    await core.setCharacters('wanderer', [
      { name: '<img src=x onerror=alert(1)>', level: 7, playtimeSeconds: 120, stats: { strength: 40 }, statsFinal: true, deletePending: true },
      { name: 'Lia', playtimeSeconds: null },
      { name: 'Gone', playtimeSeconds: 60, deleted: true },
    ]);
    const session = (await loginPw('wanderer', 'khorinis-2026')).session as string;
    const r = await core.characters({ username: 'wanderer', session });
    // 120 + 60 = 180: the deleted character counts although the list leaves it out, and the
    // unknown play time of Lia adds nothing.
    expect(r.accountPlaytimeSeconds).toBe(180);
    // The markup in the name comes back unchanged, not escaped.
    expect(r.characters).toEqual([
      expect.objectContaining({ name: '<img src=x onerror=alert(1)>', level: 7, playtimeSeconds: 120, stats: { strength: 40 }, statsFinal: true, deletePending: true }),
      expect.objectContaining({ name: 'Lia', playtimeSeconds: null, statsFinal: false, lastLogoutAt: 0 }),
    ]);
    expect((await core.characters({ username: 'tester', session }))).toMatchObject({ ok: false, reason: 'auth' });
    const tester = (await loginPw('tester', 'testserver-2026')).session as string;
    // Without characters the total is null, not 0.
    expect(await core.characters({ username: 'tester', session: tester })).toEqual({ ok: true, characters: [], accountPlaytimeSeconds: null });
  });

  it('registers with a session and the name rule, and logout deletes the key', async () => {
    // Each of these two breaks one rule only: first the name is too short, then the password.
    expect(await core.register({ username: 'ab', password: 'long-enough' }, '')).toMatchObject({ ok: false });
    expect(await core.register({ username: 'neuling', password: 'short' }, '')).toMatchObject({ ok: false });
    const r = await core.register({ username: 'neuling', password: 'long-enough', mac: '', wantSession: true, remember: false }, '10.0.0.1');
    expect(r).toMatchObject({ ok: true, accountName: 'neuling', testserver: 0 });
    expect(await core.logout({ session: r.session })).toEqual({ ok: true });
    // The clock has not moved since registering, so the key fails because logout removed it, not
    // because it lapsed.
    expect(await loginSession('neuling', r.session as string)).toMatchObject({ ok: false });
  });
});
