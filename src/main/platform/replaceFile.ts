// Replaces a file so that a crash, a power loss or a full disk leaves either the
// old file or the new one, never a mix: the bytes go to a temporary file in the
// same folder, reach the disk, and only then take the target's name.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { CAUSE_TEXTS } from '../texts';

// Windows refuses a rename over a file that a scanner or indexer holds open for a moment;
// opening it for writing meanwhile fails as a sharing violation.
const RENAME_BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);
const OPEN_BUSY = new Set(['EBUSY']);
const RETRY_DELAYS_MS = [10, 20, 40, 80, 150, 250, 450];


const TEMP_SUFFIX = '.tmp';
/** The name of a temporary file a replacement writes beside its target (a killed run leaves it behind). */
export const REPLACE_TEMP = /^\..+\.[0-9a-f]{16}\.tmp$/;

/** A failed replacement; the message is German and names the file. */
export class ReplaceFileError extends Error {
  readonly code: string | undefined;
  readonly path: string;
  constructor(path: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    const hint = code ? CAUSE_TEXTS.fileWrite[code] : undefined;
    const text = hint ? `${hint} (${code})` : cause instanceof Error ? cause.message : String(cause);
    super(CAUSE_TEXTS.inFile(path, text));
    this.name = 'ReplaceFileError';
    this.code = code;
    this.path = path;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function withRetry<T>(busy: ReadonlySet<string>, step: () => T): T {
  for (let attempt = 0; ; attempt++) {
    try {
      return step();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= RETRY_DELAYS_MS.length || !code || !busy.has(code)) throw err;
      pause(RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** Makes the rename itself durable; Windows cannot open a folder for this, some file systems refuse it. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // the file itself is already on disk
  } finally {
    if (fd !== undefined) try { closeSync(fd); } catch { /* nothing left to do */ }
  }
}

/**
 * Writes `data` as the whole new content of `target`, which may or may not exist.
 * Throws a `ReplaceFileError`; then the old file is unchanged and no temporary file is left.
 */
export function replaceFile(target: string, data: string | Uint8Array, encoding: BufferEncoding = 'utf8'): void {
  const folder = dirname(target);
  const bytes = typeof data === 'string' ? Buffer.from(data, encoding) : data;
  let temp: string | undefined;
  let fd: number | undefined;
  let renamed = false;
  try {
    let mode: number | undefined;
    try {
      mode = statSync(target).mode & 0o7777;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (mode !== undefined) {
      // A rename would slip past a read-only or locked file; refuse where an in-place write would.
      withRetry(OPEN_BUSY, () => closeSync(openSync(target, 'r+')));
    }
    const name = join(folder, `.${basename(target)}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
    fd = openSync(name, 'wx', mode ?? 0o666);
    temp = name;
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
    if (mode !== undefined) fchmodSync(fd, mode);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    withRetry(RENAME_BUSY, () => renameSync(name, target));
    renamed = true;
  } catch (err) {
    throw new ReplaceFileError(target, err);
  } finally {
    if (fd !== undefined) try { closeSync(fd); } catch { /* removed below */ }
    if (temp && !renamed) try { unlinkSync(temp); } catch { /* already gone */ }
  }
  syncFolder(folder);
}
