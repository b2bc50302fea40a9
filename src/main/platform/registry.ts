import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MarkerResult } from '../../shared/payloads/common';
import type { GameDirChoice } from '../../shared/payloads/install';
import type { ProcessRunner } from './exec';
import { INSTALL_TEXTS, SETTINGS_TEXTS } from '../texts';

export const G2O_KEY = 'HKCU\\Software\\G2O';
const GAME_DIR_KEYS = [G2O_KEY, 'HKLM\\SOFTWARE\\G2O', 'HKLM\\SOFTWARE\\WOW6432Node\\G2O'];
const REG_TIMEOUT_MS = 15000;

/** `reg` must never wait for an answer (export asks before overwriting a file), so its input is closed. */
const REG_RUN = { timeoutMs: REG_TIMEOUT_MS, input: '' };

function unescapeRegString(text: string): string {
  return text.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c === 'r' ? '\r' : c));
}

function hexBytes(list: string): Buffer {
  return Buffer.from(list.split(',').map((b) => b.trim()).filter(Boolean).map((b) => parseInt(b, 16)));
}

/** The data as `reg query` would print it, from the data part of an exported value line. */
function exportedData(data: string): string | null {
  const text = /^"((?:[^"\\]|\\.)*)"$/.exec(data);
  if (text) return unescapeRegString(text[1]);
  const dword = /^dword:([0-9a-fA-F]{1,8})$/.exec(data);
  if (dword) return `0x${parseInt(dword[1], 16).toString(16)}`;
  const hex = /^hex(?:\(([0-9a-fA-F]+)\))?:(.*)$/.exec(data);
  if (!hex) return null;
  const bytes = hexBytes(hex[2]);
  switch (parseInt(hex[1] ?? '3', 16)) {
    case 2: return bytes.toString('utf16le').replace(/\0+$/, '');
    case 7: return bytes.toString('utf16le').replace(/\0+$/, '').split('\0').join('\\0');
    case 11: return `0x${bytes.readBigUInt64LE(0).toString(16)}`;
    default: return bytes.toString('hex').toUpperCase();
  }
}

/**
 * Every value of the exported key in the file `reg export` writes (UTF-16 with a
 * byte order mark, so no console code page is involved), by lower-cased name, each
 * as text whatever its type, blanks kept; null for one whose data cannot be read.
 * Only the exported key itself counts, not its subkeys; of a name given twice the first counts.
 */
export function parseRegExportValues(file: Buffer): Map<string, string | null> {
  const text = file[0] === 0xff && file[1] === 0xfe ? file.subarray(2).toString('utf16le') : file.toString('utf8');
  const found = new Map<string, string | null>();
  let sections = 0;
  for (const line of text.replace(/\\\r?\n[ \t]*/g, '').split(/\r?\n/)) {
    if (line.startsWith('[')) {
      if (++sections > 1) break;
      continue;
    }
    const m = /^(@|"((?:[^"\\]|\\.)*)")=(.*)$/.exec(line);
    if (!m || sections !== 1) continue;
    const name = (m[1] === '@' ? '' : unescapeRegString(m[2])).toLowerCase();
    if (found.has(name)) continue;
    found.set(name, exportedData(m[3].trim()));
  }
  return found;
}

const withoutEndBlanks = (data: string) => data.replace(/^ +| +$/g, '');

/** One value of the exported key as `reg query` shows it (no blanks at its ends); null when it is absent. */
export function parseRegExport(file: Buffer, valueName: string): string | null {
  const data = parseRegExportValues(file).get(valueName.toLowerCase());
  return data == null ? null : withoutEndBlanks(data);
}

/** A value of `values` as a query answers it. */
function valueOf(values: ReadonlyMap<string, string> | null, valueName: string): string | null {
  const data = values?.get(valueName.toLowerCase());
  return data === undefined ? null : withoutEndBlanks(data);
}

