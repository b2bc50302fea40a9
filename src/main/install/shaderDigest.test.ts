/*
 * Checks the SHA-256 helpers against independent tools: single files against the `sha256sum`
 * program, the folder digest against a short Python script. Fixtures are written into one
 * temporary folder that the tests share, hashed by the helper under test, and hashed again by the
 * outside tool. Both `sha256sum` and `python3` must therefore be on the PATH. Beyond matching
 * digests, the tests pin down null for unreadable input, indifference to letter case, and answers
 * in the order asked.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allDigests, sha256File, shaderDirDigest } from './shaderDigest';

/**
 * Shared by all tests here, so each uses its own file names; `missing.bin`, `nope` and `gone` must
 * never be created, since tests rely on their absence.
 */
let work = '';
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velm-digest-test-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The tool prints the digest, then the path, so the part before the first space is the hex digest.
 */
const sha256sum = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];

/** The folder digest written out independently, in Python. */
function pythonDigest(folder: string): string {
  // Each file adds its lowercased "/"-path, a NUL, its hex digest and a newline, sorted by that
  // path. The backslashes are doubled because the template literal consumes one level before
  // Python sees them.
  const code = `
import hashlib, os, sys
root = sys.argv[1]
items = []
for d, dirs, files in os.walk(root):
    for f in files:
        p = os.path.join(d, f)
        items.append((os.path.relpath(p, root).replace(os.sep, '/').lower(), p))
h = hashlib.sha256()
for rel, p in sorted(items):
    h.update((rel + '\\0' + hashlib.sha256(open(p, 'rb').read()).hexdigest() + '\\n').encode('utf-8'))
print(h.hexdigest())`;
  return execFileSync('python3', ['-c', code, folder], { encoding: 'utf8' }).trim();
}

describe('sha256File', () => {
  it('matches sha256sum across several reads, and answers null for what cannot be read', async () => {
    const file = join(work, 'big.bin');
    const data = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) ^ (i >> 9);
    writeFileSync(file, data);
    writeFileSync(join(work, 'empty.bin'), '');
    // The same file is hashed twice at once with an empty one between, so state leaking between
    // overlapping calls would show in `a` or `c`.
    const [a, b, c] = await Promise.all([sha256File(file), sha256File(join(work, 'empty.bin')), sha256File(file)]);
    expect(a).toBe(sha256sum(file));
    expect(c).toBe(a);
    expect(b).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await sha256File(join(work, 'missing.bin'))).toBeNull();
    // A directory exists but has no bytes to hash, so it counts as unreadable too.
    expect(await sha256File(work)).toBeNull();
  });

  // 524287 and 524288 bytes sit on either side of the 512 KiB boundary; 1048576 ends exactly on
  // one, and 10485763 leaves 3 bytes over.
  it.each([
    ['a small file, read at once', 1000],
    ['the largest file read at once', 512 * 1024 - 1],
    ['the smallest streamed file, one whole buffer', 512 * 1024],
    ['a file of two whole buffers', 1024 * 1024],
    ['a DLL-sized file ending in a short piece', 10 * 1024 * 1024 + 3],
  ])('matches sha256sum for %s', async (_what, size) => {
    const file = join(work, `sized-${size}.bin`);
    const data = Buffer.allocUnsafe(size);
    // `allocUnsafe` memory holds leftovers, so every byte must be written. For 524287 bytes the
    // last `i` is 524284, and `Math.min` moves that write back to 524283 so that its four bytes
    // fit.
    for (let i = 0; i < size; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, Math.min(i, size - 4));
    writeFileSync(file, data);
    expect(await sha256File(file)).toBe(sha256sum(file));
  });
});

