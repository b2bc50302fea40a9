// The maintenance tab's state and its three actions. The one-at-a-time rule and
// the refusal of starts and installations meanwhile lie with the bridge host.
import { handlerGroup } from '../bridgeHost';
import { isGameRunning } from '../../launch/gameProcess';
import { getMaintenanceState, nodeRemovalFs, runMaintenance, type MaintenanceDeps } from '../../maintenance/maintenance';
import type { SettingsOps } from '../../settings/settingsOps';
import type { HandlerContext } from './context';

export function maintenanceHandlers(ctx: Pick<HandlerContext, 'platform' | 'config' | 'maintenanceProgress'>
  & { settings: Pick<SettingsOps, 'enforceSettings'> }) {
  const { platform, config, maintenanceProgress, settings } = ctx;
  const deps: MaintenanceDeps = {
    platform,
    isGameRunning: async () => (await isGameRunning(platform)).running,
    // the start's own enforcement, so a repair and a dialog save share one queue
    enforceSettings: (dir) => settings.enforceSettings(dir),
    removal: nodeRemovalFs,
  };
  return handlerGroup({
    getMaintenanceState: () => getMaintenanceState(config, deps),
    // maintenance reports travel on their own event, so the main screen's play button ignores them
    runMaintenance: (action, options) => runMaintenance(config, action, options, maintenanceProgress, deps),
  });
}
