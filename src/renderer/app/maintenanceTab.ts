// The "Wartung" page of the settings dialog: the state of what the launcher
// installs, the three maintenance actions and their progress. The destructive
// actions ask twice on the button itself; a modal system dialog would halt the page.
import type { Velm } from '../../shared/bridge';
import type { InstallProgress } from '../../shared/payloads/common';
import type { MaintenanceItem, MaintenanceResult } from '../../shared/payloads/maintenance';
import { logNameOf } from '../../shared/payloads/diagnosis';
import { createPaceMeter, paceSuffix } from './downloadPace';
import { el, setStatus, setText, show, type Look } from './dom';
import { MAINTENANCE_TEXTS } from './texts';

export type MaintenanceAction = 'repair' | 'reinstall' | 'uninstall';

export interface MaintenanceTabContext {
  velm: Pick<Velm, 'getMaintenanceState' | 'runMaintenance'>;
  /** The main screen's game state; anything but `idle` refuses an action. */
  gameState(): string;
  /** Disables (true) or enables again the settings dialog's "Ändern…", "Abbrechen" and "✕". */
  setDialogLocked(locked: boolean): void;
  /** Lets the main screen determine its mode anew (after an uninstall: install mode); told whether the action succeeded. */
  refreshMode(succeeded: boolean): unknown;
  /** Builds the actions a failure offers (its log, its details); the main screen supplies them. */
  failureButtons?(): FailureButtonsLike;
}

/** What the tab needs of the failure actions. */
export interface FailureButtonsLike {
  readonly element: HTMLElement;
  show(failure: { message: string; step: string; log: 'launch' | 'install' } | null): void;
}

/** How each part of a repair or reinstall came out, as the report names it. */
const OUTCOMES: Record<MaintenanceItem['outcome'], string> = MAINTENANCE_TEXTS.outcomes;

export interface MaintenanceTab {
  /** Builds the page into the dialog's element: switch off, nothing pending. */
  renderMaintenancePage(container: HTMLElement): void;
  /** Loads the state into the rows; a failed bridge call leaves them as they are. */
  mntLoadState(): Promise<void>;
  /** Runs an action as its button does once confirmed. */
  runAction(action: MaintenanceAction): Promise<void>;
  /** One report of the maintenance progress event. */
  onProgress(report: InstallProgress | null | undefined): void;
  /** The tab's status line. */
  setStatus(text: string, look?: Look): void;
  /** For the dialog's close paths: true (with the message shown) while an action runs. */
  refuseClose(): boolean;
  readonly running: boolean;
}

const CONFIRM_MS = 4000;
/** How long a refusal shown while an action runs keeps the line before progress may take it again. */
export const REFUSAL_HOLDS_MS = 3000;
/** The actions in their order; the destructive ones ask twice. */
const ACTIONS: ReadonlyArray<{ action: MaintenanceAction; confirm: boolean }> = [
  { action: 'repair', confirm: false },
  { action: 'reinstall', confirm: true },
  { action: 'uninstall', confirm: true },
];

const decimal = (n: number) => n.toFixed(1).replace('.', ',');
const mb = (bytes: unknown) => decimal((Number(bytes) || 0) / 1048576);

/** "~2,4 GB" from 0.95 GiB on, else whole MiB, at least 1. */
export function formatStoreSize(bytes: number): string {
  const gb = bytes / 1073741824;
  if (gb >= 0.95) return `~${decimal(gb)} GB`;
  return `~${Math.max(1, Math.round(bytes / 1048576))} MB`;
}

