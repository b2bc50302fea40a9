// @vitest-environment happy-dom
// The remembered session key at rest: sealed where the system protects it, plain
// where it does not, and an old plain entry sealed at the next login.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, freshMainScreen, loginOverlayShown, unchecked, type FakeVelm } from '../../../test/helpers/mainScreen';
import { doLogout, initAuth } from './auth';
import { authState } from './state';

/**
 * Two different keys of 64 characters, so that an assertion can tell the key of the current login
 * from one that was stored before it.
 */
const KEY = 'a1'.repeat(32);
const KEY2 = 'b2'.repeat(32);
/**
 * A reversible sealing: the prefix plus the key backwards, so 'a1a1…' becomes 'SEALED:1a1a…'. The
 * reversal matters, because with the prefix alone the sealed text would still contain the plain
 * key and the not.toContain(KEY) check could not hold.
 */
const seal = (key: string) => `SEALED:${[...key].reverse().join('')}`;
const signedIn = (accountName: string, session = KEY) => ({ ok: true, accountName, session, rank: 'player', testserver: 0 });
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

let fake: FakeVelm;

/**
 * Call this before the login starts. Opening undoes seal() by cutting the seven characters of
 * 'SEALED:' and reversing the rest; text without the prefix is answered as damaged, with the
 * protection itself still available.
 */
function protectedSystem(): void {
  fake.answer('encryptSession', (key: string) => ({ ok: true, available: true, sealed: seal(key) }));
  fake.answer('decryptSession', (sealed: string) => (sealed.startsWith('SEALED:')
    ? { ok: true, available: true, session: [...sealed.slice(7)].reverse().join('') }
    : { ok: false, available: true, error: 'damaged' }));
}

function stored(): unknown {
  const raw = localStorage.getItem('velm_auth');
  return raw === null ? null : JSON.parse(raw);
}

/**
 * The click only starts the login, so flush() has to run before a caller reads localStorage or
 * authState.
 */
async function typedLogin(remember = true): Promise<void> {
  await initAuth();
  $('auth-user').value = 'wanderer';
  $('auth-pass').value = 'khorinis-2026';
  $<HTMLInputElement>('auth-remember').checked = remember;
  $('auth-submit').click();
  await flush();
}

// No answer for sealing or opening is set here, so each test chooses its own. authLoginSession
// hands back the key it was given, which lets a test see in authState which key was really used.
beforeEach(() => {
  fake = freshMainScreen({ appVersion: '1.0.12', defaultServer: 'main', servers: { main: { label: 'Main', released: true } } });
  fake.answer('authLogin', (name: string) => signedIn(name));
  fake.answer('authLoginSession', (name: string, key: string) => signedIn(name, key));
  fake.answer('authLogout', { ok: true });
});

describe('remembered session at rest', () => {
  it('keeps only the sealed key where the system protects it', async () => {
    protectedSystem();
    await typedLogin();
    expect(stored()).toEqual({ accountName: 'wanderer', sealedSession: seal(KEY) });
    expect(localStorage.getItem('velm_auth')).not.toContain(KEY);
  });

  it.each([
    ['no protection on this system', { ok: false, available: false }, { accountName: 'wanderer', session: KEY }],
    ['no answer from the bridge', undefined, { accountName: 'wanderer', session: KEY }],
    // protection is offered but failed: no plain key is left behind instead
    ['a failed sealing', { ok: false, available: true, error: 'keyring locked' }, null],
  ])('with %s keeps the entry the system allows', async (_label, answer, entry) => {
    // The old entry holds KEY2, so the null expected after a failed sealing proves that the old
    // plain key was removed, not merely that no new one was written.
    localStorage.setItem('velm_auth', JSON.stringify({ accountName: 'wanderer', session: KEY2 }));
    fake.answer('encryptSession', unchecked(answer));
    await typedLogin();
    // The login itself succeeds whatever the sealing answers; only what is stored differs.
    expect(authState.session?.session).toBe(KEY);
    expect(stored()).toEqual(entry);
  });

  it('signs in with an old plain entry and seals it at that login', async () => {
    protectedSystem();
    localStorage.setItem('velm_auth', JSON.stringify({ accountName: 'wanderer', session: KEY }));
    await initAuth();
    await flush();
    // The whole list is compared, so a second automatic login would fail here as well as a wrong
    // key.
    expect(fake.calls.filter((c) => c.name === 'authLoginSession').map((c) => c.args)).toEqual([['wanderer', KEY]]);
    expect(stored()).toEqual({ accountName: 'wanderer', sealedSession: seal(KEY) });
  });

  it('opens a sealed entry for the automatic login', async () => {
    protectedSystem();
    localStorage.setItem('velm_auth', JSON.stringify({ accountName: 'wanderer', sealedSession: seal(KEY) }));
    await initAuth();
    await flush();
    expect(fake.calls.find((c) => c.name === 'decryptSession')?.args).toEqual([seal(KEY)]);
    expect(fake.calls.find((c) => c.name === 'authLoginSession')?.args).toEqual(['wanderer', KEY]);
    expect(authState.session?.session).toBe(KEY);
    expect(loginOverlayShown()).toBe(false);
  });

  // A damaged entry can never be opened and is dropped. Missing protection may be temporary, so
  // that entry stays for a later start.
  it.each([
    ['cannot be opened on this system', { ok: false, available: true, error: 'damaged' }, false],
    ['meets no protection right now', { ok: false, available: false }, true],
  ])('asks for a login when the sealed entry %s, keeping it: %s', async (_label, answer, kept) => {
    const entry = JSON.stringify({ accountName: 'wanderer', sealedSession: seal(KEY) });
    localStorage.setItem('velm_auth', entry);
    fake.answer('decryptSession', answer);
    await initAuth();
    await flush();
    expect(fake.names()).not.toContain('authLoginSession');
    expect(loginOverlayShown()).toBe(true);
    expect($('auth-user').value).toBe('wanderer');
    expect($<HTMLInputElement>('auth-remember').checked).toBe(kept);
    // The raw string is compared, so the kept entry must be untouched and not written anew.
    expect(localStorage.getItem('velm_auth')).toBe(kept ? entry : null);
  });

  it('writes nothing when the player signs out while the key is being sealed', async () => {
    // Does nothing until encryptSession has been called; from then on it resolves that pending
    // call, and its argument is ignored.
    let release: (v: unknown) => void = () => {};
    fake.answer('encryptSession', (key: string) => new Promise((r) => { release = () => r({ ok: true, available: true, sealed: seal(key) }); }));
    await typedLogin();
    expect(await doLogout()).toBe(true);
    release(undefined);
    // Gives the late sealing answer time to arrive; without it the null check would pass before a
    // wrong write could happen.
    await flush();
    expect(localStorage.getItem('velm_auth')).toBeNull();
  });
});
