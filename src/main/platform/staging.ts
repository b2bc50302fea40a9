// The one folder per launcher run that holds everything a step with administrator
// rights uses: downloads, unpacked archives, generated scripts and their result
// files. No program without those rights may write, rename or replace anything on
// the way to it, so what was checked in it is what is used from it.
import { lstat, mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { dirname, join, parse, resolve, sep } from 'node:path';
import type { MarkerResult } from '../../shared/payloads/common';
import { INSTALL_TEXTS } from '../texts';

export const STAGING_PREFIX = 'velm-run-';
const ICACLS_TIMEOUT_MS = 60_000;
/** Administrators and SYSTEM by their well-known SIDs, which every language of Windows shares. */
const ADMINISTRATORS = '*S-1-5-32-544';
const SYSTEM = '*S-1-5-18';
/** The same two, as SDDL names them; TrustedInstaller owns some system folders. */
const ADMIN_SIDS = new Set(['BA', 'SY', 'S-1-5-32-544', 'S-1-5-18']);
const SYSTEM_OWNERS = new Set([...ADMIN_SIDS, 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464']);

export const STAGING_UNSAFE = INSTALL_TEXTS.stagingUnsafe;

export interface StagingDeps {
  /** The system's temporary folder, where the folder is made when its whole path is safe. */
  base: string;
  /** The launcher's data folder: outside Windows the folder is made under it when `base` is not safe. */
  fallback: string;
  /** The per-machine data folder (%ProgramData%): on Windows with rights the folder is made in it. */
  programData: string;
  os: NodeJS.Platform;
  isWine(): boolean;
  isElevated(): Promise<boolean>;
  /** Full path of icacls under the system folder. */
  icacls: string;
  run(file: string, args: readonly string[], options?: { timeoutMs?: number }): Promise<MarkerResult>;
  /** A folder's security descriptor in SDDL (Windows). */
  sddl(dir: string): Promise<string>;
  /** This process's user id; null where there is none (Windows). */
  uid: number | null;
}

export interface Staging {
  /** The folder, made on first use and checked again at every use; raises when it is not safe. */
  dir(): Promise<string>;
  /** Removes the folder at the end of the run; failures are ignored. */
  dispose(): Promise<void>;
}

/**
 * The access list of the folder on Windows: inherited entries dropped and replaced,
 * full control for Administrators and SYSTEM only, passed on to everything inside.
 */
export function icaclsArguments(dir: string): string[] {
  return [dir, '/inheritance:r', '/grant:r', `${ADMINISTRATORS}:(OI)(CI)F`, `${SYSTEM}:(OI)(CI)F`];
}

/** The owner and every access entry of an SDDL text; null when it cannot be read. */
export function parseSddl(sddl: string): { owner: string; protectedList: boolean; aceSids: string[] } | null {
  const text = sddl.trim();
  const owner = /^O:([A-Z]{2}|S-[0-9-]+)/.exec(text);
  const dacl = /D:([A-Z]*)((?:\([^)]*\))*)/.exec(text);
  if (!owner || !dacl) return null;
  const aces = [...dacl[2].matchAll(/\(([^)]*)\)/g)].map((m) => m[1].split(';'));
  if (aces.some((f) => f.length < 6)) return null;
  return { owner: owner[1], protectedList: dacl[1].includes('P'), aceSids: aces.map((f) => f[5]) };
}

/** Why the folder's owner or access list lets someone other than Administrators and SYSTEM in, or null. */
export function sddlProblem(sddl: string, dir: string): string | null {
  const d = parseSddl(sddl);
  if (!d) return INSTALL_TEXTS.stagingAclUnreadable(dir);
  if (!ADMIN_SIDS.has(d.owner)) return INSTALL_TEXTS.stagingForeignOwner(dir);
  if (!d.protectedList || d.aceSids.length === 0 || d.aceSids.some((s) => !ADMIN_SIDS.has(s))) return INSTALL_TEXTS.stagingOpen(dir);
  return null;
}

const ownedSafely = (owner: number, uid: number | null) => owner === 0 || (uid !== null && owner === uid);

/**
 * Why someone other than root and this user could change the way to `path`, or null:
 * every folder from the root down is theirs and writable by no one else unless sticky
 * (where others cannot rename what is not theirs), and `path` itself is no link.
 */
export async function posixPathProblem(path: string, uid: number | null): Promise<string | null> {
  const full = resolve(path);
  if ((await lstat(full)).isSymbolicLink()) return INSTALL_TEXTS.stagingLink(full);
  // a link on the way must itself be one that only root or this user could have placed
  for (let at = dirname(full); at !== dirname(at); at = dirname(at)) {
    const s = await lstat(at);
    if (s.isSymbolicLink() && !ownedSafely(s.uid, uid)) return INSTALL_TEXTS.stagingForeignOwner(at);
  }
  const real = await realpath(full);
  const root = parse(real).root;
  const parts = real.slice(root.length).split(sep).filter(Boolean);
  for (let i = 0; i <= parts.length; i++) {
    const at = join(root, ...parts.slice(0, i));
    const s = await lstat(at);
    if (!s.isDirectory()) return INSTALL_TEXTS.stagingNoFolder(at);
    if (!ownedSafely(s.uid, uid)) return INSTALL_TEXTS.stagingForeignOwner(at);
    if ((s.mode & 0o022) !== 0 && (s.mode & 0o1000) === 0) return INSTALL_TEXTS.stagingParentOpen(at);
  }
  return null;
}

async function checkPosix(dir: string, uid: number | null): Promise<void> {
  const problem = await posixPathProblem(dir, uid);
  if (problem) throw new Error(problem);
  const s = await lstat(dir);
  if (uid !== null && s.uid !== uid) throw new Error(INSTALL_TEXTS.stagingForeignOwner(dir));
  if ((s.mode & 0o077) !== 0) throw new Error(INSTALL_TEXTS.stagingOpen(dir));
}

async function checkWindows(dir: string, deps: StagingDeps, strict: boolean): Promise<void> {
  const s = await lstat(dir);
  // a junction or link in place of the folder would lead elsewhere
  if (s.isSymbolicLink() || !s.isDirectory()) throw new Error(INSTALL_TEXTS.stagingNoFolder(dir));
  if (!strict) return;
  const problem = sddlProblem(await deps.sddl(dir), dir);
  if (problem) throw new Error(problem);
}

/** %ProgramData% itself: a real folder that belongs to the system. */
async function checkProgramData(dir: string, deps: StagingDeps): Promise<void> {
  const s = await lstat(dir);
  if (s.isSymbolicLink() || !s.isDirectory()) throw new Error(INSTALL_TEXTS.stagingNoFolder(dir));
  const d = parseSddl(await deps.sddl(dir));
  if (!d) throw new Error(INSTALL_TEXTS.stagingAclUnreadable(dir));
  if (!SYSTEM_OWNERS.has(d.owner)) throw new Error(INSTALL_TEXTS.stagingForeignOwner(dir));
}

/** Where the run's folder is made outside Windows: the temporary folder when safe, else the data folder. */
async function posixBase(deps: StagingDeps): Promise<string> {
  if ((await posixPathProblem(deps.base, deps.uid).catch((e: Error) => e.message)) === null) return deps.base;
  const own = join(deps.fallback, 'staging');
  await mkdir(own, { recursive: true, mode: 0o700 });
  const problem = await posixPathProblem(own, deps.uid);
  if (problem) throw new Error(problem);
  return own;
}

export function createStaging(deps: StagingDeps): Staging {
  let made: Promise<{ dir: string; strict: boolean }> | null = null;
  const windows = deps.os === 'win32';

  const make = async (): Promise<{ dir: string; strict: boolean }> => {
    // Under Wine every program runs as the same Unix user; there is no one to keep out.
    // Without rights the launcher could not write into a folder only administrators may.
    const strict = windows && !deps.isWine() && await deps.isElevated();
    if (strict) await checkProgramData(deps.programData, deps);
    const base = !windows ? await posixBase(deps) : strict ? deps.programData : deps.base;
    // mkdtemp creates a new name exclusively, with mode 0700 outside Windows
    // the run's process id in the name lets a later start tell the folders of runs that are gone
    const dir = await mkdtemp(join(base, `${STAGING_PREFIX}${process.pid}-`));
    try {
      if (strict) {
        for (const args of [[dir, '/setowner', ADMINISTRATORS], icaclsArguments(dir)]) {
          const r = await deps.run(deps.icacls, args, { timeoutMs: ICACLS_TIMEOUT_MS });
          if (r.err) throw new Error(`icacls: ${r.stderr || r.stdout || r.err}`);
        }
        // Anything that got in before the access list was set keeps its own; start over instead.
        if ((await readdir(dir)).length > 0) throw new Error(INSTALL_TEXTS.stagingNotEmpty(dir));
      }
      if (windows) await checkWindows(dir, deps, strict);
      else await checkPosix(dir, deps.uid);
      return { dir, strict };
    } catch (err) {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
  };

  return {
    async dir() {
      const pending = (made ??= make());
      let got: { dir: string; strict: boolean };
      try {
        got = await pending;
      } catch (err) {
        if (made === pending) made = null;
        throw new Error(STAGING_UNSAFE((err as Error).message));
      }
      try {
        if (windows) await checkWindows(got.dir, deps, got.strict);
        else await checkPosix(got.dir, deps.uid);
      } catch (err) {
        // This step fails; the next one gets a fresh folder. What sits at the old name
        // may be someone else's now and is left alone.
        if (made === pending) made = null;
        throw new Error(STAGING_UNSAFE((err as Error).message));
      }
      return got.dir;
    },
    async dispose() {
      const pending = made;
      made = null;
      if (!pending) return;
      const got = await pending.catch(() => null);
      if (got) await rm(got.dir, { recursive: true, force: true }).catch(() => {});
    },
  };
}
