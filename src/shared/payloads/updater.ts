/**
 * Unions and records for the launcher's update and its legal texts; testing `state` or `ok` opens
 * the fields of that case.
 */
export type UpdateStatus =
  | { state: 'available'; version: string }
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'error'; error: string };

export interface LauncherUpdateCheck {
  updateAvailable: boolean;
  version?: string;
  timedOut?: true;
  error?: string;
}

export type LegalKind = 'impressum' | 'datenschutz' | 'nutzungsbedingungen' | 'credits';

export type LegalAnswer = { ok: true; html: string } | { ok: false; error: string };
