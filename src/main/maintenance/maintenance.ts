// Repair, uninstall and reinstall of everything the launcher installs, and the
// state the maintenance tab shows (local checks only, never the network).
import { existsSync } from 'node:fs';
import { lstat, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProgressSender } from '../../shared/payloads/common';
import type { MaintenanceItem, MaintenanceOptions, MaintenanceResult, MaintenanceState } from '../../shared/payloads/maintenance';
import { runElevatedScript } from '../platform/elevatedRun';
import { causeOf } from '../platform/errors';
import { psQuote } from '../platform/exec';
import { ensure4gbPatch, is4gbApplied, revert4gbPatch } from '../launch/fourgb';
import { applyUpdate, getUpdateState, installG2O, isG2OInstalledAt, validateGothic2Dir } from '../install/install';
import { installContextAt, type InstallContext, type InstallContextAt } from '../install/installContext';
import type { Platform } from '../platform/platform';
import { markedCommand, startProcessStatement } from '../platform/powershell';
import { rendererEnforcementStatus, installRenderer } from '../install/renderer';
import { SETTINGS_FILES } from '../settings/settings';
import { installSystempack, isSystempackInstalledAt } from '../install/systempack';
import { MAINTENANCE_TEXTS } from '../texts';
import { journaled } from '../platform/journal';

const TAG = 'maintenance';
export const STORE_KEEP = '_velm-store-keep';
export const G2O_UNINSTALL_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\G2O';
const UNINSTALLER = 'G2O_Uninstall.exe';
const REMOVE_SCRIPT = 'velm-maint-rm.ps1';
const REMOVE_RESULT = 'velm-maint-rm-result.txt';
const LONG_STEP_MS = 300000;

const NO_GAME_DIR = MAINTENANCE_TEXTS.noGameDir;
const NO_GOTHIC = MAINTENANCE_TEXTS.noGothic;
const GAME_RUNS = MAINTENANCE_TEXTS.gameRuns;

/** The lowest layer of a removal: one file, one empty folder. Both raise like node:fs does. */
export interface RemovalFs {
  removeFile(path: string): Promise<void>;
  removeEmptyDir(path: string): Promise<void>;
}

export const nodeRemovalFs: RemovalFs = {
  // rm of a single file also clears a read-only attribute on Windows
  removeFile: (path) => rm(path, { force: true }),
  removeEmptyDir: (path) => rmdir(path),
};

/** What the maintenance actions need from the platform and from the modules that are wired in later. */
export interface MaintenanceDeps {
  platform: Platform;
  /** The task-list test for Gothic2.exe; a failure of the tool answers false. */
  isGameRunning(): Promise<boolean>;
  /** Writes the server's forced game settings; only an unexpected failure raises. */
  enforceSettings(gameDir: string): unknown;
  removal: RemovalFs;
}

export type MaintenanceLog = (text: string) => void;

const logOf = (platform: Platform): MaintenanceLog => (text) => platform.installLog.write(text, TAG);

async function isDir(path: string): Promise<boolean> {
  try { return (await lstat(path)).isDirectory(); } catch { return false; }
}

async function exists(path: string): Promise<boolean> {
  try { await lstat(path); return true; } catch { return false; }
}

/**
 * Moves each entry of `from` into `to`. An entry `to` already holds stays, unless `replace`:
 * then the moved one takes its place. Single failures are skipped.
 */
async function moveEntries(from: string, to: string, replace = false): Promise<void> {
  for (const name of await readdir(from)) {
    const target = join(to, name);
    try {
      if (await exists(target)) {
        if (!replace) continue;
        // the stale copy goes aside first, so a failure in between loses neither
        const stale = join(to, `.${name}.stale`);
        await rename(target, stale);
        await rename(join(from, name), target);
        await rm(stale, { recursive: true, force: true });
        continue;
      }
      await rename(join(from, name), target);
    } catch { /* that entry stays where it is */ }
  }
}

