// The sandbox keeps every game server on this machine: a tester who picks
// "Lokal" starts the game against the sandbox's own third game server.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addressesOutside } from '../../sandbox/start';
import { signIn } from '../helpers/browser';
import { closeWorld, openLauncherPage, type SignedInWorld } from '../helpers/world';

let world: SignedInWorld;
beforeAll(async () => {
  // The same directory goes to the launcher and to the test, which later reads the started game's
  // report from it.
  const dir = mkdtempSync(join(tmpdir(), 'velm-local-'));
  // The page is opened without signing in, because the test itself signs in as "tester".
  world = { dir, ...await openLauncherPage({ world: 'ready', dir, timeoutMs: 120000 }) };
}, 180000);
afterAll(() => closeWorld(world));

it('starts a tester on "Lokal" against the sandbox\'s own local game server', async () => {
  const { launcher, browser: { page }, dir } = world;
  const { main, test, local } = launcher.config.servers!;
  // Checked before anything is started, so a configuration that points outside stops the test
  // first.
  expect(addressesOutside(launcher.config, launcher.env)).toEqual([]);
  expect(local.ip).toBe('127.0.0.1');
  // Three different ports make a login found on the local one proof that neither of the other two
  // servers was used.
  expect(new Set([main.port, test.port, local.port]).size).toBe(3);
  expect(await page.evaluate(() => (window as unknown as { velm: { getLocalServer(): Promise<unknown> } }).velm.getLocalServer())).toMatchObject({ available: true, defaultAddress: `${local.ip}:${local.port}` });

  await signIn(page, 'tester', 'testserver-2026');
  await page.click('#server-switch button[data-server="local"]');
  await page.click('#play');
  await page.waitForFunction(() => document.getElementById('status')?.className.includes('ok'), undefined, { timeout: 60000 })
    .catch(async (err) => { throw new Error(`${err}\nstatus: ${await page.locator('#status').textContent()}\n${launcher.output().slice(-2000)}`); });

  // Returns null while the file is absent or only half written, so the loop below can simply ask
  // again.
  const report = () => { try { return JSON.parse(readFileSync(join(dir, 'gothic2-report.json'), 'utf8')); } catch { return null; } };
  const until = Date.now() + 15000;
  // Polls every 100 ms for at most 15 seconds. When the time runs out nothing is thrown here; the
  // comparison below fails and displays what the report held.
  while (!report()?.login && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  expect(report()).toMatchObject({ args: ['--connect', `${local.ip}:${local.port}`, '--nickname', 'tester', '--lang', 'de'], login: { ok: true, accountName: 'tester' } });
  const logins = await (await fetch(`http://${local.ip}:${local.port}/__sandbox/logins`)).json() as { logins: Array<{ accountName: string; accepted: boolean }> };
  // The array has to match in length as well, so a second login attempt would fail this, even an
  // accepted one.
  expect(logins.logins).toMatchObject([{ accountName: 'tester', accepted: true }]);
}, 120000);
