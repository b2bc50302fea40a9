import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fallbackStampPath, isSystempackCurrentAt, isSystempackInstalledAt, readInstalledSpVersion, writeSpStamp } from './systempack';

// A disk that fills up during the stamp's write is injected at the write call itself.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, writeSync: vi.fn(real.writeSync) };
});

let dir: string;
let game: string;
let userData: string;
const dll = (size: number) => writeFileSync(join(game, 'system', 'vdfs32g.dll'), Buffer.alloc(size));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-sp-'));
  game = join(dir, 'Gothic II');
  userData = join(dir, 'userdata');
  mkdirSync(join(game, 'system'), { recursive: true });
});
afterEach(() => {
  vi.mocked(fs.writeSync).mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

describe('SystemPack state', () => {
  it('tells the SystemPack from G2O\'s small vdfs32g.dll by size alone', () => {
    expect(isSystempackInstalledAt(game)).toBe(false);
    dll(1048575);
    expect(isSystempackInstalledAt(game)).toBe(false);
    dll(1048576);
    expect(isSystempackInstalledAt(game)).toBe(true);
  });

  it('reads the stamp without byte order mark, game folder first, and needs the large dll too', () => {
    writeFileSync(join(game, 'system', 'velm-systempack.version'), '\ufeff1.8\n');
    mkdirSync(userData);
    writeFileSync(fallbackStampPath(game, userData), '1.7\n');
    expect(readInstalledSpVersion(game, userData)).toBe('1.8');
    dll(330 * 1024);
    expect(isSystempackCurrentAt(game, {}, userData)).toBe(false);
    dll(2 * 1048576);
    expect(isSystempackCurrentAt(game, {}, userData)).toBe(true);
    expect(isSystempackCurrentAt(game, { systempackVersion: '1.9' }, userData)).toBe(false);
  });

  it('falls back to the user data folder when the game folder takes no stamp', () => {
    dll(2 * 1048576);
    mkdirSync(join(game, 'system', 'velm-systempack.version')); // not writable as a file
    expect(writeSpStamp(game, '1.8', userData)).toBe(true);
    expect(readInstalledSpVersion(game, userData)).toBe('1.8');
    expect(isSystempackCurrentAt(game, { systempackVersion: '1.8' }, userData)).toBe(true);
  });

  it('keeps the old stamp whole when the disk fills up during its rewrite, and stamps the fallback', () => {
    const stamp = join(game, 'system', 'velm-systempack.version');
    writeFileSync(stamp, '1.7\n');
    vi.mocked(fs.writeSync).mockImplementationOnce(() => { throw Object.assign(new Error('ENOSPC: injected'), { code: 'ENOSPC' }); });
    expect(writeSpStamp(game, '1.8', userData)).toBe(true);
    expect(readFileSync(stamp, 'utf8')).toBe('1.7\n');
    expect(readdirSync(join(game, 'system'))).toEqual(['velm-systempack.version']);
    expect(readFileSync(fallbackStampPath(game, userData), 'utf8')).toBe('1.8\n');
    expect(readdirSync(userData)).toHaveLength(1);
  });

  it('keys the fallback by the first 20 bytes of the lower-cased path', () => {
    const a = fallbackStampPath('C:\\Spiele\\Gothic II Gold', userData);
    expect(a).toBe(join(userData, `systempack-${Buffer.from('c:\\spiele\\gothic ii ').toString('hex')}.version`));
    expect(fallbackStampPath('C:\\SPIELE\\GOTHIC II other', userData)).toBe(a);
  });
});
