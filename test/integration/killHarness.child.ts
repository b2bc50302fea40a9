// One launcher operation against a copy of the sandbox world, in a process of its
// own so that the harness can kill it with SIGKILL: at a step the journal names
// (the record on disk, the step not yet begun) or at the n-th change the process
// makes to the file system. `recover` runs what the next start runs.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LauncherConfig } from '../../src/shared/payloads/config';
import { installG2O, applyUpdate } from '../../src/main/install/install';
import { installContext } from '../../src/main/install/installContext';
import { installMusic } from '../../src/main/install/music';
import { installRenderer } from '../../src/main/install/renderer';
import { installSystempack } from '../../src/main/install/systempack';
import { ensure4gbPatch, revert4gbPatch } from '../../src/main/launch/fourgb';
import { cleanLeftovers, processAlive, replaceFoldersOf, stagingBases } from '../../src/main/maintenance/leftovers';
import { nodeRemovalFs, reinstallAll, repairAll, restoreKeptStore, uninstallAll, type MaintenanceDeps } from '../../src/main/maintenance/maintenance';
import { recoverAtStart, recoverStrayStore } from '../../src/main/maintenance/recovery';
import { createJournal, type JournalOp } from '../../src/main/platform/journal';
import { createPlatform, type Platform } from '../../src/main/platform/platform';
import { nodeSettingsIo, settingsPolicy } from '../../src/main/settings/settings';
import { createSerialQueue, settingsOps } from '../../src/main/settings/settingsOps';
import { powershellStandin } from './powershellStandin';

/**
 * The job travels as JSON in a file, so it can only hold plain data: a `kill` left undefined is
 * simply absent after parsing, and the child then runs to its end.
 */
export interface ChildJob {
  mode: 'run' | 'recover';
  op: HarnessOp;
  gameDir: string;
  tmpDir: string;
  userDataDir: string;
  env: Record<string, string>;
  config: LauncherConfig;
  /** `op:step` and which of its records (from 1); or the n-th file system change; none for a run to the end. */
  kill?: { step: string; nth: number } | { change: number };
}

export type HarnessOp = JournalOp;

/** File system calls that change something; the harness kills at one of them. */
const CHANGES_SYNC = ['writeSync', 'writeFileSync', 'renameSync', 'unlinkSync', 'rmSync', 'rmdirSync', 'copyFileSync', 'cpSync', 'mkdirSync', 'ftruncateSync', 'appendFileSync'] as const;
const CHANGES_ASYNC = ['writeFile', 'rename', 'unlink', 'rm', 'rmdir', 'copyFile', 'cp', 'mkdir', 'truncate', 'appendFile'] as const;

/**
 * Wraps the listed functions on the `fs` and `fs/promises` module objects, which is possible
 * because the default imports are those objects themselves. With `killAt` 3 two listed calls go
 * through and the process dies before the third reaches the disk; with null the calls are only
 * counted.
 */
function countChanges(killAt: number | null): () => number {
  let n = 0;
  const tick = () => {
    n++;
    // SIGKILL cannot be caught, so no finally block or exit handler gets to tidy up, which is the
    // state recovery has to cope with.
    if (killAt !== null && n === killAt) process.kill(process.pid, 'SIGKILL');
  };
  const patch = (target: Record<string, unknown>, names: readonly string[]) => {
    for (const name of names) {
      const real = target[name] as ((...a: unknown[]) => unknown) | undefined;
      // A name that the running Node does not offer is left alone instead of being replaced by a
      // wrapper around nothing.
      if (typeof real !== 'function') continue;
      // A plain function, not an arrow, so that the caller's `this` can be handed on to the real
      // call.
      target[name] = function patched(this: unknown, ...args: unknown[]) {
        tick();
        return real.apply(this, args);
      };
    }
  };
  patch(fs, CHANGES_SYNC);
  patch(fsp, CHANGES_ASYNC);
  // Handed out as a function because the changes happen later; main reads the count once the
  // operation is over.
  return () => n;
}

/**
 * Builds the platform whose journal reports each record it writes to `onRecord`; main hangs its
 * step kill on that callback.
 */
function platformOf(job: ChildJob, onRecord: (op: string, step: string) => void): Platform {
  const lines: string[] = [];
  // Log lines are only gathered in memory, so logging adds nothing to the counted file system
  // changes.
  const installLog = { file: join(job.tmpDir, 'velm-install.log'), write: (text: string, tag?: string) => { lines.push(tag ? `[${tag}] ${text}` : text); } };
  return createPlatform({ env: job.env, os: process.platform, userDataDir: job.userDataDir, tmpDir: job.tmpDir }, {
    // Fixed answers keep the operation on the same path in the counting run and in the killed
    // runs, whose kill points come from that count.
    isWine: () => true,
    isElevated: async () => true,
    getGameDir: async () => job.gameDir,
    runPowerShell: powershellStandin(job.env),
    installLog,
    journal: createJournal(job.userDataDir, { onWrite: (e) => onRecord(e.op, e.step) }),
  });
}

