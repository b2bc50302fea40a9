// The main screen's page state. Kept in one record so the modules that read it
// (music, server switch, maintenance) and the ones that change it share one truth.
import type { ConfigCopy } from '../../shared/payloads/config';
import type { UpdateState } from '../../shared/payloads/install';

export type Mode = 'play' | 'install' | 'systempack' | 'renderer' | 'update' | 'launcherupdate';
export type GameState = 'idle' | 'starting' | 'running';

export interface PageState {
  /** the configuration copy; empty when none came back */
  config: Partial<ConfigCopy>;
  mode: Mode;
  gameState: GameState;
  updateInfo: UpdateState | null;
  /** once set it stays set until the launcher restarts */
  launcherUpdate: null | 'downloading' | 'ready';
  launcherUpdateVersion: string | null;
  rendererAutoTried: boolean;
  /** a play click is between its first check and the launch answer */
  playInFlight: boolean;
  /** an installation flow of the play button is under way (folder dialog included) */
  flowRunning: boolean;
}

function initial(): PageState {
  return {
    config: {},
    mode: 'play',
    gameState: 'idle',
    updateInfo: null,
    launcherUpdate: null,
    launcherUpdateVersion: null,
    rendererAutoTried: false,
    playInFlight: false,
    flowRunning: false,
  };
}

export const page: PageState = initial();

export function setPageConfig(config: unknown): void {
  page.config = config && typeof config === 'object' ? (config as Partial<ConfigCopy>) : {};
}

/** For tests: back to the state of a fresh page. */
export function resetPageState(): void {
  Object.assign(page, initial());
}
