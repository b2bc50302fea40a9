// File digests for the renderer and music checks, and the one digest over a shader folder.
// These run before every game start, so they read with large reused buffers, not streams.
import { createHash } from 'node:crypto';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

const READ_SIZE = 1024 * 1024;
/** Read buffers not in use; each call takes one for its whole file, so overlapping calls never share. */
const spare: Buffer[] = [];
/** Files read at once: small shader files cost a few thread-pool round trips each, which overlap. */
const PARALLEL = 8;

/** SHA-256 of the whole file as 64 lower-case hex digits; null when it is missing or unreadable. */
export async function sha256File(path: string): Promise<string | null> {
  const buf = spare.pop() ?? Buffer.allocUnsafe(READ_SIZE);
  try {
    const handle = await open(path, 'r');
    try {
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
  const out: (string | null)[] = new Array(paths.length).fill(null);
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
