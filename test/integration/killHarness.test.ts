// Every multi-step operation, run in a child process against a copy of the
// sandbox world and killed with SIGKILL (its whole process group, installers
// included, as a power cut would) at every step its journal names and at seeded
// random changes it makes to the file system; then the next start's recovery
// runs, and the world must hold: the store byte for byte where the game reads it
// (or kept aside while G2O is gone), whole INI files, an executable and its
// backup that agree, a renderer folder that is the old or the new one, G2O
// either absent or with its version file, no record, staging folder or
// temporary file left over.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isG2OInstalledAt } from '../../src/main/install/install';
import { is4gbApplied, revert4gbPatch } from '../../src/main/launch/fourgb';
import { STORE_KEEP } from '../../src/main/maintenance/maintenance';
import { REPLACE_TEMP } from '../../src/main/platform/replaceFile';
import { parse, splitLines } from '../../src/main/settings/ini';
import { makeGothicFolder, makeStoreFolders } from '../../sandbox/world';
import { fileTree } from '../helpers/fileTree';
import { tempDir } from '../helpers/temp';
import { G2O_VERSIONS } from '../../sandbox/services/downloads';
import { startDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import type { ChildJob, HarnessOp } from './killHarness.child';

/** Random kill points inside the steps of each operation, besides every step boundary. */
const RANDOM_POINTS = 3;
const SEED = 20261231;
/** Worlds killed and recovered at the same time. */
const PARALLEL = 4;

const work = tempDir('velm-kill-');
const child = join(work, 'operation.js');
let w: DownloadsWorld;
/** The two worlds an operation starts from: `ready` (everything installed) and `fresh` (no G2O, a store kept by an earlier uninstall). */
const templates: Record<'ready' | 'fresh', string> = { ready: join(work, 'ready'), fresh: join(work, 'fresh') };

interface Case { op: HarnessOp; world: 'ready' | 'fresh'; prepare?: (game: string) => void }
const CASES: Case[] = [
  { op: 'g2o-install', world: 'fresh' },
  // the client one version back: the ZIP and the installer package are pending
  { op: 'g2o-update', world: 'ready', prepare: (game) => { writeFileSync(join(game, 'Multiplayer', 'update_uuid'), G2O_VERSIONS.milestone.uuid); } },
  { op: 'systempack', world: 'ready' },
  { op: 'renderer', world: 'ready' },
  { op: 'music', world: 'ready' },
  { op: 'fourgb', world: 'ready', prepare: (game) => { revert4gbPatch(game); } },
  { op: 'fourgb-revert', world: 'ready' },
  { op: 'settings', world: 'ready' },
  { op: 'repair', world: 'ready' },
  { op: 'uninstall', world: 'ready' },
  { op: 'reinstall', world: 'ready' },
];

/** A small seeded generator (mulberry32), so a failing kill point can be run again. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Layout { root: string; game: string; tmp: string; userData: string; registry: string }

function layout(root: string): Layout {
  return { root, game: join(root, 'Gothic II'), tmp: join(root, 'tmp'), userData: join(root, 'userdata'), registry: join(root, 'registry.json') };
}

/** A copy of a template world for one run. */
function copyWorld(template: string, root: string, c: Case): Layout {
  rmSync(root, { recursive: true, force: true });
  cpSync(template, root, { recursive: true });
  const l = layout(root);
  mkdirSync(l.tmp, { recursive: true });
  mkdirSync(l.userData, { recursive: true });
  c.prepare?.(l.game);
  return l;
}

function specOf(l: Layout, c: Case, mode: ChildJob['mode'], kill?: ChildJob['kill']): string {
  const job: ChildJob = {
    mode, op: c.op, gameDir: l.game, tmpDir: l.tmp, userDataDir: l.userData, config: w.config, kill,
    env: { ...(w.env as Record<string, string>), VELM_SANDBOX_REGISTRY: l.registry, VELM_SANDBOX_DIR: l.root, TMPDIR: l.tmp },
  };
  const file = join(l.root, `${mode}.json`);
  writeFileSync(file, JSON.stringify(job));
  return file;
}

interface Ran { killed: boolean; out: string; err: string }

/** Runs the child in a process group of its own; once it is gone, whatever it started goes too. */
function runChild(specFile: string): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, specFile], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    proc.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    proc.on('error', reject);
    proc.on('close', (_code, signal) => {
      try { process.kill(-proc.pid!, 'SIGKILL'); } catch { /* the group is empty */ }
      resolve({ killed: signal === 'SIGKILL', out, err });
    });
  });
}

