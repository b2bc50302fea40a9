export interface InstallState {
  installed: boolean;
  gameDir: string | null;
  systempack: boolean;
  error?: string;
}

export type DirectoryChoice =
  | { canceled: true }
  | { canceled: false; dir: string; valid: boolean; reason?: string; alreadyG2O?: boolean };

export type GameDirChoice =
  | { canceled: true }
  | { ok: false; error: string }
  | { ok: true; dir: string; isG2O: boolean };

export interface G2OInstallResult {
  ok: boolean;
  gameDir?: string;
  linkedExisting?: boolean;
  error?: string;
  logFile?: string;
  /** A line for the player after a success: a check that could not run. */
  notice?: string;
}

export interface PendingUpdate {
  uuid: string;
  type: string;
  name: string;
  url: string;
  size: number;
  ctype: string;
}

export interface UpdateState {
  installed: boolean;
  updateAvailable?: boolean;
  currentVersion?: string;
  latestVersion?: string;
  count?: number;
  pending?: PendingUpdate[];
  error?: string;
}

export interface UpdateResult {
  ok: boolean;
  upToDate?: boolean;
  version?: string;
  error?: string;
  logFile?: string;
  /** A line for the player after a success: a check that could not run. */
  notice?: string;
}

export interface SystempackInstallResult {
  ok: boolean;
  alreadyInstalled?: boolean;
  gameDir?: string;
  stamped?: boolean;
  version?: string;
  error?: string;
  logFile?: string;
}

export type RendererKind = 'ardwen' | 'gd3d11' | 'foreign' | 'none';

export interface RendererStatus {
  action: 'none' | 'ok' | 'install';
  installed?: boolean;
  type?: RendererKind;
  mismatches?: string[];
  error?: string;
}

export interface RendererInstallResult {
  ok: boolean;
  installed?: boolean;
  type?: RendererKind;
  label?: string;
  error?: string;
  logFile?: string;
  mismatches?: string[];
}

/** What the start finished or rolled back of an earlier run's unfinished work: one line, or none. */
export interface RecoveryNotice {
  notice: string | null;
}
