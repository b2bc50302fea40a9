import { chmodSync, existsSync, mkdirSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MarkerResult } from '../../shared/payloads/common';
import { tempDir } from '../../../test/helpers/temp';
import { createStaging, STAGING_UNSAFE, type StagingDeps } from './staging';

const ok: MarkerResult = { err: null, stdout: '', stderr: '', code: 0 };

function deps(over: Partial<StagingDeps> = {}): StagingDeps & { calls: [string, readonly string[]][] } {
  const calls: [string, readonly string[]][] = [];
  return {
    base: tempDir('velm-staging-'),
    os: 'linux',
    isWine: () => false,
    isElevated: async () => true,
    icacls: 'C:\\Windows\\System32\\icacls.exe',
    run: async (file, args) => { calls.push([file, args]); return ok; },
    uid: process.getuid?.() ?? null,
    calls,
    ...over,
  };
}

describe('createStaging', () => {
  it('makes one fresh folder per run, mode 0700, kept across uses and removed at the end', async () => {
    const d = deps();
    const a = createStaging(d);
    const b = createStaging(d);
    const dir = await a.dir();
    expect(dirname(dir)).toBe(d.base);
    expect(basename(dir)).toMatch(/^velm-run-/);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await a.dir()).toBe(dir);
    expect(await b.dir()).not.toBe(dir);
    expect(d.calls).toEqual([]);
    await a.dispose();
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    ['replaced by a link to a folder of someone else', (dir: string) => {
      const other = `${dir}-other`;
      mkdirSync(other, { mode: 0o777 });
      renameSync(dir, `${dir}-moved`);
      symlinkSync(other, dir);
    }, 'kein Ordner'],
    ['opened to other users', (dir: string) => chmodSync(dir, 0o777), 'für andere Benutzer zugänglich'],
  ])('refuses the folder once it was %s', async (_what, spoil, cause) => {
    const s = createStaging(deps());
    const dir = await s.dir();
    spoil(dir);
    await expect(s.dir()).rejects.toThrow(STAGING_UNSAFE(`${cause}: ${dir}`));
  });

  it('refuses a folder that belongs to another user', async () => {
    const s = createStaging(deps({ uid: 12345 }));
    await expect(s.dir()).rejects.toThrow(/^Der Arbeitsordner für die Installation konnte nicht sicher angelegt werden: gehört einem anderen Benutzer/);
  });
});

describe('the folder on Windows', () => {
  it('gets an access list for Administrators and SYSTEM only, set by icacls from the system folder', async () => {
    const d = deps({ os: 'win32' });
    const dir = await createStaging(d).dir();
    expect(d.calls).toEqual([['C:\\Windows\\System32\\icacls.exe',
      [dir, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F']]]);
  });

  it.each([
    ['under Wine', { isWine: () => true }],
    ['without rights, where the launcher could not write into it itself', { isElevated: async () => false }],
  ])('is left with its inherited access list %s', async (_what, over) => {
    const d = deps({ os: 'win32', ...over });
    await createStaging(d).dir();
    expect(d.calls).toEqual([]);
  });

  it.each([
    ['icacls fails', async () => ({ err: 'exit 5', stdout: '', stderr: 'Zugriff verweigert', code: 5 }), 'icacls: Zugriff verweigert'],
    ['something got in before the list was set', async (_f: string, args: readonly string[]) => {
      writeFileSync(join(args[0], 'velm-gd3d11.zip'), 'planted');
      return ok;
    }, 'nicht leer nach dem Schützen'],
  ])('refuses and removes the folder when %s', async (_what, run, cause) => {
    let made = '';
    const d = deps({ os: 'win32', run: async (f, a) => { made = a[0]; return run(f, a); } });
    await expect(createStaging(d).dir()).rejects.toThrow(cause);
    expect(existsSync(made)).toBe(false);
  });
});