function maintenanceDeps(platform: Platform, enforce: (dir: string) => Promise<unknown>): MaintenanceDeps {
  return { platform, isGameRunning: async () => false, enforceSettings: enforce, removal: nodeRemovalFs };
}

/**
 * Runs one operation and answers its own result. Settings, patch and maintenance share the
 * platform's one journal, so their records all pass the kill hook.
 */
async function runOp(job: ChildJob, platform: Platform): Promise<unknown> {
  const { config, gameDir: dir } = job;
  const settings = settingsOps({ policy: settingsPolicy(nodeSettingsIo()), queue: createSerialQueue(), getGameDir: async () => dir, journal: platform.journal });
  const deps = maintenanceDeps(platform, (d) => settings.enforceSettings(d));
  const log = (text: string) => platform.installLog.write(text, 'maintenance');
  const ctx = await installContext({ config, platform, gameDir: dir });
  switch (job.op) {
    case 'g2o-install': {
      // as the bridge's installG2O: the installation, the patch, the kept store back
      const r = await installG2O(ctx, dir);
      // A failed installation is answered as it is, without patch or store; after a good one the
      // answer is still the installation's alone.
      if (r.ok) {
        ensure4gbPatch(dir, platform.journal);
        await restoreKeptStore(dir, log);
      }
      return r;
    }
    case 'g2o-update': return applyUpdate(ctx);
    case 'systempack': return installSystempack(ctx, { force: true });
    case 'renderer': return installRenderer(ctx);
    case 'music': return installMusic(ctx);
    case 'fourgb': return ensure4gbPatch(dir, platform.journal);
    case 'fourgb-revert': return revert4gbPatch(dir, platform.journal);
    case 'settings':
      return settings.saveSettings({ files: { gothic: { changes: { VIDEO: { zVidResFullscreenX: '1920', zVidResFullscreenY: '1080' }, GAME: { highlightMeleeFocus: '0' } } } } });
    case 'repair': return repairAll(ctx, deps);
    case 'uninstall': return uninstallAll(ctx, {}, deps);
    case 'reinstall': return reinstallAll(ctx, {}, deps);
  }
}

async function main(): Promise<void> {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as ChildJob;
  const kill = job.kill;
  // Has to come before the platform and the operation's context are built, so that changes made
  // while building them count too. A step kill leaves this null.
  const changes = countChanges(kill && 'change' in kill ? kill.change : null);
  const records: string[] = [];
  const platform = platformOf(job, (op, step) => {
    const name = `${op}:${step}`;
    records.push(name);
    // The record was pushed just before, so `nth` starts at 1: with records a, b, a and a kill at
    // the second a, the process dies at the third record.
    if (kill && 'step' in kill && kill.step === name && records.filter((r) => r === name).length === kill.nth) process.kill(process.pid, 'SIGKILL');
  });
  if (job.mode === 'recover') {
    const settings = settingsOps({ policy: settingsPolicy(nodeSettingsIo()), queue: createSerialQueue(), getGameDir: async () => job.gameDir });
    const report = await recoverAtStart({
      journal: platform.journal, config: job.config,
      maintenance: maintenanceDeps(platform, (d) => settings.enforceSettings(d)), enforceSettings: (d) => settings.enforceSettings(d),
    });
    const stray = await recoverStrayStore(job.gameDir, () => {});
    // The start time is now minus the uptime: 0.4 s after the start it lies 400 ms back. Where the
    // system has no user ids, `uid` is null.
    const removed = await cleanLeftovers({
      stagingBases: stagingBases(platform), replaceFolders: replaceFoldersOf(platform.userDataDir, job.gameDir), pid: process.pid,
      uid: process.getuid?.() ?? null, isAlive: processAlive, startedAt: new Date(Date.now() - process.uptime() * 1000), log: () => {},
    });
    process.stdout.write(`${JSON.stringify({ report, stray, removed })}\n`);
    return;
  }
  const result = await runOp(job, platform);
  // The test parses the whole standard output as one JSON value, so nothing else may be printed
  // there. A result with `ok: false` still ends normally and is judged by the test.
  process.stdout.write(`${JSON.stringify({ result, records, changes: changes() })}\n`);
}

// The test takes any error output as a failure, so a thrown error reaches it through stderr.
main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
