// A long download's speed and time left, in Chromium through the development
// shell against a fresh sandbox world whose download host sends slowly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeWorld, openSignedInWorld, type SignedInWorld } from '../helpers/world';
import { sandboxRequest } from '../helpers/sandboxHttp';
import { INSTALL_TEXTS, PACE_TEXTS, PLAY_BUTTON_TEXTS } from '../../src/renderer/app/texts';

describe('a throttled download', () => {
  let world: SignedInWorld;
  const page = () => world.browser.page;
  const downloads = (method: string, path: string, body?: unknown) => sandboxRequest(`${new URL(world.launcher.config.versionApi!).origin}${path}`, method, body);

  beforeAll(async () => {
    world = await openSignedInWorld({ world: 'fresh', prefix: 'velm-download-pace-' });
    await page().waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.install, { timeout: 30000 });
  }, 180000);
  afterAll(() => closeWorld(world));

  it('shows its speed and time left beside the amounts once it has run a while, smoothed', async () => {
    // 128 KB pieces with 150 ms between them: some five seconds for the G2O installer
    await downloads('POST', '/__sandbox/variant', { chunkDelayMs: 150 });
    try {
      await page().evaluate(() => {
        const seen: string[] = ((window as unknown as { lines: string[] }).lines = []);
        const status = document.getElementById('status')!;
        new MutationObserver(() => { if (seen.at(-1) !== status.textContent) seen.push(status.textContent ?? ''); })
          .observe(status, { childList: true, characterData: true, subtree: true });
      });
      world.launcher.setDialogAnswer({ dir: world.launcher.gameDir });
      await page().click('#play');
      await page().waitForFunction((want) => document.getElementById('play-label')?.textContent === want, PLAY_BUTTON_TEXTS.systempack, { timeout: 60000 });
    } finally {
      await downloads('POST', '/__sandbox/reset');
    }
    const lines: string[] = await page().evaluate(() => (window as unknown as { lines: string[] }).lines);
    const downloading = lines.filter((l) => l.startsWith(`${INSTALL_TEXTS.loadClient} `));
    const pace = new RegExp(`^${INSTALL_TEXTS.loadClient} \\d+%  \\(\\d+ [KM]B / \\d+ MB\\) · (\\d+(?:,\\d)?) (MB|KB)/s${PACE_TEXTS.timeLeft('(\\d+):(\\d\\d)')}$`);
    const paced = downloading.map((l) => pace.exec(l)).filter((m) => m !== null);
    expect(paced.length, downloading.join('\n')).toBeGreaterThan(2);
    console.log(`${downloading.length} download lines, ${paced.length} with a pace, the last: ${paced.at(-1)![0]}`);
    // the first reports come without a pace: a download that short would only flicker
    expect(downloading[0]).toMatch(/^Lade G2O-Client … \d+%  \(\d+ [KM]B \/ \d+ MB\)$/);
    const speeds = paced.map((m) => Number(m[1].replace(',', '.')) * (m[2] === 'MB' ? 1024 : 1));
    const left = paced.map((m) => Number(m[3]) * 60 + Number(m[4]));
    // smoothed: no figure jumps to twice or half the one before it, and the time left only counts down
    speeds.slice(1).forEach((s, i) => expect(s / speeds[i], `${speeds[i]} → ${s} KB/s`).toBeLessThan(2));
    speeds.slice(1).forEach((s, i) => expect(s / speeds[i], `${speeds[i]} → ${s} KB/s`).toBeGreaterThan(0.5));
    expect(left.at(-1)!).toBeLessThanOrEqual(left[0]);
  }, 90000);
});
