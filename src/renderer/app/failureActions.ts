// The two actions every failure offers: the folder of the log that holds its
// details, and those details for the clipboard. The page names only which log;
// the backend knows where it lies and clears the details of secrets.
import { logNameOf, type LogName } from '../../shared/payloads/diagnosis';
import { byId, copyText, el, setText, show } from './dom';
import { page, type ShownFailure } from './state';
import { FAILURE_TEXTS } from './texts';
import { velm } from './velm';

const FLASH_MS = 2000;

/** The log of a failure answer: the one its `logFile` names, else the flow's own. */
export function failureLog(answer: unknown, fallback: LogName): LogName {
  const logFile = answer && typeof answer === 'object' ? (answer as { logFile?: unknown }).logFile : undefined;
  return logNameOf(logFile) ?? fallback;
}

/** The copy button's label shows the outcome for a moment, then its own text again. */
function copyLabel(button: HTMLElement) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reset = () => {
    clearTimeout(timer);
    timer = undefined;
    setText(button, FAILURE_TEXTS.copyDetails);
  };
  return {
    reset,
    flash(label: string) {
      setText(button, label);
      clearTimeout(timer);
      timer = setTimeout(reset, FLASH_MS);
    },
  };
}

async function openLog(failure: ShownFailure | null): Promise<void> {
  if (!failure) return;
  // a folder that will not open has nothing to show beyond the failure itself
  await velm().openLogFolder(failure.log);
}

async function copyDetails(failure: ShownFailure | null, label: { flash(text: string): void }): Promise<void> {
  if (!failure) return;
  const answer = await velm().getFailureDetails(failure.log, failure.step, failure.message);
  const text = answer?.ok === true && typeof answer.text === 'string' ? answer.text : null;
  label.flash(text !== null && await copyText(text) ? FAILURE_TEXTS.copied : FAILURE_TEXTS.copyFailed);
}


function wire(logButton: HTMLElement, copyButton: HTMLElement, current: () => ShownFailure | null) {
  const label = copyLabel(copyButton);
  logButton.addEventListener('click', () => { void openLog(current()); });
  copyButton.addEventListener('click', () => { void copyDetails(current(), label); });
  return label;
}

// The status line's buttons are in the page's markup; they are wired at their first use.
let statusLabel: { node: HTMLElement; reset(): void } | null = null;

/** Draws the status line's actions for its failure, or hides them when there is none. */
export function drawStatusActions(): void {
  const failure = page.statusFailure;
  const box = byId('status-actions');
  const logButton = byId('status-log');
  const copyButton = byId('status-copy');
  if (!box || !logButton || !copyButton) return;
  if (statusLabel?.node !== box) statusLabel = { node: box, ...wire(logButton, copyButton, () => page.statusFailure) };
  show(box, failure !== null);
  if (failure === null) statusLabel.reset();
}

/** The two actions for a dialog's own failure line. */
export interface FailureButtons {
  readonly element: HTMLElement;
  show(failure: ShownFailure | null): void;
}

export function createFailureButtons(): FailureButtons {
  const logButton = el('button', { type: 'button', class: 'status-action', text: FAILURE_TEXTS.openLog });
  const copyButton = el('button', { type: 'button', class: 'status-action', text: FAILURE_TEXTS.copyDetails });
  const element = el('div', { class: 'status-actions', hidden: true }, logButton, copyButton);
  let current: ShownFailure | null = null;
  const label = wire(logButton, copyButton, () => current);
  return {
    element,
    show(failure) {
      current = failure;
      show(element, failure !== null);
      if (failure === null) label.reset();
    },
  };
}
