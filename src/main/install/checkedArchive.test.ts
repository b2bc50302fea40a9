/*
 * Builds small zip archives in a fresh directory per test, opens them against a digest and checks
 * what is written or refused. An entry goes from the archive into a temporary file and reaches its
 * target only on commit. Refusals are provoked by a wrong CRC-32, a replaced file, a link and an
 * entry path outside the root. The last suite covers how target paths are matched to existing
 * folders. Install log lines are collected in `lines`, emptied before each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeZip, type ZipEntry } from '../../../sandbox/zipWriter';
import { testPlatform } from '../../../test/helpers/platform';
import { openCheckedArchive, targetBelow } from './checkedArchive';
import { ARCHIVE_TEXTS, INSTALL_TEXTS } from '../texts';

let dir: string;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-checked-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const platform = () => testPlatform(dir, { installLog: { file: join(dir, 'install.log'), write: (text) => { lines.push(text); } } });
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** Bytes that DEFLATE shrinks but that are not one repeated byte. */
const text = (size: number) => Buffer.from(Array.from({ length: Math.ceil(size / 16) }, (_, i) => `line ${i.toString(16).padStart(9, '0')}\n`).join('')).subarray(0, size);

/**
 * `change` runs before the digest is taken, so an altered archive still passes the digest check on
 * opening and has to be caught by the checks on its entries.
 */
function archive(entries: ZipEntry[], change?: (zip: Buffer) => void): { path: string; digest: string } {
  const zip = writeZip(entries);
  change?.(zip);
  const path = join(dir, 'velm-test.zip');
  writeFileSync(path, zip);
  return { path, digest: sha256(zip) };
}

describe('a checked archive', () => {
  // The sizes select the ways of reading: stored data is passed on in pieces, deflated content up
  // to 1 MiB is inflated in one call, and 3 MiB + 5 goes through the stream.
  it.each<[string, ZipEntry]>([
    ['a stored entry', { name: 'a/stored.bin', data: text(70_000), store: true }],
    ['a small deflated entry', { name: 'a/small.txt', data: text(50_000) }],
    ['a deflated entry streamed in pieces', { name: 'a/b/large.txt', data: text(3 * 1024 * 1024 + 5) }],
    ['an empty entry', { name: 'empty.txt', data: Buffer.alloc(0) }],
  ])('writes %s as its bytes, with the digest of exactly those, only once committed', async (_what, entry) => {
    const { path, digest } = archive([entry]);
    const checked = openCheckedArchive(path, digest, platform());
    try {
      const [f] = checked.files;
      expect(f.parts).toEqual(entry.name.split('/'));
      const target = targetBelow(join(dir, 'out'), f.parts);
      const { sha256: got, replacement } = await checked.write(f.entry, target);
      expect(got).toBe(sha256(entry.data!));
      // Until the commit the content exists only in the temporary file, so reading the target must
      // fail.
      expect(() => readFileSync(target)).toThrow();
      replacement.commit();
      expect(readFileSync(target).equals(entry.data!)).toBe(true);
    } finally {
      checked.close();
    }
  });

  it.each<[string, number]>([['a stored entry', 70_000], ['a streamed entry', 3 * 1024 * 1024]])(
    'refuses %s whose CRC-32 the directory does not give, leaving the target and no temporary file', async (_what, size) => {
      const { path, digest } = archive([{ name: 'x.bin', data: text(size), store: size < 1024 * 1024 }], (zip) => {
        const central = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        // XOR yields a signed number, which `writeUInt32LE` refuses when negative; `>>> 0` makes
        // it unsigned again. A CRC of 0x80000000 would become -2147483647 and then 2147483649.
        zip.writeUInt32LE((zip.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16);
      });
      const out = join(dir, 'out');
      // This also creates `out`, which the next line needs to place the old file.
      const target = targetBelow(out, ['x.bin']);
      writeFileSync(target, 'old');
      const checked = openCheckedArchive(path, digest, platform());
      try {
        await expect(checked.write(checked.files[0].entry, target)).rejects.toThrow(ARCHIVE_TEXTS.crcWrong('x.bin'));
      } finally {
        checked.close();
      }
      expect(readFileSync(target, 'utf8')).toBe('old');
      // The CRC is known only after the whole content went into the temporary file, so this
      // listing shows that the failed write discarded it.
      expect(readdirSync(out)).toEqual(['x.bin']);
    });

  it('is not opened when the file at its path is no longer the checked one', () => {
    const { path, digest } = archive([{ name: 'x.txt', data: text(100) }]);
    writeFileSync(path, 'another file');
    expect(() => openCheckedArchive(path, digest, platform()))
      .toThrow(INSTALL_TEXTS.changedAfterCheck(path));
    expect(lines).toEqual([`file changed after its check: ${path} got=${sha256(Buffer.from('another file'))} want=${digest} -> not used`]);
  });

  it('follows no link at its path, even to the checked bytes', () => {
    const { path, digest } = archive([{ name: 'x.txt', data: text(100) }]);
    const link = join(dir, 'velm-link.zip');
    symlinkSync(path, link);
    // The link leads to bytes with the right digest, so only the refusal to follow links while
    // opening can stop it.
    expect(() => openCheckedArchive(link, digest, platform())).toThrow(/ELOOP/);
  });

  it('refuses an entry whose path leaves the root, as the extraction does', () => {
    const { path, digest } = archive([{ name: '../outside.txt', data: text(10) }]);
    // The digest matches here; the path is refused while the entries are listed on opening, before
    // anything could be written.
    expect(() => openCheckedArchive(path, digest, platform())).toThrow(ARCHIVE_TEXTS.badPath('../outside.txt'));
  });
});

describe('targetBelow', () => {
  it('finds existing folders and the file in any letter case and makes missing folders', () => {
    const game = join(dir, 'game');
    // Only the folders `_work` and `Data` are made. The last part counts as a file name, so no `x`
    // appears.
    targetBelow(game, ['_work', 'Data', 'x']);
    writeFileSync(join(game, '_work', 'Data', 'Song.sgt'), 'old');
    expect(targetBelow(game, ['_WORK', 'DATA', 'SONG.SGT'])).toBe(join(game, '_work', 'Data', 'Song.sgt'));
    // `_WORK` resolves to the existing `_work`, while `Neu` has no match and is made as spelled.
    expect(targetBelow(game, ['_WORK', 'Neu', 'a.mp3'])).toBe(join(game, '_work', 'Neu', 'a.mp3'));
    // A second folder `DATA` would show up here on a case-sensitive file system if the matching
    // failed.
    expect(readdirSync(join(game, '_work')).sort()).toEqual(['Data', 'Neu']);
  });
});
