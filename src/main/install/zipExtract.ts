// A small ZIP reader for the Wine path, where PowerShell's Expand-Archive is not
// available: stored and DEFLATE entries, CRC test, no entry may leave the destination.
// The archive is held in memory; each entry is inflated in bounded chunks straight to
// its file, so memory stays at the archive plus a fixed window whatever the entry sizes.
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, open, readFile, rm, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw } from 'node:zlib';
import type { MarkerResult } from '../../shared/payloads/common';
import { causeOf } from '../platform/errors';

export interface ExtractCounts {
  files: number;
  dirs: number;
}

export interface ExtractOptions {
  /** Largest sum of the declared file sizes an archive may unpack to. */
  maxTotalBytes?: number;
  /** Free bytes on the volume of `dir`, null when unknown; the real volume's when absent. */
  freeSpace?: (dir: string) => Promise<number | null>;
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
/** Output chunk of the streamed inflate, and the size below which an entry inflates in one piece. */
const WINDOW = 1024 * 1024;
/** Small entries inflated ahead on the thread pool while earlier ones are written. */
const LOOKAHEAD = 4;
/** Largest piece handed to one file write. */
const WRITE_PIECE = 16 * 1024 * 1024;
/** readFile's own limit; a larger archive is not one of ours. */
const MAX_ARCHIVE = 2 ** 31 - 1;
/** The archive is read in pieces of this size, several at once on the thread pool. */
const READ_PIECE = 8 * 1024 * 1024;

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

interface FileEntry {
  n: number;
  name: string;
  target: string;
  method: number;
  crc: number;
  usize: number;
  data: Buffer;
  /** Bytes of the archive the entry owns: local header to end of data. */
  from: number;
  to: number;
}

type Entry = { dir: true; n: number; name: string; target: string } | ({ dir: false } & FileEntry);

/** Reads and checks the whole directory before anything is written. */
function readDirectory(buf: Buffer, archive: string, root: string): Entry[] {
  const end = buf.length >= EOCD_SIZE ? findEndRecord(buf) : -1;
  if (end < 0) throw new Error(`Kein gueltiges Zip-Archiv (Endsatz fehlt): ${archive}`);
  const count = buf.readUInt16LE(end + 10);
  const dirSize = buf.readUInt32LE(end + 12);
  const dirOffset = buf.readUInt32LE(end + 16);
  const zip64 = () => new Error(`Zip64-Archive werden nicht unterstuetzt: ${archive}`);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw zip64();
  const prefix = root.endsWith(sep) ? root : root + sep;

  const entries: Entry[] = [];
  let pos = dirOffset;
  for (let n = 0; n < count; n++) {
    if (pos + CENTRAL_SIZE > buf.length || buf.readUInt32LE(pos) !== CENTRAL_SIG) {
      throw new Error(`Zip-Verzeichnis beschaedigt (Eintrag ${n}).`);
    }
    const flags = buf.readUInt16LE(pos + 8);
    const method = buf.readUInt16LE(pos + 10);
    const crc = buf.readUInt32LE(pos + 16);
    const csize = buf.readUInt32LE(pos + 20);
    const usize = buf.readUInt32LE(pos + 24);
    const nameLen = buf.readUInt16LE(pos + 28);
    const extraLen = buf.readUInt16LE(pos + 30);
    const commentLen = buf.readUInt16LE(pos + 32);
    const localOffset = buf.readUInt32LE(pos + 42);
    const nameStart = pos + CENTRAL_SIZE;
    const next = nameStart + nameLen + extraLen + commentLen;
    if (next > buf.length) throw new Error(`Zip-Verzeichnis beschaedigt (Eintrag ${n}).`);
    const name = buf.toString(flags & 0x0800 ? 'utf8' : 'latin1', nameStart, nameStart + nameLen);
    pos = next;

    // bit 6: strong encryption, which sets bit 0 as well in conforming writers
    if (flags & 0x0041) throw new Error(`Verschluesselte Zip-Eintraege werden nicht unterstuetzt: ${name}`);
    // 0xFFFFFFFF is a real size (4 GiB - 1) unless a Zip64 record says otherwise
    if (hasZip64Extra(buf, nameStart + nameLen, nameStart + nameLen + extraLen)) throw zip64();

    const clean = name.replace(/\\/g, '/');
    const target = resolve(root, clean);
    const isDir = clean.endsWith('/');
    if (DRIVE.test(clean) || windowsUnsafe(clean) || (target !== root && !target.startsWith(prefix))
      || (!isDir && target === root)) {
      throw new Error(`Unzulaessiger Pfad im Archiv: ${name}`);
    }
    if (isDir) {
      entries.push({ dir: true, n, name, target });
      continue;
    }

    if (localOffset + LOCAL_SIZE > buf.length || buf.readUInt32LE(localOffset) !== LOCAL_SIG) {
      throw new Error(`Zip-Eintrag beschaedigt: ${name}`);
    }
    const dataStart = localOffset + LOCAL_SIZE + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28);
    if (dataStart + csize > buf.length) throw new Error(`Zip-Eintrag abgeschnitten: ${name}`);
    if (method !== 0 && method !== 8) throw new Error(`Zip-Methode ${method} wird nicht unterstuetzt: ${name}`);
    if ((method === 0 && csize !== usize) || (method === 8 && usize > csize * MAX_DEFLATE_RATIO + 64)) {
      throw new Error(`Groesse stimmt nicht: ${name}`);
    }
    entries.push({
      dir: false, n, name, target, method, crc, usize,
      data: buf.subarray(dataStart, dataStart + csize), from: localOffset, to: dataStart + csize,
    });
  }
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
    if (intoDirectory || intoEnd) throw new Error(`Zip-Eintrag beschaedigt: ${f.name}`);
  }
  const sorted = [...files].sort((a, b) => a.from - b.from || a.n - b.n);
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (b.from < a.to) throw new Error(`Zip-Eintraege ueberschneiden sich: ${(a.n > b.n ? a : b).name}`);
  }
}

