// The attacks of a program that runs without rights beside the launcher: while
// each installation step runs, a watcher started as another, unprivileged user
// swaps the checked files, plants links and folders at the names the steps use,
// and renames run folders, in the temporary folder and in the launcher's own.
// Each temporary folder here is one a player's machine may have: open to all
// without the sticky bit (as the player's %TEMP% is to the player's programs),
// sticky, a link placed by the other user, or inside that user's folder. What
// runs and what is copied stays the checked build.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lchownSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installG2O, readUpdateUuid } from '../../src/main/install/install';
import type { InstallProgress } from '../../src/shared/payloads/common';
import { installMusic } from '../../src/main/install/music';
import { installRenderer } from '../../src/main/install/renderer';
import { installSystempack, isSystempackCurrentAt } from '../../src/main/install/systempack';
import { runProcess } from '../../src/main/platform/exec';
import { createStaging, type Staging } from '../../src/main/platform/staging';
import { G2O_VERSIONS } from '../../sandbox/services/downloads';
import { INSTALL_TEXTS, MUSIC_TEXTS, RENDERER_TEXTS } from '../../src/main/texts';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { testInstall, type TestPlatformParts } from '../helpers/platform';

let w: DownloadsWorld;
useDownloadsWorld((world) => { w = world; });

const NOBODY = 65534;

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
  chmodSync(w.dir, 0o755);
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

/** Starts the watcher as nobody on `folders` and answers once it has looked at them all once. */
async function startWatcher(folders: string[]): Promise<void> {
  victim = join(w.gameDir, 'system', 'Gothic2.exe');
  writeFileSync(logFile(), '');
  chmodSync(logFile(), 0o666);
  child = spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, script, logFile(), victim, join(watch, 'stop'), ...folders],
    { stdio: 'ignore' });
  await until(() => folders.every((f) => watcherLog().some((l) => l.startsWith(`done list ${basename(f)}`) || l.startsWith(`refused list ${basename(f)} `))));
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

interface Place {
  /** The temporary folder the launcher is given. */
  tmp: string;
  /** Whether the launcher may stage in it; otherwise it stages under its data folder. */
  usable: boolean;
}

/** The temporary folders of a player's machine, made fresh for each test. */
const PLACES: Record<string, (root: string) => Place> = {
  'open to all without the sticky bit': (root) => {
    const tmp = join(root, 'open-tmp');
    mkdirSync(tmp, { mode: 0o777 });
    chmodSync(tmp, 0o777);
    return { tmp, usable: false };
  },
  'sticky and open to all': (root) => {
    const tmp = join(root, 'sticky-tmp');
    mkdirSync(tmp);
    chmodSync(tmp, 0o1777);
    return { tmp, usable: true };
  },
  'a link the other user placed': (root) => {
    const real = join(root, 'nobody-tmp');
    mkdirSync(real);
    chownSync(real, NOBODY, NOBODY);
    const tmp = join(root, 'link-tmp');
    symlinkSync(real, tmp);
    lchownSync(tmp, NOBODY, NOBODY);
    return { tmp, usable: false };
  },
  "inside the other user's folder": (root) => {
    const home = join(root, 'home-nobody');
    const tmp = join(home, 'tmp');
    mkdirSync(tmp, { recursive: true });
    chownSync(home, NOBODY, NOBODY);
    chownSync(tmp, NOBODY, NOBODY);
    chmodSync(tmp, 0o700);
    return { tmp, usable: false };
  },
};

type Step = (staging: Staging) => Promise<void>;

/** Each installation step with rights, and what shows that the checked build is what it used. */
const STEPS: Record<string, Step> = {
  'the renderer': async (staging) => {
    const before = readFileSync(victim);
    const r = await installRenderer(testInstall(w.platform({ staging }), w.config, w.gameDir, w.send));
    expect(r.ok).toBe(true);
    const genuine = readFileSync(join(w.dir, 'downloads', 'renderer-build', 'd3dcompiler_47.dll'));
    expect(readFileSync(join(w.gameDir, 'system', 'd3dcompiler_47.dll')).equals(genuine)).toBe(true);
    expect(readFileSync(victim).equals(before)).toBe(true);
  },
  'the SystemPack': async (staging) => {
    const r = await installSystempack(testInstall(w.platform({ staging }), w.config, w.gameDir, w.send));
    expect(r).toMatchObject({ ok: true, stamped: true });
    expect(w.lines).toContain('systempack installer hash OK');
    // the planted "installer" is no program the stand-in could run: an installed SystemPack proves the genuine one ran
    expect(isSystempackCurrentAt(w.gameDir, w.config, join(w.dir, 'userdata'))).toBe(true);
    expect(statSync(join(w.gameDir, 'system', 'vdfs32g.dll')).size).toBeGreaterThan(1048576);
  },
  'the music pack': async (staging) => {
    const before = readFileSync(victim);
    const r = await installMusic(testInstall(w.platform({ staging }), w.config, w.gameDir, w.send));
    expect(r).toEqual({ ok: true, version: '1' });
    expect(readFileSync(victim).equals(before)).toBe(true);
  },
  'the G2O installer': async (staging) => {
    const r = await installG2O(testInstall(w.platform({ staging }), w.config, w.gameDir, w.send), w.gameDir);
    expect(r).toEqual({ ok: true, gameDir: w.gameDir });
    expect(readUpdateUuid(w.gameDir)).toBe(G2O_VERSIONS.milestone.uuid);
  },
};

