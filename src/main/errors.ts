/** The text of a failure as the platform reports it (the {Ursache} of the messages). */
export function causeOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}
