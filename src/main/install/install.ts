// The Gothic II directory, the G2O installation and G2O's own updates.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { InstallProgress, MarkerResult, ProgressSender } from '../../shared/payloads/common';
import type { LauncherConfig } from '../../shared/payloads/config';
import type { G2OInstallResult, PendingUpdate, UpdateResult, UpdateState } from '../../shared/payloads/install';
import { CHECKED_COPY, checkedCopyLine, runElevatedScript, unpackArchive } from '../platform/elevatedRun';
import { checkedCopies, openCheckedArchive, pathBelow } from './checkedArchive';
import { causeOf } from '../platform/errors';
import { psQuote } from '../platform/exec';
import { downloadFile, ensureFreeSpace, getJson } from './http';
import { changedSinceCheck, downloadOptions, readTextFile, runCheckedInstaller, staged } from './installEnv';
import type { InstallContext } from './installContext';
import type { JournalRun } from '../platform/journal';
import { checkSigner } from './signature';
import { heldInstallerStep, runInstaller, runInstallerDirect } from './installer';
import { failureCause, markerCause } from '../platform/powershell';
import { exePathTooLong, setGameDir } from '../platform/registry';
import { extractZip } from './zipExtract';
import type { Platform } from '../platform/platform';
import { CAUSE_TEXTS, INSTALL_TEXTS } from '../texts';

const DEFAULT_VERSION_API = 'https://api.gothic-online.com/v2/version/updates/';
const ADDON_ARCHIVES = ['Worlds_Addon.vdf', 'Textures_Addon.vdf', 'Anims_Addon.vdf', 'Meshes_Addon.vdf', 'Sounds_Addon.vdf', 'Speech_Addon.vdf'];
const UPDATE_TIMEOUT_MS = 1800000;

export interface DirCheck {
  ok: boolean;
  reason?: string;
  alreadyG2O?: boolean;
}

export function validateGothic2Dir(dir: unknown): DirCheck {
  const d = typeof dir === 'string' ? dir : '';
  if (!d) return { ok: false, reason: INSTALL_TEXTS.noFolder };
  if (!existsSync(join(d, 'system', 'Gothic2.exe'))) return { ok: false, reason: INSTALL_TEXTS.noGothic };
  // accepted, such a folder would be installed in full and then fail to start
  const tooLong = exePathTooLong(d);
  if (tooLong) return { ok: false, reason: tooLong };
  if (!ADDON_ARCHIVES.some((name) => existsSync(join(d, 'Data', name)))) {
    return { ok: false, reason: INSTALL_TEXTS.notAddon };
  }
  return { ok: true, alreadyG2O: existsSync(join(d, 'Multiplayer')) };
}

export function isG2OInstalledAt(dir: string | null | undefined): boolean {
  if (!dir) return false;
  return existsSync(join(dir, 'system', 'Gothic2.exe')) && existsSync(join(dir, 'Multiplayer'));
}

const STEAM_UNINSTALL_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 39510';

export async function detectGothic2Candidates(platform: Platform): Promise<string[]> {
  const tried = [
    await platform.registry.query(STEAM_UNINSTALL_KEY, 'InstallLocation').catch(() => null),
    await platform.getGameDir().catch(() => null),
    'C:\\Gothic II',
    'C:\\Program Files (x86)\\JoWooD\\Gothic II Gold',
  ];
  const list: string[] = [];
  for (const dir of tried) {
    if (dir && !list.includes(dir) && validateGothic2Dir(dir).ok) list.push(dir);
  }
  return list;
}

export function getInstallState(ctx: InstallContext): { installed: boolean; gameDir: string | null } {
  return { installed: isG2OInstalledAt(ctx.gameDir), gameDir: ctx.gameDir };
}

// ---- version API -----------------------------------------------------------

export interface VersionEntry {
  uuid?: string;
  type?: string;
  name?: string;
  published_at?: string;
  package?: { download_url?: string; size?: number; content_type?: string } | null;
}

