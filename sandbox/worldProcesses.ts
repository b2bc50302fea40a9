// Processes started for a sandbox world that leave the sandbox's process group:
// the launcher's detached starts (the game, installers) run through the
// executable runner, which records them in the world folder while they run.
// The sandbox ends what is recorded when it stops, and a previous run's
// leftovers when it starts on the same world.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FOLDER = 'started';

/** The process's start in clock ticks since boot (Linux), and whether it has ended without being reaped. */
function procStat(pid: number): { ticks: string; zombie: boolean } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ticks: fields[19] ?? '', zombie: fields[0] === 'Z' || fields[0] === 'X' };
  } catch {
    return null;
  }
}

function running(pid: number, ticks: string): boolean {
  if (process.platform === 'linux') {
    const stat = procStat(pid);
    return !!stat && !stat.zombie && (!ticks || stat.ticks === ticks);
  }
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Records a process of the world until the answered function forgets it. */
export function recordWorldProcess(worldDir: string, pid: number, what: string): () => void {
  const folder = join(worldDir, FOLDER);
  const file = join(folder, `${pid}-${procStat(pid)?.ticks ?? ''}`);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, `${what}\n`);
  } catch { /* a world folder that is gone has nobody left to end it */ }
  return () => rmSync(file, { force: true });
}

interface Recorded { file: string; pid: number; ticks: string }

function recorded(worldDir: string): Recorded[] {
  const folder = join(worldDir, FOLDER);
  let names: string[];
  try { names = readdirSync(folder); } catch { return []; }
  return names.flatMap((name) => {
    const m = /^(\d+)-(\d*)$/.exec(name);
    return m ? [{ file: join(folder, name), pid: Number(m[1]), ticks: m[2] }] : [];
  });
}

function signal(p: Recorded, sig: NodeJS.Signals): void {
  // a detached start leads its own process group: the group takes its children along
  try { process.kill(-p.pid, sig); return; } catch { /* not a group leader */ }
  try { process.kill(p.pid, sig); } catch { /* gone meanwhile */ }
}

async function gone(list: Recorded[], deadline: number): Promise<Recorded[]> {
  let left = list.filter((p) => running(p.pid, p.ticks));
  while (left.length && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    left = left.filter((p) => running(p.pid, p.ticks));
  }
  return left;
}

/** Ends every recorded process of the world: SIGTERM, and SIGKILL for what has not ended within the grace time. */
export async function endWorldProcesses(worldDir: string, graceMs = 3000): Promise<void> {
  const list = recorded(worldDir);
  const live = list.filter((p) => running(p.pid, p.ticks));
  for (const p of live) signal(p, 'SIGTERM');
  const stubborn = await gone(live, Date.now() + graceMs);
  for (const p of stubborn) signal(p, 'SIGKILL');
  await gone(stubborn, Date.now() + graceMs);
  for (const p of list) if (!running(p.pid, p.ticks)) rmSync(p.file, { force: true });
}
