// The record of multi-step work under way. A run that is killed, loses power or
// is stopped halfway leaves its record behind; the next start reads it and
// finishes or rolls back what the record names (recovery.ts). One small file
// holds every operation still open, rewritten whole at every step.
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from './replaceFile';

export const JOURNAL_FILE = 'velm-journal.json';
const VERSION = 1;

export const JOURNAL_OPS = [
  'g2o-install', 'g2o-update', 'systempack', 'renderer', 'music', 'fourgb', 'fourgb-revert',
  'settings', 'repair', 'uninstall', 'reinstall',
] as const;
export type JournalOp = (typeof JOURNAL_OPS)[number];

export type JournalData = Record<string, string | number | boolean | null>;

export interface JournalEntry {
  id: string;
  op: JournalOp;
  /** The step the operation is at: begun before the step's first change. */
  step: string;
  gameDir: string | null;
  pid: number;
  /** ISO time the operation began. */
  at: string;
  /** What a step set aside or chose (a backup's stamp, the files of a save). */
  data: JournalData;
}

export type JournalContents =
  | { kind: 'none' }
  | { kind: 'entries'; entries: JournalEntry[] }
  /** A file that is there but cannot be understood; it stays until someone looks at it. */
  | { kind: 'unreadable'; cause: string; text: string };

export interface JournalRun {
  /** Records that the operation now starts `step`, with what it wants remembered. */
  step(step: string, data?: JournalData): void;
  /** The operation ended, whatever its outcome: its record goes. */
  end(): void;
}

export interface Journal {
  readonly file: string;
  begin(op: JournalOp, gameDir: string | null, data?: JournalData): JournalRun;
  read(): JournalContents;
  /** Moves an unreadable file beside, under a name of its own; answers that name. */
  setAside(): string;
  /** Drops entries that recovery has dealt with; the file goes when none is left. */
  settle(ids: readonly string[]): void;
}

export interface JournalOptions {
  now?: () => Date;
  pid?: number;
  /** Told every record written, after it reached the disk (the kill harness stops there). */
  onWrite?: (entry: JournalEntry) => void;
  /** Where a failed write is noted; the operation goes on without its record. */
  log?: (text: string) => void;
}

function isEntry(e: unknown): e is JournalEntry {
  const r = e as Partial<JournalEntry> | null;
  return !!r && typeof r === 'object' && typeof r.id === 'string' && typeof r.step === 'string'
    && (JOURNAL_OPS as readonly string[]).includes(String(r.op))
    && (r.gameDir === null || typeof r.gameDir === 'string') && !!r.data && typeof r.data === 'object';
}

/** Parses the file's text; anything not exactly a journal is unreadable. */
export function parseJournal(text: string): JournalContents {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    return { kind: 'unreadable', cause: (err as Error).message, text };
  }
  const b = body as { version?: unknown; entries?: unknown } | null;
  if (!b || b.version !== VERSION || !Array.isArray(b.entries)) return { kind: 'unreadable', cause: 'unknown layout', text };
  const entries: JournalEntry[] = [];
  for (const e of b.entries) {
    if (!isEntry(e)) return { kind: 'unreadable', cause: `unknown entry ${JSON.stringify(e)}`, text };
    entries.push(e);
  }
  return entries.length ? { kind: 'entries', entries } : { kind: 'none' };
}

export function createJournal(userDataDir: string, options: JournalOptions = {}): Journal {
  const file = join(userDataDir, JOURNAL_FILE);
  const now = options.now ?? (() => new Date());
  const pid = options.pid ?? process.pid;
  const log = options.log ?? (() => {});
  /** This run's open operations, kept in memory so a step never has to read the file. */
  const open = new Map<string, JournalEntry>();
  /** Entries of earlier runs recovery could not act on; they stay in the file beside ours. */
  let foreign: JournalEntry[] | null = null;
  let serial = 0;

  const readFile = (): JournalContents => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
      return { kind: 'unreadable', cause: (err as Error).message, text: '' };
    }
    return parseJournal(text);
  };

  const kept = (): JournalEntry[] => {
    if (foreign === null) {
      const found = readFile();
      if (found.kind === 'unreadable' && existsSync(file)) setAside(found.cause);
      foreign = found.kind === 'entries' ? found.entries.filter((e) => !open.has(e.id)) : [];
    }
    return foreign;
  };

  /** A file nobody can read is moved beside, never written over; answers where it went. */
  const setAside = (cause: string): string => {
    const aside = join(userDataDir, `velm-journal.unreadable-${now().toISOString().replace(/\D/g, '').slice(0, 17)}.json`);
    try {
      renameSync(file, aside);
      log(`journal unreadable (${cause}), kept as ${aside}`);
      return aside;
    } catch (err) {
      log(`journal unreadable (${cause}) and not moved: ${(err as Error).message}`);
      return file;
    }
  };

  const replace = (text: string) => {
    try {
      replaceFile(file, text);
    } catch (err) {
      // the launcher's data folder is made on first use
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
      mkdirSync(userDataDir, { recursive: true });
      replaceFile(file, text);
    }
  };

  const write = (changed: JournalEntry | null) => {
    const entries = [...kept(), ...open.values()];
    try {
      if (entries.length === 0) {
        try { unlinkSync(file); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err; }
      } else {
        replace(`${JSON.stringify({ version: VERSION, entries }, null, 1)}\n`);
      }
    } catch (err) {
      log(`journal write failed: ${(err as Error).message}`);
      return;
    }
    if (changed) options.onWrite?.(changed);
  };

  return {
    file,
    begin(op, gameDir, data = {}) {
      const entry: JournalEntry = { id: `${pid}-${now().getTime()}-${++serial}`, op, step: 'begin', gameDir, pid, at: now().toISOString(), data: { ...data } };
      open.set(entry.id, entry);
      write(entry);
      let ended = false;
      return {
        step(step, more = {}) {
          if (ended) return;
          entry.step = step;
          entry.data = { ...entry.data, ...more };
          write(entry);
        },
        end() {
          if (ended) return;
          ended = true;
          open.delete(entry.id);
          write(null);
        },
      };
    },
    read: readFile,
    setAside: () => {
      const found = readFile();
      return found.kind === 'unreadable' ? setAside(found.cause) : file;
    },
    settle(ids) {
      const drop = new Set(ids);
      const before = readFile();
      // an unreadable file is never replaced by an empty one
      if (before.kind === 'unreadable') return;
      foreign = (before.kind === 'entries' ? before.entries : []).filter((e) => !drop.has(e.id) && !open.has(e.id));
      write(null);
    },
  };
}

/** Runs `work` under a record of `op`; the record goes when the work ends, also when it throws. */
export async function journaled<T>(journal: Journal | undefined, op: JournalOp, gameDir: string | null,
  work: (run: JournalRun) => Promise<T>, data?: JournalData): Promise<T> {
  if (!journal) return work({ step: () => {}, end: () => {} });
  const run = journal.begin(op, gameDir, data);
  try {
    return await work(run);
  } finally {
    run.end();
  }
}

/** The same for synchronous work (the large-address-aware patch). */
export function journaledSync<T>(journal: Journal | undefined, op: JournalOp, gameDir: string | null,
  work: (run: JournalRun) => T, data?: JournalData): T {
  if (!journal) return work({ step: () => {}, end: () => {} });
  const run = journal.begin(op, gameDir, data);
  try {
    return work(run);
  } finally {
    run.end();
  }
}

export const NO_RUN: JournalRun = { step: () => {}, end: () => {} };