/** Puts `Multiplayer\Store` into the keep folder, so that the removal of `Multiplayer` spares it. */
export async function moveStoreAside(gameDir: string, log: MaintenanceLog): Promise<boolean> {
  const store = join(gameDir, 'Multiplayer', 'Store');
  const keep = join(gameDir, STORE_KEEP);
  try {
    if (!await isDir(store)) return false;
    if (!await exists(keep)) {
      await rename(store, keep);
      return true;
    }
    // The store in use is the newer one: a kept folder of the same name is a stale copy it replaces.
    await moveEntries(store, keep, true);
    return true;
  } catch (err) {
    log(`moveStoreAside failed: ${causeOf(err)}`);
    return false;
  }
}

/** Brings kept store folders back once G2O is installed again; answers whether it did. */
export async function restoreKeptStore(gameDir: string | null | undefined, log: MaintenanceLog): Promise<boolean> {
  if (!gameDir) return false;
  const keep = join(gameDir, STORE_KEEP);
  const multiplayer = join(gameDir, 'Multiplayer');
  const store = join(multiplayer, 'Store');
  try {
    if (!await isDir(keep) || !await isDir(multiplayer)) return false;
    if (!await exists(store)) {
      await rename(keep, store);
      return true;
    }
    await moveEntries(keep, store);
    if ((await readdir(keep)).length === 0) await rmdir(keep);
    return true;
  } catch (err) {
    log(`restoreKeptStore failed: ${causeOf(err)}`);
    return false;
  }
}

/** Removes a file or a folder tree entry by entry; the first failure is raised after everything else was tried. */
async function removeTree(path: string, fs: RemovalFs): Promise<void> {
  let info;
  try { info = await lstat(path); } catch { return; }
  if (!info.isDirectory()) return fs.removeFile(path);
  let failure: unknown = null;
  let names: string[] = [];
  try { names = await readdir(path); } catch (err) { failure = err; }
  for (const name of names) {
    try { await removeTree(join(path, name), fs); } catch (err) { failure ??= err; }
  }
  if (failure) throw failure as Error;
  await fs.removeEmptyDir(path);
}

async function stillPresent(paths: string[]): Promise<string[]> {
  const left: string[] = [];
  for (const p of paths) if (await exists(p)) left.push(p);
  return left;
}

export function removalCommands(paths: string[]): string[] {
  return paths.map((p) => `if (Test-Path -LiteralPath ${psQuote(p)}) { Remove-Item -LiteralPath ${psQuote(p)} -Recurse -Force }`);
}

/** Removes the paths; what resists is tried once more with administrator rights. Answers the paths still there. */
export async function removePaths(paths: string[], deps: MaintenanceDeps): Promise<{ ok: boolean; left: string[] }> {
  const { platform } = deps;
  for (const p of paths) {
    try { await removeTree(p, deps.removal); } catch { /* what is left is found below */ }
  }
  let left = await stillPresent(paths);
  if (left.length === 0) return { ok: true, left };
  logOf(platform)(`removePaths left after direct removal: ${JSON.stringify(left)}`);
  const commands = ["$ErrorActionPreference = 'SilentlyContinue'", ...removalCommands(left)];
  try {
    if (await platform.isElevated()) {
      await platform.runPowerShell(commands.join('; '), LONG_STEP_MS);
    } else {
      await runElevatedScript(platform, {
        body: [...commands, "$velmMarker = 'RM_DONE'"], errMarker: 'RM_ERR:', scriptName: REMOVE_SCRIPT, resultName: REMOVE_RESULT, timeoutMs: LONG_STEP_MS,
      });
    }
  } catch { /* a refused prompt or a missing PowerShell leaves the paths to the test below */ }
  left = await stillPresent(paths);
  return { ok: left.length === 0, left };
}

export function uninstallerCommand(uninstaller: string, gameDir: string, elevated: boolean): string {
  // `_?=` last and unquoted: the uninstaller runs in place, so -Wait waits for the real work
  const start = startProcessStatement(uninstaller, { args: [`/S _?=${gameDir}`], elevate: !elevated, wait: true });
  return markedCommand(start, 'UNINST_DONE', 'UNINST_ERR:');
}

