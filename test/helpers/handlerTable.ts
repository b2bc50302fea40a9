// The backend's real handler table on a test platform in a folder of its own,
// with a shell that has no window and an auth endpoint that nothing answers.
import { createAuthClient } from '../../src/main/accounts/auth';
import type { HandlerTable } from '../../src/main/bridge/bridgeHost';
import { createConfigService } from '../../src/main/config';
import { handlerTable } from '../../src/main/bridge/handlers';
import { createPauses } from '../../src/main/install/pauses';
import { createNewsService, YOUTUBE_ORIGINS } from '../../src/main/home/news';
import { nodeSettingsIo, settingsPolicy } from '../../src/main/settings/settings';
import { createSerialQueue, settingsOps } from '../../src/main/settings/settingsOps';
import type { Shell } from '../../src/main/shell/port';
import { testPlatform } from './platform';
import { tempDir } from './temp';

/** A machine without network interfaces: no hardware address is sent. */
const noInterfaces = () => ({});

export function realHandlerTable(prefix: string): HandlerTable {
  const dir = tempDir(prefix);
  const platform = testPlatform(dir, { isWine: () => true });
  return handlerTable({
    platform,
    config: {},
    configService: createConfigService({}, { userDataDir: platform.userDataDir, appVersion: '1.0.12', packaged: false }),
    auth: createAuthClient({ authApiUrl: 'https://127.0.0.1:9/auth' }, { interfaces: noInterfaces, root: dir }),
    settings: settingsOps({ policy: settingsPolicy(nodeSettingsIo()), queue: createSerialQueue(), getGameDir: () => platform.getGameDir() }),
    news: createNewsService({ config: {}, userDataDir: platform.userDataDir, origins: YOUTUBE_ORIGINS, now: () => Date.now() }),
    shell: { userDataDir: platform.userDataDir, updater: null, pageRoot: dir } as unknown as Shell,
    emit: () => {},
    installProgress: () => {},
    maintenanceProgress: () => {},
    recovery: Promise.resolve(null),
    pauses: createPauses(),
    stdout: () => {},
  });
}
