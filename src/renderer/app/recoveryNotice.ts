// The one line about work an earlier run left unfinished and the start put right.
// It is fetched once and shown on the status line once someone is signed in
// (the login clears the line).
import { setStatusLine } from './hero';
import { authState } from './state';
import { velm } from './velm';

let notice: Promise<string | null> | null = null;
let shown = false;

function fetchNotice(): Promise<string | null> {
  notice ??= Promise.resolve().then(() => velm().getRecoveryNotice()).then(
    (answer) => (typeof answer?.notice === 'string' && answer.notice ? answer.notice : null),
    () => null,
  );
  return notice;
}

export async function showRecoveryNotice(): Promise<void> {
  if (shown) return;
  const text = await fetchNotice();
  if (!text || !authState.session || shown) return;
  shown = true;
  setStatusLine(text, 'ok');
}

/** For page tests: a fresh page asks again. */
export function resetRecoveryNotice(): void {
  notice = null;
  shown = false;
}
