// The login overlay, the page's signed-in account, the remembered session and
// logout. Nothing here ever stores a password or a hash of one: the remembered
// entry holds only the account name and the session key.
import type { SignInResult } from '../../shared/payloads/auth';
import { initAccountDialogs } from './account';
import { byId, el, setText, show, storage } from './dom';
import { FORGOT_PASSWORD_URL } from './forum';
import { initLegal } from './legal';
import { setStatusLine } from './hero';
import { determineAndSetMode } from './modes';
import { forgetServerSelection, initServerSelection } from './servers';
import { page } from './state';
import { velm } from './velm';
import { errorText } from './errors';

export const AUTH_KEY = 'velm_auth';
export const SESSION_EXPIRED_TEXT = 'Deine Anmeldung ist abgelaufen. Bitte melde dich neu an.';

export type AuthMode = 'login' | 'register';

export interface SignedInAccount {
  accountName: string;
  session: string;
  rank?: unknown;
  testserver: 0 | 1;
}

export const authState: { mode: AuthMode; busy: boolean; session: SignedInAccount | null } = {
  mode: 'login',
  busy: false,
  session: null,
};

const MODE_TEXTS = {
  login: {
    title: 'Anmelden', sub: 'Melde dich mit deinem VELM-Account an, um zu spielen.', submit: 'Anmelden',
    switchText: 'Noch kein Account?', switchBtn: 'Registrieren', busy: 'Prüfe …',
  },
  register: {
    title: 'Registrieren', sub: 'Erstelle einen VELM-Account. Er gilt genauso im Spiel.', submit: 'Registrieren',
    switchText: 'Schon einen Account?', switchBtn: 'Anmelden', busy: 'Erstelle …',
  },
} as const;

interface Controls {
  overlay: HTMLElement;
  user: HTMLInputElement;
  pass: HTMLInputElement;
  pass2: HTMLInputElement;
  pass2Field: HTMLElement;
  forgot: HTMLElement;
  remember: HTMLInputElement;
  consentField: HTMLElement;
  terms: HTMLInputElement;
  privacy: HTMLInputElement;
  error: HTMLElement;
  submit: HTMLButtonElement;
  title: HTMLElement;
  sub: HTMLElement;
  switchText: HTMLElement;
  switchBtn: HTMLButtonElement;
}

let ui: Controls | null = null;

// Each login request (automatic or typed) and each logout takes the next number;
// an answer whose number is no longer the newest was overtaken and is dropped.
let loginSeq = 0;

// Above the login overlay on purpose: the legal documents must be readable from the registration form.
const ABOVE_LOGIN = '#auth-overlay, .legal-overlay';

/** Shows or hides the overlay; while it shows, nothing behind it takes a click, the focus or a key. */
function setOverlayShown(visible: boolean): void {
  if (!ui) return;
  show(ui.overlay, visible);
  for (const node of Array.from(document.body.children)) {
    if (!(node instanceof HTMLElement) || node.matches(ABOVE_LOGIN)) continue;
    node.toggleAttribute('inert', visible);
  }
}

function field(label: string, input: HTMLInputElement, id?: string): HTMLElement {
  return el('div', { class: 'auth-field', id }, el('label', { for: input.id, text: label }), input);
}

function inline(kind: string, text: string): HTMLElement {
  return el('a', { href: '#', class: 'auth-inline-link', 'data-legal-inline': kind, text });
}

