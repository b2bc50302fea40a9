// The connection-check dialog: why the game server cannot be reached, what was
// found on the player's PC, and the way on (check again, or start anyway).
import type { Reachability } from '../../shared/payloads/home';
import { el, richText, setText, show, wireDialogClose } from './dom';
import { NET_CHECK_TEXTS, WINDOW_TEXTS } from './texts';

/** Everything from the diagnosis enters the markup only through here. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Title and body markup for a diagnosis; the launcher's own texts carry the bold parts. */
export function netCheckContent(record: Reachability): { title: string; html: string } {
  const target = record.target && record.target.ip ? `${record.target.ip}:${record.target.port}` : NET_CHECK_TEXTS.server;
  const parts: string[] = [];
  let title: string;
  if (record.kind === 'internet') {
    title = NET_CHECK_TEXTS.internetTitle;
    parts.push(NET_CHECK_TEXTS.internet);
  } else if (record.kind === 'offline') {
    title = NET_CHECK_TEXTS.offlineTitle;
    parts.push(NET_CHECK_TEXTS.offline);
  } else {
    title = NET_CHECK_TEXTS.unreachableTitle;
    parts.push(record.kind === 'blocked' ? NET_CHECK_TEXTS.blocked(escapeHtml(target)) : NET_CHECK_TEXTS.unreachable(escapeHtml(target)));
    const findings: string[] = [];
    for (const product of Array.isArray(record.products) ? record.products : []) {
      const off = product.active ? '' : NET_CHECK_TEXTS.productOff;
      findings.push(`<li><strong>${escapeHtml(product.name)}</strong>${off}<div class="netcheck-guide">${escapeHtml(product.guide)}</div></li>`);
    }
    for (const rule of Array.isArray(record.blockRules) ? record.blockRules : []) {
      findings.push(`<li><strong>${NET_CHECK_TEXTS.rule(escapeHtml(rule))}</strong><div class="netcheck-guide">${NET_CHECK_TEXTS.ruleGuide}</div></li>`);
    }
    if (findings.length) {
      parts.push(NET_CHECK_TEXTS.found, `<ul class="netcheck-findings">${findings.join('')}</ul>`);
    } else {
      const windows = record.windowsGuide ? NET_CHECK_TEXTS.windowsGuide(escapeHtml(record.windowsGuide)) : '';
      parts.push(NET_CHECK_TEXTS.nothingFound(windows));
    }
    parts.push(NET_CHECK_TEXTS.quickTest);
  }
  const status = record.status ? ` · ${escapeHtml(record.status)}` : '';
  parts.push(`<p class="netcheck-tech"><small>TCP ${escapeHtml(record.tcp || '?')} · UDP ${record.udp === true ? NET_CHECK_TEXTS.udpAnswer : NET_CHECK_TEXTS.udpNoAnswer}${status}</small></p>`);
  return { title, html: parts.join('') };
}

export interface NetCheckContext {
  /** Where the dialog's overlay is put when it is first needed. */
  mount: HTMLElement;
  /** "Erneut prüfen": the play flow again, connection check included. */
  onRetry(): void;
  /** "Trotzdem starten": the play flow without the connection check. */
  onForce(): void;
  /** Whether the chosen server answers now (its status); while waiting it is asked every 20 s. */
  serverAnswers?(): Promise<boolean>;
  /**
   * The server answered while the player waited: the play flow from its first check.
   * While the promise it gives is pending, a failed check that shows the dialog
   * again carries the wait on instead of ending it.
   */
  onServerBack?(): unknown;
  /** Builds the actions a failure offers (its log, its details); the main screen supplies them. */
  failureButtons?(): FailureButtonsLike;
}

/** What the dialog needs of the failure actions. */
export interface FailureButtonsLike {
  readonly element: HTMLElement;
  show(failure: { message: string; step: string; log: 'launch' | 'install' } | null): void;
}

export const WAIT_POLL_MS = 20_000;

/** A monotonic clock: a change of the system time must not show in the waited time. */
const now = () => performance.now();

