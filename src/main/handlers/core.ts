/*
 * Builds the handlers for configuration, legal texts, nickname, folder choice and the launcher's
 * own update. Each hands its call to the config service, the shell or an imported function. The
 * updater context is built once per table and shared by its update checks.
 */
import { getLegal } from '../legal';
import { getNickname, pickGameDir } from '../registry';
import { checkForLauncherUpdate } from '../updater';
import { isWebUrl } from '../external';
import type { HandlerTable } from '../bridgeHost';
import type { BackendDeps } from './deps';

export function coreHandlers(deps: BackendDeps): HandlerTable {
  const { shell, configService } = deps;
  const updaterContext = { updater: shell.updater, packaged: shell.packaged, config: deps.config };
  return {
    getConfig: () => configService.getConfig(),
    getLegal: (kind) => getLegal(shell.pageRoot, kind),
    getNickname: () => getNickname(),
    openExternal: (url) => {
      // A rejected address is dropped without a word: the handler returns nothing either way.
      if (isWebUrl(url)) shell.openExternalUrl(url);
    },
    pickGameDir: () => pickGameDir((title, defaultPath) => shell.showFolderDialog({ title, defaultPath })),
    getLocalServer: () => configService.getLocalServer(),
    setLocalServer: (address) => configService.setLocalServer(address),
    checkForLauncherUpdate: () => checkForLauncherUpdate(updaterContext),
    restartToUpdate: () => {
      // Without an updater there is nothing to restart into, so the answer is a failure.
      if (!shell.updater) return { ok: false, error: 'Kein Launcher-Update verfügbar.' };
      shell.updater.quitAndInstall();
      return { ok: true };
    },
    getWindowForeground: () => shell.isWindowForeground(),
  };
}
