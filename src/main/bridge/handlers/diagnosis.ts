// The failure actions of the page: the folder of a log, and the copied details.
// The page names a log only by its kind; which file that is stays here.
import type { LogName } from '../../../shared/payloads/diagnosis';
import { isLogName } from '../../../shared/payloads/diagnosis';
import type { LauncherConfig } from '../../../shared/payloads/config';
import { handlerGroup } from '../bridgeHost';
import { failureDetails, profileNamesOf } from '../../maintenance/diagnosis';
import { DIAGNOSIS_TEXTS } from '../../texts';
import type { HandlerContext } from './context';

/** The configured digests: public, and they tell a helper which build was expected. */
export function configuredDigests(config: LauncherConfig): string[] {
  return JSON.stringify(config).match(/\b[0-9a-fA-F]{64}\b/g) ?? [];
}

export function diagnosisHandlers(ctx: Pick<HandlerContext, 'platform' | 'config' | 'shell'> & { auth: Pick<HandlerContext['auth'], 'knownSecrets'> }) {
  const { platform, shell } = ctx;
  const logs: Record<LogName, string> = { launch: platform.launchLog.file, install: platform.installLog.file };
  const fileOf = (log: string) => (isLogName(log) ? logs[log] : null);
  return handlerGroup({
    openLogFolder: (log) => {
      const file = fileOf(log);
      if (!file) return { ok: false, error: DIAGNOSIS_TEXTS.unknownLog };
      shell.showItemInFolder(file);
      return { ok: true };
    },
    getFailureDetails: (log, step, message) => {
      const file = fileOf(log);
      if (!file) return { ok: false, error: DIAGNOSIS_TEXTS.unknownLog };
      return failureDetails({
        appVersion: shell.appVersion,
        wine: platform.isWine(),
        os: platform.os,
        step,
        message,
        logFile: file,
        profileNames: profileNamesOf(platform.env),
        keepDigests: configuredDigests(ctx.config),
        ...ctx.auth.knownSecrets(),
      });
    },
  });
}
