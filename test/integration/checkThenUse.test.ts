// A checked file swapped in the moment between its check and its use (as a program
// that got past the staging folder would): the step fails with the German cause and
// runs or unpacks nothing, and the same step runs again afterwards.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstallProgress } from '../../src/shared/payloads/common';
import type { Platform } from '../../src/main/platform/platform';
import { INSTALL_TEXTS, MUSIC_TEXTS, RENDERER_TEXTS, SYSTEMPACK_TEXTS } from '../../src/main/texts';
import { applyUpdate, getUpdateState, installG2O, readUpdateUuid } from '../../src/main/install/install';
import { installSystempack, isSystempackInstalledAt } from '../../src/main/install/systempack';
import { installMusic, musicStatus } from '../../src/main/install/music';
import { backupStamp, installRenderer, rendererAllMismatches, rendererCopyStep } from '../../src/main/install/renderer';
import { extractZipFresh } from '../../src/main/install/zipExtract';
import { writeZip, type ZipEntry } from '../../sandbox/zipWriter';
import { G2O_VERSIONS as v } from '../../sandbox/services/downloads';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { testInstall, type TestPlatformParts } from '../helpers/platform';

/**
 * Stays undefined until the callback below has run, so code at module level must not read it
 * directly. The tables hold relative paths and functions for that reason: a path such as
 * join(w.stage, name) is built only once a test runs.
 */
let w: DownloadsWorld;
useDownloadsWorld((world) => { w = world; });

/**
 * One content for every planted file, whatever kind it replaces, so holdsEvil can recognise it in
 * the game folder by comparing whole buffers.
 */
const EVIL = Buffer.from('MZ planted after the check\n');

/** A platform whose install log swaps `name` in the staging folder when a line starting with `after` is written. */
function swapping(name: string, after: (line: string) => boolean): { platform: Platform; swapped: () => boolean } {
  // Limits the swap to the first matching line and is reported through swapped(), so a test can
  // tell a refused file from a moment that never came.
  let done = false;
  const platform = w.platform({
    installLog: {
      file: join(w.tmp, 'velm-install.log'),
      // The log call is the hook into the step: the swap uses writeFileSync and is therefore
      // finished before write returns and the step goes on to use the file. This depends on the
      // step logging the awaited line after its check and before its use.
      write: (text, tag) => {
        // The tag goes in front so that one predicate can tell the steps apart: the text "zip hash
        // OK" with the tag "music" is matched as "[music] zip hash OK". The line is still
        // recorded, because the tests look for the refusal in w.lines.
        w.lines.push(tag ? `[${tag}] ${text}` : text);
        if (!done && after(tag ? `[${tag}] ${text}` : text)) {
          writeFileSync(join(w.stage, name), EVIL);
          done = true;
        }
      },
    },
  });
  return { platform, swapped: () => done };
}

/**
 * The expected cause contains the full staging path, so it must be built during a test, after w
 * has been set.
 */
const changed = (name: string) => INSTALL_TEXTS.changedAfterCheck(join(w.stage, name));