const timeOf = (e: VersionEntry): number => {
  const t = Date.parse(String(e.published_at ?? ''));
  return Number.isNaN(t) ? 0 : t;
};
const hasPackage = (e: VersionEntry): boolean => !!(e.package && typeof e.package.download_url === 'string' && e.package.download_url);

async function fetchVersions(config: LauncherConfig): Promise<VersionEntry[]> {
  const answer = await getJson(config.versionApi || DEFAULT_VERSION_API);
  if (answer.status < 200 || answer.status > 299) throw new Error(INSTALL_TEXTS.versionApiStatus(answer.status));
  if (!Array.isArray(answer.body)) throw new Error(INSTALL_TEXTS.versionApiNoList);
  return (answer.body as unknown[]).filter((e): e is VersionEntry => !!e && typeof e === 'object');
}

/** Oldest first; equal times keep the answer's order. */
async function fetchVersionList(config: LauncherConfig): Promise<VersionEntry[]> {
  return (await fetchVersions(config)).sort((a, b) => timeOf(a) - timeOf(b));
}

export async function getMilestoneInfo(config: LauncherConfig): Promise<{ version: string; url: string; size: number }> {
  const milestones = (await fetchVersions(config)).filter((e) => e.type === 'milestone' && hasPackage(e));
  if (milestones.length === 0) throw new Error(INSTALL_TEXTS.noMilestone);
  // newest first; the sort is stable, so among equal times the first in the answer wins
  const [newest] = milestones.sort((a, b) => timeOf(b) - timeOf(a));
  return { version: String(newest.name ?? ''), url: newest.package!.download_url!, size: Number(newest.package!.size) || 0 };
}

// ---- installation ----------------------------------------------------------

export interface InstallOptions { force?: boolean }

async function recordGameDir(platform: Platform, dir: string): Promise<void> {
  try { await setGameDir(platform.registry, dir); } catch { /* the installation stands without the registry value */ }
}

/** Installs G2O into `dir`, the folder the player chose (the context's own folder may not be known yet). */
export async function installG2O(ctx: InstallContext, dir: string, options: InstallOptions = {}): Promise<G2OInstallResult> {
  const { config, platform, progress: send } = ctx;
  const check = validateGothic2Dir(dir);
  if (!check.ok) return { ok: false, error: check.reason };
  if (check.alreadyG2O && !options.force) {
    await recordGameDir(platform, dir);
    send({ phase: 'done', message: INSTALL_TEXTS.linked });
    return { ok: true, gameDir: dir, linkedExisting: true };
  }
  const run = platform.journal.begin('g2o-install', dir, { force: options.force === true });
  try {
    return await downloadAndRunG2O(config, dir, send, options, platform, run, ctx.signal);
  } finally {
    run.end();
  }
}

