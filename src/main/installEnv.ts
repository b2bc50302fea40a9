// Small pieces the installation modules share.
import { readFileSync } from 'node:fs';
import type { ProgressSender } from '../shared/payloads/common';
import { downloadTo } from './http';
import type { Platform } from './platform';
import { INSTALL_TEXTS } from './texts';

/** A progress sender that may fail (closed window) must never disturb an installation. */
export function safeSender(send: ProgressSender | undefined): ProgressSender {
  return (report) => {
    try { send?.(report); } catch { /* ignored by design */ }
  };
}

/** A download of unknown size reported under one label, the first report before any byte arrives. */
export function downloadLabelled(platform: Platform, url: string, dest: string, label: string, send: ProgressSender): Promise<string> {
  send({ phase: 'download', message: label, received: 0, total: 0, label });
  return downloadTo(url, 0, dest, (received, total) => send({ phase: 'download', received, total, label }), { log: platform.installLog });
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
