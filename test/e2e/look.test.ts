// The page's look at the window's size, measured in Chromium: boxes and
// computed styles, not pictures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenPage } from '../helpers/browser';
import type { RunningLauncher } from '../helpers/launcher';
import { closeLauncherPage, closeWorld, openLauncherPage, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxSwitch } from '../helpers/sandboxHttp';
import { ACCOUNT_TEXTS, LEGAL_TEXTS, MAINTENANCE_TEXTS, PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';

// 32 characters, the longest name the endpoint takes, of the widest letters
const LONG_NAME = 'WMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWM';

interface Box { left: number; right: number; top: number; bottom: number; width: number; height: number }
/**
 * Copies the rectangle into a plain object of numbers, which can be handed from the page to the
 * test. Positions are relative to the window's visible area, so they change with scrolling, and
 * only the first match is measured.
 */
const box = (page: Page, selector: string): Promise<Box> => page.locator(selector).first().evaluate((n) => {
  const r = n.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
});
/** Alpha of a computed background colour (1 for an opaque rgb()). */
const backgroundAlpha = (page: Page, selector: string) => page.locator(selector).first().evaluate((n) => {
  const c = getComputedStyle(n).backgroundColor;
  const m = /rgba?\(([^)]+)\)/.exec(c);
  // "rgba(10, 8, 6, 0.9)" splits into four parts and gives 0.9; "rgb(10, 8, 6)" has three and
  // gives 1. A colour in another notation gives 0 and so fails the opacity checks.
  const parts = m ? m[1].split(/[ ,/]+/).filter(Boolean) : [];
  return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
});

/**
 * Every visible control that is drawn in the browser's own look instead of the
 * dialogs' one: the page's serif, flat or no borders, a dark or clear ground
 * (or the gold gradient) and light text; check boxes and sliders in the gold accent.
 */
const controlsOffLook = (page: Page) => page.evaluate(() => {
  const rgba = (c: string) => { const m = /rgba?\(([^)]+)\)/.exec(c); const p = m ? m[1].split(/[ ,/]+/).filter(Boolean).map(Number) : []; return { r: p[0] ?? 0, g: p[1] ?? 0, b: p[2] ?? 0, a: p.length === 4 ? p[3] : 1 }; };
  // Weighted brightness from 0 to 1, with alpha left out: rgb(200, 180, 140) gives (42.5 + 128.7 +
  // 10.1) / 255, about 0.71, which passes as light text.
  const light = (c: string) => { const { r, g, b } = rgba(c); return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255; };
  const name = (n: Element) => n.id ? `#${n.id}` : `${n.tagName.toLowerCase()}.${[...n.classList].join('.')} "${(n.textContent ?? '').trim().slice(0, 30)}"`;
  const found: string[] = [];
  for (const n of document.querySelectorAll<HTMLElement>('button, select, input, textarea')) {
    // Controls on closed dialogs or inactive tabs are skipped, so a caller has to open each place
    // before asking. Opacity is not part of this test: a box with opacity 0 still gets through and
    // is dealt with below.
    if (!n.checkVisibility({ visibilityProperty: true }) || n.getBoundingClientRect().width === 0) continue;
    const c = getComputedStyle(n);
    // These types are judged by their accent alone; the font, border, ground and text rules below
    // do not apply to them.
    if (n instanceof HTMLInputElement && ['checkbox', 'radio', 'range'].includes(n.type)) {
      // a switch draws its own track over the invisible box; the rest take the gold accent
      if (c.opacity !== '0' && c.accentColor === 'auto') found.push(`${name(n)}: accent ${c.accentColor}`);
      continue;
    }
    const reasons: string[] = [];
    if (!c.fontFamily.startsWith('Georgia')) reasons.push(`font ${c.fontFamily}`);
    const borders = [c.borderTopStyle, c.borderRightStyle, c.borderBottomStyle, c.borderLeftStyle];
    // Rejects the raised and sunken styles, such as "outset", that browsers give to unstyled
    // controls.
    if (borders.some((b) => !['none', 'hidden', 'solid', 'dashed'].includes(b))) reasons.push(`border ${borders.join(' ')}`);
    // A ground is judged only when no image or gradient covers it and it is more than 5 % opaque.
    // A light grey of rgb(239, 239, 239) comes to about 0.94 and is reported.
    if (c.backgroundImage === 'none' && rgba(c.backgroundColor).a > 0.05 && light(c.backgroundColor) > 0.3) reasons.push(`ground ${c.backgroundColor}`);
    if (light(c.color) < 0.35) reasons.push(`text ${c.color}`);
    if (reasons.length) found.push(`${name(n)}: ${reasons.join(', ')}`);
  }
  return found;
});

