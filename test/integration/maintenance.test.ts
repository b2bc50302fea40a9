// Repair, uninstall and reinstall on the ready world's real files: the stand-in
// installers and uninstaller, the `reg` and `tasklist` stand-ins, and the
// downloads service over HTTPS. PowerShell is played by its stand-in.
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstallProgress } from '../../src/shared/payloads/common';
import type { LauncherConfig } from '../../src/shared/payloads/config';
import { installContext, type InstallContext } from '../../src/main/install/installContext';
import { is4gbApplied, revert4gbPatch } from '../../src/main/launch/fourgb';
import { isGameRunning } from '../../src/main/launch/gameProcess';
import { installHandlers } from '../../src/main/bridge/handlers/install';
import { readUpdateUuid } from '../../src/main/install/install';
import { runProcess } from '../../src/main/platform/exec';
import {
  G2O_UNINSTALL_KEY, STORE_KEEP, getMaintenanceState, nodeRemovalFs, reinstallAll, repairAll, uninstallAll, type MaintenanceDeps,
} from '../../src/main/maintenance/maintenance';
import { rendererAllMismatches, rendererEnforcementStatus } from '../../src/main/install/renderer';
import { nodeSettingsIo, settingsPolicy } from '../../src/main/settings/settings';
import { isSystempackCurrentAt } from '../../src/main/install/systempack';
import type { Shell } from '../../src/main/shell/port';
import { addProcess } from '../../sandbox/processTable';
import { getKey, setValue } from '../../sandbox/registryStore';
import { G2O_VERSIONS } from '../../sandbox/services/downloads';
import { makeStoreFolders } from '../../sandbox/world';
import { testInstall, type TestPlatformParts } from '../helpers/platform';
import { startDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { powershellStandin } from './powershellStandin';
import { buildStandins } from './standins';
import { bytesBelow, fileTree } from '../helpers/fileTree';
import { textPattern } from '../helpers/textPattern';
import { INSTALL_TEXTS, MAINTENANCE_TEXTS, RENDERER_TEXTS, SYSTEMPACK_TEXTS } from '../../src/main/texts';

const ITEMS = MAINTENANCE_TEXTS.items;

/**
 * Filled once in beforeAll and shared by all tests of the file. Helpers that need the world are
 * therefore functions, evaluated when a test runs and not when the module loads.
 */
let w: DownloadsWorld;
let template: string;
let registrySnapshot: string;
let procs: string;
/**
 * Each entry notes whether the 4GB patch was already in place when the settings were enforced.
 * That makes the order of the two steps checkable after the action has ended.
 */
const settingsCalls: Array<{ dir: string; fourgbAtCall: boolean }> = [];
const psCommands: string[] = [];

const store = () => join(w.gameDir, 'Multiplayer', 'Store');
const keep = () => join(w.gameDir, STORE_KEEP);
const system = (...p: string[]) => join(w.gameDir, 'system', ...p);
/**
 * Progress as "phase: message" lines. Download events are left out because they report transfer
 * progress and not steps of the action, and events without a message have nothing to compare.
 */
const messages = () => w.progress.filter((p) => p.message && p.phase !== 'download').map((p) => `${p.phase}: ${p.message}`);


/** The world's environment with the process table of this file. */
const env = () => ({ ...w.env, VELM_SANDBOX_PROCS: procs });

/**
 * Builds the dependencies afresh for each call. Entries in over replace whole fields because they
 * are spread last, while platformOver replaces single parts of the platform, such as isElevated.
 * The real removal and settings code runs unless a test swaps it.
 */
function deps(over: Partial<MaintenanceDeps> = {}, platformOver: TestPlatformParts = {}): MaintenanceDeps {
  const platform = w.platform({ env: env(), runPowerShell: powershellStandin(env(), psCommands), ...platformOver });
  return {
    platform,
    isGameRunning: async () => (await isGameRunning(platform)).running,
    enforceSettings: (dir) => {
      // The patch state is read before the settings are enforced, so the entry shows what the
      // action had done up to this point.
      settingsCalls.push({ dir, fourgbAtCall: is4gbApplied(dir) });
      return settingsPolicy(nodeSettingsIo()).enforceSettings(dir);
    },
    removal: nodeRemovalFs,
    ...over,
  };
}

/** One maintenance call as its handler makes it: the install context of the call on the deps' platform, then the action. */
async function inMaintenance<T>(d: MaintenanceDeps, action: (ctx: InstallContext, deps: MaintenanceDeps) => Promise<T>,
  gameDir: string | null = null, config: LauncherConfig = w.config): Promise<T> {
  // With the default null no folder is handed in, and the context has to find the game itself. The
  // results still name w.gameDir, so these calls cover that search too.
  return action(await installContext({ config, platform: d.platform, progress: w.send, gameDir }), d);
}

beforeAll(async () => {
  w = await startDownloadsWorld('ready');
  await buildStandins(w.ctx.binDir, ['tasklist']);
  procs = join(w.dir, 'processes.json');
  // The store folders have to exist before the template is copied below. Otherwise each test would
  // start without a store, and the checks on keeping it would have nothing to compare.
  makeStoreFolders(w.gameDir, { ip: '127.0.0.1', port: 28961 });
  template = join(w.dir, 'ready-template');
  cpSync(w.gameDir, template, { recursive: true });
  // Uninstalling deletes G2O's registry key, so the registry needs a snapshot of its own beside
  // the copy of the game folder.
  registrySnapshot = readFileSync(w.ctx.registryFile, 'utf8');
});
// If the world failed to start, w is still undefined. The optional call then keeps this hook from
// adding a second error to the real one.
afterAll(async () => { await w?.stop(); });
beforeEach(async () => {
  // The folder is removed before the copy because cpSync merges into an existing one. A keep
  // folder or other leftovers of the previous test would survive and change what the next one
  // sees.
  rmSync(w.gameDir, { recursive: true, force: true });
  cpSync(template, w.gameDir, { recursive: true });
  writeFileSync(w.ctx.registryFile, registrySnapshot);
  // An empty process table, so that a game entered by one test does not count as running in the
  // next.
  writeFileSync(procs, '[]');
  rmSync(join(w.dir, 'installer-dialog.json'), { force: true });
  await w.reset();
  // Emptied in place, since both arrays are constants that the dependencies push into.
  settingsCalls.length = 0;
  psCommands.length = 0;
});

describe('uninstall', () => {
  it('keeps the store aside, removes G2O and the renderer, and an installation through the bridge brings the store back', async () => {
    const storeBefore = fileTree(store());
    // Guards the later comparisons: if the store were empty, two empty trees would be equal and
    // prove nothing about keeping it.
    expect(Object.keys(storeBefore).length).toBeGreaterThan(3);
    const before = await inMaintenance(deps(), (ctx) => getMaintenanceState(ctx));
    expect(before).toEqual({
      ok: true, gameDir: w.gameDir, g2o: true, systempack: true, rendererOk: true, rendererEnforced: true, fourgb: true,
      uninstallerPresent: true, storeBytes: bytesBelow(store()), keptStore: false, keptBytes: 0,
    });
    // Written after the state was read, so that the removal of this file can be checked below
    // along with the installed ones.
    writeFileSync(system('gmp_connect.cfg'), '127.0.0.1:28961\r\n');

    expect(await inMaintenance(deps(), (ctx, d) => uninstallAll(ctx, {}, d))).toEqual({ ok: true, storeKept: true, systempackKept: true, fourgbReverted: true });
    // The store has to be set aside first, because it lies inside Multiplayer, which the
    // uninstallation removes. The 4GB patch comes last before the closing message.
    expect(messages()).toEqual([
      `apply: ${MAINTENANCE_TEXTS.keepingStore}`,
      `apply: ${MAINTENANCE_TEXTS.uninstalling}`,
      `apply: ${MAINTENANCE_TEXTS.removingFiles}`,
      `apply: ${MAINTENANCE_TEXTS.revertingFourgb}`,
      `done: ${MAINTENANCE_TEXTS.uninstalled}`,
    ]);
    // G2O's uninstaller ran in place with `/S` and `_?=` last and unquoted, and took its key with it
    expect(w.lines).toContain(`[maintenance] runG2OUninstaller cmd=$ErrorActionPreference = 'Stop'; try { Start-Process -FilePath '${join(w.gameDir, 'G2O_Uninstall.exe')}' `
      + `-ArgumentList '/S _?=${w.gameDir}' -Wait; Write-Output 'UNINST_DONE' } catch { Write-Output ('UNINST_ERR: ' + $_.Exception.Message); exit 1 }`);
    expect(w.lines).toContain('[maintenance] uninstaller result stdout=UNINST_DONE stderr=');
    expect(getKey(w.ctx.registryFile, G2O_UNINSTALL_KEY)).toBeNull();

    for (const gone of ['Multiplayer', 'G2O_Uninstall.exe', 'system/ddraw.dll', 'system/gmp_connect.cfg', 'system/GD3D11']) {
      expect(existsSync(join(w.gameDir, gone)), gone).toBe(false);
    }
    // Checks by prefix, so that a sibling folder whose name merely starts with GD3D11 would be
    // noticed too, not just the folder checked above.
    expect(readdirSync(system()).filter((n) => n.startsWith('GD3D11'))).toEqual([]);
    // the game, the SystemPack with its stamp, the INI and the renderer's loose files stay
    for (const kept of ['Gothic2.exe', 'vdfs32g.dll', 'velm-systempack.version', 'Gothic.ini', 'd3dcompiler_47.dll']) {
      expect(existsSync(system(kept)), kept).toBe(true);
    }
    expect(is4gbApplied(w.gameDir)).toBe(false);
    expect(fileTree(keep())).toEqual(storeBefore);
    // storeBytes also counts a store that was set aside. Before the uninstallation it stood at the
    // live size with keptBytes 0; now both carry that same size although Multiplayer is gone.
    expect(await inMaintenance(deps(), (ctx) => getMaintenanceState(ctx))).toMatchObject({
      g2o: false, rendererOk: false, fourgb: false, uninstallerPresent: false, keptStore: true, storeBytes: before.storeBytes, keptBytes: before.storeBytes,
    });

    // The stub carries userDataDir and nothing else, and the cast hides that from the compiler. A
    // handler that starts to use another member of the shell would fail here at run time.
    const shell = { userDataDir: join(w.dir, 'userdata') } as unknown as Shell;
    const handlers = installHandlers({ platform: w.platform({ env: env() }), config: w.config, shell, installProgress: () => {}, stdout: () => {} });
    // The installation goes through the bridge handler, as the page would start it, and has to
    // bring back the store and set the patch without being asked for either.
    expect(await handlers.installG2O(w.gameDir)).toEqual({ ok: true, gameDir: w.gameDir });
    expect(fileTree(store())).toEqual(storeBefore);
    expect(existsSync(keep())).toBe(false);
    expect(is4gbApplied(w.gameDir)).toBe(true);
  });

  it('with deleteStore removes the store and an older keep folder too', async () => {
    // The kept folder gets a server name that the live store need not have, standing for the
    // remains of an earlier uninstallation. Deleting only the live store would leave it behind.
    cpSync(join(store(), '127.0.0.2_28970'), join(keep(), '127.0.0.3_28961'), { recursive: true });
    expect(await inMaintenance(deps(), (ctx, d) => uninstallAll(ctx, { deleteStore: true }, d), w.gameDir))
      .toEqual({ ok: true, storeKept: false, systempackKept: true, fourgbReverted: true });
    expect(existsSync(keep())).toBe(false);
    expect(existsSync(join(w.gameDir, 'Multiplayer'))).toBe(false);
    expect(messages()).not.toContain(`apply: ${MAINTENANCE_TEXTS.keepingStore}`);
    expect((await inMaintenance(deps(), (ctx) => getMaintenanceState(ctx))).storeBytes).toBe(0);
  });

  // The uninstall strings are functions because it.each builds its table while tests are
  // collected, before beforeAll has set w. In the third row the other folder's path begins with
  // this game's path, as in "<dir> Gold", so a comparison by bare prefix would delete a key that
  // belongs to another copy.
  it.each([
    ['this game directory', () => `"${join(w.gameDir, 'G2O_Uninstall.exe')}"`, false],
    ['another Gothic copy', () => '"D:\\Spiele\\Gothic II\\G2O_Uninstall.exe"', true],
    ['a folder whose name begins with this one', () => `"${w.gameDir} Gold${sep}G2O_Uninstall.exe"`, true],
  ])('without the uninstaller cleans up everything by hand and removes a key naming %s only then', async (_what, uninstallString, keyStays) => {
    rmSync(join(w.gameDir, 'G2O_Uninstall.exe'));
    setValue(w.ctx.registryFile, G2O_UNINSTALL_KEY, 'UninstallString', uninstallString());
    expect(await inMaintenance(deps(), (ctx, d) => uninstallAll(ctx, {}, d))).toMatchObject({ ok: true, storeKept: true });
    // With the uninstaller missing, no PowerShell command may try to start it. The cleaning is
    // done by the launcher's own removal steps.
    expect(psCommands.some((c) => c.includes('G2O_Uninstall.exe'))).toBe(false);
    expect(existsSync(join(w.gameDir, 'Multiplayer'))).toBe(false);
    expect(existsSync(system('ddraw.dll'))).toBe(false);
    // The expected flag is compared with whether the key still exists, and the log line below has
    // to agree: it appears exactly when the key was removed.
    expect(getKey(w.ctx.registryFile, G2O_UNINSTALL_KEY) !== null).toBe(keyStays);
    expect(w.lines.includes('[maintenance] uninstall regkey removed')).toBe(!keyStays);
  });

  it('lists a locked file below Multiplayer as left, and still takes the 4GB patch back', async () => {
    rmSync(join(w.gameDir, 'G2O_Uninstall.exe'));
    const locked = join(w.gameDir, 'Multiplayer', 'modules', 'gd3d11-bridge.dll');
    // Linux has no mandatory locks: the one file that Windows would keep open refuses its deletion
    const removal = {
      // Refuses this one path with the error code Windows gives for an open file and hands
      // everything else to the real removal. The failure therefore leaves a folder that is partly
      // emptied on disk.
      removeFile: async (p: string) => {
        if (p === locked) throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${p}'`), { code: 'EBUSY' });
        return nodeRemovalFs.removeFile(p);
      },
      removeEmptyDir: nodeRemovalFs.removeEmptyDir,
    };
    // Reporting no elevated rights sends the second attempt through a script with a UAC prompt,
    // which is checked further down.
    const r = await inMaintenance(deps({ removal }, { isElevated: async () => false }), (ctx, d) => uninstallAll(ctx, {}, d));
    // The error names the Multiplayer folder and not the locked DLL, since the leftovers are
    // listed by the paths the action set out to remove.
    expect(r).toEqual({
      ok: false, logFile: join(w.tmp, 'velm-install.log'),
      error: MAINTENANCE_TEXTS.uninstallIncomplete(join(w.gameDir, 'Multiplayer')),
    });
    expect(existsSync(locked)).toBe(true);
    expect(readUpdateUuid(w.gameDir)).toBeNull();
    expect(existsSync(system('GD3D11'))).toBe(false);
    // The steps after the failed removal still ran: the patch is off and its backup is gone,
    // although the result as a whole is not ok.
    expect(is4gbApplied(w.gameDir)).toBe(false);
    expect(existsSync(system('Gothic2.exe.4gb-bak'))).toBe(false);
    expect(Object.keys(fileTree(keep())).length).toBeGreaterThan(3);
    // the second try with rights got the one path that was left, as a script for one UAC prompt
    const script = readFileSync(join(w.stage, 'velm-maint-rm.ps1'), 'utf8');
    const mp = join(w.gameDir, 'Multiplayer');
    expect(script).toContain(`if (Test-Path -LiteralPath '${mp}') { Remove-Item -LiteralPath '${mp}' -Recurse -Force }`);
    // The renderer's folder was already removed in the first attempt, so it must not appear in the
    // script. Elevated rights are asked for the remaining path alone.
    expect(script).not.toContain('GD3D11');
    expect(psCommands.at(-1)).toContain('-Verb RunAs -Wait');
    // JSON.stringify builds the expected list the way the log line prints it, including the
    // doubled backslashes of a Windows path.
    expect(w.lines).toContain(`[maintenance] uninstallAll done stillG2O=true rmLeft=${JSON.stringify([mp])}`);
    // A run that left something behind must not send a closing done message, or the page would
    // show success next to an error.
    expect(messages().some((m) => m.startsWith('done'))).toBe(false);
  });
});

it.each([
  ['/S _?={dir}', false],
  ['/S _?="{dir}"', true],
  ['_?={dir} /S', true],
])('the uninstaller stand-in started with %s leaves G2O in place: %s', async (line, stays) => {
  // The line is cut at spaces, so "/S _?={dir}" becomes two arguments, "/S" and "_?=" with the
  // folder. This relies on a game folder whose path has no space.
  const args = line.replace('{dir}', w.gameDir).split(' ');
  await runProcess(process.execPath, [join(w.ctx.binDir, 'exe-runner'), join(w.gameDir, 'G2O_Uninstall.exe'), ...args], { env: env() });
  expect(existsSync(join(w.gameDir, 'Multiplayer'))).toBe(stays);
  expect(getKey(w.ctx.registryFile, G2O_UNINSTALL_KEY) !== null).toBe(stays);
  // run in place, it leaves itself for the launcher's clean-up
  expect(existsSync(join(w.gameDir, 'G2O_Uninstall.exe'))).toBe(true);
});

describe('repair', () => {
  it('reinstalls G2O with its updates, the SystemPack and the renderer, and sets the patch and the settings', async () => {
    // Together with the optional DLL and the reverted patch below, this gives the report something
    // to mark as replaced or restored. The other renderer files are left alone and have to come
    // out as intact.
    rmSync(system('GD3D11', 'Bin', 'g2a.dll'));
    // an optional file the check passes over when missing, which the repair brings all the same
    rmSync(system('GD3D11', 'Bin', 'dlss', 'nvngx_dlss.dll'));
    revert4gbPatch(w.gameDir);
    const r = await inMaintenance(deps(), (ctx, d) => repairAll(ctx, d));
    // the report names every part: the removed DLLs and the reverted patch as what was wrong, the rest as found intact
    const report: Array<[string, string]> = [
      [ITEMS.client, 'replaced'], [ITEMS.update('0.3.0.3 (nur Server)'), 'replaced'], [ITEMS.systempack, 'replaced'],
      [ITEMS.renderer('g2a.dll'), 'replaced'], [ITEMS.renderer('g2a_avx.dll'), 'intact'], [ITEMS.renderer('g2a_avx2.dll'), 'intact'],
      [ITEMS.renderer('dlss/velm_dlss_host.exe'), 'intact'], [ITEMS.renderer('dlss/nvngx_dlss.dll'), 'replaced'],
      [ITEMS.fourgb, 'restored'],
      // the world's settings as a fresh installation leaves them: one line per file, however many values it took
      [ITEMS.settingsSet('Gothic.ini', 1), 'restored'], [ITEMS.settingsCreated('Systempack.ini', 7), 'created'], [ITEMS.settingsCreated('UserSettings.ini', 59), 'created'],
    ];
    // The list is compared in full, so the order of the parts and the absence of further lines
    // count as well as the outcomes.
    expect(r).toEqual({ ok: true, items: report.map(([name, outcome]) => ({ name, outcome })) });
    // and the install log holds the same list, which the copied details carry, and the single values behind it
    expect(w.lines.filter((l) => l.startsWith('[maintenance] repair: '))).toEqual(report.map(([name, outcome]) => `[maintenance] repair: ${name} — ${outcome}`));
    const settingsLines = w.lines.filter((l) => l.startsWith('[maintenance] settings '));
    // Cuts the values off the two lines for newly created files: "Systempack.ini neu angelegt:
    // Scale=0, …" becomes "Systempack.ini neu angelegt …". The Gothic.ini line has no such part
    // and stays whole, with the old and the new value.
    expect(settingsLines.map((l) => l.replace(/(neu angelegt): .*/, '$1 …'))).toEqual([
      '[maintenance] settings Gothic.ini: highlightMeleeFocus: 1 → 2',
      '[maintenance] settings Systempack.ini neu angelegt …',
      '[maintenance] settings UserSettings.ini neu angelegt …',
    ]);
    expect(settingsLines[1]).toContain(': Scale=0, BorderlessWindow=1,');
    expect(settingsLines[2]).toContain(', EnableShadows=1,');
    // Splitting at the commas gives one piece per value, with the line's beginning attached to the
    // first. The 59 pieces match the 59 that the report names for UserSettings.ini.
    expect(settingsLines[2].split(', ')).toHaveLength(59);
    expect(readUpdateUuid(w.gameDir)).toBe(G2O_VERSIONS.exeUpdate.uuid);
    expect(await rendererEnforcementStatus(testInstall(w.platform(), w.config, w.gameDir))).toEqual({ action: 'ok', installed: true });
    expect(isSystempackCurrentAt(w.gameDir, w.config, join(w.dir, 'userdata'))).toBe(true);
    expect(is4gbApplied(w.gameDir)).toBe(true);
    // Exactly one call, and with the patch already on. As the patch was reverted at the start of
    // the test, the repair must have set it before it turned to the settings.
    expect(settingsCalls).toEqual([{ dir: w.gameDir, fourgbAtCall: true }]);
    const m = messages();
    // The messages are filtered to this list and then compared with it, which pins their sequence
    // and rejects a repeated one. Messages in between that are not listed do not matter.
    const order = [`apply: ${MAINTENANCE_TEXTS.repairingClient}`, `done: ${INSTALL_TEXTS.installed}`, `done: ${INSTALL_TEXTS.updated}`, `apply: ${MAINTENANCE_TEXTS.repairingSystempack}`,
      `done: ${SYSTEMPACK_TEXTS.installed}`, `apply: ${MAINTENANCE_TEXTS.repairingRenderer}`, `done: ${RENDERER_TEXTS.installed}`, `done: ${MAINTENANCE_TEXTS.repaired}`];
    expect(m.filter((x) => order.includes(x))).toEqual(order);
    // The single parts send done messages of their own along the way, so the repair's closing
    // message has to be the very last one.
    expect(m.at(-1)).toBe(`done: ${MAINTENANCE_TEXTS.repaired}`);
    // the store is not touched by a repair
    expect(existsSync(join(store(), '127.0.0.2_28970', 'LocalStorage.json'))).toBe(true);
  });

  it('brings back a store an uninstall set aside and never finished, and leaves no record behind', async () => {
    const before = fileTree(store());
    // what an uninstall killed after its first step leaves: the store aside, G2O still in place
    renameSync(store(), keep());
    // G2O present together with a kept store is the mark of the interrupted uninstallation.
    // keptBytes is measured on the moved folder.
    expect(await inMaintenance(deps(), (ctx) => getMaintenanceState(ctx))).toMatchObject({ g2o: true, keptStore: true, keptBytes: bytesBelow(keep()) });
    expect(await inMaintenance(deps(), (ctx, d) => repairAll(ctx, d))).toMatchObject({ ok: true });
    expect(fileTree(store())).toEqual(before);
    expect(existsSync(keep())).toBe(false);
    expect(existsSync(join(w.dir, 'userdata', 'velm-journal.json'))).toBe(false);
  });

  it('goes on after a failed renderer download, sets the patch and the settings and names the renderer', async () => {
    revert4gbPatch(w.gameDir);
    // Points the renderer download at a file name the service does not have, so this part fails
    // while the others keep working addresses.
    const config = { ...w.config, rendererUrl: w.config.rendererUrl!.replace('GD3D11-VELM.zip', 'nicht-da.zip') };
    // A made-up settings result with one entry of each kind. The corrected gothic value becomes
    // "Gothic.ini, 1 value, restored" in the report, the capped gd3d11 entry becomes a failed
    // UserSettings.ini, and Systempack.ini, named in neither list, counts as intact.
    const settingsFixed = { ok: true, corrected: [{ file: 'gothic', key: 'zFarClipZ', from: '2', to: '1' }], capped: [{ file: 'gd3d11', error: 'EACCES' }], seeded: [] };
    const r = await inMaintenance(deps({
      enforceSettings: (dir) => { settingsCalls.push({ dir, fourgbAtCall: is4gbApplied(dir) }); return settingsFixed; },
    }), (ctx, d) => repairAll(ctx, d), null, config);
    expect(r).toMatchObject({ ok: false, logFile: join(w.tmp, 'velm-install.log') });
    // The first three items are the client, its update and the SystemPack. After them, the failed
    // renderer takes one line naming all its files, where a successful repair gives each file its
    // own.
    expect(r.items?.slice(3)).toEqual([
      { name: ITEMS.renderer('g2a.dll, g2a_avx.dll, g2a_avx2.dll, dlss/velm_dlss_host.exe, dlss/nvngx_dlss.dll'), outcome: 'failed' },
      { name: ITEMS.fourgb, outcome: 'restored' },
      { name: ITEMS.settingsSet('Gothic.ini', 1), outcome: 'restored' },
      { name: 'Systempack.ini', outcome: 'intact' },
      { name: 'UserSettings.ini', outcome: 'failed' },
    ]);
    // The pattern stands in for the cause, which depends on the download error, and requires it to
    // be non-empty.
    expect(r.error).toMatch(textPattern((cause: string) => MAINTENANCE_TEXTS.repairPartly([MAINTENANCE_TEXTS.rendererFailed(cause)]), '\\S.*'));
    expect(r.error).not.toContain(' · ');
    // The failure must not end the repair early: the patch is set afterwards, and the settings are
    // still enforced after it.
    expect(is4gbApplied(w.gameDir)).toBe(true);
    expect(settingsCalls).toEqual([{ dir: w.gameDir, fourgbAtCall: true }]);
    // the failed download reached nothing in the game folder
    expect(await rendererAllMismatches(w.gameDir, w.config, w.platform())).toEqual([]);
    expect(messages().some((m) => m.startsWith('done: Reparatur'))).toBe(false);
    expect(w.lines.some((l) => l.startsWith('[maintenance] repairAll done errors=["Renderer: '))).toBe(true);
  });
});

describe('reinstall', () => {
  it('keeps the store in the keep folder after a failed G2O installation, and the next reinstall brings it back', async () => {
    const storeBefore = fileTree(store());
    const bytes = bytesBelow(store());
    // Makes G2O's silent installer end without an installation, so the reinstall stops after the
    // old client is gone and the store is set aside.
    await w.variant({ g2oSilentFails: true });
    expect(await inMaintenance(deps(), (ctx, d) => reinstallAll(ctx, {}, d))).toEqual({
      ok: false, logFile: join(w.tmp, 'velm-install.log'),
      error: MAINTENANCE_TEXTS.reinstallFailed(INSTALL_TEXTS.failed(INSTALL_TEXTS.notDetected)),
    });
    // storeBytes still shows the original size, so the player can be told that the data exists
    // although G2O does not.
    expect(await inMaintenance(deps(), (ctx) => getMaintenanceState(ctx))).toMatchObject({ g2o: false, keptStore: true, storeBytes: bytes });

    // Ends the failing variant but leaves the game folder as it is. The second reinstall therefore
    // starts from the half-finished state with the store in the keep folder.
    await w.reset();
    const again = await inMaintenance(deps(), (ctx, d) => reinstallAll(ctx, {}, d));
    expect(again).toMatchObject({ ok: true, storeRestored: true });
    expect(again.items?.map((i) => `${i.name} ${i.outcome}`).slice(0, 3)).toEqual([
      `${ITEMS.client} replaced`, `${ITEMS.update('0.3.0.3 (nur Server)')} replaced`, `${ITEMS.systempack} replaced`]);
    expect(fileTree(store())).toEqual(storeBefore);
    expect(existsSync(keep())).toBe(false);
    expect(readUpdateUuid(w.gameDir)).toBe(G2O_VERSIONS.exeUpdate.uuid);
    expect(await rendererEnforcementStatus(testInstall(w.platform(), w.config, w.gameDir))).toEqual({ action: 'ok', installed: true });
    expect(messages()).toContain(`apply: ${MAINTENANCE_TEXTS.reinstalling}`);
    // A reinstall opens with a message of its own and does not send the repair's SystemPack
    // message, although the item list above reports the same parts.
    expect(messages()).not.toContain(`apply: ${MAINTENANCE_TEXTS.repairingSystempack}`);
    expect(messages().at(-1)).toBe(`done: ${MAINTENANCE_TEXTS.reinstalled}`);
  });
});

describe('while Gothic runs', () => {
  // The actions are wrapped in functions so that deps() runs inside the test, after the world and
  // its process table exist.
  it.each([
    ['uninstall', () => inMaintenance(deps(), (ctx, d) => uninstallAll(ctx, {}, d))],
    ['repair', () => inMaintenance(deps(), (ctx, d) => repairAll(ctx, d))],
    ['reinstall', () => inMaintenance(deps(), (ctx, d) => reinstallAll(ctx, {}, d))],
  ])('%s refuses and changes nothing', async (_action, run) => {
    addProcess(procs, { image: 'Gothic2.exe', pid: 4242, keep: true });
    // The comparison is exact: a refusal carries no logFile, unlike the failures above that happen
    // during the work.
    expect(await run()).toEqual({ ok: false, error: MAINTENANCE_TEXTS.gameRuns });
    // Compares the whole folder with the template, which also rules out a store that was moved
    // aside before the check for the running game.
    expect(fileTree(w.gameDir)).toEqual(fileTree(template));
    expect(w.progress).toEqual([] as InstallProgress[]);
  });
});
