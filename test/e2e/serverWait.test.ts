// Waiting for the server, in Chromium through the development shell against the
// ready sandbox world: a play click finds the game server down, the player chooses
// to wait, and the game starts by itself soon after the server is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxSwitch } from '../helpers/sandboxHttp';
import { NET_CHECK_TEXTS, PLAY_BUTTON_TEXTS, PLAY_TEXTS } from '../../src/renderer/app/texts';

describe('waiting for the server', () => {
  let world: SignedInWorld;
  const post = (path: string, body: unknown) => sandboxSwitch(`${new URL(world.launcher.config.servers!.main.statusApi!).origin}${path}`, body);

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'ready', prefix: 'velm-server-wait-' });
  }, 180000);
  afterAll(() => closeWorld(world));

  it('starts the game by itself within 25 s of the server coming back', async () => {
    const { page } = world.browser;
    await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 30000 });
    // the server is gone: no game port, no pong, and its status page says offline
    await post('/__sandbox/game', { tcp: 'refuse', udp: 'silent' });
    await post('/__sandbox/status', { mode: 'offline' });

    await page.click('#play');
    await page.locator('#netcheck-overlay').waitFor({ state: 'visible', timeout: 20000 });
    expect(await page.textContent('#netcheck-title')).toBe(NET_CHECK_TEXTS.offlineTitle);
    expect(await page.isVisible('#netcheck-overlay .status-actions')).toBe(true);
    await page.click('#netcheck-wait');
    expect(await page.isVisible('#netcheck-wait-cancel')).toBe(true);
    await page.waitForFunction((pattern) => new RegExp(pattern).test(document.getElementById('netcheck-waiting')?.textContent ?? ''),
      `^${NET_CHECK_TEXTS.waiting('0:0[3-9]')}$`, { timeout: 10000 });

    await post('/__sandbox/reset', {});
    const back = Date.now();
    await page.waitForFunction((want) => (document.getElementById('status')?.textContent ?? '').startsWith(want), PLAY_TEXTS.connecting('wanderer'), { timeout: 30000 });
    const after = Date.now() - back;
    console.log(`game started ${after} ms after the server came back`);
    expect(after).toBeLessThan(25000);
    expect(await page.isVisible('#netcheck-overlay')).toBe(false);
    await world.launcher.waitForOutput(/\[shell\] minimize/);
  }, 120000);
});
