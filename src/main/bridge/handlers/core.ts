/*
 * Answers the page's general requests: configuration, legal texts, nickname, folder choice, local
 * server and launcher update. Each handler passes its work to a module or service and adds the
 * platform or shell parts that module takes. The handlers keep no state of their own.
 */
import { getLegal } from '../../home/legal';
import { getNickname, pickGameDir } from '../../platform/registry';
import { checkForLauncherUpdate } from '../../home/updater';
import { isWebUrl } from '../../platform/external';
import { handlerGroup } from '../bridgeHost';
import type { HandlerContext } from './context';
import { SETTINGS_TEXTS } from '../../texts';

export function coreHandlers(ctx: Pick<HandlerContext, 'platform' | 'config' | 'configService' | 'shell'>) {
  const { platform, shell, configService } = ctx;
  const updaterContext = { updater: shell.updater, packaged: shell.packaged, config: ctx.config, log: platform.installLog };
  return handlerGroup({
    getConfig: () => configService.getConfig(),
    getLegal: (kind) => getLegal(shell.pageRoot, kind),
    getNickname: () => getNickname(platform.registry),
    openExternal: (url) => {
      // Anything that is not a web address is dropped without an error, so the page cannot have
      // other kinds of target opened through this call.
      if (isWebUrl(url)) shell.openExternalUrl(url);
    },
    pickGameDir: () => pickGameDir(platform, (title, defaultPath) => shell.showFolderDialog({ title, defaultPath })),
    getLocalServer: () => configService.getLocalServer(),
    setLocalServer: (address) => configService.setLocalServer(address),
    checkForLauncherUpdate: () => checkForLauncherUpdate(updaterContext),
    restartToUpdate: () => {
      // A shell may come without an updater; the page then gets a refusal with a text instead of a
      // thrown error.
      if (!shell.updater) return { ok: false, error: SETTINGS_TEXTS.noLauncherUpdate };
      shell.updater.quitAndInstall();
      return { ok: true };
    },
    getWindowForeground: () => shell.isWindowForeground(),
  });
}
