// The main screen in Chromium through the development shell against a fresh
// sandbox world: behind the login overlay at first, then the install mode.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type OpenPage } from '../helpers/browser';
import type { RunningLauncher } from '../helpers/launcher';
import { closeLauncherPage, openLauncherPage } from '../helpers/world';
import { HOME_TEXTS, INSTALL_TEXTS, MODE_HINTS, PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';

// The five tests share one launcher and one page, opened once, and run in the order written. The
// first needs the login overlay still up, the second signs in, and the next two click on the main
// screen that the login has uncovered. The last closes the window and with it the launcher, so a
// test that needs the page has to go before it.
describe('main screen on a fresh world', () => {
  let launcher: RunningLauncher;
  let browser: OpenPage;
  const text = (selector: string) => browser.page.locator(selector).textContent();

  beforeAll(async () => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the two variables above.
    ({ launcher, browser } = await openLauncherPage({ world: 'fresh' }));
  });
  afterAll(() => closeLauncherPage({ launcher, browser }));

  it('lets no key reach the main screen behind the login overlay', async () => {
    const { page } = browser;
    await page.locator('#auth-overlay').waitFor({ state: 'visible' });
    const focusedBehind: string[] = [];
    // Focus is read after every press, not once at the end, since the Tab cycle could pass through
    // the main screen and be back in the overlay by then.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const a = document.activeElement;
        // Yields the focused element's id, or its tag name when it has none, so a failure lists
        // what was reached. Focus outside #app gives an empty string, which is not recorded.
        return a && document.getElementById('app')?.contains(a) ? a.id || a.tagName : '';
      });
      if (where) focusedBehind.push(where);
    }
    expect(focusedBehind).toEqual([]);
    // a click that gets through anyway (a script, a stale handler) starts nothing either
    await page.evaluate(() => document.getElementById('play')?.click());
    // Enter goes to whatever holds the focus after the tabbing.
    await page.keyboard.press('Enter');
    // That something does not happen cannot be waited for, so a flow started by mistake gets 300
    // ms to write to the status line before it is read.
    await page.waitForTimeout(300);
    // no installation flow ran: it would have said so in the status line
    expect(await page.locator('#status').textContent()).toBe('');
  });

  it('starts behind the login overlay and shows the install mode after the login', async () => {
    const { page } = browser;
    await signIn(page, 'wanderer', 'khorinis-2026');

    // The callback runs in the page and cannot see this module's imports, so the wanted label is
    // handed over as an argument.
    await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.install);
    // textContent drops markup, so the tags are taken out of the expected text too: "a <b>b</b> c"
    // is compared as "a b c". The next check then makes sure that the bold part really became an
    // element.
    expect(await text('#install-hint')).toBe(MODE_HINTS.install.replace(/<\/?b>/g, ''));
    expect(await page.locator('#install-hint b').textContent()).toBe(/<b>(.*?)<\/b>/.exec(MODE_HINTS.install)?.[1]);
    expect(await page.isVisible('#install-hint')).toBe(true);
    expect(await page.isVisible('#subtitle')).toBe(false);
    expect(await page.isEnabled('#play')).toBe(true);
    // a non-tester gets no server switch, and the server line never shows the address
    expect(await page.isVisible('#server-switch')).toBe(false);
    // Without this wait the address check below could pass on the waiting text, before any server
    // state was shown.
    await page.waitForFunction((want) => document.getElementById('server-line')?.textContent !== want, HOME_TEXTS.statusWait);
    expect(await text('#server-line')).not.toMatch(/\d+\.\d+\.\d+\.\d+/);
    expect(await text('#account-name')).toBe('wanderer');
    expect(browser.messages.filter((m) => m.startsWith('pageerror'))).toEqual([]);
  });

  it('a cancelled folder choice installs nothing', async () => {
    // The answer has to be in place before the click, because the click leads straight to the
    // folder dialog.
    launcher.setDialogAnswer({ canceled: true });
    await browser.page.click('#play');
    await browser.page.waitForFunction((want) => document.getElementById('status')?.textContent === want, INSTALL_TEXTS.canceled, { timeout: 10000 })
      .catch(async (err) => { throw new Error(`${err} (status line: ${await text('#status')})`); });
    // The class is compared whole: neither "ok" nor "err" may be added, as a cancelled choice is
    // neither a success nor an error.
    expect(await browser.page.getAttribute('#status', 'class')).toBe('status');
    expect(existsSync(join(launcher.gameDir, 'Multiplayer'))).toBe(false);
    expect(await browser.page.isEnabled('#play')).toBe(true);
  });

  it('opens the top bar links externally and stores the mute choice', async () => {
    const { page } = browser;
    await page.click('#nav-wiki');
    // The address becomes part of a pattern, so its dots and question marks are escaped; `$&` puts
    // the matched character back behind the backslash, and "a.b?c" turns into "a\.b\?c".
    await launcher.waitForOutput(new RegExp(`open-external ${launcher.config.wikiUrl!.replace(/[.?]/g, '\\$&')}`));
    await page.click('#mute');
    // localStorage holds strings. Unmuting writes '0' and does not remove the key, which the check
    // after the second click relies on.
    expect(await page.evaluate(() => localStorage.getItem('velm_muted'))).toBe('1');
    expect(await page.getAttribute('#mute', 'class')).toContain('muted');
    await page.click('#mute');
    expect(await page.evaluate(() => localStorage.getItem('velm_muted'))).toBe('0');
  });

  it('minimises and closes the window from the top bar', async () => {
    await browser.page.click('#min');
    await launcher.waitForOutput(/\[shell\] minimize/);
    await browser.page.click('#close');
    await launcher.waitForOutput(/\[shell\] close/);
    // Waiting for the exit code shows that the close button ended the process itself, and did not
    // merely log the request.
    expect(await launcher.exited).toBe(0);
  });
});

