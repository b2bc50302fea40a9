// Pausing a long download from the page and continuing it, in Chromium through the
// development shell against a fresh world whose download host sends slowly: nothing
// else starts while paused, continuing asks for the rest under the file's ETag, and
// the installer that runs is byte for byte the file the host serves.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxRequest } from '../helpers/sandboxHttp';
import type { Transfer } from '../../sandbox/services/downloads';

describe('a paused download', () => {
  let world: SignedInWorld;
  const page = () => world.browser.page;
  const downloads = (method: string, path: string, body?: unknown) => sandboxRequest(`${new URL(world.launcher.config.versionApi!).origin}${path}`, method, body);
  const text = (sel: string) => page().locator(sel).textContent();
  const waitText = (id: string, want: string, timeout = 60000) =>
    page().waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, want], { timeout });

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'fresh', prefix: 'velm-download-pause-' });
    await waitText('play-label', 'G2O INSTALLIEREN', 30000);
  }, 180000);
  afterAll(() => closeWorld(world));

  it('stops on "Pause", holds everything else, and "Fortsetzen" finishes it from where it stood', async () => {
    await downloads('POST', '/__sandbox/reset');
    await downloads('POST', '/__sandbox/variant', { chunkDelayMs: 150 });
    world.launcher.setDialogAnswer({ dir: world.launcher.gameDir });
    await page().click('#play');
    await page().locator('#dl-pause').waitFor({ state: 'visible', timeout: 30000 });
    expect(await text('#dl-pause')).toBe('Pause');
    await page().click('#dl-pause');
    await waitText('status', 'Download angehalten. Mit „Fortsetzen" geht er dort weiter, wo er stand.');
    expect(await text('#dl-pause')).toBe('Fortsetzen');
    // the button stays held: a click on it starts nothing while the installation is paused
    const held = await text('#play-label');
    expect(held).not.toBe('G2O INSTALLIEREN');
    const before = await downloads('GET', '/__sandbox/transfers') as Transfer[];
    await page().click('#play', { force: true });
    expect(await text('#status')).toBe('Download angehalten. Mit „Fortsetzen" geht er dort weiter, wo er stand.');
    expect(await text('#play-label')).toBe(held);

    await downloads('POST', '/__sandbox/variant', { chunkDelayMs: 0 });
    await page().click('#dl-pause');
    await waitText('play-label', 'SYSTEMPACK INSTALLIEREN');
    expect(await page().isHidden('#dl-pause')).toBe(true);

    const transfers = await downloads('GET', '/__sandbox/transfers') as Transfer[];
    const setup = transfers.filter((t) => t.path.endsWith('.exe') && t.path.includes('g2o'));
    // the first answer whole but cut off by the pause, then the rest of the same version from where it stood
    expect(setup.length, JSON.stringify(transfers)).toBe(2);
    expect(setup[0]).toMatchObject({ status: 200 });
    expect(setup[1]).toMatchObject({ status: 206, range: expect.stringMatching(/^bytes=\d+-$/) });
    expect(Number(/\d+/.exec(setup[1].range!)![0])).toBeGreaterThan(0);
    expect(setup[1].version).toBe(setup[0].version);
    expect(before.filter((t) => t.path === setup[0].path)).toHaveLength(1);
    // the installer the launcher ran is the served file, byte for byte
    const tmp = join(world.dir, 'tmp');
    const stage = readdirSync(tmp).find((n) => n.startsWith('velm-run-'))!;
    const ran = createHash('sha256').update(readFileSync(join(tmp, stage, 'velm-g2o-setup.exe'))).digest('hex');
    expect(ran).toBe(setup[0].version);
  }, 120000);
});
