// Everything of the machine the backend talks to, built once at start and handed
// down: modules take the parts they use from here and never build their own, so a
// test replaces exactly the parts it cannot run and nothing reads a global.
import { lookup } from 'node:dns/promises';
import { statfs } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { appendLog } from './log';
import { psQuote, runProcess, startDetached, type DetachedStarter, type ProcessRunner } from './exec';
import { createElevationCheck, type ElevationCheck } from './elevation';
import { createOwnGames, type OwnGames } from './ownGames';
import { createPowerShellRunner, type PowerShellRunner } from './powershell';
import { createRegistry, getGameDir, sharedRegistryReads, type Registry } from './registry';
import { toolPath, type SystemTool } from './windowsTools';
import { detectWine } from './wine';
import { join } from 'node:path';
import { createStaging, type Staging } from './staging';
import { createJournal, type Journal } from './journal';

export const LAUNCH_LOG = 'velm-launch.log';
export const INSTALL_LOG = 'velm-install.log';

/** One diagnosis log in the temporary folder; a failed write never disturbs the caller. */
export interface Log {
  write(text: string, tag?: string): void;
  /** Its path, handed to the page with failures. */
  readonly file: string;
}

/** All addresses of a host; throws when the name cannot be resolved. */
export type HostResolver = (host: string) => Promise<string[]>;

/** Free bytes for an unprivileged writer on the volume holding a folder; null when that cannot be asked. */
export type FreeSpace = (dir: string) => Promise<number | null>;

/** The file system's own answer. */
export const volumeFreeSpace: FreeSpace = async (dir) => {
  try {
    const s = await statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
};

/** The system's own name resolution. */
export const resolveAllAddresses: HostResolver = async (host) => {
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
};

export interface Platform {
  /** The environment of this process; child processes get it too. */
  readonly env: NodeJS.ProcessEnv;
  /** The operating system (`process.platform`); a Wine process is `win32`. */
  readonly os: NodeJS.Platform;
  /** The launcher's per-user data folder, as the shell names it. */
  readonly userDataDir: string;
  /** The system's temporary folder: the logs, and the base of the run's staging folder. */
  readonly tmpDir: string;
  /**
   * The run's own folder for everything a step with rights uses (downloads, unpacked
   * archives, generated scripts), which no unprivileged program can change.
   */
  staging: Staging;
  /** The record of multi-step work under way, read at the next start when a run ends halfway. */
  journal: Journal;
  /** Whether this is a Windows process under Wine; decided once at start. */
  isWine(): boolean;
  /** Whether the launcher has administrator rights; asked once, then kept. */
  isElevated(): Promise<boolean>;
  /** The same question with the reason when PowerShell gave no answer; for the start-up. */
  elevationCheck(): Promise<ElevationCheck>;
  /** The path of a Windows system tool (on other hosts its stand-in on PATH). */
  tool(name: SystemTool): string;
  /** Runs one child process with this environment. */
  run: ProcessRunner;
  /** Starts a process that outlives the call (the game). */
  startDetached: DetachedStarter;
  /** The game processes this launcher started, followed until they end. */
  ownGames: OwnGames;
  runPowerShell: PowerShellRunner;
  registry: Registry;
  /** G2O's recorded game folder; null when none is recorded. */
  getGameDir(): Promise<string | null>;
  now(): Date;
  /** All addresses of a host name; throws when it cannot be resolved. */
  resolveHost: HostResolver;
  /** The machine's network interfaces. */
  networkInterfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Free bytes on the volume of a folder, null when unknown. */
  freeSpace: FreeSpace;
  /** Waits; the pauses of a retry go through here, so tests need not wait. */
  sleep: (ms: number) => Promise<void>;
  installLog: Log;
  launchLog: Log;
}

/** What only the composition root knows: the environment and the two folders. */
export interface PlatformBase {
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
  userDataDir: string;
  tmpDir: string;
}

/** A log file whose lines carry the time of `now`, the platform's clock. */
export function fileLog(dir: string, name: string, now: () => Date): Log {
  const file = join(dir, name);
  return { file, write: (text, tag) => appendLog(file, text, tag, now()) };
}

/**
 * The platform of this launcher. The parts named in `replaced` take the place of the
 * real ones, and the real parts built on them (the registry on the runner, the
 * game folder lookup on the registry) use the replacements.
 */
export function createPlatform(base: PlatformBase, replaced: Partial<Platform> = {}): Platform {
  const { env, os } = base;
  const wine = replaced.isWine ? undefined : detectWine(env, os);
  const isWine = replaced.isWine ?? (() => wine === true);
  const tool = replaced.tool ?? ((name: SystemTool) => toolPath(name, os, env));
  const run: ProcessRunner = replaced.run ?? ((file, args, options = {}) => runProcess(file, args, { env, ...options }));
  const runPowerShell = replaced.runPowerShell ?? createPowerShellRunner(run, tool('powershell'));
  const registry = sharedRegistryReads(replaced.registry ?? createRegistry(run, tool('reg'), base.tmpDir));
  const replacedElevation = replaced.isElevated;
  const elevationCheck = replaced.elevationCheck
    ?? (replacedElevation ? async () => ({ elevated: await replacedElevation() }) : createElevationCheck(run, tool('powershell'), isWine));
  const isElevated = replacedElevation ?? (async () => (await elevationCheck()).elevated);
  const now = replaced.now ?? (() => new Date());
  const installLog = replaced.installLog ?? fileLog(base.tmpDir, INSTALL_LOG, now);
  return {
    env,
    os,
    userDataDir: base.userDataDir,
    tmpDir: base.tmpDir,
    isWine,
    isElevated,
    elevationCheck,
    staging: replaced.staging ?? createStaging({
      base: base.tmpDir, fallback: base.userDataDir, programData: env.ProgramData || env.ALLUSERSPROFILE || 'C:\\ProgramData',
      os, isWine, isElevated, icacls: tool('icacls'), run, uid: process.getuid?.() ?? null,
      sddl: async (dir) => {
        const r = await runPowerShell(`(Get-Acl -LiteralPath ${psQuote(dir)}).Sddl`, 60_000);
        if (r.err) throw new Error(`Get-Acl: ${r.stderr || r.err}`);
        return r.stdout;
      },
    }),
    tool,
    run,
    startDetached: replaced.startDetached ?? ((file, args, options = {}) => startDetached(file, args, { env, ...options })),
    ownGames: replaced.ownGames ?? createOwnGames(),
    runPowerShell,
    registry,
    getGameDir: replaced.getGameDir ?? (() => getGameDir(registry)),
    now,
    resolveHost: replaced.resolveHost ?? resolveAllAddresses,
    networkInterfaces: replaced.networkInterfaces ?? networkInterfaces,
    freeSpace: replaced.freeSpace ?? volumeFreeSpace,
    sleep: replaced.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    installLog,
    journal: replaced.journal ?? createJournal(base.userDataDir, { log: (text) => installLog.write(text, 'journal') }),
    launchLog: replaced.launchLog ?? fileLog(base.tmpDir, LAUNCH_LOG, now),
  };
}