const read = (path: string) => (existsSync(path) ? readFileSync(path) : null);
const INIS = [['system', 'Gothic.ini'], ['system', 'Systempack.ini'], ['system', 'GD3D11', 'UserSettings.ini']];

/** What a world holds, for the comparisons after a kill. */
interface Snapshot {
  store: Record<string, string>;
  inis: Record<string, string | null>;
  renderer: Record<string, string>;
  exe: Buffer;
}

function snapshot(l: Layout): Snapshot {
  const g2o = isG2OInstalledAt(l.game);
  // the player's renderer settings are the INI check's; the build is the rest of the folder
  const renderer = fileTree(join(l.game, 'system', 'GD3D11'));
  for (const name of Object.keys(renderer)) if (name.startsWith('UserSettings.ini')) delete renderer[name];
  return {
    store: fileTree(g2o ? join(l.game, 'Multiplayer', 'Store') : join(l.game, STORE_KEEP)),
    inis: Object.fromEntries(INIS.flatMap((p) => [[p.join('/'), read(join(l.game, ...p))?.toString('latin1') ?? null],
      [`${p.join('/')}.bak`, read(`${join(l.game, ...p)}.bak`)?.toString('latin1') ?? null]])),
    renderer,
    exe: readFileSync(join(l.game, 'system', 'Gothic2.exe')),
  };
}

/** The world's faults after a kill and the start that followed it; none is the only good answer. */
function faults(l: Layout, before: Snapshot, after: Snapshot, original: Buffer): string[] {
  const found: string[] = [];
  const now = snapshot(l);
  const g2o = isG2OInstalledAt(l.game);
  // the store, byte for byte, where the game reads it; aside only while G2O is gone
  if (JSON.stringify(now.store) !== JSON.stringify(before.store)) found.push(`store not whole ${g2o ? 'in Multiplayer\\Store' : `in ${STORE_KEEP}`}`);
  if (g2o && existsSync(join(l.game, STORE_KEEP))) found.push('store left aside although G2O is there');
  // G2O is either gone or a client that names its version
  if (g2o && !read(join(l.game, 'Multiplayer', 'update_uuid'))?.length) found.push('Multiplayer without update_uuid');
  // INI files and their backups whole: the content before or after the operation, or a backup the operation made
  for (const [name, text] of Object.entries(now.inis)) {
    if (text === null) continue;
    const whole = [before.inis[name], after.inis[name], before.inis[name.replace(/\.bak$/, '')], after.inis[name.replace(/\.bak$/, '')], after.inis[`${name}.bak`]];
    if (!whole.includes(text)) found.push(`${name} torn`);
    else parse(splitLines(Buffer.from(text, 'latin1')));
  }
  // the executable and its backup agree: untouched, or flagged with the untouched copy beside it
  const backup = read(join(l.game, 'system', 'Gothic2.exe.4gb-bak'));
  const patched = is4gbApplied(l.game);
  if (backup && !backup.equals(original)) found.push('Gothic2.exe.4gb-bak is not the untouched executable');
  if (!patched && !now.exe.equals(original)) found.push('Gothic2.exe neither untouched nor patched');
  if (patched && !backup) found.push('Gothic2.exe patched without its backup');
  // the renderer folder is the old build, the new one or none, never a mix
  const renderer = JSON.stringify(now.renderer);
  if (Object.keys(now.renderer).length && renderer !== JSON.stringify(before.renderer) && renderer !== JSON.stringify(after.renderer)) found.push('GD3D11 neither the old nor the new build');
  // nothing left over
  if (existsSync(join(l.userData, 'velm-journal.json'))) found.push('journal record left');
  for (const base of [l.tmp, join(l.userData, 'staging')]) {
    for (const name of existsSync(base) ? readdirSync(base) : []) if (name.startsWith('velm-run-')) found.push(`staging folder ${name} left`);
  }
  const folders = [l.userData, l.game, join(l.game, 'system'), join(l.game, 'system', 'GD3D11'),
    ...(existsSync(join(l.game, 'Multiplayer', 'Store')) ? readdirSync(join(l.game, 'Multiplayer', 'Store')).map((n) => join(l.game, 'Multiplayer', 'Store', n)) : [])];
  for (const folder of folders) {
    for (const name of existsSync(folder) ? readdirSync(folder) : []) if (REPLACE_TEMP.test(name)) found.push(`temporary file ${join(folder, name)} left`);
  }
  return found;
}

