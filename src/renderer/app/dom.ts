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
  if (node instanceof HTMLElement) node.hidden = !visible;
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

const dialogs: Array<{ overlay: HTMLElement; onClose: () => void }> = [];

function topmostOpenDialog(): { overlay: HTMLElement; onClose: () => void } | undefined {
  let top: { overlay: HTMLElement; onClose: () => void } | undefined;
  let topZ = -Infinity;
  for (const d of dialogs) {
    if (d.overlay.hidden || !d.overlay.isConnected) continue;
    const z = Number.parseInt(getComputedStyle(d.overlay).zIndex, 10) || 0;
    if (z >= topZ) { top = d; topZ = z; }
  }
  return top;
}

/**
 * A dialog closes by its ✕, by a press on the darkened backdrop and by Escape.
 * Escape closes only the dialog on top, so a document opened from a dialog closes alone.
 */
export function wireDialogClose(overlay: HTMLElement, closeButtons: Array<HTMLElement | null>, onClose: () => void): void {
  for (const button of closeButtons) button?.addEventListener('click', () => onClose());
  overlay.addEventListener('mousedown', (ev) => { if (ev.target === overlay) onClose(); });
  if (dialogs.length === 0) {
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') topmostOpenDialog()?.onClose();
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
