// File digests for the renderer and music checks, and the one digest over a shader folder.
// These run before every game start: small files are read at once, larger ones stream
// through two small alternating buffers, one hashed while the next piece is read. The
// hashing runs where the data is still in the cache; a copy of a whole DLL for a hash on
// another thread (Web Crypto) cost more than the hash itself.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

const READ_SIZE = 512 * 1024;
/** Pairs of read buffers not in use; each call takes a pair for its whole file, so overlapping calls never share. */
const spare: [Buffer, Buffer][] = [];
/** Files in progress at once, so the reads of large ones overlap with the hashing of others. */
const PARALLEL = 8;
/** Files that fit one buffer are read at once on the calling thread. */
const STREAM_MIN = READ_SIZE;

/** The digest of a file below STREAM_MIN through `buf`; undefined when it is larger; null when unreadable. */
function smallFileDigest(path: string, buf: Buffer): string | null | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    if (st.size >= STREAM_MIN) return undefined;
    let filled = 0;
    while (filled < st.size) {
      const n = readSync(fd, buf, filled, st.size - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    return createHash('sha256').update(buf.subarray(0, filled)).digest('hex');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** SHA-256 of the whole file as 64 lower-case hex digits; null when it is missing or unreadable. */
export async function sha256File(path: string): Promise<string | null> {
  const buffers = spare.pop() ?? [Buffer.allocUnsafe(READ_SIZE), Buffer.allocUnsafe(READ_SIZE)];
  try {
    // Small files (the shaders) are read at once: a few thread-pool round trips would
    // cost more than the read itself, and a few kilobytes hold up nothing.
    const small = smallFileDigest(path, buffers[0]);
    if (small !== undefined) return small;
    const handle = await open(path, 'r');
    let pending: Promise<{ bytesRead: number }> | null = null;
    try {
      const hash = createHash('sha256');
      let position = 0;
      let k = 0;
      pending = handle.read(buffers[k], 0, READ_SIZE, position);
      for (;;) {
        const { bytesRead } = await pending;
        pending = null;
        if (bytesRead === 0) break;
        position += bytesRead;
        const filled = buffers[k];
        k ^= 1;
        pending = handle.read(buffers[k], 0, READ_SIZE, position);
        hash.update(filled.subarray(0, bytesRead));
      }
      return hash.digest('hex');
    } finally {
      // a read still in flight writes into the buffers and needs the handle open
      await pending?.catch(() => {});
      await handle.close();
    }
  } catch {
    return null;
  } finally {
    if (spare.length < PARALLEL) spare.push(buffers);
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
