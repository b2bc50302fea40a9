// Signing in and out: the typed and the automatic login, the page's signed-in
// account, the remembered session and logout. Nothing here ever stores a password
// or a hash of one: the remembered entry holds only the account name and the session key.
import type { SignInResult } from '../../shared/payloads/auth';
import type { OpenedSession, SealedSession } from '../../shared/payloads/diagnosis';
import { byId, setText, show, storage } from './dom';
import { FORGOT_PASSWORD_URL } from './forum';
import { initLegal } from './legal';
import { setStatusLine } from './hero';
import { determineAndSetMode } from './installFlows';
import { showRecoveryNotice } from './recoveryNotice';
import { focusLogin, loginControls, mountLoginOverlay, setAuthMode, setLoginChecking, setLoginError, setOverlayShown, showLoginOverlay, type Controls } from './loginOverlay';
import { forgetServerSelection, initServerSelection } from './servers';
import { authState, page, type SignedInAccount } from './state';
import { failedCall, LOGIN_TEXTS } from './texts';
import { velm } from './velm';

export const AUTH_KEY = 'velm_auth';

// Each login request (automatic or typed) and each logout takes the next number;
// an answer whose number is no longer the newest was overtaken and is dropped.
let loginSeq = 0;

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

// Every write or removal of the remembered entry takes the next number; a sealing
// that comes back after a newer change (a logout, another login) writes nothing.
let storeSeq = 0;

/** Removes the remembered entry; a sealing still under way no longer writes it. */
export function forgetSession(): void {
  storeSeq++;
  storage.remove(AUTH_KEY);
}

/**
 * The remembered entry: the account name and the session key, nothing else. Where the
 * system protects it, the key is stored sealed; where the system offers protection but
 * sealing fails, nothing is kept rather than the plain key.
 */
export async function rememberSession(account: SignedInAccount): Promise<void> {
  const mine = ++storeSeq;
  const answer: SealedSession | undefined = await velm().encryptSession(account.session);
  if (mine !== storeSeq) return;
  if (answer?.ok === true && typeof answer.sealed === 'string' && answer.sealed) {
    storage.set(AUTH_KEY, JSON.stringify({ accountName: account.accountName, sealedSession: answer.sealed }));
  } else if (answer?.available === true) {
    storage.remove(AUTH_KEY);
  } else {
    storage.set(AUTH_KEY, JSON.stringify({ accountName: account.accountName, session: account.session }));
  }
}

type SignInFields = Pick<SignInResult, 'accountName' | 'session' | 'rank' | 'testserver'>;

/** The text of a refused sign-in; a call that got no answer is shown as the failed call it is. */
function signInFailure(result: { error?: string; callFailed?: string } | null | undefined): string {
  const text = result?.error ?? '';
  return typeof result?.callFailed === 'string' ? failedCall(text) : text;
}

export function onAuthSuccess(result: SignInFields, remember: boolean): void {
  takeAccount(result, remember);
  try { initServerSelection(); } catch { /* the login stands */ }
  void determineAndSetMode().catch(() => { /* the login stands */ }).then(() => showRecoveryNotice());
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
  if (remember) void rememberSession(account);
  else forgetSession();
  setOverlayShown(false);
  // whatever the status line said belonged to the time before this login
  setStatusLine('');
  updateAccountChip();
}

async function submitAuth(): Promise<void> {
  const ui = loginControls();
  if (!ui || authState.busy) return;
  const name = ui.user.value.trim();
  const password = ui.pass.value;
  const remember = ui.remember.checked;
  const register = authState.mode === 'register';
  if (!name || !password) { setLoginError(LOGIN_TEXTS.missingFields); return; }
  if (register && password !== ui.pass2.value) { setLoginError(LOGIN_TEXTS.mismatch); return; }
  if (register && (!ui.terms.checked || !ui.privacy.checked)) {
    setLoginError(!ui.terms.checked && !ui.privacy.checked ? LOGIN_TEXTS.consentBoth
      : !ui.terms.checked ? LOGIN_TEXTS.consentTerms
        : LOGIN_TEXTS.consentPrivacy);
    return;
  }

  authState.busy = true;
  const mine = ++loginSeq;
  ui.submit.disabled = true;
  setText(ui.submit, LOGIN_TEXTS.modes[authState.mode].busy);
  setLoginError('');
  try {
    const result = register ? await velm().authRegister(name, password, remember) : await velm().authLogin(name, password, remember);
    if (mine !== loginSeq) return;
    if (result && result.ok === true) onAuthSuccess(result, remember);
    else setLoginError(signInFailure(result) || LOGIN_TEXTS.failed);
  } finally {
    authState.busy = false;
    ui.submit.disabled = false;
    setText(ui.submit, LOGIN_TEXTS.modes[authState.mode].submit);
  }
}

