// The game's login lives in G2O's per-server key-value store. The launcher owns
// three of its keys and must leave every other key, with its place, as it was.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OpResult } from '../shared/payloads/common';
import type { LauncherConfig, ResolvedServer } from '../shared/payloads/config';
import { causeOf } from './errors';
import { getGameDir } from './registry';
import { replaceFile } from './replaceFile';

const STORE_FILE = 'LocalStorage.json';
const OWN_KEYS = ['accountName', 'accountPW', 'launcherToken'];

export type GameDirLookup = () => Promise<string | null>;

const storeRoot = (gameDir: string) => join(gameDir, 'Multiplayer', 'Store');

/** G2O names the store folder of a server `{ip}_{port}`. */
function storeFolder(gameDir: string, ip: string, port: string | number): string {
  return join(storeRoot(gameDir), `${ip}_${port}`);
}

/** The top-level keys of a JSON object text in the order they stand in it. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let i = 0;
  let expectKey = false;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(i, j + 1)) as string);
        expectKey = false;
      }
      i = j + 1;
      continue;
    }
    if (c === '{' || c === '[') {
      depth++;
      if (depth === 1 && c === '{') expectKey = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
    i++;
  }
  return keys;
}

/**
 * The store as ordered entries, or null when it is missing, unreadable or not a
 * JSON object. Plain object order would move keys such as "1" to the front.
 */
function readStore(file: string): Array<[string, unknown]> | null {
  let text: string;
  let parsed: unknown;
  try {
    text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const values = parsed as Record<string, unknown>;
  const seen = new Set<string>();
  const entries: Array<[string, unknown]> = [];
  for (const key of topLevelKeys(text)) {
    if (seen.has(key) || !Object.prototype.hasOwnProperty.call(values, key)) continue;
    seen.add(key);
    entries.push([key, values[key]]);
  }
  return entries;
}

function storeText(entries: Array<[string, unknown]>): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

function setEntry(entries: Array<[string, unknown]>, key: string, value: unknown): void {
  const at = entries.findIndex(([k]) => k === key);
  if (at >= 0) entries[at] = [key, value];
  else entries.push([key, value]);
}

export async function writeGameCredentials(server: Pick<ResolvedServer, 'ip' | 'port'>, accountName: string, token: string, gameDirOf: GameDirLookup = getGameDir): Promise<OpResult> {
  try {
    const gameDir = await gameDirOf();
    if (!gameDir) return { ok: false, error: 'kein game_dir' };
    const folder = storeFolder(gameDir, server.ip, server.port);
    const file = join(folder, STORE_FILE);
    const entries = (readStore(file) ?? []).filter(([k]) => k !== 'accountPW');
    setEntry(entries, 'accountName', accountName);
    setEntry(entries, 'launcherToken', token);
    mkdirSync(folder, { recursive: true });
    replaceFile(file, storeText(entries));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: `Spiel-Anmeldung konnte nicht geschrieben werden: ${causeOf(err)}` };
  }
}

/** Store folder names of every configured address (the local override is not consulted). */
export function configuredStoreNames(config: LauncherConfig): string[] {
  const names: string[] = [];
  const add = (entry: { ip?: unknown; port?: unknown } | undefined | null) => {
    if (!entry) return;
    const ip = entry.ip == null ? '' : String(entry.ip);
    const port = entry.port == null ? '' : String(entry.port);
    if (!ip || !port || port === '0') return;
    const name = `${ip}_${port}`;
    if (!names.includes(name)) names.push(name);
  };
  add(config.server);
  for (const entry of Object.values(config.servers ?? {})) add(entry);
  return names;
}

/** On logout nothing of the login may stay behind on a shared PC. */
export async function clearGameCredentials(config: LauncherConfig, gameDirOf: GameDirLookup = getGameDir): Promise<OpResult> {
  try {
    const gameDir = await gameDirOf();
    if (!gameDir) return { ok: true };
    for (const name of configuredStoreNames(config)) {
      const file = join(storeRoot(gameDir), name, STORE_FILE);
      const entries = readStore(file);
      if (!entries) continue;
      try {
        replaceFile(file, storeText(entries.filter(([k]) => !OWN_KEYS.includes(k))));
      } catch {
        // a store that cannot be written keeps what it had; the others still get cleared
      }
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: causeOf(err) };
  }
}
