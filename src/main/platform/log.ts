import { appendFileSync } from 'node:fs';

/** "[{Zeit}] " + optional "[tag] " + text. */
export function formatLogLine(text: string, tag?: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${tag ? `[${tag}] ` : ''}${text}\n`;
}

/** Appends one line; the logs are a diagnosis aid, so a failed write never disturbs the caller. */
export function appendLog(file: string, text: string, tag?: string): void {
  try {
    appendFileSync(file, formatLogLine(text, tag), 'utf8');
  } catch {
    // ignored by design
  }
}
