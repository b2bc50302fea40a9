// The music pack from the sandbox downloads service: status, installation with the
// archive digest, the merge into _work, and an enforcement that never blocks.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { enforceMusic, installMusic, musicStatus } from '../../src/main/install/music';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { testInstall } from '../helpers/platform';
import { installContext } from '../../src/main/install/installContext';
import { CAUSE_TEXTS, MUSIC_TEXTS } from '../../src/main/texts';

let w: DownloadsWorld;
/**
 * Written with backslashes because the status reports its missing files that way. Where the test
 * needs the real file, it splits the path at them and joins it for the running system.
 */
const SENTINEL = '_work\\Data\\Music\\DUNGEON\\OLM_DAY_STD.SGT';

// Registers the setup and hands each started world to w, so w may be used inside tests but not
// while the file loads.
useDownloadsWorld((world) => { w = world; });

describe('music pack', () => {
  it('merges the pack into an existing _work, stamps it, and then needs nothing', async () => {
    // A file of the player's own in a folder that the pack also fills. It has to survive, which
    // tells a merge from a replacement of the folder.
    const own = join(w.gameDir, '_work', 'Data', 'Music', 'ORCHESTRA', 'OWN.SGT');
    mkdirSync(join(own, '..'), { recursive: true });
    writeFileSync(own, 'the player\'s own piece');
    expect(await musicStatus(testInstall(w.platform(), w.config, w.gameDir))).toMatchObject({ action: 'install', want: '1', missing: expect.arrayContaining([SENTINEL]) });

    const r = await enforceMusic(testInstall(w.platform(), w.config, w.gameDir, w.send));
    expect(r).toEqual({ ok: true, enforced: true, install: { ok: true, version: '1' } });
    expect(w.progress.filter((p) => p.phase !== 'download').map((p) => p.message)).toEqual([
      MUSIC_TEXTS.enforcing, MUSIC_TEXTS.unpacking, MUSIC_TEXTS.installing, MUSIC_TEXTS.installed]);
    // The reason names all four missing files, because nothing was installed before. With no stamp
    // present it says "nicht installiert" and gives no version step.
    expect(w.lines).toContain('[music] enforce: Musik nicht installiert / fehlend: ' + [
      '_work\\Data\\Music\\ORCHESTRA\\OC_DAY_STD.SGT', SENTINEL, '_work\\Data\\Music\\NEWWORLD\\PSI_DAY_STD.SGT', '_work\\Data\\Sound\\CustomMusic\\VELM_FREEMINE.MP3'].join(', '));
    expect(w.lines).toContain('[music] zip hash OK');
    expect(readFileSync(own, 'utf8')).toBe('the player\'s own piece');
    expect(existsSync(join(w.gameDir, '_work', 'Data', 'Music', 'ORCHESTRA', 'OC_DAY_STD.SGT'))).toBe(true);
    expect(readFileSync(join(w.gameDir, 'system', 'velm-music.version'), 'latin1')).toBe('1');
    expect(existsSync(join(w.stage, 'velm-music.zip'))).toBe(false);
    expect(existsSync(join(w.stage, 'velm-music-extract'))).toBe(false);

    // Clears the recorded requests, so the empty list below shows that an enforcement with
    // everything in place does not contact the service at all.
    await w.reset();
    expect(await enforceMusic(testInstall(w.platform(), w.config, w.gameDir, w.send))).toEqual({ ok: true, enforced: false, action: 'ok' });
    expect(await w.requests()).toEqual([]);

    rmSync(join(w.gameDir, ...SENTINEL.split('\\')));
    // The stamp still says 1, the wanted version, yet one missing file is enough to ask for an
    // installation. That is why the log line below reads "1 -> 1".
    expect(await musicStatus(testInstall(w.platform(), w.config, w.gameDir))).toEqual({ action: 'install', version: '1', want: '1', missing: [SENTINEL] });
    await enforceMusic(testInstall(w.platform(), w.config, w.gameDir, w.send));
    expect(w.lines).toContain(`[music] enforce: Musik veraltet (1 -> 1) / fehlend: ${SENTINEL}`);
  });

  // The first column serves as the test's title and as the name of the archive variant the service
  // hands out. The second is merged into the expected install result, and just the digest mismatch
  // carries tampered.
  it.each([
    ['tampered', { tampered: true, error: MUSIC_TEXTS.mismatch }],
    ['no-work', { error: MUSIC_TEXTS.noWork }],
  ])('a %s archive fails without touching the game folder or blocking', async (variant, failure) => {
    await w.variant({ music: variant });
    // The no-work archive has other contents than the configured digest describes. Without
    // dropping the digest it would fail as a mismatch and never reach the check for a _work
    // folder.
    const r = await enforceMusic(testInstall(w.platform(), { ...w.config, musicSha256: variant === 'no-work' ? undefined : w.config.musicSha256 }, w.gameDir, w.send));
    expect(r).toEqual({ ok: false, enforced: false, install: { ok: false, ...failure } });
    // No _work folder at all means that nothing was copied: both failures are found before the
    // merge starts.
    expect(existsSync(join(w.gameDir, '_work'))).toBe(false);
    expect(existsSync(join(w.stage, 'velm-music-extract'))).toBe(false);
  });

  it('without musicUrl loads the pack from the update feed\'s folder, and without either names what is missing', async () => {
    const served = new URL(w.config.musicUrl!);
    // Takes musicUrl out of the configuration, so the address has to be derived from
    // updateFeedUrl. With a feed at "<origin>/dl" the pack is requested as /dl/VELM-Music-v1.zip.
    const { musicUrl: _own, ...rest } = w.config;
    await w.reset();
    const r = await installMusic(testInstall(w.platform(), { ...rest, updateFeedUrl: `${served.origin}/dl` }, w.gameDir, w.send));
    expect(r).toEqual({ ok: true, version: '1' });
    // the service redirects its downloads; the first request is the launcher's own
    expect((await w.requests())[0]?.path).toBe('/dl/VELM-Music-v1.zip');
    await w.reset();
    const none = await installMusic(testInstall(w.platform(), { ...rest, updateFeedUrl: undefined }, w.gameDir, w.send));
    expect(none).toEqual({ ok: false, error: MUSIC_TEXTS.downloadFailed(CAUSE_TEXTS.noDownloadAddress('musicUrl')) });
    // With no address to build, the installation ends before any request is sent.
    expect(await w.requests()).toEqual([]);
  });

  it('reports a failed download and an absent game folder as results', async () => {
    await w.variant({ offline: true });
    // The expected cause is built from the same text functions for status 503, the answer of the
    // offline service, and is looked for both in the result and in the log.
    const unavailable = CAUSE_TEXTS.downloadRefused(503, CAUSE_TEXTS.downloadStatus(503));
    expect(await installMusic(testInstall(w.platform(), w.config, w.gameDir, w.send))).toEqual({ ok: false, error: MUSIC_TEXTS.downloadFailed(unavailable) });
    expect(w.lines).toContain(`[music] download failed: ${unavailable}`);
    // No game folder is not a failure: the enforcement answers ok with nothing done, so that a
    // launcher without a game is not held up.
    expect(await enforceMusic(await installContext({ config: w.config, platform: w.platform({ getGameDir: async () => null }), progress: w.send }))).toEqual({ ok: true, enforced: false, action: 'none' });
    // With enforcement switched off the status consists of the action alone. The exact comparison
    // shows that no versions or missing files are reported.
    expect(await musicStatus(testInstall(w.platform(), { ...w.config, musicEnforce: false }, w.gameDir))).toEqual({ action: 'none' });
  });
});
