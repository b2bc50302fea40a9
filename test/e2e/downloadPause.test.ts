// Pausing a long download from the page and continuing it, in Chromium through the
// development shell against a fresh world whose download host sends slowly: nothing
// else starts while paused, continuing asks for the rest under the file's ETag, and
// the installer that runs is byte for byte the file the host serves.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteToken } from '../helpers/bridgeWire';
import { openPage, signIn } from '../helpers/browser';
import { startSandboxLauncher } from '../helpers/launcher';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxRequest } from '../helpers/sandboxHttp';
import type { Transfer } from '../../sandbox/services/downloads';
import { BRIDGE_TEXTS } from '../../src/main/texts';
import { INSTALL_TEXTS, PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';

describe('a paused download', () => {
  let world: SignedInWorld;
  const page = () => world.browser.page;
  const downloads = (method: string, path: string, body?: unknown) => sandboxRequest(`${new URL(world.launcher.config.versionApi!).origin}${path}`, method, body);
  const text = (sel: string) => page().locator(sel).textContent();
  const waitText = (id: string, want: string, timeout = 60000) =>
    page().waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, want], { timeout });
  // a pause before the first bytes leaves nothing to go on from: wait until the line shows some arrived
  const waitForBytes = () => page().waitForFunction(() => {
    const m = /\((\d+) [KM]B \//.exec(document.getElementById('status')?.textContent ?? '');
    return !!m && Number(m[1]) > 0;
  }, undefined, { timeout: 30000 });

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'fresh', prefix: 'velm-download-pause-' });
    await waitText('play-label', PLAY_BUTTON_TEXTS.install, 30000);
  }, 180000);
  afterAll(() => closeWorld(world));

  it('stops on "Pause", holds everything else, and "Fortsetzen" finishes it from where it stood', async () => {
    await downloads('POST', '/__sandbox/reset');
    // 128 KB pieces 400 ms apart: the pause comes long before the last of them
    await downloads('POST', '/__sandbox/variant', { chunkDelayMs: 400 });
    world.launcher.setDialogAnswer({ dir: world.launcher.gameDir });
    await page().click('#play');
    await page().locator('#dl-pause').waitFor({ state: 'visible', timeout: 30000 });
    expect(await text('#dl-pause')).toBe(INSTALL_TEXTS.pause);
    await waitForBytes();
    await page().click('#dl-pause');
    await waitText('status', INSTALL_TEXTS.paused);
    expect(await text('#dl-pause')).toBe(INSTALL_TEXTS.resume);
    // the button stays held: a click on it starts nothing while the installation is paused
    const held = await text('#play-label');
    expect(held).not.toBe(PLAY_BUTTON_TEXTS.install);
    await page().click('#play', { force: true });
    expect(await text('#status')).toBe(INSTALL_TEXTS.paused);
    expect(await text('#play-label')).toBe(held);

    await downloads('POST', '/__sandbox/variant', { chunkDelayMs: 0 });
    await page().click('#dl-pause');
    await waitText('play-label', PLAY_BUTTON_TEXTS.systempack);
    expect(await page().isHidden('#dl-pause')).toBe(true);

    const transfers = await downloads('GET', '/__sandbox/transfers') as Transfer[];
    const setup = transfers.filter((t) => t.path.endsWith('.exe') && t.path.includes('g2o'));
    // the first answer whole but cut off by the pause, then the rest of the same version from where it stood
    expect(setup.length, JSON.stringify(transfers)).toBe(2);
    expect(setup[0]).toMatchObject({ status: 200 });
    expect(setup[1]).toMatchObject({ status: 206, range: expect.stringMatching(/^bytes=\d+-$/) });
    expect(Number(/\d+/.exec(setup[1].range!)![0])).toBeGreaterThan(0);
    expect(setup[1].version).toBe(setup[0].version);
    // the installer the launcher ran is the served file, byte for byte
    const tmp = join(world.dir, 'tmp');
    const stage = readdirSync(tmp).find((n) => n.startsWith('velm-run-'))!;
    const ran = createHash('sha256').update(readFileSync(join(tmp, stage, 'velm-g2o-setup.exe'))).digest('hex');
    expect(ran).toBe(setup[0].version);
  }, 120000);

  it('keeps the paused download when the launcher is left, and the next start goes on with it', async () => {
    await waitText('play-label', PLAY_BUTTON_TEXTS.systempack);
    await downloads('POST', '/__sandbox/reset');
    await downloads('POST', '/__sandbox/variant', { chunkDelayMs: 400 });
    await page().click('#play');
    await page().locator('#dl-pause').waitFor({ state: 'visible', timeout: 30000 });
    await waitForBytes();
    await page().click('#dl-pause');
    await waitText('status', INSTALL_TEXTS.paused);
    // maintenance is an installation of its own: refused while this one stands paused
    await page().click('#nav-settings');
    await page().click('.settings-tab[data-tab="wartung"]');
    await page().click('#mnt-repair');
    await waitText('mnt-status', `Fehler: ${BRIDGE_TEXTS.installBlocksMaintenance}`, 10000);
    await world.browser.close();
    // a normal stop: the run's staging folder goes, all but the paused download
    await world.launcher.stop();
    const tmp = join(world.dir, 'tmp');
    const stages = readdirSync(tmp).filter((n) => n.startsWith('velm-run-'));
    expect(stages).toHaveLength(1);
    expect(readdirSync(join(tmp, stages[0]))).toEqual(['partial']);
    const kept = readdirSync(join(tmp, stages[0], 'partial')).sort();
    expect(kept.filter((n) => !n.endsWith('.resume.json')).map((n) => n.replace(/^[0-9a-f]{16}-/, ''))).toEqual(['G2NoTR-SystemPack-1.8.exe']);

    world.launcher = await startSandboxLauncher({ world: 'fresh', dir: world.dir, timeoutMs: 120000 });
    // a new launcher, perhaps on the same port: the token it printed is the one to start from
    noteToken(world.launcher.url, /token=([0-9a-f]+)/.exec(world.launcher.url)![1]);
    world.browser = await openPage(world.launcher.url);
    await signIn(page(), 'wanderer', 'khorinis-2026');
    await waitText('play-label', PLAY_BUTTON_TEXTS.systempack);
    await page().click('#play');
    await waitText('play-label', PLAY_BUTTON_TEXTS.update);
    const transfers = await downloads('GET', '/__sandbox/transfers') as Transfer[];
    const setup = transfers.filter((t) => t.path.includes('SystemPack'));
    // the first request of the new run already asks only for the rest
    expect(setup.length, JSON.stringify(transfers)).toBe(1);
    expect(setup[0]).toMatchObject({ status: 206, range: expect.stringMatching(/^bytes=[1-9]\d*-$/) });
    // the old run's folder went once its download was taken over
    expect(readdirSync(tmp).filter((n) => n.startsWith('velm-run-')).filter((n) => n === stages[0])).toEqual([]);
  }, 180000);
});
