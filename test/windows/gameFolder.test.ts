// The game folder and its settings files as the elevated Windows process meets them:
// a read-only Gothic.ini, and a folder whose game executable lies past MAX_PATH.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateGothic2Dir } from '../../src/main/install/install';
import { exePathTooLong, pickGameDir } from '../../src/main/platform/registry';
import { nodeSettingsIo, settingsPolicy } from '../../src/main/settings/settings';
import { testPlatform } from '../helpers/platform';
import { gothicFolder, tempFolder } from './fixtures';

describe('a read-only Gothic.ini', () => {
  // Of the three keys in the file only highlightMeleeFocus is expected to be corrected; the other
  // two must not appear in the report.
  it('loses its read-only attribute to the forced values, and the log says so', async () => {
    const dir = gothicFolder('Gothic II Jürgen');
    const ini = `${dir}\\system\\Gothic.ini`;
    writeFileSync(ini, '[GAME]\r\nhighlightMeleeFocus=1\r\n[VIDEO]\r\nzStartupWindowed=0\r\n[RENDERER_D3D]\r\nzFogDisabled=0\r\n');
    // On Windows chmod can change only the read-only attribute, which Node derives from the write
    // bit; 0o444 sets it. The check of 0o200 makes sure the file really is read-only before the
    // policy runs.
    chmodSync(ini, 0o444);
    expect(statSync(ini).mode & 0o200).toBe(0);
    const lines: string[] = [];
    const report = await settingsPolicy(nodeSettingsIo(), { log: (line) => lines.push(line) }).enforceSettings(dir);
    // The report can also name other settings files, so it is narrowed to this one.
    expect(report.corrected.filter((c) => c.file === 'gothic')).toEqual([{ file: 'gothic', key: 'highlightMeleeFocus', from: '1', to: '2' }]);
    expect(statSync(ini).mode & 0o200).toBe(0o200);
    expect(readFileSync(ini, 'latin1')).toMatch(/^\[GAME\]\r\nhighlightMeleeFocus=2\r\n/);
    expect(lines).toEqual([`settings: ${ini} was read-only; write permission restored for the forced values`]);
  });
});

describe('a game folder past MAX_PATH', () => {
  /** A folder on the C: drive whose system\Gothic2.exe path has `length` characters. */
  function folderOf(length: number): string {
    const base = tempFolder();
    // The name of the folder fills the path up to the wanted length; the 1 is the separator it
    // brings along. With a base of 50 characters the path without it has 69, so 259 needs 259 - 69
    // - 1 = 189 letters, and 50 + 1 + 189 + 19 is 259 again.
    const dir = join(base, 'G'.repeat(length - join(base, 'system', 'Gothic2.exe').length - 1));
    mkdirSync(join(dir, 'system'), { recursive: true });
    writeFileSync(join(dir, 'system', 'Gothic2.exe'), 'MZ');
    mkdirSync(join(dir, 'Data'));
    writeFileSync(join(dir, 'Data', 'Worlds_Addon.vdf'), '');
    // Guards the arithmetic above, because a wrong length would make both cases below meaningless.
    expect(join(dir, 'system', 'Gothic2.exe')).toHaveLength(length);
    return dir;
  }

  // MAX_PATH is 260 and includes the closing null character, so 259 is the longest path that fits.
  // Both folders have the same contents, which leaves the length as the only reason for a refusal.
  it.each([[259, true], [260, false]])('with an executable path of %d characters is accepted: %s', async (length, accepted) => {
    const dir = folderOf(length);
    // exePathTooLong returns null for a path that fits and otherwise the message that pickGameDir
    // passes on as its error.
    expect(exePathTooLong(dir) === null).toBe(accepted);
    expect(validateGothic2Dir(dir).ok).toBe(accepted);
    // the refusal comes before anything is written to the registry
    if (!accepted) expect(await pickGameDir(testPlatform(tempFolder()), async () => dir)).toEqual({ ok: false, error: exePathTooLong(dir) });
  });
});