/** The download and the installer runs; each step is in the journal before it begins. */
async function downloadAndRunG2O(config: LauncherConfig, dir: string, send: ProgressSender, options: InstallOptions, platform: Platform,
  journal: JournalRun, signal?: AbortSignal): Promise<G2OInstallResult> {
  send({ phase: 'fetch', message: INSTALL_TEXTS.searching });
  journal.step('fetch');
  const milestone = await getMilestoneInfo(config);
  send({ phase: 'download', message: INSTALL_TEXTS.downloading(milestone.version), received: 0, total: milestone.size });
  journal.step('download', { version: milestone.version });
  const setup = await staged(platform, 'velm-g2o-setup.exe');
  const download = await downloadFile(milestone.url, milestone.size, setup, (received, total) => send({ phase: 'download', received, total }), await downloadOptions(platform, signal));
  // G2O publishes no digest; where the build names G2O's signer, the installer must carry that signature
  const signature = signatureDeps(platform);
  const refused = await checkSigner(setup, config.g2oSigner, INSTALL_TEXTS.signedInstaller, signature);
  if (refused) return { ok: false, error: refused, logFile: platform.installLog.file };
  await ensureFreeSpace(dir, download.size, platform.freeSpace);

  // with force G2O was there before, so only the installer's own word adds proof
  const succeeded = (r: MarkerResult) => isG2OInstalledAt(dir) && (!options.force || r.stdout.includes('INSTALL_DONE'));
  send({ phase: 'install', message: INSTALL_TEXTS.installing });
  journal.step('install');
  let run = await runCheckedInstaller(setup, download.sha256, dir, true, platform);
  if (!succeeded(run)) {
    send({ phase: 'install', message: INSTALL_TEXTS.openingInstaller });
    run = await runCheckedInstaller(setup, download.sha256, dir, false, platform);
    if (!succeeded(run)) {
      return { ok: false, error: INSTALL_TEXTS.failed(failureCause(run, 'INSTALL_ERR:', INSTALL_TEXTS.notDetected)), logFile: platform.installLog.file };
    }
  }
  journal.step('record');
  await recordGameDir(platform, dir);
  send({ phase: 'done', message: INSTALL_TEXTS.installed });
  return { ok: true, gameDir: dir, ...signature.notice() };
}

/** The signer check's dependencies, and the note for the player when it could not run. */
function signatureDeps(platform: Platform) {
  let notChecked = false;
  return {
    runPowerShell: platform.runPowerShell,
    isWine: () => platform.isWine(),
    log: (text: string) => platform.installLog.write(text),
    notChecked: (cause: string) => {
      notChecked = true;
      platform.installLog.write(`check not run: signature (${cause}), let through under Wine`);
    },
    notice: (): { notice?: string } => (notChecked ? { notice: INSTALL_TEXTS.signatureNotRun } : {}),
  };
}

// ---- updates -----------------------------------------------------------------

/**
 * The installed version's marker in a package, by its path below the game folder; it is
 * written only after every other file of the package, so a package that fails on the way
 * leaves the old version standing and is offered again.
 */
const isVersionMarker = (path: string): boolean => path.toLowerCase() === 'multiplayer/update_uuid';

export function readUpdateUuid(dir: string): string | null {
  return readTextFile(join(dir, 'Multiplayer', 'update_uuid')) || null;
}

export async function getUpdateState(ctx: InstallContext): Promise<UpdateState> {
  const { config, gameDir: dir } = ctx;
  if (!isG2OInstalledAt(dir)) return { installed: false };
  const list = await fetchVersionList(config);
  if (list.length === 0) throw new Error(INSTALL_TEXTS.noVersions);
  const newest = list[list.length - 1];
  const uuid = readUpdateUuid(dir!);
  const current = uuid ? list.find((e) => e.uuid === uuid) : undefined;
  const installedTime = current ? timeOf(current) : 0;
  const pending: PendingUpdate[] = list.filter((e) => timeOf(e) > installedTime && hasPackage(e)).map((e) => ({
    uuid: String(e.uuid ?? ''),
    type: String(e.type ?? ''),
    name: String(e.name ?? ''),
    url: e.package!.download_url!,
    size: Number(e.package!.size) || 0,
    ctype: String(e.package!.content_type ?? ''),
  }));
  return {
    installed: true,
    updateAvailable: newest.uuid !== uuid && pending.length > 0,
    currentVersion: current ? String(current.name ?? '') : INSTALL_TEXTS.unknownVersion,
    latestVersion: String(newest.name ?? ''),
    count: pending.length,
    pending,
  };
}

const isZip = (u: PendingUpdate) => u.ctype.includes('zip');

/** The configured digest of a ZIP package, lower case; null when none is named (a value that is no digest matches nothing). */
function updateDigest(config: LauncherConfig, uuid: string): string | null {
  const table = config.g2oUpdateSha256;
  const value: unknown = table && typeof table === 'object' && Object.hasOwn(table, uuid) ? table[uuid] : undefined;
  if (value === undefined) return null;
  return typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : '-';
}

