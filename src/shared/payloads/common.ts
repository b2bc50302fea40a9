/** Failure classes the page reacts to: `auth` discards a session, `network` keeps everything, `input` is the player's. */
export type FailureReason = 'auth' | 'network' | 'input';

/** The common answer of most operations; successful answers add their own fields. */
export interface OpResult {
  ok: boolean;
  error?: string;
  reason?: FailureReason;
  logFile?: string;
  /** An installation whose download the player paused; calling it again goes on. */
  paused?: boolean;
}

export interface OpFailure extends OpResult {
  ok: false;
  error: string;
}

/** One report of long work, sent on the install and maintenance progress events. */
export interface InstallProgress {
  phase: 'fetch' | 'download' | 'install' | 'apply' | 'done';
  message?: string;
  received?: number;
  total?: number;
  label?: string;
  index?: number;
  count?: number;
}

export type ProgressSender = (report: InstallProgress) => void;

/** Answer of every external step: installer, PowerShell command or its in-process stand-in. */
export interface MarkerResult {
  err: string | null;
  stdout: string;
  stderr: string;
  code: number | null;
}
