// Runs on the Linux side after the Windows tests: the development shell started
// with the Windows Node under Wine against a sandbox world whose services run
// here, its page driven by Linux Chromium. Prints one "ok" or "not ok" line per step.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { openPage, signIn, type OpenPage } from '../helpers/browser';

const [wine, node, root, report] = process.argv.slice(2);
const toWine = (path: string) => `Z:${path.replace(/\//g, '\\')}`;
const lines: string[] = [];
const step = async (title: string, body: () => Promise<void>) => {
  try {
    await body();
    lines.push(`ok - ${title}`);
  } catch (err) {
    lines.push(`not ok - ${title}`, `  error: ${String((err as Error).message ?? err).split('\n').join('\n  ')}`);
    throw err;
  }
};
const check = (pass: boolean, message: string) => { if (!pass) throw new Error(message); };
// the lane's unprivileged user, when it switched to one: the Windows processes run as that user
const laneUid = process.env.VELM_LANE_UID ? { uid: Number(process.env.VELM_LANE_UID), gid: Number(process.env.VELM_LANE_GID) } : {};

async function main(): Promise<void> {
  // the sandbox is the built one, loaded from dist once the Windows lane has built it
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { prepareWorld } = require(join(root, 'dist', 'sandbox', 'start.js')) as typeof import('../../sandbox/start');
  const { ctx, stop } = await prepareWorld({ log: () => {} });
  // the world is the lane user's: the launcher installs into its game folder
  if ('uid' in laneUid) spawnSync('chown', ['-R', `${laneUid.uid}:${laneUid.gid}`, ctx.dir]);
  const gameDir = toWine(ctx.gameDir);
  const output = join(ctx.dir, 'launcher-output.log');
  mkdirSync(join(ctx.dir, 'tmp'), { recursive: true });
  let browser: OpenPage | undefined;
  const fd = openSync(output, 'w');
  spawnSync(wine, ['reg', 'add', 'HKCU\\Software\\G2O', '/v', 'game_dir', '/t', 'REG_SZ', '/d', gameDir, '/f'], { stdio: 'ignore', ...laneUid });
  const env: NodeJS.ProcessEnv = {
    ...process.env, VELM_DEV_HEADLESS: '1', NODE_EXTRA_CA_CERTS: toWine(ctx.tls.caFile),
    VELM_DEV_DIALOG_FILE: toWine(join(ctx.dir, 'dialog-answer.json')),
  };
  delete env.NODE_OPTIONS;
  // the Windows Node under the loopback guard too, by its Wine path
  const shell = spawn(wine, [node, '--require', toWine(join(root, 'dist', 'sandbox', 'loopbackPreload.js')), toWine(join(root, 'dist', 'dev', 'main.js')), '--config', toWine(join(ctx.dir, 'launcher.config.json')),
    '--user-data', toWine(join(ctx.dir, 'userdata'))], { env, stdio: ['ignore', fd, fd], ...laneUid });
  const shellOutput = () => readFileSync(output, 'utf8');
  try {
    let url = '';
    await step('the development shell starts as a Windows process', async () => {
      for (let waited = 0; !url; waited += 200) {
        url = /Launcher: (\S+)/.exec(shellOutput())?.[1] ?? '';
        check(waited < 60000 && shell.exitCode === null, `no page URL: ${shellOutput()}`);
        if (!url) await new Promise((r) => setTimeout(r, 200));
      }
    });
    browser = await openPage(url);
    const { page } = browser;
    const call = (name: string, ...args: unknown[]) => page.evaluate(([n, a]) =>
      (window as unknown as { velm: Record<string, (...x: unknown[]) => Promise<unknown>> }).velm[n](...(a)), [name, args] as const);
    await step('signs in and reads the configuration', async () => {
      await signIn(page, 'wanderer', 'khorinis-2026');
      const config = await call('getConfig') as { servers?: Record<string, { ip: string }> };
      check(config.servers?.main?.ip === '127.0.0.1', `configuration: ${JSON.stringify(config)}`);
    });
    await step("finds the game folder through Wine's registry", async () => {
      const state = await call('getInstallState') as { installed: boolean; gameDir: string | null };
      check(state.installed === false && state.gameDir === gameDir, `install state: ${JSON.stringify(state)}`);
      await page.waitForFunction(() => document.getElementById('play-label')?.textContent === 'G2O INSTALLIEREN', undefined, { timeout: 30000 });
    });
      // The sandbox's installers are stand-in programs for the Linux runner; under Wine they start and do nothing.
    await step('downloads and starts the G2O installer on the first install road', async () => {
      writeFileSync(join(ctx.dir, 'dialog-answer.json'), JSON.stringify({ dir: gameDir }));
      await page.click('#play');
      await page.waitForFunction(() => {
        const text = document.getElementById('status')?.textContent ?? '';
        return text !== '' && !/…|\d+%/.test(text) && !(document.getElementById('play') as HTMLButtonElement).disabled;
      }, undefined, { timeout: 120000 });
      // Wine gives its programs the prefix's own temporary folder
      const temp = join(process.env.WINEPREFIX ?? '', 'drive_c', 'users', process.env.USER ?? userInfo().username, 'Temp');
      const log = readFileSync(join(temp, 'velm-install.log'), 'utf8');
      const status = await page.locator('#status').textContent();
      check(/downloaded \d+ bytes -> C:\\.*\\velm-g2o-setup\.exe/.test(log) && log.includes('runInstaller (wine) silent=true'), `install log: ${log}`);
      check(status === 'Installation fehlgeschlagen: Installation wurde nicht erkannt.', `status: ${status}`);
    });
  } finally {
    await browser?.close();
    shell.kill('SIGTERM');
    await stop();
    writeFileSync(report, `${lines.join('\n')}\n`);
  }
}

main().then(() => process.exit(0), () => { writeFileSync(report, `${lines.join('\n')}\n`); process.exit(1); });
