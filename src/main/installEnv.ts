// What the installation modules need from the platform, as one record so that
// tests can point them at a temporary folder and fake the parts this host lacks.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MarkerResult, ProgressSender } from '../shared/payloads/common';
import { isElevated } from './elevation';
import { downloadTo } from './http';
import { installLog, logPath, INSTALL_LOG } from './log';
import { runPowerShell } from './powershell';
import { G2O_KEY, getGameDir, regAdd } from './registry';
import { isWine } from './wine';

export interface InstallEnv {
  /** Folder of the fixed-name temporary files (the system's temporary directory). */
  tmpDir: string;
  /** The launcher's per-user data folder (SystemPack fallback stamp). */
  userDataDir: string;
  isWine(): boolean;
  isElevated(): Promise<boolean>;
  getGameDir(): Promise<string | null>;
  /** Records the game directory as G2O's `game_dir`; may throw. */
  setGameDir(dir: string): Promise<void>;
  runPowerShell(command: string, timeoutMs?: number): Promise<MarkerResult>;
  log(text: string, tag?: string): void;
  /** Path of the install log, handed to the page with failures. */
  logFile: string;
  now(): Date;
  /** Environment of the installer processes. */
  processEnv: NodeJS.ProcessEnv;
}

/** Electron's per-user data folder for the launcher, used until the shell names its own. */
function defaultUserDataDir(): string {
  const base = process.env.APPDATA || (process.platform === 'darwin'
    ? join(homedir(), 'Library', 'Application Support')
    : process.env.XDG_CONFIG_HOME || join(homedir(), '.config'));
  return join(base, 'velm-launcher');
}

export function defaultInstallEnv(overrides: Partial<InstallEnv> = {}): InstallEnv {
  return {
    tmpDir: tmpdir(),
    userDataDir: defaultUserDataDir(),
    isWine,
    isElevated,
    getGameDir,
    setGameDir: (dir) => regAdd(G2O_KEY, 'game_dir', dir),
    runPowerShell,
    log: installLog,
    logFile: logPath(INSTALL_LOG),
    now: () => new Date(),
    processEnv: process.env,
    ...overrides,
  };
}

/** A progress sender that may fail (closed window) must never disturb an installation. */
export function safeSender(send: ProgressSender | undefined): ProgressSender {
  return (report) => {
    try { send?.(report); } catch { /* ignored by design */ }
  };
}

/** A download of unknown size reported under one label, the first report before any byte arrives. */
export function downloadLabelled(url: string, dest: string, label: string, send: ProgressSender): Promise<string> {
  send({ phase: 'download', message: label, received: 0, total: 0, label });
  return downloadTo(url, 0, dest, (received, total) => send({ phase: 'download', received, total, label }));
}

/** A small text file (marker, stamp) without byte order mark and outer blanks; '' when it cannot be read. */
export function readTextFile(path: string): string {
  try {
    return readFileSync(path, 'utf8').replace(/^\ufeff/, '').trim();
  } catch {
    return '';
  }
}

export const NO_GAME_DIR = 'Keine G2O-Installation gefunden (game_dir fehlt).';

/** The folder a caller named, else the one the registry records; none when neither is known. */
export async function gameDirOf(gameDir: string | null | undefined, env: InstallEnv): Promise<string | null> {
  return gameDir || await env.getGameDir().catch(() => null);
}
