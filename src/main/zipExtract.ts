// A small ZIP reader for the Wine path, where PowerShell's Expand-Archive is not
// available: stored and DEFLATE entries, CRC test, no entry may leave the destination.
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import type { MarkerResult } from '../shared/payloads/common';
import { causeOf } from './errors';

export interface ExtractCounts {
  files: number;
  dirs: number;
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
/** DEFLATE cannot expand data by more than about 1032:1; a larger declared size is a lie. */
const MAX_DEFLATE_RATIO = 1032;
/** Output chunk cap; entries up to this size inflate into one buffer without a copy. */
const MAX_CHUNK = 256 * 1024 * 1024;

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
// Names Windows does not store as given: a device (CON, aux.txt), a colon that opens
// a stream of another file, characters it refuses, a trailing dot or blank it drops.
const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]) *(\..*)?$/i;
const REFUSED_CHARS = /[\x00-\x1f<>:"|?*]/;

function windowsRefuses(clean: string): boolean {
  return clean.split('/').some((part) => part !== '.' && part !== '..' && part !== ''
    && (DEVICE.test(part) || REFUSED_CHARS.test(part) || /[. ]$/.test(part)));
}

function inflateEntry(data: Buffer, size: number, name: string): Buffer {
  if (size > data.length * MAX_DEFLATE_RATIO + 64) throw new Error(`Groesse stimmt nicht: ${name}`);
  try {
    // One output buffer of the declared size (+1 so a full buffer does not trigger another),
    // and never more output than declared: a lying header cannot make us inflate further.
    return inflateRawSync(data, {
      chunkSize: Math.max(64, Math.min(size + 1, MAX_CHUNK)),
      maxOutputLength: Math.max(1, size),
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`Groesse stimmt nicht: ${name}`);
    throw new Error(`Zip-Eintrag nicht lesbar: ${name} (${causeOf(e)})`);
  }
}

async function writeWhole(path: string, content: Buffer): Promise<void> {
  const handle = await open(path, 'w');
  try {
    let off = 0;
    while (off < content.length) {
      const { bytesWritten } = await handle.write(content, off, content.length - off);
      off += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

/**
 * Unpacks `archive` over `dest`: existing files of the same path are replaced, everything
 * else stays. Raises on the first problem; what was written before stays.
 */
export async function extractZip(archive: string, dest: string): Promise<ExtractCounts> {
  const buf = await readFile(archive);
  const end = buf.length >= EOCD_SIZE ? findEndRecord(buf) : -1;
  if (end < 0) throw new Error(`Kein gueltiges Zip-Archiv (Endsatz fehlt): ${archive}`);
  const count = buf.readUInt16LE(end + 10);
  const dirSize = buf.readUInt32LE(end + 12);
  const dirOffset = buf.readUInt32LE(end + 16);
  const zip64 = () => new Error(`Zip64-Archive werden nicht unterstuetzt: ${archive}`);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw zip64();

  const root = resolve(dest);
  await mkdir(root, { recursive: true });
  const prefix = root.endsWith(sep) ? root : root + sep;
  const made = new Set<string>([root]);
  const ensureDir = async (dir: string) => {
    if (made.has(dir)) return;
    await mkdir(dir, { recursive: true });
    made.add(dir);
  };

  const counts: ExtractCounts = { files: 0, dirs: 0 };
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
    if (nameStart + nameLen > buf.length) throw new Error(`Zip-Verzeichnis beschaedigt (Eintrag ${n}).`);
    const name = buf.toString(flags & 0x0800 ? 'utf8' : 'latin1', nameStart, nameStart + nameLen);
    pos = nameStart + nameLen + extraLen + commentLen;

    if (flags & 0x0001) throw new Error(`Verschluesselte Zip-Eintraege werden nicht unterstuetzt: ${name}`);
    // Sizes or offset saturated: the real values sit in a Zip64 extra field we do not read.
    if (csize === 0xffffffff || usize === 0xffffffff || localOffset === 0xffffffff) throw zip64();

    const clean = name.replace(/\\/g, '/');
    const target = resolve(root, clean);
    if (DRIVE.test(clean) || windowsRefuses(clean) || (target !== root && !target.startsWith(prefix))) {
      throw new Error(`Unzulaessiger Pfad im Archiv: ${name}`);
    }
    if (clean.endsWith('/')) {
      await ensureDir(target);
      counts.dirs++;
      continue;
    }

    if (localOffset + LOCAL_SIZE > buf.length || buf.readUInt32LE(localOffset) !== LOCAL_SIG) {
      throw new Error(`Zip-Eintrag beschaedigt: ${name}`);
    }
    const dataStart = localOffset + LOCAL_SIZE + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28);
    if (dataStart + csize > buf.length) throw new Error(`Zip-Eintrag abgeschnitten: ${name}`);
    const data = buf.subarray(dataStart, dataStart + csize);
    let content: Buffer;
    if (method === 0) content = data;
    else if (method === 8) content = inflateEntry(data, usize, name);
    else throw new Error(`Zip-Methode ${method} wird nicht unterstuetzt: ${name}`);
    if (content.length !== usize) throw new Error(`Groesse stimmt nicht: ${name}`);
    if (crc32(content) !== crc) throw new Error(`Pruefsumme stimmt nicht: ${name}`);

    await ensureDir(dirname(target));
    await writeWhole(target, content);
    counts.files++;
  }
  return counts;
}

/** Empties `dest`, then unpacks into it; answers EXTRACT_OK or EXTRACT_ERR like the PowerShell path. */
export async function extractZipFresh(archive: string, dest: string): Promise<MarkerResult> {
  try {
    await rm(dest, { recursive: true, force: true });
    await extractZip(archive, dest);
    return { err: null, stdout: 'EXTRACT_OK', stderr: '', code: null };
  } catch (e) {
    const cause = causeOf(e);
    return { err: cause, stdout: `EXTRACT_ERR: ${cause}`, stderr: '', code: null };
  }
}