/** Minutes and seconds, as a clock shows them: 0:07, 12:40. */
export function waitedFor(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface NetCheckDialog {
  showNetCheck(record: Reachability | null | undefined): void;
  close(): void;
  isOpen(): boolean;
}

export function createNetCheckDialog(ctx: NetCheckContext): NetCheckDialog {
  let overlay: HTMLElement | null = null;
  let titleNode: HTMLElement | null = null;
  let bodyNode: HTMLElement | null = null;
  let waitLine: HTMLElement | null = null;
  let choices: HTMLElement[] = [];
  let waitButton: HTMLElement | null = null;
  let cancelButton: HTMLElement | null = null;
  let failure: FailureButtonsLike | undefined;
  let waitOffered = false;

  // The wait: its clock, its status question and the number that drops an answer
  // that comes back after the wait was ended.
  let waitSeq = 0;
  let clock: ReturnType<typeof setInterval> | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  // while the play flow the wait started runs: when that wait began
  let backSince: number | null = null;

  function stopWaiting(): void {
    waitSeq++;
    clearInterval(clock);
    clearInterval(poll);
    clock = undefined;
    poll = undefined;
    show(waitLine, false);
    show(cancelButton, false);
    for (const choice of choices) show(choice, true);
    show(waitButton, waitOffered);
  }

  function startWaiting(started = now()): void {
    if (!ctx.serverAnswers) return;
    const ask = () => ctx.serverAnswers?.() ?? Promise.resolve(false);
    stopWaiting();
    const mine = waitSeq;
    const render = () => setText(waitLine, NET_CHECK_TEXTS.waiting(waitedFor(now() - started)));
    render();
    for (const choice of choices) show(choice, false);
    show(waitButton, false);
    show(waitLine, true);
    show(cancelButton, true);
    clock = setInterval(render, 1000);
    let asking = false;
    poll = setInterval(() => {
      if (asking) return;
      asking = true;
      void ask().catch(() => false).then((back) => {
        asking = false;
        if (mine !== waitSeq || !back) return;
        close();
        serverBack(started);
      });
    }, WAIT_POLL_MS);
  }

  const close = () => {
    stopWaiting();
    show(overlay, false);
  };

  /** The play flow runs; should the server be gone again by its check, the wait goes on. */
  function serverBack(started: number): void {
    backSince = started;
    let flow: unknown;
    try { flow = ctx.onServerBack?.(); } catch { flow = undefined; }
    void Promise.resolve(flow).catch(() => {}).then(() => { backSince = null; });
  }

  function build(): HTMLElement {
    if (overlay) return overlay;
    titleNode = el('h2', { id: 'netcheck-title', class: 'netcheck-title', text: NET_CHECK_TEXTS.unreachableTitle });
    bodyNode = el('div', { id: 'netcheck-body', class: 'netcheck-body' });
    const closeButton = el('button', { id: 'netcheck-close', class: 'dialog-close', type: 'button', title: WINDOW_TEXTS.close, text: WINDOW_TEXTS.closeSign });
    const force = el('button', { id: 'netcheck-force', class: 'dialog-btn', type: 'button', text: NET_CHECK_TEXTS.force });
    const retry = el('button', { id: 'netcheck-retry', class: 'dialog-btn primary', type: 'button', text: NET_CHECK_TEXTS.retry });
    force.addEventListener('click', () => { close(); ctx.onForce(); });
    retry.addEventListener('click', () => { close(); ctx.onRetry(); });
    waitButton = el('button', { id: 'netcheck-wait', class: 'dialog-btn', type: 'button', text: NET_CHECK_TEXTS.wait, hidden: true });
    cancelButton = el('button', { id: 'netcheck-wait-cancel', class: 'dialog-btn', type: 'button', text: NET_CHECK_TEXTS.cancelWait, hidden: true });
    waitButton.addEventListener('click', () => startWaiting());
    cancelButton.addEventListener('click', () => stopWaiting());
    waitLine = el('p', { id: 'netcheck-waiting', class: 'netcheck-waiting', hidden: true });
    choices = [force, retry];
    failure = ctx.failureButtons?.();
    overlay = el('div', { id: 'netcheck-overlay', class: 'netcheck-overlay', hidden: true },
      el('div', { class: 'netcheck-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'netcheck-title' },
        el('div', { class: 'netcheck-head' }, titleNode, closeButton),
        bodyNode,
        waitLine,
        failure ? el('div', { class: 'netcheck-failure' }, failure.element) : null,
        el('div', { class: 'netcheck-actions' }, waitButton, cancelButton, force, retry)));
    ctx.mount.append(overlay);
    wireDialogClose(overlay, [closeButton], close);
    return overlay;
  }

  return {
    showNetCheck(record) {
      if (!record) return;
      const box = build();
      // waiting helps only a server that does not answer, not a connection this PC blocks
      waitOffered = !!ctx.serverAnswers && record.kind !== 'blocked';
      stopWaiting();
      const { title, html } = netCheckContent(record);
      setText(titleNode, title);
      // launcher's own markup; every text of the record was escaped above
      richText(bodyNode, html);
      if (bodyNode) bodyNode.scrollTop = 0;
      const tech = [record.tcp ? `TCP ${record.tcp}` : '', record.status ?? ''].filter(Boolean).join(' · ');
      failure?.show({ message: tech ? `${title} (${tech})` : title, step: NET_CHECK_TEXTS.failureStep, log: 'launch' });
      show(box, true);
      // the server answered and is gone again before the game started: the player still waits
      if (backSince !== null) startWaiting(backSince);
    },
    close,
    isOpen: () => !!overlay && !overlay.hidden,
  };
}
