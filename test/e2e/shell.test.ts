// The development shell as players' window stand-in: page under its content
// policy, the bridge and its authentication, window commands, single instance.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { repoRoot } from '../../sandbox/tls';
import type { OpenPage } from '../helpers/browser';
import { BRIDGE_TEXTS } from '../../src/renderer/app/texts';
import { adoptPageToken, askConfig, frame, handedToken, noteToken, returnToPage, sendRaw, tokenOf } from '../helpers/bridgeWire';
import type { RunningLauncher } from '../helpers/launcher';
import { closeLauncherPage, openLauncherPage } from '../helpers/world';

/**
 * Tries one handshake, offering the token as the subprotocol `velm.<token>`, or no subprotocol
 * without one. It counts as open only once the shell hands over the token for the next connection,
 * which is noted so that later clients and returnToPage can get in. An open result therefore
 * pushes out the page that held the bridge.
 */
function tryBridge(url: string, opts: { token?: string; origin?: string }): Promise<'open' | 'refused'> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${u.host}/bridge`, opts.token ? [`velm.${opts.token}`] : [], { origin: opts.origin });
    ws.on('message', (data) => {
      const next = handedToken(data);
      if (next) { noteToken(url, next); ws.close(); resolve('open'); }
    });
    ws.on('error', () => resolve('refused'));
    // With this listener ws leaves a rejected upgrade to the caller and raises no error of its
    // own, so without the resolve here the promise would stay pending.
    ws.on('unexpected-response', () => resolve('refused'));
  });
}

// One launcher and one page serve all the tests. Those that connect by hand first adopt the page's
// token and end with returnToPage, because later tests call window.velm in that page again. The
// last test ends the launcher, so new tests belong before it.
describe('development shell', () => {
  let launcher: RunningLauncher;
  let browser: OpenPage;

  beforeAll(async () => {
    ({ launcher, browser } = await openLauncherPage());
  });
  afterAll(() => closeLauncherPage({ launcher, browser }));

  it('serves the page under its content policy without violations', async () => {
    const response = await browser.page.request.get(launcher.url.split('#')[0]);
    const policy = response.headers()['content-security-policy'];
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain(`connect-src ws://127.0.0.1:${new URL(launcher.url).port}/bridge`);
    // Waiting for the bridge's functions lets the page's own scripts run first, so violations they
    // cause are in the messages checked below.
    await browser.page.waitForFunction(() => typeof (window as any).velm?.getConfig === 'function');
    // an inline script must be blocked by the policy
    const inlineRan = await browser.page.evaluate(() => {
      // An inline script that is allowed runs during append, so the flag can be read straight
      // afterwards.
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      return (window as any).__inline === 1;
    });
    expect(inlineRan).toBe(false);
    // Messages mentioning "inline" are left out because the blocked script above provokes one
    // itself.
    const violations = browser.messages.filter((m) => /Content Security Policy|Refused to/i.test(m) && !/inline/.test(m));
    expect(violations).toEqual([]);
  });

  it('answers the configuration copy and refuses unknown documents and schemes', async () => {
    const config = await browser.page.evaluate(() => (window as any).velm.getConfig());
    expect(config.appVersion).toBe('1.0.12');
    expect(config.packaged).toBe(false);
    expect(config).not.toHaveProperty('updateFeedAuth');
    // An unknown name gets an ordinary error answer; the call does not reject.
    expect(await browser.page.evaluate(() => (window as any).velm.getLegal('x'))).toEqual({ ok: false, error: 'unbekanntes Dokument' });
    const imprint = await browser.page.evaluate(() => (window as any).velm.getLegal('impressum'));
    expect(imprint.ok).toBe(true);
    expect(imprint.html).toContain('legal-meta');

    // Null alone would not show that nothing was opened. The output is checked for this URL
    // further down, after the later https link has been logged, so an entry for it would have had
    // time to appear.
    expect(await browser.page.evaluate(() => (window as any).velm.openExternal('file:///etc/passwd'))).toBeNull();
    await browser.page.evaluate(() => (window as any).velm.openExternal('https://tharnok.example/forum/'));
    await launcher.waitForOutput(/open-external https:\/\/tharnok\.example\/forum\//);
    expect(launcher.output()).not.toContain('file:///etc/passwd');
    // a URL's line breaks stay inside its own line: it cannot forge one of the shell's
    await browser.page.evaluate(() => (window as any).velm.openExternal('https://tharnok.example/a\n[shell] forged\r\u2028b'));
    await launcher.waitForOutput(/open-external https:\/\/tharnok\.example\/a\\x0a\[shell\] forged\\x0d\\u2028b$/);
    expect(launcher.output().split(/\r?\n/).filter((l) => l.startsWith('[shell] forged'))).toEqual([]);
  });

  it('refuses bridge connections without the token or from a foreign origin', async () => {
    await adoptPageToken(launcher.url, browser.page);
    const token = tokenOf(launcher.url);
    // Each attempt breaks one condition and keeps the origin or the token right: no token, a wrong
    // token, then the page's valid token from a foreign origin.
    expect(await tryBridge(launcher.url, { origin: launcher.origin })).toBe('refused');
    expect(await tryBridge(launcher.url, { token: '00'.repeat(32), origin: launcher.origin })).toBe('refused');
    expect(await tryBridge(launcher.url, { token, origin: 'https://evil.example' })).toBe('refused');
    // The page reloads with the same token the foreign origin offered, so this also needs the
    // refused attempt not to have used it up.
    await returnToPage(launcher.url, browser.page);
  });

  it('admits one page at a time: a spent token is refused, a page that takes over tells the first one', async () => {
    // Taken from the URL itself, since tokenOf answers the page's newer token once adoptPageToken
    // has run.
    const printed = /token=([0-9a-f]+)/.exec(launcher.url)![1];
    await adoptPageToken(launcher.url, browser.page);
    const pageToken = tokenOf(launcher.url);
    // the printed URL's token was spent by the page that opened it
    expect(await tryBridge(launcher.url, { token: printed, origin: launcher.origin })).toBe('refused');
    expect(await tryBridge(launcher.url, { token: pageToken, origin: launcher.origin })).toBe('open');
    await launcher.waitForOutput(/\[shell\] bridge taken over by another page/);
    await browser.page.waitForSelector('#launcher-ended');
    expect(await browser.page.textContent('#launcher-ended')).toBe(BRIDGE_TEXTS.takenOver);
    // the client that took over has left; the token it came in with does not open again
    await launcher.waitForOutput(/\[shell\] bridge page left/);
    expect(await tryBridge(launcher.url, { token: pageToken, origin: launcher.origin })).toBe('refused');
    // The page's own token is spent, so this reload uses the one tryBridge noted when it was let
    // in.
    await returnToPage(launcher.url, browser.page);
    expect(await browser.page.evaluate(() => (window as any).velm.getConfig().then((c: { appVersion: string }) => c.appVersion))).toBe('1.0.12');
  });

  it('drops a connection that sends a broken frame and goes on answering the next one', async () => {
    await adoptPageToken(launcher.url, browser.page);
    // The outcome is the close code, or 'open' when a request sent behind the bytes is still
    // answered. In WebSocket terms 1009 is a message too big, 1007 invalid payload data and 1002 a
    // protocol error. The 9 MiB payload is 9437184 bytes, so `frame` uses the 64-bit length form;
    // rsv 0b100 makes the first byte 0x80 | 0x40 | 0x01 = 0xC1.
    const cases: Array<[string, Buffer, number | 'open']> = [
      ['JSON null', frame(Buffer.from('null')), 'open'],
      ['a JSON number', frame(Buffer.from('42')), 'open'],
      ['9 MiB', frame(Buffer.alloc(9 * 1024 * 1024, 0x20)), 1009],
      ['invalid UTF-8', frame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
      ['an unmasked frame', frame(Buffer.from('{}'), { mask: false }), 1002],
      ['an unknown opcode', frame(Buffer.from('{}'), { opcode: 0x3 }), 1002],
      ['reserved bits', frame(Buffer.from('{}'), { rsv: 0b100 }), 1002],
    ];
    for (const [label, bytes, outcome] of cases) {
      // Soft, so one wrong outcome is reported under its label and the remaining cases still run.
      expect.soft(await sendRaw(launcher.url, bytes), label).toBe(outcome);
      // A new connection has to get in and be answered after each case. It can, because sendRaw
      // notes the token it was handed before it writes the bytes.
      expect(await askConfig(launcher.url), `after ${label}`).toBe('1.0.12');
    }
    expect(launcher.process.exitCode).toBeNull();
    await returnToPage(launcher.url, browser.page);
  });

  it('serves nothing to a request for another host name', async () => {
    const u = new URL(launcher.url);
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the loopback address and only the Host header names another host,
      // as when a foreign name has been rebound to 127.0.0.1.
      request({ host: '127.0.0.1', port: u.port, path: '/index.html', headers: { Host: `rebound.example:${u.port}` } }, (res) => {
        // The body is not needed, but it must be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
    // 421 is HTTP's Misdirected Request: the server does not answer for that host.
    expect(status).toBe(421);
  });

  it('brings the first window to the front when started a second time', async () => {
    const root = repoRoot(__dirname);
    // The same config and user data directory as the running launcher, so this counts as a second
    // start of it and not as a separate one.
    const second = spawn(process.execPath, [join(root, 'dist', 'dev', 'main.js'),
      '--config', join(launcher.dir, 'launcher.config.json'), '--user-data', join(launcher.dir, 'userdata')], {
      env: { ...process.env, VELM_DEV_HEADLESS: '1', VELM_WINE: '1', PATH: process.env.PATH },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout.on('data', (d) => { out += d; });
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    // Giving way to the running launcher is a normal end, so the exit code is 0.
    expect(code).toBe(0);
    expect(out).not.toContain('Launcher:');
    // This line comes from the first launcher; the second process has already exited.
    await launcher.waitForOutput(/second start: focusing the window/);
  });

  it('reaches the backend with minimise and close, and close ends the launcher', async () => {
    // the login overlay covers the top bar until someone signs in; it has its own window buttons
    const overlay = await browser.page.locator('#auth-min').isVisible();
    await browser.page.click(overlay ? '#auth-min' : '#min');
    await launcher.waitForOutput(/\[shell\] minimize/);
    // Checks the window state as well as the log line: after minimising, the backend must no
    // longer report the window as in front.
    expect(await browser.page.evaluate(() => (window as any).velm.getWindowForeground())).toBe(false);
    await browser.page.click(overlay ? '#auth-close' : '#close');
    await launcher.waitForOutput(/\[shell\] close/);
    // The shared launcher is gone from here on, so nothing that needs it can follow.
    expect(await launcher.exited).toBe(0);
  });
});

