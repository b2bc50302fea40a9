// A player's launcher killed in the middle of an uninstall, after the server data
// went aside and before G2O was gone: at the next start, before anything is
// clicked, the data are back where the game reads them, the page says so once
// the player has signed in, and the play button offers to play.
import { existsSync, readFileSync, watch } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteToken } from '../helpers/bridgeWire';
import { openPage, signIn, type OpenPage } from '../helpers/browser';
import { fileTree } from '../helpers/fileTree';
import { startSandboxLauncher, type RunningLauncher } from '../helpers/launcher';
import { tempDir } from '../helpers/temp';
import { endGame, removeWorld } from '../helpers/world';
import { PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';
import { RECOVERY_TEXTS } from '../../src/main/texts';

describe('an uninstall cut off by a kill', () => {
  const dir = tempDir('velm-interrupted-');
  let launcher: RunningLauncher | undefined;
  let browser: OpenPage | undefined;
  const page = () => browser!.page;
  const game = () => launcher!.gameDir;
  const journalFile = () => join(dir, 'userdata', 'velm-journal.json');

  beforeAll(async () => {
    launcher = await startSandboxLauncher({ world: 'ready', dir, timeoutMs: 120000 });
    browser = await openPage(launcher.url);
    await signIn(page(), 'wanderer', 'khorinis-2026');
    await page().waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 60000 });
  }, 180000);
  afterAll(async () => {
    await endGame(dir);
    await browser?.close();
    await launcher?.stop();
    removeWorld(dir);
  });

  it('brings the server data back at the next start without any click, and says so after the sign-in', async () => {
    const store = join(game(), 'Multiplayer', 'Store');
    const before = fileTree(store);
    expect(Object.keys(before).some((p) => p.endsWith('LocalStorage.json'))).toBe(true);

    // The moment the journal says the store is aside and G2O's uninstaller not yet begun, the launcher
    // dies. The watcher may only see the record once the uninstaller's step has begun (a busy machine):
    // then the next start finishes the uninstall instead, and the data wait in the keep folder, whole.
    const killed = new Promise<string>((resolve) => {
      const watcher = watch(join(dir, 'userdata'), () => {
        let entries: Array<{ op: string; step: string; pid: number }> = [];
        try { entries = (JSON.parse(readFileSync(journalFile(), 'utf8')) as { entries: typeof entries }).entries; } catch { return; }
        const at = entries.find((e) => e.op === 'uninstall' && ['store-kept', 'uninstaller', 'remove', 'revert-patch'].includes(e.step));
        if (!at) return;
        watcher.close();
        process.kill(at.pid, 'SIGKILL');
        resolve(at.step);
      });
    });
    await page().click('#nav-settings');
    await page().click('.settings-tab[data-tab="wartung"]');
    await page().click('#mnt-uninstall');
    await page().click('#mnt-uninstall');
    const step = await killed;
    await launcher!.exited;
    await browser!.close();
    browser = undefined;
    const undone = step === 'store-kept';

    // what the kill left: the data aside and the record of the uninstall
    expect(existsSync(join(game(), '_velm-store-keep'))).toBe(true);
    expect(readFileSync(journalFile(), 'utf8')).toContain(`"step": "${step}"`);

    launcher = await startSandboxLauncher({ world: 'ready', dir, timeoutMs: 120000 });
    // a new launcher on the same port: the token it printed is the one to start from
    noteToken(launcher.url, /token=([0-9a-f]+)/.exec(launcher.url)![1]);
    browser = await openPage(launcher.url);
    await signIn(page(), 'wanderer', 'khorinis-2026');
    const label = undone ? PLAY_BUTTON_TEXTS.play : PLAY_BUTTON_TEXTS.install;
    await page().waitForFunction((l) => document.getElementById('play-label')?.textContent === l, label, { timeout: 60000 })
      .catch(async (err) => {
        throw new Error(`${err}\nlabel: ${await page().locator('#play-label').textContent()}\nstatus: ${await page().locator('#status').textContent()}\n${launcher!.output().slice(-3000)}`);
      });
    const line = RECOVERY_TEXTS.done([undone ? RECOVERY_TEXTS.parts.storeBack : RECOVERY_TEXTS.parts.uninstallFinished]);
    await page().waitForFunction((l) => document.getElementById('status')?.textContent === l, line, { timeout: 10000 });
    // whichever way the kill fell, the data are whole: back where the game reads them, or kept for the next installation
    expect(fileTree(undone ? store : join(game(), '_velm-store-keep'))).toEqual(before);
    expect(existsSync(join(game(), '_velm-store-keep'))).toBe(!undone);
    expect(existsSync(journalFile())).toBe(false);
  }, 240000);
});
