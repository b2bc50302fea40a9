// The one folder per launcher run that holds everything a step with administrator
// rights uses: downloads, unpacked archives, generated scripts and their result
// files. The player's temporary folder is writable by every program the player
// runs; this folder is not, so what was checked in it is what is used from it.
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { MarkerResult } from '../../shared/payloads/common';
import { INSTALL_TEXTS } from '../texts';

const PREFIX = 'velm-run-';
const ICACLS_TIMEOUT_MS = 60_000;
/** Administrators and SYSTEM by their well-known SIDs, which every language of Windows shares. */
const ADMINISTRATORS = '*S-1-5-32-544';
const SYSTEM = '*S-1-5-18';

export const STAGING_UNSAFE = INSTALL_TEXTS.stagingUnsafe;

export interface StagingDeps {
  /** The folder the run's folder is made in (the system's temporary folder). */
  base: string;
  os: NodeJS.Platform;
  isWine(): boolean;
  isElevated(): Promise<boolean>;
  /** Full path of icacls under the system folder. */
  icacls: string;
  run(file: string, args: readonly string[], options?: { timeoutMs?: number }): Promise<MarkerResult>;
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

async function checkPosix(dir: string, uid: number | null): Promise<void> {
  const s = await lstat(dir);
  if (s.isSymbolicLink() || !s.isDirectory()) throw new Error(`kein Ordner: ${dir}`);
  if (uid !== null && s.uid !== uid) throw new Error(INSTALL_TEXTS.stagingForeignOwner(dir));
  if ((s.mode & 0o077) !== 0) throw new Error(INSTALL_TEXTS.stagingOpen(dir));
}

async function checkWindows(dir: string): Promise<void> {
  const s = await lstat(dir);
  if (s.isSymbolicLink() || !s.isDirectory()) throw new Error(`kein Ordner: ${dir}`);
}

export function createStaging(deps: StagingDeps): Staging {
  let made: Promise<string> | null = null;
  const windows = deps.os === 'win32';

  const make = async (): Promise<string> => {
    // mkdtemp creates a new name exclusively, with mode 0700 outside Windows
    const dir = await mkdtemp(join(deps.base, PREFIX));
    try {
      if (windows) {
        // Under Wine every program runs as the same Unix user; there is no one to keep out.
        if (!deps.isWine() && await deps.isElevated()) {
          const r = await deps.run(deps.icacls, icaclsArguments(dir), { timeoutMs: ICACLS_TIMEOUT_MS });
          if (r.err) throw new Error(`icacls: ${r.stderr || r.stdout || r.err}`);
          // Anything that got in before the access list was set keeps its own; start over instead.
          if ((await readdir(dir)).length > 0) throw new Error(INSTALL_TEXTS.stagingNotEmpty(dir));
        }
        await checkWindows(dir);
      } else {
        await checkPosix(dir, deps.uid);
      }
      return dir;
    } catch (err) {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
  };

  return {
    async dir() {
      made ??= make();
      let dir: string;
      try {
        dir = await made;
      } catch (err) {
        made = null;
        throw new Error(STAGING_UNSAFE((err as Error).message));
      }
      try {
        if (windows) await checkWindows(dir);
        else await checkPosix(dir, deps.uid);
      } catch (err) {
        throw new Error(STAGING_UNSAFE((err as Error).message));
      }
      return dir;
    },
    async dispose() {
      const pending = made;
      made = null;
      if (!pending) return;
      const dir = await pending.catch(() => null);
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
    },
  };
}