function buildOverlay(): Controls {
  const user = el('input', {
    id: 'auth-user', type: 'text', maxlength: 32, autocomplete: 'off', spellcheck: 'false',
    autocapitalize: 'off', autocorrect: 'off',
  });
  const pass = el('input', { id: 'auth-pass', type: 'password', maxlength: 64, autocomplete: 'off' });
  const pass2 = el('input', { id: 'auth-pass2', type: 'password', maxlength: 64, autocomplete: 'off' });
  const remember = el('input', { id: 'auth-remember', type: 'checkbox' });
  const terms = el('input', { id: 'auth-consent-terms', type: 'checkbox' });
  const privacy = el('input', { id: 'auth-consent-privacy', type: 'checkbox' });
  const forgot = el('a', { id: 'auth-forgot', class: 'auth-forgot', href: '#', text: 'Passwort vergessen?' });
  const pass2Field = field('Passwort wiederholen', pass2, 'auth-pass2-field');
  const consentField = el('div', { id: 'auth-consent-field', class: 'auth-consent' },
    el('label', { class: 'auth-check' }, terms,
      el('span', {}, 'Ich akzeptiere die ', inline('nutzungsbedingungen', 'Nutzungsbedingungen'),
        ' und bin mindestens 16 Jahre alt (oder habe die Zustimmung meiner Eltern).')),
    el('label', { class: 'auth-check' }, privacy,
      el('span', {}, 'Ich habe die ', inline('datenschutz', 'Datenschutzerklärung'),
        ' zur Kenntnis genommen – insbesondere, dass bei der Registrierung und bei jeder Anmeldung meine IP- und MAC-Adresse zur Missbrauchsabwehr gespeichert werden.')));
  const error = el('div', { id: 'auth-error', class: 'auth-error', role: 'alert' });
  const submit = el('button', { id: 'auth-submit', class: 'auth-submit', type: 'button' });
  const title = el('h1', { id: 'auth-title', class: 'auth-title' });
  const sub = el('p', { id: 'auth-sub', class: 'auth-sub' });
  const switchText = el('span', { id: 'auth-switch-text' });
  const switchBtn = el('button', { id: 'auth-switch-btn', class: 'auth-switch-btn', type: 'button' });
  const logo = el('img', { class: 'auth-logo', src: 'assets/logo.svg', alt: '' });

  const overlay = el('div', { id: 'auth-overlay', class: 'auth-overlay' },
    el('div', { class: 'auth-titlebar' },
      el('span', { class: 'auth-titlebar-text', text: 'VELM LAUNCHER' }),
      el('div', { class: 'auth-titlebar-buttons' },
        el('button', { id: 'auth-min', class: 'win-btn', type: 'button', title: 'Minimieren', text: '–' }),
        el('button', { id: 'auth-close', class: 'win-btn win-close', type: 'button', title: 'Schließen', text: '✕' }))),
    el('div', { class: 'auth-box' },
      logo, title, sub,
      field('Benutzername', user),
      field('Passwort', pass),
      el('div', { class: 'auth-forgot-row' }, forgot),
      pass2Field,
      el('label', { class: 'auth-check auth-remember' }, remember, el('span', { text: 'Angemeldet bleiben' })),
      consentField,
      error,
      submit,
      el('div', { class: 'auth-switch' }, switchText, switchBtn),
      el('div', { id: 'auth-legal', class: 'auth-legal' })));
  document.body.append(overlay);
  return { overlay, user, pass, pass2, pass2Field, forgot, remember, consentField, terms, privacy, error, submit, title, sub, switchText, switchBtn };
}

function setError(text: string): void {
  if (ui) setText(ui.error, text);
}

function focusLogin(): void {
  if (!ui) return;
  (ui.user.value ? ui.pass : ui.user).focus();
}

export function setAuthMode(mode: AuthMode): void {
  authState.mode = mode === 'register' ? 'register' : 'login';
  if (!ui) return;
  const t = MODE_TEXTS[authState.mode];
  const register = authState.mode === 'register';
  setText(ui.title, t.title);
  setText(ui.sub, t.sub);
  show(ui.pass2Field, register);
  show(ui.forgot, !register);
  show(ui.consentField, register);
  if (!authState.busy) setText(ui.submit, t.submit);
  setText(ui.switchText, t.switchText);
  setText(ui.switchBtn, t.switchBtn);
  // No consent carries over from an earlier visit of the registration form.
  ui.terms.checked = false;
  ui.privacy.checked = false;
  setError('');
}

