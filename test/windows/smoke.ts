// Runs on the Linux side after the Windows tests: the development shell started
// with the Windows Node under Wine against a sandbox world whose services run
// here, its page driven by Linux Chromium. Prints one "ok" or "not ok" line per step.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { openPage, signIn, type OpenPage } from '../helpers/browser';

/**
 * The caller passes, in this order, the wine command, the Windows Node, the root of the repository
 * and the file for the report.
 */
const [wine, node, root, report] = process.argv.slice(2);
/**
 * Wine shows the root of the Linux file system as drive Z:, so /tmp/a becomes Z:\tmp\a. Needed for
 * every path a Windows process is to open.
 */
const toWine = (path: string) => `Z:${path.replace(/\//g, '\\')}`;
const lines: string[] = [];
/**
 * Records the result and throws the error on, so the first failed step ends the run and the later
 * ones do not appear in the report.
 */
const step = async (title: string, body: () => Promise<void>) => {
  try {
    await body();
    lines.push(`ok - ${title}`);
  } catch (err) {
    // Further lines of the message are indented, so that none of them can be read as a result line
    // of its own.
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
  // the stand-in installers become Windows programs that Wine runs (see makePe and standinPreload.ts)
  process.env.VELM_SANDBOX_STANDIN_PE = node;
  // Starts the services and creates the world. This lies before the try block, so a failure here
  // skips the finally and reaches the handler at the end of the file.
  const { ctx, stop } = await prepareWorld({ log: () => {} });
  // the world is the lane user's: the launcher installs into its game folder
  if ('uid' in laneUid) spawnSync('chown', ['-R', `${laneUid.uid}:${laneUid.gid}`, ctx.dir]);
  // The Windows spelling of the folder serves three times: as the registry value, as the expected
  // install state and as the answer of the folder dialog.
  const gameDir = toWine(ctx.gameDir);
  const output = join(ctx.dir, 'launcher-output.log');
  mkdirSync(join(ctx.dir, 'tmp'), { recursive: true });
  let browser: OpenPage | undefined;
  // The file is opened here and its descriptor handed to the shell, so the shell can write to it
  // even when it runs as another user.
  const fd = openSync(output, 'w');
  // Must be finished before the shell starts, and run as the same user, because HKCU belongs to
  // the user. /f overwrites an existing value without asking.
  spawnSync(wine, ['reg', 'add', 'HKCU\\Software\\G2O', '/v', 'game_dir', '/t', 'REG_SZ', '/d', gameDir, '/f'], { stdio: 'ignore', ...laneUid });
  const env: NodeJS.ProcessEnv = {
    ...process.env, VELM_DEV_HEADLESS: '1', NODE_EXTRA_CA_CERTS: toWine(ctx.tls.caFile),
    VELM_DEV_DIALOG_FILE: toWine(join(ctx.dir, 'dialog-answer.json')),
  };
  // every Windows Node the launcher starts gets the loopback guard and the stand-in preload: its installers are such Nodes
  env.NODE_OPTIONS = `--require ${toWine(join(root, 'dist', 'sandbox', 'loopbackPreload.js'))} --require ${toWine(join(dirname(process.argv[1]), 'standin-preload.js'))}`;
  env.VELM_STANDIN_BIN = toWine(join(root, 'dist', 'sandbox', 'bin'));
  // the Windows Node under the loopback guard too, by its Wine path
  const shell = spawn(wine, [node, '--require', toWine(join(root, 'dist', 'sandbox', 'loopbackPreload.js')), toWine(join(root, 'dist', 'dev', 'main.js')), '--config', toWine(join(ctx.dir, 'launcher.config.json')),
    '--user-data', toWine(join(ctx.dir, 'userdata'))], { env, stdio: ['ignore', fd, fd], ...laneUid });
  // Reads the whole file again each time; it serves the search for the URL as well as the error
  // message.
  const shellOutput = () => readFileSync(output, 'utf8');
  try {
    let url = '';
    await step('the development shell starts as a Windows process', async () => {
      // Looks every 200 ms for the line with the URL. It gives up after 60000 ms, that is after
      // 300 pauses, or at once when the shell has ended, and shows its output in either case.
      for (let waited = 0; !url; waited += 200) {
        url = /Launcher: (\S+)/.exec(shellOutput())?.[1] ?? '';
        check(waited < 60000 && shell.exitCode === null, `no page URL: ${shellOutput()}`);
        if (!url) await new Promise((r) => setTimeout(r, 200));
      }
    });
    // Assigned to the variable outside the try block, so that the finally can close the browser.
    browser = await openPage(url);
    const { page } = browser;
    // Calls a function of the page's own `velm` object inside the browser, so the request takes
    // the page's way to the launcher. Arguments and result are serialised on the way.
    const call = (name: string, ...args: unknown[]) => page.evaluate(([n, a]) =>
      (window as unknown as { velm: Record<string, (...x: unknown[]) => Promise<unknown>> }).velm[n](...(a)), [name, args] as const);
    await step('signs in and reads the configuration', async () => {
      await signIn(page, 'wanderer', 'khorinis-2026');
      const config = await call('getConfig') as { servers?: Record<string, { ip: string }> };
      // The loopback address shows that the configuration came from the sandbox.
      check(config.servers?.main?.ip === '127.0.0.1', `configuration: ${JSON.stringify(config)}`);
    });
    await step("finds the game folder through Wine's registry", async () => {
      const state = await call('getInstallState') as { installed: boolean; gameDir: string | null };
      // The folder must equal the value written with reg add above, and G2O must not count as
      // installed yet.
      check(state.installed === false && state.gameDir === gameDir, `install state: ${JSON.stringify(state)}`);
      await page.waitForFunction(() => document.getElementById('play-label')?.textContent === 'G2O INSTALLIEREN', undefined, { timeout: 30000 });
    });
    // The whole first install, each installer a stand-in run under Wine, then one play click.
    const idle = () => page.waitForFunction(() => {
      // Work in progress shows as an ellipsis or a percentage such as 42% in the status or on the
      // button. A text without either is not enough; the button must be enabled too.
      const text = document.getElementById('status')?.textContent ?? '';
      const label = document.getElementById('play-label')?.textContent ?? '';
      return !/…|\d+%/.test(text + label) && !(document.getElementById('play') as HTMLButtonElement).disabled;
    }, undefined, { timeout: 180000 });
    const label = async () => (await page.locator('#play-label').textContent()) ?? '';
    const status = async () => (await page.locator('#status').textContent()) ?? '';
    // Wine gives its programs the prefix's own temporary folder
    const temp = join(process.env.WINEPREFIX ?? '', 'drive_c', 'users', process.env.USER ?? userInfo().username, 'Temp');
    const installLog = () => readFileSync(join(temp, 'velm-install.log'), 'utf8');
    // The button labels already clicked, in order. It names the steps in the report and reveals a
    // label that comes back.
    const seen: string[] = [];
    // Keyed by the label of the play button: the launcher decides what comes next, and this table
    // only says how to check it afterwards.
    const steps: Record<string, { title: string; after: () => Promise<void> }> = {
      'G2O INSTALLIEREN': {
        title: 'installs G2O: downloads the installer and runs it under Wine, signature unchecked and said so',
        after: async () => {
          // The log must show both the download to a C: path and the run through Wine. One of them
          // alone would not prove that the downloaded installer was started.
          check(/downloaded \d+ bytes -> C:\\.*\\velm-g2o-setup\.exe/.test(installLog()) && installLog().includes('runInstaller (wine) silent=true'), `install log: ${installLog()}`);
          check((await status()).includes('Hinweis: Die Signatur des G2O-Downloads konnte auf diesem System nicht geprüft werden'), `status: ${await status()}`);
          // Looked up by the Linux path: the same folder that the Windows processes reach through
          // Z:.
          check(existsSync(join(ctx.gameDir, 'Multiplayer', 'update_uuid')), 'no Multiplayer\\update_uuid after the installer');
        },
      },
      'SYSTEMPACK INSTALLIEREN': {
        title: 'installs the SystemPack with its installer under Wine',
        after: async () => check(installLog().includes('velm-systempack') && !/SystemPack-Installation fehlgeschlagen/.test(await status()), `status: ${await status()}`),
      },
      'G2O UPDATEN': {
        title: 'applies the G2O updates: the ZIP package by the launcher\'s reader, the installer package under Wine',
        after: async () => check(/update \(wine\) entpackt/.test(installLog()) && !/fehlgeschlagen/.test(await status()), `status: ${await status()}`),
      },
      'VELM-RENDERER INSTALLIEREN': {
        title: 'installs the renderer',
        after: async () => check(!/fehlgeschlagen/.test(await status()), `status: ${await status()}`),
      },
    };
    // Written before the first click, so that a folder dialog opened during the install finds its
    // answer.
    writeFileSync(join(ctx.dir, 'dialog-answer.json'), JSON.stringify({ dir: gameDir }));
    // Each known label can be clicked once, so four rounds and a fifth to see SPIELEN are enough;
    // the limit keeps the loop from running on.
    for (let round = 0; round < 8; round++) {
      await step(`the launcher is ready for the next click after ${seen.join(', ') || 'sign-in'}`, async () => { await idle(); });
      // Takes the "ok" line of the waiting step off again, as it is no result of interest. If the
      // wait fails, the step throws before this line and its "not ok" stays in the report.
      lines.pop();
      const now = await label();
      if (now === 'SPIELEN') break;
      const known = steps[now];
      // An unknown label, or one that returns after its click, means that the install is stuck.
      // The step below fails on purpose, and its error ends the loop.
      if (!known || seen.includes(now)) {
        await step(`the install road goes on after ${seen.join(', ') || 'sign-in'}`, async () => check(false, `button "${now}", status "${await status()}"`));
      }
      seen.push(now);
      await step(known.title, async () => {
        await page.click('#play');
        // A changed label or a failure message shows that the click had an effect. Without this
        // wait, idle could succeed on the state from before the click and the check would come too
        // early.
        await page.waitForFunction((before) => document.getElementById('play-label')?.textContent !== before
          || /fehlgeschlagen/.test(document.getElementById('status')?.textContent ?? ''), now, { timeout: 180000 });
        await idle();
        await known.after();
      });
    }
    await step('the first install ends in SPIELEN, having installed G2O, the SystemPack and the updates', async () => {
      // Needed although the loop breaks at SPIELEN, because it can also end by using up its
      // rounds.
      check(await label() === 'SPIELEN', `button "${await label()}", status "${await status()}"`);
      // The renderer's button is not demanded here; its folder is checked after the start of the
      // game.
      check(['G2O INSTALLIEREN', 'SYSTEMPACK INSTALLIEREN', 'G2O UPDATEN'].every((l) => seen.includes(l)), `steps: ${seen.join(', ')}`);
    });
    await step('one play click: the start enforces everything, brings the music, writes the login and starts the game', async () => {
      await page.click('#play');
      // The failure texts are part of the pattern, so that a refused start is reported with its
      // status line right away and not after 240 seconds of waiting.
      await page.waitForFunction(() => /Verbinde als|fehlgeschlagen|abgebrochen|nicht erreichbar/.test(document.getElementById('status')?.textContent ?? ''), undefined, { timeout: 240000 });
      const line = await status();
      const launchLog = readFileSync(join(temp, 'velm-launch.log'), 'utf8');
      check(line.startsWith('Verbinde als „wanderer"'), `status: ${line}\n${launchLog}`);
      // Both lines are needed: the game was started directly, and the login was written only after
      // the checks.
      check(launchLog.includes('spawned Gothic2.exe directly (elevated)') && launchLog.includes('game credentials written after checks'), `launch log: ${launchLog}`);
      check(existsSync(join(ctx.gameDir, 'system', 'gmp_connect.cfg')), 'no gmp_connect.cfg');
      // the renderer came with the install road, the music pack with the start
      check(existsSync(join(ctx.gameDir, 'system', 'velm-music.version')), 'no music pack stamp after the start');
      check(existsSync(join(ctx.gameDir, 'system', 'GD3D11')), 'no renderer folder');
    });
  } finally {
    // The browser is undefined if the shell never gave a URL. The order runs from the user to the
    // provider: first the page, then the shell, and the services last.
    await browser?.close();
    shell.kill('SIGTERM');
    await stop();
    // Written after a failure too, since the finally runs in both cases; the report then ends with
    // the step that failed.
    writeFileSync(report, `${lines.join('\n')}\n`);
  }
}

// Writes the report once more on failure, for errors that never reached the finally. The explicit
// exit ends the process even if open handles remain, and its code tells the caller the result.
main().then(() => process.exit(0), () => { writeFileSync(report, `${lines.join('\n')}\n`); process.exit(1); });