// The tests share one page and build on each other: the registration form opened and filled in the
// second one is measured in the next two, submitted in the fifth, and the account it creates is
// used until the last one logs out. Reordering them or running one alone changes their starting
// point.
describe('page look at 1243 × 697', () => {
  let launcher: RunningLauncher;
  let browser: OpenPage;

  beforeAll(async () => {
    ({ launcher, browser } = await openLauncherPage({ world: 'fresh' }));
    await browser.page.waitForSelector('#auth-overlay');
  }, 60000);
  afterAll(() => closeLauncherPage({ launcher, browser }));

  it('draws the login form\'s controls in the dialogs\' look, its scrollbar dark', async () => {
    expect(await controlsOffLook(browser.page)).toEqual([]);
    // The colour scheme and the scrollbar colour are read separately, because a dark scheme alone
    // leaves scrollbarColor at "auto".
    expect(await browser.page.locator('.auth-box').evaluate((n) => [getComputedStyle(n).colorScheme, getComputedStyle(n).scrollbarColor !== 'auto'])).toEqual(['dark', true]);
  });

  it('shows the registration form\'s error whole, the form scrolling as one', async () => {
    const { page } = browser;
    await page.click('#auth-switch-btn');
    await page.fill('#auth-user', 'neuling');
    await page.fill('#auth-pass', 'passwort-1');
    await page.fill('#auth-pass2', 'passwort-1');
    // Only the terms are accepted here, so the submit is answered with an error. The privacy box
    // stays clear until the later test that really registers.
    await page.check('#auth-consent-terms');
    await page.click('#auth-submit');
    await page.waitForFunction(() => document.getElementById('auth-error')?.textContent !== '');
    const error = await page.locator('#auth-error').evaluate((n) => ({ scroll: n.scrollHeight, client: n.clientHeight }));
    // Content taller than the element's own box would mean text cut off or scrolling inside the
    // error; one pixel is allowed for rounding.
    expect(error.scroll).toBeLessThanOrEqual(error.client + 1);
    // The four boxes are checked from top to bottom: error, submit button and legal row must not
    // overlap, and the form has to end within the window's height of 697.
    const [err, submit, legal, form] = await Promise.all(['#auth-error', '#auth-submit', '#auth-legal', '.auth-box'].map((s) => box(page, s)));
    expect(err.height).toBeGreaterThan(20); // two lines, at full height
    expect(err.bottom).toBeLessThanOrEqual(submit.top + 0.5);
    expect(submit.bottom).toBeLessThanOrEqual(legal.top + 0.5);
    expect(form.bottom).toBeLessThanOrEqual(697);
  });

  it('spaces the registration form\'s fields evenly, the hidden "Passwort vergessen?" taking no room', async () => {
    const { page } = browser;
    // Makes sure the form is still in registration mode, since the measurements below need the
    // second password field.
    expect(await page.locator('#auth-pass2-field').isVisible()).toBe(true);
    const [user, passLabel, pass, pass2Label] = await Promise.all(
      ['#auth-user', 'label[for=auth-pass]', '#auth-pass', 'label[for=auth-pass2]'].map((s) => box(page, s)));
    // Compares the gap above the second password's label with the gap above the first one's, to
    // within half a pixel. If the user field ends at 200 and the next label starts at 212, a
    // password field ending at 250 needs its following label at about 262.
    expect(pass2Label.top - pass.bottom).toBeCloseTo(passLabel.top - user.bottom, 0);
  });

  it('ends no line of the legal row in a separator and starts none with one, and "kopiert ✓" moves nothing', async () => {
    const { page } = browser;
    // relative to the row: the form may scroll to bring the tag into view
    const items = () => page.locator('#auth-legal').evaluate((row) => {
      const origin = row.getBoundingClientRect();
      return [...row.querySelectorAll('.legal-link, .legal-sep, .version-tag')].map((n) => {
        const r = n.getBoundingClientRect();
        // Rounded positions let items of one line compare as equal. A width of 0 marks a separator
        // that is not drawn at this place.
        return { sep: n.classList.contains('legal-sep'), top: Math.round(r.top - origin.top), left: Math.round(r.left - origin.left), width: Math.round(r.width) };
      });
    });
    const before = await items();
    expect(new Set(before.map((i) => i.top)).size).toBeGreaterThan(1); // the row does wrap at this width
    before.forEach((item, i) => {
      // a separator that is drawn stands between two items of its own line: none ends a line, none starts one
      if (!item.sep || item.width === 0) return;
      // A separator at the very end of the row has no next item, so the left side is undefined and
      // the check fails as it should.
      expect(before[i + 1]?.top, `separator ${i} ends its line`).toBe(item.top);
      expect(before[i - 1]?.top, `separator ${i} starts its line`).toBe(item.top);
    });
    // the leftmost drawn item of each line, the version tag's included, is no separator
    for (const top of new Set(before.filter((i) => i.width > 0).map((i) => i.top))) {
      // filter() returns a new array, so sorting it leaves the order of `before` intact for the
      // comparison at the end.
      const first = before.filter((i) => i.top === top && i.width > 0).sort((a, b) => a.left - b.left)[0];
      expect(first.sep, `the line at ${top} starts with "·"`).toBe(false);
    }

    // Clicking the tag copies text, and the page needs the clipboard permission for that before
    // the click.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('#auth-legal .version-tag');
    await page.waitForFunction((want) => document.querySelector('#auth-legal .version-tag')?.textContent === want, LEGAL_TEXTS.copied);
    // what is drawn stays where it was (a separator that is not drawn has no place)
    const drawn = (list: typeof before) => list.filter((i) => i.width > 0);
    // Width is compared along with position, so the tag itself has to stay as wide with the new
    // text as it was with the old.
    expect(drawn(await items())).toEqual(drawn(before));
  });

  it('keeps the brand centred and the close button whole with a 32-character name, cut with its tooltip', async () => {
    const { page } = browser;
    // Only the name is replaced; both passwords and the accepted terms are still in the form from
    // the earlier test. With the privacy box ticked as well, the submit goes through.
    await page.fill('#auth-user', LONG_NAME);
    await page.check('#auth-consent-privacy');
    await page.click('#auth-submit');
    await page.locator('#auth-overlay').waitFor({ state: 'hidden' });

    const [brand, close, chip, settings] = await Promise.all(['.brand', '#close', '#account-chip', '#nav-settings'].map((s) => box(page, s)));
    // The window's centre is at 621.5, so the brand's centre may lie between 620.5 and 622.5.
    expect(Math.abs((brand.left + brand.right) / 2 - 1243 / 2)).toBeLessThanOrEqual(1);
    expect(close.width).toBe(44);
    expect(close.right).toBeCloseTo(1243, 0);
    expect(chip.right).toBeLessThanOrEqual(settings.left);
    // Content wider than its box shows that the name really is cut; the tooltip then has to carry
    // all 32 characters.
    const name = await page.locator('#account-name').evaluate((n) => ({
      cut: n.scrollWidth > n.clientWidth, overflow: getComputedStyle(n).textOverflow, title: n.getAttribute('title'),
    }));
    expect(name).toEqual({ cut: true, overflow: 'ellipsis', title: LONG_NAME });

    await page.click('#account-chip');
    await page.locator('#acc-overlay').waitFor({ state: 'visible' });
    const [title, x, dialog] = await Promise.all(['#acc-title', '#acc-close', '#acc-overlay .account-box'].map((s) => box(page, s)));
    // A long title must neither squeeze the ✕ below 16 pixels nor run into it, nor push it out of
    // the dialog.
    expect(x.width).toBeGreaterThanOrEqual(16);
    expect(title.right).toBeLessThanOrEqual(x.left);
    expect(x.right).toBeLessThanOrEqual(dialog.right);
    expect(await page.getAttribute('#acc-title', 'title')).toBe(ACCOUNT_TEXTS.title(LONG_NAME));
    expect(await backgroundAlpha(page, '#acc-overlay .account-box')).toBe(1);
    // Closes the account dialog so that the next test can click the play button behind it.
    await page.keyboard.press('Escape');
  });

  it('shows the two blanks before a download\'s amounts as two in the status line', async () => {
    const { page } = browser;
    // every download report the status line shows: how wide its double blank and one blank are drawn
    await page.evaluate(() => {
      // `seen` and window.__gaps are the same array: the observer fills it during the download,
      // and the test fetches it once the download is over.
      const seen: Array<{ text: string; two: number; one: number }> = ((window as any).__gaps = []);
      const status = document.getElementById('status')!;
      // An observer is told of each change to the line, while asking from outside could miss
      // reports that are quickly replaced.
      new MutationObserver(() => {
        const node = [...status.childNodes].find((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.includes('  ('));
        if (!node) return;
        const at = node.textContent!.indexOf('  (');
        // Measures the drawn width from the first blank up to `end`. If the browser collapsed the
        // pair, the second blank would add nothing and both measurements would be equal.
        const width = (end: number) => { const r = document.createRange(); r.setStart(node, at); r.setEnd(node, end); return r.getBoundingClientRect().width; };
        seen.push({ text: node.textContent!, two: width(at + 2), one: width(at + 1) });
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    // a paced download shows its amounts however fast or busy the machine is
    const downloads = new URL(launcher.config.versionApi!).origin;
    await sandboxSwitch(`${downloads}/__sandbox/variant`, { chunkDelayMs: 40 });
    try {
      await page.click('#play');
      // Either outcome ends the wait, since only the reports gathered on the way matter here. The
      // null fills the argument slot, so that the timeout is taken as an option.
      await page.waitForFunction(() => document.getElementById('status')?.classList.contains('ok') || document.getElementById('status')?.classList.contains('err'), null, { timeout: 60000 });
    } finally {
      await sandboxSwitch(`${downloads}/__sandbox/variant`, { chunkDelayMs: 0 });
    }
    const gaps: Array<{ text: string; two: number; one: number }> = await page.evaluate(() => (window as any).__gaps);
    // Without this, a download that displayed no amounts would pass, because the loop below would
    // have nothing to check.
    expect(gaps.length).toBeGreaterThan(0);
    // With one blank 4 pixels wide, the pair has to reach 7.2: two drawn blanks give 8 and pass, a
    // collapsed pair gives 4 and fails.
    for (const gap of gaps) expect(gap.two, gap.text).toBeGreaterThanOrEqual(gap.one * 1.8);
  }, 90000);

  it('draws every dialog box opaque over the main screen', async () => {
    const { page } = browser;
    // Needs the account signed in by the earlier test; logging out brings the login form and its
    // legal row back.
    await page.click('#nav-logout');
    await page.locator('#auth-overlay').waitFor({ state: 'visible' });
    await page.click('#auth-legal .legal-link');
    await page.locator('.legal-overlay').waitFor({ state: 'visible' });
    expect(await backgroundAlpha(page, '.legal-box')).toBe(1);
    expect(await backgroundAlpha(page, '.auth-overlay')).toBeGreaterThanOrEqual(0.9);
  });
});

describe('dialogs of the ready world at 1243 × 697', () => {
  let world: SignedInWorld;
  const page = () => world.browser.page;

  /** A switch of a sandbox host, reached through the sandbox CA. */
  const post = (origin: string, path: string, body: unknown) => sandboxSwitch(`${origin}${path}`, body);
  const statusHost = () => new URL(world.launcher.config.servers!.main.statusApi!).origin;

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'ready', prefix: 'velm-look-' });
    // The play label turning to its ready text is the sign that the tests can click the button and
    // get the connection check.
    await page().waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 30000 });
  }, 180000);
  afterAll(() => closeWorld(world));

  it('draws the connection-check dialog opaque, its ✕ in its own head, its buttons in the dialogs\' look', async () => {
    await post(statusHost(), '/__sandbox/game', { tcp: 'refuse' });
    try {
      await page().click('#play');
      await page().locator('#netcheck-overlay').waitFor({ state: 'visible', timeout: 20000 });
      expect(await backgroundAlpha(page(), '.netcheck-box')).toBe(1);
      const [head, x, windowClose] = await Promise.all(['.netcheck-head', '#netcheck-close', '#close'].map((s) => box(page(), s)));
      // These four comparisons place the ✕ wholly within the dialog's head.
      expect(x.top).toBeGreaterThanOrEqual(head.top);
      expect(x.bottom).toBeLessThanOrEqual(head.bottom);
      expect(x.left).toBeGreaterThanOrEqual(head.left);
      expect(x.right).toBeLessThanOrEqual(head.right);
      expect(x.top).toBeGreaterThanOrEqual(windowClose.bottom); // not over the window's own close button
      // the same look as the other dialogs' buttons, not the system's light grey
      const looks = await page().evaluate(() => ['#netcheck-force', '#netcheck-retry', '#settings-cancel', '#settings-save'].map((s) => {
        const n = document.querySelector(s)!;
        const c = getComputedStyle(n);
        return { background: c.backgroundColor + ' ' + c.backgroundImage, border: c.borderColor };
      }));
      // Compared in pairs by position: force with cancel, and retry with save. Changing the order
      // of the selectors changes which buttons are matched.
      expect(looks.slice(0, 2)).toEqual(looks.slice(2));
    } finally {
      await page().keyboard.press('Escape');
      await post(statusHost(), '/__sandbox/reset', {});
    }
  });

  it('draws every visible control of the main screen and of every dialog in the dialogs\' look, with dark scrollbars', async () => {
    // Findings are collected by place and compared at the end, so one run names the offending
    // controls of all the dialogs instead of stopping at the first.
    const offenders: Record<string, string[]> = {};
    const look = async (where: string) => { const found = await controlsOffLook(page()); if (found.length) offenders[where] = found; };
    const darkScrollbars = (selector: string) => page().locator(selector).first().evaluate((n) => {
      const c = getComputedStyle(n);
      return `${c.colorScheme} ${c.scrollbarColor === 'auto' ? 'system scrollbar' : 'own scrollbar'}`;
    });
    const scrollbars: Record<string, string> = {};
    await look('main screen');

    await page().click('#account-chip');
    await page().locator('#acc-overlay').waitFor({ state: 'visible' });
    await look('account dialog');
    scrollbars['.acc-list'] = await darkScrollbars('.acc-list');
    await page().click('#acc-pw');
    await page().locator('#pw-overlay').waitFor({ state: 'visible' });
    await look('password dialog');
    await page().click('#pw-forum');
    await page().locator('#fl-overlay').waitFor({ state: 'visible' });
    await look('forum link dialog');
    // Leaves the forum link dialog, because the settings button on the main screen has to be
    // clickable next.
    await page().keyboard.press('Escape');

    await page().click('#nav-settings');
    await page().locator('#settings-tabs').waitFor({ state: 'visible' });
    // controlsOffLook passes over hidden controls, so each tab has to be brought to the front
    // before its page is examined.
    for (const tab of ['gothic', 'systempack', 'renderer', 'wartung']) {
      await page().click(`.settings-tab[data-tab=${tab}]`);
      await look(`settings: ${tab}`);
    }
    scrollbars['.settings-body'] = await darkScrollbars('.settings-body');
    await page().click('#settings-legal .legal-link');
    await page().locator('.legal-overlay').waitFor({ state: 'visible' });
    await look('legal dialog');
    scrollbars['.legal-body'] = await darkScrollbars('.legal-body');
    // The first Escape closes the legal dialog on top, the second the settings dialog below it.
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
    await page().locator('#settings-overlay').waitFor({ state: 'hidden' });

    // a server that is down: the dialog offers to wait, and shows its cancel button while waiting
    await post(statusHost(), '/__sandbox/game', { tcp: 'refuse', udp: 'silent' });
    await post(statusHost(), '/__sandbox/status', { mode: 'offline' });
    try {
      await page().click('#play');
      await page().locator('#netcheck-wait').waitFor({ state: 'visible', timeout: 20000 });
      await look('connection check');
      scrollbars['.netcheck-body'] = await darkScrollbars('.netcheck-body');
      await page().click('#netcheck-wait');
      await look('connection check, waiting');
      // Waiting is cancelled first, so that the Escape in `finally` meets the dialog in its
      // ordinary state.
      await page().click('#netcheck-wait-cancel');
    } finally {
      await page().keyboard.press('Escape');
      await post(statusHost(), '/__sandbox/reset', {});
    }
    expect(offenders).toEqual({});
    // The expected object takes its keys from the measured one, so it cannot reveal a scrollbar
    // that was left out; the count on the next line does that.
    expect(scrollbars).toEqual(Object.fromEntries(Object.keys(scrollbars).map((k) => [k, 'dark own scrollbar'])));
    expect(Object.keys(scrollbars)).toHaveLength(4);
  }, 60000);

  it('keeps the armed "Sicher? Erneut klicken" as wide as its neighbours', async () => {
    await page().click('#nav-settings');
    await page().locator('#settings-tabs').waitFor({ state: 'visible' });
    await page().click('.settings-tab[data-tab=wartung]');
    const widths = () => Promise.all(['#mnt-repair', '#mnt-reinstall', '#mnt-uninstall'].map(async (s) => (await box(page(), s)).width));
    const before = await widths();
    // All three buttons start equally wide, so the set holds a single value.
    expect(new Set(before).size).toBe(1);
    // The first click only arms the button and changes its label; nothing is reinstalled as long
    // as no second click follows.
    await page().click('#mnt-reinstall');
    expect(await page().textContent('#mnt-reinstall')).toBe(MAINTENANCE_TEXTS.confirm);
    expect(await widths()).toEqual(before);
    // closing drops the confirmation: the page is built anew at the next opening
    await page().keyboard.press('Escape');
    await page().locator('#settings-overlay').waitFor({ state: 'hidden' });
  });

  it('spaces the settings dialog\'s legal row like the login form\'s: as much room before each separator as after it', async () => {
    // The dialog opened here is left open on purpose of order: the three tests that follow click
    // its tabs directly and depend on it.
    await page().click('#nav-settings');
    await page().locator('#settings-tabs').waitFor({ state: 'visible' });
    const gaps = await page().locator('#settings-legal').evaluate((row) => {
      const items = [...row.querySelectorAll('.legal-link, .legal-sep, .version-tag')].map((n) => n.getBoundingClientRect());
      // Taken from the same query as the rectangles, so one index means the same item in both
      // lists. The row has to begin and end with something other than a separator, because both
      // neighbours are read.
      const seps = [...row.querySelectorAll('.legal-link, .legal-sep, .version-tag')].map((n) => n.classList.contains('legal-sep'));
      // A separator whose predecessor is on another line has no gap to measure and is dropped.
      // With a link ending at 100, a separator from 108 to 112 and the next link at 120, the
      // result is 8 before and 8 after.
      return seps.flatMap((sep, i) => (sep && items[i - 1].top === items[i].top
        ? [{ before: items[i].left - items[i - 1].right, after: items[i + 1].left - items[i].right }] : []));
    });
    expect(gaps.length).toBeGreaterThan(0);
    for (const { before, after } of gaps) {
      expect(before).toBeGreaterThanOrEqual(4);
      expect(Math.abs(before - after)).toBeLessThanOrEqual(1);
    }
  });

  it('opens every settings tab at its top, whatever the tab before was scrolled to', async () => {
    for (const [from, to] of [['renderer', 'wartung'], ['gothic', 'systempack'], ['wartung', 'gothic']]) {
      await page().click(`.settings-tab[data-tab=${from}]`);
      // A value beyond the maximum is cut back to it, so this scrolls to the very bottom whatever
      // the page's length.
      await page().locator('#settings-body').evaluate((n) => { n.scrollTop = n.scrollHeight; });
      await page().click(`.settings-tab[data-tab=${to}]`);
      const [body, heading] = await Promise.all(['#settings-body', `.settings-page[data-tab=${to}] h3`].map((s) => box(page(), s)));
      // A scroll position carried over from the previous tab would put the heading above the
      // body's upper edge.
      expect(heading.top, `${from} → ${to}`).toBeGreaterThanOrEqual(body.top);
    }
  });

  it('draws the delete-store switch like the dialog\'s other switches', async () => {
    await page().click('.settings-tab[data-tab=gothic]');
    // A switch on a hidden page measures 0 × 0, so each of the two is measured after its own tab
    // has been clicked.
    const toggle = await box(page(), '.settings-page.active .settings-switch-wrap');
    await page().click('.settings-tab[data-tab=wartung]');
    const store = await box(page(), '#settings-maintenance .settings-switch-wrap:has(#mnt-delete-store)');
    expect([store.width, store.height]).toEqual([toggle.width, toggle.height]);
    // The native box is invisible and the drawn track stands for it, which is also why
    // controlsOffLook does not ask for an accent colour here.
    expect(await page().locator('#mnt-delete-store').evaluate((n) => getComputedStyle(n).opacity)).toBe('0');
  });

  it('keeps the maintenance status line in sight while a repair runs, with the refusal of Escape', async () => {
    // In sight means that the line has a height and lies wholly between the top and bottom of the
    // scrolling body, with half a pixel of tolerance.
    const inSight = async () => {
      const [body, status] = await Promise.all(['#settings-body', '#mnt-status'].map((s) => box(page(), s)));
      return status.height > 0 && status.top >= body.top - 0.5 && status.bottom <= body.bottom + 0.5;
    };
    // The maintenance tab is still open from the previous test; scrolling to the top gives the
    // measurement a known start.
    await page().locator('#settings-body').evaluate((n) => { n.scrollTop = 0; });
    await page().click('#mnt-repair');
    // Has to arrive while the repair is running: the dialog then stays open and says in the status
    // line that it is busy.
    await page().keyboard.press('Escape');
    expect(await page().locator('#mnt-status').textContent()).toBe(MAINTENANCE_TEXTS.busy);
    expect(await inSight()).toBe(true);
    expect(await backgroundAlpha(page(), '#mnt-status')).toBe(1); // the rows scrolling below it do not read through
    // The repair button is disabled during the work, so its release marks the end. The wait may
    // take 120 of the test's 150 seconds.
    await page().waitForFunction(() => !(document.getElementById('mnt-repair') as HTMLButtonElement).disabled, null, { timeout: 120000 });
    expect(await page().locator('#mnt-status').textContent()).toBe(MAINTENANCE_TEXTS.done.repair);
    expect(await inSight()).toBe(true);
    // the report below the status line is brought into sight
    const [body, report] = await Promise.all(['#settings-body', '#mnt-report'].map((s) => box(page(), s)));
    // An empty report would have no height and could pass the two position checks without anything
    // to see.
    expect(report.height).toBeGreaterThan(0);
    expect(report.top).toBeGreaterThanOrEqual(body.top - 0.5);
    expect(report.bottom).toBeLessThanOrEqual(body.bottom + 0.5);
  }, 150000);
});
