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
    await page().waitForFunction(() => document.getElementById('play-label')?.textContent === 'SPIELEN', undefined, { timeout: 60000 });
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

    // the moment the journal says the store is aside and G2O's uninstaller not yet begun, the launcher dies
    const killed = new Promise<number>((resolve) => {
      const watcher = watch(join(dir, 'userdata'), () => {
        let entries: Array<{ op: string; step: string; pid: number }> = [];
        try { entries = (JSON.parse(readFileSync(journalFile(), 'utf8')) as { entries: typeof entries }).entries; } catch { return; }
        const at = entries.find((e) => e.op === 'uninstall' && e.step === 'store-kept');
        if (!at) return;
        watcher.close();
        process.kill(at.pid, 'SIGKILL');
        resolve(at.pid);
      });
    });
    await page().click('#nav-settings');
    await page().click('.settings-tab[data-tab="wartung"]');
    await page().click('#mnt-uninstall');
    await page().click('#mnt-uninstall');
    await killed;
    await launcher!.exited;
    await browser!.close();
    browser = undefined;

    // what the kill left: the data aside, G2O still there, the record of the uninstall
    expect(existsSync(join(game(), '_velm-store-keep'))).toBe(true);
    expect(existsSync(join(game(), 'Multiplayer'))).toBe(true);
    expect(readFileSync(journalFile(), 'utf8')).toContain('"step": "store-kept"');

    launcher = await startSandboxLauncher({ world: 'ready', dir, timeoutMs: 120000 });
    // a new launcher on the same port: the token it printed is the one to start from
    noteToken(launcher.url, /token=([0-9a-f]+)/.exec(launcher.url)![1]);
    browser = await openPage(launcher.url);
    await signIn(page(), 'wanderer', 'khorinis-2026');
    await page().waitForFunction(() => document.getElementById('play-label')?.textContent === 'SPIELEN', undefined, { timeout: 60000 })
      .catch(async (err) => {
        throw new Error(`${err}\nlabel: ${await page().locator('#play-label').textContent()}\nstatus: ${await page().locator('#status').textContent()}\n${launcher!.output().slice(-3000)}`);
      });
    await page().waitForFunction(() => document.getElementById('status')?.textContent === 'Nach einem Abbruch aufgeräumt: Server-Daten wieder an ihrem Platz.',
      undefined, { timeout: 10000 });
    expect(fileTree(store)).toEqual(before);
    expect(existsSync(join(game(), '_velm-store-keep'))).toBe(false);
    expect(existsSync(journalFile())).toBe(false);
  }, 240000);
});
