// A child rewrites the game's store, the executable (flag on, flag off), the
// connect file, the local server override and a saved value of Gothic.ini (with
// its backup) on real files in a loop, and is
// killed with SIGKILL at random moments. After every kill each file must hold
// a whole content: the old one or one of the new ones.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { is4gbApplied } from '../../src/main/launch/fourgb';
import { tempDir } from '../helpers/temp';
import { layOut, original, patched, paths, whole } from './killedWrites.fixture';

const ROUNDS = 25;
const work = tempDir('velm-killed-');
const child = join(work, 'writer.js');

beforeAll(async () => {
  await build({
    bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning',
    entryPoints: [join(__dirname, 'killedWrites.child.ts')], outfile: child,
  });
});

/** Starts the writer, lets it loop for a random while and kills it; answers its error output if it ended by itself. */
function runAndKill(root: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, root], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let killed = false;
    proc.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    proc.stdout.once('data', () => {
      setTimeout(() => { killed = proc.kill('SIGKILL'); }, randomInt(0, 80));
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => resolve(killed && signal === 'SIGKILL' ? null : `writer ended by itself: ${stderr}`));
  });
}

/** The names of files below `p` that do not hold one whole content. */
function tornFiles(root: string): string[] {
  const p = paths(root);
  const torn: string[] = [];
  const exe = readFileSync(p.exe);
  // a valid PE whose only difference from the original is the flag
  if (!(exe.equals(original) || exe.equals(patched)) || is4gbApplied(p.game) !== exe.equals(patched)) torn.push('Gothic2.exe');
  if (existsSync(p.backup) && !readFileSync(p.backup).equals(original)) torn.push('Gothic2.exe.4gb-bak');
  const text = (file: string) => readFileSync(file, 'latin1');
  const store = readFileSync(p.store, 'utf8');
  if (!whole.store.includes(store)) torn.push('LocalStorage.json');
  else JSON.parse(store);
  if (!whole.connect.includes(text(p.connect))) torn.push('gmp_connect.cfg');
  const override = readFileSync(p.override, 'utf8');
  if (!whole.override.includes(override)) torn.push('local-server.json');
  else JSON.parse(override);
  for (const ini of [p.gothicIni, `${p.gothicIni}.bak`]) {
    if (existsSync(ini) && !whole.gothicIni.includes(text(ini))) torn.push(ini.slice(p.system.length + 1));
  }
  return torn;
}

/** Temporary files a killed writer could not remove; they never carry a target's name. */
function leftovers(root: string): string[] {
  const p = paths(root);
  return [p.system, join(p.store, '..'), p.userData].flatMap((dir) =>
    readdirSync(dir).filter((name) => name.endsWith('.tmp')).map((name) => join(dir, name)));
}

describe('rewrites killed at random moments', () => {
  it('leave every file whole, old or new', async () => {
    const root = join(work, 'world');
    layOut(root);
    let kills = 0;
    let insideWrite = 0;
    const torn: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const failure = await runAndKill(root);
      expect(failure).toBeNull();
      kills++;
      const broken = tornFiles(root);
      torn.push(...broken.map((name) => `round ${round}: ${name}`));
      // start the next round from whole files again, so one torn file is not counted twice
      if (broken.length) { rmSync(root, { recursive: true }); layOut(root); }
      const left = leftovers(root);
      if (left.length) insideWrite++;
      for (const file of left) rmSync(file);
    }
    console.log(`${kills} kills, ${torn.length} torn files`);
    console.log(`${insideWrite} of the kills landed inside a write (a temporary file was left)`);
    expect(torn).toEqual([]);
    // 25 writers started, run and killed one after another: minutes on a busy machine, not the default 30 s
  }, 300_000);
});
