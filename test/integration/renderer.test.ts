// The renderer build from the sandbox downloads service: verification before
// anything is copied, the reversible copy step, backups, enforcement and status.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { enforceRenderer, installRenderer, RENDERER_BLOCKED, rendererEnforcementStatus } from '../../src/main/install/renderer';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { testInstall } from '../helpers/platform';
import { installContext } from '../../src/main/install/installContext';
import { CAUSE_TEXTS, RENDERER_TEXTS } from '../../src/main/texts';
import { textPattern } from '../helpers/textPattern';

/**
 * Installs, checks and enforces the renderer build in a game folder, with archives from a
 * downloads service that can be told to serve altered ones. Most tests have the same course:
 * prepare the folder, choose a variant, run the install, then compare result, log lines, progress
 * and files. Refusals are judged by snapshots, since an error alone would not prove that nothing
 * was touched. The second group starts from a finished install and covers what a game start does
 * with it. The exact backup counts rely on a folder without backups from earlier tests.
 */
let w: DownloadsWorld;
let system: string;

/** Every file below `dir` with its digest, to prove a folder unchanged. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // Folders get a key with a trailing slash and an empty value, such as "GD3D11/Bin/", so an
      // added or lost empty folder is noticed as well as a changed file.
      if (e.isDirectory()) { out[`${relative(dir, p)}/`] = ''; walk(p); } else out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/** A renderer of someone else's, with the player's settings. */
function foreignRenderer() {
  // The DLL name is not one the build lists, so a check over this folder reports it next to the
  // missing files. The settings file is there to show what survives an install.
  mkdirSync(join(system, 'GD3D11', 'Bin'), { recursive: true });
  writeFileSync(join(system, 'GD3D11', 'Bin', 'GD3D11.dll'), 'foreign renderer');
  writeFileSync(join(system, 'GD3D11', 'UserSettings.ini'), '[General]\r\nResolution=2560x1440\r\n');
}

/**
 * The names carry a timestamp, so sorting puts the oldest first, and a name without a suffix comes
 * before the same name with "-1".
 */
const backups = () => readdirSync(system).filter((n) => n.startsWith('GD3D11.bak-')).sort();

useDownloadsWorld((world) => {
  w = world;
  // The path depends on the world, so it is set here and not where it is declared.
  system = join(w.gameDir, 'system');
});

