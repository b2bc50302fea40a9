// The hero's controls besides the play button: status line, progress bar, hint,
// subtitle and layout. They are drawn from the page state alone and redraw
// themselves on its changes; the writers here only change the state.
import type { LogName } from '../../shared/payloads/diagnosis';
import { byId, richText, setStatus, setText, show, type Look } from './dom';
import { drawStatusActions } from './failureActions';
import { heroLayout } from './modes';
import { page, subscribe, update, type PageState } from './state';

/** Where a failure on the status line happened: the step, and the log that holds its details. */
export interface FailureSource {
  step: string;
  log: LogName;
}

/** A status text without its figures and their units (42%, 3 KB, 12,4 MB/s, 0:42). */
const gist = (text: string) => text.replace(/\d+(?:[.,:]\d+)*\s*(?:%|[KMG]?B(?:\/s)?)?/g, '#');

/** One text on the status line; a failure (look 'err') offers its log and details. */
export function setStatusLine(text: string, look: Look = '', source?: FailureSource): void {
  // A screen reader hears each new status once: a download rewrites the line many
  // times a second with new amounts, and only a change of its words is read out.
  const told = page.statusLine.spoken;
  const spoken = gist(told) === gist(text) ? told : text;
  update({
    statusLine: { text, look, spoken },
    statusFailure: look === 'err' ? { message: text, step: source?.step ?? '', log: source?.log ?? 'launch' } : null,
  });
}

/** Takes a failure off the status line once it is out of date; any other line stays. */
export function clearFailureLine(): void {
  if (page.statusFailure) setStatusLine('');
}

/** A width in percent, or 'endless' for the indeterminate bar. */
export function showProgress(value: number | 'endless'): void {
  update({ progress: value });
}

export function hideProgress(): void {
  update({ progress: null });
}

let spokenDrawn: string | null = null;

function drawStatus(): void {
  const { text, look, spoken } = page.statusLine;
  setStatus(byId('status'), text, look);
  // the live region is written only when what it is to say changes
  const live = byId('status-live');
  if (live && spoken !== spokenDrawn) setText(live, spoken);
  spokenDrawn = spoken;
}

function drawProgress(): void {
  const bar = byId('progress');
  const fill = byId('progress-bar');
  if (!bar) return;
  const value = page.progress;
  if (value === null) {
    bar.classList.remove('indeterminate');
    show(bar, false);
  } else if (value === 'endless') {
    bar.classList.add('indeterminate');
    bar.removeAttribute('aria-valuenow');
    if (fill) fill.style.width = '';
    show(bar, true);
  } else {
    const pct = Math.max(0, Math.min(100, Number.isFinite(value) ? value : 0));
    bar.classList.remove('indeterminate');
    bar.setAttribute('aria-valuenow', String(Math.round(pct)));
    if (fill) fill.style.width = `${pct}%`;
    show(bar, true);
  }
}

function subtitleText(): string {
  return typeof page.config.subtitle === 'string' ? page.config.subtitle : '';
}

/** The subtitle shows only in the normal layout, with text, and while no progress bar shows. */
function drawSubtitle(): void {
  const node = byId('subtitle');
  if (!node) return;
  const text = subtitleText();
  setText(node, text);
  show(node, page.mode === 'play' && !!text && page.progress === null);
}

function drawLayout(): void {
  const { layout, hint } = heroLayout();
  const hero = byId('hero');
  hero?.classList.remove('layout-install', 'layout-update');
  if (layout !== 'normal') hero?.classList.add(`layout-${layout}`);
  const node = byId('install-hint');
  if (hint !== null) richText(node, hint);
  show(node, layout !== 'normal');
}

const LAYOUT_FIELDS: ReadonlyArray<keyof PageState> = ['mode', 'updateInfo', 'launcherUpdate', 'launcherUpdateVersion'];
const SUBTITLE_FIELDS: ReadonlyArray<keyof PageState> = ['mode', 'config', 'progress'];

function drawHero(changed: ReadonlySet<keyof PageState> | 'all'): void {
  const named = (fields: ReadonlyArray<keyof PageState>) => changed === 'all' || fields.some((f) => changed.has(f));
  if (named(['statusLine'])) drawStatus();
  if (named(['statusFailure'])) drawStatusActions();
  if (named(['progress'])) drawProgress();
  if (named(LAYOUT_FIELDS)) drawLayout();
  if (named(SUBTITLE_FIELDS)) drawSubtitle();
}

/** The hero follows the page state from now on, drawn once as it is now. */
export function wireHero(): void {
  spokenDrawn = null;
  drawHero('all');
  subscribe((changed) => drawHero(changed));
}
