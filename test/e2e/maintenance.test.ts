// The maintenance road on the ready world, in Chromium through the development
// shell: the two-click confirmation on the real page, an uninstall that keeps
// the server data, the installation through the play button that brings them
// back, and a repair that heals everything while the dialog stays locked.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { is4gbApplied } from '../../src/main/launch/fourgb';
import { G2O_VERSIONS } from '../../sandbox/services/downloads';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { bytesBelow, fileTree } from '../helpers/fileTree';
import { sandboxRequest } from '../helpers/sandboxHttp';
import { INSTALL_TEXTS, MAINTENANCE_TEXTS, PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';
import * as backendTexts from '../../src/main/texts';


/**
 * The dialog controls that must all be disabled while an action runs and all enabled again
 * afterwards. A control added to the dialog is covered by the lock checks only if its selector is
 * listed here.
 */
const LOCKED = ['#settings-close', '#settings-cancel', '#settings-dir-change', '#mnt-repair', '#mnt-reinstall', '#mnt-uninstall', '#mnt-delete-store'];

// The tests build on each other in one world. The first only arms buttons, the second uninstalls
// and installs G2O again, and the third repairs what that left missing; its expected report holds
// only after the second has run. The snapshot storeBefore, taken before any of them, is what the
// server data is compared with after each step.
describe('maintenance on the ready world', () => {
  let world: SignedInWorld;
  let game: string;
  let storeBefore: Record<string, string>;
  const page = () => world.browser.page;
  const text = (sel: string) => page().locator(sel).textContent();
  // The paths are functions because game gets its value only in beforeAll.
  const store = () => join(game, 'Multiplayer', 'Store');
  const keep = () => join(game, '_velm-store-keep');
  // A log that does not exist yet reads as empty text, so that building a failure message cannot
  // fail itself.
  const installLog = () => { try { return readFileSync(join(world.dir, 'tmp', 'velm-install.log'), 'utf8'); } catch { return ''; } };
  // Only the origin of the configured address is used; its own path is replaced by the sandbox
  // control path given here.
  const downloads = async (path: string, body?: unknown) => { await sandboxRequest(`${new URL(world.launcher.config.versionApi!).origin}${path}`, 'POST', body); };
  // The check runs in the page and gets the wanted text through arg. A timeout is thrown again
  // with the visible labels and the end of the install log, since the bare error would not tell
  // where the action got stuck.
  const waitFor = (what: string, check: (arg: string) => boolean, arg: string, timeout: number) => page().waitForFunction(check, arg, { timeout })
    .catch(async (err) => {
      // The maintenance line gets just 100 ms and falls back to "-": the locator would otherwise
      // wait for an element that may not be there and hold up the real error.
      throw new Error(`${what}: ${err}\nlabel: ${await text('#play-label')}\nstatus: ${await text('#status')}\n`
        + `maintenance: ${await page().locator('#mnt-status').textContent({ timeout: 100 }).catch(() => '-')}\n${installLog().slice(-3000)}`);
    });
  const waitForLabel = (label: string, timeout = 60000) =>
    waitFor(`label ${label}`, (t) => document.getElementById('play-label')?.textContent === t, label, timeout);
  const waitForMaintenance = (status: string, timeout = 60000) =>
    waitFor(`maintenance ${status}`, (t) => document.getElementById('mnt-status')?.textContent === t, status, timeout);

  // Ends only when the G2O row no longer shows the placeholder for an unknown value, so that
  // rows() does not read the dialog before its state has loaded.
  async function openWartung(): Promise<void> {
    await page().click('#nav-settings');
    await page().locator('#settings-tabs').waitFor({ state: 'visible' });
    await page().click('.settings-tab[data-tab="wartung"]');
    await waitFor('state loaded', (want) => document.getElementById('mnt-st-g2o')?.textContent !== want, MAINTENANCE_TEXTS.unknownValue, 10000);
  }
  // The order is G2O, systempack, renderer, 4GB patch; the expected lists in the tests follow it.
  const rows = async () => Promise.all(['#mnt-st-g2o', '#mnt-st-sp', '#mnt-st-rd', '#mnt-st-4gb'].map((sel) => text(sel)));
  const disabled = () => Promise.all(LOCKED.map((sel) => page().isDisabled(sel)));

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'ready', prefix: 'velm-maintenance-' });
    game = world.launcher.gameDir;
    // Must come after game is set, since store() builds its path from it, and before any test
    // changes the folder.
    storeBefore = fileTree(store());
    await waitForLabel(PLAY_BUTTON_TEXTS.play, 30000);
  }, 180000);
  afterAll(() => closeWorld(world));

  it('arms a destructive button for 4 s, lets the other one take over, and runs nothing meanwhile', async () => {
    await openWartung();
    expect(await rows()).toEqual([MAINTENANCE_TEXTS.installed, MAINTENANCE_TEXTS.installed, MAINTENANCE_TEXTS.rendererOk, MAINTENANCE_TEXTS.fourgbOn]);
    // The observers are attached before the first click and stamp each label change inside the
    // page, so the measured time does not include the round trips between test and browser.
    await page().evaluate(() => {
      const seen: Array<[string, string, number]> = [];
      // The array is kept on window because a later evaluate call has to fetch it; variables of
      // this callback are out of its reach.
      (window as unknown as { labels: typeof seen }).labels = seen;
      for (const id of ['mnt-reinstall', 'mnt-uninstall']) {
        const button = document.getElementById(id)!;
        new MutationObserver(() => seen.push([id, button.textContent ?? '', performance.now()])).observe(button, { childList: true, characterData: true, subtree: true });
      }
    });
    // One click only arms the button. Clicking the other button next moves the arming over, and
    // this one gets its normal label back.
    await page().click('#mnt-uninstall');
    expect(await text('#mnt-uninstall')).toBe(MAINTENANCE_TEXTS.confirm);
    expect(await page().getAttribute('#mnt-uninstall', 'class')).toContain('armed');
    await page().click('#mnt-reinstall');
    expect([await text('#mnt-reinstall'), await text('#mnt-uninstall')]).toEqual([MAINTENANCE_TEXTS.confirm, MAINTENANCE_TEXTS.actions.uninstall.label]);
    expect(await page().getAttribute('#mnt-uninstall', 'class')).not.toContain('armed');
    await waitFor('reinstall disarmed', (want) => document.getElementById('mnt-reinstall')?.textContent === want, MAINTENANCE_TEXTS.actions.reinstall.label, 20000);

    const labels = await page().evaluate(() => (window as unknown as { labels: Array<[string, string, number]> }).labels);
    const armedAt = labels.find(([id, t]) => id === 'mnt-reinstall' && t === MAINTENANCE_TEXTS.confirm)![2];
    // The limit checked below is 3950 and not 4000, because the stamps come from the observer
    // seeing the labels change, not from the timer itself; 50 ms are left for that difference.
    const backAt = labels.find(([id, t]) => id === 'mnt-reinstall' && t === MAINTENANCE_TEXTS.actions.reinstall.label)![2];
    // a timer never fires early, but a busy machine may run it late: the exact 4 s is the unit test's, on a fake clock
    expect(backAt - armedAt).toBeGreaterThanOrEqual(3950);
    // An empty maintenance line and the update_uuid file still in place show that neither
    // uninstall nor reinstall was started.
    expect(await text('#mnt-status')).toBe('');
    expect(existsSync(join(game, 'Multiplayer', 'update_uuid'))).toBe(true);
  }, 60000);

  it('uninstalls keeping the server data, and the installation through the play button brings them back', async () => {
    // Guards the comparisons that follow: with an empty snapshot, two empty trees would count as
    // equal and lost data would go unnoticed.
    expect(Object.keys(storeBefore).length).toBeGreaterThan(3);
    // The first click arms the button, the second confirms and starts the uninstall.
    await page().click('#mnt-uninstall');
    await page().click('#mnt-uninstall');
    await waitForMaintenance(MAINTENANCE_TEXTS.done.uninstall + MAINTENANCE_TEXTS.storeKept);
    expect(await page().getAttribute('#mnt-status', 'class')).toContain('ok');
    expect(await disabled()).toEqual(LOCKED.map(() => false));
    // The rows are refreshed separately from the final status line, so they are waited for before
    // being read as a whole.
    await waitFor('state reloaded', (want) => document.getElementById('mnt-st-g2o')?.textContent === want, MAINTENANCE_TEXTS.notInstalled, 10000);
    expect(await rows()).toEqual([MAINTENANCE_TEXTS.notInstalled, MAINTENANCE_TEXTS.installed, MAINTENANCE_TEXTS.notInstalled, MAINTENANCE_TEXTS.fourgbOff]);
    // the size counts the data set aside, and says that it lies aside
    const mb = Math.round(bytesBelow(keep()) / 1048576);
    expect(await text('#mnt-store-desc')).toContain(`Mod-Inhalte (~${mb} MB, davon ~${mb} MB beiseitegelegt in _velm-store-keep) + gemerkte Spiel-Logins`);
    expect(existsSync(join(game, 'Multiplayer'))).toBe(false);
    // The set-aside folder must hold the same tree that the store held, though it lies under
    // another root.
    expect(fileTree(keep())).toEqual(storeBefore);
    expect(is4gbApplied(game)).toBe(false);

    // the main screen is back in install mode
    await waitForLabel(PLAY_BUTTON_TEXTS.install, 10000);
    // With no action running, Escape closes the dialog; the next test checks that it does not
    // while one runs.
    await page().keyboard.press('Escape');
    await page().locator('#settings-overlay').waitFor({ state: 'hidden' });
    world.launcher.setDialogAnswer({ dir: game });
    await page().click('#play');
    // the installer's own progress says "G2O installiert!" before the 4GB patch: the flow's line is the one in the success look
    await waitFor('installed', (installed) => {
      const status = document.getElementById('status');
      return !!status && status.classList.contains('ok') && (status.textContent ?? '').startsWith(installed);
    }, INSTALL_TEXTS.done.g2o.replace(/\.$/, ''), 60000);
    // "du kannst jetzt spielen" only beside SPIELEN, else the next step
    const [line, label] = await Promise.all([text('#status'), text('#play-label')]);
    // The expected line follows from the label: with the play label it is the finished text, with
    // the systempack label it names that step in its own wording, and otherwise it names the label
    // itself.
    expect(line).toBe(label === PLAY_BUTTON_TEXTS.play ? INSTALL_TEXTS.g2oDone
      : INSTALL_TEXTS.nextStep(INSTALL_TEXTS.done.g2o, label === PLAY_BUTTON_TEXTS.systempack ? INSTALL_TEXTS.nextSteps.systempack : label ?? ''));
    expect(fileTree(store())).toEqual(storeBefore);
    // The data was moved back, not copied: the store is complete again and the set-aside folder is
    // gone.
    expect(existsSync(keep())).toBe(false);
    expect(is4gbApplied(game)).toBe(true);
  }, 120000);

  it('repairs at once, keeps the dialog locked against Escape meanwhile, and puts every component in place', async () => {
    const gothicIni = join(game, 'system', 'Gothic.ini');
    // Fixes the starting value at 1, so that finding 2 after the repair proves that the repair
    // changed it.
    expect(readFileSync(gothicIni, 'latin1')).toContain('highlightMeleeFocus=1');
    // a slow transfer keeps the action running while the dialog is tried
    await downloads('/__sandbox/variant', { chunkDelayMs: 100 });
    await openWartung();
    // Records every text the maintenance line takes. The starting and busy messages may be
    // replaced within moments, so reading the line at intervals could miss them.
    await page().evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      const line = document.getElementById('mnt-status')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    // Arms the uninstall first, to show that starting a repair disarms it. The repair itself needs
    // no second click.
    await page().click('#mnt-uninstall');
    await page().click('#mnt-repair');
    expect(await text('#mnt-uninstall')).toBe(MAINTENANCE_TEXTS.actions.uninstall.label);
    // The lock is tested only once a download is under way, seen by a line that starts with "Lade"
    // and ends in "MB".
    await waitFor('repair downloading', () => /^Lade .*MB$/.test(document.getElementById('mnt-status')?.textContent ?? ''), '', 30000);
    expect(await disabled()).toEqual(LOCKED.map(() => true));
    await page().keyboard.press('Escape');
    // A click near the window's corner, outside the dialog's controls, must leave the dialog open
    // just as Escape does.
    await page().mouse.click(5, 5);
    expect(await page().isVisible('#settings-overlay')).toBe(true);
    const statuses = await page().evaluate(() => (window as unknown as { statuses: string[] }).statuses);
    expect(statuses[0]).toBe(MAINTENANCE_TEXTS.starting);
    expect(statuses).toContain(MAINTENANCE_TEXTS.busy);
    // The slow transfer has served its purpose once the lock has been checked; the rest of the
    // repair should not be held up by it.
    await downloads('/__sandbox/reset');

    await waitForMaintenance(MAINTENANCE_TEXTS.done.repair, 150000);
    expect(await disabled()).toEqual(LOCKED.map(() => false));
    await waitFor('state reloaded', (want) => document.getElementById('mnt-st-rd')?.textContent === want, MAINTENANCE_TEXTS.rendererOk, 10000);
    expect(await rows()).toEqual([MAINTENANCE_TEXTS.installed, MAINTENANCE_TEXTS.installed, MAINTENANCE_TEXTS.rendererOk, MAINTENANCE_TEXTS.fourgbOn]);
    const system = (...p: string[]) => join(game, 'system', ...p);
    expect(readFileSync(join(game, 'Multiplayer', 'update_uuid'), 'utf8')).toBe(G2O_VERSIONS.exeUpdate.uuid);
    expect(existsSync(system('GD3D11', 'Bin', 'g2a.dll'))).toBe(true);
    // The file is compared whole, with the newline at its end.
    expect(readFileSync(system('velm-systempack.version'), 'utf8')).toBe('1.8\n');
    expect(is4gbApplied(game)).toBe(true);
    // the forced settings were written by the launcher's settings operations
    expect(readFileSync(gothicIni, 'latin1')).toContain('highlightMeleeFocus=2');
    expect(fileTree(store())).toEqual(storeBefore);
    // what the repair did, one line per part, the settings one per file however many values they took;
    // the uninstall took the renderer, the installation since brought G2O alone and set no settings
    const items = backendTexts.MAINTENANCE_TEXTS.items;
    const line = (name: string, outcome: keyof typeof MAINTENANCE_TEXTS.outcomes) => name + MAINTENANCE_TEXTS.reportLine(MAINTENANCE_TEXTS.outcomes[outcome]);
    // List and order must match exactly. Gothic.ini counts one restored value, the setting that
    // went from 1 to 2, and the 4GB patch is intact because the installation in the test before
    // had already applied it.
    expect(await page().locator('#mnt-report li').allTextContents()).toEqual([
      line(items.client, 'replaced'), line(`${items.update('0.3.0.3')} (nur Server)`, 'replaced'), line(items.systempack, 'replaced'),
      ...['g2a.dll', 'g2a_avx.dll', 'g2a_avx2.dll', 'dlss/velm_dlss_host.exe', 'dlss/nvngx_dlss.dll', 'shaders'].map((f) => line(items.renderer(f), 'replaced')),
      line(items.fourgb, 'intact'), line(items.settingsSet('Gothic.ini', 1), 'restored'),
      line(items.settingsCreated('Systempack.ini', 7), 'created'), line(items.settingsCreated('UserSettings.ini', 59), 'created'),
    ]);

    // Escape works again now that the action is over, which shows the lock was lifted along with
    // the buttons.
    await page().keyboard.press('Escape');
    await page().locator('#settings-overlay').waitFor({ state: 'hidden' });
    await waitForLabel(PLAY_BUTTON_TEXTS.play, 30000);
  }, 200000);
});
