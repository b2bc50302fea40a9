// The server's music pack: loose DirectMusic and MP3 files below _work, a
// version stamp and four sentinel files. Best effort: it never blocks a start.
import { existsSync, rmSync, statSync } from 'node:fs';
import { checkedCopies, entryLike, openCheckedArchive, pathBelow, targetBelow } from './checkedArchive';
import { join } from 'node:path';
import type { MarkerResult, ProgressSender } from '../../shared/payloads/common';
import type { LauncherConfig } from '../../shared/payloads/config';
import { CHECKED_COPY, checkedCopyLine, runMarkedStep, unpackArchive, type CheckedFile } from '../platform/elevatedRun';
import { causeOf } from '../platform/errors';
import { psQuote } from '../platform/exec';
import { NO_GAME_DIR, downloadLabelled, readTextFile, staged, treeBytes } from './installEnv';
import type { InstallContext } from './installContext';
import type { JournalRun } from '../platform/journal';
import { ensureFreeSpace, type Downloaded } from './http';
import { failureCause } from '../platform/powershell';
import type { Platform } from '../platform/platform';
import { replaceFile } from '../platform/replaceFile';
import { feedFolderFile } from '../config';
import { CAUSE_TEXTS, MUSIC_TEXTS } from '../texts';

// without `musicUrl`: this file in the self-update feed's folder
const MUSIC_FILE = 'VELM-Music-v1.zip';
const TAG = 'music';
const LABEL = MUSIC_TEXTS.downloading;
const STAMP = ['system', 'velm-music.version'];
const SENTINELS = [
  '_work\\Data\\Music\\ORCHESTRA\\OC_DAY_STD.SGT',
  '_work\\Data\\Music\\DUNGEON\\OLM_DAY_STD.SGT',
  '_work\\Data\\Music\\NEWWORLD\\PSI_DAY_STD.SGT',
  '_work\\Data\\Sound\\CustomMusic\\VELM_FREEMINE.MP3',
];

export interface MusicStatus {
  action: 'none' | 'ok' | 'install';
  version?: string;
  want?: string;
  missing?: string[];
}

export interface MusicInstallResult {
  ok: boolean;
  version?: string;
  error?: string;
  logFile?: string;
  /** The download was not the archive the configuration's digest names. */
  tampered?: true;
}

/** The music step's answer to the start sequence. */
export interface MusicEnforcement {
  ok: boolean;
  enforced?: boolean;
  action?: string;
  install?: MusicInstallResult;
}

const isDir = (p: string) => { try { return statSync(p).isDirectory(); } catch { return false; } };

const wantedMusicVersion = (config: LauncherConfig): string => (config.musicVersion != null ? String(config.musicVersion) : '1');

function readMusicVersion(gameDir: string): string | null {
  return readTextFile(join(gameDir, ...STAMP)) || null;
}

function missingSentinels(gameDir: string): string[] {
  return SENTINELS.filter((p) => !existsSync(join(gameDir, ...p.split('\\'))));
}

export async function musicStatus(ctx: InstallContext): Promise<MusicStatus> {
  const { config, gameDir: dir } = ctx;
  if (!config || config.musicEnforce === false) return { action: 'none' };
  if (!dir) return { action: 'none' };
  const version = readMusicVersion(dir);
  const want = wantedMusicVersion(config);
  const missing = missingSentinels(dir);
  if (version === want && missing.length === 0) return { action: 'ok', version };
  return { action: 'install', ...(version ? { version } : {}), want, missing };
}

/**
 * Merges the archive's `_WORK` files into the game's `_work` from the checked archive:
 * existing files are replaced, all others stay.
 */
async function mergeFromArchive(archive: string, sha256: string, gameDir: string, platform: Platform): Promise<void> {
  const checked = openCheckedArchive(archive, sha256, platform);
  try {
    const work = entryLike(gameDir, '_work');
    for (const f of checked.files) {
      if (f.parts.length < 2 || f.parts[0].toLowerCase() !== '_work') continue;
      (await checked.write(f.entry, targetBelow(work, f.parts.slice(1)))).replacement.commit();
    }
  } finally {
    checked.close();
  }
}

/** The unpacked folder and the archive it came from, by the digest it had when it was checked. */
interface MusicSource { archive: string; sha256: string; unpacked: string }

/**
 * The same merge for PowerShell: each `_WORK` file from the unpacked folder, held to the
 * digest of its entry in the checked archive on the bytes the script writes; leaves its
 * marker line in `$velmMarker`.
 */
async function musicCopyScript(src: MusicSource, gameDir: string, want: string, platform: Platform): Promise<string[]> {
  const archive = openCheckedArchive(src.archive, src.sha256, platform);
  let copies: CheckedFile[];
  try {
    const work = entryLike(gameDir, '_work');
    copies = await checkedCopies(archive, src.unpacked, (parts) => (parts.length > 1 && parts[0].toLowerCase() === '_work' ? pathBelow(work, parts.slice(1)) : null));
  } finally {
    archive.close();
  }
  return [
    `$velmMarker = ${psQuote(`MUSIC_ERR: ${CAUSE_TEXTS.unknown}`)}`,
    ...CHECKED_COPY,
    'try {',
    "  $ErrorActionPreference = 'Stop'",
    ...copies.map((f) => `  ${checkedCopyLine(f)}`),
    `  [IO.File]::WriteAllText(${psQuote(join(gameDir, ...STAMP))}, ${psQuote(want)}, [Text.Encoding]::ASCII)`,
    "  $velmMarker = 'MUSIC_OK'",
    "} catch { $velmMarker = 'MUSIC_ERR: ' + $_.Exception.Message }",
  ];
}

