// The road of a first installation, in Chromium through the development shell
// against a fresh sandbox world: G2O, the 4GB flag, the SystemPack, the pending
// G2O updates, the one automatic renderer installation, and a game start that
// passes the renderer and music enforcement.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { is4gbApplied } from '../../src/main/launch/fourgb';
import { getValue } from '../../sandbox/registryStore';
import { G2O_VERSIONS } from '../../sandbox/services/downloads';
import type { OpenPage } from '../helpers/browser';
import type { RunningLauncher } from '../helpers/launcher';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxRequest } from '../helpers/sandboxHttp';
import { INSTALL_TEXTS, MODE_HINTS, PLAY_BUTTON_TEXTS, PLAY_TEXTS } from '../../src/renderer/app/texts';

// Each test goes on from the world the one before it left: G2O first, then the SystemPack with the
// updates and the renderer, then the game start. None of them can run alone.
describe('first installation on a fresh world', () => {
  let world: SignedInWorld;
  let dir: string;
  let launcher: RunningLauncher;
  let browser: OpenPage;
  const label = () => browser.page.locator('#play-label').textContent();
  const status = () => browser.page.locator('#status').textContent();
  const downloads = (method: string, path: string, body?: unknown) => sandboxRequest(`${new URL(launcher.config.versionApi!).origin}${path}`, method, body);
  // Lists the file downloads in the order they were asked for, leaving out other requests to the
  // host. It covers the time since the last reset, so a test resets the host before the step whose
  // downloads it wants to compare exactly.
  const fetched = async () => ((await downloads('GET', '/__sandbox/requests')) as { path: string }[]).map((r) => r.path).filter((p) => p.startsWith('/files/'));
  // On a timeout the error carries the label, the status line and the last 2000 characters of
  // launcher output, since a stuck installation shows its cause there rather than in the label.
  const waitForLabel = (text: string, timeout = 60000) => browser.page.waitForFunction((t) => document.getElementById('play-label')?.textContent === t, text, { timeout })
    .catch(async (err) => { throw new Error(`${err}\nlabel: ${await label()}\nstatus: ${await status()}\n${launcher.output().slice(-2000)}`); });
  const installLog = () => { try { return readFileSync(join(dir, 'tmp', 'velm-install.log'), 'utf8'); } catch { return ''; } };
  const launchLog = () => { try { return readFileSync(join(dir, 'tmp', 'velm-launch.log'), 'utf8'); } catch { return ''; } };

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'fresh', prefix: 'velm-first-install-' });
    ({ dir, launcher, browser } = world);
  }, 180000);

  afterAll(() => closeWorld(world));

  it('installs G2O into the chosen folder with a moving progress bar and sets the 4GB flag', async () => {
    const { page } = browser;
    await waitForLabel(PLAY_BUTTON_TEXTS.install, 30000);
    // Checked before anything is installed, so that the same question answered with true at the
    // end proves this installation set the flag.
    expect(is4gbApplied(launcher.gameDir)).toBe(false);
    // slow the transfer down so that the bar is seen between its ends
    await downloads('POST', '/__sandbox/variant', { chunkDelayMs: 40 });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { barWidths: string[] }).barWidths = seen;
      const fill = document.getElementById('progress-bar')!;
      // Records a width only when it differs from the last one, so the length of the list counts
      // real movements of the bar.
      new MutationObserver(() => { if (fill.style.width && seen.at(-1) !== fill.style.width) seen.push(fill.style.width); })
        .observe(fill, { attributes: true, attributeFilter: ['style'] });
    });
    // The answer to the folder dialog has to be in place before the click that leads to it.
    launcher.setDialogAnswer({ dir: launcher.gameDir });
    await page.click('#play');
    await page.waitForFunction(() => /^Lade G2O-Client … \d+%/.test(document.getElementById('status')?.textContent ?? ''), undefined, { timeout: 20000 });
    expect(await page.isVisible('#progress')).toBe(true);
    expect(await page.isDisabled('#play')).toBe(true);
    await waitForLabel(PLAY_BUTTON_TEXTS.systempack);
    await downloads('POST', '/__sandbox/variant', { chunkDelayMs: 0 });

    const widths = await page.evaluate(() => (window as unknown as { barWidths: string[] }).barWidths);
    expect(widths.length).toBeGreaterThan(5);
    // The widths must never go back. They are compared as numbers because text order would fail
    // here: "12%" sorts before "7%", while 7 comes before 12.
    expect(widths.map((w) => parseInt(w, 10))).toEqual([...widths.map((w) => parseInt(w, 10))].sort((a, b) => a - b));
    expect(widths.at(-1)).toBe('100%');
    // the SystemPack comes next, so the line names it instead of "du kannst jetzt spielen"
    expect(await status()).toBe(INSTALL_TEXTS.nextStep(INSTALL_TEXTS.done.g2o, INSTALL_TEXTS.nextSteps.systempack));
    // The installer leaves G2O at the milestone version; the next test sees this same file move on
    // to the executable update.
    expect(readFileSync(join(launcher.gameDir, 'Multiplayer', 'update_uuid'), 'utf8')).toBe(G2O_VERSIONS.milestone.uuid);
    expect(getValue(join(dir, 'registry.json'), 'HKCU\\Software\\G2O', 'game_dir')?.data).toBe(launcher.gameDir);
    expect(is4gbApplied(launcher.gameDir)).toBe(true);
    expect(existsSync(join(launcher.gameDir, 'system', 'Gothic2.exe.4gb-bak'))).toBe(true);
  }, 90000);

  it('installs the SystemPack, then applies the pending updates', async () => {
    const { page } = browser;
    await page.click('#play');
    await waitForLabel(PLAY_BUTTON_TEXTS.update);
    expect(await status()).toBe(INSTALL_TEXTS.nextStep(INSTALL_TEXTS.done.systempack, INSTALL_TEXTS.nextSteps.update));
    expect(readFileSync(join(launcher.gameDir, 'system', 'velm-systempack.version'), 'utf8')).toBe('1.8\n');
    expect(await page.locator('#install-hint').textContent()).toBe(MODE_HINTS.update('0.3.0', '0.3.0.3 (nur Server)', 2).replace(/<\/?b>/g, ''));

    // Forgets the SystemPack download, so that the exact list below holds only what the update
    // click sets off.
    await downloads('POST', '/__sandbox/reset');
    await page.click('#play');
    // after the update the renderer is missing: it is installed once, automatically
    await waitForLabel(PLAY_BUTTON_TEXTS.play, 90000);
    expect(await status()).toBe(INSTALL_TEXTS.rendererDone);
    expect(readFileSync(join(launcher.gameDir, 'Multiplayer', 'update_uuid'), 'utf8')).toBe(G2O_VERSIONS.exeUpdate.uuid);
    // The order matters as well as the content: the updates build on each other, and the renderer
    // follows because it is missing after them.
    expect(await fetched()).toEqual(['/files/g2o-update-0.3.0.1.zip', '/files/g2o-update-0.3.0.2.exe', '/files/GD3D11-VELM.zip']);
    const log = installLog();
    expect(log).toContain('systempack installer hash OK');
    expect(log).toContain('[renderer] install: renderer hash check OK (g2a.dll, g2a_avx.dll, g2a_avx2.dll)');
    expect(log).toMatch(/\] update apply result stdout=UPDATE_OK/);
  }, 150000);

  it('starts the game through the renderer and music enforcement', async () => {
    const { page } = browser;
    await downloads('POST', '/__sandbox/reset');
    await page.click('#play');
    // Both conditions must hold at the same moment, as a status marked ok may also come from an
    // earlier step. If they never do, the launch log is added to the error.
    await page.waitForFunction((want) => document.getElementById('status')?.className.includes('ok')
      && document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.gameRunning, { timeout: 90000 })
      .catch(async (err) => { throw new Error(`${err}\nstatus: ${await status()}\n${launchLog()}`); });
    expect(await status()).toBe(PLAY_TEXTS.connecting('wanderer'));
    // Empty lines are dropped so that the last entry is a real message. Cutting 27 characters
    // removes the prefix before the message; an opening bracket, a 24-character ISO time, a
    // closing bracket and a space add up to that length.
    const texts = launchLog().split('\n').filter(Boolean).map((l) => l.slice(27));
    // the renderer was current: no re-installation, no renderer download; the music came once
    expect(texts.some((t) => t.startsWith('enforced renderer'))).toBe(false);
    expect(texts).toContain('enforced music: {"ok":true}');
    // Music is the only download of this start, which confirms from the host's side that the
    // renderer was left as it was.
    expect(await fetched()).toEqual(['/files/VELM-Music-v1.zip']);
    // The marker is compared whole: a bare 1 without a line break, unlike the SystemPack's version
    // file, which ends in one.
    expect(readFileSync(join(launcher.gameDir, 'system', 'velm-music.version'), 'latin1')).toBe('1');
    // The direct start has to be the last message, so both enforcements were over before the game
    // was spawned.
    expect(texts.at(-1)).toBe('spawned Gothic2.exe directly (elevated)');
  }, 120000);
});
