// Every screen and dialog of both worlds through axe-core in Chromium: no
// serious or critical finding, WCAG AA contrast included.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenPage } from '../helpers/browser';
import type { RunningLauncher } from '../helpers/launcher';
import { sandboxSwitch } from '../helpers/sandboxHttp';
import { closeLauncherPage, closeWorld, openLauncherPage, openSignedInWorld, type SignedInWorld } from '../helpers/world';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding { id: string; impact: string | null; nodes: string[] }

/** axe over what is visible now; the page's policy does not apply to a script evaluated through the driver. */
async function audit(page: Page): Promise<Finding[]> {
  // A navigation discards the injected script along with its document, so its presence is tested
  // on each call instead of being remembered here.
  if (!await page.evaluate(() => 'axe' in window)) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
    // What `evaluate` returns is serialised on its way to the test, so each violation is cut down
    // to its id, impact and selectors as plain text.
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return found;
}

/** Escape until no dialog is open (a dialog opened from another leads back to it). */
async function closeDialogs(page: Page): Promise<void> {
  const open = () => page.evaluate(() => [...document.querySelectorAll('[role=dialog]')].some((d) => (d as HTMLElement).offsetParent !== null));
  // The state is read again before each press, so no Escape goes to a page without a dialog. Five
  // presses are the limit: a dialog that stays open fails the expectation below instead of looping
  // forever.
  for (let i = 0; i < 5 && await open(); i++) await page.keyboard.press('Escape');
  expect(await open()).toBe(false);
}

/**
 * Rectangles are in CSS pixels relative to the window. The colour channels run from 0 to 255,
 * while the fourth value is an alpha from 0 to 1 that already includes the opacity of the
 * ancestors.
 */
interface TextRun { what: string; color: [number, number, number, number]; large: boolean; rects: Array<{ x: number; y: number; w: number; h: number }> }

/**
 * Relative luminance as WCAG defines it: channels from 0 to 255 are made linear and weighted,
 * giving 0 for black and 1 for white.
 */
const luminance = ([r, g, b]: number[]) => {
  const lin = (c: number) => { const s = c / 255; return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White and
 * black give 1.05 / 0.05 = 21, two equal colours give 1.
 */
const ratio = (a: number[], b: number[]) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };

/**
 * The callback runs inside the page, so it can use only what it defines itself and browser
 * globals; helpers of this module are out of its reach.
 */
const textRuns = (page: Page): Promise<TextRun[]> => page.evaluate(() => {
  const out: TextRun[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const parent = node.parentElement;
    if (!text || !parent || parent.closest('[aria-hidden=true], [hidden], script, style, option')) continue;
    // WCAG sets no contrast for the text of a control that cannot be used (as axe)
    if (parent.closest(':disabled, [aria-disabled=true]')) continue;
    // symbols alone (✕, ♪, ▶) are controls' faces, named by their labels
    if (!/[\p{L}\p{N}]/u.test(text)) continue;
    // Visibility is inherited, so the parent's value settles it. Opacity is not: this line drops a
    // parent at 0, and the ancestors' values are multiplied into the alpha further down.
    const style = getComputedStyle(parent);
    if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    // A wrapped text yields one rectangle per line box. Those wholly outside the window are
    // dropped because the picture they are compared with shows the window alone.
    const rects = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth);
    if (rects.length === 0) continue;
    // what covers the text's middle is what the player sees there
    const r0 = rects[0];
    const top = document.elementFromPoint(r0.left + r0.width / 2, r0.top + r0.height / 2);
    // A hit on the parent, on something inside it or on one of its ancestors does not count as
    // covering. Only an unrelated element, such as a dialog lying above, removes the text from the
    // measurement.
    if (top && top !== parent && !parent.contains(top) && !top.contains(parent)) continue;
    const m = /rgba?\(([^)]+)\)/.exec(style.color);
    // "rgba(255, 255, 255, 0.5)" becomes [255, 255, 255, 0.5]; with three parts the alpha is 1.
    const parts = m ? m[1].split(/[ ,/]+/).filter(Boolean).map(Number) : [0, 0, 0];
    let alpha = parts.length === 4 ? parts[3] : 1;
    // Opacity multiplies down the tree: a colour alpha of 0.8 inside two nested boxes at 0.5 ends
    // as 0.2.
    for (let e: Element | null = parent; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
    // Computed sizes are in pixels. WCAG's large text begins at 18 pt (24 px), or at 14 pt (about
    // 18.66 px) when bold, so 20 px counts as large only in bold.
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    out.push({
      what: `${parent.id ? `#${parent.id}` : parent.className ? `.${String(parent.className).split(' ')[0]}` : parent.tagName.toLowerCase()} "${text.slice(0, 40)}"`,
      color: [parts[0], parts[1], parts[2], alpha],
      large: size >= 24 || (bold && size >= 18.66),
      rects: rects.map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height })),
    });
  }
  return out;
});

