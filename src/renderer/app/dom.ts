// The page's one DOM helper. Text from outside only ever goes in through
// textContent; `richText` is for the launcher's own fixed strings.

type Attrs = Record<string, string | number | boolean | null | undefined | ((ev: Event) => void)>;
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === 'function') node.addEventListener(name.replace(/^on/, ''), value);
    else if (name === 'class') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else if (value === true) node.setAttribute(name, '');
    else node.setAttribute(name, String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  // a control drawn as a sign alone (✕, –) is named by its title for screen readers
  if (typeof attrs.title === 'string' && !node.hasAttribute('aria-label') && !/[\p{L}\p{N}]/u.test(node.textContent ?? '')) node.setAttribute('aria-label', attrs.title);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(node: Element | null | undefined, text: unknown): void {
  if (node) node.textContent = text == null ? '' : String(text);
}

/** Only for the launcher's own fixed texts (hints with <b>, legal fragments). */
export function richText(node: Element | null | undefined, html: string): void {
  if (node) node.innerHTML = html;
}

export function show(node: Element | null | undefined, visible: boolean): void {
  if (!(node instanceof HTMLElement)) return;
  const dialog = dialogs.find((d) => d.overlay === node);
  if (dialog && visible && node.hidden) takeFocus(dialog);
  if (dialog && !visible && !node.hidden) giveFocusBack(dialog);
  node.hidden = !visible;
}

export type Look = '' | 'ok' | 'err';

/** One status writer for the three looks (neutral, success, error). */
export function setStatus(node: Element | null | undefined, text: unknown, look: Look = ''): void {
  if (!node) return;
  setText(node, text);
  node.classList.remove('ok', 'err');
  if (look) node.classList.add(look);
}

/** Storage failures are ignored everywhere on the page. */
export const storage = {
  get(key: string): string | null {
    try { return window.localStorage.getItem(key); } catch { return null; }
  },
  set(key: string, value: string): void {
    try { window.localStorage.setItem(key, value); } catch { /* ignored */ }
  },
  remove(key: string): void {
    try { window.localStorage.removeItem(key); } catch { /* ignored */ }
  },
};

interface Dialog {
  overlay: HTMLElement;
  onClose: () => void;
  /** the control that had the focus when the dialog opened */
  opener?: HTMLElement | null;
}

const dialogs: Dialog[] = [];
// the control that last lost the focus: a button disabled by its own click (the play
// button while it checks) drops the focus before the dialog it leads to opens
let lastFocused: HTMLElement | null = null;

/** The dialog's box, which takes the focus when the dialog opens. */
function dialogBox(overlay: HTMLElement): HTMLElement {
  const box = overlay.querySelector<HTMLElement>('[role="dialog"]') ?? overlay;
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  return box;
}

function takeFocus(dialog: Dialog): void {
  const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body
    ? document.activeElement : lastFocused;
  dialog.opener = active && active.isConnected && !dialog.overlay.contains(active) ? active : null;
  // shown first, so the box can take the focus
  dialog.overlay.hidden = false;
  dialogBox(dialog.overlay).focus({ preventScroll: true });
}

function giveFocusBack(dialog: Dialog): void {
  const active = document.activeElement;
  const opener = dialog.opener;
  dialog.opener = null;
  // only a focus the dialog still holds goes back; one taken elsewhere meanwhile stays
  if (active && active !== document.body && !dialog.overlay.contains(active)) return;
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

/** What Tab can reach in a dialog: enabled, shown, not taken out of the order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  const candidates = root.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]');
  return [...candidates].filter((n) => {
    if ((n as HTMLButtonElement).disabled || n.getAttribute('tabindex') === '-1' || n.closest('[hidden], [inert]')) return false;
    return typeof n.checkVisibility === 'function' ? n.checkVisibility({ visibilityProperty: true }) : true;
  });
}

/** Tab and Shift+Tab go round inside the dialog on top; nothing behind it takes the focus. */
function keepTabInside(ev: KeyboardEvent): void {
  const top = topmostOpenDialog();
  if (!top) return;
  ev.preventDefault();
  const stops = tabStops(top.overlay);
  if (stops.length === 0) { dialogBox(top.overlay).focus(); return; }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = ev.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
  stops[next].focus();
}

function topmostOpenDialog(): Dialog | undefined {
  let top: Dialog | undefined;
  let topZ = -Infinity;
  for (const d of dialogs) {
    // a dialog behind the login overlay is out of reach until it goes
    if (d.overlay.hidden || !d.overlay.isConnected || d.overlay.closest('[inert]')) continue;
    const z = Number.parseInt(getComputedStyle(d.overlay).zIndex, 10) || 0;
    if (z >= topZ) { top = d; topZ = z; }
  }
  return top;
}

/**
 * A dialog closes by its ✕, by a press on the darkened backdrop and by Escape.
 * Escape closes only the dialog on top, so a document opened from a dialog closes alone.
 * Shown through `show`, it takes the focus, keeps Tab inside, and gives the focus
 * back to the control that opened it when it closes.
 */
export function wireDialogClose(overlay: HTMLElement, closeButtons: Array<HTMLElement | null>, onClose: () => void): void {
  for (const button of closeButtons) button?.addEventListener('click', () => onClose());
  overlay.addEventListener('mousedown', (ev) => { if (ev.target === overlay) onClose(); });
  if (dialogs.length === 0) {
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') topmostOpenDialog()?.onClose();
      else if (ev.key === 'Tab') keepTabInside(ev);
    });
    document.addEventListener('focusout', (ev) => {
      if (ev.target instanceof HTMLElement) lastFocused = ev.target;
    });
  }
  dialogs.push({ overlay, onClose });
}

/** Puts a text on the clipboard; the page's copy command stands in where the asynchronous clipboard is refused. */
export async function copyText(value: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    // fall back to the page's copy command below
  }
  const field = el('textarea', { class: 'copy-buffer', readonly: true, 'aria-hidden': 'true' });
  field.value = value;
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
