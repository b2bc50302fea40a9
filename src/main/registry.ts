import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { GameDirChoice } from '../shared/payloads/install';
import { runProcess } from './exec';
import { toolPath } from './windowsTools';

export const G2O_KEY = 'HKCU\\Software\\G2O';
const GAME_DIR_KEYS = [G2O_KEY, 'HKLM\\SOFTWARE\\G2O', 'HKLM\\SOFTWARE\\WOW6432Node\\G2O'];
const REG_TIMEOUT_MS = 15000;

/** Finds the value line in `reg query` output and answers its data, whatever the type. */
export function parseRegQuery(output: string, valueName: string): string | null {
  const wanted = valueName.toLowerCase();
  const line = output.split(/\r?\n/).find((l) => l.trim().toLowerCase().startsWith(wanted));
  if (line === undefined) return null;
  const m = /REG_[A-Z_]+ +/.exec(line);
  if (!m) return null;
  return line.slice(m.index + m[0].length).trim();
}

export async function regQuery(key: string, valueName: string): Promise<string | null> {
  try {
    const r = await runProcess(toolPath('reg'), ['query', key, '/v', valueName], { timeoutMs: REG_TIMEOUT_MS });
    if (r.err || !r.stdout) return null;
    return parseRegQuery(r.stdout, valueName);
  } catch {
    return null;
  }
}

/** Writes one REG_SZ value; throws with the tool's failure. */
export async function regAdd(key: string, valueName: string, data: string): Promise<void> {
  const r = await runProcess(toolPath('reg'), ['add', key, '/v', valueName, '/t', 'REG_SZ', '/d', data, '/f'], { timeoutMs: REG_TIMEOUT_MS });
  if (r.err) throw new Error(r.stderr || r.stdout || r.err);
}

export async function getGameDir(): Promise<string | null> {
  for (const key of GAME_DIR_KEYS) {
    const value = await regQuery(key, 'game_dir');
    if (value) return value;
  }
  return null;
}

/** Writes the pairs in order under HKCU\Software\G2O; the first failure ends the batch. */
export async function setRegistryValues(values: ReadonlyArray<readonly [string, string | number | null | undefined]>): Promise<void> {
  for (const [name, value] of values) {
    if (value === undefined || value === null) continue;
    await regAdd(G2O_KEY, name, String(value));
  }
}

export async function getNickname(): Promise<string | null> {
  try {
    return await regQuery(G2O_KEY, 'nickname');
  } catch {
    return null;
  }
}

/** The settings dialog's folder change: only the game executable is required here. */
export async function pickGameDir(showDialog: (title: string, defaultPath?: string) => Promise<string | null>): Promise<GameDirChoice> {
  const current = await getGameDir();
  const dir = await showDialog('Gothic-2- / G2O-Spielordner wählen', current ?? undefined);
  if (!dir) return { canceled: true };
  if (!existsSync(join(dir, 'system', 'Gothic2.exe'))) {
    return { ok: false, error: 'Kein Gothic 2 gefunden (system\\Gothic2.exe fehlt).' };
  }
  try {
    await regAdd(G2O_KEY, 'game_dir', dir);
  } catch (err) {
    return { ok: false, error: `Konnte game_dir nicht speichern: ${(err as Error).message}` };
  }
  return { ok: true, dir, isG2O: existsSync(join(dir, 'Multiplayer')) };
}