/** The page as drawn with every text transparent: what lies behind the texts. */
async function backgroundPicture(page: Page): Promise<PNG> {
  // Transparent text keeps its place in the layout, so the measured boxes still fit the picture.
  // The fill colour needs its own rule because it takes precedence over `color` when glyphs are
  // painted.
  const style = await page.addStyleTag({ content: '* { color: transparent !important; text-shadow: none !important; -webkit-text-fill-color: transparent !important; caret-color: transparent !important; } ::placeholder { color: transparent !important; }' });
  try {
    return PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
  } finally {
    // Runs even when the screenshot fails; otherwise the page would keep its invisible text for
    // every later step.
    await style.evaluate((n) => (n as Element).remove());
  }
}

/**
 * WCAG AA contrast of every visible text against what is really behind it:
 * axe gives up on background images and gradients, so the page is drawn once
 * with its text made transparent and each text's colour is set against the
 * pixels under its own line boxes. The worst tenth of those pixels counts, so a
 * single border pixel under a glyph does not decide, but a pale patch does.
 */
async function contrastFailures(page: Page): Promise<string[]> {
  // the text boxes must be the ones drawn: measure again until nothing moved while the picture was taken
  let runs: TextRun[] = [];
  let shot: PNG | null = null;
  for (let attempt = 0; attempt < 5 && !shot; attempt++) {
    runs = await textRuns(page);
    const picture = await backgroundPicture(page);
    // The second measurement has to come after the picture function has removed its style, or
    // every colour would read as transparent. Comparing as JSON compares the values, since each
    // call builds new objects.
    if (JSON.stringify(await textRuns(page)) === JSON.stringify(runs)) shot = picture;
  }
  if (!shot) throw new Error('the page did not hold still for a contrast measurement');
  // Picture pixels per CSS pixel: a picture 2486 wide for a window of 1243 gives 2.
  const scale = shot.width / (page.viewportSize()?.width ?? shot.width);
  const failures: string[] = [];
  for (const run of runs) {
    const seen: number[] = [];
    for (const r of run.rects) {
      // The box is widened to whole pixels and clipped to the picture. At scale 1, a top of 10.4
      // and a height of 15.2 cover rows 10 to 25.
      for (let y = Math.max(0, Math.floor(r.y * scale)); y < Math.min(shot.height, Math.ceil((r.y + r.h) * scale)); y += 1) {
        for (let x = Math.max(0, Math.floor(r.x * scale)); x < Math.min(shot.width, Math.ceil((r.x + r.w) * scale)); x += 1) {
          // Four bytes per pixel, row after row: in a picture 1243 wide, x = 2 and y = 1 start at
          // (1243 + 2) * 4 = 4980.
          const i = (y * shot.width + x) * 4;
          const bg = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
          const [tr, tg, tb, ta] = run.color;
          // Translucent text is judged by the mix the player sees: white at alpha 0.5 over black
          // becomes 127.5 in each channel.
          const fg = [tr * ta + bg[0] * (1 - ta), tg * ta + bg[1] * (1 - ta), tb * ta + bg[2] * (1 - ta)];
          seen.push(ratio(fg, bg));
        }
      }
    }
    // Clipping can leave no pixels at all; without this the index below would find `undefined`.
    if (seen.length === 0) continue;
    seen.sort((a, b) => a - b);
    // In ascending order, 200 pixels give index 20, so the 20 lowest values are passed over. With
    // fewer than ten pixels the index is 0 and the lowest one decides.
    const worst = seen[Math.floor(seen.length * 0.1)];
    const needed = run.large ? 3 : 4.5;
    // The unrounded value is compared and only the message is rounded, so 4.496 fails although it
    // prints as 4.50.
    if (worst < needed) failures.push(`${run.what}: ${worst.toFixed(2)} < ${needed}`);
  }
  return failures;
}

