// What every installation, update, SystemPack, renderer, music and maintenance step
// of one bridge call works with, built once per call: the game folder is resolved
// here, so no step looks it up again or takes it as an argument of its own.
import type { ProgressSender } from '../../shared/payloads/common';
import type { LauncherConfig } from '../../shared/payloads/config';
import type { Log, Platform } from '../platform/platform';
import { safeSender } from './installEnv';

export interface InstallContext {
  readonly config: LauncherConfig;
  readonly platform: Platform;
  /** Progress for the page; a failing sender (closed window) never disturbs the step. */
  readonly progress: ProgressSender;
  /** The install log. */
  readonly log: Log;
  /** The game folder of this call: the one the caller named, else the one the registry records; null when neither is known. */
  readonly gameDir: string | null;
  /** Pauses this call's downloads; they end with `DownloadPaused` and their partial files stay. */
  readonly signal?: AbortSignal;
}

/** An install context whose game folder is known, as a step sees it once the folder has been checked. */
export type InstallContextAt = InstallContext & { readonly gameDir: string };

export interface InstallContextParts {
  config: LauncherConfig;
  platform: Platform;
  progress?: ProgressSender;
  /** A folder the caller names; without it the registry's. */
  gameDir?: string | null;
  signal?: AbortSignal;
}

export async function installContext(parts: InstallContextParts): Promise<InstallContext> {
  const { config, platform } = parts;
  const gameDir = parts.gameDir || await platform.getGameDir().catch(() => null) || null;
  return { config, platform, progress: safeSender(parts.progress), log: platform.installLog, gameDir, signal: parts.signal };
}

/** The same context for a folder already checked. */
export function installContextAt(install: InstallContext, gameDir: string): InstallContextAt {
  return { ...install, gameDir };
}