describe('shaderDirDigest', () => {
  it('follows the folder rule and changes with every edit, addition and removal', async () => {
    const dir = join(work, 'shaders');
    mkdirSync(join(dir, 'Sub', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'PS_Main.hlsl'), 'float4 main() : SV_Target { return 1; }');
    writeFileSync(join(dir, 'b.fx'), 'b');
    writeFileSync(join(dir, 'Sub', 'x.fxh'), 'x');
    writeFileSync(join(dir, 'Sub', 'deep', 'a.bin'), Buffer.from([0, 1, 2, 255]));
    writeFileSync(join(dir, 'sub_z.fx'), 'z'); // sorts after "sub/" because "/" < "_"
    const base = await shaderDirDigest(dir);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(base).toBe(pythonDigest(dir));

    writeFileSync(join(dir, 'b.fx'), 'B');
    const edited = await shaderDirDigest(dir);
    writeFileSync(join(dir, 'b.fx'), 'b');
    // Even an empty file must change the digest, because its path is hashed as well.
    writeFileSync(join(dir, 'Sub', 'deep', 'extra.fx'), '');
    const added = await shaderDirDigest(dir);
    unlinkSync(join(dir, 'Sub', 'deep', 'extra.fx'));
    expect(await shaderDirDigest(dir)).toBe(base);
    unlinkSync(join(dir, 'sub_z.fx'));
    const removed = await shaderDirDigest(dir);
    // Four distinct values mean no two of the folder states share a digest.
    expect(new Set([base, edited, added, removed]).size).toBe(4);

    // Only letter case differs: the same digest.
    writeFileSync(join(dir, 'sub_z.fx'), 'z');
    renameSync(join(dir, 'PS_Main.hlsl'), join(dir, 'ps_main.HLSL'));
    expect(await shaderDirDigest(dir)).toBe(base);
  });

  it('answers the digest of empty input for an empty folder and null when anything is unreadable', async () => {
    const empty = join(work, 'empty');
    mkdirSync(empty);
    expect(await shaderDirDigest(empty)).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await shaderDirDigest(join(work, 'nope'))).toBeNull();
    writeFileSync(join(work, 'file.fx'), 'f');
    expect(await shaderDirDigest(join(work, 'file.fx'))).toBeNull();
    const broken = join(work, 'broken');
    mkdirSync(broken);
    writeFileSync(join(broken, 'ok.fx'), 'ok');
    // The link is listed in the folder but its target does not exist; one such entry makes the
    // whole answer null, although `ok.fx` is readable.
    symlinkSync(join(work, 'gone'), join(broken, 'dangling.fx'));
    expect(await shaderDirDigest(broken)).toBeNull();
  });
});

describe('allDigests over many megabytes of large files', () => {
  it('answers every digest in the order asked, large ones hashed on threads, null for what cannot be read', async () => {
    const dir = join(work, 'many');
    mkdirSync(join(dir, 'folder.dll'), { recursive: true });
    const paths: string[] = [];
    // 3 x 13 MiB of large files, so they go to the threads, between small ones
    for (const [name, size] of [['a.dll', 13 << 20], ['s1.hlsl', 900], ['b.dll', (13 << 20) + 7], ['s2.hlsl', 0], ['c.dll', 13 << 20]] as const) {
      const data = Buffer.alloc(size);
      for (let i = 0; i < size; i += 4096) data[i] = (i >>> 12) ^ name.length;
      // `a.dll` and `c.dll` have equal sizes and name lengths, so without the name in their first
      // bytes they would be identical and swapped answers would go unnoticed.
      data.write(name, 0);
      writeFileSync(join(dir, name), data);
      paths.push(join(dir, name));
    }
    // The unreadable paths go in the middle, giving a, s1, missing, folder, b, s2, c, so a dropped
    // null would shift the later digests.
    paths.splice(2, 0, join(dir, 'missing.dll'), join(dir, 'folder.dll'));
    const got = await allDigests(paths);
    expect(got).toEqual(paths.map((p) => (p.endsWith('missing.dll') || p.endsWith('folder.dll') ? null : sha256sum(p))));
  });
});
