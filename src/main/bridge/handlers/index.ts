// The handler table: one group per concern, joined here. A group's module
// owns its work; this file only lists the groups.
import { joinGroups, type HandlerTable } from '../bridgeHost';
import type { HandlerContext } from './context';
import { coreHandlers } from './core';
import { authHandlers } from './auth';
import { launchHandlers } from './launch';
import { installHandlers } from './install';
import { diagnosisHandlers } from './diagnosis';
import { sessionHandlers } from './session';
import { homeHandlers } from './home';
import { maintenanceHandlers } from './maintenance';
import { pendingHandlers } from './pending';
import { recoveryHandlers } from './recovery';
import { settingsHandlers } from './settings';

export function handlerTable(ctx: HandlerContext): HandlerTable {
  return joinGroups(
    coreHandlers(ctx),
    authHandlers(ctx),
    launchHandlers(ctx),
    installHandlers(ctx),
    maintenanceHandlers(ctx),
    settingsHandlers(ctx),
    diagnosisHandlers(ctx),
    sessionHandlers(ctx),
    homeHandlers(ctx),
    recoveryHandlers(ctx),
    pendingHandlers,
  );
}
