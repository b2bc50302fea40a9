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
}

export interface GameRunning {
  running: boolean;
  error?: string;
}
