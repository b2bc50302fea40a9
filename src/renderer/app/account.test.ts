// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { characterCard, formatDbTime, formatPlaytime } from './account';
import { ACCOUNT_TEXTS, PASSWORD_TEXTS } from './texts';
import { PASSWORD_RULE_TEXTS } from '../../shared/passwordRules';

/**
 * Typing the bridge calls as mocks lets a test queue answers with mockResolvedValueOnce or
 * mockImplementationOnce without a cast.
 */
type Fn = ReturnType<typeof vi.fn>;
/**
 * The beforeEach below rebuilds this object and signedIn puts that same object on the window, so
 * an answer queued on it before or after signing in reaches the dialogs.
 */
let velm: Record<string, Fn>;
/**
 * Two characters repeated 32 times make a key of 64; NEW_KEY differs so that a test can tell a
 * replaced key from a kept one.
 */
const KEY = 'a1'.repeat(32);
const NEW_KEY = 'f0'.repeat(32);

/**
 * The cast hides a missing element: for an unknown id this returns null, and the next property
 * access throws. Inputs are the default type because value and disabled are read most often here.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timeout runs only after the promise callbacks already waiting, so the mocked answers have
 * been handled by then. It needs the real setTimeout; tests that fake it advance the clock
 * instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Whether the failure actions under a dialog's note line show. */
const offersActions = (noteId: string) => {
  // noteLine hands out the note and its actions as neighbours, and the dialogs insert them in that
  // order, so the next sibling is the actions element.
  const next = $(noteId).nextElementSibling as HTMLElement | null;
  return !!next && next.classList.contains('status-actions') && !next.hidden;
};

/** A fresh page signed in as wanderer, with or without a remembered entry. */
async function signedIn(remembered: boolean) {
  // The account module remembers in a variable that its dialogs are mounted. Without a reset, the
  // second test's initAccountDialogs would return early and the new page would hold no dialogs.
  vi.resetModules();
  // The chip has to be in the page before the dialogs are mounted, because its click handler is
  // attached once, at that moment.
  document.body.innerHTML = '<button id="account-chip" hidden><span id="account-name"></span></button>';
  localStorage.clear();
  if (remembered) localStorage.setItem('velm_auth', JSON.stringify({ accountName: 'wanderer', session: KEY }));
  (window as unknown as { velm: unknown }).velm = velm;
  // The imports come after the reset and so share one fresh set of modules: the authState returned
  // to the test is the one the dialogs read.
  (await import('./account')).initAccountDialogs();
  const auth = { ...await import('./auth'), authState: (await import('./state')).authState };
  await auth.initAuth();
  // Without an entry there is no key to log in with, so the successful sign-in is reported by
  // hand. Nothing is stored on this way, which the password tests rely on when they expect no
  // entry.
  if (!remembered) auth.onAuthSuccess({ accountName: 'wanderer', session: KEY, testserver: 0 }, false);
  return auth;
}

// Fresh mocks for each test keep call counts and unused queued answers from leaking into the next
// one.
beforeEach(() => {
  velm = {
    authLoginSession: vi.fn(async (name: string, session: string) => ({ ok: true, accountName: name, session, testserver: 0 })),
    authLogout: vi.fn(async () => ({ ok: true })),
    clearGameCredentials: vi.fn(async () => ({ ok: true })),
    authCharacters: vi.fn(async () => ({ ok: true, characters: [] })),
    authChangePassword: vi.fn(async (name: string) => ({ ok: true, accountName: name, session: NEW_KEY })),
    authForumLinkCode: vi.fn(async () => ({ ok: true, code: 'ABCD-EFGH', expiresIn: 600 })),
    getLegal: vi.fn(async () => ({ ok: true, html: '' })),
    openExternal: vi.fn(async () => {}),
    // this system offers no protection for a stored key
    encryptSession: vi.fn(async () => ({ ok: false, available: false, error: '' })),
    decryptSession: vi.fn(async () => ({ ok: false, available: false, error: '' })),
    minimize: vi.fn(), close: vi.fn(),
  };
});
// A fake setTimeout left in place would make settle wait forever in the following test.
afterEach(() => { vi.useRealTimers(); });

