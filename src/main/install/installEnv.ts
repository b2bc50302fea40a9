// Small pieces the installation modules share.
import { constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import type { MarkerResult, ProgressSender } from '../../shared/payloads/common';
import { join } from 'node:path';
import { downloadFile, type DownloadOptions, type Downloaded } from './http';
import { runInstaller } from './installer';
import { digestThrough } from './zipExtract';
import type { Platform } from '../platform/platform';
import { INSTALL_TEXTS } from '../texts';

/** A progress sender that may fail (closed window) must never disturb an installation. */
export function safeSender(send: ProgressSender | undefined): ProgressSender {
  return (report) => {
    try { send?.(report); } catch { /* ignored by design */ }
  };
}

/** The staging folder's part that outlives a run: downloads cut off or paused, kept to be continued. */
export const PARTIAL_DIR = 'partial';

/** How the installation steps download: into the run's partial folder, so a cut-off download goes on next time. */
export async function downloadOptions(platform: Platform, signal?: AbortSignal): Promise<DownloadOptions> {
  const partialDir = join(await platform.staging.dir(), PARTIAL_DIR);
  await mkdir(partialDir, { recursive: true, mode: 0o700 });
  return { log: platform.installLog, partialDir, signal, freeSpace: platform.freeSpace };
}

/** A download of unknown size reported under one label, the first report before any byte arrives. */
export async function downloadLabelled(platform: Platform, url: string, dest: string, label: string, send: ProgressSender,
  signal?: AbortSignal): Promise<Downloaded> {
  send({ phase: 'download', message: label, received: 0, total: 0, label });
  return downloadFile(url, 0, dest, (received, total) => send({ phase: 'download', received, total, label }), await downloadOptions(platform, signal));
}

/** The path of one of the fixed `velm-…` names in the run's staging folder; raises when that folder is not safe. */
export async function staged(platform: Platform, name: string): Promise<string> {
  return join(await platform.staging.dir(), name);
}

/** A small text file (marker, stamp) without byte order mark and outer blanks; '' when it cannot be read. */
export function readTextFile(path: string): string {
  try {
    return readFileSync(path, 'utf8').replace(/^\ufeff/, '').trim();
  } catch {
    return '';
  }
}

export const NO_GAME_DIR = INSTALL_TEXTS.noGameDir;

/** The folder a caller named, else the one the registry records; none when neither is known. */
export async function gameDirOf(gameDir: string | null | undefined, platform: Platform): Promise<string | null> {
  return gameDir || await platform.getGameDir().catch(() => null);
}

/** Bytes of all files below `dir`: the room a copy of it takes. */
export function treeBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += treeBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}

/** SHA-256 of a file read through one descriptor that follows no link; null when it is no plain file. */
async function digestThroughDescriptor(path: string): Promise<string | null> {
  const file = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return (await file.stat()).isFile() ? await digestThrough(file) : null;
  } finally {
    await file.close();
  }
}

/** The German cause when the file at `path` is no longer the one whose digest was checked, read again through a descriptor; else null. */
export async function changedSinceCheck(path: string, sha256: string, platform: Platform): Promise<string | null> {
  const now = await digestThroughDescriptor(path).catch(() => null);
  if (now === sha256) return null;
  platform.installLog.write(`file changed after its check: ${path} got=${now ?? 'unreadable'} want=${sha256} -> not used`);
  return INSTALL_TEXTS.changedAfterCheck(path);
}

/**
 * The installer run, but only while the file at its path is still the one whose digest
 * was checked: it is read again right before it starts (on Windows through the handle
 * held while it runs). A changed file does not run; the answer says so as the installer's failure.
 */
export async function runCheckedInstaller(installer: string, sha256: string, gameDir: string, silent: boolean,
  platform: Platform): Promise<MarkerResult> {
  const cause = await changedSinceCheck(installer, sha256, platform);
  if (cause) return { err: cause, stdout: `INSTALL_ERR: ${cause}`, stderr: '', code: null };
  return runInstaller(installer, gameDir, silent, platform, sha256);
}
