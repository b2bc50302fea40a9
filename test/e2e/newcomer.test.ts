// A newcomer's first road: `VELM_DEV_HEADLESS=1 npm start` with nothing else set
// and no desktop, the printed URL opened, signed in, and the play button clicked
// until it says SPIELEN; then the game is ended the way the start told.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIn, type OpenPage } from '../helpers/browser';
import type { RunningLauncher } from '../helpers/launcher';
import { closeLauncherPage, openLauncherPage } from '../helpers/world';
import { PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';

/**
 * One launcher, started with the plain option, serves a single test. The test takes the world, the
 * game folder and the quit file from what the launcher prints, so the printed lines are checked by
 * being used: a changed wording breaks the steps that follow.
 */
let launcher: RunningLauncher;
let browser: OpenPage;
beforeAll(async () => {
  ({ launcher, browser } = await openLauncherPage({ plain: true, timeoutMs: 120000 }));
}, 180000);
afterAll(() => closeLauncherPage({ launcher, browser }));

it('installs everything from the first click and reaches SPIELEN', async () => {
  const { page } = browser;
  const out = launcher.output();
  // The m flag lets ^ and $ match at each line of the output. The world path found here is the
  // base that the other two printed paths are checked against.
  const world = /^Sandbox world: (.+)$/m.exec(out)?.[1];
  expect(world).toBeTruthy();
  const gameDir = /^Gothic II folder: (.+)$/m.exec(out)?.[1];
  expect(gameDir).toBe(join(world!, 'Gothic II'));
  const quit = /^To end the game stand-in: touch "(.+)"/m.exec(out)?.[1];
  expect(quit).toBe(join(world!, 'gothic2-quit'));
  // No answer for the folder dialog was prepared, so the first installation has to manage without
  // one.
  expect(existsSync(join(world!, 'dialog-answer.json'))).toBe(false);

  await signIn(page, 'wanderer', 'khorinis-2026');
  const label = () => page.locator('#play-label').textContent();
  // Resolves with the next label that can be clicked: different from the one just clicked, not
  // ending in "…", and with the play button enabled. After the install click, "INSTALLIERT …" is
  // different but still ends in "…", so the wait goes on.
  const next = async (from: string, timeout = 90000) => {
    // the next mode, not a label of work under way ("INSTALLIERT …")
    await page.waitForFunction((t) => {
      const text = document.getElementById('play-label')?.textContent ?? '';
      return text !== t && !text.endsWith('…') && !(document.getElementById('play') as HTMLButtonElement | null)?.disabled;
    }, from, { timeout })
      .catch(async (err) => { throw new Error(`${err}\nlabel: ${await label()}\nstatus: ${await page.locator('#status').textContent()}\n${launcher.output().slice(-2000)}`); });
    return label();
  };
  await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.install, { timeout: 30000 });
  const seen: string[] = [PLAY_BUTTON_TEXTS.install];
  // The expected road takes three clicks and leaves four labels. The limit of six ends the loop if
  // a mode keeps coming back, and the comparison below then shows the road taken instead of a bare
  // timeout.
  while (seen.at(-1) !== PLAY_BUTTON_TEXTS.play && seen.length < 6) {
    await page.click('#play');
    seen.push((await next(seen.at(-1)!))!);
  }
  expect(seen).toEqual([PLAY_BUTTON_TEXTS.install, PLAY_BUTTON_TEXTS.systempack, PLAY_BUTTON_TEXTS.update, PLAY_BUTTON_TEXTS.play]);
  expect(existsSync(join(gameDir!, 'Multiplayer', 'update_uuid'))).toBe(true);

  await page.click('#play');
  await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.gameRunning, { timeout: 90000 });
  // The report may be missing or only half written when it is read; both give null, and the loops
  // below try again.
  const report = () => { try { return JSON.parse(readFileSync(join(world!, 'gothic2-report.json'), 'utf8')); } catch { return null; } };
  const until = Date.now() + 15000;
  while (!report()?.login && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  expect(report().login).toMatchObject({ ok: true, accountName: 'wanderer' });
  // Creates the empty file that the printed touch command would create.
  writeFileSync(quit!, '');
  const ending = Date.now() + 10000;
  while (!report()?.endedAt && Date.now() < ending) await new Promise((r) => setTimeout(r, 100));
  // Shows that the game ended because of the quit file and not for some other reason.
  expect(report().endReason).toBe('quit file');
}, 300000);
