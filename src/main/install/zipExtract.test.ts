/*
 * Runs extractZip and extractZipFresh on real archives and compares the result, the error text and
 * the files left on disk. Archives come from the zip command, from Python's zipfile through py, or
 * from buildZip, whose entries can declare things their data does not bear out; patch and
 * centralHeader spoil a finished archive in place. A case takes a folder from scratch, writes the
 * archive, extracts it, then checks both the message from ARCHIVE_TEXTS and what was or was not
 * written. The folders share one root that exists only while cases run. The commands zip, sh and
 * python3 must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileTree } from '../../../test/helpers/fileTree';
import { buildZip, deflatedZeros, type BuildEntry } from '../../../test/helpers/zipBuilder';
import { tempDir } from '../../../test/helpers/temp';
import { exactly } from '../../../test/helpers/textPattern';
import { tmpfsProblem, useTmpfs } from '../../../test/helpers/tmpfs';
import { extractZip, extractZipFresh } from './zipExtract';
import { ARCHIVE_TEXTS } from '../texts';

/**
 * Set in beforeAll, so it is usable only inside a running case. The describe bodies and it.each
 * tables are evaluated earlier, at collection, which is why tables that need a folder hold
 * functions instead of finished paths.
 */
let work = '';
/**
 * Counts up over the whole run and is not reset between cases, so folder names under the root do
 * not repeat: case0, case1 and so on.
 */
let n = 0;

