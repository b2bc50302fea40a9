// The keyboard in Chromium through the development shell against the ready
// sandbox world: every dialog takes the focus when it opens, keeps Tab and
// Shift+Tab inside, closes on Escape and gives the focus back to the control
// that opened it; the news cards are reached with Tab and open with Enter.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxSwitch } from '../helpers/sandboxHttp';
import { PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';

describe('keyboard on the ready world', () => {
  let world: SignedInWorld;
  // Called on use rather than stored, because `world` has no value until beforeAll has run.
  const page = () => world.browser.page;
  const statusHost = () => new URL(world.launcher.config.servers!.main.statusApi!).origin;

  /** Where the focus is: the id of the focused element, and whether it lies inside the given overlay. */
  const focus = (overlay: string) => page().evaluate((sel) => {
    // An element counts as inside itself, so focus on the overlay element gives inside: true. A
    // missing focus or an overlay that is not in the document gives inside: false instead of
    // throwing.
    const a = document.activeElement;
    return { id: a?.id ?? '', inside: !!a && !!document.querySelector(sel)?.contains(a), body: a === document.body };
  }, overlay);

  /** Tab and Shift+Tab a good many times round: the focus never leaves the dialog, and each control is reached. */
  async function tabsStayInside(overlay: string): Promise<void> {
    // An element that matches several parts of the selector is still counted once. The count is
    // taken before the first key press, so the dialog has to keep the same number of usable
    // controls during the walk.
    const stops = await page().evaluate((sel) => [...document.querySelectorAll<HTMLElement>(`${sel} button, ${sel} input, ${sel} select, ${sel} a[href], ${sel} [tabindex="0"]`)]
      .filter((n) => !(n as HTMLButtonElement).disabled && n.checkVisibility({ visibilityProperty: true })).length, overlay);
    expect(stops, overlay).toBeGreaterThan(0);
    const seen = new Set<string>();
    for (const key of ['Tab', 'Shift+Tab']) {
      // Two presses more than there are stops carry the focus past the end and round again: with 5
      // controls, 7 presses of Tab and then 7 of Shift+Tab.
      for (let i = 0; i < stops + 2; i++) {
        await page().keyboard.press(key);
        const where = await focus(overlay);
        expect(where.inside, `${overlay} after ${key} ×${i + 1} (${where.id})`).toBe(true);
        // each control reached gets a mark of its own, however the dialog's content moves meanwhile
        seen.add(await page().evaluate(() => {
          const a = document.activeElement as HTMLElement;
          // The mark is the number of elements marked so far, so the first control gets "0" and
          // the next "1". A control met again keeps its mark, and the set does not grow.
          a.dataset.kbd ??= String(document.querySelectorAll('[data-kbd]').length);
          return a.dataset.kbd;
        }));
      }
    }
    // A smaller set means a control was skipped; a larger one means the focus stopped on something
    // the selector above does not list.
    expect(seen.size, overlay).toBe(stops);
  }

  // `back` names the control that gets the focus when the dialog closes, for cases where the
  // opener has gone by then. It has to be a plain id selector, since slice(1) turns
  // "#account-chip" into "account-chip" for the comparison.
  async function opensAndGivesBack(opener: string, overlay: string, open: () => Promise<void>, back = opener): Promise<void> {
    // The focus has to be on the opener first, because the `open` callbacks press Enter on
    // whatever is focused.
    await page().focus(opener);
    await open();
    await page().locator(overlay).waitFor({ state: 'visible', timeout: 20000 });
    // Read once, without waiting: a dialog that moves the focus later than it becomes visible
    // needs an `open` that waits for it.
    expect((await focus(overlay)).inside, `${overlay} takes the focus`).toBe(true);
    await tabsStayInside(overlay);
    await page().keyboard.press('Escape');
    await page().locator(overlay).waitFor({ state: 'hidden' });
    expect((await focus(overlay)).id, `${overlay} gives the focus back`).toBe(back.slice(1));
  }

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'ready', prefix: 'velm-keyboard-' });
    await page().waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 30000 });
  }, 180000);
  afterAll(() => closeWorld(world));

  it('the account dialog, opened from the account chip with Enter', async () => {
    await opensAndGivesBack('#account-chip', '#acc-overlay', () => page().keyboard.press('Enter'));
  });

  it('the password and forum link dialogs, opened from the account dialog, give the focus back to the account chip', async () => {
    // Both dialogs start from the account dialog, which is closed again at the end of a pass, so
    // each pass reopens it from the chip.
    for (const [button, overlay, field] of [['#acc-pw', '#pw-overlay', 'pw-old'], ['#acc-forum', '#fl-overlay', 'fl-pass']]) {
      await page().focus('#account-chip');
      await page().keyboard.press('Enter');
      await page().locator('#acc-overlay').waitFor({ state: 'visible' });
      await opensAndGivesBack(button, overlay, async () => {
        await page().keyboard.press('Enter');
        // Waits until the dialog's first field has the focus, so the focus check that follows does
        // not run too early.
        await page().waitForFunction((id) => document.activeElement?.id === id, field);
      }, '#account-chip');
      // One Escape has to lead back to the main screen, not to the account dialog underneath.
      expect(await page().isVisible('#acc-overlay')).toBe(false);
    }
  });

  it('the settings dialog, opened from "Einstellungen"', async () => {
    await opensAndGivesBack('#nav-settings', '#settings-overlay', async () => {
      await page().keyboard.press('Enter');
      // The tabs have to be there before tabsStayInside counts the stops, or the count would miss
      // them.
      await page().locator('#settings-tabs').waitFor({ state: 'visible' });
    });
  });

  it('the connection-check dialog, opened by the play button', async () => {
    // With the game port refusing connections, the play button leads to the check dialog instead
    // of a started game. The reset in `finally` keeps that state from reaching the next test even
    // when this one fails.
    await sandboxSwitch(`${statusHost()}/__sandbox/game`, { tcp: 'refuse' });
    try {
      await opensAndGivesBack('#play', '#netcheck-overlay', () => page().keyboard.press('Enter'));
    } finally {
      await sandboxSwitch(`${statusHost()}/__sandbox/reset`, {});
    }
  });

  it('reaches the news cards with Tab and opens one with Enter', async () => {
    await page().locator('.news-card.linked').first().waitFor({ timeout: 20000 });
    // Gives Tab a fixed starting point; from here a news card has to come within 20 presses.
    await page().focus('#discord-card');
    let card = '';
    const path: string[] = [];
    for (let i = 0; i < 20 && !card; i++) {
      await page().keyboard.press('Tab');
      // An empty string means the focus is not on a news card. A card without a title element
      // yields "?", so the loop ends there too.
      card = await page().evaluate(() => (document.activeElement?.classList.contains('news-card') ? document.activeElement.querySelector('.news-title')?.textContent ?? '?' : ''));
      path.push(await page().evaluate(() => document.activeElement?.id || document.activeElement?.className || '?'));
    }
    expect(card, path.join(' → ')).not.toBe('');
    // Remembers where the output ended, so that an address opened earlier cannot satisfy the match
    // below.
    const before = world.launcher.output().length;
    await page().keyboard.press('Enter');
    await vi.waitFor(() => expect(world.launcher.output().slice(before)).toMatch(/\[shell\] open-external https?:\/\//), { timeout: 10000 });
  });
});
