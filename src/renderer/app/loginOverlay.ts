// The login overlay as the player sees it: its form, its texts per form mode, and
// the rule that nothing behind it takes a click, the focus or a key while it shows.
// The sign-in itself is in auth.ts.
import { byId, el, setText, show } from './dom';
import { authState, type AuthMode } from './state';
import { LOGIN_TEXTS, WINDOW_TEXTS } from './texts';
import { velm } from './velm';

export interface Controls {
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

/** The overlay's controls; null before it is mounted. */
export function loginControls(): Controls | null {
  return ui;
}

// Above the login overlay on purpose: the legal documents must be readable from the registration form.
const ABOVE_LOGIN = '#auth-overlay, .legal-overlay';

/** Shows or hides the overlay; while it shows, nothing behind it takes a click, the focus or a key. */
export function setOverlayShown(visible: boolean): void {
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
  const forgot = el('a', { id: 'auth-forgot', class: 'auth-forgot', href: '#', text: LOGIN_TEXTS.forgot });
  const pass2Field = field(LOGIN_TEXTS.passwordAgain, pass2, 'auth-pass2-field');
  const consentField = el('div', { id: 'auth-consent-field', class: 'auth-consent' },
    el('label', { class: 'auth-check' }, terms,
      el('span', {}, LOGIN_TEXTS.termsBefore, inline('nutzungsbedingungen', LOGIN_TEXTS.termsLink), LOGIN_TEXTS.termsAfter)),
    el('label', { class: 'auth-check' }, privacy,
      el('span', {}, LOGIN_TEXTS.privacyBefore, inline('datenschutz', LOGIN_TEXTS.privacyLink), LOGIN_TEXTS.privacyAfter)));
  const error = el('div', { id: 'auth-error', class: 'auth-error', role: 'alert' });
  const submit = el('button', { id: 'auth-submit', class: 'auth-submit', type: 'button' });
  const title = el('h1', { id: 'auth-title', class: 'auth-title' });
  const sub = el('p', { id: 'auth-sub', class: 'auth-sub' });
  const switchText = el('span', { id: 'auth-switch-text' });
  const switchBtn = el('button', { id: 'auth-switch-btn', class: 'auth-switch-btn', type: 'button' });
  const logo = el('img', { class: 'auth-logo', src: 'assets/logo.svg', alt: '' });

  const overlay = el('div', { id: 'auth-overlay', class: 'auth-overlay' },
    el('div', { class: 'auth-titlebar' },
      el('span', { class: 'auth-titlebar-text', text: WINDOW_TEXTS.titlebar }),
      el('div', { class: 'auth-titlebar-buttons' },
        el('button', { id: 'auth-min', class: 'win-btn', type: 'button', title: WINDOW_TEXTS.minimize, text: WINDOW_TEXTS.minimizeSign }),
        el('button', { id: 'auth-close', class: 'win-btn win-close', type: 'button', title: WINDOW_TEXTS.close, text: WINDOW_TEXTS.closeSign }))),
    el('div', { class: 'auth-box' },
      logo, title, sub,
      field(LOGIN_TEXTS.user, user),
      field(LOGIN_TEXTS.password, pass),
      el('div', { class: 'auth-forgot-row' }, forgot),
      pass2Field,
      el('label', { class: 'auth-check auth-remember' }, remember, el('span', { text: LOGIN_TEXTS.remember })),
      consentField,
      error,
      submit,
      el('div', { class: 'auth-switch' }, switchText, switchBtn),
      el('div', { id: 'auth-legal', class: 'auth-legal' })));
  document.body.append(overlay);
  return { overlay, user, pass, pass2, pass2Field, forgot, remember, consentField, terms, privacy, error, submit, title, sub, switchText, switchBtn };
}

export function setLoginError(text: string): void {
  if (!ui) return;
  setText(ui.error, text);
  ui.error.classList.remove('checking');
}

/** A neutral note in the error line, while a remembered login is being checked. */
export function setLoginChecking(text: string): void {
  if (!ui) return;
  setText(ui.error, text);
  ui.error.classList.add('checking');
}

export function focusLogin(): void {
  if (!ui) return;
  (ui.user.value ? ui.pass : ui.user).focus();
}

export function setAuthMode(mode: AuthMode): void {
  authState.mode = mode === 'register' ? 'register' : 'login';
  if (!ui) return;
  const t = LOGIN_TEXTS.modes[authState.mode];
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
  setLoginError('');
}

/** Brings the overlay back, optionally with a text in its error line (the play flow's expired session). */
export function showLoginOverlay(message?: string): void {
  if (!ui) return;
  setOverlayShown(true);
  if (message !== undefined) setLoginError(message);
  focusLogin();
}

/** Builds the overlay once, shown, with its window buttons wired. */
export function mountLoginOverlay(): Controls {
  // a body rebuilt from its markup has lost the old overlay
  if (!ui || !ui.overlay.isConnected) {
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