describe('a checked file swapped before its use', () => {
  // Each row gives the title, the staged file, the log line that triggers the swap, the step, a
  // probe for whether its result is installed, and the text that wraps the cause. The trigger has
  // to be the last sign of the check, since a swap before the check would test the check itself
  // and not the gap after it.
  it.each<[string, string, (line: string) => boolean, (p: Platform) => Promise<{ ok: boolean; error?: string }>, () => boolean | Promise<boolean>, (cause: string) => string]>([
    ['the SystemPack installer', 'velm-systempack.exe', (l) => l === 'systempack installer hash OK',
      (p) => installSystempack(testInstall(p, w.config, w.gameDir, w.send)), () => isSystempackInstalledAt(w.gameDir), SYSTEMPACK_TEXTS.failed],
    ['the G2O installer', 'velm-g2o-setup.exe', (l) => l.startsWith(`signature ${join(w.stage, 'velm-g2o-setup.exe')}:`),
      (p) => installG2O(testInstall(p, w.config, w.gameDir, w.send), w.gameDir), () => readUpdateUuid(w.gameDir) === v.milestone.uuid, INSTALL_TEXTS.failed],
    ['the renderer archive', 'velm-gd3d11.zip', (l) => l === '[renderer] install: archive hash OK',
      (p) => installRenderer(testInstall(p, w.config, w.gameDir, w.send)),
      async () => (await rendererAllMismatches(w.gameDir, w.config, w.platform())).length === 0, RENDERER_TEXTS.unpackFailed],
    ['the music archive', 'velm-music.zip', (l) => l === '[music] zip hash OK',
      (p) => installMusic(testInstall(p, w.config, w.gameDir, w.send)),
      async () => (await musicStatus(testInstall(w.platform(), w.config, w.gameDir))).action === 'ok', MUSIC_TEXTS.unpackFailed],
  ])('%s is not used, and is once it is the checked file again', async (_what, name, after, step, installed, failed) => {
    const { platform, swapped } = swapping(name, after);
    const r = await step(platform);
    // Asserted before the result so that a reworded log line shows up as a swap that never
    // happened, and not as a puzzling success of the step.
    expect(swapped()).toBe(true);
    expect(r).toMatchObject({ ok: false, error: failed(changed(name)) });
    expect(await installed()).toBe(false);
    // Only the start of the line is compared; what follows "got=" is left open.
    expect(w.lines.some((l) => l.startsWith(`file changed after its check: ${join(w.stage, name)} got=`))).toBe(true);
    // the staging folder still serves the next step
    expect((await step(w.platform())).ok).toBe(true);
    // The same probe answered false after the refusal, so the pair also proves that it can tell
    // the two states apart.
    expect(await installed()).toBe(true);
  });

  // The update is a chain of two packages, the ZIP and then the installer. Swapping either one
  // shows how far the chain gets: with the ZIP swapped the version stays at the milestone, with
  // the installer swapped it stops at the ZIP's version.
  it.each(['velm-upd-0.zip', 'velm-upd-1.exe'])('an update package %s is neither unpacked nor run, nor any after it', async (name) => {
    // The milestone has to be installed first, because the update chain starts from the version
    // marker it leaves.
    expect((await installG2O(testInstall(w.platform(), w.config, w.gameDir), w.gameDir)).ok).toBe(true);
    const before = readFileSync(join(w.gameDir, 'Multiplayer', 'update_uuid'), 'utf8');
    // This line comes before either package is used, so both rows swap at the same moment and
    // differ only in which package is hit.
    const { platform, swapped } = swapping(name, (l) => l.startsWith('update steps'));
    const r = await applyUpdate(testInstall(platform, w.config, w.gameDir, w.send));
    expect(swapped()).toBe(true);
    expect(r).toMatchObject({ ok: false, error: INSTALL_TEXTS.updateFailed(changed(name)) });
    // a swapped ZIP stops the chain before anything; a swapped installer after the ZIP before it
    expect(readUpdateUuid(w.gameDir)).toBe(name.endsWith('.zip') ? before.trim() : v.zipUpdate.uuid);
    // The second run starts from a different version in each row, the milestone or the ZIP's, and
    // has to reach the installer's version from both.
    expect((await applyUpdate(testInstall(w.platform(), w.config, w.gameDir, w.send))).ok).toBe(true);
    expect(readUpdateUuid(w.gameDir)).toBe(v.exeUpdate.uuid);
  });
});

/** Plants `plant` in the staging folder when the step reports that it begins to copy into the game folder. */
function atCopy(copying: string, plant: () => void): { send: (r: InstallProgress) => void; planted: () => boolean } {
  let done = false;
  return {
    // Here the progress report is the hook instead of the log. The plant runs synchronously inside
    // send, so the change is complete before the step continues with its copy. The report is
    // passed on to w.send first, so the recorded progress stays complete.
    send: (r) => {
      w.send(r);
      if (!done && r.message === copying) {
        plant();
        done = true;
      }
    },
    planted: () => done,
  };
}

/**
 * Builds a new platform for each call, so overrides given for one run, such as NO_RIGHTS, don't
 * carry over to the next.
 */
const renderer = (send: (r: InstallProgress) => void, parts: TestPlatformParts = {}) => installRenderer(testInstall(w.platform(parts), w.config, w.gameDir, send));
const music = (send: (r: InstallProgress) => void, parts: TestPlatformParts = {}) => installMusic(testInstall(w.platform(parts), w.config, w.gameDir, send));
/** A launcher on Windows without rights: its copies into the game folder go through one elevated script (the sandbox's PowerShell). */
const NO_RIGHTS: TestPlatformParts = { isWine: () => false, isElevated: async () => false };

