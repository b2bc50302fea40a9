// The server line beside the connection check, in Chromium through the development
// shell against the ready sandbox world: with only the game port refused and no pong,
// while the status document says the server is up, the line and the dialog agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxSwitch } from '../helpers/sandboxHttp';
import { HOME_TEXTS, PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';

describe('the server line and the connection check', () => {
  let world: SignedInWorld;
  const page = () => world.browser.page;
  const post = (path: string, body: unknown) => sandboxSwitch(`${new URL(world.launcher.config.servers!.main.statusApi!).origin}${path}`, body);
  const line = () => page().locator('#server-line').textContent();

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'ready', prefix: 'velm-server-line-', remember: true });
    await page().waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 30000 });
  }, 180000);
  afterAll(() => closeWorld(world));

  it('says what is known where the ping and the check disagree, instead of "Server offline" beside "online"', async () => {
    await post('/__sandbox/game', { tcp: 'refuse', udp: 'silent' });
    try {
      // a new start of the page asks for the status at once: no pong, so the line says offline
      await page().reload();
      await page().locator('#auth-overlay').waitFor({ state: 'hidden', timeout: 30000 });
      await page().waitForFunction((want) => document.getElementById('server-line')?.textContent === want, HOME_TEXTS.offline, { timeout: 20000 });
      await page().click('#play');
      await page().locator('#netcheck-overlay').waitFor({ state: 'visible', timeout: 20000 });
      expect(await page().locator('#netcheck-body p').first().textContent()).toMatch(/^Der Spielserver ist online, aber dein PC erreicht ihn nicht /);
      expect(await line()).toBe(HOME_TEXTS.known.upNotReached);
      expect(await page().getAttribute('#server-status', 'class')).toContain('off');
      await page().keyboard.press('Escape');
    } finally {
      await post('/__sandbox/reset', {});
    }
  }, 90000);
});
