// G2O installation and updates against the sandbox version API and downloads,
// with the stand-in installers run through the executable runner (the Wine path).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MarkerResult } from '../../src/shared/payloads/common';
import { applyUpdate, detectGothic2Candidates, getMilestoneInfo, getUpdateState, installG2O, readUpdateUuid, validateGothic2Dir } from '../../src/main/install/install';
import { getValue, setValue } from '../../sandbox/registryStore';
import { G2O_VERSIONS } from '../../sandbox/services/downloads';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { testInstall } from '../helpers/platform';
import { CHECKED_COPY, resultStatement } from '../../src/main/platform/elevatedRun';
import { INSTALL_TEXTS } from '../../src/main/texts';

/**
 * Drives folder detection, installation and updates end to end and judges them by their results,
 * the registry file, `update_uuid`, and the progress and log lines the world records. Each test
 * picks its route through the platform parts it passes: Wine by default, or Windows with or
 * without elevation, where a fake PowerShell collects the commands. `w` is set once the world is
 * up, so it can be used inside hooks and tests but not while the file loads. The update tests
 * start from a milestone that a nested hook really installs.
 */
let w: DownloadsWorld;
const v = G2O_VERSIONS;
const STEAM_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 39510';
/**
 * Reports without a message, such as the byte counts of the milestone download, are left out. What
 * remains is the sequence of texts, each with its phase in front.
 */
const messages = () => w.progress.filter((p) => p.message).map((p) => `${p.phase}: ${p.message}`);

useDownloadsWorld((world) => { w = world; });
// The world's own reset renews the service, the records and the game folder but leaves these two
// files alone. A leftover dialog answer would let a later dialog run succeed, and a leftover
// registry would already hold `game_dir`.
beforeEach(() => {
  rmSync(join(w.dir, 'installer-dialog.json'), { force: true });
  writeFileSync(w.ctx.registryFile, '{}');
});

describe('directory check and candidates', () => {
  it('decides by Gothic2.exe and any one add-on archive, in that order', () => {
    const d = join(w.dir, 'check');
    // The world's folder lives as long as the file's tests, so this subfolder is cleared first and
    // the check starts from a path that does not exist.
    rmSync(d, { recursive: true, force: true });
    expect(validateGothic2Dir('')).toEqual({ ok: false, reason: INSTALL_TEXTS.noFolder });
    expect(validateGothic2Dir(d).reason).toBe(INSTALL_TEXTS.noGothic);
    mkdirSync(join(d, 'system'), { recursive: true });
    mkdirSync(join(d, 'Data'));
    writeFileSync(join(d, 'system', 'Gothic2.exe'), 'MZ');
    expect(validateGothic2Dir(d).reason).toBe(INSTALL_TEXTS.notAddon);
    // An empty archive and an exe of two bytes are enough, so the check goes by the presence of
    // the files and not by their content. In the same way, the bare `Multiplayer` folder created
    // below turns `alreadyG2O` to true.
    writeFileSync(join(d, 'Data', 'Speech_Addon.vdf'), '');
    expect(validateGothic2Dir(d)).toEqual({ ok: true, alreadyG2O: false });
    mkdirSync(join(d, 'Multiplayer'));
    expect(validateGothic2Dir(d)).toEqual({ ok: true, alreadyG2O: true });
  });

  it('lists valid candidates once by exact text, Steam first', async () => {
    const platform = w.platform({ getGameDir: async () => w.gameDir });
    // Steam's registry entry and the configured folder now give the same text, which must be
    // listed once. When the entry points to a missing folder further down, that candidate drops
    // out and the configured one remains.
    setValue(w.ctx.registryFile, STEAM_KEY, 'InstallLocation', w.gameDir);
    expect(await detectGothic2Candidates(platform)).toEqual([w.gameDir]);
    setValue(w.ctx.registryFile, STEAM_KEY, 'InstallLocation', join(w.dir, 'nowhere'));
    expect(await detectGothic2Candidates(platform)).toEqual([w.gameDir]);
  });
});

