// The SystemPack installer from the sandbox downloads service: checked against the
// configured digest before it runs, stamped after it ran.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installSystempack, isSystempackCurrentAt, SYSTEMPACK_MISMATCH } from '../../src/main/install/systempack';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { testInstall } from '../helpers/platform';
import { installContext } from '../../src/main/install/installContext';
import { INSTALL_TEXTS, SYSTEMPACK_TEXTS } from '../../src/main/texts';

let w: DownloadsWorld;
const vdfs = () => statSync(join(w.gameDir, 'system', 'vdfs32g.dll')).size;

useDownloadsWorld((world) => { w = world; });

describe('installSystempack', () => {
  it('installs, stamps, and skips the next time without a download', async () => {
    expect(isSystempackCurrentAt(w.gameDir, w.config, w.platform().userDataDir)).toBe(false);
    const r = await installSystempack(testInstall(w.platform(), w.config, w.gameDir, w.send));
    expect(r).toEqual({ ok: true, gameDir: w.gameDir, stamped: true, version: '1.8' });
    expect(vdfs()).toBeGreaterThan(1048576);
    expect(readFileSync(join(w.gameDir, 'system', 'velm-systempack.version'), 'utf8')).toBe('1.8\n');
    expect(w.progress[0]).toEqual({ phase: 'download', message: SYSTEMPACK_TEXTS.downloading, received: 0, total: 0, label: SYSTEMPACK_TEXTS.downloading });
    expect(w.progress.filter((p) => p.phase !== 'download').map((p) => p.message)).toEqual([
      SYSTEMPACK_TEXTS.installing, SYSTEMPACK_TEXTS.installed]);
    expect(w.lines).toContain('systempack installer hash OK');

    await w.reset();
    expect(await installSystempack(testInstall(w.platform(), w.config, w.gameDir, w.send))).toEqual({ ok: true, alreadyInstalled: true });
    expect(w.progress).toEqual([{ phase: 'done', message: SYSTEMPACK_TEXTS.alreadyInstalled }]);
    expect(await w.requests()).toEqual([]);
  });

  it('refuses an installer whose digest differs before running it', async () => {
    const before = vdfs();
    await w.variant({ systempack: 'tampered' });
    const r = await installSystempack(testInstall(w.platform(), w.config, w.gameDir, w.send));
    expect(r).toEqual({ ok: false, error: SYSTEMPACK_MISMATCH, logFile: join(w.tmp, 'velm-install.log') });
    expect(vdfs()).toBe(before);
    expect(existsSync(join(w.stage, 'velm-systempack.exe'))).toBe(false);
    expect(w.lines.some((l) => /^HASH MISMATCH systempack installer: got=[0-9a-f]{64} want=[0-9a-f]{64} -> abort$/.test(l))).toBe(true);
    expect(w.progress.some((p) => p.phase === 'install' || p.phase === 'done')).toBe(false);
  });

  it('runs unverified with a warning when no digest is configured', async () => {
    const r = await installSystempack(testInstall(w.platform(), { ...w.config, systempackSha256: undefined }, w.gameDir, w.send));
    expect(r.ok).toBe(true);
    expect(w.lines).toContain('WARNUNG: kein systempackSha256 in der Config -- SystemPack-Installer wird ungeprueft ausgefuehrt');
  });

  it('needs a game directory', async () => {
    expect(await installSystempack(await installContext({ config: w.config, platform: w.platform({ getGameDir: async () => null }), progress: w.send })))
      .toEqual({ ok: false, error: INSTALL_TEXTS.noGameDir });
  });
});
