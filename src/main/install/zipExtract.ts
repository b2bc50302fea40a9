// The launcher's ZIP reader, used for every archive on every platform: stored and
// DEFLATE entries, CRC test, no entry may leave the destination. The archive is never
// held whole: its directory is read and checked first, then each entry is read from
// the one open descriptor as it is inflated (a checked archive is never opened again
// by its path). Tiny entries go in batches to two worker threads that read, inflate,
// check and write them: creating the files is what costs, and it scales with threads.
// Entries up to 4 MiB inflate on the thread pool, larger ones stream in bounded
// chunks. Memory stays a fixed window whatever the archive holds.
import * as fs from 'node:fs';
import { createHash } from 'node:crypto';
import { mkdir, open, rm, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import * as zlib from 'node:zlib';
import type { MarkerResult } from '../../shared/payloads/common';
import { causeOf } from '../platform/errors';
import type { FreeSpace, Log } from '../platform/platform';
import { ARCHIVE_TEXTS, INSTALL_TEXTS } from '../texts';

export interface ExtractCounts {
  files: number;
  dirs: number;
}

export interface ExtractOptions {
  /** Largest sum of the declared file sizes an archive may unpack to. */
  maxTotalBytes?: number;
  /** Free bytes on the volume of `dir`, null when unknown (the platform's); not asked when absent. */
  freeSpace?: FreeSpace;
  /**
   * The digest the archive had when it was checked: it is then opened without following
   * a link, must still have that digest through the descriptor it is unpacked from, and
   * is refused (and the refusal logged) when it is another file.
   */
  checked?: { sha256: string; log: Log };
  /**
   * Files written only once every other entry is written and checked (a version marker),
   * asked with the path below the destination, "/"-separated; when another fails they keep
   * what they held.
   */
  last?: (path: string) => boolean;
}

/** The launcher's archives are far smaller; this only stops archives that declare absurd totals. */
export const MAX_TOTAL_OUTPUT = 16 * 1024 ** 3;

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const ZIP64_EXTRA = 0x0001;
/** DEFLATE cannot expand data by more than about 1032:1; a larger declared size is a lie. */
const MAX_DEFLATE_RATIO = 1032;
/** Chunk in which large entries stream. */
const WINDOW = 1024 * 1024;
/**
 * Largest entry that is read and inflated in one piece on the thread pool; larger ones
 * stream. A few megabytes in one call cost far less than the same bytes through a stream.
 */
const WHOLE = 4 * 1024 * 1024;
/**
 * Entries up to this size go in batches to the threads, where creating the file is what
 * costs; larger ones inflate on the thread pool here, so that the garbage of their
 * content (which the collector of each thread lets grow to tens of MB) stays in one place.
 */
const TINY = 64 * 1024;
/** Entries between TINY and WHOLE being read, inflated or written at once, and their bytes in and out together. */
const MEDIUMS = 4;
const MEDIUM_BYTES = 16 * 1024 * 1024;
/** Output piece of a streamed inflate. */
const INFLATE_CHUNK = 256 * 1024;
/** Largest piece handed to one file write. */
const WRITE_PIECE = 16 * 1024 * 1024;
/** The directory is read through a window of this size. */
const DIRECTORY_WINDOW = 1024 * 1024;
/** Local headers are read through a window of this size, swept in file order. */
const LOCAL_WINDOW = 256 * 1024;
/** A batch of small entries: one read of at most this many bytes, at most this many files. */
const BATCH_BYTES = 1024 * 1024;
const BATCH_FILES = 128;
/**
 * Worker threads for the tiny entries (each costs about 10 MB), and batches each has in flight.
 * This thread writes them only when no worker runs: the garbage of its share grew its own
 * heap by some 15 MB, where a worker's heap is kept small.
 */
const THREADS = 2;
const BATCHES_PER_THREAD = 2;
/** Below this many tiny entries starting threads costs more than it saves. */
const THREAD_MIN_FILES = 48;
/** Large entries streamed at once on this thread. */
const STREAMS = 2;

function findEndRecord(buf: Buffer): number {
  const last = buf.length - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let pos = last; pos >= first; pos--) {
    if (buf[pos] === 0x50 && buf[pos + 1] === 0x4b && buf.readUInt32LE(pos) === EOCD_SIG) return pos;
  }
  return -1;
}

