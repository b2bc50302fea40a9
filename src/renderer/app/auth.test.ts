// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_TEXTS, failedCall } from './texts';

type Fn = ReturnType<typeof vi.fn>;
let velm: Record<string, Fn>;
/**
 * The three values differ so that a test can tell which one was sent or stored: the entry's key, a
 * newly issued key, or an old client hash.
 */
const KEY = 'a1'.repeat(32);
const KEY2 = 'b2'.repeat(32);
const HASH = 'c3'.repeat(32);
/**
 * A full success answer. It carries more than may be stored, which lets the tests check that rank
 * and testserver stay out of the entry.
 */
const ok = (accountName: string, session = KEY, testserver: 0 | 1 = 0) => ({ ok: true, accountName, session, rank: 'player', testserver });

/**
 * Waits until the automatic login has been answered. A test that holds that answer back has to use
 * prepare instead, or it would hang here.
 */
async function load(entry?: string) {
  const auth = await prepare(entry);
  await auth.initAuth();
  return auth;
}

/** The page up to the automatic login, which the caller starts (and may leave waiting). */
async function prepare(entry?: string) {
  // Session, mode and selected server live in module variables, so each page needs modules loaded
  // anew; otherwise a sign-in from the test before would still count.
  vi.resetModules();
  // The status line starts with an old error, so a test that finds it empty knows that something
  // cleared it.
  document.body.innerHTML = '<div id="app"><button id="account-chip" hidden><span id="account-name"></span></button>'
    + '<button id="play">SPIELEN</button><div id="status" class="status err">Alt</div></div>';
  localStorage.clear();
  // Takes the raw text and not an object, so that broken JSON can be put into storage as well.
  if (entry !== undefined) localStorage.setItem('velm_auth', entry);
  (window as unknown as { velm: unknown }).velm = velm;
  const state = await import('./state');
  // the status line draws itself, as at the page's start
  (await import('./hero')).wireHero();
  // The one server here is also the default, which is why the tests below expect main to be
  // selected after a sign-in.
  state.setPageConfig({ appVersion: '1.0.12', packaged: false, defaultServer: 'main', servers: { main: { label: 'Main' } } });
  // Gathers the functions of several modules in one object. The state objects are changed in
  // place, so these references still show the current session and server later on.
  return { ...await import('./auth'), ...await import('./loginOverlay'), authState: state.authState, page: state.page };
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const overlayShown = () => !$('auth-overlay').hidden;
/**
 * Sets the value without an input event, which is enough as long as the form reads its fields when
 * submitted.
 */
const typeIn = (id: string, value: string) => { $(id).value = value; };
const enter = (id: string) => $(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
/**
 * Lets the promise callbacks already waiting run before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// By default each sign-in succeeds and returns the name it was given. Migrating a hash returns
// KEY2, so its result can be told from a login with the stored key.
beforeEach(() => {
  velm = {
    authLogin: vi.fn(async (name: string) => ok(name)),
    authRegister: vi.fn(async (name: string) => ok(name)),
    authLoginSession: vi.fn(async (name: string, session: string) => ok(name, session)),
    authMigrateHash: vi.fn(async (name: string) => ok(name, KEY2)),
    authLogout: vi.fn(async () => ({ ok: true })),
    clearGameCredentials: vi.fn(async () => ({ ok: true })),
    getLegal: vi.fn(async () => ({ ok: true, html: '<p>x</p>' })),
    openExternal: vi.fn(async () => {}),
    authCharacters: vi.fn(async () => ({ ok: true, characters: [] })),
    // this system offers no protection for a stored key
    encryptSession: vi.fn(async () => ({ ok: false, available: false, error: '' })),
    decryptSession: vi.fn(async () => ({ ok: false, available: false, error: '' })),
    minimize: vi.fn(), close: vi.fn(),
  };
});
afterEach(() => { vi.useRealTimers(); });

describe('overlay modes', () => {
  it('covers the window as soon as the page script runs, before the configuration has come back', async () => {
    vi.resetModules();
    document.body.innerHTML = '<button id="play">SPIELEN</button>';
    // A promise that does not settle holds the page at the point before its configuration is
    // known.
    velm.getConfig = vi.fn(() => new Promise(() => {}));
    (window as unknown as { velm: unknown }).velm = velm;
    // Importing the module is what starts the page, so the bridge and the body have to be in place
    // before this line.
    await import('./main');
    expect(velm.getConfig).toHaveBeenCalled();
    expect(overlayShown()).toBe(true);
    expect($('play').hasAttribute('inert')).toBe(true);
    expect($('auth-title').textContent).toBe(LOGIN_TEXTS.modes.login.title);
    // The overlay covers the window, so its own minimize button must work without waiting for the
    // configuration.
    $('auth-min').click();
    expect(velm.minimize).toHaveBeenCalled();
  });

  it('shows a remembered login as being checked from the page\'s first moment, however long the endpoint is silent', async () => {
    vi.resetModules();
    document.body.innerHTML = '<button id="play">SPIELEN</button>';
    localStorage.clear();
    // The entry has to be stored before the import, because the name and the note are read from it
    // while the page starts.
    localStorage.setItem('velm_auth', JSON.stringify({ accountName: 'wanderer', session: KEY }));
    velm.getConfig = vi.fn(() => new Promise(() => {}));
    (window as unknown as { velm: unknown }).velm = velm;
    await import('./main');
    // the configuration has not come back, so no login has been asked yet
    expect(velm.authLoginSession).not.toHaveBeenCalled();
    // Name, ticked box and note come from the stored entry alone, as no request has been sent at
    // this point.
    expect([$('auth-user').value, $('auth-remember').checked, $('auth-error').textContent, $('auth-error').className])
      .toEqual(['wanderer', true, LOGIN_TEXTS.autoChecking, 'auth-error checking']);
  });

  it('keeps the note while the endpoint is silent and puts the failure in its place once it answers', async () => {
    // Assigned inside the mock once the login is requested; the exclamation mark tells the type
    // checker that this happens before the first use.
    let answer!: (v: unknown) => void;
    velm.authLoginSession.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    const auth = await prepare(JSON.stringify({ accountName: 'wanderer', session: KEY }));
    // Kept without awaiting, since this promise finishes only after the test has given the answer.
    const starting = auth.initAuth();
    await settle();
    expect(velm.authLoginSession).toHaveBeenCalledTimes(1);
    expect([$('auth-error').textContent, $('auth-error').classList.contains('checking')]).toEqual([LOGIN_TEXTS.autoChecking, true]);
    answer({ ok: false, reason: 'network', error: 'Auth-Server nicht erreichbar: ETIMEDOUT' });
    await starting;
    // The error takes over the note's element, so the checking look has to go along with the text.
    expect([$('auth-error').textContent, $('auth-error').classList.contains('checking')]).toEqual(['Auth-Server nicht erreichbar: ETIMEDOUT', false]);
    expect(overlayShown()).toBe(true);
  });

  it('applies the texts of each mode and unticks both consent boxes on every switch', async () => {
    await load();
    // Without a stored entry the overlay opens in login mode, where the second password and the
    // consent boxes are hidden.
    expect([$('auth-title').textContent, $('auth-submit').textContent, $('auth-switch-text').textContent, $('auth-switch-btn').textContent])
      .toEqual([LOGIN_TEXTS.modes.login.title, LOGIN_TEXTS.modes.login.submit, LOGIN_TEXTS.modes.login.switchText, LOGIN_TEXTS.modes.login.switchBtn]);
    expect([$('auth-pass2-field').hidden, $('auth-consent-field').hidden, $('auth-forgot').hidden]).toEqual([true, true, false]);
    $('auth-switch-btn').click();
    expect([$('auth-title').textContent, $('auth-sub').textContent, $('auth-submit').textContent, $('auth-switch-text').textContent])
      .toEqual([LOGIN_TEXTS.modes.register.title, LOGIN_TEXTS.modes.register.sub, LOGIN_TEXTS.modes.register.submit, LOGIN_TEXTS.modes.register.switchText]);
    expect([$('auth-pass2-field').hidden, $('auth-consent-field').hidden, $('auth-forgot').hidden]).toEqual([false, false, true]);
    $('auth-consent-terms').checked = true;
    $('auth-consent-privacy').checked = true;
    // One click goes to login and the second back to registering. The boxes are visible again and
    // must be empty, so consent given earlier does not carry over.
    $('auth-switch-btn').click();
    $('auth-switch-btn').click();
    expect([$('auth-consent-terms').checked, $('auth-consent-privacy').checked]).toEqual([false, false]);
  });

  // Each row breaks one rule and keeps to the others, so the message can only come from that rule.
  // A name of three spaces counts as missing because it is trimmed first.
  it.each([
    ['login', '', 'pw', '', [false, false], LOGIN_TEXTS.missingFields],
    ['login', '   ', 'pw', '', [false, false], LOGIN_TEXTS.missingFields],
    ['register', 'neu', 'passwort-1', 'passwort-2', [true, true], LOGIN_TEXTS.mismatch],
    ['register', 'neu', 'passwort-1', 'passwort-1', [false, false], LOGIN_TEXTS.consentBoth],
    ['register', 'neu', 'passwort-1', 'passwort-1', [false, true], LOGIN_TEXTS.consentTerms],
    ['register', 'neu', 'passwort-1', 'passwort-1', [true, false], LOGIN_TEXTS.consentPrivacy],
  ] as const)('%s with %j / %j / %j and consent %j: %s', async (mode, name, pw, pw2, [terms, privacy], message) => {
    const auth = await load();
    auth.setAuthMode(mode);
    typeIn('auth-user', name); typeIn('auth-pass', pw); typeIn('auth-pass2', pw2);
    $('auth-consent-terms').checked = terms; $('auth-consent-privacy').checked = privacy;
    $('auth-submit').click();
    await settle();
    expect($('auth-error').textContent).toBe(message);
    // Neither call may go out, whichever mode the row uses.
    expect(velm.authLogin).not.toHaveBeenCalled();
    expect(velm.authRegister).not.toHaveBeenCalled();
  });

  it('opens the forum\'s launcher-password page for "Passwort vergessen?"', async () => {
    await load();
    $('auth-forgot').click();
    expect(velm.openExternal).toHaveBeenCalledWith('https://tharnok.example/forum/launcher-passwort/');
  });
});

describe('submitting', () => {
  it('sends the name trimmed and the password as typed, once while busy, and remembers only on request', async () => {
    let finish!: (v: unknown) => void;
    // Holding the answer back keeps the form busy long enough to try a second submit.
    velm.authLogin.mockImplementationOnce(() => new Promise((resolve) => { finish = resolve; }));
    // This entry has a name but no key, so it starts no automatic login. It must still be gone
    // after a sign-in without the box ticked.
    await load(JSON.stringify({ accountName: 'old' }));
    typeIn('auth-user', '  wanderer '); typeIn('auth-pass', ' pass wort ');
    enter('auth-pass');
    // The second Enter falls into the running request and must be ignored, which the count of one
    // below proves.
    enter('auth-user');
    expect(velm.authLogin).toHaveBeenCalledTimes(1);
    // The spaces around the name are removed, those in the password are kept, since there they may
    // belong to it. The false says that the player did not ask to be remembered.
    expect(velm.authLogin).toHaveBeenCalledWith('wanderer', ' pass wort ', false);
    expect([$<HTMLButtonElement>('auth-submit').disabled, $('auth-submit').textContent]).toEqual([true, LOGIN_TEXTS.modes.login.busy]);
    finish(ok('wanderer', KEY, 1));
    await settle();
    expect(overlayShown()).toBe(false);
    expect(localStorage.getItem('velm_auth')).toBeNull();
    expect($('account-chip').hidden).toBe(false);
    expect($('account-name').textContent).toBe('wanderer');
    // The session holds the answer's fields without its ok flag; rank and testserver are kept
    // here, although they are not stored.
    expect((await import('./state')).authState.session).toEqual({ accountName: 'wanderer', session: KEY, rank: 'player', testserver: 1 });
    expect([$<HTMLButtonElement>('auth-submit').disabled, $('auth-submit').textContent]).toEqual([false, LOGIN_TEXTS.modes.login.submit]);
    // the server choice is made anew for the account just signed in
    expect((await import('./state')).page.selectedServer).toBe('main');
  });

  it('writes only name and session under velm_auth when remembered', async () => {
    await load();
    typeIn('auth-user', 'wanderer'); typeIn('auth-pass', 'khorinis-2026');
    $('auth-remember').checked = true;
    $('auth-submit').click();
    await settle();
    // Rank and testserver are missing on purpose: the entry holds just what the next automatic
    // login sends.
    expect(JSON.parse(localStorage.getItem('velm_auth')!)).toEqual({ accountName: 'wanderer', session: KEY });
  });

  // The three rows follow the message from best to last source: the endpoint's own text, the
  // form's fallback, and the text made from a rejected bridge call.
  it.each([
    ['the answer\'s error', async () => ({ ok: false, reason: 'auth', error: 'Benutzername oder Passwort falsch.' }), 'Benutzername oder Passwort falsch.'],
    ['a fallback without one', async () => ({ ok: false }), LOGIN_TEXTS.failed],
    ['the bridge failure', async () => { throw new Error('Verbindung weg'); }, failedCall('Verbindung weg')],
  ])('shows %s and stays open', async (_name, answer, message) => {
    velm.authRegister.mockImplementationOnce(answer);
    const auth = await load();
    auth.setAuthMode('register');
    typeIn('auth-user', 'neu'); typeIn('auth-pass', 'passwort-1'); typeIn('auth-pass2', 'passwort-1');
    // Both boxes must be ticked, or the form would stop at the consent check and the queued answer
    // would not be reached.
    $('auth-consent-terms').checked = true; $('auth-consent-privacy').checked = true;
    $('auth-submit').click();
    await settle();
    expect($('auth-error').textContent).toBe(message);
    expect(overlayShown()).toBe(true);
    // After a failure the button has to be released and labelled for the mode still showing, which
    // is registering here.
    expect([$<HTMLButtonElement>('auth-submit').disabled, $('auth-submit').textContent]).toEqual([false, LOGIN_TEXTS.modes.register.submit]);
  });
});

describe('automatic login', () => {
  // The key wins when both are present, so the old hash is used only when it is all there is. In
  // each case the hash is gone from the entry afterwards.
  it.each([
    ['a session', { accountName: 'wanderer', session: KEY }, 'authLoginSession', ['wanderer', KEY], KEY],
    ['session and client hash: the session wins', { accountName: 'wanderer', session: KEY, clientHash: HASH }, 'authLoginSession', ['wanderer', KEY], KEY],
    ['a legacy client hash', { accountName: 'wanderer', clientHash: HASH }, 'authMigrateHash', ['wanderer', HASH], KEY2],
  ])('with %s signs in and leaves only name and session stored', async (_name, entry, member, args, session) => {
    await load(JSON.stringify(entry));
    expect(velm[member]).toHaveBeenCalledWith(...args);
    expect(overlayShown()).toBe(false);
    // the entry is rewritten once the key's protection has answered
    await settle();
    expect(JSON.parse(localStorage.getItem('velm_auth')!)).toEqual({ accountName: 'wanderer', session });
  });

  // The last row is valid JSON but a bare text, so parsing alone does not make an entry usable.
  it.each([
    ['only a name', JSON.stringify({ accountName: 'wanderer' })],
    ['no valid JSON', '{accountName:'],
    ['a JSON text that is no record', '"wanderer"'],
  ])('with %s does nothing and keeps the entry', async (_name, raw) => {
    await load(raw);
    expect(velm.authLoginSession).not.toHaveBeenCalled();
    expect(velm.authMigrateHash).not.toHaveBeenCalled();
    // Compared as raw text, to show that the entry was not even rewritten.
    expect(localStorage.getItem('velm_auth')).toBe(raw);
    expect(overlayShown()).toBe(true);
  });

  it('drops the entry on an auth rejection and focuses the password field', async () => {
    // The reason decides what happens to the entry: only auth says that the key itself was
    // refused.
    velm.authLoginSession.mockResolvedValueOnce({ ok: false, reason: 'auth', error: 'Sitzung abgelaufen. Bitte neu anmelden.' });
    await load(JSON.stringify({ accountName: 'wanderer', session: KEY }));
    expect(localStorage.getItem('velm_auth')).toBeNull();
    expect($('auth-remember').checked).toBe(false);
    expect($('auth-user').value).toBe('wanderer');
    expect($('auth-error').textContent).toBe('Sitzung abgelaufen. Bitte neu anmelden.');
    // The name is already filled in, so the password is the next thing to type.
    expect(document.activeElement?.id).toBe('auth-pass');
  });

  it.each([
    ['a network failure', async () => ({ ok: false, reason: 'network', error: 'Auth-Server nicht erreichbar: ECONNREFUSED' }),
      'Auth-Server nicht erreichbar: ECONNREFUSED'],
    ['a call that got no answer', async () => { throw new Error('Verbindung weg'); }, 'Fehler: Verbindung weg'],
  ])('keeps the entry and the ticked box on %s', async (_name, answer, message) => {
    // Uses the old client hash, which has not been exchanged yet: losing the entry over a network
    // failure would lose the only means of signing in without a password.
    velm.authMigrateHash.mockImplementationOnce(answer);
    const entry = JSON.stringify({ accountName: 'wanderer', clientHash: HASH });
    await load(entry);
    // The unchanged entry lets the next start try the same login again.
    expect(localStorage.getItem('velm_auth')).toBe(entry);
    expect($('auth-remember').checked).toBe(true);
    expect($('auth-error').textContent).toBe(message);
    expect(overlayShown()).toBe(true);
  });
});

describe('logout', () => {
  it('signs out even when both bridge calls fail, and shows the overlay with the name kept', async () => {
    // Signing out must not depend on the endpoint or the bridge: both calls reject, and the local
    // part still has to be completed.
    velm.authLogout.mockRejectedValueOnce(new Error('offline'));
    velm.clearGameCredentials.mockRejectedValueOnce(new Error('Unbekannte Operation'));
    const auth = await load(JSON.stringify({ accountName: 'wanderer', session: KEY }));
    // Registering mode and a filled second password give the logout something to reset; otherwise
    // the checks below would pass without it.
    auth.setAuthMode('register');
    typeIn('auth-pass2', 'x');
    (await import('./servers')).initServerSelection();
    // Confirms that a server is selected before the logout, so the null afterwards means it was
    // cleared.
    expect(auth.page.selectedServer).toBe('main');
    await auth.doLogout();
    expect(velm.authLogout).toHaveBeenCalledWith(KEY);
    expect(velm.clearGameCredentials).toHaveBeenCalledTimes(1);
    expect(auth.authState.session).toBeNull();
    expect(localStorage.getItem('velm_auth')).toBeNull();
    expect(overlayShown()).toBe(true);
    expect(auth.authState.mode).toBe('login');
    // Only the name survives, to save typing. Both passwords are emptied and the box is unticked,
    // in line with the removed entry.
    expect([$('auth-user').value, $('auth-pass').value, $('auth-pass2').value, $('auth-remember').checked]).toEqual(['wanderer', '', '', false]);
    expect($('account-chip').hidden).toBe(true);
    expect(auth.page.selectedServer).toBeNull();
    expect(document.activeElement?.id).toBe('auth-pass');
  });

  it('shows the play flow\'s error text when the overlay is brought back', async () => {
    const auth = await load(JSON.stringify({ accountName: 'wanderer', session: KEY }));
    await auth.doLogout();
    // The text is passed in by the caller, here as if a game start had found the session expired
    // after the logout.
    auth.showLoginOverlay(LOGIN_TEXTS.sessionExpired);
    expect($('auth-error').textContent).toBe(LOGIN_TEXTS.sessionExpired);
  });
});

describe('races and what stays behind', () => {
  it('a typed login while the automatic one still waits is not undone by the late rejection', async () => {
    let answer!: (v: unknown) => void;
    // Leaves the automatic login open while the form is already in use, so its answer can arrive
    // after the typed one.
    velm.authLoginSession.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    const auth = await prepare(JSON.stringify({ accountName: 'wanderer', session: KEY }));
    const started = auth.initAuth();
    await settle();
    // The typed login brings another key than the stored one, so the checks can tell whose result
    // was kept.
    velm.authLogin.mockResolvedValueOnce(ok('wanderer', KEY2));
    // Only the password is typed, because the name and the ticked box were already filled in from
    // the entry.
    typeIn('auth-pass', 'khorinis-2026');
    $('auth-submit').click();
    await settle();
    expect(JSON.parse(localStorage.getItem('velm_auth')!)).toEqual({ accountName: 'wanderer', session: KEY2 });
    // A refusal of the old key would normally drop the entry and show an error. By now the entry
    // holds the new key, so neither may happen.
    answer({ ok: false, reason: 'auth', error: 'Sitzung abgelaufen. Bitte neu anmelden.' });
    await started;
    expect(JSON.parse(localStorage.getItem('velm_auth')!)).toEqual({ accountName: 'wanderer', session: KEY2 });
    expect(auth.authState.session?.session).toBe(KEY2);
    expect($('auth-error').textContent).toBe('');
    expect(overlayShown()).toBe(false);
  });

  it('a late success of the automatic login does not replace the account signed in by hand', async () => {
    let answer!: (v: unknown) => void;
    velm.authLoginSession.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    const auth = await prepare(JSON.stringify({ accountName: 'wanderer', session: KEY }));
    const started = auth.initAuth();
    await settle();
    typeIn('auth-user', 'tester'); typeIn('auth-pass', 'testserver-2026');
    // The stored entry had ticked the box. Unticking it means that the late success must not bring
    // the entry back either.
    $('auth-remember').checked = false;
    $('auth-submit').click();
    await settle();
    // A valid answer for another account than the one now signed in; it must be ignored although
    // it reports success.
    answer(ok('wanderer', KEY));
    await started;
    expect(auth.authState.session?.accountName).toBe('tester');
    expect(localStorage.getItem('velm_auth')).toBeNull();
  });

  it('keeps everything behind the overlay inert while it shows, and not the legal dialog above it', async () => {
    const auth = await load();
    const app = $('app');
    // Inert takes the page behind the overlay out of reach of mouse and keyboard, so nothing there
    // can be used without signing in.
    expect(app.hasAttribute('inert')).toBe(true);
    const legal = document.querySelector('.legal-overlay');
    expect(legal).not.toBeNull();
    // The legal dialog opens above the overlay and would be unusable if it were made inert
    // together with the rest.
    expect(legal!.hasAttribute('inert')).toBe(false);
    typeIn('auth-user', 'wanderer'); typeIn('auth-pass', 'khorinis-2026');
    $('auth-submit').click();
    await settle();
    expect(app.hasAttribute('inert')).toBe(false);
    await auth.doLogout();
    // The lock has to return with the overlay, not just apply once at the page's start.
    expect(app.hasAttribute('inert')).toBe(true);
  });

  it('clears the status line on sign-in and on sign-out', async () => {
    const auth = await load();
    typeIn('auth-user', 'wanderer'); typeIn('auth-pass', 'khorinis-2026');
    $('auth-submit').click();
    await settle();
    // The old error from the prepared page is gone, text and look alike.
    expect([$('status').textContent, $('status').className]).toEqual(['', 'status']);
    // Put in by hand, so that the logout has a message of the previous account to clear.
    $('status').textContent = 'Start fehlgeschlagen: kaputt';
    $('status').classList.add('err');
    await auth.doLogout();
    expect([$('status').textContent, $('status').className]).toEqual(['', 'status']);
  });

  it('refuses a logout while a game start is under way, except the start\'s own', async () => {
    const auth = await load(JSON.stringify({ accountName: 'wanderer', session: KEY }));
    const { update } = await import('./state');
    // Marks a game start as running, which is the only thing that differs from an ordinary logout
    // here.
    update({ playInFlight: true });
    // The refusal comes before any effect: the session, the stored entry and both bridge calls
    // stay untouched while the start still needs them.
    expect(await auth.doLogout()).toBe(false);
    expect(auth.authState.session?.accountName).toBe('wanderer');
    expect(velm.authLogout).not.toHaveBeenCalled();
    expect(velm.clearGameCredentials).not.toHaveBeenCalled();
    expect(localStorage.getItem('velm_auth')).not.toBeNull();
    // The start itself may sign the player out, for instance when it finds the session expired, so
    // its call passes the check with byStart.
    expect(await auth.doLogout({ byStart: true })).toBe(true);
    expect(auth.authState.session).toBeNull();
    expect(velm.clearGameCredentials).toHaveBeenCalledTimes(1);
    update({ playInFlight: false });
  });
});