describe('installRenderer', () => {
  it('installs the configured build after verifying it and reports in order', async () => {
    // With no renderer at all the required DLLs and the shaders are named, but not the optional
    // dlss files.
    expect(await rendererEnforcementStatus(testInstall(w.platform(), w.config, w.gameDir))).toEqual({
      action: 'install', installed: false, type: 'none', mismatches: ['g2a.dll', 'g2a_avx.dll', 'g2a_avx2.dll', 'shaders'],
    });
    const r = await installRenderer(testInstall(w.platform(), w.config, w.gameDir, w.send));
    expect(r).toMatchObject({ ok: true, installed: true, type: 'ardwen' });
    // The first message goes out before any data has arrived, hence 0 of 0.
    expect(w.progress[0]).toEqual({ phase: 'download', message: RENDERER_TEXTS.downloading, received: 0, total: 0, label: RENDERER_TEXTS.downloading });
    expect(w.progress.filter((p) => p.phase === 'download').every((p) => p.label === RENDERER_TEXTS.downloading)).toBe(true);
    // How many download messages come depends on how the data arrives, so they are left out and
    // the rest is compared as an exact sequence.
    expect(w.progress.filter((p) => p.phase !== 'download').map((p) => `${p.phase}: ${p.message}`)).toEqual([
      `apply: ${RENDERER_TEXTS.unpacking}`, `apply: ${RENDERER_TEXTS.installing}`, `done: ${RENDERER_TEXTS.installed}`]);
    expect(await rendererEnforcementStatus(testInstall(w.platform(), w.config, w.gameDir))).toEqual({ action: 'ok', installed: true });
    // loose files of the archive land in system; without an injector of its own the archive's ddraw.dll is taken
    expect(existsSync(join(system, 'd3dcompiler_47.dll'))).toBe(true);
    expect(existsSync(join(system, 'ddraw.dll'))).toBe(true);
    // The unpacked files are removed, while the downloaded archive itself stays in the staging
    // folder.
    expect(existsSync(join(w.stage, 'velm-gd3d11-extract'))).toBe(false);
    expect(existsSync(join(w.stage, 'velm-gd3d11.zip'))).toBe(true);
    expect(w.lines).toContain('[renderer] install: renderer hash check OK (g2a.dll, g2a_avx.dll, g2a_avx2.dll)');
    expect(w.lines).toContain('[renderer] install: optional file hash check OK (dlss/velm_dlss_host.exe, dlss/nvngx_dlss.dll)');
  });

  // Defined here and not inside a test, because the table of the second it.each calls it while the
  // tests are being collected.
  const signature = (list: string) => RENDERER_TEXTS.signatureMismatch([list]);

  // Every variant alters the archive's bytes, so one digest catches them all. The error therefore
  // names the archive and not the file that differs.
  it.each(['bad-dll', 'no-optional', 'bad-shader', 'extra-bin', 'extra-loose'])(
    'refuses a download with %s by the archive digest before unpacking, leaving the game folder untouched', async (variant) => {
      foreignRenderer();
      const before = snapshot(w.gameDir);
      await w.variant({ renderer: variant });
      const r = await installRenderer(testInstall(w.platform(), w.config, w.gameDir, w.send));
      expect(r).toEqual({ ok: false, error: signature('velm-gd3d11.zip'), logFile: join(w.tmp, 'velm-install.log') });
      // The digest after "got=" differs with the variant, so only the start and the end of the
      // line are compared.
      expect(w.lines.some((l) => l.startsWith('[renderer] install: ARCHIVE HASH MISMATCH zip: got=')
        && l.endsWith(`want=${w.config.rendererSha256} -> abort (system untouched)`))).toBe(true);
      expect(snapshot(w.gameDir)).toEqual(before);
      // Unpacking is the first thing reported under apply, so no such message means that the
      // archive was never opened.
      expect(w.progress.some((p) => p.phase === 'apply')).toBe(false);
      expect(existsSync(join(w.stage, 'velm-gd3d11-extract'))).toBe(false);
    });

  // Without the archive's digest only the listed files and the shaders can be checked.
  it.each([
    ['bad-dll', signature('g2a_avx.dll'), '[renderer] install: HASH MISMATCH in downloaded zip ["g2a_avx.dll"] -> abort (system untouched)'],
    ['no-optional', signature('dlss/nvngx_dlss.dll'),
      '[renderer] install: OPTIONAL HASH MISMATCH in downloaded zip ["dlss/nvngx_dlss.dll"] -> abort (system untouched)'],
    ['bad-shader', RENDERER_TEXTS.shaderMismatch,
      '[renderer] install: SHADER DIGEST MISMATCH in downloaded zip -> abort (system untouched)'],
    // the loose files cannot be checked at all, and an unlisted Bin file never passes
    ['good', signature('d3dcompiler_47.dll, ddraw.dll'),
      '[renderer] install: UNCHECKED FILES in downloaded zip ["d3dcompiler_47.dll","ddraw.dll"] -> abort (system untouched)'],
    ['extra-bin', signature('GD3D11/Bin/dinput8.dll, d3dcompiler_47.dll, ddraw.dll'),
      '[renderer] install: UNCHECKED FILES in downloaded zip ["GD3D11/Bin/dinput8.dll","d3dcompiler_47.dll","ddraw.dll"] -> abort (system untouched)'],
  ])('without an archive digest refuses a download with %s after unpacking, before anything is copied', async (variant, error, line) => {
    foreignRenderer();
    const before = snapshot(w.gameDir);
    await w.variant({ renderer: variant });
    // The rest pattern copies the config without the digest, so the key is absent and the shared
    // config keeps it.
    const { rendererSha256: _unused, ...config } = w.config;
    const r = await installRenderer(testInstall(w.platform(), config, w.gameDir, w.send));
    expect(r).toEqual({ ok: false, error, logFile: join(w.tmp, 'velm-install.log') });
    expect(w.lines).toContain(line);
    expect(snapshot(w.gameDir)).toEqual(before);
    // Here the archive was unpacked before the refusal, so the folder existed and has to be
    // cleared away on this path too.
    expect(existsSync(join(w.stage, 'velm-gd3d11-extract'))).toBe(false);
    // Unlike the digest refusal above, apply cannot be ruled out here, because unpacking is
    // reported under that phase. What must not appear is done.
    expect(w.progress.some((p) => p.phase === 'done')).toBe(false);
  });

  it('puts the previous renderer folder back when the copy fails', async () => {
    foreignRenderer();
    // a folder where the archive's loose file must go: the copy fails after the renderer folder was swapped
    mkdirSync(join(system, 'd3dcompiler_47.dll'));
    // Taken after the obstacle is in place and limited to the renderer folder, which is the part
    // that has to come back.
    const before = snapshot(join(system, 'GD3D11'));
    const r = await installRenderer(testInstall(w.platform(), w.config, w.gameDir, w.send));
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(textPattern(RENDERER_TEXTS.failed, '.+'));
    // The marker is meant for reading the script's output and must not reach the message shown to
    // the player.
    expect(r.error).not.toContain('RENDERER_ERR');
    expect(snapshot(join(system, 'GD3D11'))).toEqual(before);
    // The backup was moved back into place and not copied, or it would still be listed here.
    expect(backups()).toEqual([]);
    // GD3D11.dll belongs to the foreign renderer, so its place in the list shows that the check
    // ran with the old folder restored.
    expect(w.lines.some((l) => l.startsWith('[renderer] install FAILED: detect=gd3d11 mismatches=["g2a.dll","g2a_avx.dll","g2a_avx2.dll","GD3D11.dll","shaders"] psErr='))).toBe(true);
  });

  it('keeps backups apart within one second, keeps ddraw.dll and carries UserSettings.ini over', async () => {
    foreignRenderer();
    const injector = readFileSync(join(system, 'vdfs32g.dll')); // any bytes that are not the archive's
    writeFileSync(join(system, 'ddraw.dll'), injector);
    const clock = new Date('2026-07-20T12:34:56.789Z');
    // Both installs get the same time. 12:34:56.789 becomes 123456 in the folder name: the
    // milliseconds are dropped, so the two names would collide.
    const env = w.platform({ now: () => clock });
    expect((await installRenderer(testInstall(env, w.config, w.gameDir, w.send))).ok).toBe(true);
    expect((await installRenderer(testInstall(env, w.config, w.gameDir, w.send))).ok).toBe(true);
    // The second install finds the name taken and adds "-1" instead of overwriting the first
    // backup.
    expect(backups()).toEqual(['GD3D11.bak-20260720123456', 'GD3D11.bak-20260720123456-1']);
    // The unsuffixed backup must still hold the foreign renderer. Had the second install reused
    // the name, the player's original would be lost.
    expect(readFileSync(join(system, 'GD3D11.bak-20260720123456', 'Bin', 'GD3D11.dll'), 'utf8')).toBe('foreign renderer');
    expect(readFileSync(join(system, 'ddraw.dll'))).toEqual(injector);
    // Two installs have replaced the folder by now, so the settings were carried over each time.
    expect(readFileSync(join(system, 'GD3D11', 'UserSettings.ini'), 'utf8')).toContain('Resolution=2560x1440');
  });
});

