// The community SystemPack: whether some SystemPack is there (size test),
// whether it is the configured one (version stamp), and its installation.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LauncherConfig } from '../../shared/payloads/config';
import type { SystempackInstallResult } from '../../shared/payloads/install';
import { NO_GAME_DIR, downloadLabelled, runCheckedInstaller, staged, readTextFile } from './installEnv';
import type { InstallContext } from './installContext';
import { journaled } from '../platform/journal';
import { failureCause } from '../platform/powershell';
import { ensureFreeSpace } from './http';
import { replaceFile } from '../platform/replaceFile';
import { SYSTEMPACK_TEXTS } from '../texts';

const DEFAULT_SYSTEMPACK_URL = 'https://github.com/GothicFixTeam/GothicFix/releases/download/v1.8/G2NoTR-SystemPack-1.8.exe';
/**
 * The limit is inclusive: 1048575 bytes do not count as a SystemPack, 1048576 do.
 */
const MIN_VDFS_SIZE = 1048576;
const STAMP = 'velm-systempack.version';
const LABEL = SYSTEMPACK_TEXTS.downloading;
export const SYSTEMPACK_MISMATCH = SYSTEMPACK_TEXTS.mismatch;

/** G2O brings a small vdfs32g.dll of its own; only the SystemPack's is this large. */
export function isSystempackInstalledAt(gameDir: string | null | undefined): boolean {
  if (!gameDir) return false;
  try {
    // `statSync` throws when the dll or its folder is missing, and that counts as not installed,
    // like a file that is too small.
    const s = statSync(join(gameDir, 'system', 'vdfs32g.dll'));
    return s.isFile() && s.size >= MIN_VDFS_SIZE;
  } catch {
    return false;
  }
}

/**
 * The result is compared with the stamp by `===`, so a number in the configuration must become
 * text first: 1.8 turns into '1.8'. The default names the release behind `DEFAULT_SYSTEMPACK_URL`;
 * the two have to change together.
 */
function wantedSpVersion(config: LauncherConfig | null | undefined): string {
  return config?.systempackVersion != null ? String(config.systempackVersion) : '1.8';
}

/** The fallback stamp's key: hex of the first 20 UTF-8 bytes of the lower-cased path. */
export function fallbackStampPath(gameDir: string, userDataDir: string): string {
  // Two hex digits per byte make 40 characters for 20 bytes. The cut is made in the hex text, so
  // it may fall inside a multi-byte character without harm. A different key would leave existing
  // fallback stamps unfound.
  const key = Buffer.from(gameDir.toLowerCase(), 'utf8').toString('hex').slice(0, 40);
  return join(userDataDir, `systempack-${key}.version`);
}

export function readInstalledSpVersion(gameDir: string, userDataDir: string): string | null {
  // With `||` an empty stamp in the game folder also leads on to the fallback. When both hold a
  // version the game folder wins: '1.8' there hides '1.7' in the user data.
  return readTextFile(join(gameDir, 'system', STAMP)) || readTextFile(fallbackStampPath(gameDir, userDataDir)) || null;
}

export function isSystempackCurrentAt(gameDir: string | null | undefined, config: LauncherConfig | null | undefined,
  userDataDir: string): boolean {
  if (!gameDir || !isSystempackInstalledAt(gameDir)) return false;
  // Exact text equality, not an ordering: an installed '1.9' is not current either when '1.8' is
  // wanted.
  return readInstalledSpVersion(gameDir, userDataDir) === wantedSpVersion(config);
}