/** The Windows registry through `reg`. */
export interface Registry {
  /** A value's data as text; null when the key or value is absent or `reg` fails. */
  query(key: string, valueName: string): Promise<string | null>;
  /** Every readable value of a key by lower-cased name, data as stored, from one read; null when the key is absent or `reg` fails. */
  values?(key: string): Promise<ReadonlyMap<string, string> | null>;
  /** Writes one REG_SZ value; throws with the tool's failure. */
  add(key: string, valueName: string, data: string): Promise<void>;
  /** Writes several REG_SZ values of one key at once (one `reg import`); throws with the tool's failure. */
  addValues?(key: string, values: ReadonlyArray<readonly [string, string]>): Promise<void>;
  /** Deletes a whole key with its values and subkeys; answers the tool's marker result and never throws. */
  deleteKey(key: string): Promise<MarkerResult>;
}

/** The registry through the `reg` tool at `reg`, its exports in a fresh folder below `tmpDir`. */
export function createRegistry(run: ProcessRunner, reg: string, tmpDir: string): Registry {
  const values = async (key: string): Promise<Map<string, string> | null> => {
    let dir: string | null = null;
    try {
      dir = await mkdtemp(join(tmpDir, 'velm-reg-'));
      const file = join(dir, 'key.reg');
      const r = await run(reg, ['export', key, file, '/y'], REG_RUN);
      if (r.err) return null;
      const found = new Map<string, string>();
      for (const [name, data] of parseRegExportValues(await readFile(file))) if (data !== null) found.set(name, data);
      return found;
    } catch {
      return null;
    } finally {
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  };
  return {
    values,
    query: async (key, valueName) => valueOf(await values(key), valueName),
    async add(key, valueName, data) {
      const r = await run(reg, ['add', key, '/v', valueName, '/t', 'REG_SZ', '/d', data, '/f'], REG_RUN);
      if (r.err) throw new Error(r.stderr || r.stdout || r.err);
    },
    deleteKey: (key) => run(reg, ['delete', key, '/f'], REG_RUN),
    async addValues(key, values) {
      const dir = await mkdtemp(join(tmpDir, 'velm-reg-'));
      try {
        const file = join(dir, 'values.reg');
        await writeFile(file, regFile(key, values));
        const r = await run(reg, ['import', file], REG_RUN);
        // reg import prints even its success on stderr; only the exit code tells
        if (r.err) throw new Error(r.stdout.trim() || r.stderr.trim() || r.err);
      } finally {
        await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      }
    },
  };
}

const ROOTS: Record<string, string> = { HKCU: 'HKEY_CURRENT_USER', HKLM: 'HKEY_LOCAL_MACHINE' };

/**
 * A registry file setting REG_SZ values under `key`, in the form `reg import` reads
 * (UTF-16 with a byte order mark, so no code page is involved). The data must hold no
 * line break, which such a file cannot carry.
 */
export function regFile(key: string, values: ReadonlyArray<readonly [string, string]>): Buffer {
  const [root, ...rest] = key.split('\\');
  const quoted = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const lines = ['Windows Registry Editor Version 5.00', '', `[${[ROOTS[root.toUpperCase()] ?? root, ...rest].join('\\')}]`,
    ...values.map(([name, data]) => `${quoted(name)}=${quoted(data)}`), '', ''];
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join('\r\n'), 'utf16le')]);
}

/**
 * The first recorded folder in the keys' order. All keys are asked at once (each
 * `reg` is a process start, and a fresh machine has none of them); the answer comes
 * as soon as the preferred keys have answered.
 */
export async function getGameDir(registry: Registry): Promise<string | null> {
  const answers = GAME_DIR_KEYS.map((key) => registry.query(key, 'game_dir').catch(() => null));
  for (const answer of answers) {
    const value = await answer;
    if (value) return value;
  }
  return null;
}

/**
 * The registry of one platform: reads of a key while one of it is under way share
 * that read (the page asks three mode questions at once, each needing the game folder),
 * every read after it has ended asks `reg` anew, and a write ends the sharing, so no
 * read is answered from before a write.
 */
