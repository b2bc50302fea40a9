/*
 * Connects the launcher to its self-updater in two separate ways. setupAutoUpdate configures the
 * updater, passes its events to the page as `onUpdateStatus` and starts one check;
 * checkForLauncherUpdate asks on demand and answers within a time limit. Both do nothing unless
 * the app is packaged, an updater exists and the feed address is HTTPS. Neither lets an updater
 * failure reach its caller.
 */
import type { LauncherConfig } from '../../shared/payloads/config';
import type { LauncherUpdateCheck } from '../../shared/payloads/updater';
import type { EventSink } from '../bridge/bridgeHost';
import type { Log } from '../platform/platform';
import type { Updater, UpdaterLogger } from '../shell/port';

export const UPDATE_CHECK_TIMEOUT_MS = 3000;

/**
 * The scheme is matched in any letter case; a missing, non-string or plain-HTTP address gives
 * null, which turns updating off.
 */
export function feedUrl(config: LauncherConfig): string | null {
  const url = typeof config.updateFeedUrl === 'string' ? config.updateFeedUrl : '';
  return /^https:\/\//i.test(url) ? url : null;
}

function text(message: unknown): string {
  if (message instanceof Error) return message.stack || message.message;
  return String(message);
}

/** The self-updater's log sink: "[updater] INFO  …" lines in the install log. */
export function updaterLogger(write: (line: string) => void): UpdaterLogger {
  return {
    // INFO and WARN are padded to the width of ERROR so that the messages line up.
    info: (m) => write(`INFO  ${text(m)}`),
    warn: (m) => write(`WARN  ${text(m)}`),
    error: (m) => write(`ERROR ${text(m)}`),
    debug: () => {},
  };
}

export interface UpdaterContext {
  updater: Updater | null;
  packaged: boolean;
  config: LauncherConfig;
  /** The install log, where the updater's lines go. */
  log: Log;
}

export function setupAutoUpdate(ctx: UpdaterContext, emit: EventSink): void {
  try {
    const url = feedUrl(ctx.config);
    if (!ctx.packaged || !url || !ctx.updater) return;
    const updater = ctx.updater;
    updater.configure({ feedUrl: url, logger: updaterLogger((line) => ctx.log.write(line, 'updater')) });
    // The callbacks are registered before the check starts, so its events find them in place.
    updater.onAvailable((version) => emit('onUpdateStatus', { state: 'available', version }));
    // `|| 0` also turns NaN into 0.
    updater.onProgress((percent) => emit('onUpdateStatus', { state: 'downloading', percent: Math.floor(percent ?? 0) || 0 }));
    updater.onDownloaded((version) => emit('onUpdateStatus', { state: 'ready', version }));
    updater.onError((err) => emit('onUpdateStatus', { state: 'error', error: err?.message ?? String(err) }));
    // The surrounding try does not catch a later rejection, so it is swallowed here.
    updater.checkForUpdates().catch(() => {});
  } catch {
    // the launcher runs without self-update
  }
}

/** The on-demand check before a start: never holds the start up for more than the limit. */
export async function checkForLauncherUpdate(
  ctx: UpdaterContext,
  opts: { timeoutMs?: number; log?: (line: string) => void } = {},
): Promise<LauncherUpdateCheck> {
  const limit = opts.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
  const log = opts.log ?? ((line: string) => ctx.log.write(line, 'updater'));
  if (!ctx.packaged || !feedUrl(ctx.config) || !ctx.updater) return { updateAvailable: false };
  let timer: NodeJS.Timeout | undefined;
  // The executor runs at once, so `timer` is set before the race begins and the finally block can
  // clear it.
  const timeout = new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), limit); });
  try {
    // Losing the race does not cancel the check; it runs on and its outcome is ignored.
    const outcome = await Promise.race([ctx.updater.checkForUpdates(), timeout]);
    if (outcome === 'timeout' || outcome == null) {
      log(`Check ueberschritt ${limit} ms -> Spielstart nicht laenger blockiert`);
      return { updateAvailable: false, timedOut: true };
    }
    const answer: LauncherUpdateCheck = { updateAvailable: !!outcome.updateAvailable };
    if (outcome.version) answer.version = outcome.version;
    return answer;
  } catch (err) {
    log(`Check fehlgeschlagen: ${(err as Error)?.message ?? String(err)}`);
    return { updateAvailable: false };
  } finally {
    clearTimeout(timer);
  }
}
