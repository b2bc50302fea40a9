/** The text of a failed bridge call; empty when there is none, so the caller's fallback text applies. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