// mkdtempSync adds a random suffix, so two runs on the same machine do not write into each other's
// root.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velm-zip-test-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A fresh folder for one case. */
function scratch(): string {
  // A case may call this more than once, as the loops near the end do, and gets an empty folder
  // each time.
  const dir = join(work, `case${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Writes an archive with Python's zipfile; `body` gets `zf` (open for writing) and `zipfile`. */
function py(archive: string, body: string): string {
  // The body is pasted in at column zero, so its top-level statements must not be indented.
  // ZIP_DEFLATED applies to entries given by plain name; an entry given as a ZipInfo object brings
  // its own method, which is stored unless set.
  const code = `import sys, zipfile\nzf = zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED)\n${body}\nzf.close()\n`;
  // A script that exits with an error makes execFileSync throw, so a broken archive recipe fails
  // the case instead of leaving a half-written archive to test. The path travels as an argument
  // and needs no quoting.
  execFileSync('python3', ['-c', code, archive]);
  return archive;
}

/**
 * Runs inside cwd because zip records names as they are given; relative arguments keep the scratch
 * path out of the entry names.
 */
function zip(cwd: string, args: string[]): void {
  execFileSync('zip', ['-q', ...args], { cwd });
}

/** Offset of the central directory header of `name` (compared as Latin-1). */
function centralHeader(buf: Buffer, name: string): number {
  // Searches for the signature and confirms each hit by name, as the same four bytes may also turn
  // up in entry data. The name length stands at +28 and the name itself follows the 46 fixed
  // bytes. Callers add their own field offsets to the result: +8 flags, +10 method, +20 packed
  // size, +24 unpacked size, +42 offset of the local header.
  let pos = buf.indexOf(Buffer.from('PK\x01\x02'));
  while (pos >= 0) {
    const len = buf.readUInt16LE(pos + 28);
    if (buf.toString('latin1', pos + 46, pos + 46 + len) === name) return pos;
    // Steps past the signature just seen, otherwise indexOf would return the same hit forever.
    pos = buf.indexOf(Buffer.from('PK\x01\x02'), pos + 4);
  }
  // Throwing matters for the callers that write: a returned -1 plus a field offset such as 8 would
  // quietly change byte 7 of the archive.
  throw new Error(`no central header for ${name}`);
}

/**
 * The edit changes the buffer in place, so it can overwrite bytes but not insert or remove them,
 * and the other offsets in the archive stay valid. Returns the path so that it can wrap py.
 */
function patch(archive: string, edit: (buf: Buffer) => void): string {
  const buf = readFileSync(archive);
  edit(buf);
  writeFileSync(archive, buf);
  return archive;
}

/** Bytes that do not compress, the same for the same seed. */
function noise(size: number, seed: number): Buffer {
  // Uninitialised memory is fine here because the loop writes each byte before the buffer is
  // returned.
  const b = Buffer.allocUnsafe(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
    // lose them to rounding; >>> 0 makes the state unsigned. The top byte is used because the low
    // bits of such a generator repeat after short periods. Seed 1 gives state 1103527590 and so a
    // first byte of 65. Seed 0 works too, as the added constant moves it on.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

describe('extractZip with archives from Info-ZIP zip', () => {
  it('unpacks a tree with folders, stored and deflated files, overlays on a second run, and extractZipFresh empties first', async () => {
    const dir = scratch();
    const src = join(dir, 'src');
    mkdirSync(join(src, 'music/night'), { recursive: true });
    mkdirSync(join(src, 'empty'));
    const text = Array.from({ length: 20000 }, (_, i) => `line ${i} ${i % 7}`).join('\n');
    writeFileSync(join(src, 'music/night/theme.txt'), text);
    // Hides the function of the same name inside this case. The products in the loop stay below
    // 2^53, so they are exact before >>> takes them modulo 2^32 and keeps the top byte; i = 1
    // gives 158.
    const noise = Buffer.alloc(70000);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    writeFileSync(join(src, 'music/noise.bin'), noise);
    writeFileSync(join(src, 'zero.txt'), '');
    // With -r and '.', zip also records the folders themselves: music, music/night and empty make
    // the three dirs expected below, next to the three files.
    zip(src, ['-r', join(dir, 'a.zip'), '.']);

    const dest = join(dir, 'out');
    mkdirSync(dest);
    // Two witnesses for overlaying: a file the archive lacks must survive, and a file it holds as
    // empty must lose its old text, which a write without truncation would leave behind.
    writeFileSync(join(dest, 'keep.txt'), 'not in the archive');
    writeFileSync(join(dest, 'zero.txt'), 'will be replaced');
    const first = await extractZip(join(dir, 'a.zip'), dest);
    expect(first).toEqual({ files: 3, dirs: 3 });
    // fileTree lists files only, so a folder with nothing in it needs a check of its own.
    expect(statSync(join(dest, 'empty')).isDirectory()).toBe(true);
    const expected = { ...fileTree(src), 'keep.txt': Buffer.from('not in the archive').toString('base64') };
    expect(fileTree(dest)).toEqual(expected);
    // The counts are entries handled, not files newly created, so a second run over its own output
    // reports the same numbers.
    expect(await extractZip(join(dir, 'a.zip'), dest)).toEqual(first);
    expect(fileTree(dest)).toEqual(expected);

    // extractZipFresh resolves to an outcome object with the status text in stdout, where
    // extractZip resolves to counts.
    expect(await extractZipFresh(join(dir, 'a.zip'), dest)).toEqual({ err: null, stdout: 'EXTRACT_OK', stderr: '', code: null });
    // The comparison is with the source alone: keep.txt must be gone now, which shows the
    // destination was emptied first.
    expect(fileTree(dest)).toEqual(fileTree(src));
    // A destination that does not exist yet is fine too.
    expect((await extractZipFresh(join(dir, 'a.zip'), join(dir, 'new/deep'))).stdout).toBe('EXTRACT_OK');
  });

  it('reads entries written with data descriptors (streamed output)', async () => {
    const dir = scratch();
    writeFileSync(join(dir, 'a.txt'), 'streamed '.repeat(5000));
    writeFileSync(join(dir, 'b.txt'), 'second');
    // A pipe cannot be rewound, so zip is unable to go back and fill in sizes and CRC in the local
    // header and puts them in a descriptor behind the data instead. The reader has to take them
    // from the central directory.
    execFileSync('sh', ['-c', 'zip -q - a.txt b.txt | cat > dd.zip'], { cwd: dir });
    const buf = readFileSync(join(dir, 'dd.zip'));
    // Bit 3 of the flags announces the descriptor. Without this check the case would still pass if
    // zip wrote an ordinary archive, and would prove nothing.
    expect(buf.readUInt16LE(centralHeader(buf, 'a.txt') + 8) & 0x08).toBe(0x08);
    const dest = join(dir, 'out');
    expect(await extractZip(join(dir, 'dd.zip'), dest)).toEqual({ files: 2, dirs: 0 });
    expect(readFileSync(join(dest, 'a.txt'), 'utf8')).toBe('streamed '.repeat(5000));
    expect(readFileSync(join(dest, 'b.txt'), 'utf8')).toBe('second');
  });

  it('decodes a name without the UTF-8 flag as Latin-1, not code page 437', async () => {
    const dir = scratch();
    // The file name on disk is the raw byte 0xFC, which zip stores as it is, without the flag.
    execFileSync('sh', ['-c', `printf x > "$(printf 'm\\374sik.txt')" && zip -q l1.zip m*sik.txt`], { cwd: dir });
    const buf = readFileSync(join(dir, 'l1.zip'));
    // The byte 0xFC is ü in Latin-1 but a raised n in code page 437, so the name that lands on
    // disk tells which table was used.
    const raw = Buffer.from('m\xfcsik.txt', 'latin1');
    // Bit 11 marks a name as UTF-8. It must be clear, or the decoding under test would not be
    // reached.
    expect(buf.readUInt16LE(centralHeader(buf, raw.toString('latin1')) + 8) & 0x0800).toBe(0);
    expect(buf.indexOf(raw)).toBeGreaterThan(0);
    const dest = join(dir, 'out');
    await extractZip(join(dir, 'l1.zip'), dest);
    expect(readdirSync(dest)).toEqual(['müsik.txt']);
  });
});

describe('extractZip on an archive read in several pieces', () => {
  it('joins the pieces exactly: stored entries straddling their borders come out byte for byte', async () => {
    const dir = scratch();
    // About 18 MiB in all, with the odd sizes +333 and +1 so that the entries do not begin at
    // round offsets and borders fall inside their data.
    const entries = [
      { name: 'a.bin', data: noise(7 * 1024 * 1024 + 333, 1), method: 0 as const },
      { name: 'b/c.bin', data: noise(5 * 1024 * 1024, 2), method: 0 as const },
      { name: 'b/d.txt', data: Buffer.from('Stueck\n'.repeat(50_000)) },
      { name: 'e.bin', data: noise(6 * 1024 * 1024 + 1, 3), method: 0 as const },
    ];
    writeFileSync(join(dir, 'big.zip'), buildZip(entries));
    expect(await extractZip(join(dir, 'big.zip'), join(dir, 'out'))).toEqual({ files: 4, dirs: 0 });
    // Comparing with equals and passing the name as message keeps a failure to one line that names
    // the entry, instead of a dump of megabytes.
    for (const e of entries) expect(readFileSync(join(dir, 'out', e.name)).equals(e.data), e.name).toBe(true);
  });
});

describe('extractZip with archives from Python zipfile', () => {
  it('finds the end record behind a 65535-byte comment and reads UTF-8 names', async () => {
    const dir = scratch();
    const archive = py(join(dir, 'c.zip'), `
zf.writestr('Grüße/Ölfass.txt', 'Met')
zf.writestr('plain.txt', 'p')
zf.comment = b'#' * 65535`);
    // The end record has 22 fixed bytes and a 16-bit comment length, so 65535 is the longest
    // comment and 65557 bytes from the end is the farthest place the record can start.
    expect(readFileSync(archive).length).toBeGreaterThan(65535 + 22);
    const dest = join(dir, 'out');
    // The folder Grüße has no entry of its own; it is created on the way to its file and therefore
    // not counted in dirs.
    expect(await extractZip(archive, dest)).toEqual({ files: 2, dirs: 0 });
    expect(readFileSync(join(dest, 'Grüße', 'Ölfass.txt'), 'utf8')).toBe('Met');
  });

  // The first row appends 65536 bytes, so the record starts 65558 bytes from the end, one byte
  // beyond the farthest valid place. The second leaves 10 bytes that do carry the signature but
  // have no room for the record.
  it.each([
    ['end record more than 65535 + 22 bytes from the end', (a: string) => writeFileSync(a, Buffer.concat([readFileSync(a), Buffer.alloc(65536)]))],
    ['file shorter than 22 bytes', (a: string) => writeFileSync(a, 'PK\x05\x06 short')],
  ])('refuses an archive without end record: %s', async (_what, spoil) => {
    const dir = scratch();
    const archive = py(join(dir, 'e.zip'), `zf.writestr('a.txt', 'a')`);
    spoil(archive);
    await expect(extractZip(archive, join(dir, 'out'))).rejects.toThrow(ARCHIVE_TEXTS.notZip(archive));
  });

  // Leaving the destination, and names Windows would not store as given (a device, a stream, a dropped trailing dot).
  const refused = ['../evil.txt', '..\\evil.txt', '/tmp/velm-evil-abs.txt', 'C:/evil.txt', 'C:\\evil.txt', 'd:evil.txt', 'a/../../evil.txt',
    'CON', 'system/aux.txt', 'system/LPT1.evil', 'system/ddraw.dll:evil', 'system/evil?.txt', 'system/evil|x', 'system/evil.', 'evil /x.txt'];
  // The bad entry sits between two harmless ones. Both must be missing afterwards, so it is not
  // enough to stop at the bad name: the names have to be checked before the first write.
  it.each(refused)('refuses the entry name %j before anything of the archive is written', async (bad) => {
    const dir = scratch();
    // JSON.stringify gives a quoted literal that Python reads the same way, with backslashes
    // doubled, so '..\evil.txt' reaches the archive unchanged.
    const archive = py(join(dir, 't.zip'), `
zf.writestr('good.txt', 'g')
zf.writestr(zipfile.ZipInfo(${JSON.stringify(bad)}), 'evil')
zf.writestr('after.txt', 'a')`);
    // Two levels deep on purpose: '../evil.txt' and 'a/../../evil.txt' would land in the folder
    // in, still under dir, where the tree check below would find them.
    const dest = join(dir, 'in', 'out');
    await expect(extractZip(archive, dest)).rejects.toThrow(ARCHIVE_TEXTS.badPath(bad));
    expect(existsSync(join(dest, 'good.txt'))).toBe(false);
    expect(existsSync(join(dest, 'after.txt'))).toBe(false);
    expect(Object.keys(fileTree(dir)).filter((p) => p.includes('evil'))).toEqual([]);
    // An absolute name would be written outside the scratch folder, where fileTree does not look.
    expect(existsSync('/tmp/velm-evil-abs.txt')).toBe(false);
  });

  it('accepts a name that goes down and back up but stays inside', async () => {
    const dir = scratch();
    // The four backslashes shrink to two in the Python source and to one in the stored name, which
    // is then treated as a folder separator: x\y.txt becomes x/y.txt.
    const archive = py(join(dir, 'in.zip'), `zf.writestr('a/b/../c.txt', 'c')\nzf.writestr('x\\\\y.txt', 'y')`);
    const dest = join(dir, 'out');
    await extractZip(archive, dest);
    expect(fileTree(dest)).toEqual({ 'a/c.txt': Buffer.from('c').toString('base64'), 'x/y.txt': Buffer.from('y').toString('base64') });
  });

  it('refuses Zip64 archives: 65535 entries (Python) and forced Zip64 (Info-ZIP)', async () => {
    const dir = scratch();
    // 65535 fills the 16-bit entry count of the end record, a value the ZIP format reserves for
    // pointing to Zip64. The entries are empty to keep the archive small.
    const many = py(join(dir, 'many.zip'), `
for i in range(65535):
    zf.writestr(zipfile.ZipInfo('f%d' % i), b'')`);
    await expect(extractZip(many, join(dir, 'out'))).rejects.toThrow(ARCHIVE_TEXTS.zip64(many));
    writeFileSync(join(dir, 'a.txt'), 'a');
    // -fz forces the Zip64 form for a single small file, so here neither the count nor the size
    // can be the reason for the refusal.
    zip(dir, ['-fz', 'fz.zip', 'a.txt']);
    await expect(extractZip(join(dir, 'fz.zip'), join(dir, 'out'))).rejects.toThrow(
      ARCHIVE_TEXTS.zip64(join(dir, 'fz.zip')));
    expect(existsSync(join(dir, 'out', 'f0'))).toBe(false);
  });

  it('refuses encrypted entries, a directory entry included', async () => {
    const dir = scratch();
    writeFileSync(join(dir, 'secret.txt'), 'geheim');
    zip(dir, ['-P', 'pw', 'enc.zip', 'secret.txt']);
    await expect(extractZip(join(dir, 'enc.zip'), join(dir, 'out'))).rejects.toThrow(
      ARCHIVE_TEXTS.encrypted('secret.txt'));
    // zipfile writes no encryption, so the flag is set afterwards.
    const flagged = patch(py(join(dir, 'encdir.zip'), `zf.writestr(zipfile.ZipInfo('locked/'), b'')`), (buf) => {
      // Bit 0 of the flags means encrypted. Only the central directory record is changed, so the
      // refusal has to come from there; a folder has no data whose decoding could fail later.
      const c = centralHeader(buf, 'locked/');
      buf.writeUInt16LE(buf.readUInt16LE(c + 8) | 1, c + 8);
    });
    await expect(extractZip(flagged, join(dir, 'out2'))).rejects.toThrow(
      ARCHIVE_TEXTS.encrypted('locked/'));
    expect(existsSync(join(dir, 'out2', 'locked'))).toBe(false);
  });

  // Each row names the failing entry, the expected message and an edit to one spot of a sound
  // archive. Flipping 0x20 turns the R of STORED into r, which keeps the length and so leaves only
  // the CRC to notice. packed.txt really holds 12 * 1000 = 12000 bytes, so the size rows declare
  // 12001 and 100. A packed size equal to the file's whole length cannot fit behind any entry's
  // start.
  it.each([
    ['a changed byte in a stored entry', 'stored.txt', ARCHIVE_TEXTS.crcWrong('stored.txt'),
      (buf: Buffer) => { const at = buf.indexOf('STORED-CONTENT'); buf[at + 3] ^= 0x20; }],
    ['a declared size larger than the content', 'packed.txt', ARCHIVE_TEXTS.sizeWrong('packed.txt'),
      (buf: Buffer) => { const c = centralHeader(buf, 'packed.txt'); buf.writeUInt32LE(buf.readUInt32LE(c + 24) + 1, c + 24); }],
    ['a declared size smaller than the content', 'packed.txt', ARCHIVE_TEXTS.sizeWrong('packed.txt'),
      (buf: Buffer) => { const c = centralHeader(buf, 'packed.txt'); buf.writeUInt32LE(100, c + 24); }],
    ['a method other than stored or deflate', 'packed.txt', ARCHIVE_TEXTS.method(12, 'packed.txt'),
      (buf: Buffer) => buf.writeUInt16LE(12, centralHeader(buf, 'packed.txt') + 10)],
    ['a wrong local header signature', 'packed.txt', ARCHIVE_TEXTS.entryBroken('packed.txt'),
      (buf: Buffer) => { const c = centralHeader(buf, 'packed.txt'); buf[buf.readUInt32LE(c + 42)] = 0; }],
    ['a compressed size beyond the end of the file', 'packed.txt', ARCHIVE_TEXTS.entryCut('packed.txt'),
      (buf: Buffer) => buf.writeUInt32LE(buf.length, centralHeader(buf, 'packed.txt') + 20)],
    ['a broken central directory', 'packed.txt', ARCHIVE_TEXTS.directoryBroken(1),
      (buf: Buffer) => { buf[centralHeader(buf, 'packed.txt')] = 0; }],
  ])('refuses %s', async (_what, entry, message, spoil) => {
    const dir = scratch();
    const archive = py(join(dir, 'x.zip'), `
zf.writestr('stored.txt', 'STORED-CONTENT', compress_type=zipfile.ZIP_STORED)
zf.writestr('packed.txt', 'packed line\\n' * 1000)`);
    patch(archive, spoil);
    await expect(extractZip(archive, join(dir, 'out'))).rejects.toThrow(message);
    // the failing entry leaves no file, neither empty nor partly written
    expect(existsSync(join(dir, 'out', entry))).toBe(false);
    // The same archive again through extractZipFresh, which reports the failure in its result
    // rather than rejecting: the bare message in err, and in stdout with the EXTRACT_ERR prefix.
    const r = await extractZipFresh(archive, join(dir, 'fresh'));
    expect(r.stdout).toBe(`EXTRACT_ERR: ${message}`);
    expect(r.err).toBe(message);
  });

  it('stops inflating at the declared size of a lying entry', async () => {
    const dir = scratch();
    // 256 MiB of zeros deflate to a few hundred KB; the header claims 1000 bytes.
    const archive = py(join(dir, 'bomb.zip'), `
with zf.open('bomb.bin', 'w') as f:
    block = bytes(1 << 20)
    for _ in range(256):
        f.write(block)`);
    // Only the size in the central directory is falsified; the packed data stays whole and would
    // inflate to 268435456 bytes if nothing stopped it.
    patch(archive, (buf) => buf.writeUInt32LE(1000, centralHeader(buf, 'bomb.bin') + 24));
    expect(statSync(archive).size).toBeLessThan(2 << 20);
    // The peak does not fall during the life of the process, so what earlier cases reached has to
    // be subtracted. The allowed growth is 64 MiB, a quarter of what the full entry would need.
    const peakBefore = process.resourceUsage().maxRSS;
    await expect(extractZip(archive, join(dir, 'out'))).rejects.toThrow(ARCHIVE_TEXTS.sizeWrong('bomb.bin'));
    // maxRSS is the process peak in KiB; inflating the whole entry would add 256 MiB.
    expect(process.resourceUsage().maxRSS - peakBefore).toBeLessThan(64 * 1024);
    expect(existsSync(join(dir, 'out', 'bomb.bin'))).toBe(false);
  });
});

// These archives come from buildZip, where shareWith makes a directory record reuse the local
// entry of the item at that index, and central overrides fields in the directory record alone.
describe('extractZip on archives that claim more than they hold', () => {
  const text = (s: string) => Buffer.from(s);
  // 5 MiB of text: above the size that inflates in one piece, so it takes the streamed path
  const big = Buffer.from(Array.from({ length: 200000 }, (_, i) => `Zeile ${i} der Weltmusik\n`).join('').slice(0, 5 << 20));

  // The rows hold functions, so an archive is built only when its case runs. The last column is
  // the exact entry to be blamed: with shared data it is the second record, copy0.bin, as the
  // first one is still alone in its range.
  it.each([
    ['twenty directory records sharing one local entry', () => buildZip([
      { name: 'bomb.bin', data: big },
      ...Array.from({ length: 19 }, (_, i) => ({ name: `copy${i}.bin`, data: big, shareWith: 0 })),
    ]), ARCHIVE_TEXTS.overlap('copy0.bin')],
    ['an entry hidden inside another entry\'s stored data', () => {
      // a's stored bytes carry a complete local entry for b, and b's record points at it
      const inner = buildZip([{ name: 'b.txt', data: text('bbb'), method: 0 }]).subarray(0, 30 + 5 + 3);
      // The 38 bytes of inner (header 30, name 5, data 3) lie behind 100 spaces. In the final
      // archive that is offset 30 + 5 + 100 = 135, past a's own header and name, and this is where
      // b's record points.
      const outer = Buffer.concat([Buffer.alloc(100, 0x20), inner, Buffer.alloc(100, 0x20)]);
      return buildZip([
        { name: 'a.txt', data: outer, method: 0 },
        { name: 'b.txt', data: text('bbb'), method: 0, shareWith: 0, central: { offset: 30 + 5 + 100 } },
      ]);
    }, ARCHIVE_TEXTS.overlap('b.txt')],
    ['an entry whose local header lies in the central directory', () => {
      // Built only to learn where the directory starts, which the end record, the last 22 bytes,
      // holds at +16. The second archive has the same first entry and b adds no local data, so its
      // directory starts at the same offset.
      const first = buildZip([{ name: 'a.txt', data: text('aaa') }]);
      const dirOffset = first.readUInt32LE(first.length - 22 + 16);
      // b's record now points at the central header of a, whose signature is not that of a local
      // header.
      return buildZip([{ name: 'a.txt', data: text('aaa') }, { name: 'b.txt', data: text('b'), shareWith: 0, central: { offset: dirOffset } }]);
    }, ARCHIVE_TEXTS.entryBroken('b.txt')],
  ] as const)('refuses %s before writing anything', async (_what, make, message) => {
    const dir = scratch();
    writeFileSync(join(dir, 'o.zip'), make());
    const dest = join(dir, 'out');
    await expect(extractZip(join(dir, 'o.zip'), dest)).rejects.toThrow(message);
    // Accepts a destination that was created as well as one that was not; what counts is that
    // nothing is in it.
    expect(existsSync(dest) ? readdirSync(dest) : []).toEqual([]);
  });

  it('caps the declared total and checks it against the free space before writing', async () => {
    const dir = scratch();
    const archive = join(dir, 'cap.zip');
    // Each entry is exactly 5 MiB, as the generated text is longer than the slice taken from it,
    // so the declared total is 10485760 bytes.
    writeFileSync(archive, buildZip([{ name: 'a.bin', data: big }, { name: 'b.bin', data: big }]));
    const total = 2 * big.length;
    // One byte below the total must fail, and the last extraction of this case shows that a limit
    // equal to the total passes, for the cap and the free space alike.
    await expect(extractZip(archive, join(dir, 'o1'), { maxTotalBytes: total - 1 })).rejects.toThrow(
      ARCHIVE_TEXTS.tooLarge(total, total - 1, archive));
    // Records the folders asked about: a single question, for the destination itself.
    const asked: string[] = [];
    await expect(extractZip(archive, join(dir, 'o2'), { freeSpace: async (d) => { asked.push(d); return total - 1; } })).rejects.toThrow(
      ARCHIVE_TEXTS.noSpace(total, total - 1, archive));
    expect(asked).toEqual([join(dir, 'o2')]);
    // readdirSync would throw on a missing folder, so the destination exists by the time the space
    // check refuses, but is empty.
    expect(readdirSync(join(dir, 'o2'))).toEqual([]);
    expect(await extractZip(archive, join(dir, 'o3'), { maxTotalBytes: total, freeSpace: async () => total })).toEqual({ files: 2, dirs: 0 });
    expect(readFileSync(join(dir, 'o3', 'b.bin')).equals(big)).toBe(true);
  });

  // the same lies on an entry inflated in one piece: it fails before its file is opened, so the old file stays
  const whole = big.subarray(0, 2 << 20);
  // One lie per row: usizeBy shifts the declared size, crc replaces the declared checksum, cut
  // drops that many bytes from the end of the packed data, and garbage replaces all of it.
  type Lie = { usizeBy?: number; crc?: number; cut?: number; garbage?: true };
  const lies: Array<[string, Lie, string]> = [
    ['declares less than the data inflates to', { usizeBy: -1 }, ARCHIVE_TEXTS.sizeWrong('big.txt')],
    ['declares more than the data inflates to', { usizeBy: 1 }, ARCHIVE_TEXTS.sizeWrong('big.txt')],
    ['has a wrong CRC', { crc: 1 }, ARCHIVE_TEXTS.crcWrong('big.txt')],
    ['ends its DEFLATE data early', { cut: 1000 }, ARCHIVE_TEXTS.entryCut('big.txt')],
    ['holds no DEFLATE data', { garbage: true }, ARCHIVE_TEXTS.entryBroken('big.txt')],
  ];
  // The third item is what the destination holds after the failure. A streamed entry has opened,
  // and so overwritten, the old big.txt before the fault shows, and the partial file is removed;
  // an entry inflated whole fails before that, so the old file is still there.
  const paths: Array<[string, Buffer, string[]]> = [['streamed', big, ['first.txt']], ['inflated whole', whole, ['big.txt', 'first.txt']]];
  it.each(lies.flatMap(([what, lie, message]) => paths.map(([path, data, left]) => [what, path, data, lie, message, left] as const)))(
    'an entry that %s (%s) fails with the German text and writes nothing of it, the entries before it stay', async (_what, _path, data, lie, message, left) => {
    const dir = scratch();
    const packed = deflateRawSync(data);
    // Filling with 0xff is invalid from the first byte, since its low three bits select the
    // reserved DEFLATE block type. The length stays that of the real data, so the sizes alone give
    // nothing away.
    const raw = lie.cut !== undefined ? packed.subarray(0, packed.length - lie.cut) : lie.garbage ? Buffer.alloc(packed.length, 0xff) : packed;
    // Stays undefined for cut and garbage: there the declared size and CRC are true and only the
    // data is wrong.
    const central = lie.usizeBy !== undefined ? { usize: data.length + lie.usizeBy } : lie.crc !== undefined ? { crc: lie.crc } : undefined;
    const archive = join(dir, 'l.zip');
    writeFileSync(archive, buildZip([
      { name: 'first.txt', data: text('erst') },
      { name: 'big.txt', data, raw, method: 8, ...(central ? { central } : {}) },
    ]));
    const dest = join(dir, 'out');
    mkdirSync(dest);
    writeFileSync(join(dest, 'big.txt'), 'old');
    // A plain string given to toThrow may match part of a longer message; the anchors demand that
    // nothing stands before or after it.
    await expect(extractZip(archive, dest)).rejects.toThrow(new RegExp(`^${message}$`));
    expect(readdirSync(dest).sort()).toEqual(left);
    if (left.includes('big.txt')) expect(readFileSync(join(dest, 'big.txt'), 'utf8')).toBe('old');
  });

  // Read at collection, because skipIf needs the answer before any case runs. The 10 GiB asked for
  // leave ample room beside the 4 GiB the case writes.
  const free = statfsSync(tmpdir());
  it.skipIf(free.bavail * free.bsize < 10 * 1024 ** 3)('inflates an entry of 4 GiB - 1 bytes with memory bounded by a fixed window', async () => {
    const dir = scratch();
    // 4294967295 is the highest value the 32-bit size field can hold, and it must be accepted as
    // an ordinary size here.
    const size = 2 ** 32 - 1;
    const { raw, crc } = deflatedZeros(size);
    const archive = join(dir, 'huge.zip');
    // Packed bytes, CRC and size are passed without data, so this process does not have to hold
    // the 4 GiB that would distort the measurement.
    writeFileSync(archive, buildZip([{ name: 'huge.bin', raw, method: 8, crc, usize: size }]));
    const peakBefore = process.resourceUsage().maxRSS;
    try {
      expect(await extractZip(archive, join(dir, 'out'))).toEqual({ files: 1, dirs: 0 });
      // maxRSS is the process peak in KiB: an archive of 4 MB plus the window, not the entry
      expect(process.resourceUsage().maxRSS - peakBefore).toBeLessThan(64 * 1024);
      expect(statSync(join(dir, 'out', 'huge.bin')).size).toBe(size);
    } finally {
      // Frees the 4 GiB at once, on failure too; waiting for afterAll would keep the disk filled
      // through the remaining cases.
      rmSync(join(dir, 'out'), { recursive: true, force: true });
    }
  }, 180_000);
});

describe('extractZip checks that each stop one fault', () => {
  const text = (s: string) => Buffer.from(s);

  it('refuses a name that climbs into a sibling folder whose name begins with the root\'s', async () => {
    const dir = scratch();
    const archive = join(dir, 's.zip');
    // The resolved path of '../Gothic II2/x.txt' begins with the same characters as the root
    // 'Gothic II', so comparing bare prefixes would let it through. The comparison has to end at a
    // separator.
    writeFileSync(archive, buildZip([{ name: 'good.txt', data: text('g') }, { name: '../Gothic II2/x.txt', data: text('evil') }]));
    await expect(extractZip(archive, join(dir, 'Gothic II'))).rejects.toThrow(ARCHIVE_TEXTS.badPath('../Gothic II2/x.txt'));
    expect(existsSync(join(dir, 'Gothic II2'))).toBe(false);
    expect(existsSync(join(dir, 'Gothic II', 'good.txt'))).toBe(false);
  });

  // [entries in directory order, the file entry refused]; letter case does not part a file from a folder
  it.each([
    [['Data', 'Data/x.txt'], 'Data'],
    [['Data/Sub/x.txt', 'DATA/SUB'], 'DATA/SUB'],
    [['data/', 'Data'], 'Data'],
    [['a/b/c/x.txt', 'a/b/c/y.txt', 'A'], 'A'],
    [['a/b/c/x.txt', 'a/b/y.txt', 'a/B'], 'a/B'],
  ])('refuses a file whose path another entry uses as a folder: %j', async (names, bad) => {
    const dir = scratch();
    const archive = join(dir, 'c.zip');
    // A trailing slash makes an explicit folder entry with no data. The other rows have folders
    // that exist only through the paths below them, at any depth: 'A' clashes with the first part
    // of 'a/b/c/x.txt'.
    writeFileSync(archive, buildZip(names.map((name) => ({ name, data: name.endsWith('/') ? Buffer.alloc(0) : text(name) }))));
    await expect(extractZip(archive, join(dir, 'out'))).rejects.toThrow(ARCHIVE_TEXTS.badPath(bad));
    // Stricter than an empty folder: the clash is found before even the destination is created.
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  // These begin or end with CON or AUX or, like com10, go past the numbered devices, which end at
  // COM9. The check therefore has to compare the whole part before the dot and not search within
  // it.
  it.each(['icon.png', 'textures/falcon.tex', 'beacon', 'silicon.dll', 'aux_sound.wav', 'com10.txt', 'CONFIG.ini'])(
    'keeps %j, which only contains a device name', async (name) => {
      const dir = scratch();
      const archive = join(dir, 'd.zip');
      writeFileSync(archive, buildZip([{ name, data: text('kein Geraet') }]));
      expect(await extractZip(archive, join(dir, 'out'))).toEqual({ files: 1, dirs: 0 });
      expect(readFileSync(join(dir, 'out', name), 'utf8')).toBe('kein Geraet');
    });

  it('refuses an entry declaring more than DEFLATE can expand to before writing anything', async () => {
    const dir = scratch();
    // A valid stream, so only the declared size is at fault. At 1100 times the packed length it
    // passes the limit, which can be seen from the two sizes without inflating anything.
    const raw = deflateRawSync(Buffer.alloc(100_000));
    const archive = join(dir, 'r.zip');
    // a thousand times beyond the 1032:1 limit would still be far below 4 GiB here
    writeFileSync(archive, buildZip([
      { name: 'first.txt', data: text('erst') },
      { name: 'liar.bin', raw, method: 8, usize: raw.length * 1100, crc: 0 },
    ]));
    await expect(extractZip(archive, join(dir, 'out'))).rejects.toThrow(exactly(ARCHIVE_TEXTS.sizeWrong('liar.bin')));
    // first.txt precedes the liar in the archive, so its absence shows that the sizes of all
    // entries are examined before the writing starts.
    expect(existsSync(join(dir, 'out', 'first.txt'))).toBe(false);
  });

  it('refuses a stored entry whose declared size is not its data\'s before writing anything', async () => {
    const dir = scratch();
    const archive = join(dir, 's.zip');
    // Stored data is copied as it is, so packed and unpacked size must be equal. Here the record
    // says 6 and 3, a contradiction visible without reading the data.
    writeFileSync(archive, buildZip([
      { name: 'first.txt', data: text('erst') },
      { name: 'liar.txt', data: text('abcdef'), method: 0, central: { usize: 3 } },
    ]));
    await expect(extractZip(archive, join(dir, 'out'))).rejects.toThrow(exactly(ARCHIVE_TEXTS.sizeWrong('liar.txt')));
    expect(existsSync(join(dir, 'out', 'first.txt'))).toBe(false);
  });

  it('stops a streamed entry at its declared size, before the rest of its data is even inflated', async () => {
    const dir = scratch();
    // 64 MiB of zeros, declared as 5 MiB, the data cut short near its end: inflating it
    // all would end in the cut; the bound stops it long before
    const { raw } = deflatedZeros(64 * 1024 * 1024, 1024 * 1024);
    const archive = join(dir, 'b.zip');
    writeFileSync(archive, buildZip([{ name: 'first.txt', data: text('erst') },
      { name: 'bomb.bin', raw: raw.subarray(0, raw.length - 200), method: 8, usize: 5 * 1024 * 1024, crc: 0 }]));
    // The message is the proof: had the data been inflated to its cut end, the entry would have
    // been reported as cut short, not as wrong in size.
    await expect(extractZip(archive, join(dir, 'out'))).rejects.toThrow(exactly(ARCHIVE_TEXTS.sizeWrong('bomb.bin')));
    // This lie stays within the possible DEFLATE ratio and shows only while inflating, so the
    // entry before it has already been written and stays.
    expect(readdirSync(join(dir, 'out'))).toEqual(['first.txt']);
  });

  it('refuses an entry whose data holds the end record', async () => {
    const dir = scratch();
    // the directory first, then one stored entry whose data runs to the end of the file
    const name = text('a.bin');
    // Built by hand because the layout is unusual. Fields not written stay zero, among them the
    // comment length and, in the local header below, the sizes and CRC. The end record must be
    // complete before Buffer.concat copies it into the data and the CRC is taken.
    const end = Buffer.alloc(22);
    // 46 + 5 = 51 bytes. As the directory comes first in the file, this is its size and also the
    // offset of the local header right behind it.
    const dirSize = 46 + name.length;
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(dirSize, 12);
    end.writeUInt32LE(0, 16);
    const data = Buffer.concat([text('Inhalt vor dem Endsatz '), end]);
    // Covers the embedded end record as well, so the entry is consistent in itself and its
    // checksum gives no reason to refuse it. The one fault left is that its data, bytes 86 to 131,
    // runs over the end record at 109.
    const crc = crc32(data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(dirSize, 42);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(name.length, 26);
    const archive = join(dir, 'e.zip');
    writeFileSync(archive, Buffer.concat([central, name, local, name, data]));
    await expect(extractZip(archive, join(dir, 'out'))).rejects.toThrow(exactly(ARCHIVE_TEXTS.entryBroken('a.bin')));
    expect(existsSync(join(dir, 'out', 'a.bin'))).toBe(false);
  });

  it('writes two names that differ only in letter case as one file, the later one winning', async () => {
    const dir = scratch();
    const archive = join(dir, 'c.zip');
    writeFileSync(archive, buildZip([
      { name: 'Data/Music.txt', data: text('erst') },
      { name: 'Data/MUSIC.TXT', data: text('zweit') },
      { name: 'DATA/music.txt', data: text('dritt'), method: 0 },
    ]));
    const dest = join(dir, 'out');
    // Three entries were handled, though one file results; the count does not merge names.
    expect(await extractZip(archive, dest)).toEqual({ files: 3, dirs: 0 });
    // as a case-blind file system would: the first spelling, the last content
    expect(fileTree(dest)).toEqual({ 'Data/Music.txt': text('dritt').toString('base64') });
  });
});

/**
 * Null when a tmpfs can be mounted, otherwise the reason as text. It is asked at collection, where
 * skipIf needs it, and the reason is printed so that a skipped case does not go unnoticed.
 */
const noTmpfs = tmpfsProblem();
if (noTmpfs) console.warn(`full-disk ZIP case skipped: ${noTmpfs}`);

describe.skipIf(noTmpfs !== null)('extractZip on a full disk', () => {
  // a real 64 KiB tmpfs: the open succeeds, the write runs out of room midway
  const disk = tempDir('velm-zip-full-');
  useTmpfs(disk, '64k');

  // Takes the place of the outer noise within this block. The large entries are stored, so their
  // size on disk is the length given here.
  const noise = (size: number) => {
    const b = Buffer.alloc(size);
    for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24;
    return b;
  };
  // In the first row 40 KiB fit and the next 60 KiB do not; in the second, 200 KiB exceed the 64
  // KiB disk by themselves.
  it.each([
    ['a tiny entry', [{ name: 'first.bin', data: noise(40 * 1024), method: 0 as const }, { name: 'noise.bin', data: noise(60 * 1024), method: 0 as const }]],
    ['an entry of some hundred KB', [{ name: 'first.bin', data: Buffer.from('klein') }, { name: 'noise.bin', data: noise(200 * 1024), method: 0 as const }]],
  ])('leaves no partly written file behind when %s does not fit', async (_what, entries) => {
    const dir = scratch();
    const archive = join(dir, 'f.zip');
    writeFileSync(archive, buildZip(entries));
    const dest = join(disk, 'out');
    // Both rows use the same small disk, so what the first one left there has to go before the
    // second starts.
    rmSync(dest, { recursive: true, force: true });
    // A null answer lets the extraction go on without comparing sizes. With a real figure it would
    // be refused beforehand and the write error would not occur.
    await expect(extractZip(archive, dest, { freeSpace: async () => null })).rejects.toThrow(/ENOSPC/);
    expect(readdirSync(dest)).toEqual(['first.bin']);
  });
});

// In this set each fiftieth entry, from i = 0 to 250, is a little over 4 MiB and the rest are
// short texts; a third of them are stored. Contents differ by index, so data written under the
// wrong name would show.
describe('extractZip on archives with many entries', () => {
  // enough small files that they go to the worker threads, two large ones streamed meanwhile
  const many = () => Array.from({ length: 300 }, (_, i): { name: string; data: Buffer; method: 0 | 8 } => ({
    name: `Data/Set${i % 7}/f${i}.txt`,
    data: i % 50 === 0 ? noise(4 * 1024 * 1024 + 1 + i, i) : Buffer.from(`Eintrag ${i} `.repeat(1 + (i % 40))),
    method: i % 3 === 0 ? 0 : 8,
  }));

  it('unpacks entries inflated whole byte for byte when together they hold more than may be in flight at once', async () => {
    const dir = scratch();
    // All stay below 2 MiB, yet add up to about 14 MiB. Odd entries have 1572864 + i bytes of
    // noise; even ones have 1400000 bytes, as the repeated text ends before the slice does.
    const entries = Array.from({ length: 10 }, (_, i): { name: string; data: Buffer; method: 0 | 8 } => ({
      name: `Musik/t${i}.wav`, data: i % 2 ? noise((3 << 19) + i, i + 7) : Buffer.from(`Takt ${i} `.repeat(200000)).subarray(0, (3 << 19) + i), method: i % 3 ? 8 : 0,
    }));
    writeFileSync(join(dir, 'w.zip'), buildZip(entries));
    expect(await extractZip(join(dir, 'w.zip'), join(dir, 'out'))).toEqual({ files: 10, dirs: 0 });
    // Comparing whole trees also catches files that should not be there.
    expect(fileTree(join(dir, 'out'))).toEqual(Object.fromEntries(entries.map((e) => [e.name, e.data.toString('base64')])));
  });

  it('unpacks every entry byte for byte', async () => {
    const dir = scratch();
    const entries = many();
    writeFileSync(join(dir, 'm.zip'), buildZip(entries));
    expect(await extractZip(join(dir, 'm.zip'), join(dir, 'out'))).toEqual({ files: 300, dirs: 0 });
    expect(fileTree(join(dir, 'out'))).toEqual(Object.fromEntries(entries.map((e) => [e.name, e.data.toString('base64')])));
  });

  // The rows are written for entry 151: it is small, deflated, in Set4, and holds its 12-character
  // text 151 % 40 + 1 = 32 times. That makes 384 bytes, of which the size row declares 385.
  it.each([
    ['a wrong CRC', { central: { crc: 7 } }, ARCHIVE_TEXTS.crcWrong],
    ['a declared size one too large', { central: { usize: 'Eintrag 151 '.repeat(32).length + 1 } }, ARCHIVE_TEXTS.sizeWrong],
    ['DEFLATE data cut short', { raw: deflateRawSync(Buffer.from('Eintrag 151 '.repeat(32))).subarray(0, 10) }, ARCHIVE_TEXTS.entryCut],
    ['no DEFLATE data at all', { raw: Buffer.alloc(40, 0xff) }, ARCHIVE_TEXTS.entryBroken],
  ] as const)('raises %s of one entry among many, and writes no file of it', async (_what, lie, refusal) => {
    const dir = scratch();
    // The lie is spread last so that it overrides what the entry brings along.
    const entries = many().map((e, i) => (i === 151 ? { ...e, method: 8 as const, ...lie } : e));
    writeFileSync(join(dir, 'm.zip'), buildZip(entries));
    const dest = join(dir, 'out');
    await expect(extractZip(join(dir, 'm.zip'), dest)).rejects.toThrow(refusal('Data/Set4/f151.txt'));
    // Which of the other entries got written before the failure is left open, since the threads
    // finish in no fixed order.
    const tree = fileTree(dest);
    expect(tree['Data/Set4/f151.txt']).toBeUndefined();
    // whatever else was written is whole
    for (const e of entries) if (tree[e.name] !== undefined) expect(tree[e.name], e.name).toBe(e.data.toString('base64'));
  });
});

describe('extractZip with a file written last', () => {
  const text = (s: string) => Buffer.from(s);
  // Compares with a forward slash although one marker below is spelled with a backslash, so the
  // callback relies on being handed the path with its separators already unified.
  const marker = (p: string) => p.toLowerCase() === 'multiplayer/update_uuid';
  const many = (): BuildEntry[] => Array.from({ length: 200 }, (_, i) => ({ name: `Multiplayer/Data/f${i}.txt`, data: Buffer.from(`Eintrag ${i} `.repeat(1 + (i % 30))) }));
  // The same file in two spellings and two sizes, so that both the small and the streamed path
  // have to hold it back.
  const markers: Array<[string, BuildEntry]> = [
    ['a tiny marker', { name: 'Multiplayer\\update_uuid', data: text('neu') }],
    ['a streamed one', { name: 'multiplayer/UPDATE_UUID', data: noise(5 * 1024 * 1024, 3) }],
  ];
  // Functions of the destination, because one failure has to be prepared on disk after that folder
  // is known.
  const after: Array<[string, (dir: string) => BuildEntry[]]> = [
    ['a tiny entry has a wrong CRC', () => [{ name: 'Multiplayer/a.txt', data: text('a'), central: { crc: 7 } }]],
    ['a streamed entry has a wrong CRC', () => [{ name: 'Multiplayer/big.bin', data: noise(5 * 1024 * 1024, 4), central: { crc: 7 } }]],
    ['an entry cannot be written', (dest) => {
      // A folder now stands where the entry's file should go, so opening it for writing fails
      // although the archive itself is sound.
      mkdirSync(join(dest, 'Multiplayer', 'a.txt'), { recursive: true });
      return [{ name: 'Multiplayer/a.txt', data: text('a') }];
    }],
    ['one of many entries on the threads has a wrong CRC', () => many().map((e, i) => (i === 150 ? { ...e, central: { crc: 7 } } : e))],
  ];

  it.each(markers)('writes %s with the rest, and keeps the old one when an entry after it in the archive fails', async (_what, last) => {
    // on this file system the marker's own spelling is its path
    const at = (dest: string) => join(dest, ...String(last.name).split(/[\\/]/));
    // Each failure gets its own folder and its own old marker, so a marker replaced in one round
    // cannot hide behind another.
    for (const [why, rest] of after) {
      const dir = scratch();
      const dest = join(dir, 'out');
      mkdirSync(dirname(at(dest)), { recursive: true });
      writeFileSync(at(dest), 'alt');
      const archive = join(dir, 'u.zip');
      // The marker stands before the failing entry, so writing in archive order would already have
      // replaced it when the failure comes.
      writeFileSync(archive, buildZip([{ name: 'Multiplayer/first.txt', data: text('erst') }, last, ...rest(dest)]));
      // No message is given, as the failures range from a wrong CRC to an error of the file
      // system; the name of the failure is passed along to tell the rounds apart.
      await expect(extractZip(archive, dest, { last: marker }), why).rejects.toThrow();
      expect(readFileSync(at(dest), 'utf8'), why).toBe('alt');
    }
    const dir = scratch();
    const archive = join(dir, 'u.zip');
    const entries = [{ name: 'Multiplayer/first.txt', data: text('erst') }, last, ...many()];
    writeFileSync(archive, buildZip(entries));
    // The marker counts like any other entry: first.txt, the marker and 200 more make 202.
    expect(await extractZip(archive, join(dir, 'out'), { last: marker })).toEqual({ files: entries.length, dirs: 0 });
    expect(readFileSync(at(join(dir, 'out'))).equals(last.data!)).toBe(true);
  });

  it.each(markers)('raises the failure of %s itself when it is the first failing entry, written or not', async (_what, last) => {
    const broken = { ...last, central: { crc: 9 } };
    const name = String(last.name);
    // Once the marker is the only failing entry, once a later one fails as well.
    for (const rest of [[], [{ name: 'Multiplayer/a.txt', data: text('a'), central: { crc: 7 } }]]) {
      const dir = scratch();
      const archive = join(dir, 'u.zip');
      writeFileSync(archive, buildZip([{ name: 'Multiplayer/first.txt', data: text('erst') }, broken, ...rest]));
      // Although the marker is written last, its own error has to win over that of a.txt, which
      // comes after it in the archive. The order of the archive decides, not the order in which
      // failures turn up.
      await expect(extractZip(archive, join(dir, 'out'), { last: marker })).rejects.toThrow(exactly(ARCHIVE_TEXTS.crcWrong(name)));
      expect(fileTree(join(dir, 'out'))).toEqual({ 'Multiplayer/first.txt': text('erst').toString('base64') });
    }
  });
});
