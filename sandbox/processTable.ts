// The sandbox's process list, behind the `tasklist` stand-in: stand-ins that
// play a Windows program register here, and tests may add entries of their own.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pidAlive } from '../src/main/platform/ownGames';

export interface ProcEntry {
  image: string;
  pid: number;
  /** Kept even though no process with this pid runs (an entry a test planted). */
  keep?: boolean;
  memKb?: number;
}

/** The table file: VELM_SANDBOX_PROCS, else processes.json in the sandbox folder. */
export function processTableFile(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELM_SANDBOX_PROCS) return env.VELM_SANDBOX_PROCS;
  if (env.VELM_SANDBOX_DIR) return join(env.VELM_SANDBOX_DIR, 'processes.json');
  return null;
}


function readRaw(file: string): ProcEntry[] {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((e) => e && typeof e.image === 'string') : [];
  } catch {
    return [];
  }
}

function write(file: string, entries: ProcEntry[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, JSON.stringify(entries, null, 2));
  renameSync(temp, file);
}

/** The entries whose process still runs, plus the kept ones. */
export function listProcesses(file: string): ProcEntry[] {
  return readRaw(file).filter((e) => e.keep || pidAlive(e.pid));
}

export function addProcess(file: string, entry: ProcEntry): void {
  const entries = listProcesses(file).filter((e) => !(e.pid === entry.pid && e.image === entry.image));
  entries.push(entry);
  write(file, entries);
}

export function removeProcess(file: string, match: { pid?: number; image?: string }): void {
  // a world that is already gone is not brought back just to note that a process ended
  if (!existsSync(dirname(file))) return;
  const entries = listProcesses(file).filter((e) => !((match.pid === undefined || e.pid === match.pid)
    && (match.image === undefined || e.image.toLowerCase() === match.image.toLowerCase())));
  write(file, entries);
}
