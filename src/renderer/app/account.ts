// "Mein Konto", "Passwort ändern" and "Mit dem Forum verbinden". Character names
// and every other text of the endpoint go in as plain text only.
import type { CharacterRecord } from '../../shared/payloads/auth';
import { PASSWORD_RULE_TEXTS, passwordLongEnough } from '../../shared/passwordRules';
import { AUTH_KEY, doLogout, rememberSession } from './auth';
import { byId, el, setStatus, setText, show, storage, wireDialogClose, type Look } from './dom';
import { createFailureButtons } from './failureActions';
import { FORUM_SETTINGS_URL } from './forum';
import { authState } from './state';
import { ACCOUNT_TEXTS, FAILURE_TEXTS, FORUM_LINK_TEXTS, PASSWORD_TEXTS, WINDOW_TEXTS } from './texts';
import { velm } from './velm';

/**
 * How long the success note can be read before the password dialog closes by itself.
 */
const CLOSE_AFTER_NEW_KEY_MS = 1600;
/**
 * How long the request to sign in again can be read before the logout; the save button stays
 * disabled meanwhile.
 */
const LOGOUT_AFTER_NO_KEY_MS = 1800;

/**
 * The entry order fixes the order on the card, and each key must match the key in a character's
 * stats, or that stat shows as having no value.
 */
const STATS = Object.entries(ACCOUNT_TEXTS.stats);

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Anything that is not a number, and any negative time, counts as 0. Seconds are cut off, not
 * rounded: 3720 s gives 62 minutes, so 1 hour and 2 minutes. Hours go on past 24.
 */
export function formatPlaytime(seconds: number): string {
  const minutes = Math.floor(Math.max(0, Number(seconds) || 0) / 60);
  const hours = Math.floor(minutes / 60);
  return hours === 0 ? ACCOUNT_TEXTS.minutes(minutes) : ACCOUNT_TEXTS.hoursMinutes(hours, minutes % 60);
}

