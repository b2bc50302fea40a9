// Registry access runs through the `reg` tool; here that is the sandbox's
// stand-in on PATH, so the same child-process path is exercised.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setValue } from '../../../sandbox/registryStore';
import { repoRoot } from '../../../sandbox/tls';
import type { Platform } from './platform';
import { G2O_KEY, getGameDir, getNickname, parseRegExport, parseRegExportValues, pickGameDir, setRegistryValues, sharedRegistryReads, type Registry } from './registry';
import { testPlatform } from '../../../test/helpers/platform';
import { tempDir } from '../../../test/helpers/temp';
import { textPattern } from '../../../test/helpers/textPattern';
import { INSTALL_TEXTS, SETTINGS_TEXTS } from '../texts';

/**
 * Goes in front of the inherited PATH in `beforeEach`, so a bare `reg` resolves to this folder
 * before the system's own tool.
 */
const binDir = join(repoRoot(__dirname), 'dist', 'sandbox', 'bin');
/**
 * Path of the JSON file that holds one test's registry. `setValue` writes to it directly and the
 * child process finds it through `VELM_SANDBOX_REGISTRY`, so both sides see the same values.
 */
let registry: string;
let platform: Platform;

// Each test gets a fresh folder and registry file. The environment is a spread copy, which matters
// because several tests change `platform.env` to provoke failures; `process.env` keeps its values.
beforeEach(() => {
  const dir = tempDir('velm-reg-');
  registry = join(dir, 'registry.json');
  platform = testPlatform(dir, { env: { ...process.env, PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}`, VELM_SANDBOX_REGISTRY: registry } });
});

// What Wine's reg.exe wrote for `reg export HKCU\Software\G2O` (UTF-16 with byte order mark).
const EXPORTED = [
  'Windows Registry Editor Version 5.00', '',
  '[HKEY_CURRENT_USER\\Software\\G2O]',
  '"empty"=""',
  '"ex"=hex(2):25,00,53,00,79,00,73,00,74,00,65,00,6d,00,52,00,6f,00,6f,00,74,00,\\',
  '  25,00,5c,00,4a,00,fc,00,72,00,67,00,65,00,6e,00,00,00',
  '"game_dir"="C:\\\\Users\\\\Jürgen\\\\Spiele ß é\\\\Гот 中文\\\\Gothic II"',
  '"n"=dword:00000010',
  '"q\\"uo\\\\te"="a\\"b\\\\c  "',
  '', '[HKEY_CURRENT_USER\\Software\\G2O\\Sub]',
  '"only_sub"="sub"', '', '',
].join('\r\n');
/**
 * The parser decides by the first two bytes: FF FE means UTF-16LE, anything else is read as UTF-8.
 * Without the prefix the NUL bytes between the letters would stay in the text and no value would
 * be found.
 */
const exportFile = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

describe('reg export file', () => {
  // The rows follow the parser's branches. `GAME_DIR` matches because names are lower-cased; dword
  // 00000010 is hex 16 and prints as `0x10`; `ex` spans two lines, which are joined at the
  // trailing backslash before splitting, and loses its closing NULs but is not expanded.
  // `only_sub` is null because parsing stops at the second section header.
  it.each([
    ['game_dir', 'C:\\Users\\Jürgen\\Spiele ß é\\Гот 中文\\Gothic II'],
    ['GAME_DIR', 'C:\\Users\\Jürgen\\Spiele ß é\\Гот 中文\\Gothic II'],
    ['empty', ''],
    ['n', '0x10'],
    ['ex', '%SystemRoot%\\Jürgen'],
    ['q"uo\\te', 'a"b\\c'],
    ['only_sub', null],
    ['missing', null],
  ])('answers %s', (name, data) => {
    expect(parseRegExport(exportFile(EXPORTED), name)).toBe(data);
  });

  // Differs from the single lookup in one respect: `parseRegExport` trims blanks at the ends,
  // while the map keeps the two after `c`.
  it('reads every value of the exported key at once, blanks at the ends kept, the subkey\'s left out', () => {
    expect(Object.fromEntries(parseRegExportValues(exportFile(EXPORTED)))).toEqual({
      empty: '', ex: '%SystemRoot%\\Jürgen', game_dir: 'C:\\Users\\Jürgen\\Spiele ß é\\Гот 中文\\Gothic II', n: '0x10', 'q"uo\\te': 'a"b\\c  ',
    });
  });
});

describe('registry through the reg tool', () => {
  it('reads back a game directory with blanks and writes text values', async () => {
    await platform.registry.add(G2O_KEY, 'game_dir', 'C:\\Program Files (x86)\\JoWooD\\Gothic II');
    expect(await platform.registry.query(G2O_KEY, 'game_dir')).toBe('C:\\Program Files (x86)\\JoWooD\\Gothic II');
    // The undefined entry is dropped before the pairs are counted. Three remain, more than one and
    // without line breaks, so they go through a single `addValues` rather than three `add` calls.
    await setRegistryValues(platform.registry, [['nickname', 'Diego'], ['skipped', undefined], ['ip_port', '127.0.0.1:28961'], ['lang', 'de']]);
    expect(await getNickname(platform.registry)).toBe('Diego');
    expect(await platform.registry.query(G2O_KEY, 'skipped')).toBeNull();
    expect(await platform.registry.query(G2O_KEY, 'lang')).toBe('de');
    expect(await platform.registry.query('HKCU\\Software\\Nothing', 'x')).toBeNull();
  });

  // Writing passes the data as a process argument, while reading goes through a UTF-16 export
  // file, so console output never carries the letters. The empty text must come back as '' and not
  // null: only an undefined map entry counts as absent.
  it.each([
    ['umlauts and ß', 'C:\\Users\\Jürgen Groß\\Spiele\\Gothic II'],
    ['accents', 'D:\\Jeux\\Élodie à Noël\\Gothic II'],
    ['letters outside the OEM page', 'C:\\Игры\\ゴシック 2\\Gothic II'],
    ['an empty text', ''],
  ])('reads back %s exactly', async (_, dir) => {
    await platform.registry.add(G2O_KEY, 'game_dir', dir);
    expect(await platform.registry.query(G2O_KEY, 'game_dir')).toBe(dir);
  });

  it('writes a start\'s values in one import that keeps quotes, backslashes and letters outside the OEM page', async () => {
    const calls: string[][] = [];
    const run = platform.run;
    // Records the arguments of each tool run, then hands it to the first platform's runner. The
    // later queries use `platform` itself and therefore don't appear in `calls`.
    const counted = testPlatform(tempDir('velm-reg-'), { env: platform.env, run: (file, args, opts) => { calls.push([...args]); return run(file, args, opts); } });
    // The nickname combines the hard cases: inner quotes, and a backslash right before the closing
    // quote. `regFile` must double backslashes before it escapes quotes; in the other order the
    // backslash added for a quote would be doubled too and the string would end early.
    const values = [['nickname', 'Jörg "der Schmied" \\Игры\\'], ['ip_port', '127.0.0.1:28970'], ['lang', 'de']] as const;
    await setRegistryValues(counted.registry, values);
    expect(calls.map((a) => a[0])).toEqual(['import']);
    for (const [name, data] of values) expect(await platform.registry.query(G2O_KEY, name)).toBe(data);
    // the file is gone again
    expect(existsSync(calls[0][1])).toBe(false);
  });

  it('raises the tool\'s words when the import fails', async () => {
    platform.env.VELM_SANDBOX_REGISTRY = '';
    // Two pairs are needed here, since a single one would take the `add` path. The anchored
    // pattern also checks that nothing surrounds the tool's message.
    await expect(setRegistryValues(platform.registry, [['nickname', 'a'], ['lang', 'de']])).rejects.toThrow(/^ERROR: VELM_SANDBOX_REGISTRY is not set\.$/);
  });

  it('has a stand-in that prints OEM bytes to a pipe, like reg.exe', () => {
    setValue(registry, G2O_KEY, 'game_dir', 'C:\\Jürgen\\Игры');
    const out = execFileSync('reg', ['query', G2O_KEY, '/v', 'game_dir'], { env: platform.env });
    // In code page 850 the byte 0x81 is ü, and each of the four Cyrillic letters becomes a
    // question mark. This loss is why `query` reads an export file instead of the tool's printed
    // output.
    expect(out.includes(Buffer.from('C:\\J\x81rgen\\????', 'latin1'))).toBe(true);
  });

  // The keys are filled from least to most preferred, so each new value has to displace the answer
  // before it.
  it('looks for the game directory in HKCU, then HKLM, then its 32-bit view', async () => {
    expect(await platform.getGameDir()).toBeNull();
    setValue(registry, 'HKLM\\SOFTWARE\\WOW6432Node\\G2O', 'game_dir', 'D:\\Wow');
    expect(await platform.getGameDir()).toBe('D:\\Wow');
    setValue(registry, 'HKLM\\SOFTWARE\\G2O', 'game_dir', 'D:\\Machine');
    expect(await platform.getGameDir()).toBe('D:\\Machine');
    // An empty folder counts as not recorded: `getGameDir` tests for a non-empty value and moves
    // on to the machine key.
    setValue(registry, G2O_KEY, 'game_dir', '');
    expect(await platform.getGameDir()).toBe('D:\\Machine');
    setValue(registry, G2O_KEY, 'game_dir', 'D:\\User');
    expect(await platform.getGameDir()).toBe('D:\\User');
  });

  // Reads and writes treat the same failure differently: a query turns it into null, whereas `add`
  // rejects so that the caller can report it.
  it('reads nothing when the tool fails', async () => {
    platform.env.VELM_SANDBOX_REGISTRY = '';
    expect(await platform.registry.query(G2O_KEY, 'game_dir')).toBeNull();
    expect(await getNickname(platform.registry)).toBeNull();
    await expect(platform.registry.add(G2O_KEY, 'x', 'y')).rejects.toThrow();
  });
});

describe('pickGameDir', () => {
  // Builds the least that `pickGameDir` looks at. Only the existence of the executable is checked,
  // so two bytes suffice, and a `Multiplayer` folder alone decides `isG2O`.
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
    // The fake dialog notes what it was asked. The recorded folder is passed on as its starting
    // point without a check that it exists.
    const answer = await pickGameDir(platform, async (title, at) => { asked = [title, at]; return dir; });
    expect(asked).toEqual([SETTINGS_TEXTS.pickGameDirTitle, 'C:\\Old']);
    expect(answer).toEqual({ ok: true, dir, isG2O: false });
    expect(await platform.getGameDir()).toBe(dir);
    expect(await pickGameDir(platform, async () => folder(true, true))).toMatchObject({ ok: true, isG2O: true });
  });

  // Both the refusal and the cancel return before `setGameDir` is reached, so the old entry must
  // survive.
  it('refuses a folder without the game and leaves the registry alone', async () => {
    setValue(registry, G2O_KEY, 'game_dir', 'C:\\Old');
    expect(await pickGameDir(platform, async () => folder(false))).toEqual({ ok: false, error: INSTALL_TEXTS.noGothic });
    expect(await platform.getGameDir()).toBe('C:\\Old');
    expect(await pickGameDir(platform, async () => null)).toEqual({ canceled: true });
  });

  it.each([[259, true], [260, false]])('a folder whose game executable path has %i characters is taken: %s', async (length, taken) => {
    setValue(registry, G2O_KEY, 'game_dir', 'C:\\Old');
    const base = tempDir('velm-pick-');
    // Pads the folder name so that the full executable path has exactly `length` characters; the
    // extra 1 is the separator the new folder adds. With a 40-character base, the path without
    // padding is 59, so 259 needs 259 - 59 - 1 = 199 letters.
    const dir = join(base, 'G'.repeat(length - join(base, 'system', 'Gothic2.exe').length - 1));
    mkdirSync(join(dir, 'system'), { recursive: true });
    writeFileSync(join(dir, 'system', 'Gothic2.exe'), 'MZ');
    const answer = await pickGameDir(platform, async () => dir);
    expect(answer).toEqual(taken ? { ok: true, dir, isG2O: false }
      : { ok: false, error: INSTALL_TEXTS.pathTooLong(260, 259) });
    expect(await platform.getGameDir()).toBe(taken ? dir : 'C:\\Old');
  });

  it('reports a failed write', async () => {
    const dir = folder(true);
    // The dialog runs after the current folder is read and before the new one is written, so
    // breaking the registry inside it makes the write the step that fails.
    const answer = await pickGameDir(platform, async () => { platform.env.VELM_SANDBOX_REGISTRY = ''; return dir; });
    expect(answer).toMatchObject({ ok: false });
    expect((answer as { error: string }).error).toMatch(textPattern(SETTINGS_TEXTS.gameDirNotSaved, '[\\s\\S]*'));
  });

  describe("as Wine's reg, errors on stdout and values sorted by name", () => {
    // Runs after the outer `beforeEach`, so it changes the platform just built for this test and
    // the mode doesn't carry over to others.
    beforeEach(() => { platform.env.VELM_SANDBOX_REG = 'wine'; });

    it('prints what Wine prints', () => {
      setValue(registry, G2O_KEY, 'zeta', '1');
      setValue(registry, G2O_KEY, 'Alpha', '2');
      const out = execFileSync('reg', ['query', G2O_KEY], { env: platform.env }).toString('latin1');
      // Value lines are indented by four blanks and the name ends at the next blank. `zeta` was
      // stored first, so the expected order can only come from sorting.
      expect(out.split('\r\n').filter((l) => l.startsWith('    ')).map((l) => l.trim().split(/ +/)[0])).toEqual(['Alpha', 'zeta']);
      // `spawnSync` returns the exit code and both streams, where `execFileSync` would throw on a
      // non-zero exit.
      const failed = spawnSync('reg', ['query', 'HKCU\\Software\\Nope'], { env: platform.env });
      expect(failed.status).toBe(1);
      expect(failed.stdout.toString()).toBe('reg: Unable to find the specified registry key\r\n');
      expect(failed.stderr.toString()).toBe('');
    });

    it('finds each value among sorted neighbours of similar names, and names the cause of a failed write', async () => {
      await setRegistryValues(platform.registry, [['nickname', 'Jörg'], ['ip_port', '127.0.0.1:28970'], ['game_dir_old', 'D:\\Alt'], ['game_dir', 'C:\\Spiele\\Gothic II']]);
      expect(await platform.getGameDir()).toBe('C:\\Spiele\\Gothic II');
      expect(await getNickname(platform.registry)).toBe('Jörg');
      // `ip` is only the beginning of a stored name. Lookups compare whole names, so `ip_port`
      // must not answer it, just as `game_dir_old` must not answer for `game_dir`.
      expect(await platform.registry.query(G2O_KEY, 'ip')).toBeNull();
      platform.env.VELM_SANDBOX_REGISTRY = '';
      await expect(platform.registry.add(G2O_KEY, 'x', 'y')).rejects.toThrow(/^ERROR: VELM_SANDBOX_REGISTRY is not set\.$/);
    });
  });
});

describe('game folder lookup', () => {
  const KEYS = { user: G2O_KEY, machine: 'HKLM\\SOFTWARE\\G2O', wow: 'HKLM\\SOFTWARE\\WOW6432Node\\G2O' } as const;
  type Which = keyof typeof KEYS;

  /** A registry whose reads wait until the test answers them: whole keys (`values`) or, without them, single values. */
  function heldRegistry(wholeKeys = false) {
    // Holds the open reads, oldest first. Answering one removes it, so the list's length and its
    // entries per key show how many reads are still waiting.
    const asked: Array<{ key: string; answer: (data: string | null) => void }> = [];
    const registry: Registry = {
      query: (key) => new Promise((resolve) => { asked.push({ key, answer: resolve }); }),
      ...(wholeKeys ? {
        // Its presence makes `sharedRegistryReads` share whole-key reads instead of single values.
        // The map's key is lower-case because lookups lower-case the name first; null stands for a
        // failed read.
        values: (key: string) => new Promise<ReadonlyMap<string, string> | null>((resolve) => {
          asked.push({ key, answer: (data) => resolve(data === null ? null : new Map([['game_dir', data]])) });
        }),
      } : {}),
      add: async () => {},
      addValues: async () => {},
      deleteKey: async () => ({ err: null, stdout: '', stderr: '', code: 0 }),
    };
    /** Answers the oldest open read of `which`. */
    const answer = (which: Which, data: string | null) => {
      // Needs an open read of `which`: with none, the index is -1 and `splice` would take the last
      // open read of another key.
      const at = asked.findIndex((q) => q.key === KEYS[which]);
      asked.splice(at, 1)[0].answer(data);
    };
    return { registry, asked, answer };
  }
  const settledYet = async (p: Promise<unknown>) => {
    let settled = false;
    void p.then(() => { settled = true; });
    // `setImmediate` fires after the pending promise callbacks have run, so a promise that could
    // already settle has done so by then, without a timed delay.
    await new Promise((resolve) => setImmediate(resolve));
    return settled;
  };

  it.each<[Record<Which, string | null>, Which[], string | null]>([
    [{ user: 'D:\\User', machine: 'D:\\Machine', wow: 'D:\\Wow' }, ['wow', 'machine', 'user'], 'D:\\User'],
    [{ user: null, machine: 'D:\\Machine', wow: 'D:\\Wow' }, ['wow', 'user', 'machine'], 'D:\\Machine'],
    [{ user: '', machine: null, wow: 'D:\\Wow' }, ['machine', 'wow', 'user'], 'D:\\Wow'],
    [{ user: null, machine: null, wow: null }, ['user', 'machine', 'wow'], null],
  ])('asks the three keys at once and keeps their preference: %o answering in the order %o', async (data, order, found) => {
    const held = heldRegistry();
    const result = getGameDir(held.registry);
    // Can be checked right after the call, without awaiting, because `getGameDir` starts its three
    // queries before its first `await`.
    expect(held.asked.map((q) => q.key)).toEqual([KEYS.user, KEYS.machine, KEYS.wow]);
    // The answers arrive in the row's order, mostly against the preference. In the first row the
    // user key answers last and still wins; in the third its empty text is passed over.
    for (const which of order) held.answer(which, data[which]);
    expect(await result).toBe(found);
  });

  it('answers the user key\'s folder without waiting for the machine keys, and waits for a preferred key that has not answered', async () => {
    const held = heldRegistry();
    const result = getGameDir(held.registry);
    held.answer('wow', 'D:\\Wow');
    expect(await settledYet(result)).toBe(false);
    held.answer('user', 'D:\\User');
    expect(await result).toBe('D:\\User');
  });

  it.each<[string, boolean, (r: Registry) => Promise<unknown>]>([
    ['add', false, (r) => r.add(G2O_KEY, 'game_dir', 'D:\\New')],
    ['addValues', true, (r) => r.addValues!(G2O_KEY, [['game_dir', 'D:\\New'], ['lang', 'de']])],
    ['deleteKey', true, (r) => r.deleteKey(G2O_KEY)],
  ])('shares a read of a key under way, reads anew once it has ended, and after a write (%s, whole keys %s) shares nothing from before it', async (_, wholeKeys, write) => {
    const held = heldRegistry(wholeKeys);
    const registry = sharedRegistryReads(held.registry);
    const first = getGameDir(registry);
    const second = getGameDir(registry);
    // Shares the read despite the capitals, since the sharing id is built from lower-cased names.
    // Seven queries, three per lookup and this one, thus lead to three reads.
    const direct = registry.query(G2O_KEY, 'GAME_DIR');
    expect(held.asked).toHaveLength(3);
    held.answer('user', 'D:\\Old');
    // A finished read is dropped from the sharing before its callers get the answer, so a lookup
    // begun after this line cannot join it.
    expect([await first, await second, await direct]).toEqual(['D:\\Old', 'D:\\Old', 'D:\\Old']);
    // the machine keys of the ended lookup are still open; a new call asks the user key again
    const third = getGameDir(registry);
    expect(held.asked.filter((q) => q.key === KEYS.user)).toHaveLength(1);
    // The write forgets all running reads before and after it runs. The third lookup's read stays
    // open but can no longer be joined, so the fourth must start its own.
    await write(registry);
    const fourth = getGameDir(registry);
    expect(held.asked.filter((q) => q.key === KEYS.user)).toHaveLength(2);
    // Answers go to the oldest open read first: this one to the third lookup, asked before the
    // write, the next to the fourth.
    held.answer('user', 'D:\\Old');
    held.answer('user', 'D:\\New');
    expect([await third, await fourth]).toEqual(['D:\\Old', 'D:\\New']);
  });

});
