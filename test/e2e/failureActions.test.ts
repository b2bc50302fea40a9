// A failure the player can act on, in Chromium through the development shell: a
// renderer installation that fails offers the folder of its log and its details,
// and the details that reach the clipboard hold no session key, token or password.
import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxRequest } from '../helpers/sandboxHttp';
import { FAILURE_TEXTS, PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';
import { DIAGNOSIS_TEXTS } from '../../src/main/texts';

const PASSWORD = 'khorinis-2026';

describe('failure actions', () => {
  let world: SignedInWorld;

  const sandboxVariant = async (body: unknown) => { await sandboxRequest(`${new URL(world.launcher.config.versionApi!).origin}/__sandbox/variant`, 'POST', body); };
  const gameReport = () => { try { return JSON.parse(readFileSync(join(world.dir, 'gothic2-report.json'), 'utf8')); } catch { return null; } };

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'ready', prefix: 'velm-failure-actions-', remember: true });
  }, 180000);
  afterAll(() => closeWorld(world));

  it('a failed renderer installation offers its log and copies details without secrets', async () => {
    const { page } = world.browser;
    const { launcher, dir } = world;
    await page.waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.play, { timeout: 30000 });
    // one real start, so that a real launcher token exists
    await page.click('#play');
    await page.waitForFunction(() => document.getElementById('status')?.className.includes('ok'), undefined, { timeout: 60000 });
    let report = gameReport();
    for (let i = 0; i < 100 && !report?.store?.launcherToken; i++) { await page.waitForTimeout(100); report = gameReport(); }
    const token = String(report?.store?.launcherToken ?? '');
    expect(token).toMatch(/^v1\./);
    const session = String(JSON.parse((await page.evaluate(() => localStorage.getItem('velm_auth')))!).session);
    expect(session).toMatch(/^[0-9a-f]{64}$/);

    // The launcher writes none of these into its logs; lines that carry them stand for
    // an outside tool's error text, so the whole road to the clipboard is tested.
    const installLog = join(dir, 'tmp', 'velm-install.log');
    const at = new Date().toISOString();
    appendFileSync(installLog, `[${at}] [renderer] install result stdout= stderr=Zugriff verweigert: {"session":"${session}","launcherToken":"${token}"}\n`
      + `[${at}] [renderer] install result stdout= stderr=Anmeldung mit password=${PASSWORD} abgelehnt\n`);

    // the renderer goes missing and the build on offer is damaged: the automatic installation fails
    rmSync(join(launcher.gameDir, 'system', 'GD3D11', 'Bin', 'g2a.dll'));
    await sandboxVariant({ renderer: 'bad-dll' });
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.className.includes('err'), undefined, { timeout: 60000 });
    expect(await page.textContent('#status')).toMatch(/Renderer/);
    expect(await page.isVisible('#status-log')).toBe(true);
    expect(await page.isVisible('#status-copy')).toBe(true);
    expect([await page.textContent('#status-log'), await page.textContent('#status-copy')]).toEqual([FAILURE_TEXTS.openLog, FAILURE_TEXTS.copyDetails]);

    await page.click('#status-log');
    expect(await launcher.waitForOutput(/\[shell\] open-folder /)).toBe(`[shell] open-folder ${join(dir, 'tmp')}`);

    // the page's write to the clipboard is caught where it leaves the page
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { copied: string[] }).copied = seen;
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { seen.push(t); } } });
    });
    await page.click('#status-copy');
    await page.waitForFunction(() => (window as unknown as { copied: string[] }).copied.length > 0);
    const copied = (await page.evaluate(() => (window as unknown as { copied: string[] }).copied))[0];
    const lines = copied.split('\n');
    const version = (JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string }).version;
    expect(lines.slice(0, 3)).toEqual([DIAGNOSIS_TEXTS.header(version), expect.stringMatching(new RegExp(`^${DIAGNOSIS_TEXTS.system('')}`)), DIAGNOSIS_TEXTS.step(FAILURE_TEXTS.steps.renderer)]);
    expect(lines).toContain(DIAGNOSIS_TEXTS.log('velm-install.log', 50));
    expect(copied).toContain('HASH MISMATCH');
    expect(copied).toContain(`"session":"${DIAGNOSIS_TEXTS.placeholders.session}","launcherToken":"${DIAGNOSIS_TEXTS.placeholders.token}"`);
    expect(copied).toContain(`password=${DIAGNOSIS_TEXTS.placeholders.password}`);
    for (const secret of [session, token, PASSWORD]) expect(copied).not.toContain(secret);
    expect(await page.textContent('#status-copy')).toBe(FAILURE_TEXTS.copied);
  }, 180000);
});