/** A Unix time in local time: 23.10.2026, 21:00 Uhr. */
function formatUnixTime(seconds: number): string {
  // Date counts in milliseconds, the endpoint's time in seconds.
  const d = new Date(seconds * 1000);
  // getMonth starts at 0 for January, hence the 1 added.
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())} ${ACCOUNT_TEXTS.clock}`;
}

/** A database time as its own digits say, without any time-zone conversion; null when it has not that form. */
export function formatDbTime(value: unknown): string | null {
  // The pattern is tied to the start only, so seconds after the minutes are accepted and ignored.
  // Going through Date instead would bring in a time zone and could shift the hour.
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(value) : null;
  return m ? `${m[3]}.${m[2]}.${m[1]}, ${m[4]}:${m[5]} ${ACCOUNT_TEXTS.clock}` : null;
}

/**
 * Doubles as a type guard, so lists filtered with it hold only strings; null, numbers and empty
 * texts from the endpoint drop out.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

function line(label: string, value: string): HTMLElement {
  return el('div', { class: 'char-line' }, `${label}: `, el('b', { text: value }));
}

/**
 * Checks the record's fields one by one, because they come from the endpoint unverified: a missing
 * or malformed field costs its own place on the card and not the whole card. An object with an
 * empty name still gives a complete card of placeholders.
 */
export function characterCard(c: CharacterRecord): HTMLElement {
  const head = el('div', { class: 'char-head' },
    el('span', { class: 'char-name', text: typeof c.name === 'string' ? c.name : '' }),
    c.deletePending === true ? el('span', { class: 'char-badge', text: ACCOUNT_TEXTS.deletePending }) : null);
  // Filtering before joining avoids stray separators: with an empty guild, only level and camp
  // remain with one dot between them.
  const sub = [ACCOUNT_TEXTS.level(c.level), c.guild, c.camp].filter(nonEmpty).join(' · ');
  const card = el('div', { class: 'char-card' }, head, el('div', { class: 'char-sub', text: sub }));

  // A play time of 0 is a counted value and reads as 0 minutes; only a missing one gets the note
  // that nothing has been counted yet.
  card.append(line(ACCOUNT_TEXTS.playtime, typeof c.playtimeSeconds === 'number' ? formatPlaytime(c.playtimeSeconds) : ACCOUNT_TEXTS.playtimeNotYet));
  const place = [c.lastWorld, c.lastArea].filter(nonEmpty).join(', ');
  // A missing time becomes NaN and null becomes 0; both fail the comparison below and lead to the
  // login time instead.
  const logoutAt = Number(c.lastLogoutAt);
  if (logoutAt > 0) {
    // The place joins the logout time inside the bold value. Without a logout time it gets a line
    // of its own further down.
    card.append(line(ACCOUNT_TEXTS.lastLogout, place ? `${formatUnixTime(logoutAt)} – ${place}` : formatUnixTime(logoutAt)));
  } else {
    const login = formatDbTime(c.lastLogin);
    // An unreadable login time leaves the line out instead of showing the raw text.
    if (login) card.append(line(ACCOUNT_TEXTS.lastLogin, login));
    if (place) card.append(line(ACCOUNT_TEXTS.lastPlace, place));
  }

  const stats = c.stats && typeof c.stats === 'object' ? c.stats as Record<string, unknown> : {};
  card.append(el('div', { class: 'char-stats' }, ...STATS.map(([key, label]) => {
    // Only a finite number is shown, so 0 appears as 0 while a text, NaN or a missing key becomes
    // the placeholder.
    const value = stats[key];
    return el('div', { class: 'char-stat' }, el('span', { text: label }),
      el('b', { text: typeof value === 'number' && Number.isFinite(value) ? String(value) : ACCOUNT_TEXTS.noValue }));
  })));
  // The hint goes only for an explicit true, so a record without the flag is treated as not final.
  if (c.statsFinal !== true) {
    card.append(el('div', { class: 'char-hint', text: ACCOUNT_TEXTS.statsHint }));
  }
  return card;
}

/** The endpoint's own failure text, else the dialog's. */
function failureText(answer: { error?: string } | null | undefined, fallback: string): string {
  // An empty error text also falls through to the fallback, so the player does not face a blank
  // line.
  return (answer && answer.error) || fallback;
}

/** A refusal of what the player typed (here a wrong password): no log holds more about it. */
function playersMistake(answer: { reason?: string } | null | undefined): boolean {
  // An answer without a reason, or no answer at all, is not the player's mistake and therefore
  // gets the failure actions.
  return answer?.reason === 'auth' || answer?.reason === 'input';
}

/** A dialog's note line; a failure the endpoint answered offers its log and details beneath it. */
function noteLine(id: string, step: string) {
  // Callers must insert both nodes side by side. They use write for text in the note itself, and
  // offer alone when the failure text stands elsewhere, as in the character list.
  const note = el('div', { id, class: 'dialog-note' });
  const actions = createFailureButtons();
  const offer = (message: string | null) => actions.show(message === null ? null : { message, step, log: 'launch' });
  return {
    nodes: [note, actions.element],
    // Each write also sets or withdraws the actions, so a later note cannot stay beside the offer
    // of an earlier failure.
    write(text: string, look: Look = '', failed = false): void {
      setStatus(note, text, look);
      offer(failed ? text : null);
    },
    offer,
  };
}

/**
 * Enter calls submit directly and so bypasses the button; a disabled button stops nothing here,
 * and each submit has to check that state itself.
 */
function submitOnEnter(inputs: HTMLInputElement[], submit: () => Promise<void>): void {
  for (const input of inputs) {
    input.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); void submit(); } });
  }
}

/**
 * Builds the overlay hidden and unattached. The title needs an id, since aria-labelledby refers to
 * it, and the caller has to append the result before looking up its buttons by id.
 */
function dialog(id: string, title: HTMLElement, closeId: string, body: HTMLElement[], buttons: HTMLElement[]): HTMLElement {
  return el('div', { id, class: 'account-overlay', hidden: true },
    el('div', { class: 'account-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': title.id },
      el('div', { class: 'account-head' }, title,
        el('button', { id: closeId, class: 'dialog-close', type: 'button', title: WINDOW_TEXTS.close, text: WINDOW_TEXTS.closeSign })),
      ...body,
      el('div', { class: 'account-buttons' }, ...buttons)));
}

let mounted = false;
/**
 * Both are set after the account dialog is mounted. That works because its handlers read them only
 * on a click, when initAccountDialogs has long finished.
 */
let password: { open(): void };
let forum: { open(): void };

function mountAccountDialog(): void {
  const title = el('h2', { id: 'acc-title', class: 'account-title' });
  const list = el('div', { id: 'acc-list', class: 'acc-list' });
  const line = noteLine('acc-note', FAILURE_TEXTS.steps.characters);
  const overlay = dialog('acc-overlay', title, 'acc-close', [list, ...line.nodes], [
    el('button', { id: 'acc-forum', type: 'button', class: 'dialog-btn', text: ACCOUNT_TEXTS.connectForum }),
    el('button', { id: 'acc-pw', type: 'button', class: 'dialog-btn', text: ACCOUNT_TEXTS.changePassword }),
    el('button', { id: 'acc-done', type: 'button', class: 'dialog-btn primary', text: ACCOUNT_TEXTS.close }),
  ]);
  // Must come before the lookups by id further down, which would otherwise not find the close,
  // password and forum buttons.
  document.body.append(overlay);
  // Answers of an earlier opening must not fill the list of a later one.
  let loadCounter = 0;

  // Raising the counter on closing as well makes a request still under way stale at once, even if
  // the dialog is not opened again.
  const close = () => {
    loadCounter++;
    show(overlay, false);
  };

  async function open(): Promise<void> {
    const signedIn = authState.session;
    if (!signedIn) return;
    setText(title, ACCOUNT_TEXTS.title(signedIn.accountName));
    // a long name ends in an ellipsis; the whole title stays readable as the tooltip
    title.title = title.textContent ?? '';
    list.replaceChildren(el('div', { class: 'acc-empty', text: ACCOUNT_TEXTS.loading }));
    line.write('');
    show(overlay, true);
    // Taken before the request is sent. If the dialog is opened, closed and opened again, the
    // counter runs 1, 2, 3, and an answer for 1 no longer matches.
    const mine = ++loadCounter;
    const answer = await velm().authCharacters(signedIn.accountName, signedIn.session);
    // From here on the list belongs to this opening; a stale answer must leave it untouched.
    if (mine !== loadCounter || overlay.hidden) return;
    list.replaceChildren();
    if (!answer || answer.ok !== true) {
      // A lapsed session is only shown here; it does not sign the player out.
      const failed = failureText(answer, ACCOUNT_TEXTS.loadFailed);
      list.append(el('div', { class: 'acc-empty', text: failed }));
      // The failure text already stands in the list, so the note line stays empty and only gets
      // the actions.
      line.offer(failed);
      return;
    }
    const characters = Array.isArray(answer.characters) ? answer.characters as CharacterRecord[] : [];
    if (characters.length === 0) {
      list.append(el('div', { class: 'acc-empty', text: ACCOUNT_TEXTS.noCharacter }));
      return;
    }
    const total = answer.accountPlaytimeSeconds;
    // A total of 0 is shown; only an absent one is left out.
    if (total !== null && total !== undefined) {
      list.append(el('div', { class: 'acc-total' }, ACCOUNT_TEXTS.totalPlaytime, el('b', { text: formatPlaytime(Number(total)) })));
    }
    // An entry that is no object becomes a card without a name, so one bad entry does not stop the
    // cards after it.
    for (const c of characters) list.append(characterCard(c && typeof c === 'object' ? c : { name: '' }));
    line.write(ACCOUNT_TEXTS.countedSince);
  }

  wireDialogClose(overlay, [byId('acc-close'), byId('acc-done')], close);
  // Closing first keeps two overlays from lying on top of each other.
  byId('acc-pw')?.addEventListener('click', () => { close(); password.open(); });
  byId('acc-forum')?.addEventListener('click', () => { close(); forum.open(); });
  const chip = byId('account-chip');
  chip?.addEventListener('click', () => { void open(); });
  chip?.addEventListener('keydown', (ev) => {
    // Holding back the key's default action keeps a space from also scrolling the page.
    if (ev.key === 'Enter' || ev.key === ' ') { ev.preventDefault(); void open(); }
  });
}

function passwordInput(id: string): HTMLInputElement {
  // The length limit stops further typing at 64 characters.
  return el('input', { id, type: 'password', maxlength: 64, autocomplete: 'off' });
}

function labelled(label: string, input: HTMLInputElement): HTMLElement {
  return el('div', { class: 'dialog-field' }, el('label', { for: input.id, text: label }), input);
}

/**
 * Builds the dialog once and returns only its open function. Fields, note and button live on
 * between openings, so open has to reset each of them.
 */
function mountPasswordDialog(): { open(): void } {
  const old = passwordInput('pw-old');
  const next = passwordInput('pw-new');
  const again = passwordInput('pw-new2');
  const line = noteLine('pw-note', FAILURE_TEXTS.steps.password);
  const save = el('button', { id: 'pw-save', type: 'button', class: 'dialog-btn primary', text: PASSWORD_TEXTS.save });
  const overlay = dialog('pw-overlay', el('h2', { id: 'pw-title', class: 'account-title', text: PASSWORD_TEXTS.title }), 'pw-close', [
    el('p', { class: 'dialog-line', text: PASSWORD_TEXTS.note }),
    labelled(PASSWORD_TEXTS.old, old), labelled(PASSWORD_TEXTS.next, next), labelled(PASSWORD_TEXTS.again, again), ...line.nodes,
  ], [
    el('button', { id: 'pw-forum', type: 'button', class: 'dialog-btn', text: PASSWORD_TEXTS.connectForum }),
    el('button', { id: 'pw-cancel', type: 'button', class: 'dialog-btn', text: PASSWORD_TEXTS.cancel }),
    save,
  ]);
  document.body.append(overlay);

  // Runs on opening and on closing, so no typed password stays behind in the hidden dialog.
  const clear = () => { old.value = ''; next.value = ''; again.value = ''; };
  const close = () => {
    show(overlay, false);
    clear();
  };

  function open(): void {
    if (!authState.session) return;
    clear();
    line.write('');
    // A successful change leaves the button disabled until the dialog closes, so the next opening
    // must release it.
    save.disabled = false;
    show(overlay, true);
    old.focus();
  }

  async function submit(): Promise<void> {
    const signedIn = authState.session;
    // The disabled button serves as the lock against a second request, for Enter as well as for a
    // click.
    if (!signedIn || save.disabled) return;
    const oldPw = old.value;
    const newPw = next.value;
    // The checks go from empty to too short, then mismatch, then unchanged, and the first that
    // fails is the one shown. None of them locks the button or sends anything.
    if (!oldPw) { line.write(PASSWORD_RULE_TEXTS.oldMissing, 'err'); return; }
    if (!passwordLongEnough(newPw)) { line.write(PASSWORD_RULE_TEXTS.newTooShort, 'err'); return; }
    if (newPw !== again.value) { line.write(PASSWORD_TEXTS.mismatch, 'err'); return; }
    if (newPw === oldPw) { line.write(PASSWORD_TEXTS.same, 'err'); return; }
    // The new session lives as long as the old one was meant to: remembered only if an entry exists.
    const remember = storage.get(AUTH_KEY) !== null;
    // Set before the await, so a second Enter during the request is turned away by the check at
    // the top.
    save.disabled = true;
    line.write(PASSWORD_TEXTS.saving);
    const answer = await velm().authChangePassword(signedIn.accountName, oldPw, newPw, remember);
    if (!answer || answer.ok !== true) {
      save.disabled = false;
      // The fields keep their text so that the player can correct it. Log and details are offered
      // only when the refusal is not about what was typed.
      line.write(failureText(answer, PASSWORD_TEXTS.failed), 'err', !playersMistake(answer));
      return;
    }
    // The password has been changed, but there is no key to go on with, so the player has to sign
    // in with the new password.
    if (!answer.session) {
      line.write(PASSWORD_TEXTS.signInAgain, 'ok');
      // The timer is not tied to the dialog: closing it early does not cancel the logout.
      setTimeout(() => { close(); void doLogout(); }, LOGOUT_AFTER_NO_KEY_MS);
      return;
    }
    // Changes the signed-in session in place, so later requests that read authState use the new
    // key. It has to happen before rememberSession, which is handed the same object.
    signedIn.session = answer.session;
    // Runs only when an entry existed before, so a player who did not ask to be remembered gets
    // none. Storing is not waited for.
    if (remember) void rememberSession(signedIn);
    line.write(PASSWORD_TEXTS.done, 'ok');
    setTimeout(close, CLOSE_AFTER_NEW_KEY_MS);
  }

  save.addEventListener('click', () => { void submit(); });
  submitOnEnter([old, next, again], submit);
  wireDialogClose(overlay, [byId('pw-close'), byId('pw-cancel')], close);
  byId('pw-forum')?.addEventListener('click', () => { close(); forum.open(); });
  return { open };
}

/**
 * The dialog has two states: asking for the password, and showing the code. A successful request
 * moves to the second, and only opening it anew leads back to the first.
 */
function mountForumDialog(): { open(): void } {
  const pass = passwordInput('fl-pass');
  const passField = labelled(FORUM_LINK_TEXTS.password, pass);
  const code = el('div', { id: 'fl-code', class: 'fl-code', hidden: true });
  const hint = el('p', { id: 'fl-hint', class: 'dialog-line', hidden: true,
    text: FORUM_LINK_TEXTS.hint });
  const line = noteLine('fl-note', FAILURE_TEXTS.steps.forum);
  const openForum = el('button', { id: 'fl-forum', type: 'button', class: 'dialog-btn', text: FORUM_LINK_TEXTS.openForum, hidden: true });
  const get = el('button', { id: 'fl-get', type: 'button', class: 'dialog-btn primary', text: FORUM_LINK_TEXTS.getCode });
  const overlay = dialog('fl-overlay', el('h2', { id: 'fl-title', class: 'account-title', text: FORUM_LINK_TEXTS.title }), 'fl-close', [
    el('p', { class: 'dialog-line', text: FORUM_LINK_TEXTS.intro }),
    passField, code, hint, ...line.nodes,
  ], [openForum, get]);
  document.body.append(overlay);

  // The code is wiped along with the password, so closing the dialog leaves neither in the page.
  const clear = () => { pass.value = ''; setText(code, ''); };
  const close = () => {
    show(overlay, false);
    clear();
  };

  function open(): void {
    if (!authState.session) return;
    clear();
    // Undoes what an earlier success hid or showed; without this the dialog would reopen with no
    // password field.
    show(passField, true);
    show(code, false);
    show(hint, false);
    show(openForum, false);
    show(get, true);
    get.disabled = false;
    line.write('');
    show(overlay, true);
    pass.focus();
  }

  async function request(): Promise<void> {
    const signedIn = authState.session;
    if (!signedIn || get.disabled) return;
    const password = pass.value;
    if (!password) { line.write(PASSWORD_RULE_TEXTS.missing, 'err'); return; }
    get.disabled = true;
    line.write(FORUM_LINK_TEXTS.fetching);
    const answer = await velm().authForumLinkCode(signedIn.accountName, password);
    // Emptied whatever the answer is, so after a failure the password has to be typed again.
    pass.value = '';
    // A success counts only with a code that is a non-empty text; otherwise the failure path below
    // runs with the fallback note.
    const got = answer && answer.ok === true && 'code' in answer && nonEmpty(answer.code) ? answer.code : null;
    if (!got) {
      get.disabled = false;
      line.write(failureText(answer, FORUM_LINK_TEXTS.noCode), 'err', !playersMistake(answer));
      return;
    }
    // The password field and the request button make way for the code, its hint and the button to
    // the forum.
    show(passField, false);
    setText(code, got);
    show(code, true);
    show(hint, true);
    show(get, false);
    show(openForum, true);
    line.write('');
  }

  get.addEventListener('click', () => { void request(); });
  submitOnEnter([pass], request);
  openForum.addEventListener('click', () => { void velm().openExternal(FORUM_SETTINGS_URL); });
  wireDialogClose(overlay, [byId('fl-close')], close);
  return { open };
}

/** Builds the three dialogs and wires the account chip; safe to call more than once. */
export function initAccountDialogs(): void {
  // A second run would add overlays with the same ids and give the chip a second handler, so one
  // click would load the characters twice.
  if (mounted) return;
  mounted = true;
  mountAccountDialog();
  password = mountPasswordDialog();
  forum = mountForumDialog();
}
