// A stopped sandbox leaves nothing of its world running: the game stand-in the
// launcher started detached (outside the sandbox's process group) included,
// however the sandbox is stopped, and a killed run's leftovers end at the next start.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../sandbox/tls';
import { openBridge } from '../helpers/bridgeWire';
import { tempDir } from '../helpers/temp';

/** Every running process whose environment names this world, with its command line. */
function worldProcesses(dir: string): string[] {
  const marker = `VELM_SANDBOX_DIR=${dir}\0`;
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3))) continue;
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').includes(marker)) {
        found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()}`);
      }
    } catch { /* ended meanwhile */ }
  }
  return found;
}

/** Polls until nothing of the world runs or the deadline passes; answers what is left. */
async function leftAfter(dir: string, ms: number): Promise<string[]> {
  const deadline = Date.now() + ms;
  let left = worldProcesses(dir);
  while (left.length && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = worldProcesses(dir);
  }
  return left;
}

const started = new Set<ChildProcess>();
afterAll(() => { for (const p of started) try { process.kill(-p.pid!, 'SIGKILL'); } catch { /* gone */ } });

/** `npm start` on a ready world in its own process group; answers once the page URL is printed. */
async function startSandbox(dir: string): Promise<{ proc: ChildProcess; url: string; exited: Promise<void> }> {
  const proc = spawn(process.execPath, [join(repoRoot(__dirname), 'dist', 'sandbox', 'start.js')], {
    env: { ...process.env, VELM_SANDBOX: 'ready', VELM_SANDBOX_DIR: dir, VELM_DEV_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.add(proc);
  const exited = new Promise<void>((resolve) => proc.on('exit', () => { started.delete(proc); resolve(); }));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (d: Buffer) => {
      out += d.toString();
      const m = /Launcher: (http\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    proc.stdout.on('data', read);
    proc.stderr.on('data', read);
    void exited.then(() => reject(new Error(`the sandbox ended before it printed the page:\n${out}`)));
  });
  return { proc, url, exited };
}

/** Signs in and starts the game through the bridge, as the page's play button does; answers the stand-in's pid. */
async function startGame(dir: string, url: string): Promise<number> {
  const page = await openBridge(url);
  try {
    const signIn = await page.request('authLogin', ['wanderer', 'khorinis-2026', false], 20000) as { ok: boolean; session?: string };
    expect(signIn.ok).toBe(true);
    const launch = await page.request('launchGame', ['wanderer', 'main', 'wanderer', signIn.session], 60000) as { ok: boolean };
    expect(launch).toMatchObject({ ok: true });
  } finally {
    page.close();
  }
  // the stand-in reports itself as soon as it runs
  const deadline = Date.now() + 20000;
  for (;;) {
    try { return (JSON.parse(readFileSync(join(dir, 'gothic2-report.json'), 'utf8')) as { pid: number }).pid; } catch { /* not yet */ }
    if (Date.now() > deadline) throw new Error('the game stand-in did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('stopping the sandbox', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('as a whole process group with %s ends the game stand-in and every other process of its world', async (signal) => {
    const dir = tempDir('velm-stop-');
    const sandbox = await startSandbox(dir);
    const gamePid = await startGame(dir, sandbox.url);
    // the stand-in runs outside the sandbox's group, so the group's signal does not reach it
    expect(worldProcesses(dir).some((p) => p.startsWith(`${gamePid} `))).toBe(true);
    process.kill(-sandbox.proc.pid!, signal);
    await sandbox.exited;
    expect(await leftAfter(dir, 1000)).toEqual([]);
  }, 120_000);

  it('ends what a killed run of the same world left running when it starts again', async () => {
    const dir = tempDir('velm-stop-killed-');
    const first = await startSandbox(dir);
    const gamePid = await startGame(dir, first.url);
    // a kill leaves the sandbox no chance to end anything
    process.kill(-first.proc.pid!, 'SIGKILL');
    await first.exited;
    expect(worldProcesses(dir).map((p) => p.split(' ')[0])).toContain(String(gamePid));
    const second = await startSandbox(dir);
    expect(worldProcesses(dir).map((p) => p.split(' ')[0])).not.toContain(String(gamePid));
    process.kill(-second.proc.pid!, 'SIGTERM');
    await second.exited;
    expect(await leftAfter(dir, 1000)).toEqual([]);
  }, 120_000);
});