/** Shows or hides the top bar's account chip. */
export function updateAccountChip(): void {
  const account = authState.session;
  const name = byId('account-name');
  setText(name, account ? account.accountName : '');
  show(byId('account-chip'), !!account);
  // a name cut off by the chip's width shows whole as its tooltip
  if (name && account && name.scrollWidth > name.clientWidth) name.title = account.accountName;
  else name?.removeAttribute('title');
}

/** Brings the overlay back, optionally with a text in its error line (the play flow's expired session). */
export function showLoginOverlay(message?: string): void {
  if (!ui) return;
  setOverlayShown(true);
  if (message !== undefined) setError(message);
  focusLogin();
}

/** The remembered entry: the account name and the session key, nothing else. */
export function rememberSession(account: SignedInAccount): void {
  storage.set(AUTH_KEY, JSON.stringify({ accountName: account.accountName, session: account.session }));
}

type SignInFields = Pick<SignInResult, 'accountName' | 'session' | 'rank' | 'testserver'>;

export function onAuthSuccess(result: SignInFields, remember: boolean): void {
  takeAccount(result, remember);
  try { initServerSelection(); } catch { /* the login stands */ }
  void determineAndSetMode().catch(() => { /* the login stands */ });
}

/** The account itself, without the rebuild of server selection and mode (the page start does those next). */
function takeAccount(result: SignInFields, remember: boolean): void {
  const account: SignedInAccount = {
    accountName: result.accountName,
    session: result.session ?? '',
    rank: result.rank,
    testserver: result.testserver === 1 || (result.testserver as unknown) === true ? 1 : 0,
  };
  authState.session = account;
  if (remember) rememberSession(account);
  else storage.remove(AUTH_KEY);
  setOverlayShown(false);
  // whatever the status line said belonged to the time before this login
  setStatusLine('');
  updateAccountChip();
}

async function submitAuth(): Promise<void> {
  if (!ui || authState.busy) return;
  const name = ui.user.value.trim();
  const password = ui.pass.value;
  const remember = ui.remember.checked;
  const register = authState.mode === 'register';
  if (!name || !password) { setError('Bitte Benutzername und Passwort eingeben.'); return; }
  if (register && password !== ui.pass2.value) { setError('Die Passwörter stimmen nicht überein.'); return; }
  if (register && (!ui.terms.checked || !ui.privacy.checked)) {
    setError(!ui.terms.checked && !ui.privacy.checked ? 'Bitte bestätige die Nutzungsbedingungen und die Datenschutzerklärung.'
      : !ui.terms.checked ? 'Bitte akzeptiere die Nutzungsbedingungen.'
        : 'Bitte bestätige, dass du die Datenschutzerklärung zur Kenntnis genommen hast.');
    return;
  }

  authState.busy = true;
  const mine = ++loginSeq;
  ui.submit.disabled = true;
  setText(ui.submit, MODE_TEXTS[authState.mode].busy);
  setError('');
  try {
    const result = register ? await velm().authRegister(name, password, remember) : await velm().authLogin(name, password, remember);
    if (mine !== loginSeq) return;
    if (result && result.ok === true) onAuthSuccess(result, remember);
    else setError((result && result.error) || 'Anmeldung fehlgeschlagen.');
  } catch (err) {
    if (mine === loginSeq) setError(`Fehler: ${errorText(err)}`);
  } finally {
    authState.busy = false;
    ui.submit.disabled = false;
    setText(ui.submit, MODE_TEXTS[authState.mode].submit);
  }
}

interface StoredEntry { accountName: string; session?: string; clientHash?: string }

function readStoredEntry(): StoredEntry | null {
  const raw = storage.get(AUTH_KEY);
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object') return null;
    const entry = parsed as Record<string, unknown>;
    const name = typeof entry.accountName === 'string' ? entry.accountName : '';
    const session = typeof entry.session === 'string' && entry.session ? entry.session : undefined;
    const clientHash = typeof entry.clientHash === 'string' && entry.clientHash ? entry.clientHash : undefined;
    if (!name || (!session && !clientHash)) return null;
    return { accountName: name, session, clientHash };
  } catch {
    return null;
  }
}

