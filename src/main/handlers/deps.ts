import type { ProgressSender } from '../../shared/payloads/common';
import type { LauncherConfig } from '../../shared/payloads/config';
import type { EventSink } from '../bridgeHost';
import type { ConfigService } from '../config';
import type { Shell } from '../shell/port';

/** What the handler groups get from the composition root; modules take what they need as arguments. */
export interface BackendDeps {
  config: LauncherConfig;
  configService: ConfigService;
  shell: Shell;
  emit: EventSink;
  /** Sender of install progress events (main screen). */
  installProgress: ProgressSender;
  /** Sender of maintenance progress events. */
  maintenanceProgress: ProgressSender;
  isWine(): boolean;
  isElevated(): Promise<boolean>;
}
