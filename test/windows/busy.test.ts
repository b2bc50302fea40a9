// A fresh download held by another program (as a virus scanner holds it for a
// moment): Windows refuses to start or replace it with a sharing violation.
import { closeSync, constants, copyFileSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runInstallerDirect } from '../../src/main/install/installer';
import { replaceFile } from '../../src/main/platform/replaceFile';
import { testPlatform } from '../helpers/platform';
import { tempFolder } from './fixtures';

// libuv's UV_FS_O_EXLOCK: on Windows the file is opened with no sharing at all; Node does not name it
const UV_FS_O_EXLOCK = 0x10000000;

/** Opens the file without sharing it, as a scanner does. */
function holdExclusively(file: string): number {
  return openSync(file, constants.O_RDONLY | UV_FS_O_EXLOCK);
}

function installer(): string {
  const exe = join(tempFolder(), 'velm-g2o-setup.exe');
  copyFileSync(process.execPath, exe);
  return exe;
}

describe('a file held without sharing', () => {
  it('starts the installer once the holder lets go, trying again after a pause', async () => {
    const exe = installer();
    let held: number | null = holdExclusively(exe);
    const lines: string[] = [];
    const pauses: number[] = [];
    const platform = testPlatform(tempFolder(), {
      installLog: { file: 'velm-install.log', write: (t) => lines.push(t) },
      // the scanner is done during the first pause
      sleep: async (ms) => { pauses.push(ms); if (held !== null) { closeSync(held); held = null; } },
    });
    const r = await runInstallerDirect(exe, 'C:\\Spiele\\Gothic II', true, 60000, platform);
    expect(pauses).toEqual([250]);
    expect(r).toMatchObject({ err: null, stdout: 'INSTALL_DONE' });
    expect(lines).toContain('installer held by another program, trying again in 250 ms');
  });

  it('names a virus scanner when the installer stays held', async () => {
    const exe = installer();
    const held = holdExclusively(exe);
    const pauses: number[] = [];
    try {
      const platform = testPlatform(tempFolder(), { installLog: { file: 'velm-install.log', write: () => {} }, sleep: async (ms) => { pauses.push(ms); } });
      const r = await runInstallerDirect(exe, 'C:\\Spiele\\Gothic II', true, 60000, platform);
      expect(r.err).toMatch(/EBUSY/);
      expect(r.stdout).toMatch(/^INSTALL_ERR: .*EBUSY.* — die Datei war auch nach mehreren Versuchen noch gesperrt; vermutlich hält ein Virenscanner/);
      expect(pauses).toEqual([250, 500, 1000, 2000]);
    } finally {
      closeSync(held);
    }
  });

  it('refuses to replace a held file with a message naming the scanner, and leaves it whole', () => {
    const file = join(tempFolder(), 'Gothic.ini');
    writeFileSync(file, 'alt\r\n');
    const held = holdExclusively(file);
    try {
      expect(() => replaceFile(file, 'neu\r\n')).toThrow(/Datei wird von einem anderen Programm verwendet, vielleicht von einem Virenscanner.*\(EBUSY\)/);
    } finally {
      closeSync(held);
    }
    expect(readFileSync(file, 'utf8')).toBe('alt\r\n');
    replaceFile(file, 'neu\r\n');
    expect(readFileSync(file, 'utf8')).toBe('neu\r\n');
  });
});
