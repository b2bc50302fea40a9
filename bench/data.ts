// Test data for the benchmarks, built fresh in a temporary folder on every run.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { buildZip, deflatedZeros } from '../test/helpers/zipBuilder';

/** Small deterministic generator (xorshift32), so every run measures the same bytes. */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

/**
 * Audio-like bytes: a slow waveform plus five bits of noise, with occasional short repeats.
 * DEFLATE gets it to about three quarters, through both Huffman coding and matches, like
 * uncompressed game audio; neither trivial runs nor incompressible noise.
 */
function audioLike(size: number, seed: number): Buffer {
  const next = rng(seed);
  const out = Buffer.allocUnsafe(size);
  let phase = seed % 997;
  for (let i = 0; i < size; i++) {
    const r = next();
    if ((r & 0x3ff) === 0 && i > 4096) {
      // copy a short stretch from earlier, as repeated loops in music do
      const len = Math.min(16 + (r >>> 24), size - i);
      out.copy(out, i, i - 2048 - ((r >>> 10) & 1023), i - 2048 - ((r >>> 10) & 1023) + len);
      i += len - 1;
      continue;
    }
    phase += 1;
    const wave = 128 + Math.round(40 * Math.sin(phase / 23));
    out[i] = (wave + ((r >>> 8) & 0x1f) - 16) & 0xff;
  }
  return out;
}

export interface MusicArchive {
  archive: string;
  bytes: number;
  entries: number;
}

/** About 300 entries in a few folders, zipped by Info-ZIP zip at its default level. */
export function buildMusicArchive(dir: string, targetBytes = 72 * 1024 * 1024, files = 296): MusicArchive {
  const src = join(dir, 'music-src');
  const folders = ['_work/Data/Music/newworld', '_work/Data/Music/addon', '_work/Data/Music/oldcamp', '_work/Data/Sound/ambient'];
  for (const f of folders) mkdirSync(join(src, f), { recursive: true });
  // The waveform data deflates to about 74 %; size the originals so the archive lands near the target.
  const perFile = Math.round(targetBytes / 0.74 / files);
  const next = rng(7);
  for (let i = 0; i < files; i++) {
    const size = Math.round(perFile * (0.4 + ((next() % 1000) / 1000) * 1.2));
    writeFileSync(join(src, folders[i % folders.length], `track_${String(i).padStart(3, '0')}.wav`), audioLike(size, i + 1));
  }
  const archive = join(dir, 'music.zip');
  execFileSync('zip', ['-q', '-r', archive, '_work'], { cwd: src });
  return { archive, bytes: statSync(archive).size, entries: files + folders.length + 3 };
}

export interface RendererTree {
  dlls: string[];
  shaders: string;
  shaderFiles: string[];
}

/**
 * Where a game folder `dir` keeps its renderer: 20 DLLs of 1 to 8 MB, one file of 500 MB
 * and 200 shader sources; the DLLs and the large file are random bytes.
 */
export function buildRendererTree(dir: string): RendererTree {
  const root = join(dir, 'system', 'GD3D11');
  const bin = join(root, 'Bin');
  const shaders = join(root, 'shaders');
  mkdirSync(bin, { recursive: true });
  const sizes = [...Array.from({ length: 20 }, (_, k) => (1 + ((k * 7) % 8)) * 1024 * 1024), 500 * 1000 * 1000];
  const dlls = sizes.map((size, k) => {
    const file = join(bin, k < 20 ? `g2a_${k}.dll` : 'g2a_textures.pak');
    writeRandomFile(file, size);
    return file;
  });
  const shaderFiles: string[] = [];
  const next = rng(5);
  for (let i = 0; i < 200; i++) {
    const sub = i % 4 === 0 ? 'Include' : i % 4 === 1 ? 'PostFX' : '';
    mkdirSync(join(shaders, sub), { recursive: true });
    const file = join(shaders, sub, `${i % 2 ? 'PS' : 'VS'}_Shader${i}.hlsl`);
    const lines = 40 + (next() % 900);
    const text = Array.from({ length: lines }, (_, l) => `float4 v${l} = tex.Sample(s, uv * ${l}.${next() % 100}); // ${i}`).join('\r\n');
    writeFileSync(file, text);
    shaderFiles.push(file);
  }
  return { dlls, shaders, shaderFiles };
}

/** A file of `size` random bytes for the download test, written in pieces. */
export function buildDownloadFile(dir: string, size = 100 * 1024 * 1024): string {
  const file = join(dir, `download-${size}.bin`);
  writeRandomFile(file, size);
  return file;
}

/** `size` random bytes into `file`, written in 16 MiB pieces so a large file needs little memory. */
function writeRandomFile(file: string, size: number): void {
  const fd = openSync(file, 'w');
  const piece = Buffer.allocUnsafe(16 * 1024 * 1024);
  for (let at = 0; at < size; at += piece.length) {
    randomFillSync(piece);
    writeSync(fd, piece, 0, Math.min(piece.length, size - at), at);
  }
  closeSync(fd);
}

/**
 * An archive with one 1.5 GiB entry of zeros (a few MB of real DEFLATE data) between
 * small files, for the memory bound whatever the entry size. Built in memory; the
 * 1.5 GiB exist only where it is unpacked.
 */
