/*
 * Checks how the login is put into and taken out of G2O's store files, working on real files in a
 * temporary game directory that is made anew for each test. A typical case writes a store's text,
 * calls the write or clear function with a lookup for the directory, and compares the file as
 * text. Comparing parsed values would miss the point, since digits, escapes, spacing and key order
 * outside the login keys have to survive. Damaged stores and a missing directory are covered as
 * well.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../../shared/payloads/config';
import { clearGameCredentials, configuredStoreNames, writeGameCredentials } from './credentials';
import { START_TEXTS } from '../texts';
import { textPattern } from '../../../test/helpers/textPattern';

let gameDir: string;
/**
 * Reads the variable when called, so it follows the directory that beforeEach has just made.
 */
const dirOf = () => Promise.resolve(gameDir);
/**
 * Plays the case where no game directory is known: writing then fails, while clearing answers ok.
 */
const none = () => Promise.resolve(null);
const storeFile = (name: string) => join(gameDir, 'Multiplayer', 'Store', name, 'LocalStorage.json');
const putStore = (name: string, text: string) => {
  // join() resolves the "..", so this creates the folder that holds the store file.
  mkdirSync(join(storeFile(name), '..'), { recursive: true });
  writeFileSync(storeFile(name), text);
};
const server = { ip: '127.0.0.1', port: '28961' };

beforeEach(() => { gameDir = mkdtempSync(join(tmpdir(), 'velm-cred-')); });
afterEach(() => rmSync(gameDir, { recursive: true, force: true }));

