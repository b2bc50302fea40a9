// The development shell's single-instance lock between real processes: two
// starts released at the same moment over what a killed holder left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimLockFolder, LOCK_NAME, lockAddress, ownerAlive } from '../../src/main/shell/dev/instance';
import { tempDir } from '../helpers/temp';

const work = tempDir('velm-instance-');
const child = join(work, 'start.js');

beforeAll(async () => {
  await build({
    bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning',
    entryPoints: [join(__dirname, 'instanceLock.child.ts')], outfile: child,
  });
});

/**
 * A holder runs until it is killed, so one left over from a failed test would outlive the run.
 * Processes leave the set when they exit, and afterAll kills the rest.
 */
const running = new Set<ChildProcess>();
afterAll(() => { for (const proc of running) proc.kill('SIGKILL'); });

/**
 * next() hands out each output line once, in order, and waits if none is there yet. exited gives
 * the exit code, or null when a signal ended the process.
 */
interface Start { proc: ChildProcess; lines: string[]; next(): Promise<string>; exited: Promise<number | null> }

function start(dir: string): Start {
  const proc = spawn(process.execPath, [child, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  running.add(proc);
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let buffered = '';
  let read = 0;
  proc.stdout.on('data', (d: Buffer) => {
    buffered += d.toString();
    const parts = buffered.split('\n');
    // A chunk can end in the middle of a line, so the last piece waits for the next one. "rea"
    // followed by "dy\nhe" yields the line "ready" and keeps "he".
    buffered = parts.pop()!;
    lines.push(...parts);
    // read counts the lines already handed out; the longest waiting caller gets the next one.
    while (waiting.length && read < lines.length) waiting.shift()!(lines[read++]);
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (c) => { running.delete(proc); resolve(c); }));
  const next = () => new Promise<string>((resolve, reject) => {
    if (read < lines.length) { resolve(lines[read++]); return; }
    waiting.push(resolve);
    // Without this a start that dies early would leave the test hanging until its timeout. When a
    // line has already settled the promise, the late reject does nothing.
    void exited.then(() => reject(new Error(`start ended after ${JSON.stringify(lines)}`)));
  });
  return { proc, lines, next, exited };
}

/**
 * SIGKILL cannot be caught, so the process has no chance to tidy up its lock. Waiting for the exit
 * makes sure its pid is dead before the next start looks at it.
 */
async function kill(s: Start): Promise<void> {
  s.proc.kill('SIGKILL');
  await s.exited;
}

describe('the development shell\'s single-instance lock', () => {
  it('lets exactly one of two simultaneous starts run over a killed holder\'s leftovers, 20 times', async () => {
    const dir = join(work, 'userdata');
    mkdirSync(dir);
    const first = start(dir);
    expect(await first.next()).toBe('ready');
    first.proc.stdin!.write('go\n');
    expect(await first.next()).toBe('held');
    let leftover = first;
    for (let round = 0; round < 20; round++) {
      await kill(leftover);
      // the killed holder's lock folder and socket are still there
      expect(existsSync(join(dir, LOCK_NAME)), `round ${round}`).toBe(true);
      expect(existsSync(lockAddress(dir)), `round ${round}`).toBe(true);
      // Both must have loaded before either is released; otherwise the quicker one to load would
      // win and the two claims would hardly overlap.
      const pair = [start(dir), start(dir)];
      expect(await Promise.all(pair.map((s) => s.next()))).toEqual(['ready', 'ready']);
      for (const s of pair) s.proc.stdin!.write('go\n');
      const answers = await Promise.all(pair.map((s) => s.next()));
      expect([...answers].sort(), `round ${round}`).toEqual(['held', 'second']);
      // Promise.all keeps the order of pair, so positions carry over: ["second", "held"] makes
      // pair[1] the holder and pair[0] the second.
      const holder = pair[answers.indexOf('held')];
      const second = pair[answers.indexOf('second')];
      expect(await second.exited, `round ${round}`).toBe(0);
      // the second start reached the holder, not a leftover socket
      expect(await holder.next(), `round ${round}`).toBe('focus');
      // The next round then starts from what a winner of this race left behind, not from a first,
      // undisturbed start.
      leftover = holder;
    }
    await kill(leftover);
  }, 180_000);

  it('is given back and taken again, and is not taken while its holder runs', () => {
    const dir = tempDir('velm-instance-claim-');
    const release = claimLockFolder(dir);
    expect(release).not.toBeNull();
    // The same process asks again and is still refused, since the owner on record is alive.
    expect(claimLockFolder(dir)).toBeNull();
    release!();
    expect(readdirSync(dir)).toEqual([]);
    const again = claimLockFolder(dir);
    expect(again).not.toBeNull();
    again!();
  });

  it('clears the half-made claim of a start that died before it could take the lock', async () => {
    const dir = tempDir('velm-instance-half-');
    // Killed before it is told "go", this start never touches the folder; it supplies the pid of a
    // process that has really ended.
    const gone = start(dir);
    expect(await gone.next()).toBe('ready');
    await kill(gone);
    // An owner name is pid, start time and a tag, joined by dashes. The start time is empty here,
    // hence the double dash.
    const name = `${gone.proc.pid}--0123456789abcdef`;
    mkdirSync(join(dir, `${LOCK_NAME}.${name}`));
    // A claim in the making is a folder beside the lock, with an empty file inside named after its
    // owner.
    writeFileSync(join(dir, `${LOCK_NAME}.${name}`, name), '');
    const release = claimLockFolder(dir);
    // One entry proves both halves: the dead claim is gone, and the new lock left no claim folder
    // of its own.
    expect(readdirSync(dir)).toEqual([LOCK_NAME]);
    release!();
  });

  it('tells a running owner from a dead one and from a later process with the same number', async () => {
    const gone = start(work);
    expect(await gone.next()).toBe('ready');
    await kill(gone);
    // The case with another start time is added on Linux alone; elsewhere this stays empty and the
    // row is left out.
    const ticks = process.platform === 'linux' ? '1' : '';
    const cases: Array<[string, string, boolean]> = [
      ['this process, without a start time', `${process.pid}--ab12`, true],
      ['a process that has ended', `${gone.proc.pid}--ab12`, false],
      ['no owner name at all', 'garbage', false],
    ];
    // a start time that is not this process's: its number was given to another process
    if (ticks) cases.push(['this number, another start time', `${process.pid}-${ticks}-ab12`, false]);
    for (const [label, name, alive] of cases) expect(ownerAlive(name), label).toBe(alive);
  });
});
