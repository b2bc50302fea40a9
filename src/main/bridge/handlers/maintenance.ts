// The maintenance tab's state and its three actions. The one-at-a-time rule and
// the refusal of starts and installations meanwhile lie with the bridge host.
import { handlerGroup } from '../bridgeHost';
import { isGameRunning } from '../../launch/gameProcess';
import { getMaintenanceState, nodeRemovalFs, runMaintenance, type MaintenanceDeps } from '../../maintenance/maintenance';
import { installContext } from '../../install/installContext';
import type { SettingsOps } from '../../settings/settingsOps';
import type { Platform } from '../../platform/platform';
import type { HandlerContext } from './context';

/** The maintenance actions' parts; the start's recovery finishes an interrupted action with the same. */
export function maintenanceDeps(platform: Platform, settings: Pick<SettingsOps, 'enforceSettings'>): MaintenanceDeps {
  return {
    platform,
    isGameRunning: async () => (await isGameRunning(platform)).running,
    // the start's own enforcement, so a repair and a dialog save share one queue
    enforceSettings: (dir) => settings.enforceSettings(dir),
    removal: nodeRemovalFs,
  };
}

export function maintenanceHandlers(ctx: Pick<HandlerContext, 'platform' | 'config' | 'maintenanceProgress'>
  & { settings: Pick<SettingsOps, 'enforceSettings'> }) {
  const { platform, config, maintenanceProgress, settings } = ctx;
  const deps = maintenanceDeps(platform, settings);
  return handlerGroup({
    getMaintenanceState: async () => getMaintenanceState(await installContext({ config, platform })),
    // maintenance reports travel on their own event, so the main screen's play button ignores them
    runMaintenance: async (action, options) => runMaintenance(await installContext({ config, platform, progress: maintenanceProgress }), action, options, deps),
  });
}
