// The registry module against Windows' own reg.exe.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess } from '../../src/main/exec';
import { G2O_KEY, getGameDir, getNickname, pickGameDir, regAdd, regQuery, setRegistryValues } from '../../src/main/registry';
import { systemRoot, toolPath } from '../../src/main/windowsTools';
import { gothicFolder } from './fixtures';

const MACHINE_KEY = 'HKLM\\SOFTWARE\\G2O';
const WOW_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\G2O';
const removeKey = (key: string) => runProcess(toolPath('reg'), ['delete', key, '/f'], { input: '' });

afterEach(async () => {
  for (const key of [G2O_KEY, MACHINE_KEY, WOW_KEY]) await removeKey(key);
});

describe('registry through reg.exe', () => {
  it('runs the registry tool from the system folder', () => {
    expect(toolPath('reg')).toBe(`${systemRoot()}\\System32\\reg.exe`);
    expect(existsSync(toolPath('reg'))).toBe(true);
  });

  it.each([
    ['blanks', 'C:\\Program Files (x86)\\JoWooD\\Gothic II'],
    ['umlauts and ß', 'C:\\Users\\Jürgen Groß\\Spiele\\Gothic II'],
    ['accents', 'D:\\Jeux\\Élodie à Noël\\Gothic II'],
    ['Cyrillic and CJK outside the OEM page', 'C:\\Игры\\ゴシック 2\\Gothic II'],
    ['quotes, percent signs and a trailing backslash', 'C:\\a "b" %PATH% c\\'],
    ['an empty text', ''],
  ])('reads back %s exactly', async (_, dir) => {
    await regAdd(G2O_KEY, 'game_dir', dir);
    expect(await regQuery(G2O_KEY, 'game_dir')).toBe(dir);
  });

  it('reads the value asked for, not one whose name only begins like it or sits in a subkey', async () => {
    await regAdd(G2O_KEY, 'game_dir2', 'C:\\Wrong');
    await regAdd(`${G2O_KEY}\\Sub`, 'game_dir', 'C:\\Sub');
    expect(await regQuery(G2O_KEY, 'game_dir')).toBeNull();
    await regAdd(G2O_KEY, 'game_dir', 'C:\\Right');
    expect(await regQuery(G2O_KEY, 'GAME_DIR')).toBe('C:\\Right');
    expect(await regQuery('HKCU\\Software\\Nothing here', 'game_dir')).toBeNull();
  });

  it('looks for the game directory in HKCU, then HKLM, then its 32-bit view', async () => {
    expect(await getGameDir()).toBeNull();
    await regAdd(WOW_KEY, 'game_dir', 'D:\\Wow');
    expect(await getGameDir()).toBe('D:\\Wow');
    await regAdd(MACHINE_KEY, 'game_dir', 'D:\\Machine');
    expect(await getGameDir()).toBe('D:\\Machine');
    await regAdd(G2O_KEY, 'game_dir', '');
    expect(await getGameDir()).toBe('D:\\Machine');
    await regAdd(G2O_KEY, 'game_dir', 'D:\\Jürgen');
    expect(await getGameDir()).toBe('D:\\Jürgen');
  });

  it('writes a start batch in order and reads the nickname', async () => {
    await setRegistryValues([['nickname', 'Jörg „der Schmied"'], ['skipped', undefined], ['ip_port', '127.0.0.1:28961'], ['lang', 'de']]);
    expect(await getNickname()).toBe('Jörg „der Schmied"');
    expect(await regQuery(G2O_KEY, 'ip_port')).toBe('127.0.0.1:28961');
    expect(await regQuery(G2O_KEY, 'skipped')).toBeNull();
  });

  it('records a chosen game folder with an umlaut and finds it again', async () => {
    const dir = gothicFolder('Gothic II Jürgen');
    expect(await pickGameDir(async () => dir)).toEqual({ ok: true, dir, isG2O: false });
    expect(await getGameDir()).toBe(dir);
  });
});