/** G2O's own uninstaller; its success is only logged, since the manual clean-up follows anyway. */
export async function runG2OUninstaller(gameDir: string, deps: MaintenanceDeps): Promise<{ ran: boolean; ok: boolean }> {
  const uninstaller = join(gameDir, UNINSTALLER);
  if (!existsSync(uninstaller)) return { ran: false, ok: false };
  const log = logOf(deps.platform);
  const command = uninstallerCommand(uninstaller, gameDir, await deps.platform.isElevated().catch(() => false));
  log(`runG2OUninstaller cmd=${command}`);
  const r = await deps.platform.runPowerShell(command, LONG_STEP_MS);
  log(`uninstaller result stdout=${r.stdout} stderr=${r.stderr}`);
  return { ran: true, ok: r.stdout.includes('UNINST_DONE') };
}

/** Deletes G2O's uninstall key, but only when it belongs to this game directory. */
export async function cleanupUninstallRegKey(gameDir: string, deps: MaintenanceDeps): Promise<void> {
  try {
    const command = (await deps.platform.registry.query(G2O_UNINSTALL_KEY, 'UninstallString'))?.toLowerCase();
    // the folder itself, so that "Gothic II" does not claim the key of "Gothic II Gold"
    const folder = gameDir.replace(/[\\/]+$/, '').toLowerCase();
    if (!command || !(command.includes(`${folder}\\`) || command.includes(`${folder}/`))) return;
    await deps.platform.registry.deleteKey(G2O_UNINSTALL_KEY);
    logOf(deps.platform)('uninstall regkey removed');
  } catch { /* an orphaned key does no harm */ }
}

async function gameRunning(deps: MaintenanceDeps): Promise<boolean> {
  try { return await deps.isGameRunning(); } catch { return false; }
}

/** What the uninstall removes besides G2O's own uninstaller. */
export async function uninstallPaths(gameDir: string, deleteStore: boolean): Promise<string[]> {
  const system = join(gameDir, 'system');
  const paths = [
    join(gameDir, 'Multiplayer'), join(gameDir, UNINSTALLER),
    join(system, 'ddraw.dll'), join(system, 'gmp_connect.cfg'), join(system, 'GD3D11'), join(system, 'GD3D11.dll'),
  ];
  try {
    for (const name of await readdir(system)) if (name.toLowerCase().startsWith('gd3d11.bak')) paths.push(join(system, name));
  } catch { /* no system folder, nothing more to find */ }
  if (deleteStore) paths.push(join(gameDir, STORE_KEEP));
  return paths;
}

export async function uninstallAll(ctx: InstallContext, options: MaintenanceOptions | undefined, deps: MaintenanceDeps): Promise<MaintenanceResult> {
  const { platform, progress: send, gameDir: dir } = ctx;
  const log = logOf(platform);
  if (!dir) return { ok: false, error: NO_GAME_DIR };
  if (!existsSync(join(dir, 'system', 'Gothic2.exe'))) return { ok: false, error: NO_GOTHIC };
  if (await gameRunning(deps)) return { ok: false, error: GAME_RUNS };
  const deleteStore = options?.deleteStore === true;
  log(`uninstallAll start dir=${dir} deleteStore=${deleteStore}`);
  return journaled(platform.journal, 'uninstall', dir, async (run) => {
    let storeKept = false;
    if (!deleteStore) {
      send({ phase: 'apply', message: MAINTENANCE_TEXTS.keepingStore });
      run.step('store-aside');
      storeKept = await moveStoreAside(dir, log);
      // the store is aside and G2O still whole: up to here a cut-off uninstall is undone
      run.step('store-kept');
    }

    send({ phase: 'apply', message: MAINTENANCE_TEXTS.uninstalling });
    run.step('uninstaller');
    const uninstaller = await runG2OUninstaller(dir, deps);

    send({ phase: 'apply', message: MAINTENANCE_TEXTS.removingFiles });
    run.step('remove');
    const removal = await removePaths(await uninstallPaths(dir, deleteStore), deps);
    if (!uninstaller.ran) await cleanupUninstallRegKey(dir, deps);

    send({ phase: 'apply', message: MAINTENANCE_TEXTS.revertingFourgb });
    run.step('revert-patch');
    const revert = revert4gbPatch(dir, platform.journal);
    if (!revert.ok) log(`4gb revert failed: ${revert.error}`);
    const fourgbReverted = revert.ok && revert.reverted === true;
    return uninstallOutcome(dir, removal.left, { storeKept, fourgbReverted }, send, deps);
  }, { deleteStore });
}