export function buildLargeEntryArchive(dir: string, size = 1.5 * 1024 ** 3): MusicArchive {
  const zeros = deflatedZeros(size);
  const small = (i: number) => ({ name: `_work/Data/Sound/small_${i}.txt`, data: Buffer.from(`Stueck ${i}\n`.repeat(2000)) });
  const archive = join(dir, 'large-entry.zip');
  writeFileSync(archive, buildZip([small(1), { name: '_work/Data/Video/intro.bik', raw: zeros.raw, method: 8, crc: zeros.crc, usize: size }, small(2)]));
  return { archive, bytes: statSync(archive).size, entries: 3 };
}

/** 20,000 small text files in 140 folders, zipped by Info-ZIP zip: the cost of creating files. */
export function buildTinyFilesArchive(dir: string, files = 20_000): MusicArchive {
  const src = join(dir, 'tiny-src');
  const next = rng(11);
  const words = Array.from({ length: 400 }, () => Array.from({ length: 2 + (next() % 8) }, () => String.fromCharCode(97 + (next() % 26))).join(''));
  for (let i = 0; i < files; i++) {
    const folder = join(src, `d${String(i % 20).padStart(2, '0')}`, `sub${i % 7}`);
    if (i < 140) mkdirSync(folder, { recursive: true });
    const n = 20 + (next() % 100);
    writeFileSync(join(folder, `f${String(i).padStart(5, '0')}.txt`), Array.from({ length: n }, () => words[next() % words.length]).join(' '));
  }
  const archive = join(dir, 'tiny.zip');
  execFileSync('zip', ['-q', '-r', archive, '.'], { cwd: src });
  rmSync(src, { recursive: true, force: true });
  return { archive, bytes: statSync(archive).size, entries: files + 160 };
}

/**
 * Half incompressible: files of 100 KB to 3 MB, every other one random bytes, the rest
 * audio-like; zipped by Info-ZIP zip. `scale` 1 gives about 77 MB of archive.
 */
export function buildHalfNoiseArchive(dir: string, scale = 1): MusicArchive {
  const src = join(dir, `half-src-${scale}`);
  mkdirSync(join(src, 'data'), { recursive: true });
  const next = rng(23);
  let count = 0;
  for (let bytes = 0, i = 0; bytes < 82 * 1024 * 1024 * scale; i++) {
    const size = 100 * 1024 + (next() % (3 * 1024 * 1024));
    writeFileSync(join(src, 'data', `part${String(i).padStart(4, '0')}.bin`), i % 2 ? randomBytes(size) : audioLike(size, i + 3));
    bytes += size;
    count++;
  }
  const archive = join(dir, `half-${scale}.zip`);
  execFileSync('zip', ['-q', '-r', archive, 'data'], { cwd: src });
  rmSync(src, { recursive: true, force: true });
  return { archive, bytes: statSync(archive).size, entries: count + 1 };
}

/**
 * One entry of `size` bytes, nine tenths random, deflated at level 1 and written
 * straight to the archive (never held whole), between two small stored files.
 */
export function buildNoiseEntryArchive(dir: string, size = 1024 ** 3): MusicArchive {
  const archive = join(dir, 'noise-entry.zip');
  const fd = openSync(archive, 'w');
  let at = 0;
  const put = (b: Buffer) => { writeSync(fd, b, 0, b.length, at); at += b.length; };
  const centrals: Buffer[] = [];
  const entry = (name: string, method: number, crc: number, csize: number, usize: number, offset: number) => {
    const n = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(csize, 18);
    local.writeUInt32LE(usize, 22);
    local.writeUInt16LE(n.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(method, 10);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(csize, 20);
    c.writeUInt32LE(usize, 24);
    c.writeUInt16LE(n.length, 28);
    c.writeUInt32LE(offset, 42);
    centrals.push(c, n);
    return Buffer.concat([local, n]);
  };
  const small = (name: string) => {
    const data = Buffer.from(`${name}\n`.repeat(500));
    put(entry(name, 0, crc32(data), data.length, data.length, at));
    put(data);
  };
  small('_work/Data/Sound/before.txt');
  const name = '_work/Data/Video/noise.bik';
  const headerAt = at;
  const headerLen = 30 + Buffer.byteLength(name);
  at += headerLen;
  const deflater = deflateRawLevel1();
  let crc = 0;
  const block = Buffer.allocUnsafe(1024 * 1024);
  for (let done = 0; done < size; done += block.length) {
    if ((done / block.length) % 10 === 9) block.fill(0);
    else randomFillSync(block);
    const part = block.subarray(0, Math.min(block.length, size - done));
    crc = crc32(part, crc);
    put(deflater.push(part, done + part.length >= size));
  }
  const csize = at - headerAt - headerLen;
  const header = entry(name, 8, crc, csize, size, headerAt);
  writeSync(fd, header, 0, header.length, headerAt);
  small('_work/Data/Sound/after.txt');
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(3, 8);
  end.writeUInt16LE(3, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(at, 16);
  put(directory);
  put(end);
  closeSync(fd);
  return { archive, bytes: statSync(archive).size, entries: 3 };
}

/** A raw DEFLATE stream at level 1 fed piece by piece, each piece answered at once. */
function deflateRawLevel1(): { push(piece: Buffer, last: boolean): Buffer } {
  return {
    push: (piece, last) => deflateRawSync(piece, { level: 1, finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH }),
  };
}
