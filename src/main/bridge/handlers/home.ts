// The home screen's questions: the selected server's status, the connection check
// before a start, and the news. Each answers a record in every case.
import { handlerGroup } from '../bridgeHost';
import { checkGameServer } from '../../maintenance/netcheck';
import { getServerStatus } from '../../home/serverstatus';
import type { HandlerContext } from './context';

export function homeHandlers(ctx: Pick<HandlerContext, 'platform' | 'config' | 'configService' | 'news'>) {
  const { platform, config } = ctx;
  const resolveServer = (key: unknown) => ctx.configService.resolveServer(key);
  const now = () => platform.now().getTime();
  return handlerGroup({
    getServerStatus: (key) => getServerStatus({ config, resolveServer, now }, key),
    checkGameServer: (key) => checkGameServer({
      config,
      resolveServer,
      runPowerShell: platform.runPowerShell,
      log: (text, tag) => platform.launchLog.write(text, tag),
      now,
    }, key),
    getNews: () => ctx.news.getNews(),
  });
}
