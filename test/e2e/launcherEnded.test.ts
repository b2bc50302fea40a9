// The page after its backend has gone: a notice over everything instead of
// buttons that silently do nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callFailureAnswer } from '../../src/shared/bridge';
import type { OpenPage } from '../helpers/browser';
import type { RunningLauncher } from '../helpers/launcher';
import { closeLauncherPage, openLauncherPage } from '../helpers/world';
import { BRIDGE_TEXTS } from '../../src/renderer/app/texts';

let launcher: RunningLauncher;
let browser: OpenPage;
beforeAll(async () => {
  ({ launcher, browser } = await openLauncherPage({ timeoutMs: 120000 }));
}, 180000);
afterAll(() => closeLauncherPage({ launcher, browser }));

it('tells the player that the launcher has ended and lets nothing behind it be used', async () => {
  const { page } = browser;
  await page.locator('#auth-overlay').waitFor({ state: 'visible' });
  expect(await page.locator('#launcher-ended').count()).toBe(0);
  await launcher.stop();

  const notice = page.locator('#launcher-ended');
  await notice.waitFor({ state: 'visible', timeout: 10000 });
  expect(await notice.textContent()).toBe(BRIDGE_TEXTS.launcherEnded);
  // it covers the page, and the controls behind it take neither clicks nor keys
  const covered = await page.evaluate(() => [[10, 10], [620, 350], [1230, 690]]
    .every(([x, y]) => document.getElementById('launcher-ended')!.contains(document.elementFromPoint(x, y))));
  expect(covered).toBe(true);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => ['auth-user', 'auth-submit', 'play'].map((id) => document.getElementById(id)?.closest('[inert]') !== null))).toEqual([true, true, true]);
  expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement === null)).toBe(true);
  // a request now gets its failure answer at once instead of waiting forever
  const answer = await page.evaluate(() => (window as unknown as { velm: { getConfig(): Promise<unknown> } }).velm.getConfig());
  expect(answer).toEqual(callFailureAnswer('getConfig', new Error(BRIDGE_TEXTS.disconnected)));
});
