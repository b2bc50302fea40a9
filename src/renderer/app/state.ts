// The page's state, owned here alone: every module reads it from this record and
// changes it through `update`, so the play button, the music, the server switch and
// the dialogs all see one truth, and what draws from it redraws itself when told by
// `subscribe`. Nothing in this module touches the page itself.
import type { ConfigCopy } from '../../shared/payloads/config';
import type { UpdateState } from '../../shared/payloads/install';
import type { LogName } from '../../shared/payloads/diagnosis';
import type { Reachability } from '../../shared/payloads/home';
import type { Look } from './dom';

export type Mode = 'play' | 'install' | 'systempack' | 'renderer' | 'update' | 'launcherupdate';
export type GameState = 'idle' | 'starting' | 'running';
export type AuthMode = 'login' | 'register';

export interface SignedInAccount {
  accountName: string;
  session: string;
  rank?: unknown;
  testserver: 0 | 1;
}

export interface AuthState {
  /** the form the login overlay shows */
  mode: AuthMode;
  /** a typed login or registration is waiting for its answer */
  busy: boolean;
  session: SignedInAccount | null;
}

/** A failure the status line shows: its text, the step that failed and the log with its details. */
export interface ShownFailure {
  message: string;
  step: string;
  log: LogName;
}

export interface PageState {
  /** the configuration copy; empty when none came back */
  config: Partial<ConfigCopy>;
  mode: Mode;
  gameState: GameState;
  updateInfo: UpdateState | null;
  /** once set it stays set until the launcher restarts */
  launcherUpdate: null | 'downloading' | 'ready';
  launcherUpdateVersion: string | null;
  /** the download share of the pending launcher update, when its last report had one */
  launcherUpdatePercent: number | null;
  rendererAutoTried: boolean;
  /** a play click is between its first check and the launch answer */
  playInFlight: boolean;
  /** an installation flow of the play button is under way (folder dialog included) */
  flowRunning: boolean;
  /** the work that holds the play button disabled, with its label; null when none does */
  playHold: { label: string } | null;
  /** the server key chosen in the testers' switch (or the default one) */
  selectedServer: string | null;
  /** the player's choice, kept across runs by the music module */
  musicMuted: boolean;
  windowForeground: boolean;
  /** the status line's text and look, and the text a screen reader was last told of it */
  statusLine: { text: string; look: Look; spoken: string };
  /** the failure on the status line, whose log and details its two actions offer */
  statusFailure: ShownFailure | null;
  /** the progress bar: a share in percent, 'endless' for work of unknown length, null when hidden */
  progress: number | 'endless' | null;
  /** the play flow's latest connection check: its server, its answer and when (monotonic ms) */
  serverCheck: { key: string | null; record: Reachability; at: number } | null;
}

function initialPage(): PageState {
  return {
    config: {},
    mode: 'play',
    gameState: 'idle',
    updateInfo: null,
    launcherUpdate: null,
    launcherUpdateVersion: null,
    launcherUpdatePercent: null,
    rendererAutoTried: false,
    playInFlight: false,
    flowRunning: false,
    playHold: null,
    selectedServer: null,
    musicMuted: false,
    windowForeground: true,
    statusLine: { text: '', look: '', spoken: '' },
    statusFailure: null,
    progress: null,
    serverCheck: null,
  };
}

function initialAuth(): AuthState {
  return { mode: 'login', busy: false, session: null };
}

const state: PageState = initialPage();
/** The page state to read; it changes through `update` alone. */
export const page: Readonly<PageState> = state;
export const authState: AuthState = initialAuth();

export type PageListener = (changed: ReadonlySet<keyof PageState>) => void;
const listeners = new Set<PageListener>();

/** A pending launcher update, once known, stays until the launcher restarts, and a ready one stays ready. */
function keepsLauncherUpdate(next: PageState['launcherUpdate']): boolean {
  return state.launcherUpdate === 'ready' || (state.launcherUpdate !== null && next === null);
}

/** Changes the page state and tells every subscriber which fields the change named. */
export function update(patch: Partial<PageState>): void {
  const next = { ...patch };
  if ('launcherUpdate' in next && keepsLauncherUpdate(next.launcherUpdate ?? null)) delete next.launcherUpdate;
  if ('mode' in next) {
    // while a launcher update is pending every other mode is refused, and that
    // mode takes the button over from whatever work held it
    if (next.mode !== 'launcherupdate' && (next.launcherUpdate ?? state.launcherUpdate)) delete next.mode;
    else if (next.mode === 'launcherupdate' && !('playHold' in next)) next.playHold = null;
  }
  Object.assign(state, next);
  const changed = new Set(Object.keys(next) as Array<keyof PageState>);
  for (const listener of [...listeners]) {
    // a drawing that fails must neither stop the change nor the other drawings
    try { listener(changed); } catch (err) { console.error(err); }
  }
}

/** Calls `listener` after every change; answers the function that ends the subscription. */
export function subscribe(listener: PageListener): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

export function setPageConfig(config: unknown): void {
  update({ config: config && typeof config === 'object' ? config : {} });
}

/** For tests: back to the state of a fresh page, nobody signed in, nothing subscribed. */
export function resetPageState(): void {
  listeners.clear();
  Object.assign(state, initialPage());
  Object.assign(authState, initialAuth());
}