function uninstallOutcome(dir: string, left: string[], done: { storeKept: boolean; fourgbReverted: boolean }, send: ProgressSender,
  deps: MaintenanceDeps): MaintenanceResult {
  const { platform } = deps;
  const log = logOf(platform);
  const { storeKept, fourgbReverted } = done;
  const removal = { left };

  const stillG2O = isG2OInstalledAt(dir);
  log(`uninstallAll done stillG2O=${stillG2O} rmLeft=${JSON.stringify(removal.left)}`);
  if (stillG2O || removal.left.length > 0) {
    const list = removal.left.length > 0 ? removal.left.join(', ') : 'Multiplayer\\';
    return { ok: false, error: MAINTENANCE_TEXTS.uninstallIncomplete(list), logFile: platform.installLog.file };
  }
  send({ phase: 'done', message: MAINTENANCE_TEXTS.uninstalled });
  return { ok: true, storeKept, systempackKept: isSystempackInstalledAt(dir), fourgbReverted };
}

const T_ITEMS = MAINTENANCE_TEXTS.items;

/** The renderer's checked files, each replaced when the check before found it different, else found intact. */
async function rendererItems(ctx: InstallContextAt): Promise<(installed: boolean) => MaintenanceItem[]> {
  const { config, gameDir: dir } = ctx;
  const files = [...Object.keys(config.rendererHashes ?? {}), ...Object.keys(config.rendererOptionalHashes ?? {})];
  const bin = join(dir, 'system', 'GD3D11', 'Bin');
  const present = (f: string) => existsSync(join(bin, ...f.split('/')));
  let differing: string[] | null = null;
  try {
    const before = await rendererEnforcementStatus(ctx);
    // the check passes over a missing optional file, yet the installation brings it
    const absent = Object.keys(config.rendererOptionalHashes ?? {}).filter((f) => !present(f));
    if (before.action !== 'none') differing = [...(before.mismatches ?? []), ...absent];
  } catch { differing = null; }
  return (installed) => {
    if (!installed) return [{ name: T_ITEMS.renderer(files.join(', ') || '—'), outcome: 'failed' }];
    if (differing === null || files.length === 0) return [{ name: T_ITEMS.renderer('GD3D11'), outcome: 'replaced' }];
    const seen = new Set(differing.map((f) => f.toLowerCase()));
    // an optional file this build does not ship is no part of it
    const optional = new Set(Object.keys(config.rendererOptionalHashes ?? {}));
    const items: MaintenanceItem[] = files.filter((f) => !optional.has(f) || present(f))
      .map((f) => ({ name: T_ITEMS.renderer(f), outcome: seen.has(f.toLowerCase()) ? 'replaced' : 'intact' }));
    for (const extra of differing) {
      if (!files.some((f) => f.toLowerCase() === extra.toLowerCase())) items.push({ name: T_ITEMS.renderer(extra), outcome: 'replaced' });
    }
    return items;
  };
}

/** One value as the install log notes it: where it came from when the file had it, else what was set. */
function valueNote(e: { key: string; from?: unknown; to?: unknown; value?: unknown }): string {
  const to = String(e.to ?? e.value ?? '');
  return e.from === undefined ? `${e.key}=${to}` : `${e.key}: ${String(e.from)} → ${to}`;
}

/**
 * What a settings enforcement did, one line per file under the name the player finds in the game
 * folder; the single values go to the install log only, a fresh file alone brings dozens of them.
 */
