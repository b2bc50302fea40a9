// The server's GD3D11 build: what lies in the game folder, whether it is
// exactly that build (one mismatch list for status, enforcement and the check
// after an installation), its installation and its enforcement before a start.
import { copyFileSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { MarkerResult } from '../../shared/payloads/common';
import type { LauncherConfig } from '../../shared/payloads/config';
import type { RendererInstallResult, RendererKind, RendererStatus } from '../../shared/payloads/install';
import { CHECKED_COPY, checkedCopyLine, runMarkedStep, unpackArchive, type CheckedFile } from '../platform/elevatedRun';
import { causeOf } from '../platform/errors';
import { psQuote } from '../platform/exec';
import { NO_GAME_DIR, downloadLabelled, staged, treeBytes } from './installEnv';
import type { InstallContext } from './installContext';
import { journaled } from '../platform/journal';
import { ensureFreeSpace } from './http';
import { markerCause } from '../platform/powershell';
import { allDigests, shaderDigestOf, shaderDirDigest } from './shaderDigest';
import type { Platform } from '../platform/platform';
import { feedFolderFile } from '../config';
import { CAUSE_TEXTS, INSTALL_TEXTS, RENDERER_TEXTS } from '../texts';
import { openCheckedArchive, pathBelow, targetBelow, type CheckedArchive } from './checkedArchive';

// without `rendererUrl`: the server's build of this name in the self-update feed's folder
const RENDERER_FILE = 'GD3D11-VELM-v22.zip';
const TAG = 'renderer';
const LABEL = RENDERER_TEXTS.downloading;
const EXTRACT_DIR = 'velm-gd3d11-extract';
const ARCHIVE = 'velm-gd3d11.zip';
const SIGNATURE_MISMATCH = RENDERER_TEXTS.signatureMismatch;
const SHADER_MISMATCH = RENDERER_TEXTS.shaderMismatch;
export const RENDERER_BLOCKED = RENDERER_TEXTS.blocked;

export interface RendererDetection { installed: boolean; type: RendererKind; label: string }

const isDir = (p: string) => { try { return statSync(p).isDirectory(); } catch { return false; } };

function detectRenderer(gameDir: string | null | undefined): RendererDetection {
  if (!gameDir) return { installed: false, type: 'none', label: RENDERER_TEXTS.noInstallation };
  const root = join(gameDir, 'system', 'GD3D11');
  const bin = join(root, 'Bin');
  if (existsSync(join(bin, 'g2a.dll')) || existsSync(join(bin, 'g1.dll'))) {
    return { installed: true, type: 'ardwen', label: RENDERER_TEXTS.ardwen };
  }
  let dlls = false;
  try { dlls = readdirSync(bin).some((n) => n.toLowerCase().endsWith('.dll')); } catch { /* no Bin */ }
  if (dlls || existsSync(join(gameDir, 'system', 'GD3D11.dll')) || existsSync(join(root, 'UserSettings.ini'))) {
    return { installed: true, type: 'gd3d11', label: RENDERER_TEXTS.otherGd3d11 };
  }
  if (isDir(root)) return { installed: true, type: 'foreign', label: RENDERER_TEXTS.foreign };
  return { installed: false, type: 'none', label: RENDERER_TEXTS.none };
}

const nonEmpty = (m: Record<string, string> | undefined): m is Record<string, string> =>
  !!m && typeof m === 'object' && Object.keys(m).length > 0;

/** Names in `hashes` whose file in `bin` differs; with `optional`, a missing file is no finding. */
async function fileMismatches(bin: string, hashes: Record<string, string>, optional: boolean): Promise<string[]> {
  const wanted = Object.entries(hashes).filter(([name]) => !optional || existsSync(join(bin, ...name.split('/'))));
  const got = await allDigests(wanted.map(([name]) => join(bin, ...name.split('/'))));
  return wanted.filter(([, expected], i) => !got[i] || got[i] !== String(expected).toLowerCase()).map(([name]) => name);
}

async function shaderMismatch(rendererDir: string, config: LauncherConfig, platform: Platform): Promise<string[]> {
  if (!config.rendererShadersHash) return [];
  const want = String(config.rendererShadersHash).toLowerCase();
  const got = await shaderDirDigest(join(rendererDir, 'shaders'));
  if (got === want) return [];
  platform.installLog.write(`shaders digest mismatch in ${rendererDir}: got=${got ?? 'none'} want=${want}`, TAG);
  return ['shaders'];
}

/** Files below `dir` as "/"-separated relative paths, in sorted order. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    let entries;
    try { entries = readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      if (e.isDirectory()) walk(join(d, e.name), `${rel}${e.name}/`);
      else out.push(`${rel}${e.name}`);
    }
  };
  walk(dir, '');
  return out.sort();
}

/** Files in a `Bin` folder that neither digest list names (Windows ignores case, so do we). */
function unlistedInBin(bin: string, config: LauncherConfig): string[] {
  const listed = new Set([...Object.keys(config.rendererHashes ?? {}), ...Object.keys(config.rendererOptionalHashes ?? {})]
    .map((n) => n.toLowerCase()));
  return filesBelow(bin).filter((rel) => !listed.has(rel.toLowerCase()));
}

export async function rendererAllMismatches(gameDir: string, config: LauncherConfig, platform: Platform): Promise<string[]> {
  const root = join(gameDir, 'system', 'GD3D11');
  const bin = join(root, 'Bin');
  const listed = nonEmpty(config.rendererHashes);
  // the three tests read different files, so they run at once; the list keeps their order
  const [required, optional, shaders] = await Promise.all([
    listed ? fileMismatches(bin, config.rendererHashes!, false) : [],
    nonEmpty(config.rendererOptionalHashes) ? fileMismatches(bin, config.rendererOptionalHashes, true) : [],
    shaderMismatch(root, config, platform),
  ]);
  // a DLL dropped beside the build's own is loaded all the same
  return [...required, ...optional, ...(listed ? unlistedInBin(bin, config) : []), ...shaders];
}

/**
 * Files of the unpacked build that no digest covers: without a digest of the whole
 * archive only the listed `Bin` files and (with a shader digest) the shaders are
 * checked, so anything else would reach the game folder unverified. A `Bin` file
 * that is not listed is refused either way, since the status would reject it.
 */
function uncheckedFiles(unpacked: string, config: LauncherConfig): string[] {
  const archiveChecked = !!config.rendererSha256;
  const binFiles = new Set(unlistedInBin(join(unpacked, 'GD3D11', 'Bin'), config).map((rel) => `GD3D11/Bin/${rel}`));
  return filesBelow(unpacked).filter((rel) => {
    const lower = rel.toLowerCase();
    if (lower.startsWith('gd3d11/bin/')) return binFiles.has(rel);
    if (archiveChecked) return false;
    return !(lower.startsWith('gd3d11/shaders/') && !!config.rendererShadersHash);
  });
}

const enforcementOn = (config: LauncherConfig) => config.rendererEnforce === true && !!config.rendererHashes;

export async function rendererEnforcementStatus(ctx: InstallContext): Promise<RendererStatus> {
  const { config, platform, gameDir: dir } = ctx;
  if (!enforcementOn(config)) return { action: 'none' };
  if (!dir) return { action: 'none' };
  const mismatches = await rendererAllMismatches(dir, config, platform);
  if (mismatches.length === 0) return { action: 'ok', installed: true };
  const detection = detectRenderer(dir);
  return { action: 'install', installed: detection.installed, type: detection.type, mismatches };
}

/** yyyymmddHHMMSS in UTC. */
export function backupStamp(now: Date): string {
  return now.toISOString().replace(/\D/g, '').slice(0, 14);
}

function hasEntryNamed(dir: string, lowerName: string): boolean {
  try { return readdirSync(dir).some((n) => n.toLowerCase() === lowerName); } catch { return false; }
}

/** The first free backup name of this stamp, as both forms of the copy step choose it. */
export function backupName(system: string, stamp: string): string {
  let name = `GD3D11.bak-${stamp}`;
  for (let n = 1; existsSync(join(system, name)); n++) name = `GD3D11.bak-${stamp}-${n}`;
  return name;
}

/** What the copy step copies: the checked archive (by its digest) and the folder it was unpacked into. */
export interface RendererSource { archive: string; sha256: string; unpacked: string }

/** The expected digest of a `Bin` file named by "/"-separated parts in any case; undefined when no list names it. */
function listedDigest(rel: string, config: LauncherConfig): string | undefined {
  const lower = rel.toLowerCase();
  for (const list of [config.rendererHashes, config.rendererOptionalHashes]) {
    const hit = Object.entries(list ?? {}).find(([name]) => name.toLowerCase() === lower);
    if (hit) return String(hit[1]).toLowerCase();
  }
  return undefined;
}

/** The failure of a file whose bytes in the archive are not what its check in the unpacked folder saw. */
function notChecked(src: RendererSource, parts: string[], got: string, want: string, platform: Platform): Error {
  const path = join(src.unpacked, ...parts);
  platform.installLog.write(`file changed after its check: ${path} got=${got} want=${want} -> not used`, TAG);
  return new Error(INSTALL_TEXTS.changedAfterCheck(path));
}

/** Where a file of the build goes: into the renderer's folder, or loose into the system folder. */
type Place = 'folder' | 'system';
type BuildFile = CheckedArchive['files'][number];
/** A file of the build taken toward its place: the digest of its bytes, and how it is kept or dropped. */
interface Taken { sha256: string; keep(): void; drop(): void }
type Take = (f: BuildFile, place: Place) => Promise<Taken>;

const isLoose = (f: BuildFile) => f.parts.length === 1;
const isDdraw = (f: BuildFile) => f.parts[0].toLowerCase() === 'ddraw.dll';

/**
 * Takes the build's folder out of the checked archive, each file held to its digest in
 * the configuration (all shaders before the first is kept) and anything no digest
 * covers refused, as the check of the unpacked files refuses it.
 */
async function takeBuild(archive: CheckedArchive, src: RendererSource, config: LauncherConfig, platform: Platform, take: Take): Promise<void> {
  const refuse = (parts: string[], got: string, want: string) => notChecked(src, parts, got, want, platform);
  // the later of two entries of one path wins, as in the extraction
  const last = new Map<string, BuildFile>();
  for (const f of archive.files) if (f.parts.length > 1 && f.parts[0].toLowerCase() === 'gd3d11') last.set(f.entry.target.toLowerCase(), f);
  const files = [...last.values()];
  const isShader = (parts: string[]) => parts[1].toLowerCase() === 'shaders' && parts.length > 2;

  if (config.rendererShadersHash) {
    // every shader is taken aside and the digest over all of them compared before any is kept
    const taken: { rel: string; digest: string; file: Taken }[] = [];
    try {
      for (const f of files.filter((x) => isShader(x.parts))) {
        const file = await take(f, 'folder');
        taken.push({ rel: f.parts.slice(2).join('/'), digest: file.sha256, file });
      }
      const want = String(config.rendererShadersHash).toLowerCase();
      const got = shaderDigestOf(taken);
      if (got !== want) throw refuse(['GD3D11', 'shaders'], got, want);
    } catch (err) {
      for (const t of taken) t.file.drop();
      throw err;
    }
    for (const t of taken) t.file.keep();
  }

  for (const f of files) {
    if (config.rendererShadersHash && isShader(f.parts)) continue;
    const file = await take(f, 'folder');
    const bin = f.parts[1].toLowerCase() === 'bin';
    const want = bin ? listedDigest(f.parts.slice(2).join('/'), config) : undefined;
    if (bin ? file.sha256 !== want : !config.rendererSha256) {
      file.drop();
      throw refuse(f.parts, file.sha256, want ?? 'none');
    }
    file.keep();
  }
}

/** Takes one loose file of the system folder; these are covered by the digest of the whole archive alone. */
async function takeLoose(f: BuildFile, src: RendererSource, config: LauncherConfig, platform: Platform, take: Take): Promise<void> {
  const file = await take(f, 'system');
  if (!config.rendererSha256) {
    file.drop();
    throw notChecked(src, f.parts, file.sha256, 'none', platform);
  }
  file.keep();
}

/**
 * The copy step: the old folder becomes a backup, the build is copied in from the checked
 * archive, and any failure puts the old folder back so the player is never left without one.
 */
export async function rendererCopyStep(system: string, src: RendererSource, stamp: string, config: LauncherConfig, platform: Platform): Promise<void> {
  // a changed archive is refused before anything in the game folder moves
  const archive = openCheckedArchive(src.archive, src.sha256, platform);
  try {
    const name = backupName(system, stamp);
    const current = join(system, 'GD3D11');
    const backup = join(system, name);
    const take: Take = async (f, place) => {
      const { sha256, replacement } = await archive.write(f.entry, place === 'folder' ? targetBelow(current, f.parts.slice(1)) : targetBelow(system, f.parts));
      return { sha256, keep: () => replacement.commit(), drop: () => replacement.discard() };
    };
    let moved = false;
    if (existsSync(current)) {
      renameSync(current, backup);
      moved = true;
    }
    try {
      await takeBuild(archive, src, config, platform, take);
      if (!existsSync(join(current, 'Bin'))) throw new Error(RENDERER_TEXTS.binMissing);
      // G2O's injection depends on the existing ddraw.dll
      const hadDdraw = hasEntryNamed(system, 'ddraw.dll');
      for (const f of archive.files) if (isLoose(f) && !(hadDdraw && isDdraw(f))) await takeLoose(f, src, config, platform, take);
      if (moved && existsSync(join(backup, 'UserSettings.ini'))) copyFileSync(join(backup, 'UserSettings.ini'), join(current, 'UserSettings.ini'));
    } catch (err) {
      // a build copied only in part is no renderer: the folder is as it was before, or gone
      rmSync(current, { recursive: true, force: true });
      if (moved) renameSync(backup, current);
      throw err;
    }
  } finally {
    archive.close();
  }
  rmSync(src.unpacked, { recursive: true, force: true });
}

/**
 * The files the elevated copy step copies, as the in-process step would keep them: each
 * from the unpacked folder with the digest of its entry in the checked archive, held to
 * the configuration first. The script checks each one again on the bytes it writes.
 */
async function plannedCopies(system: string, src: RendererSource, config: LauncherConfig, platform: Platform): Promise<{ folder: CheckedFile[]; loose: CheckedFile[]; ddraw: CheckedFile[] }> {
  const archive = openCheckedArchive(src.archive, src.sha256, platform);
  try {
    const plan = { folder: [] as CheckedFile[], loose: [] as CheckedFile[], ddraw: [] as CheckedFile[] };
    const take: Take = async (f, place) => {
      const sha256 = await archive.digest(f.entry);
      const file = { from: join(src.unpacked, ...f.parts), sha256,
        to: place === 'folder' ? join(system, 'GD3D11', ...f.parts.slice(1)) : pathBelow(system, f.parts) };
      return { sha256, keep: () => (place === 'folder' ? plan.folder : isDdraw(f) ? plan.ddraw : plan.loose).push(file), drop: () => {} };
    };
    await takeBuild(archive, src, config, platform, take);
    for (const f of archive.files) if (isLoose(f)) await takeLoose(f, src, config, platform, take);
    return plan;
  } finally {
    archive.close();
  }
}

/** The same copy step for PowerShell; leaves its marker line in `$velmMarker`. */
async function rendererCopyScript(system: string, src: RendererSource, stamp: string, config: LauncherConfig, platform: Platform): Promise<string[]> {
  const plan = await plannedCopies(system, src, config, platform);
  return [
    `$velmMarker = ${psQuote(`RENDERER_ERR: ${CAUSE_TEXTS.unknown}`)}`,
    ...CHECKED_COPY,
    'try {',
    "  $ErrorActionPreference = 'Stop'",
    `  $sys = ${psQuote(system)}; $stamp = ${psQuote(stamp)}`,
    "  $name = 'GD3D11.bak-' + $stamp; $n = 0",
    "  while (Test-Path -LiteralPath (Join-Path $sys $name)) { $n++; $name = 'GD3D11.bak-' + $stamp + '-' + $n }",
    "  $cur = Join-Path $sys 'GD3D11'; $bak = Join-Path $sys $name; $moved = $false",
    '  if (Test-Path -LiteralPath $cur) { Rename-Item -LiteralPath $cur -NewName $name; $moved = $true }',
    '  try {',
    ...plan.folder.map((f) => `    ${checkedCopyLine(f)}`),
    `    if (-not (Test-Path -LiteralPath (Join-Path $cur 'Bin'))) { throw ${psQuote(RENDERER_TEXTS.binMissing)} }`,
    "    $hadDdraw = Test-Path -LiteralPath (Join-Path $sys 'ddraw.dll')",
    ...plan.loose.map((f) => `    ${checkedCopyLine(f)}`),
    ...plan.ddraw.map((f) => `    if (-not $hadDdraw) { ${checkedCopyLine(f)} }`),
    "    $ini = Join-Path $bak 'UserSettings.ini'",
    "    if ($moved -and (Test-Path -LiteralPath $ini)) { Copy-Item -LiteralPath $ini -Destination (Join-Path $cur 'UserSettings.ini') -Force }",
    '  } catch {',
    '    if (Test-Path -LiteralPath $cur) { Remove-Item -LiteralPath $cur -Recurse -Force }',
    "    if ($moved) { Rename-Item -LiteralPath $bak -NewName 'GD3D11' }",
    '    throw',
    '  }',
    "  $velmMarker = 'RENDERER_OK'",
    "} catch { $velmMarker = 'RENDERER_ERR: ' + $_.Exception.Message }",
  ];
}

async function copyWithRights(system: string, src: RendererSource, stamp: string, config: LauncherConfig, platform: Platform): Promise<MarkerResult> {
  const r = await runMarkedStep(platform, {
    body: () => rendererCopyScript(system, src, stamp, config, platform), okMarker: 'RENDERER_OK', errMarker: 'RENDERER_ERR:',
    scriptName: 'velm-renderer.ps1', resultName: 'velm-renderer-result.txt', timeoutMs: 900000,
    inProcess: () => rendererCopyStep(system, src, stamp, config, platform),
  });
  // removed here, without rights: a script with them deletes nothing in a folder others may have changed
  if (r.stdout.includes('RENDERER_OK')) rmSync(src.unpacked, { recursive: true, force: true });
  return r;
}

export async function installRenderer(ctx: InstallContext): Promise<RendererInstallResult> {
  const { config, platform, progress: send, gameDir: dir } = ctx;
  const log = (text: string) => ctx.log.write(text, TAG);
  if (!dir) return { ok: false, error: NO_GAME_DIR };

  return journaled(platform.journal, 'renderer', dir, async (run) => {
    // Download, unpacked files and the copy script all live in the run's staging folder, so
    // what is checked there is what reaches the game folder.
    run.step('download');
    const archive = await staged(platform, ARCHIVE);
    const url = config.rendererUrl || feedFolderFile(config, RENDERER_FILE);
    if (!url) throw new Error(CAUSE_TEXTS.noDownloadAddress('rendererUrl'));
    const download = await downloadLabelled(platform, url, archive, LABEL, send, ctx.signal);
    const stamp = backupStamp(platform.now());

    // The digest of the whole archive covers every byte unpacked from it, loose files included.
    if (config.rendererSha256) {
      const want = String(config.rendererSha256).toLowerCase();
      const got = download.sha256;
      if (got !== want) {
        log(`install: ARCHIVE HASH MISMATCH zip: got=${got ?? 'none'} want=${want} -> abort (system untouched)`);
        return { ok: false, error: SIGNATURE_MISMATCH([ARCHIVE]), logFile: platform.installLog.file };
      }
      log('install: archive hash OK');
    }

    send({ phase: 'apply', message: RENDERER_TEXTS.unpacking });
    run.step('unpack');
    const unpacked = await staged(platform, EXTRACT_DIR);
    // the archive unpacked is the one whose digest was checked
    const unpackFailed = await unpackArchive(archive, unpacked, download.sha256, platform);
    if (unpackFailed) {
      return { ok: false, error: RENDERER_TEXTS.unpackFailed(unpackFailed), logFile: platform.installLog.file };
    }

    // Nothing reaches the game folder before the whole download has been verified.
    const abort = (error: string): RendererInstallResult => {
      rmSync(unpacked, { recursive: true, force: true });
      return { ok: false, error, logFile: platform.installLog.file };
    };
    const bin = join(unpacked, 'GD3D11', 'Bin');
    if (nonEmpty(config.rendererHashes)) {
      const bad = await fileMismatches(bin, config.rendererHashes, false);
      if (bad.length) {
        log(`install: HASH MISMATCH in downloaded zip ${JSON.stringify(bad)} -> abort (system untouched)`);
        return abort(SIGNATURE_MISMATCH(bad));
      }
      log(`install: renderer hash check OK (${Object.keys(config.rendererHashes).join(', ')})`);
    }
    if (nonEmpty(config.rendererOptionalHashes)) {
      // in the download the optional files must be present too
      const bad = await fileMismatches(bin, config.rendererOptionalHashes, false);
      if (bad.length) {
        log(`install: OPTIONAL HASH MISMATCH in downloaded zip ${JSON.stringify(bad)} -> abort (system untouched)`);
        return abort(SIGNATURE_MISMATCH(bad));
      }
      log(`install: optional file hash check OK (${Object.keys(config.rendererOptionalHashes).join(', ')})`);
    }
    if ((await shaderMismatch(join(unpacked, 'GD3D11'), config, platform)).length) {
      log('install: SHADER DIGEST MISMATCH in downloaded zip -> abort (system untouched)');
      return abort(SHADER_MISMATCH);
    }
    const unchecked = uncheckedFiles(unpacked, config);
    if (unchecked.length) {
      log(`install: UNCHECKED FILES in downloaded zip ${JSON.stringify(unchecked)} -> abort (system untouched)`);
      return abort(SIGNATURE_MISMATCH(unchecked));
    }

    try {
      await ensureFreeSpace(dir, treeBytes(unpacked), platform.freeSpace);
    } catch (err) {
      return abort(causeOf(err));
    }
    send({ phase: 'apply', message: RENDERER_TEXTS.installing });
    // the backup name the copy step will take, so that a start after a kill knows which folder is whose
    const system = join(dir, 'system');
    run.step('swap', { stamp, backup: backupName(system, stamp), hadFolder: existsSync(join(system, 'GD3D11')) });
    const r = await copyWithRights(system, { archive, sha256: download.sha256, unpacked }, stamp, config, platform);
    run.step('verify');
    log(`install result stdout=${r.stdout} stderr=${r.stderr}`);

    const detection = detectRenderer(dir);
    const mismatches = await rendererAllMismatches(dir, config, platform);
    if (detection.type === 'ardwen' && mismatches.length === 0) {
      send({ phase: 'done', message: RENDERER_TEXTS.installed });
      return { ok: true, ...detection };
    }
    const psErr = markerCause(r.stdout, 'RENDERER_ERR:') ?? '';
    const why = psErr || r.stderr || (mismatches.length
      ? RENDERER_TEXTS.filesDiffer(mismatches)
      : RENDERER_TEXTS.notDetected);
    log(`install FAILED: detect=${detection.type} mismatches=${JSON.stringify(mismatches)} psErr=${psErr}`);
    return { ok: false, error: RENDERER_TEXTS.failed(why), mismatches, logFile: platform.installLog.file };
  });
}

/** The renderer step's answer to the start sequence. */
export interface RendererEnforcement {
  ok: boolean;
  skipped?: true;
  enforced?: boolean;
  blocked?: true;
  mismatches?: string[];
  install?: RendererInstallResult;
  error?: string;
}

export async function enforceRenderer(ctx: InstallContext): Promise<RendererEnforcement> {
  const { config, platform, gameDir: dir } = ctx;
  if (!enforcementOn(config)) return { ok: true, skipped: true };
  if (!dir) return { ok: false, error: RENDERER_TEXTS.noGameDir };
  const before = await rendererAllMismatches(dir, config, platform);
  if (before.length === 0) return { ok: true, enforced: false };

  const reason = detectRenderer(dir).installed ? 'anderer/veralteter Renderer' : 'kein Renderer installiert';
  platform.installLog.write(`enforce: ${reason} ${JSON.stringify(before)} → install VELM build`, TAG);
  ctx.progress({ phase: 'apply', message: RENDERER_TEXTS.enforcing });
  let install: RendererInstallResult;
  try {
    install = await installRenderer(ctx);
  } catch (err) {
    install = { ok: false, error: causeOf(err) };
  }
  // the installation's own check of the game folder stands, unless it stopped before it
  const after = install.ok ? [] : install.mismatches ?? await rendererAllMismatches(dir, config, platform);
  if (after.length === 0) return { ok: true, enforced: true, install };
  platform.installLog.write(`enforce: renderer still missing/mismatched after install → BLOCK launch ${JSON.stringify(after)}`, TAG);
  return { ok: false, blocked: true, mismatches: after, install, error: RENDERER_BLOCKED };
}