async function automaticLogin(): Promise<void> {
  if (!ui) return;
  const entry = readStoredEntry();
  if (!entry) return;
  ui.user.value = entry.accountName;
  ui.remember.checked = true;
  const mine = ++loginSeq;
  let result;
  try {
    result = entry.session ? await velm().authLoginSession(entry.accountName, entry.session)
      : await velm().authMigrateHash(entry.accountName, entry.clientHash ?? '');
  } catch (err) {
    // The bridge itself failed: nothing says the entry is bad, so it stays.
    result = { ok: false as const, reason: 'network' as const, error: `Fehler: ${errorText(err)}` };
  }
  // The player signed in by hand meanwhile: this late answer must neither replace that login nor drop its entry.
  if (mine !== loginSeq) return;
  if (result && result.ok === true) {
    // Rewrites the entry as name and session, so a migrated client hash is gone for good.
    takeAccount(result, true);
    return;
  }
  if (result?.reason === 'auth') {
    storage.remove(AUTH_KEY);
    ui.remember.checked = false;
  }
  setError(result?.error ?? '');
  focusLogin();
}

/**
 * Signs out. Refused while a game start is under way (the start would write the game's
 * login after the logout cleared it); only the start itself may sign out then, when the
 * endpoint rejected the session. Answers whether the player was signed out.
 */
export async function doLogout(options: { byStart?: boolean } = {}): Promise<boolean> {
  if (page.playInFlight && !options.byStart) return false;
  const old = authState.session;
  authState.session = null;
  loginSeq++;
  storage.remove(AUTH_KEY);
  setStatusLine('');
  if (old?.session) {
    try { await velm().authLogout(old.session); } catch { /* offline: the key lapses on its own */ }
  }
  try { await velm().clearGameCredentials(); } catch { /* ignored */ }
  try { forgetServerSelection(); } catch { /* ignored */ }
  updateAccountChip();
  setAuthMode('login');
  if (ui) {
    ui.pass.value = '';
    ui.pass2.value = '';
    ui.remember.checked = false;
  }
  showLoginOverlay();
  return true;
}

/** The form answers only once `initAuth` runs, so no login can overtake the page start. */
function wireForm(c: Controls): void {
  c.submit.addEventListener('click', () => { void submitAuth(); });
  for (const input of [c.user, c.pass, c.pass2]) {
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') { ev.preventDefault(); void submitAuth(); }
    });
  }
  c.switchBtn.addEventListener('click', () => setAuthMode(authState.mode === 'login' ? 'register' : 'login'));
  c.forgot.addEventListener('click', (ev) => {
    ev.preventDefault();
    void velm().openExternal(FORGOT_PASSWORD_URL);
  });
}

let formWired = false;

function mountOverlay(): Controls {
  if (!ui) {
    ui = buildOverlay();
    setOverlayShown(true);
    // The overlay hides the main title bar, so its own window buttons work from the first moment.
    byId('auth-min')?.addEventListener('click', () => velm().minimize());
    byId('auth-close')?.addEventListener('click', () => velm().close());
    const logo = ui.overlay.querySelector<HTMLImageElement>('.auth-logo');
    logo?.addEventListener('error', () => show(logo, false));
    setAuthMode('login');
  }
  return ui;
}

/** Wires the overlay and tries the automatic login; the page start awaits it. */
export async function initAuth(): Promise<void> {
  const c = mountOverlay();
  if (!formWired) {
    formWired = true;
    wireForm(c);
  }
  setOverlayShown(true);
  initLegal();
  setAuthMode('login');
  updateAccountChip();
  await automaticLogin();
  if (!authState.session) focusLogin();
  initAccountDialogs();
  // the dialogs just built lie behind the overlay too
  setOverlayShown(!authState.session);
}

// Up as soon as the page script runs: nothing of the main screen may be usable
// while the configuration is still being fetched.
if (typeof document !== 'undefined' && document.body) mountOverlay();
