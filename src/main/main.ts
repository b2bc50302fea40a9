// Composition root: the start-up order, the one platform record and the wiring
// of the handler table.
import { tmpdir } from 'node:os';
import { createAuthClient } from './accounts/auth';
import { createBridgeHost, type BridgeHost, type EventSink } from './bridge/bridgeHost';
import { createConfigService, loadConfig } from './config';
import { relaunchElevated } from './platform/elevation';
import { ELEVATION_TEXTS } from './texts';
import { ensure4gbPatch } from './launch/fourgb';
import { handlerTable } from './bridge/handlers';
import { createNewsService, YOUTUBE_ORIGINS } from './home/news';
import { createPlatform, type Platform } from './platform/platform';
import { nodeSettingsIo, settingsPolicy } from './settings/settings';
import { createSerialQueue, settingsOps } from './settings/settingsOps';
import { escapeControls } from './platform/log';
import { maintenanceDeps } from './bridge/handlers/maintenance';
import { recoverAtStart, recoverStrayStore, type RecoveryReport } from './maintenance/recovery';
import { createBridgeGate } from './bridge/recoveryGate';
import { createPauses } from './install/pauses';
import { adoptPartialDownloads, cleanLeftovers, processAlive, removeOwnStaging, replaceFoldersOf, stagingBases } from './maintenance/leftovers';
import { PARTIAL_DIR } from './install/installEnv';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Shell } from './shell/port';
import { setupAutoUpdate } from './home/updater';

export interface StartOptions {
  stdout?: (line: string) => void;
  /** The environment the launcher runs in; this process's own unless a test names another. */
  env?: NodeJS.ProcessEnv;
}

export async function startLauncher(shell: Shell, opts: StartOptions = {}): Promise<BridgeHost | null> {
  const sink = opts.stdout ?? ((line: string) => console.log(line));
  const out = (line: string) => sink(escapeControls(line));
  const platform = createPlatform({
    env: opts.env ?? process.env, os: process.platform, userDataDir: shell.userDataDir, tmpDir: tmpdir(),
  });

  const config = loadConfig(shell.configPath);
  if (platform.isWine()) shell.disableSandboxAndGpu();

  const configService = createConfigService(config, {
    userDataDir: platform.userDataDir, appVersion: shell.appVersion, packaged: shell.packaged,
  });
  const emit: EventSink = (name, payload) => shell.send(name, payload);
  const settings = settingsOps({
    policy: settingsPolicy(nodeSettingsIo(), { log: (line) => platform.launchLog.write(line) }),
    queue: createSerialQueue(),
    getGameDir: () => platform.getGameDir(),
    journal: platform.journal,
  });
  // the page's questions about modes and work wait until an earlier run's unfinished work is dealt with
  const gate = createBridgeGate<RecoveryReport | null>();
  const pauses = createPauses();
  // the run's staging folder goes with the run, at a closed window as at a stop from outside; partial downloads stay
  const bases = stagingBases(platform);
  const dropStaging = () => removeOwnStaging(bases, process.pid);
  process.once('exit', dropStaging);
  shell.onAllWindowsClosed(() => { dropStaging(); shell.quit(); });
  const host = createBridgeHost(gate.wrap(handlerTable({
    platform,
    config,
    configService,
    auth: createAuthClient(config, { root: shell.appRoot, interfaces: platform.networkInterfaces }),
    settings,
    news: createNewsService({
      config,
      userDataDir: platform.userDataDir,
      // only the development shell names a stand-in (the sandbox's); players' launchers ask YouTube
      origins: shell.youtubeOrigin ? { site: shell.youtubeOrigin, images: shell.youtubeOrigin } : YOUTUBE_ORIGINS,
      now: () => platform.now().getTime(),
    }),
    shell,
    emit,
    installProgress: (report) => emit('onInstallProgress', report),
    maintenanceProgress: (report) => emit('onMaintenanceProgress', report),
    // the notice also names a store found aside beside G2O, which is looked for once the game folder is known
    pauses,
    recovery: gate.settled.then(async (report) => {
      if (!report) return report;
      const stray = await recoverStrayStore(await platform.getGameDir().catch(() => null), (text) => platform.installLog.write(text, 'recovery'));
      return { notice: report.notice && stray ? `${report.notice} ${stray}` : report.notice ?? stray };
    }),
    stdout: out,
  })), out);
  shell.registerBridge(host, (name) => {
    if (name === 'minimize') shell.minimizeWindow();
    else if (name === 'pauseDownload') pauses.pause();
    else if (name === 'close') shell.closeWindow();
  });

  await shell.whenReady();
  const rights = await platform.elevationCheck();
  if (shell.packaged && !rights.elevated) {
    // a check that gave no answer is no reason to ask for rights blind: the player hears of it and the launcher stays
    if (rights.problem) {
      platform.launchLog.write(`elevation check failed, staying without rights: ${rights.problem}`);
      await shell.showNotice(ELEVATION_TEXTS.checkFailed(rights.problem));
    } else {
      const own = shell.ownCommandLine();
      const relaunch = await relaunchElevated(platform.run, platform.tool('powershell'), own.exe, own.args);
      if (relaunch.started) {
        gate.open(null);
        shell.quit();
        return null;
      }
      // a declined prompt or a PowerShell that cannot start: without rights rather than without a word
      platform.launchLog.write(`elevated relaunch failed, staying without rights: ${relaunch.cause}`);
      await shell.showNotice(ELEVATION_TEXTS.relaunchFailed(relaunch.cause));
    }
  }
  if (!(await shell.requestSingleInstanceLock())) {
    gate.open(null);
    shell.quit();
    return null;
  }
  // only the holder of the lock may touch what an earlier run left
  const recovered = await recoverAtStart({
    journal: platform.journal, config, maintenance: maintenanceDeps(platform, settings), enforceSettings: (dir) => settings.enforceSettings(dir),
  });
  if (recovered.notice) out(`[recovery] ${recovered.notice}`);
  gate.open(recovered);
  void removeLeftovers(platform, bases);
  shell.onSecondInstance(() => shell.focusWindow());
  shell.createWindow();
  shell.onWindowStateChange(() => {
    if (shell.hasWindow()) emit('onWindowForeground', shell.isWindowForeground());
  });

  await startupPatch(platform, out);
  setupAutoUpdate({ updater: shell.updater, packaged: shell.packaged, config, log: platform.installLog }, emit);
  shell.onActivate(() => {
    if (!shell.hasWindow()) shell.createWindow();
  });
  return host;
}