describe('display formats', () => {
  const { minutes, hoursMinutes } = ACCOUNT_TEXTS;
  // Partial minutes are dropped, so 3599 s is 59 minutes. 3720 s is 62 minutes, hence 1 hour and
  // 2. A negative time counts as 0, and hours do not roll over into days: 90000 s reads as 25
  // hours.
  it.each([[59, minutes(0)], [60, minutes(1)], [3599, minutes(59)], [3720, hoursMinutes(1, 2)], [-30, minutes(0)], [90000, hoursMinutes(25, 0)]])(
    'play time %d s reads %s', (seconds, text) => expect(formatPlaytime(seconds)).toBe(text));

  // The digits are only rearranged and the seconds dropped. A date without a time, a German date
  // and a month of one digit do not fit the pattern and give null.
  it.each([
    ['2026-10-23 21:00:00', `23.10.2026, 21:00 ${ACCOUNT_TEXTS.clock}`],
    ['2026-01-02T03:04', `02.01.2026, 03:04 ${ACCOUNT_TEXTS.clock}`],
    ['2026-10-23', null],
    ['23.10.2026 21:00', null],
    ['2026-1-23 21:00:00', null],
    [undefined, null],
  ])('database time %j reads %j, with no time-zone shift', (value, text) => expect(formatDbTime(value)).toBe(text));
});

describe('character card', () => {
  it('without stats, play time or logout time shows dashes, the counting note, the login time and the place', () => {
    // A logout time of 0 counts as none, so the login time and the place each get their own line
    // instead of sharing the logout line.
    const card = characterCard({ name: 'Lia', level: 3, guild: '', camp: 'Hof', lastWorld: 'Khorinis', lastArea: '', lastLogoutAt: 0, lastLogin: '2026-10-23 21:00:00' });
    const values = [...card.querySelectorAll('.char-stat b')].map((b) => b.textContent);
    expect(values).toEqual(Array(12).fill(ACCOUNT_TEXTS.noValue));
    // The order is that of the entries in ACCOUNT_TEXTS.stats; the next test picks values by
    // position from it, strength at 2 and crossbow at 11.
    expect([...card.querySelectorAll('.char-stat span')].map((s) => s.textContent)).toEqual([
      ACCOUNT_TEXTS.stats.maxhp, ACCOUNT_TEXTS.stats.maxmana, ACCOUNT_TEXTS.stats.strength, ACCOUNT_TEXTS.stats.dexterity, ACCOUNT_TEXTS.stats.constitution, ACCOUNT_TEXTS.stats.perception, ACCOUNT_TEXTS.stats.intelligence, ACCOUNT_TEXTS.stats.wisdom, ACCOUNT_TEXTS.stats.onehand, ACCOUNT_TEXTS.stats.twohand, ACCOUNT_TEXTS.stats.bow, ACCOUNT_TEXTS.stats.crossbow,
    ]);
    // The empty guild is left out together with its separator, so a single dot stands between
    // level and camp.
    expect(card.querySelector('.char-sub')?.textContent).toBe(`${ACCOUNT_TEXTS.level(3)} · Hof`);
    expect([...card.querySelectorAll('.char-line')].map((l) => l.textContent)).toEqual([
      `${ACCOUNT_TEXTS.playtime}: ${ACCOUNT_TEXTS.playtimeNotYet}`, `${ACCOUNT_TEXTS.lastLogin}: 23.10.2026, 21:00 ${ACCOUNT_TEXTS.clock}`, `${ACCOUNT_TEXTS.lastPlace}: Khorinis`,
    ]);
    expect(card.querySelector('.char-hint')?.textContent).toBe(ACCOUNT_TEXTS.statsHint);
  });

  it('with final values and a logout time shows the badge, the values and no hint', () => {
    // The unreadable lastLogin does no harm here: with a logout time above 0 the login time is not
    // looked at.
    const card = characterCard({
      name: 'Brandor', deletePending: true, level: 12, guild: 'Miliz', camp: 'Stadt', playtimeSeconds: 3720,
      lastWorld: 'Khorinis', lastArea: 'Hafen', lastLogoutAt: 1792782000, lastLogin: 'kaputt', stats: { strength: 58, crossbow: 0 }, statsFinal: true,
    });
    expect(card.querySelector('.char-badge')?.textContent).toBe(ACCOUNT_TEXTS.deletePending);
    const lines = [...card.querySelectorAll('.char-line')].map((l) => l.textContent);
    expect(lines[0]).toBe(`${ACCOUNT_TEXTS.playtime}: ${ACCOUNT_TEXTS.hoursMinutes(1, 2)}`);
    // The time is shown in the zone of the machine running the test, so day and hour stay open in
    // the pattern. The value is a full hour, which gives minute 00 in zones that differ from UTC
    // by whole hours.
    expect(lines[1]).toMatch(new RegExp(`^${ACCOUNT_TEXTS.lastLogout}: \\d\\d\\.\\d\\d\\.2026, \\d\\d:00 ${ACCOUNT_TEXTS.clock} – Khorinis, Hafen$`));
    // the place belongs to the value, which is bold as a whole
    expect(card.querySelectorAll('.char-line b')[1].textContent).toMatch(new RegExp(` ${ACCOUNT_TEXTS.clock} – Khorinis, Hafen$`));
    // Two lines prove that neither a login line nor a separate place line was added.
    expect(lines).toHaveLength(2);
    const values = [...card.querySelectorAll('.char-stat b')].map((b) => b.textContent);
    // A stat of 0 is a real value and shows as 0; maxhp, which the record lacks, shows the dash.
    expect([values[2], values[11], values[0]]).toEqual(['58', '0', ACCOUNT_TEXTS.noValue]);
    expect(card.querySelector('.char-hint')).toBeNull();
  });
});

