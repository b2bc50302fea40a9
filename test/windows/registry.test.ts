// The registry module against Windows' own reg.exe.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { G2O_KEY, getNickname, pickGameDir, setRegistryValues } from '../../src/main/platform/registry';
import { systemRoot } from '../../src/main/platform/windowsTools';
import { testPlatform } from '../helpers/platform';
import { gothicFolder, tempFolder } from './fixtures';

/** This Windows process's own platform: reg.exe from the system folder. */
const platform = testPlatform(tempFolder());

/**
 * The machine-wide key and its 32-bit view, the second and third places where the game directory
 * is looked up.
 */
const MACHINE_KEY = 'HKLM\\SOFTWARE\\G2O';
const WOW_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\G2O';
const removeKey = (key: string) => platform.registry.deleteKey(key);

// The registry outlives a test, and the tests share these keys. The lookup order test starts from
// getGameDir returning null, which holds only if the earlier tests left nothing behind.
afterEach(async () => {
  for (const key of [G2O_KEY, MACHINE_KEY, WOW_KEY]) await removeKey(key);
});

describe('registry through reg.exe', () => {
  it('runs the registry tool from the system folder', () => {
    // The full path is expected, so that no reg.exe found through PATH is run instead.
    expect(platform.tool('reg')).toBe(`${systemRoot(process.env)}\\System32\\reg.exe`);
    expect(existsSync(platform.tool('reg'))).toBe(true);
  });

  it.each([
    ['blanks', 'C:\\Program Files (x86)\\JoWooD\\Gothic II'],
    ['umlauts and ß', 'C:\\Users\\Jürgen Groß\\Spiele\\Gothic II'],
    ['accents', 'D:\\Jeux\\Élodie à Noël\\Gothic II'],
    ['Cyrillic and CJK outside the OEM page', 'C:\\Игры\\ゴシック 2\\Gothic II'],
    ['quotes, percent signs and a trailing backslash', 'C:\\a "b" %PATH% c\\'],
    ['an empty text', ''],
  ])('reads back %s exactly', async (_, dir) => {
    // Each text must survive the command line and the output of reg.exe. %PATH% must not be
    // expanded, and a trailing backslash could otherwise escape the closing quote of the argument.
    await platform.registry.add(G2O_KEY, 'game_dir', dir);
    expect(await platform.registry.query(G2O_KEY, 'game_dir')).toBe(dir);
  });

  it('reads the value asked for, not one whose name only begins like it or sits in a subkey', async () => {
    await platform.registry.add(G2O_KEY, 'game_dir2', 'C:\\Wrong');
    await platform.registry.add(`${G2O_KEY}\\Sub`, 'game_dir', 'C:\\Sub');
    // Both near misses are in place and the value itself is not, so anything but null would come
    // from the wrong one.
    expect(await platform.registry.query(G2O_KEY, 'game_dir')).toBeNull();
    await platform.registry.add(G2O_KEY, 'game_dir', 'C:\\Right');
    // Value names are not case-sensitive in the registry, so GAME_DIR finds game_dir.
    expect(await platform.registry.query(G2O_KEY, 'GAME_DIR')).toBe('C:\\Right');
    // A key that does not exist gives null like a missing value, not an error.
    expect(await platform.registry.query('HKCU\\Software\\Nothing here', 'game_dir')).toBeNull();
  });

  // The places are filled from the last in the order to the first, so each newly written value has
  // to win over those already there.
  it('looks for the game directory in HKCU, then HKLM, then its 32-bit view', async () => {
    expect(await platform.getGameDir()).toBeNull();
    await platform.registry.add(WOW_KEY, 'game_dir', 'D:\\Wow');
    expect(await platform.getGameDir()).toBe('D:\\Wow');
    await platform.registry.add(MACHINE_KEY, 'game_dir', 'D:\\Machine');
    expect(await platform.getGameDir()).toBe('D:\\Machine');
    // An empty text counts as no entry: the lookup passes over HKCU and still returns the folder
    // from HKLM.
    await platform.registry.add(G2O_KEY, 'game_dir', '');
    expect(await platform.getGameDir()).toBe('D:\\Machine');
    await platform.registry.add(G2O_KEY, 'game_dir', 'D:\\Jürgen');
    expect(await platform.getGameDir()).toBe('D:\\Jürgen');
  });

  it('writes a start batch in order and reads the nickname', async () => {
    // A pair whose value is undefined is left out and does not stop the pairs after it. The
    // nickname mixes a typographic opening quote with a plain closing one, which needs escaping on
    // the command line.
    await setRegistryValues(platform.registry, [['nickname', 'Jörg „der Schmied"'], ['skipped', undefined], ['ip_port', '127.0.0.1:28961'], ['lang', 'de']]);
    expect(await getNickname(platform.registry)).toBe('Jörg „der Schmied"');
    expect(await platform.registry.query(G2O_KEY, 'ip_port')).toBe('127.0.0.1:28961');
    expect(await platform.registry.query(G2O_KEY, 'skipped')).toBeNull();
  });

  it('records a chosen game folder with an umlaut and finds it again', async () => {
    const dir = gothicFolder('Gothic II Jürgen');
    // The picker is replaced by a function that returns the folder at once. The folder holds no
    // more than system\Gothic2.exe, and that is reported as isG2O false.
    expect(await pickGameDir(platform, async () => dir)).toEqual({ ok: true, dir, isG2O: false });
    expect(await platform.getGameDir()).toBe(dir);
  });
});