describe('installG2O', () => {
  it('installs the newest milestone from a redirected HTTPS download and reports in order', async () => {
    expect(await getMilestoneInfo(w.config)).toMatchObject({ version: v.milestone.name });
    w.progress.length = 0;
    const r = await installG2O(testInstall(w.platform(), w.config, w.gameDir, w.send), w.gameDir);
    expect(r).toEqual({ ok: true, gameDir: w.gameDir });
    expect(readUpdateUuid(w.gameDir)).toBe(v.milestone.uuid);
    expect(existsSync(join(w.gameDir, 'G2O_Uninstall.exe'))).toBe(true);
    expect(getValue(w.ctx.registryFile, 'HKCU\\Software\\G2O', 'game_dir')?.data).toBe(w.gameDir);
    expect(getValue(w.ctx.registryFile, 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\G2O', 'UninstallString')?.data)
      .toBe(`"${join(w.gameDir, 'G2O_Uninstall.exe')}"`);
    expect(messages()).toEqual([
      `fetch: ${INSTALL_TEXTS.searching}`,
      `download: ${INSTALL_TEXTS.downloading('0.3.0')}`,
      `install: ${INSTALL_TEXTS.installing}`,
      `done: ${INSTALL_TEXTS.installed}`,
    ]);
    const downloads = w.progress.filter((p) => p.phase === 'download');
    // The setup file is still in the staging folder after the run, so its real length can be held
    // against the first and last download reports.
    const size = readFileSync(join(w.stage, 'velm-g2o-setup.exe')).length;
    expect(downloads[0]).toMatchObject({ received: 0, total: size });
    expect(downloads.length).toBeGreaterThan(10);
    expect(downloads.at(-1)).toMatchObject({ received: size, total: size });
    const seen = (await w.requests()).filter((q) => q.path.includes('g2o-setup'));
    expect(seen.map((q) => [q.host.split(':')[0], q.path])).toEqual([
      ['127.0.0.1', '/dl/g2o-setup-0.3.0.exe'], ['localhost', '/files/g2o-setup-0.3.0.exe']]);
    // the installer got `/D=` last and unquoted, blank in the path included
    expect(w.lines).toContain(`runInstaller (wine) silent=true exe=${join(w.stage, 'velm-g2o-setup.exe')} args=/S /D=${w.gameDir}`);
  });

  // The first row has a valid signature with the wrong name, the second has no signature at all.
  // Status and signer must therefore both fit, and the message says which of them did not.
  it.each([
    ['signed by someone else', 'other', INSTALL_TEXTS.signedBy('Fremder Herausgeber'), 'status=Valid signer=CN=Fremder Herausgeber, O=Sandbox, C=DE'],
    ['not signed', 'none', INSTALL_TEXTS.signatureStatus('NotSigned'), 'status=NotSigned signer=-'],
  ])('refuses an installer %s before it runs, and logs what it found', async (_what, signer, found, logged) => {
    await w.variant({ g2oSigner: signer });
    const r = await installG2O(testInstall(w.platform(), w.config, w.gameDir, w.send), w.gameDir);
    expect(r).toEqual({ ok: false, logFile: join(w.tmp, 'velm-install.log'),
      error: INSTALL_TEXTS.signerMismatch(INSTALL_TEXTS.signedInstaller, found) });
    expect(existsSync(join(w.gameDir, 'Multiplayer'))).toBe(false);
    // Neither a `Multiplayer` folder nor an install phase may exist, which shows that the refusal
    // came before the installer was started and not after.
    expect(messages().some((m) => m.startsWith('install'))).toBe(false);
    expect(w.lines).toContain(`signature ${join(w.stage, 'velm-g2o-setup.exe')}: ${logged} expected=G2O Sandbox Team`);
  });

  it('without a configured signer runs the installer as before and still logs its signer', async () => {
    await w.variant({ g2oSigner: 'other' });
    // With no expected signer, the foreign signature is logged but not judged. The log line is
    // matched as a whole, so it must lack the `expected=` part seen in the refusal test.
    const r = await installG2O(testInstall(w.platform(), { ...w.config, g2oSigner: undefined }, w.gameDir, w.send), w.gameDir);
    expect(r).toEqual({ ok: true, gameDir: w.gameDir });
    expect(w.lines).toContain(`signature ${join(w.stage, 'velm-g2o-setup.exe')}: status=Valid signer=CN=Fremder Herausgeber, O=Sandbox, C=DE`);
  });

  it('under Wine without PowerShell lets the installer through unchecked and says so in one line', async () => {
    await w.variant({ g2oSigner: 'other' });
    // PowerShell cannot be started here, so there is no verdict on a signer that would otherwise
    // be refused. Under Wine the installation still goes ahead, but the result carries a notice so
    // that the skipped check is visible.
    const noPowerShell = w.platform({ runPowerShell: async () => ({ err: 'spawn powershell ENOENT', stdout: '', stderr: '', code: null }) });
    const r = await installG2O(testInstall(noPowerShell, w.config, w.gameDir, w.send), w.gameDir);
    expect(r).toEqual({ ok: true, gameDir: w.gameDir,
      notice: INSTALL_TEXTS.signatureNotRun });
    expect(w.lines).toContain('check not run: signature (spawn powershell ENOENT), let through under Wine');
  });

  it('opens the installer dialog after a silent run that installed nothing', async () => {
    await w.variant({ g2oSilentFails: true });
    const failed = await installG2O(testInstall(w.platform(), w.config, w.gameDir, w.send), w.gameDir);
    // Both the silent run and the dialog run have installed nothing by now, so the result is
    // decided by what is found in the folder. `game_dir` must stay unwritten after such a failure.
    expect(failed).toEqual({ ok: false, error: INSTALL_TEXTS.failed(INSTALL_TEXTS.notDetected), logFile: join(w.tmp, 'velm-install.log') });
    expect(messages()).toContain(`install: ${INSTALL_TEXTS.openingInstaller}`);
    expect(messages().some((m) => m.startsWith('done'))).toBe(false);
    expect(getValue(w.ctx.registryFile, 'HKCU\\Software\\G2O', 'game_dir')).toBeNull();

    // The silent run still fails under the same variant. With this file present, the dialog run
    // installs into the folder named in it, so the second attempt succeeds through the dialog.
    writeFileSync(join(w.dir, 'installer-dialog.json'), JSON.stringify({ dir: w.gameDir }));
    w.progress.length = 0;
    expect(await installG2O(testInstall(w.platform(), w.config, w.gameDir, w.send), w.gameDir)).toEqual({ ok: true, gameDir: w.gameDir });
    expect(messages().slice(-2)).toEqual([`install: ${INSTALL_TEXTS.openingInstaller}`, `done: ${INSTALL_TEXTS.installed}`]);
  });

  it('links an existing G2O without any download, and installs over it with force', async () => {
    mkdirSync(join(w.gameDir, 'Multiplayer'));
    // An existing `Multiplayer` folder ends the installation early: no request reaches the
    // service, yet `game_dir` is still written. The forced call further down ignores the folder,
    // and the milestone's uuid proves that an installer really ran.
    expect(await installG2O(testInstall(w.platform(), w.config, w.gameDir, w.send), w.gameDir)).toEqual({ ok: true, gameDir: w.gameDir, linkedExisting: true });
    expect(messages()).toEqual([`done: ${INSTALL_TEXTS.linked}`]);
    expect(await w.requests()).toEqual([]);
    expect(getValue(w.ctx.registryFile, 'HKCU\\Software\\G2O', 'game_dir')?.data).toBe(w.gameDir);
    expect(await installG2O(testInstall(w.platform(), w.config, w.gameDir, w.send), w.gameDir, { force: true })).toEqual({ ok: true, gameDir: w.gameDir });
    expect(readUpdateUuid(w.gameDir)).toBe(v.milestone.uuid);
  });

  it('with force counts a run only by INSTALL_DONE, so a refused prompt leads to the dialog run', async () => {
    mkdirSync(join(w.gameDir, 'Multiplayer'));
    const commands: string[] = [];
    // The four answers serve two installations of two runs each, a silent one and then a dialog
    // one. The first installation is refused and then done, the second is refused twice.
    const answers: MarkerResult[] = [
      { err: 'exit 1', stdout: 'INSTALL_ERR: Der Vorgang wurde durch den Benutzer abgebrochen.', stderr: '', code: 1 },
      { err: null, stdout: 'INSTALL_DONE', stderr: '', code: 0 },
      { err: 'exit 1', stdout: 'INSTALL_ERR: abgelehnt', stderr: '', code: 1 },
      { err: 'exit 1', stdout: 'INSTALL_ERR: wieder abgelehnt\r\nweitere Zeile', stderr: '', code: 1 },
    ];
    // The command is pushed before the answer is picked, so the first command gets `answers[0]`.
    // Signature questions are answered by `withSignatures` and never reach this function, which
    // keeps the count to installer runs.
    const env = w.platform({ isWine: () => false, isElevated: async () => false, runPowerShell: w.withSignatures(async (c) => { commands.push(c); return answers[commands.length - 1]; }) });
    // No installer ran and `Multiplayer` existed beforehand, so the folder says nothing about
    // success. INSTALL_DONE from the second run is what makes this result ok.
    expect(await installG2O(testInstall(env, w.config, w.gameDir, w.send), w.gameDir, { force: true })).toEqual({ ok: true, gameDir: w.gameDir });
    expect(commands[0]).toContain(`-ArgumentList '/S /D=${w.gameDir}' -Verb RunAs -Wait`);
    expect(commands[1]).not.toContain('-ArgumentList');
    expect(messages()).toContain(`install: ${INSTALL_TEXTS.openingInstaller}`);
    const failed = await installG2O(testInstall(env, w.config, w.gameDir, w.send), w.gameDir, { force: true });
    // The error comes from the second run, not the first, and is cut down to the first line
    // without its INSTALL_ERR prefix.
    expect(failed).toMatchObject({ ok: false, error: INSTALL_TEXTS.failed('wieder abgelehnt') });
  });

  it('raises what the version API and the download report', async () => {
    await w.variant({ offline: true });
    // Failures of the version API and of the connection reject the promise instead of returning
    // `ok: false`, so callers have to handle both forms.
    await expect(installG2O(testInstall(w.platform(), w.config, w.gameDir, w.send), w.gameDir)).rejects.toThrow(INSTALL_TEXTS.versionApiStatus(503));
    await w.variant({ offline: false });
    await expect(installG2O(testInstall(w.platform(), { ...w.config, versionApi: 'https://127.0.0.1:1/none' }, w.gameDir, w.send), w.gameDir)).rejects.toThrow();
    expect(validateGothic2Dir(w.gameDir).alreadyG2O).toBe(false);
  });
});

describe('G2O updates', () => {
  // Runs after the outer hooks, so the game folder is fresh. Each update test thus begins at 0.3.0
  // with two packages pending, and with an empty progress list.
  beforeEach(async () => {
    expect((await installG2O(testInstall(w.platform(), w.config, w.gameDir), w.gameDir)).ok).toBe(true);
    w.progress.length = 0;
  });

  it('lists what is published after the installed uuid and applies it by one download phase and one run', async () => {
    const state = await getUpdateState(testInstall(w.platform(), w.config, w.gameDir));
    expect(state).toMatchObject({ installed: true, updateAvailable: true, currentVersion: '0.3.0', latestVersion: '0.3.0.3 (nur Server)', count: 2 });
    expect(state.pending!.map((p) => [p.name, p.ctype])).toEqual([['0.3.0.1', 'application/zip'], ['0.3.0.2', '']]);

    const r = await applyUpdate(testInstall(w.platform(), w.config, w.gameDir, w.send));
    expect(r).toEqual({ ok: true, version: '0.3.0.3 (nur Server)' });
    // the newest entry has no package: the target is the newest that has one
    expect(readUpdateUuid(w.gameDir)).toBe(v.exeUpdate.uuid);
    const phases = w.progress.map((p) => p.phase);
    // The last download report must come before the first apply report. With every package fetched
    // first, a failing download cannot leave the client halfway between two versions.
    expect(phases.lastIndexOf('download')).toBeLessThan(phases.indexOf('apply'));
    expect(w.progress.filter((p) => p.phase === 'download').every((p) => p.index !== undefined && p.count === 2 && p.message)).toBe(true);
    // Here each download report repeats its message, unlike in the milestone installation, so
    // repeats are removed before the order is compared.
    expect(messages().filter((m, i, all) => all.indexOf(m) === i)).toEqual([
      `download: ${INSTALL_TEXTS.downloadingUpdate('0.3.0.1', 1, 2)}`,
      `download: ${INSTALL_TEXTS.downloadingUpdate('0.3.0.2', 2, 2)}`,
      `apply: ${INSTALL_TEXTS.applyingUpdates}`,
      `done: ${INSTALL_TEXTS.updated}`,
    ]);
    expect(w.lines).toContain('update 0.3.0.1 hash OK');
    expect(w.lines).toContain(`update (wine) entpackt ${join(w.stage, 'velm-upd-0.zip')}: 3 Dateien`);
    expect(await getUpdateState(testInstall(w.platform(), w.config, w.gameDir))).toMatchObject({ updateAvailable: false, count: 0, currentVersion: '0.3.0.2' });
    expect(await applyUpdate(testInstall(w.platform(), w.config, w.gameDir, w.send))).toEqual({ ok: true, upToDate: true });
  });

  it('refuses the whole update before applying anything when an installer package has another signer', async () => {
    // The variant is set after the nested hook has installed the milestone, so the foreign signer
    // affects only the update. The package at fault is the second one, yet the first must not be
    // applied either.
    await w.variant({ g2oSigner: 'other' });
    const r = await applyUpdate(testInstall(w.platform(), w.config, w.gameDir, w.send));
    expect(r).toEqual({ ok: false, logFile: join(w.tmp, 'velm-install.log'),
      error: INSTALL_TEXTS.signerMismatch(INSTALL_TEXTS.signedUpdate('0.3.0.2'), INSTALL_TEXTS.signedBy('Fremder Herausgeber')) });
    // the ZIP package before it was not applied either
    expect(readUpdateUuid(w.gameDir)).toBe(v.milestone.uuid);
    expect(messages().some((m) => m.startsWith('apply'))).toBe(false);
  });

  it.each([
    ['another digest', 'f'.repeat(64)],
    ['a value that is no digest', 'siehe Forum'],
  ])('refuses the whole update before applying anything when a ZIP package has %s than configured', async (_what, digest) => {
    // Digests are looked up by the package's uuid. A configured value that is no digest at all is
    // refused like a wrong one, whereas the next test shows that a missing entry lets the package
    // through with a log line.
    const r = await applyUpdate(testInstall(w.platform(), { ...w.config, g2oUpdateSha256: { [v.zipUpdate.uuid]: digest } }, w.gameDir, w.send));
    expect(r).toEqual({ ok: false, logFile: join(w.tmp, 'velm-install.log'),
      error: INSTALL_TEXTS.updateDigestMismatch('0.3.0.1') });
    expect(readUpdateUuid(w.gameDir)).toBe(v.milestone.uuid);
    expect(messages().some((m) => m.startsWith('apply'))).toBe(false);
  });

  it('unpacks a ZIP package without a configured digest, checked by its entries, and says so', async () => {
    const r = await applyUpdate(testInstall(w.platform(), { ...w.config, g2oUpdateSha256: undefined }, w.gameDir, w.send));
    expect(r.ok).toBe(true);
    expect(w.lines).toContain('update 0.3.0.1: no digest configured, its entries are checked by their checksums only');
  });

  it.each([
    ['under Wine', {}],
    ['elevated on Windows', { isWine: () => false, isElevated: async () => true }],
  ])('a ZIP package whose file after update_uuid cannot be written leaves the old version, which is offered the update again (%s)', async (_what, parts) => {
    // a folder where the package puts a file: its write fails after update_uuid in the archive
    const blocked = join(w.gameDir, 'Multiplayer', 'modules', 'g2o-fixes.txt');
    // A folder at the path of a file makes that one write fail. The version marker comes earlier
    // in the archive, so the old uuid survives only if the marker is written after the other
    // files.
    mkdirSync(blocked, { recursive: true });
    const r = await applyUpdate(testInstall(w.platform(parts), w.config, w.gameDir, w.send));
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(new RegExp(`^${INSTALL_TEXTS.updateFailed('')}.*g2o-fixes\\.txt`));
    expect(readUpdateUuid(w.gameDir)).toBe(v.milestone.uuid);
    // With the marker unchanged, both packages are still pending and the update can simply be
    // repeated. Once the obstacle is gone, the second attempt reaches the version of the last
    // package.
    expect(await getUpdateState(testInstall(w.platform(), w.config, w.gameDir))).toMatchObject({ updateAvailable: true, currentVersion: '0.3.0', count: 2 });
    rmSync(blocked, { recursive: true });
    expect((await applyUpdate(testInstall(w.platform(), w.config, w.gameDir, w.send))).ok).toBe(true);
    expect(readUpdateUuid(w.gameDir)).toBe(v.exeUpdate.uuid);
  });

  it('counts an unknown uuid as nothing installed and decides success by update_uuid alone', async () => {
    writeFileSync(join(w.gameDir, 'Multiplayer', 'update_uuid'), 'not-a-known-uuid\n');
    const state = await getUpdateState(testInstall(w.platform(), w.config, w.gameDir));
    expect(state.currentVersion).toBe(INSTALL_TEXTS.unknownVersion);
    // A uuid that is not in the published list gives no starting point, so the pending list runs
    // from the oldest package, 0.2.9, and includes the milestone itself.
    expect(state.pending!.map((p) => p.name)).toEqual(['0.2.9', '0.3.0', '0.3.0.1', '0.3.0.2']);

    await w.variant({ g2oUpdateBroken: true });
    rmSync(join(w.gameDir, 'Multiplayer', 'update_uuid'));
    // the broken package carries no signature; this build names no signer, so it runs
    const r = await applyUpdate(testInstall(w.platform(), { ...w.config, g2oSigner: undefined }, w.gameDir, w.send));
    // the last installer "ran" (exit code ignored) but left the client at the ZIP's version
    expect(r).toEqual({ ok: false, error: INSTALL_TEXTS.updateFailed(INSTALL_TEXTS.versionStuck(v.zipUpdate.uuid, v.exeUpdate.uuid)), logFile: join(w.tmp, 'velm-install.log') });
    expect(messages().some((m) => m.startsWith('done'))).toBe(false);
  });

  it('on Windows unpacks with its own reader: in place when elevated, else into the staging folder for one elevated script', async () => {
    const commands: string[] = [];
    const ps = async (command: string): Promise<MarkerResult> => {
      commands.push(command);
      // The marker depends on the form of the command: a direct start of the second package
      // answers INSTALL_DONE, anything else UPDATE_OK. Neither runs anything, so files change only
      // where the launcher writes them itself.
      return { err: null, stdout: command.includes('velm-upd-1.exe') && !command.includes('-File') ? 'INSTALL_DONE' : 'UPDATE_OK', stderr: '', code: 0 };
    };
    // Both halves of the test expect this statement: as the command when elevated, and inside the
    // generated script when not.
    const installer = `Start-Process -FilePath '${join(w.stage, 'velm-upd-1.exe')}' -ArgumentList '/S /D=${w.gameDir}' -Wait`;

    // elevated: the ZIP package is unpacked by this process, only the installer goes through PowerShell
    const elevated = await applyUpdate(testInstall(w.platform({ isWine: () => false, isElevated: async () => true, runPowerShell: w.withSignatures(ps) }), w.config, w.gameDir, w.send));
    // PowerShell did nothing here, so the version decides against the marker
    expect(elevated.error).toBe(INSTALL_TEXTS.updateFailed(INSTALL_TEXTS.versionStuck(v.zipUpdate.uuid, v.exeUpdate.uuid)));
    // The ZIP's uuid is in place although PowerShell did nothing, which proves that this process
    // unpacked the package itself. The installer's uuid is missing, so its INSTALL_DONE does not
    // count as success.
    expect(readUpdateUuid(w.gameDir)).toBe(v.zipUpdate.uuid);
    expect(commands).toHaveLength(1);
    expect(commands[0]).toContain(installer);
    expect(commands.join('\n')).not.toMatch(/Expand-Archive/);

    // without rights: unpacked here without them, then one script with one prompt copies and installs
    writeFileSync(join(w.gameDir, 'Multiplayer', 'update_uuid'), `${v.milestone.uuid}\n`);
    commands.length = 0;
    const unelevated = await applyUpdate(testInstall(w.platform({ isWine: () => false, isElevated: async () => false, runPowerShell: w.withSignatures(ps) }), w.config, w.gameDir, w.send));
    expect(unelevated.ok).toBe(false);
    // Copying and installing share a single command, so the user sees one elevation prompt and not
    // one per package.
    expect(commands).toHaveLength(1);
    expect(commands[0]).toContain('-Verb RunAs -Wait');
    expect(commands[0]).toMatch(/'-EncodedCommand','[A-Za-z0-9+/=]+' -Verb RunAs -Wait/);
    // The ZIP is the first pending package, hence index 0. Its content waits in the staging
    // folder, since this process may not write to the game folder without elevation.
    expect(readFileSync(join(w.stage, 'velm-upd-0', 'Multiplayer', 'update_uuid'), 'utf8').trim()).toBe(v.zipUpdate.uuid);
    const script = readFileSync(join(w.stage, 'velm-update.ps1'), 'utf8');
    // Builds a PowerShell literal in single quotes, where a quote inside the text is doubled:
    // `a'b` becomes `'a''b'`.
    const q = (text: string) => `'${text.replace(/'/g, "''")}'`;
    // Yields lowercase hex, while `Get-FileHash` prints uppercase. The script's `-ne` ignores
    // case, so the two still compare as equal.
    const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
    // each file of the package from its unpacked copy, held to its entry's digest; the installer held to its own
    const copy = (rel: string) => {
      const from = join(w.stage, 'velm-upd-0', ...rel.split('/'));
      return `  Copy-VelmChecked ${q(from)} ${q(join(w.gameDir, ...rel.split('/')))} ${q(sha(from))} ${q(INSTALL_TEXTS.changedAfterCheck(from))}`;
    };
    const exe = join(w.stage, 'velm-upd-1.exe');
    // The script is compared line by line, because its order matters. The marker starts as an
    // error, so an early abort cannot pass for success, and it turns to UPDATE_OK only after the
    // copies and the installer. The installer file is opened with read sharing and kept open from
    // the hash check until the run ends, so it cannot be rewritten in between. The result is
    // written after the catch, so a failure is reported as well.
    expect(script.split('\r\n').filter(Boolean)).toEqual([
      "$velmMarker = 'UPDATE_ERR: unbekannt'",
      ...CHECKED_COPY,
      'try {',
      "  $ErrorActionPreference = 'Stop'",
      // the version marker last, so that a copy failing before it leaves the old version
      copy('Multiplayer/version.txt'),
      copy('Multiplayer/modules/g2o-fixes.txt'),
      copy('Multiplayer/update_uuid'),
      `  $velmHeld = [System.IO.File]::Open(${q(exe)}, 'Open', 'Read', 'Read'); try { if ((Get-FileHash -InputStream $velmHeld -Algorithm SHA256).Hash -ne ${q(sha(exe))}) `
        + `{ throw ${q(INSTALL_TEXTS.changedAfterCheck(exe))} }; ${installer} } finally { $velmHeld.Dispose() }`,
      "  $velmMarker = 'UPDATE_OK'",
      "} catch { $velmMarker = 'UPDATE_ERR: ' + $_.Exception.Message }",
      resultStatement(join(w.stage, 'velm-update-result.txt'), '$velmMarker'),
    ]);
  });
});