async function copyWithRights(src: MusicSource, gameDir: string, want: string, platform: Platform): Promise<MarkerResult> {
  const r = await runMarkedStep(platform, {
    body: () => musicCopyScript(src, gameDir, want, platform), okMarker: 'MUSIC_OK', errMarker: 'MUSIC_ERR:',
    scriptName: 'velm-music.ps1', resultName: 'velm-music-result.txt', timeoutMs: 900000,
    inProcess: async () => {
      await mergeFromArchive(src.archive, src.sha256, gameDir, platform);
      replaceFile(join(gameDir, ...STAMP), want, 'latin1');
      rmSync(src.unpacked, { recursive: true, force: true });
    },
  });
  // removed here, without rights: a script with them deletes nothing in a folder others may have changed
  if (r.stdout.includes('MUSIC_OK')) rmSync(src.unpacked, { recursive: true, force: true });
  return r;
}

export async function installMusic(ctx: InstallContext): Promise<MusicInstallResult> {
  const { config, platform, progress: send, gameDir: dir } = ctx;
  const log = (text: string) => ctx.log.write(text, TAG);
  if (!dir) return { ok: false, error: NO_GAME_DIR };

  const run = platform.journal.begin('music', dir);
  try {
    return await downloadAndCopyMusic(config, dir, send, log, platform, run, ctx.signal);
  } finally {
    run.end();
  }
}

/** Download, check, unpack and copy; each step is in the journal before it begins. */
async function downloadAndCopyMusic(config: LauncherConfig, dir: string, send: ProgressSender, log: (text: string) => void, platform: Platform,
  run: JournalRun, signal?: AbortSignal): Promise<MusicInstallResult> {
  // download, unpacked files and the copy script live in the run's staging folder
  run.step('download');
  let archive: string;
  let download: Downloaded;
  try {
    archive = await staged(platform, 'velm-music.zip');
    const url = config.musicUrl || feedFolderFile(config, MUSIC_FILE);
    if (!url) throw new Error(CAUSE_TEXTS.noDownloadAddress('musicUrl'));
    download = await downloadLabelled(platform, url, archive, LABEL, send, signal);
  } catch (err) {
    const message = causeOf(err);
    log(`download failed: ${message}`);
    return { ok: false, error: MUSIC_TEXTS.downloadFailed(message) };
  }

  if (config.musicSha256) {
    const want = String(config.musicSha256).toLowerCase();
    const got = download.sha256;
    if (got !== want) {
      log(`HASH MISMATCH zip: got=${got ?? 'none'} want=${want} -> abort`);
      rmSync(archive, { force: true });
      return { ok: false, tampered: true, error: MUSIC_TEXTS.mismatch };
    }
    log('zip hash OK');
  } else {
    log('WARNUNG: kein musicSha256 in der Config -- Musikpaket wird ungeprueft entpackt');
  }

  send({ phase: 'apply', message: MUSIC_TEXTS.unpacking });
  run.step('unpack');
  const unpacked = await staged(platform, 'velm-music-extract');
  // the archive unpacked is the one whose digest was checked
  const unpackFailed = await unpackArchive(archive, unpacked, download.sha256, platform);
  if (unpackFailed) {
    log(`extract failed: ${unpackFailed}`);
    return { ok: false, error: MUSIC_TEXTS.unpackFailed(unpackFailed), logFile: platform.installLog.file };
  }
  const work = entryLike(unpacked, '_WORK');
  if (!isDir(work)) {
    log('extract OK, aber _WORK fehlt im Archiv');
    rmSync(unpacked, { recursive: true, force: true });
    return { ok: false, error: MUSIC_TEXTS.noWork };
  }

  try {
    await ensureFreeSpace(dir, treeBytes(work), platform.freeSpace);
  } catch (err) {
    const message = causeOf(err);
    log(`install refused: ${message}`);
    rmSync(unpacked, { recursive: true, force: true });
    return { ok: false, error: message };
  }
  send({ phase: 'apply', message: MUSIC_TEXTS.installing });
  run.step('copy');
  const want = wantedMusicVersion(config);
  const r = await copyWithRights({ archive, sha256: download.sha256, unpacked }, dir, want, platform);
  log(`install result stdout=${r.stdout} stderr=${r.stderr}`);
  rmSync(archive, { force: true });

  const missing = missingSentinels(dir);
  const version = readMusicVersion(dir);
  if (missing.length === 0 && version === want) {
    send({ phase: 'done', message: MUSIC_TEXTS.installed });
    return { ok: true, version };
  }
  const why = failureCause(r, 'MUSIC_ERR:', missing.length ? MUSIC_TEXTS.missingFiles(missing) : MUSIC_TEXTS.noStamp);
  log(`install FAILED: ${why}`);
  return { ok: false, error: MUSIC_TEXTS.failed(why), logFile: platform.installLog.file };
}

export async function enforceMusic(ctx: InstallContext): Promise<MusicEnforcement> {
  // An unexpected failure is raised: the start sequence logs it apart from a failed installation and goes on.
  const status = await musicStatus(ctx);
  if (status.action !== 'install') return { ok: true, enforced: false, action: status.action };
  const missing = status.missing ?? [];
  const reason = status.version ? `veraltet (${status.version} -> ${status.want})` : 'nicht installiert';
  ctx.log.write(`enforce: Musik ${reason}${missing.length ? ` / fehlend: ${missing.join(', ')}` : ''}`, TAG);
  ctx.progress({ phase: 'apply', message: MUSIC_TEXTS.enforcing });
  const install = await installMusic(ctx);
  return { ok: install.ok, enforced: install.ok, install };
}