describe('account dialog', () => {
  it('shows only the answer of the latest opening', async () => {
    // Collects the resolvers by opening, so the test can answer the second opening (index 1)
    // before the first (index 0).
    const answers: Array<(v: unknown) => void> = [];
    velm.authCharacters.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    await signedIn(false);
    $('account-chip').click();
    expect($('acc-title').textContent).toBe(ACCOUNT_TEXTS.title('wanderer'));
    // The loading text is written before the request is awaited, so it can be checked right after
    // the click.
    expect($('acc-list').textContent).toBe(ACCOUNT_TEXTS.loading);
    // The counter behind this runs 1 at the first opening, 2 at the close and 3 at the second
    // opening. The answer that belongs to 1 is therefore stale when it arrives last.
    $('acc-close').click();
    $('account-chip').click();
    answers[1]({ ok: true, characters: [{ name: 'Zweiter' }], accountPlaytimeSeconds: 120 });
    await settle();
    answers[0]({ ok: true, characters: [{ name: 'Erster' }] });
    await settle();
    expect([...document.querySelectorAll('#acc-list .char-name')].map((n) => n.textContent)).toEqual(['Zweiter']);
    expect(document.querySelector('#acc-list .acc-total')?.textContent).toBe(ACCOUNT_TEXTS.totalPlaytime + ACCOUNT_TEXTS.minutes(2));
    expect($('acc-note').textContent).toBe(ACCOUNT_TEXTS.countedSince);
    expect(velm.authCharacters).toHaveBeenCalledWith('wanderer', KEY);
  });

  // The third row succeeds with a text where the list belongs; that is treated as an empty list,
  // not as a failure.
  it.each([
    ['an endpoint error', { ok: false, reason: 'auth', error: 'Sitzung abgelaufen. Bitte neu anmelden.' }, 'Sitzung abgelaufen. Bitte neu anmelden.', true],
    ['a failure without text', { ok: false }, ACCOUNT_TEXTS.loadFailed, true],
    ['no characters', { ok: true, characters: 'kaputt' }, ACCOUNT_TEXTS.noCharacter, false],
  ])('shows %s in the list and keeps the player signed in', async (_name, answer, text, actions) => {
    velm.authCharacters.mockResolvedValueOnce(answer);
    const auth = await signedIn(false);
    $('account-chip').click();
    await settle();
    expect($('acc-list').textContent).toBe(text);
    // a failed load offers its details; an empty list is no failure
    expect(offersActions('acc-note')).toBe(actions);
    // Even a refusal with reason auth leaves the session alone here, as the dialog only displays
    // it.
    expect(auth.authState.session).not.toBeNull();
  });
});

