// The road of one play click, in Chromium through the development shell against
// the ready sandbox world: token, checks, login files, connect file, registry,
// the game stand-in logging in to the sandbox game server, and the watch.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getValue } from '../../sandbox/registryStore';
import { signIn, type OpenPage } from '../helpers/browser';
import type { RunningLauncher } from '../helpers/launcher';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxRequest } from '../helpers/sandboxHttp';
import { LOGIN_TEXTS, PLAY_BUTTON_TEXTS, PLAY_TEXTS } from '../../src/renderer/app/texts';
import { AUTH_TEXTS } from '../../src/main/texts';

/**
 * The registry key whose values are read back after a start; the doubled backslashes stand for
 * single ones.
 */
const G2O = 'HKCU\\Software\\G2O';

// The tests share one signed-in page and run in order. Two failed token fetches come first, then a
// full start, then a lapsed session that signs the player out, and last a tester who signs in at
// the overlay this leaves open. The launch log grows across all of them: the first two can expect
// no start lines at all, while the later ones count the lines before their click and look only at
// what was added.
describe('a play click on the ready world', () => {
  let world: SignedInWorld;
  let dir: string;
  let launcher: RunningLauncher;
  let browser: OpenPage;
  const label = () => browser.page.locator('#play-label').textContent();
  const status = () => browser.page.locator('#status').textContent();
  const launchLog = () => { try { return readFileSync(join(dir, 'tmp', 'velm-launch.log'), 'utf8'); } catch { return ''; } };
  // Cuts the first 27 characters, which stand before the message, from each line. If that prefix
  // changes its width, every comparison of log texts below breaks.
  const allLogTexts = () => launchLog().split('\n').filter(Boolean).map((l) => l.slice(27));
  /** The start sequence's lines; the connection check before it notes its own. */
  const logTexts = () => allLogTexts().filter((t) => !t.startsWith('[netcheck] '));
  const checkLines = () => allLogTexts().filter((t) => t.startsWith('[netcheck] '));
  const reportFile = () => join(dir, 'gothic2-report.json');
  const report = () => JSON.parse(readFileSync(reportFile(), 'utf8'));
  const authUrl = (path: string) => `${launcher.config.authApiUrl}${path}`;
  /** A POST to the sandbox's auth endpoint, which this process reaches through the sandbox CA. */
  const postAuth = (path: string, body: unknown) => sandboxRequest(authUrl(path), 'POST', body);
  const control = (path: string, body: unknown) => postAuth(`/__sandbox${path}`, body);

  // Tries every 50 ms until the callback gives a truthy value, and returns that value. An
  // exception counts as "not yet", because report() throws while its file is missing or half
  // written. The deadline is checked after a try, so there is at least one, and running out of
  // time adds the end of the launcher's output to the error.
  async function until<T>(what: () => T | null | undefined | false, timeoutMs = 15000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try { const v = what(); if (v) return v; } catch { /* not yet */ }
      if (Date.now() > end) throw new Error(`timed out\n${launcher.output().slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'ready', prefix: 'velm-play-', remember: true });
    ({ dir, launcher, browser } = world);
    await browser.page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 30000 });
  }, 180000);

  afterAll(() => closeWorld(world));

  it('keeps the player signed in when the token fetch cannot reach the endpoint', async () => {
    // The fault is set for the token request's path alone. The finally block puts the endpoint
    // back to normal even when a wait fails, or the tests after this one would run into the same
    // fault.
    await control('/mode', { mode: '503', path: '/login' });
    try {
      await browser.page.click('#play');
      await browser.page.waitForFunction(() => document.getElementById('status')?.className.includes('err'));
    } finally {
      await control('/mode', { mode: 'normal' });
    }
    expect(await status()).toMatch(/Bitte später erneut versuchen\.$/);
    expect(await browser.page.isVisible('#auth-overlay')).toBe(false);
    expect(await label()).toBe(PLAY_BUTTON_TEXTS.play);
    // the game port answered the check; the token fetch stopped the start before its first step
    const main = launcher.config.servers!.main;
    // Exactly one check line is expected, from the one click made so far; only the measured
    // milliseconds may vary.
    expect(checkLines()).toEqual([expect.stringMatching(new RegExp(`^\\[netcheck\\] ${main.ip}:${main.port} erreichbar \\(HTTP 200, \\d+ ms\\)$`))]);
    expect(logTexts()).toEqual([]);
  });

  it('refuses "Abmelden" while a start waits for its token, and the player stays signed in', async () => {
    const { page } = browser;
    // In this mode the request ends by the launcher's own timeout, which keeps the start pending
    // long enough to try the logout. That is also why the error is given 20 s to appear.
    await control('/mode', { mode: 'silent', path: '/login' });
    try {
      await page.click('#play');
      await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.starting);
      expect(await page.isDisabled('#nav-logout')).toBe(true);
      // page.click would wait for the button to become enabled, so the click is sent by script
      // while the button is still disabled.
      await page.evaluate(() => document.getElementById('nav-logout')?.click());
      await page.waitForFunction(() => document.getElementById('status')?.className.includes('err'), undefined, { timeout: 20000 });
    } finally {
      await control('/mode', { mode: 'normal' });
    }
    expect(await status()).toBe(PLAY_TEXTS.tryLater(`${AUTH_TEXTS.unreachable(AUTH_TEXTS.timeout)}.`));
    expect(await browser.page.isVisible('#auth-overlay')).toBe(false);
    // The stored login must still be there: a timeout says nothing about whether the session is
    // valid.
    expect(await page.evaluate(() => localStorage.getItem('velm_auth'))).not.toBeNull();
    expect(await page.isEnabled('#nav-logout')).toBe(true);
    expect(logTexts()).toEqual([]);
  }, 40000);

  it('starts the game with a token it may use once, and watches it until it ends', async () => {
    const { page } = browser;
    const system = join(launcher.gameDir, 'system');
    // Planted so that the check before the start has something to find; it must be moved away and
    // named in the status line.
    writeFileSync(join(system, 'dxgi.dll'), 'a foreign proxy DLL');
    const main = launcher.config.servers!.main;

    await page.click('#play');
    // a second click while the first is under way does nothing
    await page.click('#play', { force: true }).catch(() => {});
    await page.waitForFunction(() => document.getElementById('status')?.className.includes('ok'), undefined, { timeout: 60000 });
    expect(await status()).toBe(PLAY_TEXTS.connecting('wanderer') + PLAY_TEXTS.setAside('dxgi.dll'));
    await launcher.waitForOutput(/\[shell\] minimize/);
    expect(await label()).toBe(PLAY_BUTTON_TEXTS.gameRunning);
    expect(await page.isDisabled('#play')).toBe(true);
    expect(existsSync(join(system, 'dxgi.dll'))).toBe(false);

    const texts = logTexts();
    expect(texts.filter((t) => t.startsWith('launchGame '))).toEqual([`launchGame ip=${main.ip} port=${main.port} nick=wanderer gameDir=${launcher.gameDir}`]);
    const at = (pattern: RegExp) => texts.findIndex((t) => pattern.test(t));
    // One DLL found and one moved, into a folder named with fourteen digits. An index above 0
    // means the line exists and is not the first of the sequence.
    expect(at(/^\[injectors\] set aside 1\/1 to system\\_velm_beiseite\\\d{14}: \["dxgi.dll"\]$/)).toBeGreaterThan(0);
    // the login is written only after every check, then connect file, registry, start
    const order = ['game credentials written after checks', 'wrote gmp_connect.cfg', 'registry updated', 'spawned Gothic2.exe directly (elevated)'].map((t) => texts.indexOf(t));
    expect(order[0]).toBeGreaterThan(at(/^\[injectors\] set aside/));
    // Compared with a sorted copy, since sort would reorder the array itself. A missing line has
    // index -1: [5, 6, -1, 8] sorts to [-1, 5, 6, 8] and fails. If the first one is missing the
    // order still looks right, which is why the next check exists.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order[0]).toBeGreaterThan(-1);
    expect(texts.at(-1)).toBe('spawned Gothic2.exe directly (elevated)');

    expect(readFileSync(join(system, 'gmp_connect.cfg'), 'latin1')).toBe(`nickname=wanderer\nip=${main.ip}\nport=${main.port}\n`);
    const registry = join(dir, 'registry.json');
    expect(['nickname', 'ip_port', 'lang'].map((v) => getValue(registry, G2O, v)?.data)).toEqual(['wanderer', `${main.ip}:${main.port}`, 'de']);

    // The && chain hands back the whole report once its login entry is filled, so the checks below
    // work on one fixed reading.
    const seen = await until(() => report().login && report());
    expect(seen.args).toEqual(['--connect', `${main.ip}:${main.port}`, '--nickname', 'wanderer', '--lang', 'de']);
    expect(seen.cwd).toBe(system);
    expect(seen.store).toMatchObject({ accountName: 'wanderer' });
    expect(seen.login).toEqual({ ok: true, accountName: 'wanderer', status: 200 });
    // The game has already used this token for its own login, so sending it again must be refused.
    const replay = await fetch(`http://${main.ip}:${main.port}/login`, { method: 'POST', body: JSON.stringify({ accountName: 'wanderer', token: seen.store.launcherToken }) });
    expect(await replay.json()).toMatchObject({ ok: false });

    // the watch sees the game and gives the button back soon after it ends
    await page.waitForTimeout(2500);
    // The pause before this is longer than the watch's 2 s poll, so the watch has looked at least
    // once and still finds the game running.
    expect(await label()).toBe(PLAY_BUTTON_TEXTS.gameRunning);
    writeFileSync(join(dir, 'gothic2-quit'), '');
    // the poll's 2 s are the unit test's, on a fake clock; here the button comes back once the game has gone
    await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 30000 });
    expect(await page.isEnabled('#play')).toBe(true);
  }, 120000);

  it('signs the player out when the endpoint refuses the session at the token fetch', async () => {
    const { page } = browser;
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('velm_auth'))) ?? '{}') as { session?: string };
    expect(stored.session).toMatch(/^[0-9a-f]{64}$/);
    // the session lapses on the endpoint's side
    expect(await postAuth('/logout', { session: stored.session })).toMatchObject({ ok: true });
    // The log still holds the lines of the earlier start, so only the count before and after can
    // show that no new start began.
    const before = logTexts().length;
    await page.click('#play');
    await page.locator('#auth-overlay').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-error').textContent()).toBe(LOGIN_TEXTS.sessionExpired);
    expect(await page.evaluate(() => localStorage.getItem('velm_auth'))).toBeNull();
    expect(logTexts().length).toBe(before);
    // signing out takes the game's login off this PC
    const main = launcher.config.servers!.main;
    const store = join(launcher.gameDir, 'Multiplayer', 'Store', `${main.ip}_${main.port}`, 'LocalStorage.json');
    // The file is polled because the overlay may appear before the game's login has been cleared.
    // The check after it demands an empty object, so the account name must be gone as well.
    await until(() => !readFileSync(store, 'utf8').includes('launcherToken'));
    expect(JSON.parse(readFileSync(store, 'utf8'))).toEqual({});
  });

  it('lets a tester on the test server start without the proxy-DLL check, the login written first', async () => {
    const { page } = browser;
    // Relies on the login overlay that the previous test left open.
    await signIn(page, 'tester', 'testserver-2026');
    await page.click('#server-switch button[data-server="test"]');
    const system = join(launcher.gameDir, 'system');
    // The same file name that was set aside for the ordinary player; here it has to stay where it
    // is.
    writeFileSync(join(system, 'dxgi.dll'), 'kept for the tester');
    const test = launcher.config.servers!.test;
    const before = logTexts().length;

    await page.click('#play');
    await page.waitForFunction(() => document.getElementById('status')?.className.includes('ok'), undefined, { timeout: 60000 });
    expect(await status()).toBe(PLAY_TEXTS.connecting('tester'));
    expect(existsSync(join(system, 'dxgi.dll'))).toBe(true);
    // Only the lines this start added, so the earlier start's "written after checks" line cannot
    // spoil the check that it is absent here.
    const texts = logTexts().slice(before);
    expect(texts[0]).toBe(`launchGame ip=${test.ip} port=${test.port} nick=tester gameDir=${launcher.gameDir}`);
    expect(texts).toContain('injector check skipped (tester on test/local)');
    expect(texts).not.toContain('game credentials written after checks');
    // The report of the earlier game may still be on disk with a filled login. The address after
    // --connect tells the two apart, so the test waits for the one that names the test server.
    const seen = await until(() => report().args?.[1] === `${test.ip}:${test.port}` && report().login && report());
    expect(seen.login).toMatchObject({ ok: true, accountName: 'tester' });
    // the watch must have seen the game once before its end counts
    await page.waitForTimeout(2500);
    expect(await label()).toBe(PLAY_BUTTON_TEXTS.gameRunning);
    writeFileSync(join(dir, 'gothic2-quit'), '');
    await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 8000 });
  }, 90000);
});
