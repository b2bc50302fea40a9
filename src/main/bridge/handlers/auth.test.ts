/*
 * Runs the account handlers against the real authentication client, with only the core beneath it
 * replaced. A page call goes through the in-memory bridge, the handler and the client, and ends in
 * a core function that stores the body it was given. The tests then read the stored bodies to
 * check values and field order. All tests share one client, one temporary root and one list of
 * bodies, so a test has to empty the list before its first call.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryBridge } from '../../../../test/helpers/memoryBridge';
import { createAuthClient, type AuthCoreModule } from '../../accounts/auth';
import { authHandlers } from './auth';

/** A machine without network interfaces: no hardware address is sent. */
const noInterfaces = () => ({});

// A recording core at the lowest layer shows exactly which body each bridge call produced.
const bodies: Array<Record<string, unknown>> = [];
/**
 * Every operation gets the same successful answer, so the tests can only tell operations apart by
 * the bodies they recorded, in call order.
 */
const answer = async (body: unknown) => { bodies.push(body as Record<string, unknown>); return { ok: true, accountName: 'wanderer', session: 'e'.repeat(64) }; };
const core: AuthCoreModule = {
  initDb: () => {}, ensureSchema: async () => {}, login: answer, register: answer, logout: answer,
  changePassword: answer, forumLinkCode: answer, characters: answer,
};
const root = mkdtempSync(join(tmpdir(), 'velm-auth-handlers-'));
writeFileSync(join(root, 'auth.local'), 'LOCAL_DB=:memory:\nLAUNCHER_TOKEN_SECRET=x\n');
const auth = createAuthClient({ authApiUrl: '' }, { interfaces: noInterfaces, root, loadCore: async () => core });
const { velm } = memoryBridge(authHandlers({ auth }));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('account handlers', () => {
  // Only the boolean true is sent as true. The text 'true' and the number 1 are truthy but go out
  // as false, because the handlers compare with === true.
  it.each([
    [true, true], ['true', false], [1, false], [undefined, false],
  ])('remember %j reaches the endpoint as %j', async (remember, sent) => {
    // Emptied in place because the recorder pushes into this same array. Without it the second row
    // would find six bodies instead of three.
    bodies.length = 0;
    await velm.authLogin('wanderer', 'khorinis-2026', remember);
    await velm.authRegister('wanderer', 'khorinis-2026', remember);
    await velm.authChangePassword('wanderer', 'khorinis-2026', 'neues-passwort', remember);
    expect(bodies.map((b) => b.remember)).toEqual([sent, sent, sent]);
    // The fields go out in the endpoint's order.
    expect(bodies.map((b) => Object.keys(b))).toEqual([
      ['username', 'password', 'wantSession', 'remember', 'mac'],
      ['username', 'password', 'mac', 'wantSession', 'remember'],
      ['username', 'password', 'newPassword', 'remember'],
    ]);
  });

  it('forwards the other operations with their arguments', async () => {
    bodies.length = 0;
    // Given in upper case on purpose: the bodies below are expected with 64 lower-case d, so the
    // key must be lower-cased somewhere between the page and the core.
    const key = 'D'.repeat(64);
    await velm.authLoginSession('wanderer', key);
    await velm.authMigrateHash('wanderer', key);
    await velm.authLogout(key);
    await velm.authForumLinkCode('wanderer', 'khorinis-2026');
    await velm.authCharacters('wanderer', key);
    // toEqual ignores the order of object keys, so the joined names check the order and the
    // comparison after it checks the values.
    expect(bodies.map((b) => Object.keys(b).join())).toEqual([
      'username,session,mac', 'username,clientHash,wantSession,remember,mac', 'session', 'username,password', 'username,session',
    ]);
    expect(bodies).toEqual([
      { username: 'wanderer', session: 'd'.repeat(64), mac: expect.any(String) },
      { username: 'wanderer', clientHash: 'd'.repeat(64), wantSession: true, remember: true, mac: expect.any(String) },
      { session: 'd'.repeat(64) },
      { username: 'wanderer', password: 'khorinis-2026' },
      { username: 'wanderer', session: 'd'.repeat(64) },
    ]);
  });
});
