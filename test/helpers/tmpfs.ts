// Small tmpfs disks for tests of full and read-only disks. A mount is made in
// the hooks of the tests that use it, never while the files are collected, so a
// filtered run that skips those tests leaves no mount behind.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' });
const reason = (err: unknown) => String((err as { stderr?: Buffer }).stderr ?? err).trim();

/** Mounts a tmpfs on a fresh folder for the check and takes it away again; answers what the check answered. */
function withProbeMount<T>(check: (dir: string) => T, refused: (why: string) => T): T {
  if (process.platform !== 'linux') return refused('tmpfs needs Linux');
  const dir = mkdtempSync(join(tmpdir(), 'velm-tmpfs-probe-'));
  try {
    run('mount', '-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir);
  } catch (err) {
    rmdirSync(dir);
    return refused(`cannot mount a tmpfs here: ${reason(err)}`);
  }
  try {
    return check(dir);
  } finally {
    run('umount', dir);
    rmdirSync(dir);
  }
}

/** Why no tmpfs can be mounted here, or null when one can. */
export function tmpfsProblem(): string | null {
  return withProbeMount(() => null, (why) => why);
}

/** Why files on a tmpfs cannot be made immutable here, or null when they can. */
export function immutableProblem(): string | null {
  return withProbeMount((dir) => {
    const probe = join(dir, 'probe');
    writeFileSync(probe, '');
    try {
      run('chattr', '+i', probe);
      run('chattr', '-i', probe);
      return null;
    } catch (err) {
      return `chattr +i fails: ${reason(err)}`;
    }
  }, (why) => why);
}

/** Mounts a tmpfs of this size on the folder before the tests of the calling describe, and unmounts it after them. */
export function useTmpfs(dir: string, size: string): void {
  beforeAll(() => { run('mount', '-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir); });
  afterAll(() => { run('umount', dir); });
}