interface StoredEntry { accountName: string; session?: string; clientHash?: string; sealedSession?: string }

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
    const sealedSession = typeof entry.sealedSession === 'string' && entry.sealedSession ? entry.sealedSession : undefined;
    if (!name || (!session && !clientHash && !sealedSession)) return null;
    return { accountName: name, session, clientHash, sealedSession };
  } catch {
    return null;
  }
}

/**
 * The key of a sealed entry, or null. An entry the system cannot open (another
 * user, a new machine) is useless and goes; when the system offers no protection
 * right now, it stays for a later start.
 */
async function openSealedSession(sealed: string): Promise<string | null> {
  const answer: OpenedSession | undefined = await velm().decryptSession(sealed);
  if (answer?.ok === true && typeof answer.session === 'string' && answer.session) return answer.session;
  if (answer?.available === true) forgetSession();
  return null;
}

/**
 * A remembered login shows in the overlay from the page's first moment: its name,
 * the ticked box and a note that it is being checked, however long the endpoint
 * takes to answer. Answers the entry, or null when there is none.
 */
export function showAutomaticLoginPending(): StoredEntry | null {
  const ui = loginControls();
  const entry = readStoredEntry();
  if (!ui || !entry) return null;
  ui.user.value = entry.accountName;
  ui.remember.checked = true;
  setLoginChecking(LOGIN_TEXTS.autoChecking);
  return entry;
}

async function automaticLogin(): Promise<void> {
  const ui = loginControls();
  if (!ui) return;
  const entry = showAutomaticLoginPending();
  if (!entry) return;
  const mine = ++loginSeq;
  if (!entry.session && entry.sealedSession) {
    const opened = await openSealedSession(entry.sealedSession);
    if (mine !== loginSeq) return;
    if (opened === null) {
      ui.remember.checked = storage.get(AUTH_KEY) !== null;
      setLoginError('');
      focusLogin();
      return;
    }
    entry.session = opened;
  }
  // a call that got no answer is a network failure: nothing says the entry is bad, so it stays
  const result = entry.session ? await velm().authLoginSession(entry.accountName, entry.session)
    : await velm().authMigrateHash(entry.accountName, entry.clientHash ?? '');
  // The player signed in by hand meanwhile: this late answer must neither replace that login nor drop its entry.
  if (mine !== loginSeq) return;
  if (result && result.ok === true) {
    setLoginError('');
    // Rewrites the entry as name and session, so a migrated client hash is gone for good.
    takeAccount(result, true);
    return;
  }
  if (result?.reason === 'auth') {
    forgetSession();
    ui.remember.checked = false;
  }
  setLoginError(signInFailure(result));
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
  forgetSession();
  setStatusLine('');
  if (old?.session) {
    // offline the key lapses on its own
    await velm().authLogout(old.session);
  }
  await velm().clearGameCredentials();
  try { forgetServerSelection(); } catch { /* ignored */ }
  updateAccountChip();
  setAuthMode('login');
  const ui = loginControls();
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

let wiredForm: Controls | null = null;

/** Wires the overlay and tries the automatic login; the page start awaits it. */
export async function initAuth(): Promise<void> {
  const c = mountLoginOverlay();
  if (wiredForm !== c) {
    wiredForm = c;
    wireForm(c);
  }
  setOverlayShown(true);
  initLegal();
  setAuthMode('login');
  updateAccountChip();
  await automaticLogin();
  if (!authState.session) focusLogin();
  setOverlayShown(!authState.session);
}
