// File digests for the renderer and music checks, and the one digest over a shader folder.
// These run before every game start: small files are read at once, larger ones stream
// through two small alternating buffers, one hashed while the next piece is read. Many
// megabytes of large files are hashed on a few threads that read the files themselves
// (nothing is copied between threads), the largest first, while the small ones are
// hashed here.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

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

/** Together at least this many bytes, files of at least THREAD_FILE_MIN are hashed on worker threads. */
const THREAD_MIN = 32 * 1024 * 1024;
const THREAD_FILE_MIN = 1024 * 1024;
/** Hash threads at most; one takes the largest file while the others take the rest. */
const THREADS = 3;

// A hash thread: reads each file it is given through one buffer, small enough to stay in the
// cache between the read and the hash (1 MiB pieces hashed a third slower), and answers
// its digest (null when unreadable).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const buf = Buffer.allocUnsafe(64 * 1024);
parentPort.on('message', ({ id, path }) => {
  let hex = null;
  try {
    const fd = fs.openSync(path, 'r');
    try {
      if (fs.fstatSync(fd).isFile()) {
        const hash = createHash('sha256');
        for (let n = fs.readSync(fd, buf, 0, buf.length, null); n > 0; n = fs.readSync(fd, buf, 0, buf.length, null)) hash.update(buf.subarray(0, n));
        hex = hash.digest('hex');
      }
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    hex = null;
  }
  parentPort.postMessage({ id, hex });
});
`;

/** A hash thread; `hash` answers undefined once the thread is gone (the caller then hashes here). */
function hashThread(): { hash(path: string): Promise<string | null | undefined>; close(): void } | null {
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true });
  } catch {
    return null;
  }
  const waiting = new Map<number, (hex: string | null | undefined) => void>();
  let next = 0;
  let gone = false;
  const die = () => {
    gone = true;
    for (const w of waiting.values()) w(undefined);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; hex: string | null }) => {
    waiting.get(m.id)?.(m.hex);
    waiting.delete(m.id);
  });
  worker.on('error', die);
  worker.on('exit', die);
  return {
    hash: (path) => {
      if (gone) return Promise.resolve(undefined);
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ id, path });
      });
    },
    close: () => {
      gone = true;
      void worker.terminate();
    },
  };
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * The digests of `paths` in their order. Large sets of large files are hashed in
 * parallel on a few threads, the largest first, while the small ones are hashed here;
 * otherwise a few at a time here.
 */
export async function allDigests(paths: string[]): Promise<(string | null)[]> {
  const out = new Array<string | null>(paths.length).fill(null);
  const sizes = paths.map(sizeOf);
  const large = paths.map((_, i) => i).filter((i) => sizes[i] >= THREAD_FILE_MIN).sort((a, b) => sizes[b] - sizes[a]);
  const largeBytes = large.reduce((sum, i) => sum + sizes[i], 0);
  const threads = largeBytes >= THREAD_MIN && large.length > 1
    ? Array.from({ length: Math.min(THREADS, large.length) }, hashThread).filter((t) => t !== null) : [];
  const here = threads.length ? paths.map((_, i) => i).filter((i) => sizes[i] < THREAD_FILE_MIN) : paths.map((_, i) => i);
  try {
    let nextLarge = 0;
    const onThread = async (thread: NonNullable<ReturnType<typeof hashThread>>) => {
      while (nextLarge < large.length) {
        const i = large[nextLarge++];
        const hex = await thread.hash(paths[i]);
        out[i] = hex === undefined ? await sha256File(paths[i]) : hex;
      }
    };
    let nextHere = 0;
    const local = async () => {
      while (nextHere < here.length) {
        const i = here[nextHere++];
        out[i] = await sha256File(paths[i]);
      }
    };
    await Promise.all([...threads.map(onThread), ...Array.from({ length: Math.min(PARALLEL, here.length) }, local)]);
  } finally {
    for (const t of threads) t.close();
  }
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

/** The shader digest of files given by their relative path ("/", any case) and file digest. */
export function shaderDigestOf(files: { rel: string; digest: string }[]): string {
  const lines = files.map((f) => ({ rel: f.rel.toLowerCase(), digest: f.digest }))
    .sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
  const total = createHash('sha256');
  for (const f of lines) total.update(`${f.rel}\0${f.digest}\n`, 'utf8');
  return total.digest('hex');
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
    return shaderDigestOf(files.map((file, i) => ({ rel: file.rel, digest: digests[i]! })));
  } catch {
    return null;
  }
}