export function settingsItems(report: unknown, log: MaintenanceLog): MaintenanceItem[] {
  const r = (report && typeof report === 'object' ? report : {}) as { ok?: unknown; error?: unknown; corrected?: unknown; capped?: unknown; seeded?: unknown };
  const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  if (r.ok === false) {
    log(`settings: ${typeof r.error === 'string' ? r.error : MAINTENANCE_TEXTS.unknown}`);
    return [{ name: T_ITEMS.settings, outcome: 'failed' }];
  }
  const files = SETTINGS_FILES.map((f) => ({ id: f.id, name: f.name, created: false, values: [] as string[], errors: [] as string[] }));
  const note = (entry: unknown, fileOf: string | null) => {
    const e = (entry ?? {}) as { file?: unknown; key?: unknown; error?: unknown; created?: unknown; from?: unknown; to?: unknown; value?: unknown };
    // the renderer's defaults name no file: they only ever go into its own
    const id = typeof e.file === 'string' ? e.file : fileOf;
    const file = files.find((f) => f.id === id);
    if (!file) return;
    if (typeof e.error === 'string') file.errors.push(e.error);
    else if (e.created === true) file.created = true;
    else if (typeof e.key === 'string') file.values.push(valueNote({ ...e, key: e.key }));
  };
  for (const entry of [...listOf(r.corrected), ...listOf(r.capped)]) note(entry, null);
  for (const entry of listOf(r.seeded)) note(entry, 'gd3d11');

  return files.map((f): MaintenanceItem => {
    if (f.errors.length > 0) {
      log(`settings ${f.name}: ${f.errors.join(' · ')}`);
      return { name: f.name, outcome: 'failed' };
    }
    if (f.created || f.values.length > 0) {
      log(`settings ${f.name}${f.created ? ` ${T_ITEMS.created}` : ''}${f.values.length > 0 ? `: ${f.values.join(', ')}` : ''}`);
    }
    if (f.created) return { name: T_ITEMS.settingsCreated(f.name, f.values.length), outcome: 'created' };
    if (f.values.length > 0) return { name: T_ITEMS.settingsSet(f.name, f.values.length), outcome: 'restored' };
    return { name: f.name, outcome: 'intact' };
  });
}

/** Updates, SystemPack, renderer, patch and settings: the part repair and reinstall share. Answers the errors and what it did. */
async function installComponents(ctx: InstallContextAt, deps: MaintenanceDeps,
  announce: boolean): Promise<{ errors: string[]; items: MaintenanceItem[] }> {
  const { platform, progress: send, gameDir: dir } = ctx;
  const errors: string[] = [];
  const items: MaintenanceItem[] = [];
  try {
    const state = await getUpdateState(ctx);
    if (state.installed && state.updateAvailable) {
      const update = await applyUpdate(ctx);
      if (!update.ok) errors.push(MAINTENANCE_TEXTS.clientUpdateFailed(update.error ?? MAINTENANCE_TEXTS.unknown));
      items.push({ name: T_ITEMS.update(update.version ?? state.latestVersion ?? ''), outcome: update.ok ? 'replaced' : 'failed' });
    } else {
      items.push({ name: T_ITEMS.update(''), outcome: 'intact' });
    }
  } catch (err) {
    errors.push(`Client-Update: ${causeOf(err)}`);
    items.push({ name: T_ITEMS.update(''), outcome: 'failed' });
  }

  // after the G2O installer, which brings its own smaller vdfs32g.dll
  if (announce) send({ phase: 'apply', message: MAINTENANCE_TEXTS.repairingSystempack });
  try {
    const sp = await installSystempack(ctx, { force: true });
    if (!sp.ok) errors.push(MAINTENANCE_TEXTS.systempackFailed(sp.error ?? MAINTENANCE_TEXTS.unknown));
    items.push({ name: T_ITEMS.systempack, outcome: sp.ok ? 'replaced' : 'failed' });
  } catch (err) {
    errors.push(`SystemPack: ${causeOf(err)}`);
    items.push({ name: T_ITEMS.systempack, outcome: 'failed' });
  }

  if (announce) send({ phase: 'apply', message: MAINTENANCE_TEXTS.repairingRenderer });
  const rendererReport = await rendererItems(ctx);
  try {
    const renderer = await installRenderer(ctx);
    if (!renderer.ok) errors.push(MAINTENANCE_TEXTS.rendererFailed(renderer.error ?? MAINTENANCE_TEXTS.unknown));
    items.push(...rendererReport(renderer.ok));
  } catch (err) {
    errors.push(`Renderer: ${causeOf(err)}`);
    items.push(...rendererReport(false));
  }

  const patch = ensure4gbPatch(dir, platform.journal);
  if (!patch.ok) errors.push(`4GB-Patch: ${patch.error}`);
  items.push({ name: T_ITEMS.fourgb, outcome: !patch.ok ? 'failed' : patch.applied ? 'restored' : 'intact' });
  try {
    items.push(...settingsItems(await deps.enforceSettings(dir), logOf(platform)));
  } catch (err) {
    errors.push(`Einstellungen: ${causeOf(err)}`);
    items.push({ name: T_ITEMS.settings, outcome: 'failed' });
  }
  return { errors, items };
}

