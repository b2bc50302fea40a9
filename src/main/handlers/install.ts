/*
 * Answers the calls about the Gothic 2 installation, from reading its state and choosing a folder
 * to installing and updating. The work itself sits in the imported modules, which get the config,
 * the progress sender and an install environment from here. A successful install is followed by
 * the 4GB patch and then by restoring a kept store.
 */
import { ensure4gbPatch } from '../fourgb';
import { detectGothic2Candidates, getInstallState, getUpdateState, installG2O, applyUpdate, validateGothic2Dir } from '../install';
import { defaultInstallEnv, safeSender } from '../installEnv';
import { restoreKeptStore } from '../maintenance';
import { installRenderer, rendererEnforcementStatus } from '../renderer';
import { installSystempack, isSystempackCurrentAt } from '../systempack';
import type { HandlerTable } from '../bridgeHost';
import type { BackendDeps } from './deps';

export function installHandlers(deps: BackendDeps, stdout: (line: string) => void = (line) => console.log(line)): HandlerTable {
  const { config, shell, installProgress } = deps;
  // A function rather than a value, so each call builds its own environment from the current deps.
  const env = () => defaultInstallEnv({ isWine: deps.isWine, isElevated: deps.isElevated, userDataDir: shell.userDataDir });
  return {
    getInstallState: async () => {
      const state = await getInstallState(env());
      // Without an installation the && stops early: systempack is false and no game folder is
      // examined.
      return { ...state, systempack: state.installed && isSystempackCurrentAt(state.gameDir, config, shell.userDataDir) };
    },
    pickGothic2Dir: async () => {
      // With no candidate found, first is undefined and the dialog opens without a suggested
      // folder.
      const [first] = await detectGothic2Candidates(env());
      const dir = await shell.showFolderDialog({ title: 'Gothic 2: Die Nacht des Raben — Installationsordner wählen', defaultPath: first });
      if (!dir) return { canceled: true };
      const check = validateGothic2Dir(dir);
      return {
        canceled: false, dir, valid: check.ok,
        ...(check.reason !== undefined ? { reason: check.reason } : {}),
        ...(check.alreadyG2O !== undefined ? { alreadyG2O: check.alreadyG2O } : {}),
      };
    },
    installG2O: async (dir) => {
      // Anything but a string becomes '', which leaves the verdict on the target to installG2O.
      const target = typeof dir === 'string' ? dir : '';
      const result = await installG2O(config, target, installProgress, {}, env());
      if (result.ok) {
        safeSender(installProgress)({ phase: 'apply', message: 'Wende 4GB-Patch auf Gothic2.exe an …' });
        const patch = ensure4gbPatch(result.gameDir ?? target);
        // A failed patch is only logged: the store is still restored and the install still answers
        // ok.
        if (!patch.ok) stdout(`[4gb] Patch nach Install fehlgeschlagen: ${patch.error}`);
        const installEnv = env();
        await restoreKeptStore(result.gameDir ?? target, (text) => installEnv.log(text, 'maintenance'));
      }
      return result;
    },
    getUpdateState: () => getUpdateState(config, undefined, env()),
    applyUpdate: () => applyUpdate(config, undefined, installProgress, env()),
    installSystempack: () => installSystempack(config, undefined, installProgress, {}, env()),
    installRenderer: () => installRenderer(config, undefined, installProgress, env()),
    rendererEnforceStatus: () => rendererEnforcementStatus(config, undefined, env()),
  };
}