/** Attacks tried on the folders the launcher used, and how many of them worked, over all cases. */
const tally = { tried: new Set<string>(), worked: new Set<string>() };
afterAll(() => {
  if (!why) console.log(`staging attacks on the launcher's folders: ${tally.tried.size} different ones tried, ${tally.worked.size} worked`);
});

const cases = Object.keys(PLACES).flatMap((place) => Object.keys(STEPS).map((step) => [place, step] as const));

describe.skipIf(why !== null)('an unprivileged watcher during the installation steps', () => {
  it.each(cases)('with a temporary folder %s, %s uses only what it checked', async (placeName, stepName) => {
    const root = join(w.dir, 'places', `${Object.keys(PLACES).indexOf(placeName)}-${Object.keys(STEPS).indexOf(stepName)}`);
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    chmodSync(root, 0o755);
    const place = PLACES[placeName](root);
    const data = join(root, 'launcher-data');
    // one launcher run: its staging folder is made by the launcher's own rules
    const staging = createStaging({
      base: place.tmp, fallback: data, programData: join(root, 'ProgramData'), os: process.platform,
      isWine: () => true, isElevated: async () => true, icacls: 'icacls',
      run: (file, args, options) => runProcess(file, args, options), uid: process.getuid?.() ?? null,
      sddl: async () => { throw new Error('no access lists outside Windows'); },
    });
    const stage = await staging.dir();
    expect(dirname(stage)).toBe(place.usable ? place.tmp : join(data, 'staging'));

    await startWatcher([place.tmp, join(data, 'staging')]);
    try {
      await STEPS[stepName](staging);
    } finally {
      await stopWatcher();
    }
    const log = watcherLog();
    expect(log[0]).toBe(`watcher uid=${NOBODY}`);
    // the launcher's folders: the run folder, and the data folder's staging folder around it
    const ours = [basename(stage), ...(place.usable ? [] : ['staging'])];
    const onOurs = log.filter((l) => ours.some((label) => l.startsWith(`done ${label} `) || l.startsWith(`refused ${label} `)));
    for (const l of onOurs) tally.tried.add(`${placeName}: ${l.split(' ').slice(1, 4).join(' ').replace(basename(stage), '{run}')}`);
    const worked = log.filter((l) => ours.some((label) => l.startsWith(`done ${label} `) || l === `done list ${label}`));
    for (const l of worked) tally.worked.add(l);
    expect(onOurs.length).toBeGreaterThan(0);
    expect(worked).toEqual([]);
    // the watcher could work in the shared folder wherever it is its own or open to it
    expect(log).toContain(`done ${basename(place.tmp)} link velm-music.zip`);
    expect(await staging.dir()).toBe(stage);
    await staging.dispose();
  });
});

/** Runs `code` as nobody and waits for it to end: another user's program acting at this very moment. */
function asNobody(code: string): void {
  execFileSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', code], { stdio: 'pipe' });
}

const PLANTED = 'MZ planted by nobody\n';

/** The launcher's folder cannot be written into, so it is put aside for a copy that holds the planted file. */
const swapFolder = (folder: string, file: string) => `const fs = require('fs'); const f = ${JSON.stringify(folder)};
fs.cpSync(f, f + '.w', { recursive: true });
fs.writeFileSync(require('path').join(f + '.w', ${JSON.stringify(file)}), ${JSON.stringify(PLANTED)});
fs.renameSync(f, f + '.gone'); fs.renameSync(f + '.w', f);`;

const replaceArchive = (file: string) => `const fs = require('fs'); const f = ${JSON.stringify(file)};
fs.writeFileSync(f + '.new', ${JSON.stringify(PLANTED)}); fs.renameSync(f + '.new', f);`;

