import type { ProgressSender } from '../../../shared/payloads/common';
import type { LauncherConfig } from '../../../shared/payloads/config';
import type { AuthClient } from '../../accounts/auth';
import type { EventSink } from '../bridgeHost';
import type { ConfigService } from '../../config';
import type { Pauses } from '../../install/pauses';
import type { Platform } from '../../platform/platform';
import type { SettingsOps } from '../../settings/settingsOps';
import type { NewsService } from '../../home/news';
import type { Shell } from '../../shell/port';

/**
 * What every handler group gets from the composition root: the platform, and the
 * launcher's own services built once at start. A group hands modules the parts they take.
 */
export interface HandlerContext {
  platform: Platform;
  config: LauncherConfig;
  configService: ConfigService;
  auth: AuthClient;
  /** The one settings operations instance: a dialog save and a start's enforcement never overlap. */
  settings: SettingsOps;
  /** The news with their video cache, which lives as long as the backend. */
  news: NewsService;
  shell: Shell;
  emit: EventSink;
  /** Sender of install progress events (main screen). */
  installProgress: ProgressSender;
  /** Sender of maintenance progress events. */
  maintenanceProgress: ProgressSender;
  /** What the start did with an earlier run's unfinished work; settled once it is done. */
  recovery: Promise<{ notice: string | null } | null>;
  /** The page's pause of the download under way. */
  pauses: Pauses;
  /** The launcher's console output. */
  stdout(line: string): void;
}