/** What earlier runs left behind goes once recovery has looked at it; nothing waits for this. */
async function removeLeftovers(platform: Platform, bases: string[]): Promise<void> {
  const startedAt = new Date(Date.now() - process.uptime() * 1000);
  const gameDir = await platform.getGameDir().catch(() => null);
  const uid = process.getuid?.() ?? null;
  // Windows without rights has no folder only this user can write; there a cut-off download starts over
  const adopt = platform.os !== 'win32' || platform.isWine() || await platform.isElevated();
  await cleanLeftovers({
    stagingBases: bases, replaceFolders: replaceFoldersOf(platform.userDataDir, gameDir), pid: process.pid,
    uid, isAlive: processAlive, startedAt, log: (text) => platform.installLog.write(text, 'leftovers'),
  }, adopt ? async (folder) => {
    const taken = await adoptPartialDownloads(folder, async () => {
      const dir = join(await platform.staging.dir(), PARTIAL_DIR);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      return dir;
    }, uid);
    if (taken.length) platform.installLog.write(`partial downloads taken over from ${folder}: ${JSON.stringify(taken)}`, 'leftovers');
  } : undefined).catch(() => {});
}

/** Sets the large-address-aware flag silently; the player never sees this step. */
async function startupPatch(platform: Platform, out: (line: string) => void): Promise<void> {
  try {
    const dir = await platform.getGameDir();
    if (!dir) return;
    const r = ensure4gbPatch(dir, platform.journal);
    if (r.ok && r.applied) out('[4gb] Large-Address-Aware auf Gothic2.exe gesetzt.');
    // eslint-disable-next-line no-restricted-syntax -- a line of the team's start-up output, not the player's
    else if (!r.ok) out(`[4gb] Startup-Patch übersprungen: ${r.error}`);
  } catch (err) {
    // eslint-disable-next-line no-restricted-syntax -- a line of the team's start-up output, not the player's
    out(`[4gb] Startup-Patch übersprungen: ${(err as Error).message}`);
  }
}