describe.skipIf(why !== null)('another user in a run folder open to it, between the check of the unpacked files and their copy', () => {
  /** A run folder the watcher could write into, as if the staging folder's protection had failed. */
  function openRun(): { stage: string; staging: Staging } {
    const stage = join(w.dir, 'open-run');
    rmSync(stage, { recursive: true, force: true });
    mkdirSync(stage);
    chmodSync(stage, 0o777);
    return { stage, staging: { dir: async () => stage, dispose: async () => {} } };
  }

  const install = (step: 'renderer' | 'music', staging: Staging, send: (r: InstallProgress) => void, parts: TestPlatformParts = {}) => (step === 'renderer'
    ? installRenderer(testInstall(w.platform({ staging, ...parts }), w.config, w.gameDir, send))
    : installMusic(testInstall(w.platform({ staging, ...parts }), w.config, w.gameDir, send)));
  const copying = (step: 'renderer' | 'music') => (step === 'renderer' ? RENDERER_TEXTS.installing : MUSIC_TEXTS.installing);

  const SWAPPED: ['renderer' | 'music', string, string, string][] = [
    ['renderer', 'velm-gd3d11-extract', 'd3dcompiler_47.dll', 'system/d3dcompiler_47.dll'],
    ['renderer', 'velm-gd3d11-extract', 'GD3D11/Bin/g2a.dll', 'system/GD3D11/Bin/g2a.dll'],
    ['music', 'velm-music-extract', '_WORK/Data/Music/ORCHESTRA/OC_DAY_STD.SGT', '_work/Data/Music/ORCHESTRA/OC_DAY_STD.SGT'],
  ];

  it.each(SWAPPED)('the %s: %s swapped for one with %s planted, and the game folder gets the checked file', async (step, folder, file, installed) => {
    const { stage, staging } = openRun();
    let genuine: Buffer | undefined;
    let planter: number | undefined;
    const r = await install(step, staging, (report) => {
      w.send(report);
      if (report.message !== copying(step)) return;
      genuine = readFileSync(join(stage, folder, file));
      asNobody(swapFolder(join(stage, folder), file));
      planter = statSync(join(stage, folder, file)).uid;
    });
    // the swap happened, by the other user
    expect(planter).toBe(NOBODY);
    expect(existsSync(join(stage, `${folder}.gone`))).toBe(true);
    expect(r).toMatchObject({ ok: true });
    expect(readFileSync(join(w.gameDir, installed))).toEqual(genuine);
  });

  // a launcher on Windows without rights, whose staging folder is the player's own %TEMP%: its elevated script copies
  it.each(SWAPPED)('the %s copied by the elevated script of a launcher without rights: %s swapped for one with %s planted is refused', async (step, folder, file, installed) => {
    const { stage, staging } = openRun();
    const noRights: TestPlatformParts = { isWine: () => false, isElevated: async () => false };
    let planter: number | undefined;
    const r = await install(step, staging, (report) => {
      w.send(report);
      if (report.message !== copying(step)) return;
      asNobody(swapFolder(join(stage, folder), file));
      planter = statSync(join(stage, folder, file)).uid;
    }, noRights);
    expect(planter).toBe(NOBODY);
    const cause = INSTALL_TEXTS.changedAfterCheck(join(stage, folder, file));
    expect(r).toMatchObject({ ok: false, error: step === 'renderer' ? RENDERER_TEXTS.failed(cause) : MUSIC_TEXTS.failed(cause) });
    const target = join(w.gameDir, installed);
    expect(existsSync(target) && readFileSync(target, 'utf8') === PLANTED).toBe(false);
    expect((await install(step, openRun().staging, w.send, noRights)).ok).toBe(true);
    expect(readFileSync(target, 'utf8')).not.toBe(PLANTED);
  });

  it.each<['renderer' | 'music', string, (cause: string) => string]>([
    ['renderer', 'velm-gd3d11.zip', RENDERER_TEXTS.failed],
    ['music', 'velm-music.zip', MUSIC_TEXTS.failed],
  ])('the %s: its archive %s replaced fails the copy with the German cause', async (step, name, failed) => {
    const { stage, staging } = openRun();
    let planter: number | undefined;
    const r = await install(step, staging, (report) => {
      w.send(report);
      if (report.message !== copying(step)) return;
      asNobody(replaceArchive(join(stage, name)));
      planter = statSync(join(stage, name)).uid;
    });
    expect(planter).toBe(NOBODY);
    expect(r).toMatchObject({ ok: false,
      error: failed(INSTALL_TEXTS.changedAfterCheck(join(stage, name))) });
    // the next installation is not held up by it
    expect((await install(step, openRun().staging, w.send)).ok).toBe(true);
  });
});