/** Windows treats "C:..." as a drive path whatever follows, so it never stays below the root. */
const DRIVE = /^[a-zA-Z]:/;
/** Characters Windows refuses in names (":" would also open an alternate data stream). */
const WINDOWS_FORBIDDEN = /[\x00-\x1f<>:"|?*]/;
/** Device names, which Windows opens instead of a file whatever the extension. */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\.|$)/i;

/** A name Windows would write elsewhere or not at all (trailing dot or blank, device, stream). */
function windowsUnsafe(clean: string): boolean {
  if (WINDOWS_FORBIDDEN.test(clean)) return true;
  return clean.split('/').some((part) => part !== '' && part !== '.' && part !== '..'
    && (part.endsWith('.') || part.endsWith(' ') || DEVICE.test(part)));
}

/** True when the extra field holds a Zip64 record, whose sizes this reader does not read. */
function hasZip64Extra(buf: Buffer, start: number, end: number): boolean {
  for (let at = start; at + 4 <= end; at += 4 + buf.readUInt16LE(at + 2)) {
    if (buf.readUInt16LE(at) === ZIP64_EXTRA) return true;
  }
  return false;
}

/** Reads `len` bytes at `pos` into `buf`; answers how many the file held. */
function readAt(fd: number, buf: Buffer, len: number, pos: number): number {
  let got = 0;
  while (got < len) {
    const n = fs.readSync(fd, buf, got, len - got, pos + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/** Sync reads of one file through a window that is refilled where asked. */
class FileWindow {
  private store = Buffer.alloc(0);
  private buf = Buffer.alloc(0);
  private at = 0;
  constructor(private readonly fd: number, private readonly fileSize: number, private readonly size: number) {}

  /** The buffer and index at which `len` bytes from `pos` stand; null when the file ends sooner. */
  get(pos: number, len: number): { buf: Buffer; i: number } | null {
    if (pos + len > this.fileSize) return null;
    if (pos < this.at || pos + len > this.at + this.buf.length) {
      const want = Math.min(Math.max(len, this.size), this.fileSize - pos);
      if (this.store.length < want) this.store = Buffer.allocUnsafe(Math.max(want, this.size));
      const got = readAt(this.fd, this.store, want, pos);
      this.buf = this.store.subarray(0, got);
      this.at = pos;
      if (got < len) return null;
    }
    return { buf: this.buf, i: pos - this.at };
  }
}

interface FileEntry {
  n: number;
  name: string;
  target: string;
  method: number;
  crc: number;
  csize: number;
  usize: number;
  /** Where the entry's data begins in the archive. */
  start: number;
  /** Bytes of the archive the entry owns: local header to end of data. */
  from: number;
  to: number;
}

type Entry = { dir: true; n: number; name: string; target: string } | ({ dir: false } & FileEntry);

interface Central {
  n: number;
  name: string;
  flags: number;
  method: number;
  crc: number;
  csize: number;
  usize: number;
  localOffset: number;
  zip64: boolean;
}

/** The end record, checked: entry count, directory offset and size, and where it stands. */
function readEnd(fd: number, size: number, archive: string): { count: number; dirOffset: number; dirSize: number; end: number } {
  const tailLen = Math.min(size, EOCD_SIZE + MAX_COMMENT);
  const tail = Buffer.allocUnsafe(tailLen);
  const got = readAt(fd, tail, tailLen, size - tailLen);
  const at = got === tailLen && tailLen >= EOCD_SIZE ? findEndRecord(tail) : -1;
  if (at < 0) throw new Error(ARCHIVE_TEXTS.notZip(archive));
  const count = tail.readUInt16LE(at + 10);
  const dirSize = tail.readUInt32LE(at + 12);
  const dirOffset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw zip64Failure(archive);
  return { count, dirOffset, dirSize, end: size - tailLen + at };
}

const zip64Failure = (archive: string) => new Error(ARCHIVE_TEXTS.zip64(archive));

/** Reads and checks the whole directory before anything is written. */
function readDirectory(fd: number, size: number, archive: string, root: string): Entry[] {
  const { count, dirOffset, dirSize, end } = readEnd(fd, size, archive);
  const prefix = root.endsWith(sep) ? root : root + sep;

  // The central records in order; a broken one ends the list, and is raised in its turn.
  const window = new FileWindow(fd, size, DIRECTORY_WINDOW);
  const centrals: Central[] = [];
  let broken: number | null = null;
  let pos = dirOffset;
  for (let n = 0; n < count; n++) {
    const h = window.get(pos, CENTRAL_SIZE);
    if (!h || h.buf.readUInt32LE(h.i) !== CENTRAL_SIG) {
      broken = n;
      break;
    }
    const { buf, i } = h;
    const flags = buf.readUInt16LE(i + 8);
    const method = buf.readUInt16LE(i + 10);
    const crc = buf.readUInt32LE(i + 16);
    const csize = buf.readUInt32LE(i + 20);
    const usize = buf.readUInt32LE(i + 24);
    const nameLen = buf.readUInt16LE(i + 28);
    const extraLen = buf.readUInt16LE(i + 30);
    const commentLen = buf.readUInt16LE(i + 32);
    const localOffset = buf.readUInt32LE(i + 42);
    const v = window.get(pos + CENTRAL_SIZE, nameLen + extraLen + commentLen);
    if (!v) {
      broken = n;
      break;
    }
    const name = v.buf.toString(flags & 0x0800 ? 'utf8' : 'latin1', v.i, v.i + nameLen);
    // 0xFFFFFFFF is a real size (4 GiB - 1) unless a Zip64 record says otherwise
    const zip64 = hasZip64Extra(v.buf, v.i + nameLen, v.i + nameLen + extraLen);
    centrals.push({ n, name, flags, method, crc, csize, usize, localOffset, zip64 });
    pos += CENTRAL_SIZE + nameLen + extraLen + commentLen;
  }

  // Local headers, swept in file order so that neighbours share one read.
  const dataStart = new Map<number, number | null>();
  const local = new FileWindow(fd, size, LOCAL_WINDOW);
  for (const c of [...centrals].sort((a, b) => a.localOffset - b.localOffset)) {
    if (c.name.replace(/\\/g, '/').endsWith('/')) continue;
    const h = local.get(c.localOffset, LOCAL_SIZE);
    dataStart.set(c.n, h && h.buf.readUInt32LE(h.i) === LOCAL_SIG
      ? c.localOffset + LOCAL_SIZE + h.buf.readUInt16LE(h.i + 26) + h.buf.readUInt16LE(h.i + 28) : null);
  }

  const entries: Entry[] = [];
  for (const c of centrals) {
    const { n, name, method, csize, usize } = c;
    // bit 6: strong encryption, which sets bit 0 as well in conforming writers
    if (c.flags & 0x0041) throw new Error(ARCHIVE_TEXTS.encrypted(name));
    if (c.zip64) throw zip64Failure(archive);

    const clean = name.replace(/\\/g, '/');
    const target = resolve(root, clean);
    const isDir = clean.endsWith('/');
    if (DRIVE.test(clean) || windowsUnsafe(clean) || (target !== root && !target.startsWith(prefix))
      || (!isDir && target === root)) {
      throw new Error(ARCHIVE_TEXTS.badPath(name));
    }
    if (isDir) {
      entries.push({ dir: true, n, name, target });
      continue;
    }
    const start = dataStart.get(n) ?? null;
    if (start === null) throw new Error(ARCHIVE_TEXTS.entryBroken(name));
    if (start + csize > size) throw new Error(ARCHIVE_TEXTS.entryCut(name));
    if (method !== 0 && method !== 8) throw new Error(ARCHIVE_TEXTS.method(method, name));
    if ((method === 0 && csize !== usize) || (method === 8 && usize > csize * MAX_DEFLATE_RATIO + 64)) {
      throw new Error(ARCHIVE_TEXTS.sizeWrong(name));
    }
    entries.push({ dir: false, n, name, target, method, crc: c.crc, csize, usize, start, from: c.localOffset, to: start + csize });
  }
  if (broken !== null) throw new Error(ARCHIVE_TEXTS.directoryBroken(broken));
  checkRanges(entries, dirOffset, Math.max(pos, dirOffset + dirSize), end);
  checkClashes(entries, root);
  return entries;
}

/**
 * Each file entry must own its bytes: entries that share data (a few KB claiming
 * gigabytes many times over) or that point into the directory are refused.
 */
function checkRanges(entries: Entry[], dirStart: number, dirEnd: number, endRecord: number): void {
  const files = entries.filter((e): e is Entry & FileEntry => !e.dir);
  for (const f of files) {
    const intoDirectory = f.from < dirEnd && f.to > dirStart;
    const intoEnd = f.to > endRecord && f.from < endRecord + EOCD_SIZE;
    if (intoDirectory || intoEnd) throw new Error(ARCHIVE_TEXTS.entryBroken(f.name));
  }
  const sorted = [...files].sort((a, b) => a.from - b.from || a.n - b.n);
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (b.from < a.to) throw new Error(ARCHIVE_TEXTS.overlap((a.n > b.n ? a : b).name));
  }
}

/** A path that is a file in one entry and a folder in another cannot be written (Windows ignores case). */
function checkClashes(entries: Entry[], root: string): void {
  const folders = new Set<string>();
  for (const e of entries) {
    if (e.dir) folders.add(e.target.toLowerCase());
    // a folder in the set has its parents there too
    for (let d = dirname(e.target); d.length > root.length; d = dirname(d)) {
      const key = d.toLowerCase();
      if (folders.has(key)) break;
      folders.add(key);
    }
  }
  for (const e of entries) {
    if (!e.dir && folders.has(e.target.toLowerCase())) throw new Error(ARCHIVE_TEXTS.badPath(e.name));
  }
}

/**
 * Names that differ only in letter case are one file on Windows: every entry takes the
 * first spelling, so the later one replaces the earlier here too. Answers the files whose
 * path more than one entry names; those are written one after another, in order.
 */
function foldCase(entries: Entry[]): Set<FileEntry> {
  const first = new Map<string, string>();
  const seen = new Map<string, number>();
  for (const e of entries) {
    const key = e.target.toLowerCase();
    const spelled = first.get(key);
    if (spelled === undefined) first.set(key, e.target);
    else e.target = spelled;
    if (!e.dir) seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  const shared = new Set<FileEntry>();
  for (const e of entries) if (!e.dir && (seen.get(e.target.toLowerCase()) ?? 0) > 1) shared.add(e);
  return shared;
}

/** A file entry of a checked directory: where its data stands and what it must inflate to. */
export type ArchiveFile = Pick<FileEntry, 'name' | 'target' | 'method' | 'crc' | 'csize' | 'usize' | 'start'>;

/**
 * The file entries of the archive open at `fd`, checked and resolved below `root` as an
 * extraction would write them (one spelling per path), in directory order.
 */
export function archiveFiles(fd: number, size: number, archive: string, root: string): ArchiveFile[] {
  const entries = readDirectory(fd, size, archive, resolve(root));
  foldCase(entries);
  return entries.filter((e): e is Entry & FileEntry => !e.dir);
}

/** SHA-256 of everything the open file holds, read through its handle. */
export async function digestThrough(handle: FileHandle): Promise<string> {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(WINDOW);
  for (let at = 0; ;) {
    const { bytesRead } = await handle.read(buf, 0, buf.length, at);
    if (bytesRead === 0) break;
    hash.update(buf.subarray(0, bytesRead));
    at += bytesRead;
  }
  return hash.digest('hex');
}

/** The archive opened for unpacking; a checked one without following a link and only while it still has its digest. */
async function openArchive(archive: string, checked: ExtractOptions['checked']): Promise<FileHandle> {
  if (!checked) return open(archive, 'r');
  const handle = await open(archive, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const got = (await handle.stat()).isFile() ? await digestThrough(handle) : 'no file';
    if (got !== checked.sha256) {
      checked.log.write(`file changed after its check: ${archive} got=${got} want=${checked.sha256} -> not used`);
      throw new Error(INSTALL_TEXTS.changedAfterCheck(archive));
    }
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Small entries that lie close together: read at once, written one after another. */
interface Batch {
  from: number;
  to: number;
  items: { n: number; target: string; method: number; crc: number; csize: number; usize: number; start: number }[];
}

/** How a batch went: the files written, and the first entry that failed, if any. */
interface BatchResult {
  done: number;
  fail: { n: number; kind: 'cut' | 'inflate' | 'size' | 'crc' | 'io'; code?: string; message?: string } | null;
}

type SyncFs = Pick<typeof fs, 'readSync' | 'openSync' | 'writeSync' | 'closeSync' | 'unlinkSync'>;
type SyncZlib = Pick<typeof zlib, 'inflateRawSync' | 'crc32'>;

/**
 * Reads a batch's bytes, inflates each entry in one call, checks size and CRC, and
 * writes it; a file that fails is not left behind. Runs on a worker thread from its
 * source text, so it uses nothing but its arguments.
 */
function writeBatch(batch: Batch, fd: number, io: SyncFs, z: SyncZlib, scratch: { buf: Buffer }): BatchResult {
  const span = batch.to - batch.from;
  // one read buffer per thread, grown as needed
  if (scratch.buf.length < span) scratch.buf = Buffer.allocUnsafe(Math.max(span, 64 * 1024));
  const buf = scratch.buf;
  let got = 0;
  while (got < span) {
    const r = io.readSync(fd, buf, got, span - got, batch.from + got);
    if (r === 0) break;
    got += r;
  }
  for (let k = 0; k < batch.items.length; k++) {
    const it = batch.items[k];
    // the file shrank since its directory was read
    if (it.start - batch.from + it.csize > got) return { done: k, fail: { n: it.n, kind: 'cut' } };
    const data = buf.subarray(it.start - batch.from, it.start - batch.from + it.csize);
    let content = data;
    if (it.method !== 0) {
      try {
        content = z.inflateRawSync(data, { chunkSize: Math.max(64, it.usize + 1), maxOutputLength: Math.max(1, it.usize) });
      } catch (e) {
        return { done: k, fail: { n: it.n, kind: 'inflate', code: String((e as { code?: unknown }).code ?? '') } };
      }
    }
    if (content.length !== it.usize) return { done: k, fail: { n: it.n, kind: 'size' } };
    if (z.crc32(content) !== it.crc) return { done: k, fail: { n: it.n, kind: 'crc' } };
    let out = -1;
    try {
      out = io.openSync(it.target, 'w');
      for (let off = 0; off < content.length;) off += io.writeSync(out, content, off, content.length - off);
      const closing = out;
      out = -1;
      io.closeSync(closing);
    } catch (e) {
      const err = e as { code?: unknown; message?: unknown };
      if (out >= 0) {
        try {
          io.closeSync(out);
        } catch {
          // the write's own failure is the one to report
        }
        // neither empty nor half written
        try {
          io.unlinkSync(it.target);
        } catch {
          // already gone
        }
      }
      return { done: k, fail: { n: it.n, kind: 'io', code: String(err.code ?? ''), message: String(err.message ?? e) } };
    }
  }
  return { done: batch.items.length, fail: null };
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const writeBatch = ${writeBatch.toString()};
// the archive's descriptor belongs to the process, so the thread reads what this one opened
const fd = workerData.fd;
const scratch = { buf: Buffer.alloc(0) };
parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, result: writeBatch(m.batch, fd, fs, zlib, scratch) }));
`;

/** A worker thread that writes batches; answers null once it has died (the batch is then written here). */
interface BatchThread {
  run(batch: Batch): Promise<BatchResult | null>;
  close(): Promise<void>;
}

function batchThread(fd: number): BatchThread | null {
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { fd }, resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 } });
  } catch {
    return null;
  }
  const waiting = new Map<number, (r: BatchResult | null) => void>();
  let nextId = 0;
  let gone = false;
  const die = () => {
    gone = true;
    for (const w of waiting.values()) w(null);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; result: BatchResult }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    w?.(m.result);
  });
  worker.on('error', die);
  worker.on('exit', die);
  return {
    run: (batch) => {
      if (gone) return Promise.resolve(null);
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ id, batch });
      });
    },
    close: async () => {
      gone = true;
      await worker.terminate();
    },
  };
}

/** Consecutive small entries in directory order, cut where a read would grow too large. */
function makeBatches(files: FileEntry[]): Batch[] {
  const batches: Batch[] = [];
  let cur: Batch | null = null;
  for (const f of files) {
    const item = { n: f.n, target: f.target, method: f.method, crc: f.crc, csize: f.csize, usize: f.usize, start: f.start };
    if (cur && cur.items.length < BATCH_FILES && Math.max(cur.to, f.to) - Math.min(cur.from, f.start) <= BATCH_BYTES) {
      cur.from = Math.min(cur.from, f.start);
      cur.to = Math.max(cur.to, f.start + f.csize);
      cur.items.push(item);
    } else {
      cur = { from: f.start, to: f.start + f.csize, items: [item] };
      batches.push(cur);
    }
  }
  return batches;
}

const isSmall = (e: FileEntry) => e.usize <= WHOLE && e.csize <= 2 * WHOLE;
const isTiny = (e: FileEntry) => e.usize <= TINY && e.csize <= 2 * TINY;

/** The entry that failed in a batch, in the reader's own words. */
function batchFailure(fail: NonNullable<BatchResult['fail']>, name: string): Error {
  if (fail.kind === 'cut') return new Error(ARCHIVE_TEXTS.entryCut(name));
  if (fail.kind === 'size') return new Error(ARCHIVE_TEXTS.sizeWrong(name));
  if (fail.kind === 'crc') return new Error(ARCHIVE_TEXTS.crcWrong(name));
  if (fail.kind === 'inflate') return inflateFailure({ code: fail.code }, name);
  const err: NodeJS.ErrnoException = new Error(fail.message ?? 'write failed');
  if (fail.code) err.code = fail.code;
  return err;
}

/** zlib's own texts are English; the entry is named in ours. */
function inflateFailure(e: unknown, name: string): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'Z_BUF_ERROR') return new Error(ARCHIVE_TEXTS.entryCut(name));
  if (code === 'ERR_BUFFER_TOO_LARGE') return new Error(ARCHIVE_TEXTS.sizeWrong(name));
  if (typeof code === 'string' && code.startsWith('Z_')) return new Error(ARCHIVE_TEXTS.entryBroken(name));
  return e instanceof Error ? e : new Error(String(e));
}

async function writeAll(handle: FileHandle, data: Buffer): Promise<void> {
  for (let off = 0; off < data.length;) {
    const { bytesWritten } = await handle.write(data, off, Math.min(WRITE_PIECE, data.length - off));
    off += bytesWritten;
  }
}

/**
 * The entry's data in pieces of WINDOW, the next one read while the last is used. With
 * `reuse` two buffers take turns (the caller is done with a piece when it asks for the
 * next); fresh garbage of a megabyte a piece would wait long for the collector.
 */
async function* pieces(archive: FileHandle, entry: FileEntry, reuse: boolean): AsyncGenerator<Buffer> {
  const end = entry.start + entry.csize;
  const turns = reuse ? [Buffer.allocUnsafe(Math.min(WINDOW, entry.csize)), Buffer.allocUnsafe(Math.min(WINDOW, entry.csize))] : null;
  let turn = 0;
  const read = async (at: number): Promise<Buffer> => {
    const len = Math.min(WINDOW, end - at);
    const buf = turns ? turns[turn++ % 2].subarray(0, len) : Buffer.allocUnsafe(len);
    for (let got = 0; got < len;) {
      const { bytesRead } = await archive.read(buf, got, len - got, at + got);
      if (bytesRead === 0) throw new Error(ARCHIVE_TEXTS.entryCut(entry.name));
      got += bytesRead;
    }
    return buf;
  };
  let at = entry.start;
  let next = at < end ? read(at) : null;
  while (next) {
    const buf = await next;
    at += buf.length;
    next = at < end ? read(at) : null;
    next?.catch(() => {}); // raised when it is awaited
    yield buf;
  }
}

const inflateRawCb = promisify(zlib.inflateRaw);

/** An entry of at most WHOLE: read whole, inflated in one call on the thread pool, checked, written. */
async function writeMedium(archive: FileHandle, entry: FileEntry): Promise<void> {
  const content = await readWhole(archive, entry);
  const out = await open(entry.target, 'w');
  let done = false;
  try {
    await writeAll(out, content);
    done = true;
  } finally {
    await out.close().catch(() => {});
    // neither empty nor half written
    if (!done) await unlink(entry.target).catch(() => {});
  }
}

/** The content of an entry of at most WHOLE, read whole, inflated in one call on the thread pool and checked. */
async function readWhole(archive: FileHandle, entry: FileEntry): Promise<Buffer> {
  const data = Buffer.allocUnsafe(entry.csize);
  for (let got = 0; got < data.length;) {
    const { bytesRead } = await archive.read(data, got, data.length - got, entry.start + got);
    if (bytesRead === 0) throw new Error(ARCHIVE_TEXTS.entryCut(entry.name));
    got += bytesRead;
  }
  let content = data;
  if (entry.method !== 0) {
    try {
      content = await inflateRawCb(data, { chunkSize: Math.max(64, entry.usize + 1), maxOutputLength: Math.max(1, entry.usize) });
    } catch (e) {
      throw inflateFailure(e, entry.name);
    }
  }
  if (content.length !== entry.usize) throw new Error(ARCHIVE_TEXTS.sizeWrong(entry.name));
  if (zlib.crc32(content) !== entry.crc) throw new Error(ARCHIVE_TEXTS.crcWrong(entry.name));
  return content;
}

/** Streams a large entry to its file in chunks of WINDOW (or only checks it, with `write` false); never writes more than declared. */
async function streamEntry(archive: FileHandle, entry: FileEntry, write = true): Promise<void> {
  const out = write ? await open(entry.target, 'w') : null;
  let done = false;
  try {
    let size = 0;
    let crc = 0;
    let own: Error | null = null;
    const take = async (chunk: Buffer) => {
      size += chunk.length;
      // a lying header cannot make us write further
      if (size > entry.usize) throw (own = new Error(ARCHIVE_TEXTS.sizeWrong(entry.name)));
      crc = zlib.crc32(chunk, crc);
      if (out) await writeAll(out, chunk);
    };
    if (entry.method === 0) {
      for await (const chunk of pieces(archive, entry, true)) await take(chunk);
    } else {
      try {
        await pipeline(Readable.from(pieces(archive, entry, false), { highWaterMark: 1 }), zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK }),
          async (inflated: AsyncIterable<Buffer>) => {
            for await (const chunk of inflated) await take(chunk);
          });
      } catch (e) {
        // the pipeline answers its own abort for a failure of ours
        throw own ?? inflateFailure(e, entry.name);
      }
    }
    if (size !== entry.usize) throw new Error(ARCHIVE_TEXTS.sizeWrong(entry.name));
    if (crc !== entry.crc) throw new Error(ARCHIVE_TEXTS.crcWrong(entry.name));
    done = true;
  } finally {
    if (out) {
      await out.close().catch(() => {});
      // a file that failed its checks is not left behind, neither empty nor half written
      if (!done) await unlink(entry.target).catch(() => {});
    }
  }
}

/**
 * Runs `work` over `items` with at most `limit` at once and their `cost` together at most
 * `budget` (one item alone may exceed it); stops taking new ones once `stop()` says so.
 */
async function eachWithin<T>(items: T[], limit: number, budget: number, cost: (item: T) => number, stop: () => boolean,
  work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let spent = 0;
  const waiting: (() => void)[] = [];
  const lane = async () => {
    while (next < items.length && !stop()) {
      const item = items[next++];
      const c = cost(item);
      while (spent > 0 && spent + c > budget) await new Promise<void>((resolve) => waiting.push(resolve));
      spent += c;
      try {
        await work(item);
      } finally {
        spent -= c;
        waiting.splice(0).forEach((wake) => wake());
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Runs `work` over `items` with at most `limit` at once; stops taking new ones once `stop()` says so. */
async function each<T>(items: T[], limit: number, stop: () => boolean, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length && !stop()) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * Unpacks `archive` over `dest`: existing files of the same path are replaced, everything
 * else stays. The whole directory is checked before the first file is written; raises
 * the failure of the first failing entry, and what was written besides it stays. Files
 * `last` names are written after all others, and not at all when one of those fails.
 */
export async function extractZip(archive: string, dest: string, options: ExtractOptions = {}): Promise<ExtractCounts> {
  const maxTotal = options.maxTotalBytes ?? MAX_TOTAL_OUTPUT;
  const handle = await openArchive(archive, options.checked);
  try {
    const { size } = await handle.stat();
    const root = resolve(dest);
    const entries = readDirectory(handle.fd, size, archive, root);
    const shared = foldCase(entries);

    let total = 0;
    for (const e of entries) if (!e.dir) total += e.usize;
    if (total > maxTotal) throw new Error(ARCHIVE_TEXTS.tooLarge(total, maxTotal, archive));
    await mkdir(root, { recursive: true });
    const free = options.freeSpace ? await options.freeSpace(root).catch(() => null) : null;
    if (free !== null && total > free) {
      throw new Error(ARCHIVE_TEXTS.noSpace(total, free, archive));
    }

    // every folder first, so that files can be written in any order
    const counts: ExtractCounts = { files: 0, dirs: 0 };
    const folders = new Set<string>();
    for (const e of entries) {
      folders.add(e.dir ? e.target : dirname(e.target));
      if (e.dir) counts.dirs++;
    }
    for (const f of [...folders].sort((a, b) => a.length - b.length)) if (f !== root) await mkdir(f, { recursive: true });

    const files = entries.filter((e): e is Entry & FileEntry => !e.dir);
    const scratch = { buf: Buffer.alloc(0) };
    const names = new Map(files.map((f) => [f.n, f.name]));
    const failures: { n: number; error: Error }[] = [];
    const stop = () => failures.length > 0;
    const record = (r: BatchResult) => {
      counts.files += r.done;
      if (r.fail) failures.push({ n: r.fail.n, error: batchFailure(r.fail, names.get(r.fail.n) ?? '') });
    };
    const stream = async (e: FileEntry) => {
      try {
        await streamEntry(handle, e);
        counts.files++;
      } catch (err) {
        failures.push({ n: e.n, error: err instanceof Error ? err : new Error(String(err)) });
      }
    };

    const medium = (e: FileEntry) => writeMedium(handle, e).then(() => {
      counts.files++;
    }, (err: unknown) => {
      failures.push({ n: e.n, error: err instanceof Error ? err : new Error(String(err)) });
    });

    // Files no other entry names, all at once: tiny ones in batches on worker threads and
    // here, medium ones inflated on the thread pool, large ones streamed.
    const later = new Set<FileEntry>(options.last ? files.filter((f) => options.last!(f.target.slice(root.length + 1).split(sep).join('/'))) : []);
    const alone = files.filter((f) => !shared.has(f) && !later.has(f));
    const batches = makeBatches(alone.filter(isTiny));
    const tinyFiles = batches.reduce((sum, b) => sum + b.items.length, 0);
    const threadCount = tinyFiles >= THREAD_MIN_FILES ? Math.min(THREADS, batches.length) : 0;
    const threads = Array.from({ length: threadCount }, () => batchThread(handle.fd)).filter((t): t is BatchThread => t !== null);
    try {
      const lanes: (BatchThread | null)[] = threads.length ? threads.flatMap((t) => Array.from({ length: BATCHES_PER_THREAD }, () => t)) : [null];
      let next = 0;
      const lane = async (thread: BatchThread | null) => {
        while (next < batches.length && !stop()) {
          const batch = batches[next++];
          record((await thread?.run(batch)) ?? writeBatch(batch, handle.fd, fs, zlib, scratch));
          // this thread's own share leaves room for the answers of the others and the streams
          if (!thread) await new Promise(setImmediate);
        }
      };
      await Promise.all([
        ...lanes.map(lane),
        eachWithin(alone.filter((f) => isSmall(f) && !isTiny(f)), MEDIUMS, MEDIUM_BYTES, (f) => f.csize + f.usize, stop, medium),
        each(alone.filter((f) => !isSmall(f)), STREAMS, stop, stream),
      ]);
    } finally {
      await Promise.all(threads.map((t) => t.close()));
    }

    // Files several entries name, one after another in directory order: the later one wins.
    const oneByOne = async (f: FileEntry) => {
      if (isTiny(f)) record(writeBatch(makeBatches([f])[0], handle.fd, fs, zlib, scratch));
      else if (isSmall(f)) await medium(f);
      else await stream(f);
    };
    for (const f of [...shared].filter((e) => !later.has(e)).sort((a, b) => a.n - b.n)) {
      if (stop()) break;
      await oneByOne(f);
    }
    // the deferred files last, in directory order; when another failed they are only checked,
    // so that the first failing entry in directory order is still the one raised
    for (const f of [...later].sort((a, b) => a.n - b.n)) {
      if (!stop()) {
        await oneByOne(f);
        continue;
      }
      if (f.n > Math.min(...failures.map((x) => x.n))) break;
      try {
        if (isSmall(f)) await readWhole(handle, f);
        else await streamEntry(handle, f, false);
      } catch (err) {
        failures.push({ n: f.n, error: err instanceof Error ? err : new Error(String(err)) });
      }
    }
    if (failures.length) throw failures.sort((a, b) => a.n - b.n)[0].error;
    return counts;
  } finally {
    await handle.close();
  }
}

/** Empties `dest`, then unpacks into it; answers EXTRACT_OK or EXTRACT_ERR like the PowerShell path. */
export async function extractZipFresh(archive: string, dest: string, options: ExtractOptions = {}): Promise<MarkerResult> {
  try {
    await rm(dest, { recursive: true, force: true });
    await extractZip(archive, dest, options);
    return { err: null, stdout: 'EXTRACT_OK', stderr: '', code: null };
  } catch (e) {
    const cause = causeOf(e);
    return { err: cause, stdout: `EXTRACT_ERR: ${cause}`, stderr: '', code: null };
  }
}