describe('password dialog', () => {
  // Goes the player's way through the account dialog, so the button that switches between the two
  // dialogs is covered as well.
  async function openDialog(remembered: boolean) {
    const auth = await signedIn(remembered);
    $('account-chip').click();
    $('acc-pw').click();
    return auth;
  }
  const fill = (old: string, next: string, again: string) => {
    $('pw-old').value = old; $('pw-new').value = next; $('pw-new2').value = again;
  };

  // One row for each check in the order submit makes them. The repeat is compared before old and
  // new are, so the last row needs three equal texts to get that far.
  it.each([
    ['', 'neues-passwort', 'neues-passwort', PASSWORD_RULE_TEXTS.oldMissing],
    ['altes-passwort', 'kurz', 'kurz', PASSWORD_RULE_TEXTS.newTooShort],
    ['altes-passwort', 'neues-passwort', 'neues-passwortX', PASSWORD_TEXTS.mismatch],
    ['gleiches-passwort', 'gleiches-passwort', 'gleiches-passwort', PASSWORD_TEXTS.same],
  ])('refuses %j → %j / %j before any request', async (old, next, again, message) => {
    await openDialog(false);
    fill(old, next, again);
    $('pw-save').click();
    await settle();
    expect($('pw-note').textContent).toBe(message);
    expect($('pw-note').classList.contains('err')).toBe(true);
    // the player's own input is no failure to report
    expect(offersActions('pw-note')).toBe(false);
    expect(velm.authChangePassword).not.toHaveBeenCalled();
  });

  it.each([[true], [false]])('with a new key (remembered %s) keeps the player signed in and rewrites only an existing entry', async (remembered) => {
    // Only setTimeout is faked, so promises still resolve by themselves. It happens before the
    // dialog opens so that the closing timer, started later, runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const auth = await openDialog(remembered);
    fill('altes-passwort', 'neues-passwort', 'neues-passwort');
    $('pw-new2').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect($('pw-note').textContent).toBe(PASSWORD_TEXTS.saving);
    await vi.advanceTimersByTimeAsync(0);
    // The last argument tells the endpoint whether the new key should be a lasting one; the dialog
    // derives it from whether velm_auth exists.
    expect(velm.authChangePassword).toHaveBeenCalledWith('wanderer', 'altes-passwort', 'neues-passwort', remembered);
    expect($('pw-note').textContent).toBe(PASSWORD_TEXTS.done);
    expect(auth.authState.session?.session).toBe(NEW_KEY);
    // With no protection available for stored keys the entry holds the key as plain JSON. Without
    // an earlier entry none may appear.
    expect(localStorage.getItem('velm_auth')).toBe(remembered ? JSON.stringify({ accountName: 'wanderer', session: NEW_KEY }) : null);
    // 1599 ms plus the 1 ms below make exactly the 1600 ms after which the dialog closes, so both
    // sides of the limit are checked.
    await vi.advanceTimersByTimeAsync(1599);
    expect($('pw-overlay').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect($('pw-overlay').hidden).toBe(true);
    expect([$('pw-old').value, $('pw-new').value, $('pw-new2').value]).toEqual(['', '', '']);
  });

  it('without a new key signs out after 1800 ms; a wrong old password keeps the player signed in', async () => {
    // The queued answers are used up in order: the first save is refused, the second succeeds but
    // brings no key.
    velm.authChangePassword.mockResolvedValueOnce({ ok: false, reason: 'auth', error: 'Benutzername oder Passwort falsch.' });
    velm.authChangePassword.mockResolvedValueOnce({ ok: true, accountName: 'wanderer', session: null });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const auth = await openDialog(true);
    fill('falsches-passwort', 'neues-passwort', 'neues-passwort');
    $('pw-save').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('pw-note').textContent).toBe('Benutzername oder Passwort falsch.');
    // The button must be usable again, since submit ignores a call while it is disabled and the
    // second attempt would go nowhere.
    expect($<HTMLButtonElement>('pw-save').disabled).toBe(false);
    expect(auth.authState.session).not.toBeNull();

    fill('altes-passwort', 'neues-passwort', 'neues-passwort');
    $('pw-save').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('pw-note').textContent).toBe(PASSWORD_TEXTS.signInAgain);
    // It stays disabled through the wait for the logout, so no further change can be sent in that
    // time.
    expect($<HTMLButtonElement>('pw-save').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1799);
    expect(auth.authState.session).not.toBeNull();
    // The last of the 1800 ms starts the logout, and the async form of the advance also lets the
    // logout's own awaited calls finish.
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.authState.session).toBeNull();
    expect($('auth-overlay').hidden).toBe(false);
    expect(localStorage.getItem('velm_auth')).toBeNull();
  });
});

