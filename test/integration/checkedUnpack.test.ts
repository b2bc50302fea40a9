// A G2O update package replaced at its name in the moment after its digest was read
// (the attacker renames another archive over it, with the same names and checksums of
// its own): what is unpacked into the game folder is the package that was checked.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { applyUpdate, installG2O, readUpdateUuid } from '../../src/main/install/install';
import { extractZip } from '../../src/main/install/zipExtract';
import { G2O_VERSIONS as v } from '../../sandbox/services/downloads';
import { writeZip } from '../../sandbox/zipWriter';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { testInstall } from '../helpers/platform';

/** Called with the path of a file each time a descriptor opened on it has been read to its end. */
const readToEnd = vi.hoisted(() => ({ hook: (_path: string) => {} }));

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    const path = String(args[0]);
    const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
    (handle as unknown as { read: typeof read }).read = async (...a) => {
      const r = await read(...a);
      if (r.bytesRead === 0) readToEnd.hook(path);
      return r;
    };
    return handle;
  };
  return { ...real, open, default: { ...real, open } };
});

let w: DownloadsWorld;
useDownloadsWorld((world) => { w = world; });

describe('an update package replaced once its digest was read', () => {
  it('is not what reaches the game folder: the checked package is', async () => {
    expect((await installG2O(testInstall(w.platform(), w.config, w.gameDir), w.gameDir)).ok).toBe(true);
    const staged = join(w.stage, 'velm-upd-0.zip');
    const planted = join(w.stage, 'planted.zip');
    writeFileSync(planted, writeZip([
      { name: 'Multiplayer/update_uuid', data: Buffer.from(v.zipUpdate.uuid) },
      { name: 'Multiplayer/modules/g2o-fixes.txt', data: Buffer.from('planted after the check\n') },
      { name: 'Multiplayer/modules/version.dll', data: Buffer.from('MZ planted after the check\n') },
    ]));
    let genuine: Buffer | undefined;
    let swaps = 0;
    readToEnd.hook = (path) => {
      if (path !== staged || swaps > 0) return;
      genuine = readFileSync(staged);
      renameSync(planted, staged);
      swaps++;
    };
    try {
      const r = await applyUpdate(testInstall(w.platform(), w.config, w.gameDir, w.send));
      expect(swaps).toBe(1);
      expect(r.ok).toBe(true);
    } finally {
      readToEnd.hook = () => {};
    }
    expect(readUpdateUuid(w.gameDir)).toBe(v.exeUpdate.uuid);
    expect(existsSync(join(w.gameDir, 'Multiplayer', 'modules', 'version.dll'))).toBe(false);
    const fixes = readFileSync(join(w.gameDir, 'Multiplayer', 'modules', 'g2o-fixes.txt'));
    const reference = join(w.dir, 'reference');
    writeFileSync(join(w.dir, 'genuine.zip'), genuine!);
    await extractZip(join(w.dir, 'genuine.zip'), reference);
    expect(fixes.equals(readFileSync(join(reference, 'Multiplayer', 'modules', 'g2o-fixes.txt')))).toBe(true);
  });
});
