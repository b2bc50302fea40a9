// The home screen's content in Chromium through the development shell against the
// ready sandbox world: the server line from the game port and the status document,
// trailer and news cards from the YouTube stand-in and the forum, the music rule,
// and the connection check of a play click with the stand-in security survey.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeSurvey } from '../../sandbox/securityCenter';
import { HOSTILE_TITLE, SANDBOX_FORUM_POSTS, SANDBOX_VIDEOS } from '../../sandbox/services/feeds';
import type { OpenPage } from '../helpers/browser';
import type { RunningLauncher } from '../helpers/launcher';
import { closeWorld, endGame, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxSwitch } from '../helpers/sandboxHttp';
import { HOME_TEXTS, NET_CHECK_TEXTS, PLAY_BUTTON_TEXTS, PLAY_TEXTS } from '../../src/renderer/app/texts';

// The four tests share one launcher, one signed-in page and one dialogs list, and they run in the
// order written. Whatever a test changes on a sandbox host or in the page reaches the next one
// unless it is undone.
describe('home content on the ready world', () => {
  let world: SignedInWorld;
  let launcher: RunningLauncher;
  let browser: OpenPage;
  const dialogs: string[] = [];

  /** A switch of a sandbox host, reached through the sandbox CA. */
  const post = (origin: string, path: string, body: unknown) => sandboxSwitch(`${origin}${path}`, body);
  // Only the origin of the configured status address is kept, so that the /__sandbox control paths
  // can be appended to it. It is a function because launcher is assigned in beforeAll, after this
  // line has run.
  const statusHost = () => new URL(launcher.config.servers!.main.statusApi!).origin;
  const feeds = () => launcher.env.VELM_YOUTUBE_ORIGIN;
  const text = (selector: string) => browser.page.locator(selector).textContent();
  // Waits for the exact text, not a part of it. On a timeout the error is thrown again together
  // with the text the element shows at that moment, which tells a wrong text from a late one.
  const waitText = (selector: string, expected: string, timeout = 15000) => browser.page.waitForFunction(
    ([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, { timeout },
  ).catch(async (err) => { throw new Error(`${String(err)} (${selector}: ${await text(selector)})`); });
  // Gives the check lines of the whole run so far, and an empty list while the log does not exist.
  // The log keeps growing, so a caller notes the length first and slices from there to see its own
  // checks.
  const netcheckLines = () => {
    let log = '';
    try { log = readFileSync(join(world.dir, 'tmp', 'velm-launch.log'), 'utf8'); } catch { /* none yet */ }
    return log.split('\n').filter((l) => l.includes('[netcheck]'));
  };
  const musicPaused = () => browser.page.evaluate(() => (document.getElementById('bgm') as HTMLAudioElement).paused);

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'ready', prefix: 'velm-home-', remember: true });
    ({ launcher, browser } = world);
    // Once a dialog listener is registered, Playwright leaves closing the dialog to it; without
    // the dismiss, the page would hang on the first one. The messages are kept for the check that
    // feed titles open none.
    browser.page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    await waitText('#play-label', PLAY_BUTTON_TEXTS.play, 30000);
  }, 180000);
  afterAll(() => closeWorld(world));
  // Brings the game port and the status document back after a test has silenced or refused them,
  // even when that test failed. The feed host is not covered here; the test that changes it resets
  // it itself.
  afterEach(async () => {
    await post(statusHost(), '/__sandbox/reset', {});
  });

  it('reads "Online · 12 / 64 Spieler" from a fresh document and "Server offline" at the next refresh once the pong stops', async () => {
    await waitText('#server-line', 'Online · 12 / 64 Spieler');
    expect(await browser.page.getAttribute('#server-status', 'class')).toContain('on');
    // Only the UDP answer stops here. The sandbox host switches at once, while the page still
    // shows the online line until it asks again.
    await post(statusHost(), '/__sandbox/game', { udp: 'silent' });
    // no new question in between: the refresh timer alone brings the change
    await waitText('#server-line', HOME_TEXTS.offline, 40000);
    expect(await browser.page.getAttribute('#server-status', 'class')).toContain('off');
  }, 60000);

  it('shows the newest video as trailer and the next ones as cards, feed titles as text, and forum posts in the cards when there are any', async () => {
    const { page } = browser;
    await waitText('#trailer-title', SANDBOX_VIDEOS[0].title);
    // the newest video has no large thumbnail on the stand-in, so the smaller one takes its place
    await page.waitForFunction((id) => {
      // A broken image also counts as complete, so the natural width is checked too: above 0 it
      // proves that the smaller thumbnail was loaded and decoded.
      const img = document.querySelector<HTMLImageElement>('#trailer img');
      return !!img && img.src.endsWith(`/vi/${id}/hqdefault.jpg`) && img.complete && img.naturalWidth > 0;
    }, SANDBOX_VIDEOS[0].id, { timeout: 10000 });
    expect(await page.getAttribute('#trailer img', 'src')).toMatch(new RegExp(`^${feeds()}/`));
    const cardTitles = () => page.locator('#news-cards .news-card .news-title').allTextContents();
    // The newest video is already the trailer, so the cards begin with the second one and keep the
    // feed's order.
    expect(await cardTitles()).toEqual(SANDBOX_VIDEOS.slice(1).map((v) => v.title));
    expect(await text('#news-cards .news-card .news-date >> nth=0')).toBe('02. Nov. 2026');

    // a new feed revision with markup in its titles; the page shows it after its next load
    await post(feeds(), '/__sandbox/feeds', { hostileTitle: true, revision: 2 });
    await page.reload();
    await waitText('#trailer-title', HOSTILE_TITLE);
    // textContent gives back the title with its markup spelled out only if the page inserted it as
    // text; parsed tags would be absent from it.
    expect((await cardTitles())[0]).toBe(HOSTILE_TITLE);
    // The same rule seen from the DOM: no element may exist inside a title, and no image with the
    // source x anywhere on the page.
    expect(await page.locator('#trailer-title *, .news-title *, img[src="x"]').count()).toBe(0);

    await post(feeds(), '/__sandbox/feeds', { hostileTitle: false, revision: 3, forum: 'items' });
    await page.reload();
    await waitText('#trailer-title', SANDBOX_VIDEOS[0].title);
    // The trailer title does not tell whether the cards are drawn yet, so the first forum card is
    // awaited before the titles are read.
    await page.waitForFunction(() => document.querySelector('#news-cards .news-card.forum') !== null);
    expect(await cardTitles()).toEqual(SANDBOX_FORUM_POSTS.map((p) => p.title));
    // The list is gathered over all cards, so a single entry means that only the first post gets
    // an excerpt element; the others have none, not an empty one.
    expect(await page.locator('#news-cards .news-card .news-excerpt').allTextContents()).toEqual([SANDBOX_FORUM_POSTS[0].excerpt]);
    expect(dialogs).toEqual([]);
    await post(feeds(), '/__sandbox/reset', {});
  }, 60000);

  it('pauses the music while the window is in the background and plays it again in front', async () => {
    const { page, context } = browser;
    await waitText('#play-label', PLAY_BUTTON_TEXTS.play, 30000);
    // the sign-in clicks have let the music start
    await page.click('#server-line');
    // The music must really be playing before the window goes to the back, or the wait for the
    // pause below would pass without any change.
    await page.waitForFunction(() => !(document.getElementById('bgm') as HTMLAudioElement).paused);
    // Chromium's focus emulation would keep every page focused
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await context.newPage();
    // The second tab is closed even if a check fails, because left open it would stay in front of
    // the page that the next test uses.
    try {
      await other.bringToFront();
      await page.waitForFunction(() => (document.getElementById('bgm') as HTMLAudioElement).paused, undefined, { timeout: 5000 });
      expect(await page.evaluate(() => (window as any).velm.getWindowForeground())).toBe(false);
    } finally {
      await other.close();
    }
    await page.bringToFront();
    await page.waitForFunction(() => !(document.getElementById('bgm') as HTMLAudioElement).paused, undefined, { timeout: 5000 });
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await cdp.detach();
  }, 30000);

  it('opens the diagnosis for an unreachable game port before any success, and "Trotzdem starten" starts without a second check', async () => {
    const { page } = browser;
    await waitText('#play-label', PLAY_BUTTON_TEXTS.play, 30000);
    // The survey is built around the expected findings: Norton 360 is listed as antivirus and as
    // firewall in different capitals yet appears once, ahead of Avira although Avira is listed
    // earlier, and Windows Defender does not appear. The angle brackets in the rule name must
    // survive as text.
    writeSurvey(join(world.dir, 'security-center.json'), {
      products: [
        { kind: 'AntiVirusProduct', name: 'Windows Defender', state: 397568 },
        { kind: 'AntiVirusProduct', name: 'Avira Security', state: 262144 },
        { kind: 'AntiVirusProduct', name: 'Norton 360', state: 262144 },
        { kind: 'FirewallProduct', name: 'NORTON 360', state: 266240 },
      ],
      winfw: 'Public',
      blockRules: 'Gothic <alt>',
    });
    // TCP is refused while UDP goes on answering. This pair is what the log line below calls
    // kind=blocked, and the technical line of the dialog names both halves.
    await post(statusHost(), '/__sandbox/game', { tcp: 'refuse' });
    // every text the status line shows from here on
    await page.evaluate(() => {
      // The list lives on the window object, so a reload from here on would lose it. Each entry
      // also records whether the dialog was open at that change.
      const seen: string[] = ((window as any).__statusSeen = []);
      const status = document.getElementById('status')!;
      new MutationObserver(() => {
        const open = !document.getElementById('netcheck-overlay')?.hidden;
        seen.push(`${open ? 'dialog' : 'no dialog'}: ${status.textContent}`);
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    const checksBefore = netcheckLines().length;

    await page.click('#play');
    await page.locator('#netcheck-overlay').waitFor({ state: 'visible', timeout: 20000 });
    expect(await text('#netcheck-title')).toBe(NET_CHECK_TEXTS.unreachableTitle);
    const target = `${launcher.config.servers!.main.ip}:${launcher.config.servers!.main.port}`;
    // The text constant carries p and strong tags that textContent does not return, so they are
    // stripped before comparing.
    expect(await text('#netcheck-body p >> nth=0')).toBe(NET_CHECK_TEXTS.blocked(target).replace(/<\/?(p|strong)>/g, ''));
    const findings = await page.locator('#netcheck-body li > strong').allTextContents();
    expect(findings).toEqual(['Norton 360', 'Avira Security', NET_CHECK_TEXTS.rule('Gothic <alt>')]);
    expect(await page.locator('#netcheck-body li').nth(1).textContent()).toContain(NET_CHECK_TEXTS.productOff.replace(/<[^>]+>/g, '').trim());
    expect(await page.locator('#netcheck-body .netcheck-guide').first().textContent()).toContain(`Computer ${launcher.config.servers!.main.ip}`);
    expect(await text('#netcheck-body .netcheck-tech')).toMatch(new RegExp(`^TCP ECONNREFUSED · UDP ${NET_CHECK_TEXTS.udpAnswer} · status\\.json \\d+ s alt$`));
    expect(await text('#status')).toBe(PLAY_TEXTS.unreachable);
    expect(await page.isEnabled('#play')).toBe(true);
    expect(netcheckLines().slice(checksBefore)).toHaveLength(1);
    expect(netcheckLines().at(-1)).toContain('NICHT erreichbar: kind=blocked tcp=ECONNREFUSED');

    await page.click('#netcheck-force');
    await waitText('#status', PLAY_TEXTS.connecting('wanderer'), 30000);
    expect(await page.isVisible('#netcheck-overlay')).toBe(false);
    // The count is still one after the forced start, so "Trotzdem starten" went past the check and
    // did not repeat it.
    expect(netcheckLines().slice(checksBefore)).toHaveLength(1);
    const seen = await page.evaluate(() => (window as any).__statusSeen as string[]);
    const success = seen.findIndex((s) => s.startsWith(PLAY_TEXTS.connecting('wanderer')));
    expect(seen.slice(0, success).some((s) => s === `dialog: ${PLAY_TEXTS.unreachable}`)).toBe(true);

    // the start has minimised the window; the player comes back to it while the game runs, and the music stays off
    await waitText('#play-label', PLAY_BUTTON_TEXTS.gameRunning);
    await launcher.waitForOutput(/\[shell\] minimize/);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // With the window known to be in front, a paused player can only be due to the running game,
    // not to the background rule of the earlier test.
    await page.waitForFunction(() => (window as any).velm.getWindowForeground());
    expect(await musicPaused()).toBe(true);
    // one poll of the watch (every 2 s) sees the game; a game gone before that would hold the button for the start wait
    await page.waitForTimeout(2500);
    expect(await musicPaused()).toBe(true);
    await endGame(world.dir, 15000);
    await waitText('#play-label', PLAY_BUTTON_TEXTS.play, 15000);
    await page.waitForFunction(() => !(document.getElementById('bgm') as HTMLAudioElement).paused, undefined, { timeout: 5000 });
  }, 90000);
});
