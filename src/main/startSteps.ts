// The enforcement steps a game start runs, provided by the installation modules.
// The start sequence calls each one that is present, in its fixed place.
import type { ProgressSender } from '../shared/payloads/common';
import type { LauncherConfig } from '../shared/payloads/config';
import type { RendererInstallResult } from '../shared/payloads/install';
import type { InstallEnv } from './installEnv';
import { enforceMusic, type MusicInstallResult } from './music';
import { enforceRenderer } from './renderer';
import { isSystempackCurrentAt } from './systempack';

export interface RendererEnforcement {
  ok: boolean;
  skipped?: true;
  enforced?: boolean;
  blocked?: true;
  mismatches?: string[];
  install?: RendererInstallResult;
  error?: string;
}

export interface MusicEnforcement {
  ok: boolean;
  enforced?: boolean;
  action?: string;
  install?: MusicInstallResult;
}

export interface SettingsEnforcement {
  ok: boolean;
  error?: string;
  corrected: unknown[];
  capped: unknown[];
  seeded: unknown[];
}

export interface StartSteps {
  isSystempackCurrentAt?(config: LauncherConfig, gameDir: string): boolean | Promise<boolean>;
  enforceSettings?(gameDir: string): SettingsEnforcement | Promise<SettingsEnforcement>;
  enforceRenderer?(config: LauncherConfig, gameDir: string, progress: ProgressSender): Promise<RendererEnforcement>;
  enforceMusic?(config: LauncherConfig, gameDir: string, progress: ProgressSender): Promise<MusicEnforcement>;
}

/** The steps, run with the platform facts of this launcher. */
export function startStepsFor(env: () => InstallEnv): StartSteps {
  return {
    isSystempackCurrentAt: (config, gameDir) => isSystempackCurrentAt(gameDir, config, env().userDataDir),
    enforceRenderer: (config, gameDir, progress) => enforceRenderer(config, gameDir, progress, env()),
    enforceMusic: (config, gameDir, progress) => enforceMusic(config, gameDir, progress, env()),
  };
}
