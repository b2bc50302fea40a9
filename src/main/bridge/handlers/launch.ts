/*
 * Builds the bridge's handlers for starting the game, asking whether it runs and clearing its
 * stored credentials. They hold no state: each forwards to a launch or accounts function with the
 * parts of the context it needs.
 */
import { clearGameCredentials } from '../../accounts/credentials';
import { isGameRunning } from '../../launch/gameProcess';
import { startSteps } from '../../launch/startSteps';
import { requestLaunch } from '../../launch/launchRequest';
import { handlerGroup } from '../bridgeHost';
import type { HandlerContext } from './context';

export function launchHandlers(ctx: HandlerContext) {
  const { platform } = ctx;
  return handlerGroup({
    launchGame: (nickname, serverKey, accountName, session) => requestLaunch(platform, { nickname, serverKey, accountName, session }, {
      config: ctx.config,
      resolveServer: (key) => ctx.configService.resolveServer(key),
      getLauncherToken: (name, key) => ctx.auth.getLauncherToken(name, key),
      progress: ctx.installProgress,
      minimizeWindow: () => ctx.shell.minimizeWindow(),
      steps: startSteps(platform, ctx.settings),
    }),
    isGameRunning: () => isGameRunning(platform),
    // The game folder goes in as a function, so it is looked up only if the clearing calls it.
    clearGameCredentials: () => clearGameCredentials(ctx.config, () => platform.getGameDir()),
  });
}
