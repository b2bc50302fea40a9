// Copies into the game folder out of a downloaded archive rather than out of its unpacked
// files: the archive is read through one descriptor that follows no link and must still be
// the file whose digest was checked, and each file is written from the very bytes read and
// checked there, so nothing renamed or replaced in the staging folder reaches the game.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, readdirSync, writeSync } from 'node:fs';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join, resolve } from 'node:path';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import { beginReplacement, type Replacement } from '../platform/replaceFile';
import type { CheckedFile } from '../platform/elevatedRun';
import type { Platform } from '../platform/platform';
import { archiveFiles, type ArchiveFile } from './zipExtract';
import { ARCHIVE_TEXTS, INSTALL_TEXTS } from '../texts';

export interface CheckedArchive {
  /** The file entries, each by its path below the archive's root as "/"-separated parts. */
  files: { entry: ArchiveFile; parts: string[] }[];
  /**
   * Writes the entry's content into a new temporary file beside `target`, held to the
   * entry's size and CRC-32; answers the SHA-256 of exactly the bytes written and the
   * replacement, which the caller commits or discards.
   */
  write(entry: ArchiveFile, target: string): Promise<{ sha256: string; replacement: Replacement }>;
  /** The SHA-256 of the entry's content, held to its size and CRC-32 as `write` holds it, written nowhere. */
  digest(entry: ArchiveFile): Promise<string>;
  close(): void;
}

/** Pieces of an entry's data read from the archive; larger entries are inflated as a stream. */
const PIECE = 1024 * 1024;

function readFully(fd: number, buf: Buffer, pos: number, name: string): void {
  for (let got = 0; got < buf.length;) {
    const n = readSync(fd, buf, got, buf.length - got, pos + got);
    if (n === 0) throw new Error(ARCHIVE_TEXTS.entryCut(name));
    got += n;
  }
}

function* pieces(fd: number, entry: ArchiveFile): Generator<Buffer> {
  for (let at = 0; at < entry.csize;) {
    const buf = Buffer.allocUnsafe(Math.min(PIECE, entry.csize - at));
    readFully(fd, buf, entry.start + at, entry.name);
    at += buf.length;
    yield buf;
  }
}

function digestOf(fd: number, size: number): string {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(PIECE);
  for (let at = 0; at < size;) {
    const n = readSync(fd, buf, 0, Math.min(buf.length, size - at), at);
    if (n === 0) break;
    hash.update(buf.subarray(0, n));
    at += n;
  }
  return hash.digest('hex');
}

/** Inflates the entry's content into `put` piece by piece, held to its size and CRC-32; answers its SHA-256. */
async function readEntry(fd: number, entry: ArchiveFile, put: (chunk: Buffer) => void): Promise<string> {
  const hash = createHash('sha256');
  let crc = 0;
  let size = 0;
  const take = (chunk: Buffer) => {
    size += chunk.length;
    if (size > entry.usize) throw new Error(ARCHIVE_TEXTS.sizeWrong(entry.name));
    crc = crc32(chunk, crc);
    hash.update(chunk);
    put(chunk);
  };
  if (entry.method !== 8) {
    for (const piece of pieces(fd, entry)) take(piece);
  } else if (entry.usize <= PIECE) {
    take(inflateRawSync(Buffer.concat([...pieces(fd, entry)]), { maxOutputLength: PIECE + 1 }));
  } else {
    await pipeline(Readable.from(pieces(fd, entry)), createInflateRaw(), new Writable({
      write(chunk: Buffer, _encoding, done) {
        try {
          take(chunk);
          done();
        } catch (err) {
          done(err as Error);
        }
      },
    }));
  }
  if (size !== entry.usize) throw new Error(ARCHIVE_TEXTS.sizeWrong(entry.name));
  if (crc !== entry.crc) throw new Error(ARCHIVE_TEXTS.crcWrong(entry.name));
  return hash.digest('hex');
}

async function writeEntry(fd: number, entry: ArchiveFile, target: string): Promise<{ sha256: string; replacement: Replacement }> {
  // as the copies before it, the files are not forced to the disk one by one
  const replacement = beginReplacement(target, { durable: false });
  try {
    const sha256 = await readEntry(fd, entry, (chunk) => {
      for (let done = 0; done < chunk.length;) done += writeSync(replacement.fd, chunk, done, chunk.length - done);
    });
    return { sha256, replacement };
  } catch (err) {
    replacement.discard();
    throw err;
  }
}

/**
 * Opens the archive at `path` if it still has the digest `sha256` it was checked with;
 * raises the German cause when it is another file. Entry paths that would leave the
 * archive's root are refused as by the extraction.
 */
export function openCheckedArchive(path: string, sha256: string, platform: Platform): CheckedArchive {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const { size } = fstatSync(fd);
    const got = digestOf(fd, size);
    if (got !== sha256) {
      platform.installLog.write(`file changed after its check: ${path} got=${got} want=${sha256} -> not used`);
      throw new Error(INSTALL_TEXTS.changedAfterCheck(path));
    }
    const root = resolve(path, '..', 'root');
    const files = archiveFiles(fd, size, path, root).map((entry) => ({
      entry, parts: entry.target.slice(root.length + 1).split(/[\\/]/),
    }));
    return {
      files, write: (entry, target) => writeEntry(fd, entry, target), digest: (entry) => readEntry(fd, entry, () => {}), close: () => closeSync(fd),
    };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** The entry of `dir` named `name` in any letter case, as Windows and Wine find it; `name` itself when there is none. */
export function entryLike(dir: string, name: string): string {
  try {
    const found = readdirSync(dir).find((n) => n.toLowerCase() === name.toLowerCase());
    if (found) return join(dir, found);
  } catch { /* dir absent: created by the caller */ }
  return join(dir, name);
}

/**
 * The path of `parts` below `dest` as Windows would find it, each existing folder and
 * the file in any letter case; nothing is made (the step that writes there makes what is missing).
 */
export function pathBelow(dest: string, parts: string[]): string {
  let at = dest;
  for (const part of parts) at = entryLike(at, part);
  return at;
}

/**
 * The path of `parts` below `dest`, each folder found in any letter case (so that a merge
 * lands in existing folders as on Windows) and made when missing.
 */
export function targetBelow(dest: string, parts: string[]): string {
  let dir = dest;
  for (const part of parts.slice(0, -1)) dir = entryLike(dir, part);
  mkdirSync(dir, { recursive: true });
  return entryLike(dir, parts[parts.length - 1]);
}

/**
 * What an elevated script copies of the archive unpacked into `unpacked`: the files `take`
 * places below `dest` (as Windows finds the path there), each from its unpacked copy, with
 * the digest of its entry in the checked archive; of two entries of one path the later,
 * as the extraction writes it. The files `deferred` names come after all others, so a
 * copy that fails before them leaves them as they were.
 */
export async function checkedCopies(archive: CheckedArchive, unpacked: string, take: (parts: string[]) => string | null,
  deferred: (parts: string[]) => boolean = () => false): Promise<CheckedFile[]> {
  const last = new Map<string, { parts: string[]; to: string; entry: ArchiveFile }>();
  for (const f of archive.files) {
    const to = take(f.parts);
    if (to !== null) last.set(to.toLowerCase(), { parts: f.parts, to, entry: f.entry });
  }
  const copies: CheckedFile[] = [];
  const ordered = [...last.values()].filter((f) => !deferred(f.parts)).concat([...last.values()].filter((f) => deferred(f.parts)));
  for (const f of ordered) copies.push({ from: join(unpacked, ...f.parts), to: f.to, sha256: await archive.digest(f.entry) });
  return copies;
}
