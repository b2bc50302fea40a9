/*
 * Answers the page's requests about finding, installing and updating the game files. Each call
 * builds its own install context and hands it to the install modules; the state queries use a
 * plain context, while the installing calls run inside pausable with a signal from the page's
 * pauses. Installing G2O is the one request that adds steps afterwards, namely the 4GB patch and
 * the return of a kept store.
 */
import { ensure4gbPatch } from '../../launch/fourgb';
import { detectGothic2Candidates, getInstallState, getUpdateState, installG2O, applyUpdate, validateGothic2Dir } from '../../install/install';
import { installContext } from '../../install/installContext';
import { pausable } from '../../install/pauses';
import { safeSender } from '../../install/installEnv';
import { restoreKeptStore } from '../../maintenance/maintenance';
import { installRenderer, rendererEnforcementStatus } from '../../install/renderer';
import { installSystempack, isSystempackCurrentAt } from '../../install/systempack';
import { handlerGroup } from '../bridgeHost';
import type { HandlerContext } from './context';
import { INSTALL_TEXTS } from '../../texts';

/**
 * pauses is optional. Without it the signal is undefined and the installations run without a pause
 * from the page.
 */
export function installHandlers(ctx: Pick<HandlerContext, 'platform' | 'config' | 'shell' | 'installProgress' | 'stdout'> & Partial<Pick<HandlerContext, 'pauses'>>) {
  const { platform, config, shell, installProgress, stdout, pauses } = ctx;
  // one context per call: the game folder is looked up once, when the call comes
  const install = (gameDir?: string) => installContext({ config, platform, progress: installProgress, gameDir });
  // an installation the page may pause: its downloads get the call's own signal
  const pausing = (gameDir?: string) => installContext({ config, platform, progress: installProgress, gameDir, signal: pauses?.next() });
  return handlerGroup({
    getInstallState: async () => {
      const state = getInstallState(await install());
      // The system pack is checked only when the game is installed; otherwise && stops early and
      // the answer is false.
      return { ...state, systempack: state.installed && isSystempackCurrentAt(state.gameDir, config, platform.userDataDir) };
    },
    pickGothic2Dir: async () => {
      // The first detected candidate only preselects a folder in the dialog. With none found it is
      // undefined, and the dialog opens without a suggestion.
      const [first] = await detectGothic2Candidates(platform);
      const dir = await shell.showFolderDialog({ title: INSTALL_TEXTS.pickGothic2Title, defaultPath: first });
      if (!dir) return { canceled: true };
      const check = validateGothic2Dir(dir);
      // A refused folder is not an error: it comes back with valid false and its reason. reason
      // and alreadyG2O are left out when the check did not set them.
      return {
        canceled: false, dir, valid: check.ok,
        ...(check.reason !== undefined ? { reason: check.reason } : {}),
        ...(check.alreadyG2O !== undefined ? { alreadyG2O: check.alreadyG2O } : {}),
      };
    },
    installG2O: async (dir) => {
      // The type is checked again at run time, so both the context and the installation get a
      // string whatever the page sent.
      const target = typeof dir === 'string' ? dir : '';
      // The context is built inside the callback, so its signal is requested as part of the
      // pausable work and not before it.
      const result = await pausable(async () => installG2O(await pausing(target), target));
      if (result.ok) {
        safeSender(installProgress)({ phase: 'apply', message: INSTALL_TEXTS.fourgb });
        // The folder named in the result wins over the requested one, so the patch goes to where
        // the game really is. A failed patch is written to the console and does not change the
        // answer.
        const patch = ensure4gbPatch(result.gameDir ?? target, platform.journal);
        if (!patch.ok) stdout(`[4gb] Patch nach Install fehlgeschlagen: ${patch.error}`);
        await restoreKeptStore(result.gameDir ?? target, (text) => platform.installLog.write(text, 'maintenance'));
      }
      return result;
    },
    // A mere query, so it takes the plain context and asks for no pause signal; applyUpdate below
    // does the opposite.
    getUpdateState: async () => getUpdateState(await install()),
    applyUpdate: () => pausable(async () => applyUpdate(await pausing())),
    installSystempack: () => pausable(async () => installSystempack(await pausing())),
    installRenderer: () => pausable(async () => installRenderer(await pausing())),
    rendererEnforceStatus: async () => rendererEnforcementStatus(await install()),
  });
}
