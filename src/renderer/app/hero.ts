// The hero's controls besides the play button: status line, progress bar, hint and subtitle.
import type { LogName } from '../../shared/payloads/diagnosis';
import { byId, richText, setStatus, setText, show, type Look } from './dom';
import { showFailureActions } from './failureActions';
import { page } from './state';

/** Where a failure on the status line happened: the step, and the log that holds its details. */
export interface FailureSource {
  step: string;
  log: LogName;
}

/** A status text without its figures and their units (42%, 3 KB, 12,4 MB/s, 0:42). */
const gist = (text: string) => text.replace(/\d+(?:[.,:]\d+)*\s*(?:%|[KMG]?B(?:\/s)?)?/g, '#');

/**
 * A screen reader hears each new status once: a download rewrites the line many
 * times a second with new amounts, and only a change of its words is read out.
 */
function announce(text: string): void {
  const live = byId('status-live');
  if (!live || gist(live.textContent ?? '') === gist(text)) return;
  setText(live, text);
}

/** One text on the status line; a failure (look 'err') offers its log and details. */
export function setStatusLine(text: string, look: Look = '', source?: FailureSource): void {
  setStatus(byId('status'), text, look);
  announce(text);
  showFailureActions(look === 'err' ? { message: text, step: source?.step ?? '', log: source?.log ?? 'launch' } : null);
}

/** Takes a failure off the status line once it is out of date; any other line stays. */
export function clearFailureLine(): void {
  if (page.statusFailure) setStatusLine('');
}

/** A width in percent, or 'endless' for the indeterminate bar. */
export function showProgress(value: number | 'endless'): void {
  const bar = byId('progress');
  const fill = byId('progress-bar');
  if (!bar) return;
  if (value === 'endless') {
    bar.classList.add('indeterminate');
    bar.removeAttribute('aria-valuenow');
    if (fill) fill.style.width = '';
  } else {
    const pct = Math.max(0, Math.min(100, Number.isFinite(value) ? value : 0));
    bar.classList.remove('indeterminate');
    bar.setAttribute('aria-valuenow', String(Math.round(pct)));
    if (fill) fill.style.width = `${pct}%`;
  }
  show(bar, true);
  applySubtitle();
}

export function hideProgress(): void {
  const bar = byId('progress');
  if (!bar) return;
  bar.classList.remove('indeterminate');
  show(bar, false);
  applySubtitle();
}

function progressVisible(): boolean {
  const bar = byId('progress');
  return !!bar && !bar.hidden;
}

/** Fill the subtitle from the configuration; an empty one keeps the line empty. */
export function fillSubtitle(): void {
  const text = typeof page.config.subtitle === 'string' ? page.config.subtitle : '';
  if (text) setText(byId('subtitle'), text);
  applySubtitle();
}

/** The subtitle shows only in the normal layout, with text, and while no progress bar shows. */
function applySubtitle(): void {
  const node = byId('subtitle');
  if (!node) return;
  show(node, page.mode === 'play' && !!node.textContent && !progressVisible());
}

export type Layout = 'normal' | 'install' | 'update';

export function setLayout(layout: Layout, hintHtml: string | null): void {
  const hero = byId('hero');
  hero?.classList.remove('layout-install', 'layout-update');
  if (layout !== 'normal') hero?.classList.add(`layout-${layout}`);
  const hint = byId('install-hint');
  if (hintHtml !== null) richText(hint, hintHtml);
  show(hint, layout !== 'normal');
  applySubtitle();
}
