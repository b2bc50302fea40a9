import { execFile, spawn, type SpawnOptions } from 'node:child_process';
import type { MarkerResult } from '../../shared/payloads/common';
import { decodeConsoleOutput } from './codepage';
import { CAUSE_TEXTS } from '../texts';

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
  maxBuffer?: number;
  /**
   * The program's output is not read, and the run ends when the program exits,
   * even while a process it started still holds inherited handles (installers).
   */
  ignoreOutput?: boolean;
  /** Windows: the arguments reach the program exactly as written, with `argv0` as its own quoted name. */
  verbatim?: { argv0: string };
}

/** A run's marker result, and whether the time limit ended it. */
export type RunResult = MarkerResult & { timedOut?: true };

/** Runs one child process; the launcher's one way to do so (see `runProcess`). */
export type ProcessRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/**
 * Runs one child process: arguments as an array (never a shell), no console
 * window, a time limit with kill. Answers the marker result and never throws.
 * The output is read in the encoding the program wrote (`decodeConsoleOutput`).
 */
export function runProcess(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  if (options.ignoreOutput) return runIgnoringOutput(file, args, options);
  return new Promise((resolve) => {
    let child;
    try {
      child = execFile(file, args as string[], {
        windowsHide: true,
        shell: false,
        timeout: options.timeoutMs ?? 0,
        killSignal: 'SIGKILL',
        cwd: options.cwd,
        env: options.env,
        encoding: 'buffer',
        maxBuffer: options.maxBuffer ?? 32 * 1024 * 1024,
      }, (error, stdout, stderr) => {
        const out = decodeConsoleOutput(stdout ?? Buffer.alloc(0)).trim();
        const errText = decodeConsoleOutput(stderr ?? Buffer.alloc(0)).trim();
        if (!error) return resolve({ err: null, stdout: out, stderr: errText, code: 0 });
        const e = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: string | null };
        const killed = e.killed || (e.signal != null);
        const code = typeof e.code === 'number' ? e.code : null;
        const timedOut = killed && !!options.timeoutMs;
        const cause = timedOut ? CAUSE_TEXTS.timeoutAfter(options.timeoutMs ?? 0) : e.message || String(error);
        resolve({ err: cause, stdout: out, stderr: errText, code: killed ? null : code, ...(timedOut ? { timedOut: true as const } : {}) });
      });
    } catch (err) {
      resolve({ err: (err as Error).message || String(err), stdout: '', stderr: '', code: null });
      return;
    }
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** The run without reading output: answers at the program's exit, whatever its code. */
function runIgnoringOutput(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    try {
      const child = spawn(file, args as string[], {
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        cwd: options.cwd,
        env: options.env,
        ...(options.verbatim ? { windowsVerbatimArguments: true, argv0: options.verbatim.argv0 } : {}),
      });
      if (options.timeoutMs) {
        timer = setTimeout(() => {
          try { child.kill('SIGKILL'); } catch { /* already gone */ }
          finish({ err: CAUSE_TEXTS.timeoutAfter(options.timeoutMs ?? 0), stdout: '', stderr: '', code: null, timedOut: true });
        }, options.timeoutMs);
      }
      child.once('error', (err) => finish({ err: err.message, stdout: '', stderr: '', code: null }));
      child.once('exit', (code) => finish({ err: null, stdout: '', stderr: '', code }));
    } catch (err) {
      finish({ err: (err as Error).message || String(err), stdout: '', stderr: '', code: null });
    }
  });
}

/** `exited` settles when the started process ends, with its exit code. */
export type DetachedStart = { ok: true; pid: number; exited?: Promise<number | null> } | { ok: false; error: string };
export type DetachedStarter = (file: string, args: readonly string[], options?: SpawnOptions) => Promise<DetachedStart>;

/** Starts a process that outlives this call (the game); answers once it was spawned or failed to. */
export function startDetached(file: string, args: readonly string[], options: SpawnOptions = {}): Promise<DetachedStart> {
  return new Promise((resolve) => {
    try {
      const child = spawn(file, args as string[], { detached: true, stdio: 'ignore', windowsHide: true, shell: false, ...options });
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.once('error', (err) => resolve({ ok: false, error: err.message }));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true, pid: child.pid ?? 0, exited });
      });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
    }
  });
}

/**
 * Start-Process joins -ArgumentList with blanks and does not quote, so an
 * argument with a blank or a double quote gets its own Windows quoting first.
 */
export function windowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/**
 * A single-quoted PowerShell literal: the only way a value may enter a PowerShell
 * command text. PowerShell also ends such a literal at the typographic single
 * quotes, so those are doubled as well (a folder named "Gothic’s" stays one value).
 */
export function psQuote(value: string): string {
  return `'${String(value).replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/**
 * How to start a Windows program (installer, uninstaller, the game). On Windows,
 * and in a Wine process (which is a Windows process), directly; on any other host
 * through the executable runner the sandbox names, which plays the program's part.
 */
export function windowsProgram(exe: string, args: readonly string[], os: NodeJS.Platform, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  const runner = env.VELM_EXE_RUNNER;
  if (os !== 'win32' && runner) return { file: process.execPath, args: [runner, exe, ...args] };
  return { file: exe, args: [...args] };
}
