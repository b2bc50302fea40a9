// Starts the launcher against a sandbox world the way `npm start` does, but
// headless, in a temporary folder, and hands the test the page URL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LauncherConfig } from '../../src/shared/payloads/config';
import { repoRoot } from '../../sandbox/tls';

export interface RunningLauncher {
  url: string;
  /** Origin of the page, e.g. http://127.0.0.1:1234 */
  origin: string;
  dir: string;
  gameDir: string;
  config: LauncherConfig;
  /** What the sandbox added to the launcher's environment. */
  env: Record<string, string>;
  /** Everything the launcher and sandbox printed so far. */
  output(): string;
  /** Resolves with the first output line matching, or rejects after the timeout. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Answers the next folder dialog. */
  setDialogAnswer(answer: { dir: string } | { canceled: true }): void;
  process: ChildProcess;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartOptions {
  world?: 'fresh' | 'ready';
  /** Keep the world in this folder (it is not removed at stop). */
  dir?: string;
  env?: Record<string, string>;
  headless?: boolean;
  timeoutMs?: number;
  /** Start as a newcomer does, `VELM_DEV_HEADLESS=1 npm start`: no world settings, no desktop; the world folder is read from the output. */
  plain?: boolean;
}

export function startSandboxLauncher(opts: StartOptions = {}): Promise<RunningLauncher> {
  const root = repoRoot(__dirname);
  const ownDir = !opts.dir && !opts.plain;
  let dir = opts.plain ? '' : opts.dir ?? mkdtempSync(join(tmpdir(), 'velm-test-world-'));
  const plainEnv = () => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELM_') && k !== 'DISPLAY' && k !== 'WAYLAND_DISPLAY'));
    return { ...env, VELM_DEV_HEADLESS: '1' };
  };
  const child = spawn(process.execPath, [join(root, 'dist', 'sandbox', 'start.js')], {
    env: opts.plain ? plainEnv() : {
      ...process.env,
      VELM_SANDBOX: opts.world ?? 'fresh',
      VELM_SANDBOX_DIR: dir,
      VELM_DEV_HEADLESS: opts.headless === false ? '0' : '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const w of [...waiters]) {
      const line = output.split('\n').find((l) => w.pattern.test(l));
      if (line !== undefined) { waiters.splice(waiters.indexOf(w), 1); w.resolve(line); }
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const waitForOutput = (pattern: RegExp, timeoutMs = 60000) => new Promise<string>((resolve, reject) => {
    const line = output.split('\n').find((l) => pattern.test(l));
    if (line !== undefined) return resolve(line);
    const timer = setTimeout(() => reject(new Error(`no output matching ${pattern} within ${timeoutMs} ms:\n${output}`)), timeoutMs);
    waiters.push({ pattern, resolve: (l) => { clearTimeout(timer); resolve(l); } });
    void exited.then(() => setTimeout(() => reject(new Error(`launcher ended before ${pattern}:\n${output}`)), 50));
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
    }
    if (ownDir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  // the world, its services and the launcher start in seconds, or in minutes when the machine is busy
  return waitForOutput(/^Launcher: /, opts.timeoutMs ?? 180000).then((line) => {
    const url = line.slice('Launcher: '.length).trim();
    if (opts.plain) dir = /^Sandbox world: (.+)$/m.exec(output)?.[1] ?? '';
    return {
      url,
      origin: new URL(url).origin,
      dir,
      gameDir: join(dir, 'Gothic II'),
      config: JSON.parse(readFileSync(join(dir, 'launcher.config.json'), 'utf8')) as LauncherConfig,
      env: JSON.parse(readFileSync(join(dir, 'launcher-env.json'), 'utf8')) as Record<string, string>,
      output: () => output,
      waitForOutput,
      setDialogAnswer: (answer) => writeFileSync(join(dir, 'dialog-answer.json'), JSON.stringify(answer)),
      process: child,
      exited,
      stop,
    };
  }, async (err) => { await stop(); throw err; });
}