/**
 * At 200 % zoom (the window's 1243 × 697 as 621 × 348): every control and text of
 * the top layer (the open dialog, else the page) can be scrolled into the window
 * whole, and nothing else covers it there.
 */
async function zoomProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A fixed box has no `offsetParent` even while it is drawn, hence the second test.
    const visible = (n: Element) => (n as HTMLElement).offsetParent !== null || getComputedStyle(n).position === 'fixed';
    const dialogs = [...document.querySelectorAll('[role=dialog]')].filter(visible);
    // With several dialogs open, the last one in document order is taken as the top layer.
    const layer = dialogs.at(-1) ?? document.body;
    const items = [...layer.querySelectorAll('button, a, input, select, [role=tab], [tabindex="0"], h1, h2, h3, p, label, li, span')]
      .filter((n) => visible(n) && !n.closest('[hidden], [aria-hidden=true]') && (n as HTMLElement).getBoundingClientRect().width > 0);
    const problems: string[] = [];
    // scrollIntoView also moves boxes the player cannot scroll (overflow hidden): that is a cut
    const unscrollable = (e: Element) => { const st = getComputedStyle(e); return /hidden|clip/.test(st.overflowX + st.overflowY) && !/auto|scroll/.test(st.overflowY); };
    for (const n of items) {
      n.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = n.getBoundingClientRect();
      const name = `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''} "${(n.textContent ?? '').trim().slice(0, 30)}"`;
      let moved = false;
      // The walk goes on to the root without stopping at the first hit, so every such box is set
      // back to 0. A leftover offset would be blamed on the next item.
      for (let a: Element | null = n.parentElement; a; a = a.parentElement) {
        if ((a.scrollLeft !== 0 || a.scrollTop !== 0) && unscrollable(a)) { moved = true; a.scrollLeft = 0; a.scrollTop = 0; }
      }
      if (moved) { problems.push(`${name}: only in reach by scrolling a box that does not scroll`); continue; }
      // Half a pixel is allowed for fractional layout: in a window 621 wide, a right edge at 621.4
      // passes and one at 622 is reported.
      if (r.left < -0.5 || r.right > innerWidth + 0.5) { problems.push(`${name}: cut off at the side (${Math.round(r.left)}–${Math.round(r.right)} of ${innerWidth})`); continue; }
      if (r.top < -0.5 || r.bottom > innerHeight + 0.5) {
        // taller than the window: it must at least scroll within it
        if (r.height <= innerHeight) problems.push(`${name}: cannot be scrolled into the window (${Math.round(r.top)}–${Math.round(r.bottom)} of ${innerHeight})`);
        continue;
      }
      // `elementFromPoint` answers null for a point outside the window, so the middle is kept at
      // least one pixel inside the right and lower edges.
      const x = Math.min(r.left + r.width / 2, innerWidth - 1);
      const y = Math.min(r.top + r.height / 2, innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      if (top && top !== n && !n.contains(top) && !top.contains(n)) problems.push(`${name}: covered by ${top.tagName.toLowerCase()}${top.id ? `#${top.id}` : ''}.${String(top.className).split(' ')[0]}`);
    }
    return problems;
  });
}

