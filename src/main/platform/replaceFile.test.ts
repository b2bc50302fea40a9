import * as fs from 'node:fs';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { replaceFile, ReplaceFileError } from './replaceFile';
import { CAUSE_TEXTS } from '../texts';

// Failures the disk or Windows would produce are injected at the file-system calls themselves.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    openSync: vi.fn(real.openSync),
    writeSync: vi.fn(real.writeSync),
    fsyncSync: vi.fn(real.fsyncSync),
    renameSync: vi.fn(real.renameSync),
  };
});

const realFs = await vi.importActual<typeof import('node:fs')>('node:fs');
const fail = (code: string) => Object.assign(new Error(`${code}: injected`), { code });
const OLD = Buffer.from('{"volume":7,"accountName":"old"}');
const NEW = '{"volume":7,"accountName":"neu","launcherToken":"t"}';

function folderWithTarget(): { dir: string; target: string } {
  const dir = tempDir('velm-replace-');
  const target = join(dir, 'LocalStorage.json');
  writeFileSync(target, OLD);
  return { dir, target };
}

afterEach(() => vi.resetAllMocks());

describe('replaceFile', () => {
  it('replaces a file whole, keeps its mode and leaves only the target in the folder', () => {
    const { dir, target } = folderWithTarget();
    chmodSync(target, 0o751);
    replaceFile(target, NEW);
    expect(readFileSync(target, 'utf8')).toBe(NEW);
    expect(statSync(target).mode & 0o777).toBe(0o751);
    expect(readdirSync(dir)).toEqual(['LocalStorage.json']);

    // a file that does not exist yet is created, in the encoding asked for
    const connect = join(dir, 'gmp_connect.cfg');
    replaceFile(connect, 'nickname=Jörn\n', 'latin1');
    expect(readFileSync(connect)).toEqual(Buffer.from('nickname=J\xf6rn\n', 'latin1'));
    expect(readdirSync(dir).sort()).toEqual(['LocalStorage.json', 'gmp_connect.cfg']);
  });

  it.each([
    ['the disk fills up half-way', () => {
      vi.mocked(fs.writeSync).mockImplementationOnce(() => 5).mockImplementationOnce(() => { throw fail('ENOSPC'); });
    }, `${CAUSE_TEXTS.fileWrite.ENOSPC} (ENOSPC)`],
    ['the flush to disk fails', () => {
      vi.mocked(fs.fsyncSync).mockImplementationOnce(() => { throw fail('EIO'); });
    }, `${CAUSE_TEXTS.fileWrite.EIO} (EIO)`],
    ['the rename keeps being refused', () => {
      vi.mocked(fs.renameSync).mockImplementation(() => { throw fail('EPERM'); });
    }, `${CAUSE_TEXTS.fileWrite.EPERM} (EPERM)`],
    ['another program holds the file open for good', () => {
      vi.mocked(fs.openSync).mockImplementation((path, flags, mode) => {
        if (flags === 'r+') throw fail('EBUSY');
        return realFs.openSync(path, flags, mode);
      });
    }, `${CAUSE_TEXTS.fileWrite.EBUSY} (EBUSY)`],
  ])('leaves the old file and no temporary file when %s', (_label, inject, hint) => {
    const { dir, target } = folderWithTarget();
    inject();
    let thrown: unknown;
    try { replaceFile(target, NEW); } catch (err) { thrown = err; }
    vi.resetAllMocks();
    expect(thrown).toBeInstanceOf(ReplaceFileError);
    expect((thrown as Error).message).toBe(CAUSE_TEXTS.inFile(target, hint));
    expect(readFileSync(target)).toEqual(OLD);
    expect(readdirSync(dir)).toEqual(['LocalStorage.json']);
  });

  // A scanner or indexer holding the file shows as any of these codes on Windows.
  it.each(['EPERM', 'EACCES', 'EBUSY'])('waits out a rename that Windows refuses for a moment with %s, pausing before each retry', (code) => {
    const { dir, target } = folderWithTarget();
    const steps: string[] = [];
    vi.spyOn(Atomics, 'wait').mockImplementation((_a, _i, _v, ms) => { steps.push(`pause ${ms}`); return 'timed-out'; });
    vi.mocked(fs.renameSync).mockImplementation((from, to) => {
      steps.push('rename');
      if (steps.filter((x) => x === 'rename').length <= 2) throw fail(code);
      realFs.renameSync(from, to);
    });
    replaceFile(target, NEW);
    vi.restoreAllMocks();
    expect(steps).toEqual(['rename', 'pause 10', 'rename', 'pause 20', 'rename']);
    expect(readFileSync(target, 'utf8')).toBe(NEW);
    expect(readdirSync(dir)).toEqual(['LocalStorage.json']);
  });

  it('waits out a file another program holds open for a moment, pausing before each retry', () => {
    const { dir, target } = folderWithTarget();
    const steps: string[] = [];
    vi.spyOn(Atomics, 'wait').mockImplementation((_a, _i, _v, ms) => { steps.push(`pause ${ms}`); return 'timed-out'; });
    vi.mocked(fs.openSync).mockImplementation((path, flags, mode) => {
      if (flags === 'r+') {
        steps.push('open');
        if (steps.filter((x) => x === 'open').length <= 2) throw fail('EBUSY');
      }
      return realFs.openSync(path, flags, mode);
    });
    replaceFile(target, NEW);
    vi.restoreAllMocks();
    expect(steps).toEqual(['open', 'pause 10', 'open', 'pause 20', 'open']);
    expect(readFileSync(target, 'utf8')).toBe(NEW);
    expect(readdirSync(dir)).toEqual(['LocalStorage.json']);
  });

  it('keeps a mode with bits the process\'s umask would take from a new file', () => {
    const { target } = folderWithTarget();
    chmodSync(target, 0o664);
    const before = process.umask(0o077);
    try {
      replaceFile(target, NEW);
    } finally {
      process.umask(before);
    }
    expect(statSync(target).mode & 0o777).toBe(0o664);
  });

  it('refuses a target that is a folder and names it', () => {
    const dir = tempDir('velm-replace-');
    const target = join(dir, 'Gothic2.exe');
    mkdirSync(target);
    expect(() => replaceFile(target, 'x')).toThrow(CAUSE_TEXTS.inFile(target, `${CAUSE_TEXTS.fileWrite.EISDIR} (EISDIR)`));
    expect(readdirSync(dir)).toEqual(['Gothic2.exe']);
  });
});