/** Puts a copy of the staged folder `rel` in its place, with `file` in it planted: the folder is resolved anew at its copy. */
function replaceFolder(rel: string, file: string): void {
  // The replacement is a full copy that differs in one file, so a look at the folder's names finds
  // nothing missing or extra; only the bytes of that file give it away.
  const folder = join(w.stage, rel);
  cpSync(folder, `${folder}.planted`, { recursive: true });
  writeFileSync(join(`${folder}.planted`, file), EVIL);
  // The original has to move aside first, since a folder can't be renamed onto one that still has
  // files in it. For GD3D11 this leaves GD3D11.aside beside the replaced GD3D11.
  renameSync(folder, `${folder}.aside`);
  renameSync(`${folder}.planted`, folder);
}

/** A file of the unpacked download changed in the staging folder, the path it was unpacked to, where it is copied, and the change. */
const SWAPS: [string, string, string, () => void, 'renderer' | 'music'][] = [
  ['a listed renderer DLL', 'velm-gd3d11-extract/GD3D11/Bin/g2a.dll', 'system/GD3D11/Bin/g2a.dll',
    () => writeFileSync(join(w.stage, 'velm-gd3d11-extract/GD3D11/Bin/g2a.dll'), EVIL), 'renderer'],
  ['a loose renderer file', 'velm-gd3d11-extract/d3dcompiler_47.dll', 'system/d3dcompiler_47.dll',
    () => writeFileSync(join(w.stage, 'velm-gd3d11-extract/d3dcompiler_47.dll'), EVIL), 'renderer'],
  ['a shader', 'velm-gd3d11-extract/GD3D11/shaders/PS_Rain.hlsl', 'system/GD3D11/shaders/PS_Rain.hlsl',
    () => writeFileSync(join(w.stage, 'velm-gd3d11-extract/GD3D11/shaders/PS_Rain.hlsl'), EVIL), 'renderer'],
  ['the renderer folder, replaced by another', 'velm-gd3d11-extract/GD3D11/Bin/g2a_avx.dll', 'system/GD3D11/Bin/g2a_avx.dll',
    () => replaceFolder('velm-gd3d11-extract/GD3D11', 'Bin/g2a_avx.dll'), 'renderer'],
  ['a music sentinel', 'velm-music-extract/_WORK/Data/Music/ORCHESTRA/OC_DAY_STD.SGT', '_work/Data/Music/ORCHESTRA/OC_DAY_STD.SGT',
    () => writeFileSync(join(w.stage, 'velm-music-extract/_WORK/Data/Music/ORCHESTRA/OC_DAY_STD.SGT'), EVIL), 'music'],
  ['the music folder, replaced by another', 'velm-music-extract/_WORK/Data/Sound/CustomMusic/VELM_HAFEN.MP3', '_work/Data/Sound/CustomMusic/VELM_HAFEN.MP3',
    () => replaceFolder('velm-music-extract/_WORK/Data', 'Sound/CustomMusic/VELM_HAFEN.MP3'), 'music'],
];

