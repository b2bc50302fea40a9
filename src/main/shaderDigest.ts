// File digests for the renderer and music checks, and the one digest over a shader folder.
// These run before every game start: small files are read at once, DLL-sized ones whole
// and hashed off the main thread several at a time, archives through one reused buffer.
import { createHash, webcrypto } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

const READ_SIZE = 1024 * 1024;
/** Read buffers not in use; each call takes one for its whole file, so overlapping calls never share. */
const spare: Buffer[] = [];
/** Files read at once: small shader files cost a few thread-pool round trips each, which overlap. */
const PARALLEL = 8;

/** Files up to this size are read whole; larger ones (archives) stream through one buffer. */
const WHOLE_MAX = 32 * 1024 * 1024;
/** From this size the hashing leaves the main thread, so several DLLs hash at once. */
const OFF_THREAD_MIN = 1024 * 1024;

async function readWhole(handle: FileHandle, size: number, pooled: Buffer): Promise<Buffer> {
  const buf = size <= pooled.length ? pooled : Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buf, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buf.subarray(0, filled);
}

/** SHA-256 of the whole file as 64 lower-case hex digits; null when it is missing or unreadable. */
export async function sha256File(path: string): Promise<string | null> {
  // Small files (the shaders) are read at once: a few thread-pool round trips would
  // cost more than the read itself, and a few kilobytes hold up nothing.
  try {
    if (statSync(path).size < OFF_THREAD_MIN) return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return null;
  }
  const buf = spare.pop() ?? Buffer.allocUnsafe(READ_SIZE);
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size <= WHOLE_MAX) {
        const content = await readWhole(handle, size, buf);
        return Buffer.from(await webcrypto.subtle.digest('SHA-256', content)).toString('hex');
      }
      const hash = createHash('sha256');
      for (;;) {
        const { bytesRead } = await handle.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        hash.update(buf.subarray(0, bytesRead));
      }
      return hash.digest('hex');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  } finally {
    if (spare.length < PARALLEL) spare.push(buf);
  }
}

/** The digests of `paths` in their order, read a few at a time. */
export async function allDigests(paths: string[]): Promise<(string | null)[]> {
  const out = new Array<string | null>(paths.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      out[i] = await sha256File(paths[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, paths.length) }, worker));
  return out;
}

/** Every non-folder entry below `dir`, with its path relative to `root` (lower case, "/"). */
async function collect(dir: string, rel: string, out: { rel: string; path: string }[]): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const name = rel + entry.name.toLowerCase();
    if (entry.isDirectory()) await collect(path, `${name}/`, out);
    else out.push({ rel: name, path });
  }
}

/**
 * One SHA-256 over all files of a folder: per file, in order of its lower-cased relative
 * path, the line "{path}\0{file digest}\n". Null when the folder is missing or anything
 * in it cannot be read, so that no digest ever matches an expected value by accident.
 */
export async function shaderDirDigest(folder: string): Promise<string | null> {
  try {
    if (!(await stat(folder)).isDirectory()) return null;
    const files: { rel: string; path: string }[] = [];
    await collect(folder, '', files);
    files.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
    const digests = await allDigests(files.map((f) => f.path));
    if (digests.some((d) => d === null)) return null;
    const total = createHash('sha256');
    files.forEach((file, i) => total.update(`${file.rel}\0${digests[i]}\n`, 'utf8'));
    return total.digest('hex');
  } catch {
    return null;
  }
}
