// The one line about work an earlier run left unfinished, for the page to show
// once the start has dealt with it.
import { handlerGroup } from '../bridgeHost';
import type { HandlerContext } from './context';

export function recoveryHandlers(ctx: Pick<HandlerContext, 'recovery'>) {
  return handlerGroup({
    getRecoveryNotice: async () => ({ notice: (await ctx.recovery)?.notice ?? null }),
  });
}
