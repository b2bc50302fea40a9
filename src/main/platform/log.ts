import { appendFileSync } from 'node:fs';

/**
 * One log line's text with every control character and line separator written
 * as an escape, so a value from outside (a URL, a server's answer) can neither
 * end the line nor forge the next one.
 */
export function escapeControls(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const n = c.charCodeAt(0);
    return n > 0xff ? `\\u${n.toString(16)}` : `\\x${n.toString(16).padStart(2, '0')}`;
  });
}

/** "[{Zeit}] " + optional "[tag] " + text. */
export function formatLogLine(text: string, tag?: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${tag ? `[${escapeControls(tag)}] ` : ''}${escapeControls(text)}\n`;
}

/** Appends one line; the logs are a diagnosis aid, so a failed write never disturbs the caller. */
export function appendLog(file: string, text: string, tag?: string): void {
  try {
    appendFileSync(file, formatLogLine(text, tag), 'utf8');
  } catch {
    // ignored by design
  }
}