/** Each item as one line of the install log, so the copied details carry the list too. */
function logItems(log: MaintenanceLog, action: string, items: MaintenanceItem[]): void {
  for (const item of items) log(`${action}: ${item.name} — ${item.outcome}`);
}

async function installG2OCause(ctx: InstallContextAt, force: boolean): Promise<string | null> {
  try {
    const r = await installG2O(ctx, ctx.gameDir, { force });
    return r.ok ? null : r.error ?? MAINTENANCE_TEXTS.unknown;
  } catch (err) {
    return causeOf(err);
  }
}

export async function repairAll(ctx: InstallContext, deps: MaintenanceDeps): Promise<MaintenanceResult> {
  const { platform, progress: send, gameDir: dir } = ctx;
  const log = logOf(platform);
  if (!dir) return { ok: false, error: NO_GAME_DIR };
  const at = installContextAt(ctx, dir);
  const check = validateGothic2Dir(dir);
  if (!check.ok) return { ok: false, error: check.reason };
  if (await gameRunning(deps)) return { ok: false, error: GAME_RUNS };
  log(`repairAll start dir=${dir}`);
  return journaled(platform.journal, 'repair', dir, async (run) => {
    // the full installer over the client heals files the detection does not see
    send({ phase: 'apply', message: MAINTENANCE_TEXTS.repairingClient });
    run.step('client');
    const g2oFailure = await installG2OCause(at, true);
    if (g2oFailure !== null) {
      const items: MaintenanceItem[] = [{ name: T_ITEMS.client, outcome: 'failed' }];
      logItems(log, 'repair', items);
      return { ok: false, error: MAINTENANCE_TEXTS.repairFailed(g2oFailure), logFile: platform.installLog.file, items };
    }
    // a store kept by an uninstall that never came to its end goes back where the game reads it
    run.step('restore-store');
    await restoreKeptStore(dir, log);
    run.step('components');
    return repairOutcome(at, deps);
  });
}

async function repairOutcome(ctx: InstallContextAt, deps: MaintenanceDeps): Promise<MaintenanceResult> {
  const { platform, progress: send } = ctx;
  const log = logOf(platform);
  const { errors, items: parts } = await installComponents(ctx, deps, true);
  const items: MaintenanceItem[] = [{ name: T_ITEMS.client, outcome: 'replaced' }, ...parts];
  log(`repairAll done errors=${JSON.stringify(errors)}`);
  logItems(log, 'repair', items);
  if (errors.length > 0) return { ok: false, error: MAINTENANCE_TEXTS.repairPartly(errors), logFile: platform.installLog.file, items };
  send({ phase: 'done', message: MAINTENANCE_TEXTS.repaired });
  return { ok: true, items };
}