beforeAll(async () => {
  await build({
    bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning',
    entryPoints: [join(__dirname, 'killHarness.child.ts')], outfile: child,
  });
  w = await startDownloadsWorld('ready');
  makeStoreFolders(w.gameDir, { ip: '127.0.0.1', port: 28961 });
  for (const [name, dir] of Object.entries(templates)) {
    const l = layout(dir);
    mkdirSync(dir, { recursive: true });
    if (name === 'ready') {
      cpSync(w.gameDir, l.game, { recursive: true });
    } else {
      makeGothicFolder(l.game);
      // what an earlier uninstall kept: the next installation brings it back
      makeStoreFolders(join(dir, 'scratch'), { ip: '127.0.0.1', port: 28961 });
      cpSync(join(dir, 'scratch', 'Multiplayer', 'Store'), join(l.game, STORE_KEEP), { recursive: true });
      rmSync(join(dir, 'scratch'), { recursive: true, force: true });
    }
    writeFileSync(l.registry, readFileSync(w.ctx.registryFile));
  }
}, 120_000);
afterAll(async () => { await w?.stop(); });

describe('operations killed at every step and at random points', () => {
  const tally = { operations: 0, points: 0, losses: [] as string[] };

  it.each(CASES)('$op leaves a consistent world whatever kill it takes', async (c) => {
    // the operation run to its end once: its steps, its number of changes, and the world it leaves
    const dry = copyWorld(templates[c.world], join(work, `${c.op}-dry`), c);
    const before = snapshot(dry);
    const original = readFileSync(join(templates.ready, 'Gothic II', 'system', 'Gothic2.exe.4gb-bak'));
    const ran = await runChild(specOf(dry, c, 'run'));
    expect(ran.err).toBe('');
    const { records, changes, result } = JSON.parse(ran.out) as { records: string[]; changes: number; result: { ok?: boolean } };
    expect(result?.ok, JSON.stringify(result)).not.toBe(false);
    const after = snapshot(dry);
    expect(records.length).toBeGreaterThan(0);

    const random = seeded(SEED + CASES.indexOf(c));
    const points: ChildJob['kill'][] = records.map((step, i) => ({ step, nth: records.slice(0, i + 1).filter((r) => r === step).length }));
    for (let i = 0; i < RANDOM_POINTS; i++) points.push({ change: 1 + Math.floor(random() * changes) });

    const losses: string[] = [];
    const one = async (i: number, kill: ChildJob['kill']) => {
      const l = copyWorld(templates[c.world], join(work, `${c.op}-${i}`), c);
      const killed = await runChild(specOf(l, c, 'run', kill));
      if (!killed.killed) losses.push(`${JSON.stringify(kill)}: not killed (${killed.err || killed.out})`);
      const recovered = await runChild(specOf(l, c, 'recover'));
      if (recovered.err) losses.push(`${JSON.stringify(kill)}: recovery failed: ${recovered.err}`);
      for (const fault of faults(l, before, after, original)) losses.push(`${JSON.stringify(kill)}: ${fault}`);
      rmSync(l.root, { recursive: true, force: true });
    };
    // a few worlds at once, each in its own folder
    let next = 0;
    await Promise.all(Array.from({ length: PARALLEL }, async () => {
      while (next < points.length) {
        const i = next++;
        await one(i, points[i]);
      }
    }));
    tally.operations++;
    tally.points += points.length;
    tally.losses.push(...losses.map((f) => `${c.op} ${f}`));
    expect(losses).toEqual([]);
  }, 240_000);

  afterAll(() => {
    process.stdout.write(`kill harness: ${tally.operations} operations × ${tally.points} kill points: ${tally.losses.length} losses\n`);
  });
});
