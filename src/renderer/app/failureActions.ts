// The two actions every failure on the status line offers: the folder of the log
// that holds its details, and those details for the clipboard. The page names
// only which log; the backend knows where it lies and clears the details of secrets.
import { logNameOf, type LogName } from '../../shared/payloads/diagnosis';
import { byId, el, setText, show } from './dom';
import { page, type ShownFailure } from './state';
import { FAILURE_TEXTS as T } from './texts';
import { velm } from './velm';

const FLASH_MS = 2000;
let flashTimer: ReturnType<typeof setTimeout> | undefined;
const wired = new WeakSet<HTMLElement>();

/** The log of a failure answer: the one its `logFile` names, else the flow's own. */
export function failureLog(answer: unknown, fallback: LogName): LogName {
  const logFile = answer && typeof answer === 'object' ? (answer as { logFile?: unknown }).logFile : undefined;
  return logNameOf(logFile) ?? fallback;
}

/** Shows the actions for a failure, or hides them (null). */
export function showFailureActions(failure: ShownFailure | null): void {
  page.statusFailure = failure;
  const box = byId('status-actions');
  if (!box) return;
  wire(box);
  show(box, failure !== null);
  if (failure === null) resetCopyLabel();
}

function wire(box: HTMLElement): void {
  if (wired.has(box)) return;
  wired.add(box);
  byId('status-log')?.addEventListener('click', () => { void openLog(); });
  byId('status-copy')?.addEventListener('click', () => { void copyDetails(); });
}

async function openLog(): Promise<void> {
  const failure = page.statusFailure;
  if (!failure) return;
  try { await velm().openLogFolder(failure.log); } catch { /* nothing to show beyond the failure itself */ }
}

async function copyDetails(): Promise<void> {
  const failure = page.statusFailure;
  if (!failure) return;
  let text: string | null = null;
  try {
    const answer = await velm().getFailureDetails(failure.log, failure.step, failure.message);
    if (answer?.ok === true && typeof answer.text === 'string') text = answer.text;
  } catch { text = null; }
  const copied = text !== null && await writeClipboard(text);
  // a newer failure may have replaced this one meanwhile; the label belongs to the button either way
  flashCopyLabel(copied ? T.copied : T.copyFailed);
}

async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch { /* an older shell without the asynchronous clipboard */ }
  const area = el('textarea', { 'aria-hidden': 'true', style: 'position:fixed;left:-9999px;top:0' });
  area.value = text;
  document.body.append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

function flashCopyLabel(label: string): void {
  setText(byId('status-copy'), label);
  clearTimeout(flashTimer);
  flashTimer = setTimeout(resetCopyLabel, FLASH_MS);
}

function resetCopyLabel(): void {
  clearTimeout(flashTimer);
  flashTimer = undefined;
  setText(byId('status-copy'), T.copyDetails);
}