/** Controls of the top layer whose accessible name holds no word (a bare ✕ or ▶ read out as a sign). */
async function unnamedControls(page: Page): Promise<string[]> {
  const layer = page.locator('[role=dialog]:visible').last();
  // The snapshot is text with one line per node, such as `- button "✕"`. That name has no letter
  // or digit and is reported, as is a bare `- button`; `- button "Start"` passes.
  const tree = await (await layer.count() ? layer : page.locator('body')).ariaSnapshot();
  return tree.split('\n')
    .map((line) => /^\s*- (button|link|tab|textbox|checkbox|slider|combobox|spinbutton)\b(?: "([^"]*)")?/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && !/[\p{L}\p{N}]/u.test(m[2] ?? ''))
    .map((m) => m[0].trim());
}

/**
 * Findings with a lower impact or none are left out here and appear only in the "other" count.
 */
const serious = (f: Finding[]) => f.filter((v) => v.impact === 'serious' || v.impact === 'critical');

/** What each screen showed, for the report at the end of the run. */
const counts: Record<string, { serious: number; other: number; contrast: number }> = {};
/**
 * The counts are stored before the expectations, and those are soft, so a failing screen is still
 * reported and the test goes on to the next one. The screen name is the key of the report: a
 * repeated name would overwrite the earlier entry.
 */
async function check(page: Page, screen: string): Promise<void> {
  const found = await audit(page);
  const contrast = await contrastFailures(page);
  counts[screen] = { serious: serious(found).length, other: found.length - serious(found).length, contrast: contrast.length };
  expect.soft(serious(found), screen).toEqual([]);
  expect.soft(contrast, `${screen}: contrast`).toEqual([]);
  expect.soft(await unnamedControls(page), `${screen}: controls without a name`).toEqual([]);
}