describe('failure actions beside the endpoint\'s answers', () => {
  // only a failure of the launcher or the endpoint offers its log and details, not the player's own mistake
  it.each([
    ['pw', { ok: false, reason: 'auth', error: 'Das bisherige Passwort stimmt nicht.' }, false],
    ['pw', { ok: false, reason: 'input', error: 'Das neue Passwort ist zu lang.' }, false],
    ['pw', { ok: false, reason: 'network', error: 'Auth-Server nicht erreichbar: ECONNREFUSED' }, true],
    ['pw', () => { throw new Error('bridge gone'); }, true],
    ['fl', { ok: false, reason: 'auth', error: 'Das Passwort stimmt nicht.' }, false],
    ['fl', { ok: false, reason: 'network', error: 'Auth-Server nicht erreichbar: ETIMEDOUT' }, true],
    ['fl', { ok: true }, true],
  ] as const)('%s dialog answering %j offers them: %s', async (dialog, answer, offered) => {
    const call = dialog === 'pw' ? velm.authChangePassword : velm.authForumLinkCode;
    // The function row throws inside an async mock and so rejects like a broken bridge. Submit has
    // no catch of its own, so the row depends on velm() turning a rejection into a failed answer.
    call.mockImplementationOnce(async () => (typeof answer === 'function' ? answer() : answer));
    await signedIn(false);
    $('account-chip').click();
    if (dialog === 'pw') {
      $('acc-pw').click();
      $('pw-old').value = 'altes-passwort'; $('pw-new').value = 'neues-passwort'; $('pw-new2').value = 'neues-passwort';
      $('pw-save').click();
    } else {
      $('acc-forum').click();
      $('fl-pass').value = 'khorinis-2026';
      $('fl-get').click();
    }
    await settle();
    // The error look appears in each row; only the offer of log and details depends on the reason.
    // A success without a code has no reason and counts as a failure.
    expect($(`${dialog}-note`).classList.contains('err')).toBe(true);
    expect(offersActions(`${dialog}-note`)).toBe(offered);
  });
});

describe('forum link dialog', () => {
  it('empties the password on failure and shows the code on success', async () => {
    velm.authForumLinkCode.mockResolvedValueOnce({ ok: false, reason: 'auth', error: 'Benutzername oder Passwort falsch.' });
    await signedIn(false);
    $('account-chip').click();
    $('acc-forum').click();
    // An empty password is refused before the request, so the queued failure is still there for
    // the next click.
    $('fl-get').click();
    expect($('fl-note').textContent).toBe(PASSWORD_RULE_TEXTS.missing);
    $('fl-pass').value = 'falsch-falsch';
    $('fl-get').click();
    await settle();
    expect([$('fl-pass').value, $('fl-note').textContent, $<HTMLButtonElement>('fl-get').disabled]).toEqual(['', 'Benutzername oder Passwort falsch.', false]);
    // a wrong password is the player's own mistake: no log holds more about it
    expect(offersActions('fl-note')).toBe(false);
    // The queued failure is used up, so this request gets the default answer with the code. Enter
    // takes the same way as the button.
    $('fl-pass').value = 'khorinis-2026';
    $('fl-pass').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(velm.authForumLinkCode).toHaveBeenLastCalledWith('wanderer', 'khorinis-2026');
    // In order: the code is filled in and visible, the hint is visible, the button for a code is
    // gone, the forum button has appeared and the password is emptied.
    expect([$('fl-code').textContent, $('fl-code').hidden, $('fl-hint').hidden, $('fl-get').hidden, $('fl-forum').hidden, $('fl-pass').value])
      .toEqual(['ABCD-EFGH', false, false, true, false, '']);
    expect(offersActions('fl-note')).toBe(false);
    $('fl-forum').click();
    expect(velm.openExternal).toHaveBeenCalledWith('https://tharnok.example/forum/einstellungen/');
    // Escape closes through the same function as the close button, so the code is wiped from the
    // page too.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([$('fl-overlay').hidden, $('fl-code').textContent]).toEqual([true, '']);
  });
});
