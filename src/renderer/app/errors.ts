/** The text of a failed bridge call; empty when there is none, so the caller's fallback text applies. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** A text that another sentence follows: ends it with a full stop unless it already ends a sentence. */
export function asSentence(text: string): string {
  const trimmed = text.trimEnd();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}
