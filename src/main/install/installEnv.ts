// Small pieces the installation modules share.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { ProgressSender } from '../../shared/payloads/common';
import { join } from 'node:path';
import { downloadFile, type Downloaded } from './http';
import type { Platform } from '../platform/platform';
import { INSTALL_TEXTS } from '../texts';

/** A progress sender that may fail (closed window) must never disturb an installation. */
export function safeSender(send: ProgressSender | undefined): ProgressSender {
  return (report) => {
    try { send?.(report); } catch { /* ignored by design */ }
  };
}

/** A download of unknown size reported under one label, the first report before any byte arrives. */
export function downloadLabelled(platform: Platform, url: string, dest: string, label: string, send: ProgressSender): Promise<Downloaded> {
  send({ phase: 'download', message: label, received: 0, total: 0, label });
  return downloadFile(url, 0, dest, (received, total) => send({ phase: 'download', received, total, label }), { log: platform.installLog });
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