describe('enforcement and status', () => {
  beforeEach(async () => {
    // Installed without w.send, so this preparation leaves no progress behind for the tests to
    // trip over.
    expect((await installRenderer(testInstall(w.platform(), w.config, w.gameDir))).ok).toBe(true);
    // Clears the request log that the install has filled; the next test expects no requests at
    // all.
    await w.reset();
  });

  it('passes a matching build without any network request', async () => {
    expect(await enforceRenderer(testInstall(w.platform(), w.config, w.gameDir, w.send))).toEqual({ ok: true, enforced: false });
    expect(await w.requests()).toEqual([]);
    expect(w.progress).toEqual([]);
  });

  it('re-installs over an edited shader, and blocks the start when that cannot succeed', async () => {
    writeFileSync(join(system, 'GD3D11', 'shaders', 'PS_Rain.hlsl'), '// rain off\r\n');
    // The type is still recognised although a shader differs, so the type alone does not say that
    // the build is intact.
    expect(await rendererEnforcementStatus(testInstall(w.platform(), w.config, w.gameDir))).toEqual({ action: 'install', installed: true, type: 'ardwen', mismatches: ['shaders'] });
    const r = await enforceRenderer(testInstall(w.platform(), w.config, w.gameDir, w.send));
    expect(r).toMatchObject({ ok: true, enforced: true, install: { ok: true } });
    // The enforcing message comes before the install's own download messages.
    expect(w.progress[0]).toEqual({ phase: 'apply', message: RENDERER_TEXTS.enforcing });
    expect(w.lines).toContain('[renderer] enforce: anderer/veralteter Renderer ["shaders"] → install VELM build');
    expect(backups()).toHaveLength(1);
    // The edited shader is not lost: it lies in the backup of the folder that was replaced.
    expect(readFileSync(join(system, backups()[0], 'shaders', 'PS_Rain.hlsl'), 'utf8')).toBe('// rain off\r\n');

    // Adding a file is enough to change the shader digest, even with every delivered shader as it
    // was.
    writeFileSync(join(system, 'GD3D11', 'shaders', 'extra.hlsl'), '// one more file\r\n');
    await w.variant({ offline: true });
    const blocked = await enforceRenderer(testInstall(w.platform(), w.config, w.gameDir, w.send));
    // The result carries two errors: the general one for the blocked start, and inside install the
    // cause, here the 503 from the service.
    expect(blocked).toMatchObject({ ok: false, blocked: true, mismatches: ['shaders'], error: RENDERER_BLOCKED, install: { ok: false, error: CAUSE_TEXTS.downloadRefused(503, CAUSE_TEXTS.downloadStatus(503)) } });
    expect(w.lines).toContain('[renderer] enforce: renderer still missing/mismatched after install → BLOCK launch ["shaders"]');
  });

  it('lets a missing optional file pass but names a replaced one', async () => {
    const dlss = join(system, 'GD3D11', 'Bin', 'dlss', 'velm_dlss_host.exe');
    rmSync(dlss);
    // An optional file may be missing from an installed folder, yet a download without one is
    // refused, as the no-optional variant shows.
    expect(await rendererEnforcementStatus(testInstall(w.platform(), w.config, w.gameDir))).toEqual({ action: 'ok', installed: true });
    writeFileSync(dlss, 'another program');
    expect(await rendererEnforcementStatus(testInstall(w.platform(), w.config, w.gameDir))).toMatchObject({ action: 'install', mismatches: ['dlss/velm_dlss_host.exe'] });
  });

  it('names a file in Bin that the build does not list, and the next start replaces the folder', async () => {
    // The file lies one level below Bin, so the search for unlisted files has to go into
    // subfolders as well.
    const planted = join(system, 'GD3D11', 'Bin', 'dlss', 'D3D11.dll');
    writeFileSync(planted, 'a proxy DLL');
    expect(await rendererEnforcementStatus(testInstall(w.platform(), w.config, w.gameDir))).toEqual({
      action: 'install', installed: true, type: 'ardwen', mismatches: ['dlss/D3D11.dll'] });
    expect(await enforceRenderer(testInstall(w.platform(), w.config, w.gameDir, w.send))).toMatchObject({ ok: true, enforced: true });
    // The folder is swapped as a whole. Copying the build over the old one would have left this
    // file in place.
    expect(existsSync(planted)).toBe(false);
    expect(await rendererEnforcementStatus(testInstall(w.platform(), w.config, w.gameDir))).toEqual({ action: 'ok', installed: true });
  });

  it('does nothing when enforcement is off', async () => {
    // With the renderer gone, an active enforcement would have to install, so the answers below
    // can only come from the switch.
    rmSync(join(system, 'GD3D11'), { recursive: true });
    const off = { ...w.config, rendererEnforce: false };
    expect(await rendererEnforcementStatus(testInstall(w.platform(), off, w.gameDir))).toEqual({ action: 'none' });
    expect(await enforceRenderer(testInstall(w.platform(), off, w.gameDir, w.send))).toEqual({ ok: true, skipped: true });
    // Enforcement is on again here but there is no game folder. That gives an error and not
    // skipped, so the two cases stay distinct for the caller.
    expect(await enforceRenderer(await installContext({ config: w.config, platform: w.platform({ getGameDir: async () => null }), progress: w.send }))).toEqual({ ok: false, error: RENDERER_TEXTS.noGameDir });
    expect(statSync(system).isDirectory()).toBe(true);
  });
});