describe('an unpacked file swapped between its check and its copy', () => {
  // With rights the step succeeds although the unpacked file was changed, and the genuine bytes
  // arrive. The next test swaps the archive at the same moment and the copy fails, so here it is
  // the archive that the copy depends on, not the unpacked files.
  it.each(SWAPS)('%s: the game folder gets the checked bytes', async (_what, staged, installed, plant, step) => {
    let genuine: Buffer | undefined;
    const { send, planted } = atCopy(step === 'renderer' ? RENDERER_TEXTS.installing : MUSIC_TEXTS.installing, () => {
      // Has to be read inside the hook: before the step the file is not unpacked yet, and after
      // plant() its genuine bytes are gone from this path.
      genuine = readFileSync(join(w.stage, staged));
      plant();
    });
    const r = await (step === 'renderer' ? renderer : music)(send);
    expect(planted()).toBe(true);
    expect(r).toMatchObject({ ok: true });
    expect(readFileSync(join(w.gameDir, installed))).toEqual(genuine);
  });

  // The archive is swapped later here than in the first group, after unpacking has succeeded. The
  // expected text is therefore the general failure and not unpackFailed, and the archive must be
  // held to its digest a second time at the copy.
  it.each<[string, string, 'renderer' | 'music', (cause: string) => string]>([
    ['the renderer archive', 'velm-gd3d11.zip', 'renderer', RENDERER_TEXTS.failed],
    ['the music archive', 'velm-music.zip', 'music', MUSIC_TEXTS.failed],
  ])('%s swapped after the unpacked files were checked fails the copy, and the next one copies', async (_what, name, step, failed) => {
    const { send, planted } = atCopy(step === 'renderer' ? RENDERER_TEXTS.installing : MUSIC_TEXTS.installing,
      () => writeFileSync(join(w.stage, name), EVIL));
    const install = step === 'renderer' ? renderer : music;
    const r = await install(send);
    expect(planted()).toBe(true);
    expect(r).toMatchObject({ ok: false, error: failed(changed(name)) });
    expect(w.lines.some((l) => l.startsWith(`file changed after its check: ${join(w.stage, name)} got=`))).toBe(true);
    // nothing of it reached the game folder
    if (step === 'renderer') expect((await rendererAllMismatches(w.gameDir, w.config, w.platform())).length).toBeGreaterThan(0);
    else expect((await musicStatus(testInstall(w.platform(), w.config, w.gameDir))).action).toBe('install');
    expect((await install(w.send)).ok).toBe(true);
  });
});

/** Changes the file at `rel` in the staging folder to EVIL; answers a check that EVIL reached none of `installed` in the game folder. */
function plantAt(rel: string): () => void {
  return () => writeFileSync(join(w.stage, rel), EVIL);
}
/**
 * A file that does not exist counts as not holding the planted bytes. The existence check comes
 * first because readFileSync would throw on a missing path, which is a normal state after a
 * refused first installation.
 */
const holdsEvil = (installed: string) => existsSync(join(w.gameDir, installed)) && readFileSync(join(w.gameDir, installed)).equals(EVIL);