describe('accessibility', () => {
  // Registered on the outer block, so it runs after the nested suites, when the counts are
  // complete.
  afterAll(() => { console.log(`findings per screen (axe serious+critical / axe minor+moderate / texts below AA contrast):\n${Object.entries(counts).map(([k, v]) => `  ${k}: ${v.serious} / ${v.other} / ${v.contrast}`).join('\n')}`); });

  describe('the fresh world before sign-in', () => {
    let launcher: RunningLauncher;
    let browser: OpenPage;
    beforeAll(async () => {
      ({ launcher, browser } = await openLauncherPage({ world: 'fresh' }));
      await browser.page.locator('#auth-overlay').waitFor({ state: 'visible' });
    }, 60000);
    afterAll(() => closeLauncherPage({ launcher, browser }));

    // One walk through the page: each click relies on the screen the previous step left open.
    it('login and registration forms and a legal document', async () => {
      const { page } = browser;
      await check(page, 'login form');
      await page.click('#auth-switch-btn');
      await check(page, 'registration form');
      await page.click('#auth-consent-field a[data-legal-inline="nutzungsbedingungen"]');
      await page.locator('#legal-overlay').waitFor({ state: 'visible' });
      await check(page, 'legal document');
    }, 60000);
  });

  for (const kind of ['fresh', 'ready'] as const) {
    describe(`the ${kind} world signed in`, () => {
      let world: SignedInWorld;
      // The tests of this block share one signed-in page, so each of them has to leave it without
      // open dialogs for the next.
      beforeAll(async () => { world = await openSignedInWorld({ world: kind, prefix: `velm-a11y-${kind}-` }); }, 120000);
      afterAll(() => closeWorld(world));

      it('main screen, account, password and forum dialogs, every settings tab', async () => {
        const { page } = world.browser;
        // The text measurement skips disabled controls, so checking earlier would leave the label
        // of `#play` out.
        await page.waitForFunction(() => !document.getElementById('play')?.hasAttribute('disabled'), undefined, { timeout: 30000 });
        await check(page, `${kind}: main screen`);
        await page.click('#account-chip');
        await page.locator('#acc-done').waitFor({ state: 'visible' });
        await check(page, `${kind}: account dialog`);
        // The password dialog is opened from the account dialog, and the forum dialog from the
        // password dialog; this order cannot be changed freely.
        await page.click('#acc-pw');
        await page.locator('#pw-save').waitFor({ state: 'visible' });
        await check(page, `${kind}: password dialog`);
        await page.click('#pw-forum');
        await page.locator('#fl-get').waitFor({ state: 'visible' });
        await check(page, `${kind}: forum dialog`);
        await closeDialogs(page);
        await page.click('#nav-settings');
        await page.locator('#settings-overlay').waitFor({ state: 'visible' });
        if (kind === 'fresh') {
          // no game folder yet: the dialog offers only the folder choice
          await page.locator('#settings-dir-change').waitFor();
          await page.locator('#settings-overlay .settings-empty').waitFor();
          await check(page, 'fresh: settings without a game folder');
        } else {
          const tabs = page.locator('#settings-tabs [role=tab]:visible');
          // `all()` does not wait and would give an empty list while the tabs are still missing,
          // so the loop would check nothing and pass.
          await tabs.first().waitFor();
          for (const tab of await tabs.all()) {
            await tab.click();
            await check(page, `ready: settings, ${await tab.textContent()}`);
          }
        }
        await closeDialogs(page);
      }, 120000);

      it('at 200 % zoom: main screen and every dialog reachable, nothing cut off or covered', async () => {
        const { page } = world.browser;
        await page.setViewportSize({ width: 621, height: 348 });
        try {
          // The openers run in this order on the same page: the second needs the account dialog
          // still open, while the last closes what is left before it goes to the settings.
          const screens: Array<[string, () => Promise<void>]> = [
            ['main screen', async () => {}],
            ['account dialog', async () => { await page.click('#account-chip'); await page.locator('#acc-done').waitFor(); }],
            ['password dialog', async () => { await page.click('#acc-pw'); await page.locator('#pw-save').waitFor(); }],
            ['settings', async () => { await closeDialogs(page); await page.click('#nav-settings'); await page.locator('#settings-overlay').waitFor(); }],
          ];
          for (const [screen, open] of screens) {
            await open();
            expect.soft(await zoomProblems(page), `${kind} at 200 %: ${screen}`).toEqual([]);
          }
          if (kind === 'ready') {
            // The settings are still open from the last screen above. The fresh world is left out
            // because its settings offer only the folder choice.
            const tabs = page.locator('#settings-tabs [role=tab]:visible');
            for (const tab of await tabs.all()) {
              await tab.click();
              expect.soft(await zoomProblems(page), `${kind} at 200 %: settings, ${await tab.textContent()}`).toEqual([]);
            }
          }
          await closeDialogs(page);
        } finally {
          // The page is shared, so the usual size has to return even after a failure; the next
          // test would otherwise run in the small window.
          await page.setViewportSize({ width: 1243, height: 697 });
        }
      }, 120000);

      if (kind === 'ready') {
        it('connection-check dialog', async () => {
          const { page } = world.browser;
          // The sandbox takes its switches on the same origin as the status API, so the address is
          // derived from the configuration of the running launcher.
          const status = new URL(world.launcher.config.servers!.main.statusApi!).origin;
          // Has to precede the click on `#play`: the refused TCP connection is what brings up the
          // dialog.
          await sandboxSwitch(`${status}/__sandbox/game`, { tcp: 'refuse' });
          try {
            await page.click('#play');
            await page.locator('#netcheck-overlay').waitFor({ state: 'visible', timeout: 20000 });
            await check(page, 'ready: connection-check dialog');
            await page.click('#netcheck-close');
          } finally {
            // The switch outlives the dialog, so it is reset even when the check throws.
            await sandboxSwitch(`${status}/__sandbox/reset`, {});
          }
        }, 60000);
      }
    });
  }
});