// Traced for the row with the escaped key: its name parses to `accountName`, so that first member
// gets the new value and keeps its spelling. The later `accountName` and both `accountPW` members
// go, and `launcherToken`, not present yet, is added at the end.
describe('writeGameCredentials', () => {
  // Other keys must come back as written: G2O and its scripts read them, and a
  // JavaScript number would round 2^53+ integers and turn 1.0 and 1e3 into 1 and 1000.
  it.each([
    ['keeps keys in place (numeric ones too), drops accountPW, appends new keys',
      '{"volume":7,"accountPW":"abc","accountName":"old","10":"x","nested":{"a":[1,{"b":2}]},"z":"ä"}',
      '{"volume":7,"accountName":"Jorin","10":"x","nested":{"a":[1,{"b":2}]},"z":"ä","launcherToken":"tok-1"}'],
    ['keeps numbers digit for digit',
      '{"big":12345678901234567890,"neg":-9007199254740993,"one":1.0,"exp":1e3,"E":2.50E-7,"zero":-0}',
      '{"big":12345678901234567890,"neg":-9007199254740993,"one":1.0,"exp":1e3,"E":2.50E-7,"zero":-0,"accountName":"Jorin","launcherToken":"tok-1"}'],
    ['keeps nested values and escapes as written',
      '{"deep":{"id":18446744073709551615,"f":[1.10,{"x":"a\\"}"}]},"u":"\\u00e4\\/","launcherToken":"old"}',
      '{"deep":{"id":18446744073709551615,"f":[1.10,{"x":"a\\"}"}]},"u":"\\u00e4\\/","launcherToken":"tok-1","accountName":"Jorin"}'],
    ['keeps the layout of a pretty-printed store',
      '{\n  "a": 1.0,\n  "accountName": "old",\n  "b": [ 1, 2 ]\n}\n',
      '{\n  "a": 1.0,\n  "accountName": "Jorin",\n  "b": [ 1, 2 ],\n  "launcherToken": "tok-1"\n}\n'],
    ['sets a key spelt with escapes in its place and drops its later duplicates',
      '{"account\\u004eame":"old","n":1.0,"accountName":"older","accountPW":"p","accountPW":"q"}',
      '{"account\\u004eame":"Jorin","n":1.0,"launcherToken":"tok-1"}'],
    ['fills an empty object', '{ }', '{"accountName":"Jorin","launcherToken":"tok-1"}'],
    ['drops a byte order mark', '\uFEFF{"a":1e3}', '{"a":1e3,"accountName":"Jorin","launcherToken":"tok-1"}'],
  ])('%s', async (_, before, after) => {
    putStore('127.0.0.1_28961', before);
    expect(await writeGameCredentials(server, 'Jorin', 'tok-1', dirOf)).toEqual({ ok: true });
    // Text against text: after parsing, 1.0 and 1 would be equal and a lost digit would go
    // unnoticed.
    expect(readFileSync(storeFile('127.0.0.1_28961'), 'utf8')).toBe(after);
  });

  it('writes a text value that needs escaping so the store stays valid JSON', async () => {
    putStore('127.0.0.1_28961', '{"a":1}');
    await writeGameCredentials(server, 'Jö"rin\\', 'tok', dirOf);
    // The name holds a quote and a backslash, either of which would break the string if written
    // raw. Here the parsed value is what counts, not its spelling.
    expect(JSON.parse(readFileSync(storeFile('127.0.0.1_28961'), 'utf8'))).toEqual({ a: 1, accountName: 'Jö"rin\\', launcherToken: 'tok' });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{broken'],
    ['not an object', '[1,2]'],
  ])('starts from an empty object when the store is %s, creating the folder', async (_, content) => {
    // For the missing row neither file nor folder is prepared, so the write has to create both.
    if (content !== null) putStore('127.0.0.1_28961', content);
    expect(await writeGameCredentials(server, 'Jorin', 'tok', dirOf)).toEqual({ ok: true });
    const bytes = readFileSync(storeFile('127.0.0.1_28961'));
    expect(bytes[0]).toBe(0x7b); // no byte order mark
    // Nothing of a broken or non-object store is carried over; the file is replaced as a whole.
    expect(bytes.toString('utf8')).toBe('{"accountName":"Jorin","launcherToken":"tok"}');
  });

  it('answers the fixed failures', async () => {
    expect(await writeGameCredentials(server, 'a', 't', none)).toEqual({ ok: false, error: START_TEXTS.credentialsNoGameDir });
    // A plain file at this place makes creating the folders below it fail, which forces a file
    // system error. The cause differs by system, so only the surrounding text is matched.
    writeFileSync(join(gameDir, 'Multiplayer'), 'a file where the folder belongs');
    const r = await writeGameCredentials(server, 'a', 't', dirOf);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(textPattern(START_TEXTS.credentialsFailed, '.+'));
  });
});

describe('clearGameCredentials', () => {
  const config: LauncherConfig = {
    server: { ip: '10.0.0.1', port: 1 },
    servers: { main: { ip: '10.0.0.1', port: 1 }, test: { ip: '10.0.0.2', port: 2 }, local: { ip: '10.0.0.3', port: 0 }, odd: { port: 4 } },
  };

  it('collects each configured address once, skipping entries without ip or port', () => {
    // `main` repeats the address of `server` and counts once, `local` has port 0 and `odd` has no
    // ip, so two names remain.
    expect(configuredStoreNames(config)).toEqual(['10.0.0.1_1', '10.0.0.2_2']);
  });

  it('removes the three login keys everywhere and leaves other keys and foreign content alone', async () => {
    putStore('10.0.0.1_1', '{"a":1.0,"accountName":"x","launcherToken":"t","accountPW":"p","b":12345678901234567890}');
    // Valid JSON but no object, so the store is skipped and its file is not rewritten.
    putStore('10.0.0.2_2', '"just text"');
    // Clearing goes by the configured addresses and does not list the store folder, so this login
    // stays.
    putStore('9.9.9.9_9', '{"accountName":"kept: not a configured address"}');
    expect(await clearGameCredentials(config, dirOf)).toEqual({ ok: true });
    expect(readFileSync(storeFile('10.0.0.1_1'), 'utf8')).toBe('{"a":1.0,"b":12345678901234567890}');
    expect(readFileSync(storeFile('10.0.0.2_2'), 'utf8')).toBe('"just text"');
    expect(readFileSync(storeFile('9.9.9.9_9'), 'utf8')).toContain('accountName');
  });

  it.each([
    ['the last member', '{\n  "a": 1e3,\n  "launcherToken": "t"\n}', '{\n  "a": 1e3\n}'],
    ['the first member', '{"accountName":"x", "a":{"b":1.50}}', '{ "a":{"b":1.50}}'],
    ['every member', '{"accountName":"x","accountPW":"p"}', '{}'],
  ])('takes out %s and leaves the rest of the text as it was', async (_, before, after) => {
    putStore('10.0.0.1_1', before);
    await clearGameCredentials(config, dirOf);
    // In the first row the comma vanishes because the remaining members are joined anew, while the
    // line break before the brace belongs to the closing part. In the second, the blank in front
    // of `"a"` belongs to that member and stays.
    expect(readFileSync(storeFile('10.0.0.1_1'), 'utf8')).toBe(after);
  });

  it('clears the store of the legacy server address too, where no entry names it', async () => {
    const legacy: LauncherConfig = { server: { ip: '10.0.0.9', port: 9 }, servers: { main: { ip: '10.0.0.1', port: 1 } } };
    // The `server` address comes first, then the entries of `servers` in their order.
    expect(configuredStoreNames(legacy)).toEqual(['10.0.0.9_9', '10.0.0.1_1']);
    putStore('10.0.0.9_9', '{"accountName":"x","launcherToken":"t","volume":3}');
    expect(await clearGameCredentials(legacy, dirOf)).toEqual({ ok: true });
    expect(readFileSync(storeFile('10.0.0.9_9'), 'utf8')).toBe('{"volume":3}');
  });

  it('answers ok without a game directory and touches nothing', async () => {
    expect(await clearGameCredentials(config, none)).toEqual({ ok: true });
    // The directory exists, but the lookup answered null, so nothing may have been created in it.
    expect(existsSync(join(gameDir, 'Multiplayer'))).toBe(false);
  });
});