describe('a launcher without rights: its elevated script holds what it uses to the checked bytes', () => {
  // Runs the same swaps as the group with rights but expects the opposite result: the elevated
  // script copies from the unpacked files, so a changed one can only be refused, not replaced by
  // genuine bytes.
  it.each(SWAPS)('%s is refused by the script, and copied once it is the checked file again', async (_what, staged, installed, plant, step) => {
    const { send, planted } = atCopy(step === 'renderer' ? RENDERER_TEXTS.installing : MUSIC_TEXTS.installing, plant);
    const install = step === 'renderer' ? renderer : music;
    const r = await install(send, NO_RIGHTS);
    expect(planted()).toBe(true);
    // The cause names the unpacked file itself, not the archive it came from.
    const cause = changed(staged);
    expect(r).toMatchObject({ ok: false, error: step === 'renderer' ? RENDERER_TEXTS.failed(cause) : MUSIC_TEXTS.failed(cause) });
    expect(holdsEvil(installed)).toBe(false);
    if (step === 'music') expect((await musicStatus(testInstall(w.platform(), w.config, w.gameDir))).action).toBe('install');
    // The repeat must use NO_RIGHTS too; with rights it would take the other copy path and say
    // nothing about the script.
    const again = await install(w.send, NO_RIGHTS);
    expect(again.ok).toBe(true);
    expect(holdsEvil(installed)).toBe(false);
  });

  it.each<[string, string, string]>([
    ['a file unpacked from the ZIP package', 'velm-upd-0/Multiplayer/modules/g2o-fixes.txt', 'Multiplayer/modules/g2o-fixes.txt'],
    ['the installer package', 'velm-upd-1.exe', 'Multiplayer/update_uuid'],
  ])('a G2O update: %s changed before the script runs is neither copied nor run', async (_what, staged, installed) => {
    // This preparation runs with the default platform; only the update afterwards goes through the
    // script.
    expect((await installG2O(testInstall(w.platform(), w.config, w.gameDir), w.gameDir)).ok).toBe(true);
    let planted = false;
    const platform = w.platform({
      ...NO_RIGHTS,
      installLog: {
        file: join(w.tmp, 'velm-install.log'),
        // Plants at the log line that announces the steps, when the packages are already unpacked
        // and the script has not run. The path may lie inside an unpacked package, as
        // velm-upd-0/Multiplayer/modules/g2o-fixes.txt does.
        write: (text) => {
          w.lines.push(text);
          if (!planted && text.startsWith('update steps:')) {
            plantAt(staged)();
            planted = true;
          }
        },
      },
    });
    const r = await applyUpdate(testInstall(platform, w.config, w.gameDir, w.send));
    expect(planted).toBe(true);
    // The German text is written out here and not taken from INSTALL_TEXTS, so a change of wording
    // has to be made in this line as well.
    expect(r).toMatchObject({ ok: false, error: `Update fehlgeschlagen: ${changed(staged)}` });
    expect(holdsEvil(installed)).toBe(false);
    // the package's version marker is copied after all its other files, so a refusal before it leaves the old version
    expect(readUpdateUuid(w.gameDir)).toBe(staged.endsWith('.exe') ? v.zipUpdate.uuid : v.milestone.uuid);
    // A refused update must still be offered, otherwise the user would have no way to repeat it.
    expect((await getUpdateState(testInstall(w.platform(), w.config, w.gameDir))).updateAvailable).toBe(true);
    expect((await applyUpdate(testInstall(w.platform(NO_RIGHTS), w.config, w.gameDir, w.send))).ok).toBe(true);
    expect(readUpdateUuid(w.gameDir)).toBe(v.exeUpdate.uuid);
  });

  it('a link planted at the result file\'s name is not written through', async () => {
    // Lies outside the staging folder, so a write that followed the link would reach a file the
    // installation has no business with.
    const victim = join(w.dir, 'victim.txt');
    writeFileSync(victim, 'keep');
    const base = w.platform(NO_RIGHTS);
    const platform = w.platform({
      ...NO_RIGHTS,
      // The link is made at the last moment before the script starts, so cleaning up the staging
      // folder earlier in the step can't remove it. The call then goes to a separate base
      // platform, which runs the command as usual.
      runPowerShell: async (command, timeoutMs) => {
        symlinkSync(victim, join(w.stage, 'velm-music-result.txt'));
        return base.runPowerShell(command, timeoutMs);
      },
    });
    const r = await installMusic(testInstall(platform, w.config, w.gameDir, w.send));
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    // the copies were made; only their answer found no file of its own
    expect(r.ok).toBe(true);
    // Removes the link itself; its target is left alone.
    rmSync(join(w.stage, 'velm-music-result.txt'));
  });

  it('a script changed after it was written is not run with rights', async () => {
    // The planted file keeps its own name, and the altered script line carries its correct digest.
    // The digest comparison for each copied file would therefore accept it, and only a check of
    // the script itself can stop the run.
    const evil = join(w.stage, 'planted.dll');
    writeFileSync(evil, EVIL);
    const script = join(w.stage, 'velm-renderer.ps1');
    const base = w.platform(NO_RIGHTS);
    const platform = w.platform({
      ...NO_RIGHTS,
      // the script as written, one copy of it pointed at the planted file with that file's digest
      runPowerShell: async (command, timeoutMs) => {
        const text = readFileSync(script, 'utf8');
        // The quote after the command name limits the match to calls that begin with a literal
        // path. "g2a.dll" does not match the line for g2a_avx.dll.
        const line = text.split('\r\n').find((l) => l.includes("Copy-VelmChecked '") && l.includes('g2a.dll'))!;
        // Splitting at spaces gives source, destination and digest at positions 0, 1 and 2,
        // followed by any further arguments. It works only while none of the paths contains a
        // space.
        const literals = line.trim().split(' ').slice(1);
        // Swaps source and digest and keeps the destination, so the line would put the planted
        // bytes exactly where the genuine DLL belongs.
        const planted = ['Copy-VelmChecked', `'${evil}'`, literals[1], `'${createHash('sha256').update(EVIL).digest('hex')}'`, ...literals.slice(3)].join(' ');
        writeFileSync(script, text.replace(line.trim(), planted));
        return base.runPowerShell(command, timeoutMs);
      },
    });
    const r = await installRenderer(testInstall(platform, w.config, w.gameDir, w.send));
    // The cause names the script and not the DLL, which shows that the run was stopped before any
    // copy line was judged.
    expect(r).toMatchObject({ ok: false, error: RENDERER_TEXTS.failed(changed('velm-renderer.ps1')) });
    expect(holdsEvil('system/GD3D11/Bin/g2a.dll')).toBe(false);
  });
});

