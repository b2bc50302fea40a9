export interface LaunchResult {
  ok: boolean;
  error?: string;
  credentials?: true;
  reason?: string;
  needsSystempack?: true;
  injectorsBlocked?: true;
  rendererBlocked?: true;
  logFile?: string;
  exe?: string;
  ip?: string;
  port?: string;
  nickname?: string;
  gameDir?: string;
  setAside?: string[];
  /** German notes for the player on a start that went on past a step that could not do its work. */
  notices?: string[];
}

export interface GameRunning {
  running: boolean;
  error?: string;
}