/** A path that is a file in one entry and a folder in another cannot be written (Windows ignores case). */
function checkClashes(entries: Entry[], root: string): void {
  const folders = new Set<string>();
  for (const e of entries) {
    const key = e.target.toLowerCase();
    if (e.dir) folders.add(key);
    for (let d = dirname(e.target); d.length > root.length; d = dirname(d)) folders.add(d.toLowerCase());
  }
  for (const e of entries) {
    if (!e.dir && folders.has(e.target.toLowerCase())) throw new Error(`Unzulaessiger Pfad im Archiv: ${e.name}`);
  }
}

async function defaultFreeSpace(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/**
 * The whole archive in one buffer. Pieces read at once spread the copying (and the
 * faulting-in of the new buffer) over the thread pool: three times faster than one
 * reader. A file that changes size meanwhile is read again plainly.
 */
async function readArchive(archive: string): Promise<Buffer> {
  const handle = await open(archive, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_ARCHIVE) return await readFile(archive);
    const buf = Buffer.allocUnsafe(size);
    const pieces: Promise<boolean>[] = [];
    for (let at = 0; at < size; at += READ_PIECE) {
      const len = Math.min(READ_PIECE, size - at);
      pieces.push(handle.read(buf, at, len, at).then((r) => r.bytesRead === len));
    }
    const whole = (await Promise.all(pieces)).every(Boolean);
    return whole ? buf : await readFile(archive);
  } finally {
    await handle.close();
  }
}

async function writeAll(handle: FileHandle, data: Buffer): Promise<void> {
  for (let off = 0; off < data.length;) {
    const { bytesWritten } = await handle.write(data, off, Math.min(WRITE_PIECE, data.length - off));
    off += bytesWritten;
  }
}

/** Inflates in chunks of WINDOW, writing each as it comes; answers the byte count and CRC. */
async function inflateTo(handle: FileHandle, entry: FileEntry): Promise<{ size: number; crc: number }> {
  const inflater = createInflateRaw({ chunkSize: WINDOW });
  let size = 0;
  let crc = 0;
  inflater.end(entry.data);
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      size += chunk.length;
      // never more output than declared: a lying header cannot make us write further
      if (size > entry.usize) throw new Error(`Groesse stimmt nicht: ${entry.name}`);
      crc = crc32(chunk, crc);
      await writeAll(handle, chunk);
    }
  } catch (e) {
    inflater.destroy();
    throw inflateFailure(e, entry.name);
  }
  return { size, crc };
}

/** zlib's own texts are English; the entry is named in ours. */
function inflateFailure(e: unknown, name: string): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'Z_BUF_ERROR') return new Error(`Zip-Eintrag abgeschnitten: ${name}`);
  if (code === 'ERR_BUFFER_TOO_LARGE') return new Error(`Groesse stimmt nicht: ${name}`);
  if (typeof code === 'string' && code.startsWith('Z_')) return new Error(`Zip-Eintrag beschaedigt: ${name}`);
  return e instanceof Error ? e : new Error(String(e));
}

const inflateRawAsync = promisify(inflateRaw);

/** Small entries inflate in one piece (bounded by the window), off the main thread. */
async function inflateSmall(entry: FileEntry): Promise<Buffer> {
  try {
    return await inflateRawAsync(entry.data, { chunkSize: Math.max(64, entry.usize + 1), maxOutputLength: Math.max(1, entry.usize) });
  } catch (e) {
    throw inflateFailure(e, entry.name);
  }
}

