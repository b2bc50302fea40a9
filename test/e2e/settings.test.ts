// The game's settings on the ready world, in Chromium through the development
// shell: the first start writes the server's settings into files the world does
// not have yet, and a save from "Einstellungen" changes only what it names.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { GOTHIC_INI } from '../../sandbox/world';
import { FORCED, SEEDED } from '../../src/main/settings/settings';
import { parse, splitLines } from '../../src/main/settings/ini';
import type { SavePayload, SaveResult } from '../../src/shared/payloads/settings';
import { closeWorld, endGame, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { PLAY_BUTTON_TEXTS, SETTINGS_FIELD_TEXTS, SETTINGS_TEXTS } from '../../src/renderer/app/texts';

// The tests share one signed-in world and must run in this order. The first starts the game, which
// leaves the ini files in the state the second test expects to find in its backups, and the second
// leaves a UserSettings.ini for the third to save into. Expected contents are built by applying
// the allowed edits to a known earlier text and comparing whole files, so an unexpected change
// anywhere in them fails too.
describe('the game settings on the ready world', () => {
  let world: SignedInWorld;
  let system: string;
  // A function because `system` is only set in beforeAll; joining the paths while the suite is
  // being collected would throw on undefined.
  const files = () => ({
    gothic: join(system, 'Gothic.ini'),
    systempack: join(system, 'Systempack.ini'),
    gd3d11: join(system, 'GD3D11', 'UserSettings.ini'),
  });
  // Latin-1 turns each byte into exactly one character, so comparing two of these strings compares
  // the files byte for byte.
  const latin1 = (path: string) => readFileSync(path).toString('latin1');
  const values = (path: string) => parse(splitLines(readFileSync(path)));
  // A missing log reads as empty text, so the expectation on it fails with a readable difference
  // instead of a file error.
  const launchLog = () => { try { return readFileSync(join(world.dir, 'tmp', 'velm-launch.log'), 'utf8'); } catch { return ''; } };

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'ready', prefix: 'velm-settings-' });
    system = join(world.launcher.gameDir, 'system');
    await world.browser.page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 30000 });
  }, 180000);
  afterAll(() => closeWorld(world));

  it('a start creates Systempack.ini and UserSettings.ini and changes one line of Gothic.ini', async () => {
    const { page } = world.browser;
    const f = files();
    // Both files must be absent before the click, or finding them afterwards would not show that
    // the start created them.
    expect([existsSync(f.systempack), existsSync(f.gd3d11)]).toEqual([false, false]);
    await page.click('#play');
    // A bare timeout would not say why the start failed, so the error is rethrown with the status
    // text and the last 2000 characters of the launcher's output.
    await page.waitForFunction(() => document.getElementById('status')?.className.includes('ok'), undefined, { timeout: 60000 })
      .catch(async (err) => { throw new Error(`${err}\nstatus: ${await page.locator('#status').textContent()}\n${world.launcher.output().slice(-2000)}`); });

    const systempack = values(f.systempack);
    for (const e of FORCED.filter((x) => x.file === 'systempack')) expect(systempack[e.section][e.key]).toBe(e.value);
    const renderer = values(f.gd3d11);
    // Array equality covers order and count, so an additional section fails here. Shadows
    // following Display also matters to the next test, which looks for the header that ends the
    // Display block.
    expect(Object.keys(renderer)).toEqual(['General', 'Display', 'Shadows']);
    for (const e of [...FORCED.filter((x) => x.file === 'gd3d11'), ...SEEDED]) expect(renderer[e.section][e.key]).toBe(e.value);
    expect(latin1(f.gothic)).toBe(GOTHIC_INI.toString('latin1').replace('highlightMeleeFocus=1', 'highlightMeleeFocus=2'));
    // The text stops after the first entry's comma: Systempack.ini has to come first and be
    // reported as created, while the entries behind it are not compared.
    expect(launchLog()).toContain('enforced settings: [{"file":"systempack","created":true},');
    // the watch has to see the game once before its end gives the button back
    await page.waitForTimeout(2500);
    await endGame(world.dir);
    await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 30000 });
  }, 90000);

  it('saves a resolution and a renderer toggle from the dialog, and nothing else changes', async () => {
    const { page } = world.browser;
    const f = files();
    // The anchors demand the whole label; a plain text filter would also accept longer labels
    // containing it, and an action on two matching rows throws. The label becomes pattern source,
    // so it must hold no special regex characters.
    const row = (label: string): Locator => page.locator('.settings-row')
      .filter({ has: page.locator('.settings-label > span', { hasText: new RegExp(`^${label}$`) }) });

    await page.click('#nav-settings');
    await page.locator('#settings-overlay').waitFor({ state: 'visible' });
    await page.locator('#settings-tabs').waitFor({ state: 'visible' });
    expect(await page.locator('#settings-dir').textContent()).toBe(world.launcher.gameDir);
    // the footer's legal links open their document above the dialog; Escape closes only the document
    await page.click('#settings-legal [data-legal="impressum"]');
    await page.locator('#legal-overlay').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#legal-overlay').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#settings-overlay')).toBe(true);
    // One choice feeds two files: zVidResFullscreenX and Y in Gothic.ini, Width and Height in
    // UserSettings.ini. It is still unsaved when the tab changes, so the single save below must
    // carry both edits.
    await row(SETTINGS_FIELD_TEXTS.labels.resolution).locator('select').selectOption('2560x1440');
    await page.click('.settings-tab[data-tab="renderer"]');
    const godRays = row(SETTINGS_FIELD_TEXTS.labels.godRays).locator('input');
    expect(await godRays.isChecked()).toBe(true);
    // as the player does: a press on the switch
    await row(SETTINGS_FIELD_TEXTS.labels.godRays).locator('.settings-switch-wrap').click();
    expect(await godRays.isChecked()).toBe(false);
    expect(await page.locator('#settings-note').textContent()).toBe(SETTINGS_TEXTS.unsaved);
    await page.click('#settings-save');
    await page.waitForFunction((want) => document.getElementById('settings-note')?.textContent === want, SETTINGS_TEXTS.saved);
    expect(await page.locator('#settings-note').getAttribute('class')).toContain('ok');
    await page.locator('#settings-overlay').waitFor({ state: 'hidden', timeout: 3000 });

    // Gothic.ini: the mirrored pair changed in place, every other byte as in the backup
    const gothicBak = latin1(`${f.gothic}.bak`);
    expect(latin1(f.gothic)).toBe(gothicBak.replace('zVidResFullscreenX=1920', 'zVidResFullscreenX=2560').replace('zVidResFullscreenY=1080', 'zVidResFullscreenY=1440'));
    // The backup equals the file as the first test left it, with highlightMeleeFocus already 2, so
    // it was taken before this save changed the resolution.
    expect(gothicBak).toBe(GOTHIC_INI.toString('latin1').replace('highlightMeleeFocus=1', 'highlightMeleeFocus=2'));

    // UserSettings.ini: Width and Height added at the end of its Display block, the toggle set to 0, nothing else
    const lines = latin1(f.gd3d11).split('\r\n');
    const display = lines.indexOf('[Display]');
    const next = lines.findIndex((l, i) => i > display && l.startsWith('['));
    // A missing line gives -1, which can never be greater than `display`, so the range check below
    // fails for it as well.
    const added = ['Width=2560', 'Height=1440'].map((l) => lines.indexOf(l));
    expect(added.every((i) => i > display && i < next)).toBe(true);
    // Undoes the save on paper: drop the two added lines, turn EnableGodRays=0 back into 1, and
    // the rest must equal the backup, line order included.
    const restored = lines.filter((_l, i) => !added.includes(i)).map((l) => (l === 'EnableGodRays=0' ? 'EnableGodRays=1' : l));
    expect(restored.join('\r\n')).toBe(latin1(`${f.gd3d11}.bak`));
    expect(lines.filter((l) => l.startsWith('EnableGodRays='))).toEqual(['EnableGodRays=0']);
  }, 60000);

  it('a saved EnableFog=0 is back at 1 when the answer arrives', async () => {
    const f = files();
    const payload: SavePayload = { files: { gd3d11: { changes: { General: { EnableFog: '0' } } } } };
    // Calls the bridge directly, without the dialog, so the payload names exactly one key. The
    // evaluate resolves only once the save has been answered.
    const answer = await world.browser.page.evaluate((p) =>
      (window as unknown as { velm: { saveSettings(p: SavePayload): Promise<SaveResult> } }).velm.saveSettings(p), payload);
    // Read without any waiting: the value must already be restored when the answer arrives, not
    // some time later.
    const now = values(f.gd3d11);
    // The answer reports plain success; it does not mention that the saved value was put back.
    expect(answer).toEqual({ ok: true, results: { gd3d11: { ok: true } } });
    expect(now.General.EnableFog).toBe('1');
    // the save itself did write the 0, which the enforcement then set back
    expect(values(`${f.gd3d11}.bak`).General.EnableFog).toBe('0');
  });
});
