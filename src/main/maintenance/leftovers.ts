// What earlier runs left lying about: the staging folders of runs whose process
// is gone and the temporary files of replacements cut off halfway. Removed at the
// start, after recovery has had its look; this run's own staging folder goes at a
// normal stop. Partial downloads stay for the next attempt.
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { lstat, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { REPLACE_TEMP } from '../platform/replaceFile';
import { STAGING_PREFIX } from '../platform/staging';
import { PARTIAL_DIR } from '../install/installEnv';


const RUN_FOLDER = new RegExp(`^${STAGING_PREFIX}(\\d+)-`);

export interface LeftoverDeps {
  /** The folders staging folders are made in (temporary folder, data folder, ProgramData). */
  stagingBases: readonly string[];
  /** The folders replacements write into: the data folder and the game folder's. */
  replaceFolders: readonly string[];
  pid: number;
  /** This user's id; null where there is none (Windows). Only folders of this user are touched. */
  uid: number | null;
  /** Whether a process runs; a process of someone else counts as running. */
  isAlive(pid: number): boolean;
  /** Temporary files younger than this may belong to a replacement of this run. */
  startedAt: Date;
  log(text: string): void;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Every folder a run's staging folder may be made in on this platform. */
export function stagingBases(p: { tmpDir: string; userDataDir: string; os: NodeJS.Platform; env: NodeJS.ProcessEnv }): string[] {
  const bases = [p.tmpDir, join(p.userDataDir, 'staging')];
  if (p.os === 'win32') bases.push(p.env.ProgramData || p.env.ALLUSERSPROFILE || 'C:\\ProgramData');
  return bases;
}

/** The folders the launcher's replacements write into, for the game folder if one is known. */
export function replaceFoldersOf(userDataDir: string, gameDir: string | null): string[] {
  const folders = [userDataDir];
  if (!gameDir) return folders;
  const system = join(gameDir, 'system');
  folders.push(gameDir, system, join(system, 'GD3D11'));
  const store = join(gameDir, 'Multiplayer', 'Store');
  try {
    for (const entry of readdirSync(store, { withFileTypes: true })) if (entry.isDirectory()) folders.push(join(store, entry.name));
  } catch { /* no store */ }
  return folders;
}

async function names(dir: string): Promise<string[]> {
  try { return await readdir(dir); } catch { return []; }
}

/** The staging folders of runs that are gone; answers the folders, for `adopt` to look into before they go. */
export async function staleStagingFolders(deps: LeftoverDeps): Promise<string[]> {
  const found: string[] = [];
  for (const base of deps.stagingBases) {
    for (const name of await names(base)) {
      const m = RUN_FOLDER.exec(name);
      if (!m || Number(m[1]) === deps.pid || deps.isAlive(Number(m[1]))) continue;
      const path = join(base, name);
      try {
        const s = await lstat(path);
        if (!s.isDirectory() || s.isSymbolicLink() || (deps.uid !== null && s.uid !== deps.uid)) continue;
      } catch { continue; }
      found.push(path);
    }
  }
  return found;
}

/**
 * Removes the staging folders of runs that are gone and the temporary files of cut-off
 * replacements; `adopt` first takes what it wants out of each folder. Answers what went.
 */
export async function cleanLeftovers(deps: LeftoverDeps, adopt: (folder: string) => Promise<void> = async () => {}): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of await staleStagingFolders(deps)) {
    try { await adopt(folder); } catch (err) { deps.log(`partial downloads of ${folder} not taken over: ${(err as Error).message}`); }
    try {
      await rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch (err) {
      deps.log(`leftover ${folder} not removed: ${(err as Error).message}`);
    }
  }
  for (const folder of deps.replaceFolders) {
    for (const name of await names(folder)) {
      if (!REPLACE_TEMP.test(name)) continue;
      const path = join(folder, name);
      try {
        const s = await lstat(path);
        if (!s.isFile() || s.mtime >= deps.startedAt) continue;
        await unlink(path);
        removed.push(path);
      } catch { /* gone meanwhile, or not ours to remove */ }
    }
  }
  if (removed.length) deps.log(`removed leftovers of earlier runs: ${JSON.stringify(removed)}`);
  return removed;
}

/**
 * Moves the partial downloads of a gone run's staging folder into this run's partial folder
 * (`target` makes it), so that a download cut off by a stop or a kill goes on. Only what
 * this user alone could have written is taken: the folders private to this user, regular files.
 */
export async function adoptPartialDownloads(folder: string, target: () => Promise<string>, uid: number | null): Promise<string[]> {
  const from = join(folder, PARTIAL_DIR);
  const found = await names(from);
  if (found.length === 0) return [];
  for (const dir of [folder, from]) {
    const s = await lstat(dir);
    if (!s.isDirectory() || s.isSymbolicLink()) return [];
    if (uid !== null && (s.uid !== uid || (s.mode & 0o077) !== 0)) return [];
  }
  const to = await target();
  const taken: string[] = [];
  for (const name of found) {
    const s = await lstat(join(from, name)).catch(() => null);
    if (!s?.isFile() || (uid !== null && s.uid !== uid)) continue;
    const already = await lstat(join(to, name)).then(() => true, () => false);
    if (already) continue;
    await rename(join(from, name), join(to, name));
    taken.push(name);
  }
  return taken;
}

/**
 * At a normal stop: this run's staging folders go, synchronously (the process is ending),
 * except the partial downloads, which the next start continues.
 */
export function removeOwnStaging(bases: readonly string[], pid: number): void {
  const own = `${STAGING_PREFIX}${pid}-`;
  for (const base of bases) {
    let entries: string[];
    try { entries = readdirSync(base); } catch { continue; }
    for (const name of entries) {
      if (!name.startsWith(own)) continue;
      const folder = join(base, name);
      try {
        let kept = false;
        for (const inner of readdirSync(folder)) {
          if (inner === PARTIAL_DIR && lstatSync(join(folder, inner)).isDirectory() && readdirSync(join(folder, inner)).length > 0) {
            kept = true;
            continue;
          }
          rmSync(join(folder, inner), { recursive: true, force: true });
        }
        if (!kept) rmSync(folder, { recursive: true, force: true });
      } catch { /* what stays is found by the next start */ }
    }
  }
}
