import { appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LAUNCH_LOG = 'velm-launch.log';
export const INSTALL_LOG = 'velm-install.log';

export function logPath(name: string): string {
  return join(tmpdir(), name);
}

/** "[{Zeit}] " + optional "[tag] " + text. */
export function formatLogLine(text: string, tag?: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${tag ? `[${tag}] ` : ''}${text}\n`;
}

/** Appends one line; the logs are a diagnosis aid, so a failed write never disturbs the caller. */
export function appendLog(name: string, text: string, tag?: string): void {
  try {
    appendFileSync(logPath(name), formatLogLine(text, tag), 'utf8');
  } catch {
    // ignored by design
  }
}

export const launchLog = (text: string, tag?: string): void => appendLog(LAUNCH_LOG, text, tag);
export const installLog = (text: string, tag?: string): void => appendLog(INSTALL_LOG, text, tag);