type UpdateFile = { file: string; zip: boolean; sha256: string };

/**
 * The steps in this process, stopping at the first failure: under Wine, and in an
 * elevated launcher, which unpacks with its own reader. An installer package runs
 * directly under Wine, else through PowerShell's Start-Process.
 */
async function applyInProcess(files: UpdateFile[], gameDir: string, platform: Platform): Promise<MarkerResult> {
  for (const { file, zip, sha256 } of files) {
    try {
      if (zip) {
        // unpacked from the descriptor its digest is read through, so it is the checked file
        const counts = await extractZip(file, gameDir, { checked: { sha256, log: platform.installLog }, freeSpace: platform.freeSpace, last: isVersionMarker });
        platform.installLog.write(`update${platform.isWine() ? ' (wine)' : ''} entpackt ${file}: ${counts.files} Dateien`);
      } else {
        const changed = await changedSinceCheck(file, sha256, platform);
        if (changed) return { err: changed, stdout: `UPDATE_ERR: ${changed}`, stderr: '', code: null };
        const r = platform.isWine() ? await runInstallerDirect(file, gameDir, true, UPDATE_TIMEOUT_MS, platform) : await runInstaller(file, gameDir, true, platform, sha256);
        if (r.err) return { err: r.err, stdout: `UPDATE_ERR: ${markerCause(r.stdout, 'INSTALL_ERR:') || r.err}`, stderr: '', code: null };
      }
    } catch (err) {
      const message = causeOf(err);
      return { err: message, stdout: `UPDATE_ERR: ${message}`, stderr: '', code: null };
    }
  }
  return { err: null, stdout: 'UPDATE_OK', stderr: '', code: 0 };
}

/**
 * Without rights: the ZIP packages unpacked here, then one elevated script copies them
 * and runs the installers. It copies each file only with the digest of its entry in the
 * checked package and starts an installer only while it holds it to its digest, so
 * nothing changed in the staging folder meanwhile is used with rights.
 */
async function applyWithOnePrompt(files: UpdateFile[], gameDir: string, platform: Platform): Promise<MarkerResult> {
  const steps: string[] = [];
  for (const [index, { file, zip, sha256 }] of files.entries()) {
    if (zip) {
      const unpacked = await staged(platform, `velm-upd-${index}`);
      const failed = await unpackArchive(file, unpacked, sha256, platform);
      if (failed) return { err: failed, stdout: `UPDATE_ERR: ${failed}`, stderr: '', code: null };
      let archive;
      try {
        archive = openCheckedArchive(file, sha256, platform);
      } catch (err) {
        const cause = causeOf(err);
        return { err: cause, stdout: `UPDATE_ERR: ${cause}`, stderr: '', code: null };
      }
      try {
        const copies = await checkedCopies(archive, unpacked, (parts) => pathBelow(gameDir, parts), (parts) => isVersionMarker(parts.join('/')));
        steps.push(...copies.map(checkedCopyLine));
      } finally {
        archive.close();
      }
    } else {
      const changed = await changedSinceCheck(file, sha256, platform);
      if (changed) return { err: changed, stdout: `UPDATE_ERR: ${changed}`, stderr: '', code: null };
      // the update script itself runs with rights, so the installer asks for none
      steps.push(heldInstallerStep(file, gameDir, true, true, sha256));
    }
  }
  platform.installLog.write(`update steps:\n${steps.join('\n')}`);
  return runElevatedScript(platform, {
    body: [`$velmMarker = ${psQuote(`UPDATE_ERR: ${CAUSE_TEXTS.unknown}`)}`, ...CHECKED_COPY, 'try {', "  $ErrorActionPreference = 'Stop'", ...steps.map((line) => `  ${line}`),
      "  $velmMarker = 'UPDATE_OK'", "} catch { $velmMarker = 'UPDATE_ERR: ' + $_.Exception.Message }"],
    errMarker: 'UPDATE_ERR:', scriptName: 'velm-update.ps1', resultName: 'velm-update-result.txt', timeoutMs: UPDATE_TIMEOUT_MS,
  });
}