const inOnePiece = (entry: FileEntry) => entry.method === 8 && entry.usize <= WINDOW;

/**
 * A checked entry of at most WINDOW bytes, written at once on the calling thread: its
 * open, write and close on the thread pool would each queue behind the inflations.
 */
function writeSmall(target: string, content: Buffer): void {
  const fd = openSync(target, 'w');
  let done = false;
  try {
    for (let off = 0; off < content.length;) off += writeSync(fd, content, off, content.length - off);
    done = true;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // the write's own failure is the one to report
    }
    // a file that failed is not left behind, neither empty nor half written
    if (!done) {
      try {
        unlinkSync(target);
      } catch {
        // already gone
      }
    }
  }
}

/** Writes one entry; `inflated` is its content when it was inflated ahead. */
async function writeEntry(entry: FileEntry, inflated: Promise<Buffer> | null): Promise<void> {
  let content: Buffer | null = null;
  if (entry.method === 0) content = entry.data;
  else if (inflated) content = await inflated;
  if (content) {
    if (content.length !== entry.usize) throw new Error(`Groesse stimmt nicht: ${entry.name}`);
    if (crc32(content) !== entry.crc) throw new Error(`Pruefsumme stimmt nicht: ${entry.name}`);
  }
  if (content && content.length <= WINDOW) {
    writeSmall(entry.target, content);
    return;
  }
  const handle = await open(entry.target, 'w');
  let done = false;
  try {
    if (content) {
      await writeAll(handle, content);
    } else {
      const got = await inflateTo(handle, entry);
      if (got.size !== entry.usize) throw new Error(`Groesse stimmt nicht: ${entry.name}`);
      if (got.crc !== entry.crc) throw new Error(`Pruefsumme stimmt nicht: ${entry.name}`);
    }
    done = true;
  } finally {
    await handle.close().catch(() => {});
    // a file that failed its checks is not left behind, neither empty nor half written
    if (!done) await unlink(entry.target).catch(() => {});
  }
}

/**
 * Unpacks `archive` over `dest`: existing files of the same path are replaced, everything
 * else stays. The whole directory is checked before the first file is written; raises
 * on the first problem, and what was written before a failing entry stays.
 */
export async function extractZip(archive: string, dest: string, options: ExtractOptions = {}): Promise<ExtractCounts> {
  const maxTotal = options.maxTotalBytes ?? MAX_TOTAL_OUTPUT;
  const tooLarge = (bytes: number) => new Error(`Zip-Archiv zu gross: ${bytes} Bytes, erlaubt sind ${maxTotal}: ${archive}`);
  const archiveSize = (await stat(archive)).size;
  if (archiveSize > MAX_ARCHIVE) throw tooLarge(archiveSize);
  const buf = await readArchive(archive);
  const root = resolve(dest);
  const entries = readDirectory(buf, archive, root);

  let total = 0;
  for (const e of entries) if (!e.dir) total += e.usize;
  if (total > maxTotal) throw tooLarge(total);
  await mkdir(root, { recursive: true });
  const free = await (options.freeSpace ?? defaultFreeSpace)(root);
  if (free !== null && total > free) {
    throw new Error(`Nicht genug freier Speicher zum Entpacken: ${total} Bytes noetig, ${free} frei: ${archive}`);
  }

  const made = new Set<string>([root]);
  const ensureDir = async (dir: string) => {
    if (made.has(dir)) return;
    await mkdir(dir, { recursive: true });
    made.add(dir);
  };
  const counts: ExtractCounts = { files: 0, dirs: 0 };
  // Entries are written one at a time in directory order (the later of two same names
  // wins); the next few small ones inflate meanwhile, so memory stays a fixed window.
  const ahead = new Map<number, Promise<Buffer>>();
  let next = 0;
  const fill = (upTo: number) => {
    for (; next < entries.length && next <= upTo; next++) {
      const e = entries[next];
      if (!e.dir && inOnePiece(e)) {
        const p = inflateSmall(e);
        p.catch(() => {}); // raised when its turn comes
        ahead.set(next, p);
      }
    }
  };
  try {
    for (let i = 0; i < entries.length; i++) {
      fill(i + LOOKAHEAD);
      const e = entries[i];
      if (e.dir) {
        await ensureDir(e.target);
        counts.dirs++;
        continue;
      }
      await ensureDir(dirname(e.target));
      const inflated = ahead.get(i) ?? null;
      ahead.delete(i);
      await writeEntry(e, inflated);
      counts.files++;
    }
  } finally {
    // a failure leaves inflations in flight; let them finish unobserved
    ahead.clear();
  }
  return counts;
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
