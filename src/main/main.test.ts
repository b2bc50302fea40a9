// The start-up order against a small fake window shell; PowerShell and reg are
// real child processes (stand-ins on PATH) so their use is observed, not assumed.
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setValue } from '../../sandbox/registryStore';
import { repoRoot } from '../../sandbox/tls';
import { makePe } from '../../sandbox/world';
import { startLauncher } from './main';
import type { Shell } from './shell/port';
import { tempDir } from '../../test/helpers/temp';
import { ELEVATION_TEXTS } from './texts';

const root = repoRoot(__dirname);
let work: string;
let psLog: string;
/** The environment the launcher starts in: the stand-ins first on PATH, the sandbox registry. */
let env: NodeJS.ProcessEnv;

function fakeShell(overrides: Partial<Shell> = {}) {
  const calls: string[] = [];
  const shell = {
    appRoot: root, pageRoot: join(root, 'dist', 'renderer'), appVersion: '1.0.12', packaged: false,
    userDataDir: join(work, 'user'), configPath: join(work, 'missing.json'), updater: null, textProtection: null, youtubeOrigin: null,
    registerBridge: () => calls.push('registerBridge'),
    disableSandboxAndGpu: () => calls.push('disableSandboxAndGpu'),
    whenReady: async () => { calls.push('whenReady'); },
    requestSingleInstanceLock: async () => { calls.push('lock'); return true; },
    onSecondInstance: () => calls.push('onSecondInstance'),
    onActivate: () => calls.push('onActivate'),
    onAllWindowsClosed: () => calls.push('onAllWindowsClosed'),
    quit: () => calls.push('quit'),
    createWindow: () => calls.push('createWindow'),
    hasWindow: () => true, focusWindow: () => {}, minimizeWindow: () => {}, closeWindow: () => {},
    isWindowForeground: () => true, onWindowStateChange: () => {}, send: () => {},
    showFolderDialog: async () => null, openExternalUrl: () => {}, showItemInFolder: () => {},
    ownCommandLine: () => ({ exe: 'C:\\Program Files\\VELM Launcher\\VELM Launcher.exe', args: ['--inspect=9229', "O'Brien"] }),
    showNotice: async (text: string) => { calls.push(`notice: ${text}`); },
    ...overrides,
  };
  return { shell, calls };
}

async function start(shell: Shell, wine: '0' | '1') {
  const out: string[] = [];
  const host = await startLauncher(shell, { stdout: (l) => out.push(l), env: { ...env, VELM_WINE: wine } });
  return { host, out };
}

beforeEach(() => {
  work = tempDir('velm-start-');
  const bin = join(work, 'bin');
  mkdirSync(bin);
  psLog = join(work, 'powershell.log');
  // a PowerShell that says "not an administrator", starts the elevated copy and notes how it was called;
  // FAKE_ADMIN and FAKE_RELAUNCH change its answers, FAKE_ADMIN_FAILS makes the rights query fail
  writeFileSync(join(bin, 'powershell'), ['#!/bin/sh', `printf '%s\\n' "$*" >> '${psLog}'`,
    'case "$*" in *Start-Process*) echo "${FAKE_RELAUNCH:-RELAUNCH_OK}"; case "${FAKE_RELAUNCH:-}" in RELAUNCH_ERR*) exit 1;; esac;;',
    '*) if [ -n "${FAKE_ADMIN_FAILS:-}" ]; then echo "$FAKE_ADMIN_FAILS" >&2; exit 1; fi; echo "${FAKE_ADMIN:-False}";; esac', ''].join('\n'));
  chmodSync(join(bin, 'powershell'), 0o755);
  env = {
    ...process.env,
    PATH: [bin, join(root, 'dist', 'sandbox', 'bin'), process.env.PATH].join(delimiter),
    VELM_SANDBOX_REGISTRY: join(work, 'registry.json'),
  };
});

// the start-up waits for each PowerShell run it makes, and the stand-in notes its call before it answers
const psCalls = async () => (existsSync(psLog) ? readFileSync(psLog, 'utf8').trim().split('\n') : []);

