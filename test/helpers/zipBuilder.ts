// A ZIP writer for tests that can also lie: every header field can be overridden,
// entries can share data, and the end record can be bent. Builds archives in memory.
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface BuildEntry {
  name: string | Buffer;
  /** Content; absent for a directory entry. */
  data?: Buffer;
  method?: 0 | 8;
  /** Raw bytes stored as the entry's data instead of compressing `data`. */
  raw?: Buffer;
  /** Field overrides: central header (offset → value) and local header. */
  central?: Partial<Record<'flags' | 'method' | 'crc' | 'csize' | 'usize' | 'offset' | 'attrs' | 'madeBy', number>>;
  local?: Partial<Record<'flags' | 'method' | 'crc' | 'csize' | 'usize', number>>;
  /** Name written in the local header when it differs from the directory's. */
  localName?: string;
  centralExtra?: Buffer;
  /** Point this entry's directory record at the local header of entry `shareWith` (no local entry of its own). */
  shareWith?: number;
  /** Precomputed CRC and size of the content, for content too large to hold. */
  crc?: number;
  usize?: number;
}

export interface BuildOptions {
  comment?: Buffer;
  /** End record overrides. */
  end?: Partial<Record<'count' | 'dirSize' | 'dirOffset', number>>;
  /** Extra bytes between the last local entry and the directory. */
  gap?: Buffer;
}

export function buildZip(entries: BuildEntry[], opts: BuildOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : e.name;
    const utf8 = typeof e.name === 'string' && /[^\x00-\x7f]/.test(e.name) ? 0x0800 : 0;
    const data = e.data ?? Buffer.alloc(0);
    const method = e.method ?? (e.data && e.data.length > 0 ? 8 : 0);
    const body = e.raw ?? (method === 8 ? deflateRawSync(data) : data);
    const crc = e.crc ?? crc32(data);
    const usize = e.usize ?? data.length;
    let localOffset: number;
    if (e.shareWith !== undefined) {
      localOffset = offsets[e.shareWith];
    } else {
      const localName = e.localName !== undefined ? Buffer.from(e.localName, 'utf8') : name;
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(e.local?.flags ?? utf8, 6);
      local.writeUInt16LE(e.local?.method ?? method, 8);
      local.writeUInt32LE(e.local?.crc ?? crc, 14);
      local.writeUInt32LE(e.local?.csize ?? body.length, 18);
      local.writeUInt32LE(e.local?.usize ?? usize, 22);
      local.writeUInt16LE(localName.length, 26);
      localOffset = offset;
      parts.push(local, localName, body);
      offset += 30 + localName.length + body.length;
    }
    offsets.push(localOffset);
    const extra = e.centralExtra ?? Buffer.alloc(0);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(e.central?.madeBy ?? 20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(e.central?.flags ?? utf8, 8);
    c.writeUInt16LE(e.central?.method ?? method, 10);
    c.writeUInt32LE(e.central?.crc ?? crc, 16);
    c.writeUInt32LE(e.central?.csize ?? body.length, 20);
    c.writeUInt32LE(e.central?.usize ?? usize, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt16LE(extra.length, 30);
    c.writeUInt32LE(e.central?.attrs ?? (e.data ? 0 : 0x10), 38);
    c.writeUInt32LE(e.central?.offset ?? localOffset, 42);
    centrals.push(c, name, extra);
  }
  if (opts.gap) {
    parts.push(opts.gap);
    offset += opts.gap.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = opts.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(opts.end?.count ?? entries.length, 8);
  end.writeUInt16LE(opts.end?.count ?? entries.length, 10);
  end.writeUInt32LE(opts.end?.dirSize ?? directory.length, 12);
  end.writeUInt32LE(opts.end?.dirOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, directory, end, comment]);
}

/**
 * Raw DEFLATE data for `size` zero bytes, built from one compressed piece repeated:
 * a full flush ends each piece on a byte boundary with no back-references across it,
 * so gigabytes cost a few megabytes and well under a second. Answers data and CRC.
 */
export function deflatedZeros(size: number, piece = 64 * 1024 * 1024): { raw: Buffer; crc: number } {
  const zeros = Buffer.alloc(Math.min(piece, size));
  const flushOpts = { level: 9, finishFlush: constants.Z_FULL_FLUSH };
  const whole = Math.floor(size / zeros.length);
  const rest = size - whole * zeros.length;
  const full = whole > 0 ? deflateRawSync(zeros, flushOpts) : Buffer.alloc(0);
  const pieces: Buffer[] = [];
  let crc = 0;
  for (let i = 0; i < whole; i++) {
    pieces.push(full);
    crc = crc32(zeros, crc);
  }
  pieces.push(deflateRawSync(zeros.subarray(0, rest), { level: 9 }));
  crc = crc32(zeros.subarray(0, rest), crc);
  return { raw: Buffer.concat(pieces), crc };
}
