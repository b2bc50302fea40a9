// The handler table: one group per concern, joined here. A group's module
// owns its work; this file only lists the groups.
import type { HandlerTable } from '../bridgeHost';
import type { BackendDeps } from './deps';
import { coreHandlers } from './core';
import { authHandlers } from './auth';
import { launchHandlers } from './launch';
import { installHandlers } from './install';

export function handlerTable(deps: BackendDeps): HandlerTable {
  return {
    ...coreHandlers(deps),
    ...authHandlers(deps),
    ...launchHandlers(deps),
    ...installHandlers(deps),
  };
}
