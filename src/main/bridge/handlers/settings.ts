// The settings dialog's reads and saves. They go through the launcher's one
// settings operations instance, whose queue the start's enforcement shares.
import { handlerGroup } from '../bridgeHost';
import type { HandlerContext } from './context';

export function settingsHandlers(ctx: Pick<HandlerContext, 'settings'>) {
  const { settings } = ctx;
  return handlerGroup({
    getSettings: () => settings.getSettings(),
    saveSettings: (payload) => settings.saveSettings(payload),
  });
}
