/** The two diagnosis logs, by the name the page may ask for; the backend alone knows their folder. */
export type LogName = 'launch' | 'install';

export const LOG_FILE_NAMES: Record<LogName, string> = {
  launch: 'velm-launch.log',
  install: 'velm-install.log',
};

/** The diagnosis text for the clipboard, already cleared of secrets. */
export interface FailureDetails {
  ok: boolean;
  text?: string;
  error?: string;
}

/** Answer of `encryptSession`: the sealed text, or whether the system offers protection at all. */
export interface SealedSession {
  ok: boolean;
  /** false: the system offers no protection, the key is kept as it is */
  available: boolean;
  sealed?: string;
  error?: string;
}

/** Answer of `decryptSession`. */
export interface OpenedSession {
  ok: boolean;
  available: boolean;
  session?: string;
  error?: string;
}

/** Which log a path handed out with a failure names; null for any other path. */
export function logNameOf(logFile: unknown): LogName | null {
  if (typeof logFile !== 'string') return null;
  const base = logFile.split(/[\\/]/).pop()?.toLowerCase();
  for (const name of Object.keys(LOG_FILE_NAMES) as LogName[]) {
    if (LOG_FILE_NAMES[name] === base) return name;
  }
  return null;
}

export function isLogName(value: unknown): value is LogName {
  return value === 'launch' || value === 'install';
}