export function createMaintenanceTab(ctx: MaintenanceTabContext): MaintenanceTab {
  let running = false;
  let root: HTMLElement | null = null;
  let status: HTMLElement | null = null;
  let storeDesc: HTMLElement | null = null;
  let storeSwitch: HTMLInputElement | null = null;
  let rows: Record<'g2o' | 'sp' | 'rd' | '4gb', HTMLElement> | null = null;
  let buttons: HTMLButtonElement[] = [];
  let pending: { action: MaintenanceAction; timer: ReturnType<typeof setTimeout>; button: HTMLButtonElement; label: string } | null = null;
  let lastDownloadLabel = '';
  // the pace of the action's download under way
  const pace = createPaceMeter();
  let report: HTMLElement | null = null;
  const failure = ctx.failureButtons?.();
  // a refusal on the line while an action runs, and the progress that waits behind it
  let held: { timer: ReturnType<typeof setTimeout>; progress: string | null } | null = null;

  /** The tab's line; a failure the backend answered offers its log and details. */
  const write = (text: string, look: Look = '', failed: { step: string; logFile?: string } | null = null) => {
    setStatus(status, text, look);
    failure?.show(failed ? { message: text, step: failed.step, log: logNameOf(failed.logFile) ?? 'install' } : null);
  };

  function endHold(): void {
    if (held) clearTimeout(held.timer);
    held = null;
  }

  /** Shows a refusal at once and keeps it there for a while against the progress reports. */
  function writeHeld(text: string, look: Look): void {
    const progress = held?.progress ?? null;
    endHold();
    write(text, look);
    held = {
      progress,
      timer: setTimeout(() => {
        const waiting = held?.progress ?? null;
        held = null;
        if (waiting && running) write(waiting);
      }, REFUSAL_HOLDS_MS),
    };
  }

  /** What the action replaced, restored or found intact, one line each; nothing when it named nothing. */
  function showReport(items: MaintenanceItem[] | undefined): void {
    const list = Array.isArray(items) ? items.filter((i) => i && typeof i.name === 'string' && i.outcome in OUTCOMES) : [];
    report?.replaceChildren(...list.map((i) => el('li', { class: `mnt-item ${i.outcome}` },
      el('span', { class: 'mnt-item-name', text: i.name }), MAINTENANCE_TEXTS.reportLine(OUTCOMES[i.outcome]))));
    show(report, list.length > 0);
    // the report lies below the status line; a finished action brings it into sight
    if (list.length > 0) report?.scrollIntoView?.({ block: 'nearest' });
  }

  function disarm(): void {
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.button.textContent = pending.label;
    pending.button.classList.remove('armed');
    pending = null;
  }

  function arm(action: MaintenanceAction, button: HTMLButtonElement): void {
    disarm();
    const label = button.textContent ?? '';
    button.textContent = MAINTENANCE_TEXTS.confirm;
    button.classList.add('armed');
    pending = { action, button, label, timer: setTimeout(disarm, CONFIRM_MS) };
  }

  function onClick(action: MaintenanceAction, confirm: boolean, button: HTMLButtonElement): void {
    if (!confirm) {
      disarm();
      void runAction(action);
      return;
    }
    if (pending?.action === action) {
      disarm();
      void runAction(action);
      return;
    }
    arm(action, button);
  }

  function lock(locked: boolean): void {
    running = locked;
    for (const b of buttons) b.disabled = locked;
    if (storeSwitch) storeSwitch.disabled = locked;
    try { ctx.setDialogLocked(locked); } catch { /* the tab's own lock still holds */ }
  }

  function stateRow(label: string, id: string): [HTMLElement, HTMLElement] {
    const value = el('span', { id, class: 'mnt-value', text: MAINTENANCE_TEXTS.unknownValue });
    return [el('div', { class: 'mnt-row' }, el('span', { class: 'mnt-label', text: label }), value), value];
  }

  function renderMaintenancePage(container: HTMLElement): void {
    disarm();
    const [g2oRow, g2o] = stateRow(MAINTENANCE_TEXTS.rows.g2o, 'mnt-st-g2o');
    const [spRow, sp] = stateRow(MAINTENANCE_TEXTS.rows.systempack, 'mnt-st-sp');
    const [rdRow, rd] = stateRow(MAINTENANCE_TEXTS.rows.renderer, 'mnt-st-rd');
    const [fgRow, fg] = stateRow(MAINTENANCE_TEXTS.rows.fourgb, 'mnt-st-4gb');
    rows = { g2o, sp, rd, '4gb': fg };

    buttons = [];
    const actionRows = ACTIONS.map(({ action, confirm }) => {
      const { label, desc } = MAINTENANCE_TEXTS.actions[action];
      const button = el('button', { id: `mnt-${action}`, type: 'button', class: action === 'repair' ? 'dialog-btn primary' : 'dialog-btn', text: label });
      button.addEventListener('click', () => onClick(action, confirm, button));
      buttons.push(button);
      return el('div', { class: 'mnt-row mnt-action' },
        el('div', { class: 'mnt-text' }, el('div', { class: 'mnt-label', text: label }), el('div', { class: 'mnt-desc', text: desc })),
        button);
    });
    storeSwitch = el('input', { id: 'mnt-delete-store', type: 'checkbox', class: 'settings-switch' });
    storeSwitch.disabled = running;
    storeDesc = el('div', { id: 'mnt-store-desc', class: 'mnt-desc', text: MAINTENANCE_TEXTS.storeDesc('') });
    const storeRow = el('div', { class: 'mnt-row mnt-action' },
      el('div', { class: 'mnt-text' }, el('label', { class: 'mnt-label', for: 'mnt-delete-store', text: MAINTENANCE_TEXTS.deleteStore }), storeDesc),
      // drawn like the dialog's other switches
      el('label', { class: 'settings-switch-wrap mnt-switch' }, storeSwitch, el('span', { class: 'settings-switch-track' })));
    for (const b of buttons) b.disabled = running;

    status = el('div', { id: 'mnt-status', class: 'mnt-status' });
    report = el('ul', { id: 'mnt-report', class: 'mnt-report', hidden: true });
    failure?.show(null);
    root = el('div', { class: 'mnt-page' },
      el('div', { class: 'mnt-group' }, el('h3', { class: 'mnt-group-title', text: MAINTENANCE_TEXTS.stateTitle }), g2oRow, spRow, rdRow, fgRow),
      el('div', { class: 'mnt-group' }, el('h3', { class: 'mnt-group-title', text: MAINTENANCE_TEXTS.actionsTitle }), ...actionRows, storeRow),
      el('p', { class: 'mnt-hint', text: MAINTENANCE_TEXTS.hint }),
      status, report, failure?.element);
    container.replaceChildren(root);
  }

  function showValue(node: HTMLElement, holds: boolean, yes: string, no: string): void {
    setStatus(node, holds ? yes : no, holds ? 'ok' : 'err');
  }

  async function mntLoadState(): Promise<void> {
    const state = await ctx.velm.getMaintenanceState();
    // a call that got no answer leaves the rows as they were
    if (typeof state?.callFailed === 'string') return;
    if (!state || !state.ok) {
      write(state?.error || MAINTENANCE_TEXTS.stateFailed, 'err');
      return;
    }
    if (!rows) return;
    showValue(rows.g2o, !!state.g2o, MAINTENANCE_TEXTS.installed, MAINTENANCE_TEXTS.notInstalled);
    showValue(rows.sp, !!state.systempack, MAINTENANCE_TEXTS.installed, MAINTENANCE_TEXTS.notInstalled);
    showValue(rows.rd, !!state.rendererOk, MAINTENANCE_TEXTS.rendererOk, state.g2o ? MAINTENANCE_TEXTS.rendererOff : MAINTENANCE_TEXTS.notInstalled);
    showValue(rows['4gb'], !!state.fourgb, MAINTENANCE_TEXTS.fourgbOn, MAINTENANCE_TEXTS.fourgbOff);
    const bytes = Number(state.storeBytes) || 0;
    const kept = Number(state.keptBytes) || 0;
    // a store set aside is not where the game reads it; the line says so instead of counting it as in use
    setText(storeDesc, MAINTENANCE_TEXTS.storeDesc(bytes > 0 ? formatStoreSize(bytes) : '', state.keptStore && kept > 0 ? formatStoreSize(kept) : ''));
  }

  async function runAction(action: MaintenanceAction): Promise<void> {
    if (running) return;
    if (ctx.gameState() !== 'idle') {
      write(MAINTENANCE_TEXTS.gameRunning, 'err');
      return;
    }
    const deleteStore = !!storeSwitch?.checked;
    lock(true);
    showReport(undefined);
    write(MAINTENANCE_TEXTS.starting);
    const result: MaintenanceResult = await ctx.velm.runMaintenance(action, { deleteStore });
    lock(false);
    // the outcome takes the line at once, a refusal before it or not
    endHold();
    if (result?.ok) {
      write(MAINTENANCE_TEXTS.done[action] + (action === 'uninstall' && result.storeKept ? MAINTENANCE_TEXTS.storeKept : ''), 'ok');
    } else {
      const step = MAINTENANCE_TEXTS.actions[action]?.label ?? action;
      write(MAINTENANCE_TEXTS.failed(result?.error), 'err', { step, logFile: result?.logFile });
    }
    showReport(result?.items);
    void mntLoadState();
    try { void Promise.resolve(ctx.refreshMode(result?.ok === true)).catch(() => {}); } catch { /* the mode is determined again at the next check */ }
  }

  function onProgress(report: InstallProgress | null | undefined): void {
    if (!report || typeof report !== 'object') return;
    let text = typeof report.message === 'string' ? report.message : '';
    if (report.phase === 'download' && report.received !== undefined && report.received !== null) {
      if (text) lastDownloadLabel = text;
      const total = Number(report.total) || 0;
      const label = text || lastDownloadLabel || MAINTENANCE_TEXTS.loading;
      text = `${label}  ${mb(report.received)}${total ? ` / ${mb(total)}` : ''} MB`
        + paceSuffix(pace.sample(`${label}|${total}`, Number(report.received) || 0, total));
    } else {
      pace.reset();
    }
    if (!text) return;
    if (held) held.progress = text;
    else write(text);
  }

  function refuseClose(): boolean {
    if (!running) return false;
    writeHeld(MAINTENANCE_TEXTS.busy, 'err');
    return true;
  }

  return {
    renderMaintenancePage, mntLoadState, runAction, onProgress, refuseClose,
    // while an action runs, a message here is a refusal that progress must not overwrite at once
    setStatus: (text, look = '') => (running ? writeHeld(text, look) : write(text, look)),
    get running() { return running; },
  };
}
