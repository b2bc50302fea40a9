// The game's login lives in G2O's per-server key-value store. The launcher owns
// three of its keys and must leave every other key, with its place, as it was.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OpResult } from '../../shared/payloads/common';
import type { LauncherConfig, ResolvedServer } from '../../shared/payloads/config';
import { causeOf } from '../platform/errors';
import { replaceFile } from '../platform/replaceFile';
import { START_TEXTS } from '../texts';

const STORE_FILE = 'LocalStorage.json';
const OWN_KEYS = ['accountName', 'accountPW', 'launcherToken'];

export type GameDirLookup = () => Promise<string | null>;

const storeRoot = (gameDir: string) => join(gameDir, 'Multiplayer', 'Store');

/** G2O names the store folder of a server `{ip}_{port}`. */
function storeFolder(gameDir: string, ip: string, port: string | number): string {
  return join(storeRoot(gameDir), `${ip}_${port}`);
}

/** One top-level member as it stands in the text: white space before and after it, and its own text. */
interface Member {
  key: string;
  lead: string;
  /** The key as spelt in the file, the colon with its white space, the value's text. */
  keyText: string;
  colon: string;
  value: string;
  trail: string;
}

/**
 * The store's text cut into its top-level members; values stay text, so no number loses digits.
 * An editing library such as jsonc-parser keeps the digits too, but writes an added member in
 * its own style (`"key": value` in a compact store, no line break in a pretty one) and leaves a
 * later duplicate of a key in place, whose value G2O would then read.
 */
interface StoreText {
  open: string;
  members: Member[];
  /** White space before the closing brace, and whatever follows the object. */
  close: string;
}

const WS = /[ \t\n\r]*/y;

function skipWhite(text: string, at: number): number {
  WS.lastIndex = at;
  WS.exec(text);
  return WS.lastIndex;
}

// The text is valid JSON when these run; each loop still stops at the end of the text,
// so a fault in them can never hang the start.
function skipString(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** End of the value that starts at `at` in text already known to be valid JSON. */
function skipValue(text: string, at: number): number {
  if (text[at] === '"') return skipString(text, at);
  if (text[at] !== '{' && text[at] !== '[') {
    let i = at;
    while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
    return i;
  }
  let depth = 0;
  let i = at;
  do {
    const c = text[i];
    if (c === '"') { i = skipString(text, i); continue; }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  } while (depth > 0 && i < text.length);
  return i;
}

function splitStore(text: string): StoreText {
  const first = text.indexOf('{');
  const members: Member[] = [];
  let i = first + 1;
  let lead = text.slice(i, skipWhite(text, i));
  i += lead.length;
  if (text[i] === '}') return { open: text.slice(0, first + 1), members, close: text.slice(i) };
  while (i < text.length) {
    const keyEnd = skipString(text, i);
    const valueAt = skipWhite(text, skipWhite(text, keyEnd) + 1);
    const valueEnd = skipValue(text, valueAt);
    const after = skipWhite(text, valueEnd);
    members.push({
      key: JSON.parse(text.slice(i, keyEnd)) as string,
      lead, keyText: text.slice(i, keyEnd), colon: text.slice(keyEnd, valueAt), value: text.slice(valueAt, valueEnd),
      trail: text.slice(valueEnd, after),
    });
    if (text[after] === '}') {
      // the last member's trailing space belongs to the closing brace
      const last = members[members.length - 1];
      const close = last.trail + text.slice(after);
      last.trail = '';
      return { open: text.slice(0, first + 1), members, close };
    }
    i = after + 1;
    lead = text.slice(i, skipWhite(text, i));
    i += lead.length;
  }
  throw new Error('LocalStorage.json: object not closed');
}

/**
 * The store's text, or null when it is missing, unreadable or not a JSON
 * object. The text is only checked as JSON; edits are made on the text itself.
 */
function readStore(file: string): StoreText | null {
  let text: string;
  let parsed: unknown;
  try {
    text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return splitStore(text);
}

function storeText(store: StoreText): string {
  return store.open + store.members.map((m) => m.lead + m.keyText + m.colon + m.value + m.trail).join(',') + store.close;
}

const withoutKeys = (store: StoreText, keys: string[]): StoreText => ({ ...store, members: store.members.filter((m) => !keys.includes(m.key)) });

/** Sets a text value: in the place of the key's first member, else after the last member. Later duplicates go. */
function setText(store: StoreText, key: string, value: string): StoreText {
  const at = store.members.findIndex((m) => m.key === key);
  const members = store.members.filter((m, i) => m.key !== key || i === at);
  if (at >= 0) {
    members[at] = { ...members[at], value: JSON.stringify(value) };
  } else {
    // an added member takes the indentation and colon style of the one before it
    const prev = members[members.length - 1];
    members.push({ key, lead: prev?.lead ?? '', keyText: JSON.stringify(key), colon: prev?.colon ?? ':', value: JSON.stringify(value), trail: '' });
  }
  return { ...store, members };
}

const EMPTY_STORE: StoreText = { open: '{', members: [], close: '}' };

/** The one place the store is written. */
function saveStore(file: string, store: StoreText): void {
  replaceFile(file, storeText(store));
}

export async function writeGameCredentials(server: Pick<ResolvedServer, 'ip' | 'port'>, accountName: string, token: string, gameDirOf: GameDirLookup): Promise<OpResult> {
  try {
    const gameDir = await gameDirOf();
    if (!gameDir) return { ok: false, error: START_TEXTS.credentialsNoGameDir };
    const folder = storeFolder(gameDir, server.ip, server.port);
    const file = join(folder, STORE_FILE);
    const store = setText(setText(withoutKeys(readStore(file) ?? EMPTY_STORE, ['accountPW']), 'accountName', accountName), 'launcherToken', token);
    mkdirSync(folder, { recursive: true });
    saveStore(file, store);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: START_TEXTS.credentialsFailed(causeOf(err)) };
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
export async function clearGameCredentials(config: LauncherConfig, gameDirOf: GameDirLookup): Promise<OpResult> {
  try {
    const gameDir = await gameDirOf();
    if (!gameDir) return { ok: true };
    for (const name of configuredStoreNames(config)) {
      const file = join(storeRoot(gameDir), name, STORE_FILE);
      const store = readStore(file);
      if (!store) continue;
      try {
        saveStore(file, withoutKeys(store, OWN_KEYS));
      } catch {
        // a store that cannot be written keeps what it had; the others still get cleared
      }
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: causeOf(err) };
  }
}