/** The files below `dir` as archive entries, "/"-separated and sorted. */
function entriesBelow(dir: string, rel = ''): ZipEntry[] {
  // Recurses with rel ending in "/", so Bin below "GD3D11/" is read with "GD3D11/Bin/" and its
  // files get full archive names. Sorting each folder makes the order independent of the file
  // system. Empty folders yield no entry.
  return readdirSync(join(dir, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1)).flatMap((e) => (e.isDirectory()
    ? entriesBelow(dir, `${rel}${e.name}/`) : [{ name: `${rel}${e.name}`, data: readFileSync(join(dir, rel, e.name)) }]));
}

// Calls the copy step directly with an archive and an unpacked folder that disagree, a state the
// full installation would not normally let through. Each row gives the change to the archive, the
// path the refusal names (the whole folder for shaders) and whether the configuration keeps its
// digest of the whole archive.
describe('the renderer copy step', () => {
  // What the check of the unpacked files would have refused, had it seen these bytes: the
  // copy holds what it writes to the configured digests itself, whatever the check saw.
  it.each<[string, (e: ZipEntry[]) => ZipEntry[], string, boolean]>([
    ['a listed DLL of other bytes', (e) => e.map((x) => (x.name === 'GD3D11/Bin/g2a_avx.dll' ? { ...x, data: EVIL } : x)), 'GD3D11/Bin/g2a_avx.dll', true],
    ['a shader of other bytes', (e) => e.map((x) => (x.name === 'GD3D11/shaders/PS_Rain.hlsl' ? { ...x, data: EVIL } : x)), 'GD3D11/shaders', true],
    ['an extra shader', (e) => [...e, { name: 'GD3D11/shaders/PS_NoFog.hlsl', data: EVIL }], 'GD3D11/shaders', true],
    ['a DLL no list names', (e) => [...e, { name: 'GD3D11/Bin/dinput8.dll', data: EVIL }], 'GD3D11/Bin/dinput8.dll', true],
    ['a listed DLL whose later entry has other bytes', (e) => [...e, { name: 'GD3D11/Bin/g2a.dll', data: EVIL }], 'GD3D11/Bin/g2a.dll', true],
    ['a loose file without a digest of the whole archive', (e) => e, 'd3dcompiler_47.dll', false],
  ])('refuses %s and puts the previous renderer back', async (_what, change, refused, archiveDigest) => {
    // Provides two things: the previous renderer that must be back at the end, and the genuine
    // archive that is left in the staging folder for the next lines.
    expect((await installRenderer(testInstall(w.platform(), w.config, w.gameDir))).ok).toBe(true);
    const work = mkdtempSync(join(w.dir, 'copy-'));
    const genuine = join(work, 'genuine');
    expect((await extractZipFresh(join(w.stage, 'velm-gd3d11.zip'), genuine)).stdout).toBe('EXTRACT_OK');
    const bytes = writeZip(change(entriesBelow(genuine)));
    const archive = join(work, 'velm-gd3d11.zip');
    writeFileSync(archive, bytes);
    const unpacked = join(work, 'velm-gd3d11-extract');
    // The unpacked folder gets the genuine files while only the archive is changed, so the refusal
    // can't come from looking at the unpacked files.
    cpSync(genuine, unpacked, { recursive: true });
    // Without the configured digest of the archive nothing vouches for the loose file, so even the
    // unchanged archive is refused.
    const config = archiveDigest ? w.config : { ...w.config, rendererSha256: undefined };
    const system = join(w.gameDir, 'system');
    const before = readdirSync(system).sort();
    // The digest belongs to the changed archive. It therefore passes as the archive that was
    // handed over, and the refusal has to come from the entries inside it.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    await expect(rendererCopyStep(system, { archive, sha256, unpacked }, backupStamp(new Date()), config, w.platform()))
      .rejects.toThrow(INSTALL_TEXTS.changedAfterCheck(join(unpacked, ...refused.split('/'))));
    // Comparing the whole listing also catches a backup or half-copied folder left behind, which
    // the digest comparison after it would not notice.
    expect(readdirSync(system).sort()).toEqual(before);
    expect(await rendererAllMismatches(w.gameDir, w.config, w.platform())).toEqual([]);
    expect(existsSync(join(system, 'GD3D11', 'Bin', 'dinput8.dll'))).toBe(false);
  });
});
