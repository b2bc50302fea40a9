// Composition root: the start-up order and the wiring of the handler table.
import { configure as configureAuth } from './auth';
import { createBridgeHost, type BridgeHost } from './bridgeHost';
import { createConfigService, loadConfig } from './config';
import { isElevated, relaunchElevated, setElevated } from './elevation';
import { ensure4gbPatch } from './fourgb';
import { handlerTable } from './handlers';
import type { BackendDeps } from './handlers/deps';
import { getGameDir } from './registry';
import type { Shell } from './shell/port';
import { setupAutoUpdate } from './updater';
import { isWine } from './wine';

export interface StartOptions {
  stdout?: (line: string) => void;
}

export async function startLauncher(shell: Shell, opts: StartOptions = {}): Promise<BridgeHost | null> {
  const out = opts.stdout ?? ((line: string) => console.log(line));

  const config = loadConfig(shell.configPath);
  if (isWine()) shell.disableSandboxAndGpu();
  configureAuth(config, { root: shell.appRoot });

  const configService = createConfigService(config, {
    userDataDir: shell.userDataDir, appVersion: shell.appVersion, packaged: shell.packaged,
  });
  const emit: BackendDeps['emit'] = (name, payload) => shell.send(name, payload);
  const deps: BackendDeps = {
    config,
    configService,
    shell,
    emit,
    installProgress: (report) => emit('onInstallProgress', report),
    maintenanceProgress: (report) => emit('onMaintenanceProgress', report),
    isWine,
    isElevated,
  };
  shell.onAllWindowsClosed(() => shell.quit());
  const host = createBridgeHost(handlerTable(deps), out);
  shell.registerBridge(host, (name) => {
    if (name === 'minimize') shell.minimizeWindow();
    else if (name === 'close') shell.closeWindow();
  });

  await shell.whenReady();
  const elevated = await isElevated();
  if (shell.packaged && !elevated) {
    const own = shell.ownCommandLine();
    relaunchElevated(own.exe, own.args);
    shell.quit();
    return null;
  }
  setElevated(elevated);
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }
  shell.onSecondInstance(() => shell.focusWindow());
  shell.createWindow();
  shell.onWindowStateChange(() => {
    if (shell.hasWindow()) emit('onWindowForeground', shell.isWindowForeground());
  });

  await startupPatch(out);
  setupAutoUpdate({ updater: shell.updater, packaged: shell.packaged, config }, emit);
  shell.onActivate(() => {
    if (!shell.hasWindow()) shell.createWindow();
  });
  return host;
}

/** Sets the large-address-aware flag silently; the player never sees this step. */
async function startupPatch(out: (line: string) => void): Promise<void> {
  try {
    const dir = await getGameDir();
    if (!dir) return;
    const r = ensure4gbPatch(dir);
    if (r.ok && r.applied) out('[4gb] Large-Address-Aware auf Gothic2.exe gesetzt.');
    else if (!r.ok) out(`[4gb] Startup-Patch übersprungen: ${r.error}`);
  } catch (err) {
    out(`[4gb] Startup-Patch übersprungen: ${(err as Error).message}`);
  }
}