export function sharedRegistryReads(registry: Registry): Registry {
  const running = new Map<string, Promise<unknown>>();
  const shared = <T>(id: string, read: () => Promise<T>): Promise<T> => {
    const under = running.get(id);
    if (under) return under as Promise<T>;
    const started: Promise<T> = read().finally(() => {
      if (running.get(id) === started) running.delete(id);
    });
    running.set(id, started);
    return started;
  };
  const writing = <A extends unknown[], R>(write: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    running.clear();
    try {
      return await write(...args);
    } finally {
      running.clear();
    }
  };
  const values = registry.values && ((key: string) => shared(`${key.toLowerCase()}\0`, () => registry.values!(key)));
  return {
    ...(values ? { values } : {}),
    query: values
      ? async (key, valueName) => valueOf(await values(key), valueName)
      : (key, valueName) => shared(`${key.toLowerCase()}\0${valueName.toLowerCase()}`, () => registry.query(key, valueName)),
    add: writing((key: string, valueName: string, data: string) => registry.add(key, valueName, data)),
    ...(registry.addValues ? { addValues: writing((key: string, pairs: ReadonlyArray<readonly [string, string]>) => registry.addValues!(key, pairs)) } : {}),
    deleteKey: writing((key: string) => registry.deleteKey(key)),
  };
}

/** Whether every pair already has its data in `current`, a key's values as `Registry.values` reads them. */
export function valuesInPlace(current: ReadonlyMap<string, string> | null, pairs: ReadonlyArray<readonly [string, string]>): boolean {
  return !!current && pairs.every(([name, data]) => current.get(name.toLowerCase()) === data);
}

/**
 * Writes the pairs under HKCU\Software\G2O, in one `reg import` where the registry can;
 * else in order, the first failure ending the batch.
 */
export async function setRegistryValues(registry: Registry, values: ReadonlyArray<readonly [string, string | number | null | undefined]>): Promise<void> {
  const pairs = values.filter((v): v is readonly [string, string | number] => v[1] !== undefined && v[1] !== null)
    .map(([name, value]) => [name, String(value)] as const);
  // five child processes were most of a start with nothing to do; a line break cannot go into a registry file
  if (registry.addValues && pairs.length > 1 && !pairs.some(([n, d]) => /[\r\n]/.test(n + d))) {
    await registry.addValues(G2O_KEY, pairs);
    return;
  }
  for (const [name, data] of pairs) await registry.add(G2O_KEY, name, data);
}

/** Records the game directory as G2O's `game_dir`; throws with the tool's failure. */
export function setGameDir(registry: Registry, dir: string): Promise<void> {
  return registry.add(G2O_KEY, 'game_dir', dir);
}

export async function getNickname(registry: Registry): Promise<string | null> {
  try {
    return await registry.query(G2O_KEY, 'nickname');
  } catch {
    return null;
  }
}

/** The longest path Windows starts a program from (MAX_PATH without its closing NUL). */
export const MAX_EXE_PATH = 259;

/** The refusal of a folder whose game executable lies past that length, or null. */
export function exePathTooLong(dir: string): string | null {
  const length = join(dir, 'system', 'Gothic2.exe').length;
  return length > MAX_EXE_PATH ? INSTALL_TEXTS.pathTooLong(length, MAX_EXE_PATH) : null;
}

/** The settings dialog's folder change: only the game executable is required here. */
export async function pickGameDir(platform: { registry: Registry; getGameDir(): Promise<string | null> },
  showDialog: (title: string, defaultPath?: string) => Promise<string | null>): Promise<GameDirChoice> {
  const current = await platform.getGameDir();
  const dir = await showDialog(SETTINGS_TEXTS.pickGameDirTitle, current ?? undefined);
  if (!dir) return { canceled: true };
  if (!existsSync(join(dir, 'system', 'Gothic2.exe'))) {
    return { ok: false, error: INSTALL_TEXTS.noGothic };
  }
  const tooLong = exePathTooLong(dir);
  if (tooLong) return { ok: false, error: tooLong };
  try {
    await setGameDir(platform.registry, dir);
  } catch (err) {
    return { ok: false, error: SETTINGS_TEXTS.gameDirNotSaved((err as Error).message) };
  }
  return { ok: true, dir, isG2O: existsSync(join(dir, 'Multiplayer')) };
}

