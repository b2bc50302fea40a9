/*
 * Builds the handlers that start the game, tell whether it runs and clear its stored login. A
 * launch becomes one request object plus the dependencies requestLaunch works with, wired here
 * from the config service, the shell and the default launch dependencies.
 */
import { getLauncherToken } from '../auth';
import { clearGameCredentials } from '../credentials';
import { isGameRunning } from '../gameProcess';
import { defaultInstallEnv } from '../installEnv';
import { defaultLaunchDeps } from '../launch';
import { startStepsFor } from '../startSteps';
import { requestLaunch } from '../launchRequest';
import type { HandlerTable } from '../bridgeHost';
import type { BackendDeps } from './deps';

export function launchHandlers(deps: BackendDeps): HandlerTable {
  return {
    launchGame: (nickname, serverKey, accountName, session) => requestLaunch({ nickname, serverKey, accountName, session }, {
      config: deps.config,
      resolveServer: (key) => deps.configService.resolveServer(key),
      getLauncherToken: (name, key) => getLauncherToken(name, key),
      progress: deps.installProgress,
      minimizeWindow: () => deps.shell.minimizeWindow(),
      launch: {
        ...defaultLaunchDeps(),
        // Must stand after the spread of the defaults, since the later entry wins when both carry
        // the same name.
        isElevated: () => deps.isElevated(),
        steps: startStepsFor(() => defaultInstallEnv({ isWine: deps.isWine, isElevated: deps.isElevated, userDataDir: deps.shell.userDataDir })),
      },
    }),
    isGameRunning: () => isGameRunning(),
    clearGameCredentials: () => clearGameCredentials(deps.config),
  };
}
