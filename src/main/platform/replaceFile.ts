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

/** A replacement under way: the new content goes to `fd`; `commit()` puts it in place, `discard()` drops it. */
export interface Replacement {
  fd: number;
  /** Makes the written bytes durable and gives them the target's name; throws a `ReplaceFileError`. */
  commit(): void;
  /** Removes the temporary file; the target stays as it was. */
  discard(): void;
}

/**
 * Opens a new temporary file beside `target` for its whole new content; `target` may or
 * may not exist. Throws a `ReplaceFileError`; then no temporary file is left. Not `durable`:
 * the rename still leaves the old file or the new one whole when the process is killed,
 * but the bytes are not forced to the disk first (many files of a copy, each once).
 */
export function beginReplacement(target: string, { durable = true }: { durable?: boolean } = {}): Replacement {
  const folder = dirname(target);
  let mode: number | undefined;
  let name: string;
  let fd: number;
  try {
    try {
      mode = statSync(target).mode & 0o7777;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (mode !== undefined) {
      // A rename would slip past a read-only or locked file; refuse where an in-place write would.
      withRetry(OPEN_BUSY, () => closeSync(openSync(target, 'r+')));
    }
    name = join(folder, `.${basename(target)}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
    fd = openSync(name, 'wx', mode ?? 0o666);
  } catch (err) {
    throw new ReplaceFileError(target, err);
  }
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    closeSync(fd);
  };
  const discard = () => {
    try { close(); } catch { /* removed below */ }
    try { unlinkSync(name); } catch { /* already gone */ }
  };
  return {
    fd,
    discard,
    commit: () => {
      try {
        if (mode !== undefined) fchmodSync(fd, mode);
        if (durable) fsyncSync(fd);
        close();
        withRetry(RENAME_BUSY, () => renameSync(name, target));
      } catch (err) {
        discard();
        throw new ReplaceFileError(target, err);
      }
      if (durable) syncFolder(folder);
    },
  };
}

/**
 * Writes `data` as the whole new content of `target`, which may or may not exist.
 * Throws a `ReplaceFileError`; then the old file is unchanged and no temporary file is left.
 */
export function replaceFile(target: string, data: string | Uint8Array, encoding: BufferEncoding = 'utf8'): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, encoding) : data;
  const replacement = beginReplacement(target);
  try {
    for (let done = 0; done < bytes.length;) done += writeSync(replacement.fd, bytes, done, bytes.length - done);
  } catch (err) {
    replacement.discard();
    throw new ReplaceFileError(target, err);
  }
  replacement.commit();
}