export async function reinstallAll(ctx: InstallContext, options: MaintenanceOptions | undefined, deps: MaintenanceDeps): Promise<MaintenanceResult> {
  const { platform, progress: send, gameDir: dir } = ctx;
  const log = logOf(platform);
  if (!dir) return { ok: false, error: NO_GAME_DIR };
  const at = installContextAt(ctx, dir);
  log(`reinstallAll start dir=${dir}`);
  return journaled(platform.journal, 'reinstall', dir, async (run) => {
    run.step('uninstall');
    const uninstall = await uninstallAll(at, options, deps);
    if (!uninstall.ok) return uninstall;
    const check = validateGothic2Dir(dir);
    if (!check.ok) return { ok: false, error: MAINTENANCE_TEXTS.afterUninstall(String(check.reason)), logFile: platform.installLog.file };

    send({ phase: 'apply', message: MAINTENANCE_TEXTS.reinstalling });
    run.step('install');
    // without force: Multiplayer is gone, so the installer runs; kept store folders wait for the next success
    const g2oFailure = await installG2OCause(at, false);
    if (g2oFailure !== null) return { ok: false, error: MAINTENANCE_TEXTS.reinstallFailed(g2oFailure), logFile: platform.installLog.file };
    // the store is back as soon as G2O is, whatever the later steps bring
    run.step('restore-store');
    const storeRestored = await restoreKeptStore(dir, log);
    run.step('components');
    return reinstallOutcome(at, deps, storeRestored);
  });
}

async function reinstallOutcome(ctx: InstallContextAt, deps: MaintenanceDeps,
  storeRestored: boolean): Promise<MaintenanceResult> {
  const { platform, progress: send } = ctx;
  const log = logOf(platform);
  const { errors, items: parts } = await installComponents(ctx, deps, false);
  const items: MaintenanceItem[] = [{ name: T_ITEMS.client, outcome: 'replaced' }, ...parts];
  log(`reinstallAll done restored=${storeRestored} errors=${JSON.stringify(errors)}`);
  logItems(log, 'reinstall', items);
  if (errors.length > 0) return { ok: false, error: MAINTENANCE_TEXTS.reinstallPartly(errors), logFile: platform.installLog.file, items };
  send({ phase: 'done', message: MAINTENANCE_TEXTS.reinstalled });
  return { ok: true, storeRestored, items };
}

/** Sum of the sizes of all files below `root`; unreadable entries count nothing. */
export async function folderBytes(root: string): Promise<number> {
  let info;
  try { info = await lstat(root); } catch { return 0; }
  if (!info.isDirectory()) return info.isFile() ? info.size : 0;
  let names: string[];
  try { names = await readdir(root); } catch { return 0; }
  let sum = 0;
  for (const name of names) sum += await folderBytes(join(root, name));
  return sum;
}

export async function getMaintenanceState(ctx: InstallContext): Promise<MaintenanceState> {
  const dir = ctx.gameDir;
  if (!dir) return { ok: false, error: NO_GAME_DIR, gameDir: null };
  let renderer = 'none';
  try { renderer = (await rendererEnforcementStatus(ctx)).action; } catch { /* counts as no enforcement */ }
  const keep = join(dir, STORE_KEEP);
  const keptBytes = await folderBytes(keep);
  return {
    ok: true,
    gameDir: dir,
    g2o: isG2OInstalledAt(dir),
    systempack: isSystempackInstalledAt(dir),
    rendererOk: renderer === 'ok',
    rendererEnforced: renderer !== 'none',
    fourgb: is4gbApplied(dir),
    uninstallerPresent: existsSync(join(dir, UNINSTALLER)),
    storeBytes: await folderBytes(join(dir, 'Multiplayer', 'Store')) + keptBytes,
    keptStore: existsSync(keep),
    keptBytes,
  };
}

/** The dispatch behind the bridge's `runMaintenance`; the one-at-a-time guard lies with the bridge host. */
export async function runMaintenance(ctx: InstallContext, action: unknown, options: MaintenanceOptions | undefined,
  deps: MaintenanceDeps): Promise<MaintenanceResult> {
  const opts = options && typeof options === 'object' ? options : {};
  switch (action) {
    case 'repair': return repairAll(ctx, deps);
    case 'uninstall': return uninstallAll(ctx, opts, deps);
    case 'reinstall': return reinstallAll(ctx, opts, deps);
    default: return { ok: false, error: MAINTENANCE_TEXTS.unknownAction(String(action)) };
  }
}

