// The checks and enforcement steps a game start runs, provided by other modules.
// The start sequence calls each one that is present, in its fixed place; tests
// hand in their own to see how the sequence treats an answer.
import type { ProgressSender } from '../../shared/payloads/common';
import type { LauncherConfig } from '../../shared/payloads/config';
import { setAsideInjectors, type SetAsideResult } from './injectors';
import { enforceMusic, type MusicEnforcement } from '../install/music';
import type { Platform } from '../platform/platform';
import { checkProtection, type ProtectionResult } from './protection';
import { enforceRenderer, type RendererEnforcement } from '../install/renderer';
import type { SettingsOps } from '../settings/settingsOps';
import { isSystempackCurrentAt } from '../install/systempack';

export interface SettingsEnforcement {
  ok: boolean;
  error?: string;
  corrected: unknown[];
  capped: unknown[];
  seeded: unknown[];
}

export interface StartSteps {
  checkProtection(): Promise<ProtectionResult>;
  setAsideInjectors(gameDir: string): SetAsideResult;
  isSystempackCurrentAt?(config: LauncherConfig, gameDir: string): boolean | Promise<boolean>;
  enforceSettings?(gameDir: string): SettingsEnforcement | Promise<SettingsEnforcement>;
  enforceRenderer?(config: LauncherConfig, gameDir: string, progress: ProgressSender): Promise<RendererEnforcement>;
  enforceMusic?(config: LauncherConfig, gameDir: string, progress: ProgressSender): Promise<MusicEnforcement>;
}

/** The two checks every start runs before anything in the game folder changes. */
export function guardSteps(platform: Platform): Pick<StartSteps, 'checkProtection' | 'setAsideInjectors'> {
  return {
    checkProtection: () => checkProtection(platform),
    setAsideInjectors: (dir) => setAsideInjectors(dir, platform),
  };
}

/** Every step of a start on this platform; the settings go through the launcher's one settings queue. */
export function startSteps(platform: Platform, settings: Pick<SettingsOps, 'enforceSettings'>): StartSteps {
  return {
    ...guardSteps(platform),
    isSystempackCurrentAt: (config, gameDir) => isSystempackCurrentAt(gameDir, config, platform.userDataDir),
    enforceSettings: (gameDir) => settings.enforceSettings(gameDir),
    enforceRenderer: (config, gameDir, progress) => enforceRenderer(config, gameDir, progress, platform),
    enforceMusic: (config, gameDir, progress) => enforceMusic(config, gameDir, progress, platform),
  };
}
