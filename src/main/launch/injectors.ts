// Proxy DLLs and injector files in the game's search path can change the
// picture after the mandatory renderer. They are moved aside before each start,
// never deleted, so a player can take them back for other uses.
import { existsSync, mkdirSync, readdirSync, renameSync, type Dirent } from 'node:fs';
import { dirname, join } from 'node:path';
import { causeOf } from '../platform/errors';
import type { Log } from '../platform/platform';
import { START_TEXTS } from '../texts';

/**
 * Matches no entry of TOOL_FOLDERS, so findInjectors passes over it and files already set aside
 * are not hit again.
 */
const SET_ASIDE_DIR = '_velm_beiseite';

/**
 * Entries must be lower case, since names are lowered before the comparison; the same holds for
 * TOOL_FOLDERS and the patterns below.
 */
const PROXY_DLLS: readonly string[] = [
  'dxgi.dll', 'd3d8.dll', 'd3d9.dll', 'd3d10.dll', 'd3d10_1.dll', 'd3d10core.dll', 'd3d11.dll', 'd3d12.dll',
  'opengl32.dll', 'dinput8.dll', 'winmm.dll', 'version.dll', 'wininet.dll', 'winhttp.dll', 'nvngx.dll',
];

const TOOL_FOLDERS: readonly string[] = ['reshade-shaders', 'reshade-presets', 'reshade-addons'];

const TOOL_FILE_PATTERNS: readonly RegExp[] = [
  /^reshade.*\.(ini|log)$/,
  /\.addon(32|64)?$/,
  /^optiscaler/,
  /\.asi$/,
];

function isInjectorFile(name: string): boolean {
  const lower = name.toLowerCase();
  return PROXY_DLLS.includes(lower) || TOOL_FILE_PATTERNS.some((p) => p.test(lower));
}

/**
 * A blocked result can still list moved files: those stay set aside. `dest` is absent when there
 * was nothing to move.
 */
export type SetAsideResult =
  | { ok: true; moved: string[]; dest?: string }
  | { ok: false; blocked: true; moved: string[]; failed: string[]; dest: string; error: string };

/** Lists a folder's top level; a missing folder is empty, any other failure raises. */
function listTop(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    // Only absence counts as empty. An error such as ENOTDIR goes up to setAsideInjectors, which
    // logs it.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** Hits as paths relative to `system`: those of `system` first, then those of `GD3D11\Bin`. */
export function findInjectors(gameDir: string): string[] {
  const system = join(gameDir, 'system');
  const hits: string[] = [];
  for (const entry of listTop(system)) {
    if (entry.isDirectory()) {
      // Folders are hits by these names alone; one called dxgi.dll would not count.
      if (TOOL_FOLDERS.includes(entry.name.toLowerCase())) hits.push(entry.name);
    } else if (isInjectorFile(entry.name)) {
      hits.push(entry.name);
    }
  }
  // Only files directly in this folder count here; tool folders and anything deeper stay.
  for (const entry of listTop(join(system, 'GD3D11', 'Bin'))) {
    if (!entry.isDirectory() && isInjectorFile(entry.name)) hits.push(`GD3D11\\Bin\\${entry.name}`);
  }
  return hits;
}

function setAsideStamp(now: Date): string {
  // Leaves the UTC date and time as 14 digits, from year to second; the slice drops the
  // milliseconds and the Z.
  return now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/** The first free name of `{Stempel}`, `{Stempel}-1`, `{Stempel}-2`, … */
function chooseFolder(base: string, stamp: string): string {
  // Only picks a name; the folder itself comes into being with the first mkdirSync in
  // setAsideInjectors.
  let name = stamp;
  for (let n = 1; existsSync(join(base, name)); n++) name = `${stamp}-${n}`;
  return name;
}

export interface SetAsideFs {
  rename(from: string, to: string): void;
}

const realFs: SetAsideFs = { rename: renameSync };

/**
 * Hits use backslashes on every platform, so they are split before join puts in the system's own
 * separator.
 */
const fromHit = (hit: string) => hit.split('\\');

/**
 * A failed scan lets the start go on, while a hit that was found but cannot be moved blocks it.
 * Without hits it returns before creating a folder or writing to the log.
 */
export function setAsideInjectors(gameDir: string, platform: { launchLog: Log; now(): Date }, fs: SetAsideFs = realFs): SetAsideResult {
  const log = (text: string) => platform.launchLog.write(text, 'injectors');
  const now = () => platform.now();
  let hits: string[];
  try {
    hits = findInjectors(gameDir);
  } catch (err) {
    log(`scan failed, starting anyway: ${causeOf(err)}`);
    return { ok: true, moved: [] };
  }
  if (hits.length === 0) return { ok: true, moved: [] };

  const system = join(gameDir, 'system');
  const base = join(system, SET_ASIDE_DIR);
  // Chosen once before the loop, so all hits of one call share a folder.
  const folder = chooseFolder(base, setAsideStamp(now()));
  const dest = `system\\${SET_ASIDE_DIR}\\${folder}`;
  const moved: string[] = [];
  const failed: string[] = [];
  for (const hit of hits) {
    const from = join(system, ...fromHit(hit));
    // Keeps the path relative to `system`, so an nvngx.dll from there and one from GD3D11\Bin do
    // not collide.
    const to = join(base, folder, ...fromHit(hit));
    // Each hit has its own try, so one locked file does not keep the rest from being moved.
    try {
      // The rename needs an existing parent folder; `recursive` also accepts one made for an
      // earlier hit.
      mkdirSync(dirname(to), { recursive: true });
      fs.rename(from, to);
      moved.push(hit);
    } catch (err) {
      failed.push(hit);
      const e = err as NodeJS.ErrnoException;
      log(`could not move ${hit}: ${e.code || e.message}`);
    }
  }
  log(`set aside ${moved.length}/${hits.length} to ${dest}: ${JSON.stringify(moved)}`);
  if (failed.length > 0) {
    return {
      ok: false, blocked: true, moved, failed, dest,
      error: START_TEXTS.injectorsLocked(failed),
    };
  }
  return { ok: true, moved, dest };
}
