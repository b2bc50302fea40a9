// Every archive is unpacked by the launcher's own ZIP reader, also on Windows with
// rights, where PowerShell's Expand-Archive once did it: the same names and the
// same refusals on a Windows drive.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unpackArchive as unpackChecked } from '../../src/main/platform/elevatedRun';
import { volumeFreeSpace } from '../../src/main/platform/platform';
import { writeZip } from '../../sandbox/zipWriter';
import { tempFolder } from './fixtures';

function archive(entries: Array<{ name: string; data: string }>): string {
  const file = join(tempFolder(), 'velm-renderer.zip');
  writeFileSync(file, writeZip(entries.map((e) => ({ name: e.name, data: Buffer.from(e.data) }))));
  return file;
}

/** Unpacks the archive as the one its digest was taken of just now, with the drive's own free space. */
const unpackArchive = (file: string, dest: string) => unpackChecked(file, dest, createHash('sha256').update(readFileSync(file)).digest('hex'),
  { installLog: { file: '', write: () => {} }, freeSpace: volumeFreeSpace });

describe('unpacking on a Windows drive', () => {
  it('keeps names with umlauts and empties the target folder first', async () => {
    const dest = join(tempFolder(), 'velm-renderer');
    const first = archive([{ name: 'alt.txt', data: 'alt' }]);
    expect(await unpackArchive(first, dest)).toBeNull();
    const file = archive([{ name: 'GD3D11/Grüße an Jürgen.txt', data: 'ä' }, { name: 'GD3D11/Bin/d3d11.dll', data: 'dll' }]);
    expect(await unpackArchive(file, dest)).toBeNull();
    expect(readdirSync(dest)).toEqual(['GD3D11']);
    expect(readdirSync(join(dest, 'GD3D11')).sort()).toEqual(['Bin', 'Grüße an Jürgen.txt']);
    expect(readFileSync(join(dest, 'GD3D11', 'Grüße an Jürgen.txt'), 'utf8')).toBe('ä');
  });

  it.each([
    ['a path out of the folder', '../Gothic II2/x.dll'],
    ['a Windows device name', 'system/CON.txt'],
    ['a drive path', 'C:/Windows/x.dll'],
  ])('refuses %s and writes nothing outside', async (_name, entry) => {
    const dest = join(tempFolder(), 'velm-music');
    const cause = await unpackArchive(archive([{ name: entry, data: 'x' }]), dest);
    expect(typeof cause).toBe('string');
    expect(existsSync(join(dest, '..', 'Gothic II2'))).toBe(false);
  });
});
