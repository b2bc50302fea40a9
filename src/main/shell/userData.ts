import { join } from 'node:path';

/** The launcher's folder in the per-user application data folder, named after the package. */
export const USER_DATA_FOLDER = 'velm-launcher';

/**
 * The per-user application data folder as Electron's `appData` names it; the
 * development shell keeps its data where the Electron launcher would.
 */
export function appDataDir(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (os === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming');
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? join(home, '.config');
}

export function userDataDirIn(appData: string): string {
  return join(appData, USER_DATA_FOLDER);
}
