/**
 * Why a start did not happen, by the step that refused it: first the request's own
 * (`server`, `signIn`, `input`), then the start sequence's in its order, and `start`
 * when the game itself would not start. The page handles every kind.
 */
export type StartRefusal =
  | 'server' | 'signIn' | 'input'
  | 'gameFolder' | 'executable' | 'protection' | 'systempack' | 'injectors' | 'renderer' | 'login'
  | 'start';

export interface LaunchStarted {
  ok: true;
  exe: string;
  ip: string;
  port: string;
  nickname: string;
  gameDir: string;
  /** The proxy DLLs and injector files set aside before the start. */
  setAside: string[];
  /** German notes for the player on a start that went on past a step that could not do its work. */
  notices?: string[];
}

export interface LaunchRefused {
  ok: false;
  refusal: StartRefusal;
  error: string;
  /** With `signIn`: `auth` when the session is no longer valid, else why the token was not fetched. */
  reason?: string;
  logFile?: string;
}

/** The request failed on its own (the bridge's failure answer): no step refused. */
export interface LaunchFailed {
  ok: false;
  refusal?: undefined;
  error: string;
  logFile?: string;
}

export type LaunchResult = LaunchStarted | LaunchRefused | LaunchFailed;

export interface GameRunning {
  running: boolean;
  error?: string;
}
