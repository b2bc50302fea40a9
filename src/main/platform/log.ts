import { closeSync, constants, fchmodSync, fstatSync, openSync, writeSync } from 'node:fs';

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
export function formatLogLine(text: string, tag: string | undefined, now: Date): string {
  return `[${now.toISOString()}] ${tag ? `[${escapeControls(tag)}] ` : ''}${escapeControls(text)}\n`;
}

const { O_APPEND, O_CREAT, O_WRONLY, O_NOFOLLOW } = constants;

/**
 * Opens a log for appending as a file of this user's alone. The logs lie in a shared
 * temporary folder: a link planted at the name is never followed (the launcher may run
 * with rights), and a file of another user, or one with a second name, is not written.
 */
export function openLogFile(file: string): number | null {
  const fd = openSync(file, O_WRONLY | O_APPEND | O_CREAT | (O_NOFOLLOW ?? 0), 0o600);
  try {
    const s = fstatSync(fd);
    const uid = process.getuid?.();
    if (!s.isFile() || s.nlink !== 1 || (uid !== undefined && s.uid !== uid)) {
      closeSync(fd);
      return null;
    }
    if (uid !== undefined && (s.mode & 0o077) !== 0) fchmodSync(fd, s.mode & 0o700);
    return fd;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** Appends one line; the logs are a diagnosis aid, so a failed or refused write never disturbs the caller. */
export function appendLog(file: string, text: string, tag: string | undefined, now: Date): void {
  let fd: number | null = null;
  try {
    fd = openLogFile(file);
    if (fd !== null) writeSync(fd, formatLogLine(text, tag, now), null, 'utf8');
  } catch {
    // ignored by design
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* nothing left to do */ }
  }
}
