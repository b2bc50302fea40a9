// Registry access runs through the `reg` tool; here that is the sandbox's
// stand-in on PATH, so the same child-process path is exercised.
import { mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setValue } from '../../sandbox/registryStore';
import { repoRoot } from '../../sandbox/tls';
import { G2O_KEY, getGameDir, getNickname, parseRegQuery, pickGameDir, regAdd, regQuery, setRegistryValues } from './registry';
import { tempDir } from '../../test/helpers/temp';

const binDir = join(repoRoot(__dirname), 'dist', 'sandbox', 'bin');
let registry: string;

beforeEach(() => {
  registry = join(tempDir('velm-reg-'), 'registry.json');
  process.env.VELM_SANDBOX_REGISTRY = registry;
  if (!(process.env.PATH ?? '').startsWith(binDir)) process.env.PATH = `${binDir}${delimiter}${process.env.PATH}`;
});

describe('reg query output', () => {
  const output = '\r\nHKEY_CURRENT_USER\\Software\\G2O\r\n    game_dir    REG_SZ    C:\\Program Files (x86)\\Gothic II  \r\n    count    REG_DWORD    0x10\r\n\r\n';
  it.each([
    ['game_dir', 'C:\\Program Files (x86)\\Gothic II'],
    ['GAME_DIR', 'C:\\Program Files (x86)\\Gothic II'],
    ['count', '0x10'],
    ['missing', null],
  ])('finds %s', (name, data) => {
    expect(parseRegQuery(output, name)).toBe(data);
  });
  it('needs a type on the value line', () => {
    expect(parseRegQuery('HKEY_CURRENT_USER\\Software\\G2O\n    game_dir    C:\\x\n', 'game_dir')).toBeNull();
  });
});

describe('registry through the reg tool', () => {
  it('reads back a game directory with blanks and writes text values', async () => {
    await regAdd(G2O_KEY, 'game_dir', 'C:\\Program Files (x86)\\JoWooD\\Gothic II');
    expect(await regQuery(G2O_KEY, 'game_dir')).toBe('C:\\Program Files (x86)\\JoWooD\\Gothic II');
    await setRegistryValues([['nickname', 'Diego'], ['skipped', undefined], ['ip_port', '127.0.0.1:28961'], ['lang', 'de']]);
    expect(await getNickname()).toBe('Diego');
    expect(await regQuery(G2O_KEY, 'skipped')).toBeNull();
    expect(await regQuery(G2O_KEY, 'lang')).toBe('de');
    expect(await regQuery('HKCU\\Software\\Nothing', 'x')).toBeNull();
  });

  it('looks for the game directory in HKCU, then HKLM, then its 32-bit view', async () => {
    expect(await getGameDir()).toBeNull();
    setValue(registry, 'HKLM\\SOFTWARE\\WOW6432Node\\G2O', 'game_dir', 'D:\\Wow');
    expect(await getGameDir()).toBe('D:\\Wow');
    setValue(registry, 'HKLM\\SOFTWARE\\G2O', 'game_dir', 'D:\\Machine');
    expect(await getGameDir()).toBe('D:\\Machine');
    setValue(registry, G2O_KEY, 'game_dir', '');
    expect(await getGameDir()).toBe('D:\\Machine');
    setValue(registry, G2O_KEY, 'game_dir', 'D:\\User');
    expect(await getGameDir()).toBe('D:\\User');
  });

  it('reads nothing when the tool fails', async () => {
    process.env.VELM_SANDBOX_REGISTRY = '';
    expect(await regQuery(G2O_KEY, 'game_dir')).toBeNull();
    expect(await getNickname()).toBeNull();
    await expect(regAdd(G2O_KEY, 'x', 'y')).rejects.toThrow();
  });
});

describe('pickGameDir', () => {
  const folder = (withExe: boolean, withMultiplayer = false) => {
    const dir = tempDir('velm-pick-');
    mkdirSync(join(dir, 'system'));
    if (withExe) writeFileSync(join(dir, 'system', 'Gothic2.exe'), 'MZ');
    if (withMultiplayer) mkdirSync(join(dir, 'Multiplayer'));
    return dir;
  };

  it('accepts a Gothic II folder without G2O and records it', async () => {
    const dir = folder(true);
    let asked: [string, string | undefined] | null = null;
    setValue(registry, G2O_KEY, 'game_dir', 'C:\\Old');
    const answer = await pickGameDir(async (title, at) => { asked = [title, at]; return dir; });
    expect(asked).toEqual(['Gothic-2- / G2O-Spielordner wählen', 'C:\\Old']);
    expect(answer).toEqual({ ok: true, dir, isG2O: false });
    expect(await getGameDir()).toBe(dir);
    expect(await pickGameDir(async () => folder(true, true))).toMatchObject({ ok: true, isG2O: true });
  });

  it('refuses a folder without the game and leaves the registry alone', async () => {
    setValue(registry, G2O_KEY, 'game_dir', 'C:\\Old');
    expect(await pickGameDir(async () => folder(false))).toEqual({ ok: false, error: 'Kein Gothic 2 gefunden (system\\Gothic2.exe fehlt).' });
    expect(await getGameDir()).toBe('C:\\Old');
    expect(await pickGameDir(async () => null)).toEqual({ canceled: true });
  });

  it('reports a failed write', async () => {
    const dir = folder(true);
    const answer = await pickGameDir(async () => { process.env.VELM_SANDBOX_REGISTRY = ''; return dir; });
    expect(answer).toMatchObject({ ok: false });
    expect((answer as { error: string }).error).toMatch(/^Konnte game_dir nicht speichern: /);
  });
});
