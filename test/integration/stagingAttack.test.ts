// The attacks of a program that runs without rights beside the launcher: while
// each installation step runs, a watcher started as another, unprivileged user
// swaps the checked files and plants links at the download names, in the shared
// temporary folder and in the run's staging folder. What runs and what is copied
// stays the checked build.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installMusic } from '../../src/main/install/music';
import { installRenderer } from '../../src/main/install/renderer';
import { installSystempack, isSystempackCurrentAt } from '../../src/main/install/systempack';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';

let w: DownloadsWorld;
useDownloadsWorld((world) => { w = world; });

/** Why the watcher cannot run as another user here, or null. */
function noOtherUser(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs Linux and root to start a process as nobody';
  try {
    execFileSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', '0'], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return `setpriv fails: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  }
}
const why = noOtherUser();
if (why) console.warn(`staging attack cases skipped: ${why}`);

let script = '';
let watch = '';
let victim = '';
let child: ChildProcess | null = null;

beforeAll(async () => {
  if (why) return;
  // The player's temporary folder on Windows lets every program of the player create, replace
  // and remove entries in it; here that is a folder without the sticky bit that nobody may write.
  chmodSync(w.dir, 0o755);
  chmodSync(w.tmp, 0o777);
  watch = join(w.dir, 'watcher');
  mkdirSync(watch, { recursive: true });
  chmodSync(watch, 0o777);
  script = join(watch, 'watcher.js');
  await build({ entryPoints: [join(__dirname, 'stagingAttack.child.ts')], outfile: script, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
  chmodSync(script, 0o644);
});

const logFile = () => join(watch, 'log.txt');
const watcherLog = () => (existsSync(logFile()) ? readFileSync(logFile(), 'utf8').split('\n').filter(Boolean) : []);

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`watcher did not answer: ${watcherLog().join(' | ')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Starts the watcher as nobody and answers once it watches. */
async function startWatcher(): Promise<void> {
  victim = join(w.gameDir, 'system', 'Gothic2.exe');
  // what an earlier watcher planted in the shared folder
  for (const name of ['velm-gd3d11.zip', 'velm-music.zip']) rmSync(join(w.tmp, name), { force: true });
  writeFileSync(logFile(), '');
  chmodSync(logFile(), 0o666);
  child = spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, script, w.tmp, logFile(), victim, join(watch, 'stop')],
    { stdio: 'ignore' });
  await until(() => watcherLog().some((l) => l.startsWith('watcher uid=')));
}

/** Stops the watcher and answers its log. */
async function stopWatcher(): Promise<string[]> {
  writeFileSync(join(watch, 'stop'), '');
  await until(() => watcherLog().includes('stopped'));
  return watcherLog();
}

afterEach(() => {
  child?.kill();
  child = null;
});

/** The watcher ran as nobody, could write into the shared folder, and was kept out of the staging folder. */
function keptOut(log: string[], tried: string[]): void {
  const stage = w.stage.split('/').at(-1)!;
  expect(log[0]).toBe('watcher uid=65534');
  expect(log).toContain('done shared link velm-gd3d11.zip');
  expect(log).toContain(`refused list ${stage} EACCES`);
  for (const attack of tried) expect(log).toContain(`refused ${stage} ${attack.replace('{stage}', w.stage)} EACCES`);
  expect(log.some((l) => l.startsWith(`done ${stage}`))).toBe(false);
}

describe.skipIf(why !== null)('an unprivileged watcher during the installation steps', () => {
  it('the renderer: no link at the download name, no DLL rewritten after extraction; the checked build is what is copied', async () => {
    const before = readFileSync(join(w.gameDir, 'system', 'Gothic2.exe'));
    await startWatcher();
    const r = await installRenderer(w.config, w.gameDir, w.send, w.platform());
    const log = await stopWatcher();
    expect(r.ok).toBe(true);
    const genuine = readFileSync(join(w.dir, 'downloads', 'renderer-build', 'd3dcompiler_47.dll'));
    expect(readFileSync(join(w.gameDir, 'system', 'd3dcompiler_47.dll')).equals(genuine)).toBe(true);
    expect(readFileSync(victim).equals(before)).toBe(true);
    keptOut(log, ['link velm-gd3d11.zip', 'rewrite {stage}/velm-gd3d11-extract/d3dcompiler_47.dll', 'swap {stage}/velm-gd3d11-extract']);
  });

  it('the SystemPack: the installer that runs is the one whose digest was checked', async () => {
    await startWatcher();
    const r = await installSystempack(w.config, w.gameDir, w.send, {}, w.platform());
    const log = await stopWatcher();
    expect(r).toMatchObject({ ok: true, stamped: true });
    expect(w.lines).toContain('systempack installer hash OK');
    // the planted "installer" is no program the stand-in could run: an installed SystemPack proves the genuine one ran
    expect(isSystempackCurrentAt(w.gameDir, w.config, join(w.dir, 'userdata'))).toBe(true);
    expect(statSync(join(w.gameDir, 'system', 'vdfs32g.dll')).size).toBeGreaterThan(1048576);
    keptOut(log, ['replace velm-systempack.exe']);
  });

  it('the music pack: no link at the download name; the checked archive is what is unpacked', async () => {
    const before = readFileSync(join(w.gameDir, 'system', 'Gothic2.exe'));
    await startWatcher();
    const r = await installMusic(w.config, w.gameDir, w.send, w.platform());
    const log = await stopWatcher();
    expect(r).toEqual({ ok: true, version: '1' });
    expect(readFileSync(victim).equals(before)).toBe(true);
    keptOut(log, ['link velm-music.zip']);
  });
});
