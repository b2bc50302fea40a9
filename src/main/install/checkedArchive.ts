// Copies into the game folder out of a downloaded archive rather than out of its unpacked
// files: the archive is read through one descriptor that follows no link and must still be
// the file whose digest was checked, and each file is written from the very bytes read and
// checked there, so nothing renamed or replaced in the staging folder reaches the game.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import { replaceFile } from '../platform/replaceFile';
import type { Platform } from '../platform/platform';
import { archiveFiles, type ArchiveFile } from './zipExtract';
import { INSTALL_TEXTS } from '../texts';

export interface CheckedArchive {
  /** The file entries, each by its path below the archive's root as "/"-separated parts. */
  files: { entry: ArchiveFile; parts: string[] }[];
  /** The entry's content, inflated and held to its size and CRC-32. */
  content(entry: ArchiveFile): Buffer;
  close(): void;
}

function readFully(fd: number, buf: Buffer, pos: number, name: string): void {
  for (let got = 0; got < buf.length;) {
    const n = readSync(fd, buf, got, buf.length - got, pos + got);
    if (n === 0) throw new Error(`Zip-Eintrag abgeschnitten: ${name}`);
    got += n;
  }
}

function digestOf(fd: number, size: number): string {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(1024 * 1024);
  for (let at = 0; at < size;) {
    const n = readSync(fd, buf, 0, Math.min(buf.length, size - at), at);
    if (n === 0) break;
    hash.update(buf.subarray(0, n));
    at += n;
  }
  return hash.digest('hex');
}

/**
 * Opens the archive at `path` if it still has the digest `sha256` it was checked with;
 * raises the German cause when it is another file. `root` only names the entries: a path
 * that would leave it is refused as by the extraction.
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
      files,
      content: (entry) => {
        const raw = Buffer.allocUnsafe(entry.csize);
        readFully(fd, raw, entry.start, entry.name);
        const data = entry.method === 8 ? inflateRawSync(raw, { maxOutputLength: entry.usize + 1 }) : raw;
        if (data.length !== entry.usize) throw new Error(`Groesse stimmt nicht: ${entry.name}`);
        if (crc32(data) !== entry.crc) throw new Error(`Pruefsumme stimmt nicht: ${entry.name}`);
        return data;
      },
      close: () => closeSync(fd),
    };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

export const sha256Of = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** The entry of `dir` named `name` in any letter case, as Windows and Wine find it; `name` itself when there is none. */
export function entryLike(dir: string, name: string): string {
  try {
    const found = readdirSync(dir).find((n) => n.toLowerCase() === name.toLowerCase());
    if (found) return join(dir, found);
  } catch { /* dir absent: created by the caller */ }
  return join(dir, name);
}

/**
 * Writes `data` to `parts` below `dest`, each folder found in any letter case (so a merge
 * lands in existing folders as on Windows), through a temporary file renamed into place.
 */
export function writeBelow(dest: string, parts: string[], data: Uint8Array): void {
  let dir = dest;
  for (const part of parts.slice(0, -1)) dir = entryLike(dir, part);
  mkdirSync(dir, { recursive: true });
  replaceFile(entryLike(dir, parts[parts.length - 1]), data);
}
