// The legal documents: their dialog, the rows of links to them and the
// launcher's version tag that ends each row.
import { byId, copyText, el, richText, setText, show, wireDialogClose } from './dom';
import { page } from './state';
import { LEGAL_TEXTS, WINDOW_TEXTS } from './texts';
import { velm } from './velm';

const LEGAL_DOCS = LEGAL_TEXTS.docs;

const COPIED_MS = 1400;
const COPIED_TEXT = LEGAL_TEXTS.copied;

let overlay: HTMLElement | null = null;
let titleNode: HTMLElement | null = null;
let bodyNode: HTMLElement | null = null;
// Answers of an earlier opening must not fill the dialog of a later one.
let openCount = 0;

function mountDialog(): HTMLElement {
  if (overlay) return overlay;
  titleNode = el('h2', { id: 'legal-title', class: 'legal-title' });
  // focusable, so the document scrolls by keyboard
  bodyNode = el('div', { id: 'legal-body', class: 'legal-body', tabindex: 0 });
  const close = el('button', { id: 'legal-close', class: 'dialog-close', type: 'button', title: WINDOW_TEXTS.close, text: WINDOW_TEXTS.closeSign });
  overlay = el('div', { id: 'legal-overlay', class: 'legal-overlay', hidden: true },
    el('div', { class: 'legal-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'legal-title' },
      el('div', { class: 'legal-head' }, titleNode, close),
      bodyNode));
  document.body.append(overlay);
  wireDialogClose(overlay, [close], closeLegal);
  return overlay;
}

function closeLegal(): void {
  openCount++;
  show(overlay, false);
}

export async function openLegal(kind: string): Promise<void> {
  const box = mountDialog();
  const doc = LEGAL_DOCS.find((d) => d.kind === kind);
  setText(titleNode, doc ? doc.title : LEGAL_TEXTS.fallbackTitle);
  setText(bodyNode, LEGAL_TEXTS.loading);
  show(box, true);
  const mine = ++openCount;
  const answer = await velm().getLegal(kind);
  const html = answer && answer.ok === true && typeof answer.html === 'string' ? answer.html : null;
  if (mine !== openCount) return;
  // The fragments are the launcher's own files, handed out only by kind.
  if (html !== null) richText(bodyNode, html);
  else setText(bodyNode, LEGAL_TEXTS.loadFailed);
  if (bodyNode) bodyNode.scrollTop = 0;
}


function appendVersionTag(container: HTMLElement | null): void {
  const version = page.config.appVersion;
  if (!container || !version) return;
  const label = `v${version}${page.config.packaged === false ? LEGAL_TEXTS.devSuffix : ''}`;
  const tag = el('span', {
    class: 'version-tag', title: LEGAL_TEXTS.versionTitle, text: label,
    'data-label': label, 'data-copied': COPIED_TEXT,
  });
  let confirming = false;
  const copy = async () => {
    if (confirming) return;
    confirming = true;
    if (await copyText(`${LEGAL_TEXTS.copyPrefix}${label}`)) {
      tag.textContent = COPIED_TEXT;
      setTimeout(() => { tag.textContent = label; confirming = false; }, COPIED_MS);
    } else {
      confirming = false;
    }
  };
  tag.addEventListener('click', () => { void copy(); });
  container.append(el('span', { class: 'legal-item' }, el('span', { class: 'legal-sep', text: '·' }), tag));
}

function fillLegalLinks(container: HTMLElement | null): void {
  if (!container) return;
  container.replaceChildren();
  LEGAL_DOCS.forEach((doc, index) => {
    const link = el('a', {
      class: 'legal-link', href: '#', 'data-legal': doc.kind, text: doc.link,
      onclick: (ev: Event) => { ev.preventDefault(); void openLegal(doc.kind); },
    });
    container.append(index > 0 ? el('span', { class: 'legal-item' }, el('span', { class: 'legal-sep', text: '·' }), link) : link);
  });
  appendVersionTag(container);
  show(container, true);
}

/** Fills the footers and makes the consent texts' inline links open their documents. */
export function initLegal(): void {
  mountDialog();
  fillLegalLinks(byId('auth-legal'));
  fillLegalLinks(byId('settings-legal'));
  for (const link of document.querySelectorAll<HTMLElement>('[data-legal-inline]')) {
    link.addEventListener('click', (ev) => {
      // Inside the consent label: the click opens the document and leaves the box as it was.
      ev.preventDefault();
      ev.stopPropagation();
      void openLegal(link.dataset.legalInline ?? '');
    });
  }
}
