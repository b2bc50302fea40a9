// The development shell's own Chromium window (run without a screen here):
// commands reach it over the DevTools pipe, closing it ends the launcher, and
// the next start keeps the page's origin and profile so its storage survives.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensureTls, serverKeyPin } from '../../sandbox/tls';
import { startSandboxLauncher } from '../helpers/launcher';

function client(url: string) {
  const u = new URL(url);
  const token = /token=([0-9a-f]+)/.exec(url)![1];
  const ws = new WebSocket(`ws://${u.host}/bridge`, [`velm.${token}`], { origin: u.origin });
  let next = 1;
  const opened = new Promise((resolve, reject) => { ws.on('open', resolve); ws.on('error', reject); });
  return {
    opened,
    command: (name: string) => ws.send(JSON.stringify({ t: 'cmd', name })),
    request: (name: string, args: unknown[] = []) => new Promise<unknown>((resolve) => {
      const id = next++;
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data));
        if (msg.t === 'res' && msg.id === id) { ws.off('message', onMessage); resolve(msg.answer); }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ t: 'req', id, name, args }));
    }),
    close: () => ws.close(),
  };
}

/** Every process's command line that this user may read, as other local users may. */
function commandLines(): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try { lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')); } catch { /* ended meanwhile */ }
  }
  return lines;
}

describe('Chromium app window', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velm-window-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it.runIf(process.platform === 'linux')('gets the page with its token over the DevTools pipe, never on a command line', async () => {
    const launcher = await startSandboxLauncher({ headless: false, env: { VELM_DEV_BROWSER_HEADLESS: '1' } });
    try {
      const token = /token=([0-9a-f]+)/.exec(launcher.url)![1];
      // the window's page connects with the token it was handed
      await launcher.waitForOutput(/\[shell\] bridge connected/);
      expect(launcher.output()).not.toContain('bridge connection refused');
      const lines = commandLines();
      const appWindow = lines.filter((l) => l.includes(`--app=${launcher.origin}/start`));
      expect(appWindow).toHaveLength(1);
      // the sandbox's HTTPS hosts by their one key, so the stand-in YouTube's thumbnails show
      expect(appWindow[0]).toContain(`--ignore-certificate-errors-spki-list=${serverKeyPin(ensureTls())}`);
      expect(lines.filter((l) => l.includes(token))).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });

  it('minimises, closes, and comes back on the same origin with the same profile', async () => {
    const env = { VELM_DEV_BROWSER_HEADLESS: '1' };
    const first = await startSandboxLauncher({ dir, headless: false, env });
    try {
      expect(existsSync(join(dir, 'userdata', 'chromium-profile'))).toBe(true);
      // one page at a time: this client takes over from the window's own page, once that is in
      await first.waitForOutput(/\[shell\] bridge connected/);
      const c = client(first.url);
      await c.opened;
      c.command('minimize');
      await first.waitForOutput(/\[shell\] minimize/);
      expect(await c.request('getWindowForeground')).toBe(false);
      c.command('close');
      await first.waitForOutput(/\[shell\] close/);
      expect(await first.exited).toBe(0);
      c.close();
    } finally {
      await first.stop();
    }
    const second = await startSandboxLauncher({ dir, headless: false, env });
    try {
      expect(second.origin).toBe(first.origin);
      expect(second.url).not.toBe(first.url);
    } finally {
      await second.stop();
    }
  });
});