describe('start-up', () => {
  it('under Wine adapts the shell, asks no PowerShell and opens the window', async () => {
    const { shell, calls } = fakeShell({ packaged: true });
    const { host } = await start(shell, '1');
    expect(host).not.toBeNull();
    expect(calls).toEqual(['disableSandboxAndGpu', 'onAllWindowsClosed', 'registerBridge', 'whenReady', 'lock',
      'onSecondInstance', 'createWindow', 'onActivate']);
    expect(await psCalls()).toEqual([]);
  });

  it('relaunches a packaged start without rights elevated and quits without a window or lock', async () => {
    const { shell, calls } = fakeShell({ packaged: true });
    expect((await start(shell, '0')).host).toBeNull();
    expect(calls).not.toContain('createWindow');
    expect(calls).not.toContain('lock');
    expect(calls.at(-1)).toBe('quit');
    const ps = await psCalls();
    expect(ps[0]).toMatch(/^-NoProfile -Command .*IsInRole/);
    expect(ps[1]).toBe("-NoProfile -WindowStyle Hidden -Command [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; "
      + "$ErrorActionPreference = 'Stop'; try { Start-Process -FilePath 'C:\\Program Files\\VELM Launcher\\VELM Launcher.exe' -Verb RunAs -ArgumentList 'O''Brien'; "
      + "Write-Output 'RELAUNCH_OK' } catch { Write-Output ('RELAUNCH_ERR: ' + $_.Exception.Message); exit 1 }");
    expect(calls.some((c) => c.startsWith('notice'))).toBe(false);
  });

  it.each([
    ['a declined rights prompt', { FAKE_RELAUNCH: 'RELAUNCH_ERR: Der Vorgang wurde durch den Benutzer abgebrochen.' }, 2,
      ELEVATION_TEXTS.relaunchFailed('Der Vorgang wurde durch den Benutzer abgebrochen.'),
      'elevated relaunch failed, staying without rights: Der Vorgang wurde durch den Benutzer abgebrochen.'],
    ['a blocked rights query', { FAKE_ADMIN_FAILS: 'Die Ausführung von Skripts ist auf diesem System deaktiviert.' }, 1,
      ELEVATION_TEXTS.checkFailed('Die Ausführung von Skripts ist auf diesem System deaktiviert.'),
      'elevation check failed, staying without rights: Die Ausführung von Skripts ist auf diesem System deaktiviert.'],
  ])('after %s says so, logs why and opens the window without rights', async (_name, fake, runs, notice, logged) => {
    env = { ...env, ...fake };
    const { shell, calls } = fakeShell({ packaged: true });
    const { host } = await start(shell, '0');
    expect(host).not.toBeNull();
    expect(calls.filter((c) => c.startsWith('notice'))).toEqual([`notice: ${notice}`]);
    expect(calls.indexOf(`notice: ${notice}`)).toBeLessThan(calls.indexOf('createWindow'));
    expect(calls).toContain('lock');
    expect(calls).not.toContain('quit');
    expect(await psCalls()).toHaveLength(runs);
    // the start-up's platform keeps its logs in the system's temporary folder
    expect(readFileSync(join(tmpdir(), 'velm-launch.log'), 'utf8')).toContain(logged);
  });

  it('goes on without rights in a development start, and a second instance quits', async () => {
    const dev = fakeShell();
    expect((await start(dev.shell, '0')).host).not.toBeNull();
    expect(dev.calls).toContain('createWindow');
    const second = fakeShell({ requestSingleInstanceLock: async () => false });
    expect((await start(second.shell, '0')).host).toBeNull();
    expect(second.calls).not.toContain('createWindow');
    expect(second.calls.at(-1)).toBe('quit');
  });

  it('sets the large-address-aware flag silently at start, or notes why not', async () => {
    const game = join(work, 'Gothic II');
    mkdirSync(join(game, 'system'), { recursive: true });
    writeFileSync(join(game, 'system', 'Gothic2.exe'), makePe());
    setValue(env.VELM_SANDBOX_REGISTRY!, 'HKCU\\Software\\G2O', 'game_dir', game);
    expect((await start(fakeShell().shell, '1')).out).toEqual(['[4gb] Large-Address-Aware auf Gothic2.exe gesetzt.']);
    expect((await start(fakeShell().shell, '1')).out).toEqual([]);
    const notPe = Buffer.alloc(512);
    notPe.write('MZ', 0, 'latin1');
    writeFileSync(join(game, 'system', 'Gothic2.exe'), notPe);
    expect((await start(fakeShell().shell, '1')).out).toEqual(['[4gb] Startup-Patch übersprungen: keine gültige PE-Datei (PE\\0\\0 fehlt)']);
  });
});