export async function applyUpdate(ctx: InstallContext): Promise<UpdateResult> {
  const { config, platform, progress: send, gameDir: dir } = ctx;
  const state = await getUpdateState(ctx);
  if (!state.installed || !dir) return { ok: false, error: INSTALL_TEXTS.notInstalled };
  if (!state.updateAvailable) return { ok: true, upToDate: true };
  const run = platform.journal.begin('g2o-update', dir);
  try {
    return await downloadAndApplyUpdates(config, dir, state, send, platform, run, ctx.signal);
  } finally {
    run.end();
  }
}

/** Every package downloaded, then all applied; each step is in the journal before it begins. */
async function downloadAndApplyUpdates(config: LauncherConfig, dir: string, state: UpdateState, send: ProgressSender, platform: Platform,
  run: JournalRun, signal?: AbortSignal): Promise<UpdateResult> {
  const pending = state.pending ?? [];
  const target = pending[pending.length - 1].uuid;

  // every package is on disk before the first one is applied
  run.step('download', { target });
  const signature = signatureDeps(platform);
  const files: UpdateFile[] = [];
  let room = 0;
  for (const [index, update] of pending.entries()) {
    const zip = isZip(update);
    const file = await staged(platform, `velm-upd-${index}.${zip ? 'zip' : 'exe'}`);
    const report = (received: number, total: number): InstallProgress =>
      ({ phase: 'download', message: INSTALL_TEXTS.downloadingUpdate(update.name, index + 1, pending.length), received, total, index, count: pending.length });
    send(report(0, update.size));
    const got = await downloadFile(update.url, update.size, file, (received, total) => send(report(received, total)), await downloadOptions(platform, signal));
    room += got.size;
    // a ZIP package carries no code signature of its own; an installer package does
    if (zip) {
      const want = updateDigest(config, update.uuid);
      if (want && got.sha256 !== want) {
        platform.installLog.write(`HASH MISMATCH update ${update.name}: got=${got.sha256} want=${want} -> abort`);
        return { ok: false, error: INSTALL_TEXTS.updateDigestMismatch(update.name), logFile: platform.installLog.file };
      }
      platform.installLog.write(want ? `update ${update.name} hash OK`
        : `update ${update.name}: no digest configured, its entries are checked by their checksums only`);
    } else {
      const refused = await checkSigner(file, config.g2oSigner, INSTALL_TEXTS.signedUpdate(update.name), signature);
      if (refused) return { ok: false, error: refused, logFile: platform.installLog.file };
    }
    files.push({ file, zip, sha256: got.sha256 });
  }

  await ensureFreeSpace(dir, room, platform.freeSpace);
  send({ phase: 'apply', message: INSTALL_TEXTS.applyingUpdates });
  run.step('apply');
  let r: MarkerResult;
  if (platform.isWine() || await platform.isElevated()) {
    platform.installLog.write(`update steps (in process): ${files.map((f) => f.file).join(', ')}`);
    r = await applyInProcess(files, dir, platform);
  } else {
    r = await applyWithOnePrompt(files, dir, platform);
  }
  platform.installLog.write(`update apply result stdout=${r.stdout} stderr=${r.stderr}`);

  const now = readUpdateUuid(dir);
  if (now === target) {
    send({ phase: 'done', message: INSTALL_TEXTS.updated });
    return { ok: true, version: state.latestVersion, ...signature.notice() };
  }
  const why = failureCause(r, 'UPDATE_ERR:', INSTALL_TEXTS.versionStuck(now ?? INSTALL_TEXTS.unknownVersion, target));
  return { ok: false, error: INSTALL_TEXTS.updateFailed(why), logFile: platform.installLog.file };
}