/** An unwritable game folder must not repeat the installation (and its UAC prompt) at every start. */
export function writeSpStamp(gameDir: string, version: string, userDataDir: string): boolean {
  try {
    replaceFile(join(gameDir, 'system', STAMP), `${version}\n`);
    return true;
  } catch {
    try {
      // The user data folder may not exist yet; without it the fallback could not be written.
      mkdirSync(userDataDir, { recursive: true });
      replaceFile(fallbackStampPath(gameDir, userDataDir), `${version}\n`);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Runs download, digest check, space check, installation and stamp in that order. Success is
 * judged by `isSystempackInstalledAt`, not by what the installer reports, and the stamp comes last
 * so that a run that fails earlier records no new version.
 */
export async function installSystempack(ctx: InstallContext, options: { force?: boolean } = {}): Promise<SystempackInstallResult> {
  const { config, platform, progress: send, gameDir: dir } = ctx;
  if (!dir) return { ok: false, error: NO_GAME_DIR };
  // `force` skips only this shortcut; the digest and space checks below still apply.
  if (!options.force && isSystempackCurrentAt(dir, config, platform.userDataDir)) {
    send({ phase: 'done', message: SYSTEMPACK_TEXTS.alreadyInstalled });
    return { ok: true, alreadyInstalled: true };
  }

  return journaled(platform.journal, 'systempack', dir, async (run) => {
    run.step('download');
    const setup = await staged(platform, 'velm-systempack.exe');
    const download = await downloadLabelled(platform, config.systempackUrl || DEFAULT_SYSTEMPACK_URL, setup, LABEL, send, ctx.signal);

    // The installer runs with administrator rights: it must be the file the configuration names. The
    // digest is that of the bytes the download wrote into the staging folder, where nothing else writes.
    const want = typeof config.systempackSha256 === 'string' ? config.systempackSha256.trim().toLowerCase() : '';
    if (want) {
      const got = download.sha256;
      // `want` is trimmed and lower-cased, so ' AB12 ' in the configuration matches 'ab12'. A
      // download without a digest counts as a mismatch too, logged as `none`.
      if (got !== want) {
        platform.installLog.write(`HASH MISMATCH systempack installer: got=${got ?? 'none'} want=${want} -> abort`);
        rmSync(setup, { force: true });
        return { ok: false, error: SYSTEMPACK_MISMATCH, logFile: platform.installLog.file };
      }
      platform.installLog.write('systempack installer hash OK');
    } else {
      platform.installLog.write('WARNUNG: kein systempackSha256 in der Config -- SystemPack-Installer wird ungeprueft ausgefuehrt');
    }

    // The size is known only once the download is complete, so the space check waits until here.
    await ensureFreeSpace(dir, download.size, platform.freeSpace);
    send({ phase: 'install', message: SYSTEMPACK_TEXTS.installing });
    run.step('install');
    // The result of this first run is not used: the size of vdfs32g.dll decides whether the second
    // run, with the flag set to false, is needed.
    await runCheckedInstaller(setup, download.sha256, dir, true, platform);
    if (!isSystempackInstalledAt(dir)) {
      send({ phase: 'install', message: SYSTEMPACK_TEXTS.openingInstaller });
      const r = await runCheckedInstaller(setup, download.sha256, dir, false, platform);
      if (!isSystempackInstalledAt(dir)) {
        // The second run's result serves only to explain the failure; it is not consulted when the
        // dll is there.
        const why = failureCause(r, 'INSTALL_ERR:', SYSTEMPACK_TEXTS.notDetected);
        return { ok: false, error: SYSTEMPACK_TEXTS.failed(why), logFile: platform.installLog.file };
      }
    }

    run.step('stamp');
    // This must be the same value `isSystempackCurrentAt` compares with, otherwise the next call
    // would install again.
    const version = wantedSpVersion(config);
    if (writeSpStamp(dir, version, platform.userDataDir)) {
      send({ phase: 'done', message: SYSTEMPACK_TEXTS.installed });
      return { ok: true, gameDir: dir, stamped: true, version };
    }
    // The SystemPack is in place, so this is still a success, but neither stamp could be written.
    // `stamped: false` tells the caller that the version was not recorded.
    send({ phase: 'done', message: SYSTEMPACK_TEXTS.installedWithoutStamp });
    return { ok: true, gameDir: dir, stamped: false };
  });
}