// This group has its own launcher and page. The login test passes through three sign-ins on that
// same page, so that a server choice stored under one account is still there when the next one
// signs in.
describe('server switch on the ready world', () => {
  let launcher: RunningLauncher;
  let browser: OpenPage;

  // Returns only once the play label shows the play text, so the checks after it see the main
  // screen after the login, not the overlay going away.
  async function login(name: string, password: string): Promise<void> {
    const { page } = browser;
    await signIn(page, name, password);
    await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play);
  }
  const switchButtons = () => browser.page.locator('#server-switch button').allTextContents();
  const active = () => browser.page.locator('#server-switch button.active').textContent();
  const stored = () => browser.page.evaluate(() => localStorage.getItem('velm_server'));

  beforeAll(async () => {
    // The helper's limit of 120 s lies below the hook's 180 s, so that the helper can fail first
    // with its own error.
    ({ launcher, browser } = await openLauncherPage({ world: 'ready', timeoutMs: 120000 }));
  }, 180000);
  afterAll(() => closeLauncherPage({ launcher, browser }));

  it('holds downloaded server data of the main server and of one played before', () => {
    const main = launcher.config.servers!.main;
    const store = join(launcher.gameDir, 'Multiplayer', 'Store');
    // Folders are named ip_port. Both sides are sorted, so the order in which the directory is
    // listed does not matter.
    expect(readdirSync(store).sort()).toEqual([`${main.ip}_${main.port}`, '127.0.0.2_28970'].sort());
    expect(statSync(join(store, `${main.ip}_${main.port}`, 'Data', 'Tharnok_Welt.vdf')).size).toBeGreaterThan(1048576);
    expect(existsSync(join(store, '127.0.0.2_28970', 'LocalStorage.json'))).toBe(true);
  });

  it('shows testers the switch in play, and forgets a choice a non-tester may not have', async () => {
    const { page } = browser;
    await login('tester', 'testserver-2026');
    expect(await page.isVisible('#subtitle')).toBe(true);
    expect(await page.textContent('#subtitle')).toBe(launcher.config.subtitle);
    expect(await page.isVisible('#install-hint')).toBe(false);
    expect(await switchButtons()).toEqual(['Main', 'Test', 'Lokal']);
    expect(await active()).toBe('Main');

    await page.click('#server-switch button:has-text("Test")');
    expect(await active()).toBe('Test');
    // Clicking stores the choice under velm_server at once; this is the value that the
    // non-tester's login below must remove.
    expect(await stored()).toBe('test');

    await page.click('#nav-logout');
    await page.locator('#auth-overlay').waitFor({ state: 'visible' });
    expect(await page.isVisible('#server-switch')).toBe(false);

    await login('wanderer', 'khorinis-2026');
    expect(await page.isVisible('#server-switch')).toBe(false);
    // getItem gives null only for a missing key, so the choice was deleted and not just hidden
    // along with the switch.
    expect(await stored()).toBeNull();

    await page.click('#nav-logout');
    await login('tester', 'testserver-2026');
    // Had "test" outlived the other account's login, the switch would come up on Test here.
    expect(await active()).toBe('Main');
    expect(browser.messages.filter((m) => m.startsWith('pageerror'))).toEqual([]);
  });
});
