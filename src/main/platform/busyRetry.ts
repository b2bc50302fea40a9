// A virus scanner often holds a file for a moment right after it was written
// (a fresh download above all); starting or opening it meanwhile fails as a
// sharing or lock violation. Such a start is tried again after a short pause.
import { CAUSE_TEXTS } from '../texts';

/** The pauses between the tries: about four seconds in all. */
export const BUSY_DELAYS_MS = [250, 500, 1000, 2000] as const;

// libuv's codes for ERROR_SHARING_VIOLATION and ERROR_LOCK_VIOLATION, and the text
// PowerShell's Start-Process gives for them on an English or a German Windows
const BUSY = /\bEBUSY\b|\bETXTBSY\b|sharing violation|being used by another process|von einem anderen Prozess verwendet/i;

export function isBusyCause(text: string | null | undefined): boolean {
  return typeof text === 'string' && BUSY.test(text);
}

/** The cause of a start that stayed busy through every try, with the likely reason. */
export function busyCause(cause: string): string {
  return `${cause} — ${CAUSE_TEXTS.heldByScanner}`;
}

/**
 * Runs `attempt` until `busy` says no or the pauses are used up. `sleep` is the
 * platform's; tests hand in their own. Answers the last result and whether it was still busy.
 */
export async function retryWhileBusy<T>(attempt: () => Promise<T>, busy: (result: T) => boolean,
  sleep: (ms: number) => Promise<void>, onRetry: (delayMs: number) => void = () => {}): Promise<{ result: T; busy: boolean }> {
  for (let i = 0; ; i++) {
    const result = await attempt();
    if (!busy(result)) return { result, busy: false };
    if (i >= BUSY_DELAYS_MS.length) return { result, busy: true };
    onRetry(BUSY_DELAYS_MS[i]);
    await sleep(BUSY_DELAYS_MS[i]);
  }
}
