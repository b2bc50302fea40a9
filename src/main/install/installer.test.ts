/*
 * Checks how the installer command is built, run and retried, without running a real installer.
 * The PowerShell branch is tested on its command text and on canned answers from a fake
 * `runPowerShell`; the direct branch starts real shell scripts written into a temporary folder, or
 * takes canned answers from a fake `run`. Log output lands in one shared array, which is how the
 * tests see the command, the result and each retry. Waits between attempts go through a fake
 * `sleep` that records them, so the backoff is checked without real delay.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatformParts } from '../../../test/helpers/platform';
import { installerCommand, runInstaller, runInstallerDirect } from './installer';
import { CAUSE_TEXTS, INSTALL_TEXTS } from '../texts';
import { psQuote } from '../platform/exec';
import { textPattern } from '../../../test/helpers/textPattern';

let dir: string;
const lines: string[] = [];
/**
 * Reads `dir` when called, so it must run inside a test, after `beforeEach` has made the folder.
 * `over` is spread last and can replace the log or the environment too.
 */
const env = (over: TestPlatformParts = {}) => testPlatform(dir, {
  installLog: { file: join(dir, 'velm-install.log'), write: (t) => lines.push(t) }, env: { PATH: process.env.PATH }, ...over,
});

// The array is emptied in place because the log writer from `env` pushes into this same object.
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'velm-installer-')); lines.length = 0; });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call writes the same file name, so a second program in one test replaces the first. Without
 * the execute bits the direct run could not start it.
 */
function program(body: string): string {
  const file = join(dir, 'setup');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('installer command for PowerShell', () => {
  it('passes "/S /D=" as one literal and asks for rights only when lacking them', () => {
    // The apostrophe and the blank are deliberate: the first must be doubled inside a PowerShell
    // literal, the second must not split or requote the `/D=` path.
    const game = "C:\\Users\\O'Brien\\Gothic II";
    const silent = installerCommand('C:\\Temp\\velm-g2o-setup.exe', game, true, false);
    expect(silent).toContain("Start-Process -FilePath 'C:\\Temp\\velm-g2o-setup.exe' -ArgumentList '/S /D=C:\\Users\\O''Brien\\Gothic II' -Verb RunAs -Wait");
    expect(silent).toContain("Write-Output 'INSTALL_DONE'");
    expect(silent).toContain("catch { Write-Output ('INSTALL_ERR: ' + $_.Exception.Message); exit 1 }");
    // The semicolon right after `-Wait` shows that neither an argument list nor `-Verb RunAs` was
    // added: a dialog run has no arguments, and this caller is already elevated.
    expect(installerCommand('C:\\s.exe', game, false, true)).toContain("Start-Process -FilePath 'C:\\s.exe' -Wait;");
  });

  it('holds a checked installer open for reading only while it runs, and checks its digest through that handle first', () => {
    const exe = "C:\\ProgramData\\velm-run-x\\velm-O'setup.exe";
    const command = installerCommand(exe, 'C:\\G', true, true, 'ab'.repeat(32));
    const held = "$velmHeld = [System.IO.File]::Open('C:\\ProgramData\\velm-run-x\\velm-O''setup.exe', 'Open', 'Read', 'Read'); try { ";
    const check = `if ((Get-FileHash -InputStream $velmHeld -Algorithm SHA256).Hash -ne '${'ab'.repeat(32)}') { throw ${psQuote(INSTALL_TEXTS.changedAfterCheck(exe))} }; `;
    const start = "Start-Process -FilePath 'C:\\ProgramData\\velm-run-x\\velm-O''setup.exe' -ArgumentList '/S /D=C:\\G' -Wait } finally { $velmHeld.Dispose() }";
    // Matching the three pieces as one string fixes their order: open the handle, compare the
    // digest, start and wait, then dispose in `finally`.
    expect(command).toContain(held + check + start);
    // the handle is taken before the check and the start, and let go after the installer ended
    expect(command.indexOf(held)).toBeLessThan(command.indexOf("Write-Output 'INSTALL_DONE'"));
    expect(installerCommand(exe, 'C:\\G', true, true)).not.toContain('$velmHeld');
  });

  it('logs the command and the result around the PowerShell run', async () => {
    const r = await runInstaller('C:\\s.exe', 'C:\\G', true, env({
      isWine: () => false, isElevated: async () => true,
      runPowerShell: async () => ({ err: 'exit 1', stdout: 'INSTALL_ERR: abgelehnt', stderr: '', code: 1 }),
    }));
    expect(r.stdout).toBe('INSTALL_ERR: abgelehnt');
    expect(lines[0]).toMatch(/^runInstaller silent=true cmd=\$ErrorActionPreference/);
    expect(lines[1]).toBe('installer result stdout=INSTALL_ERR: abgelehnt stderr= err=exit 1');
  });
});

describe('direct installer run', () => {
  it('hands /S and /D= as the last arguments and answers INSTALL_DONE whatever the exit code', async () => {
    // Prints one argument per line, so a path split at its blank would show up as an extra line.
    const exe = program(`printf '%s\\n' "$@" > "${dir}/args"; exit 3`);
    const r = await runInstallerDirect(exe, '/games/Gothic II', true, undefined, env());
    expect(r).toEqual({ err: null, stdout: 'INSTALL_DONE', stderr: '', code: 3 });
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe('/S\n/D=/games/Gothic II\n');
    expect(lines).toEqual([`runInstaller (wine) silent=true exe=${exe} args=/S /D=/games/Gothic II`, 'installer (wine) result stdout=INSTALL_DONE code=3']);
  });

  // `exec` puts `sleep` in the shell's place, so ending the started process ends the sleeper
  // itself and leaves no child behind.
  it('kills a run past its time limit and reports a program that does not start', async () => {
    // a program that would outlast the test's own limit: the answer comes only if the run is ended
    const r = await runInstallerDirect(program('exec sleep 600'), '/g', false, 300, env());
    expect(r).toEqual({ err: 'timeout', stdout: 'INSTALL_ERR: Zeitueberschreitung', stderr: '', code: null });
    const missing = await runInstallerDirect(join(dir, 'none.exe'), '/g', true, undefined, env());
    expect(missing.err).toMatch(/ENOENT/);
    expect(missing.stdout).toMatch(/^INSTALL_ERR: .*ENOENT/);
    expect(lines.at(-1)).toMatch(/^installer \(wine\) result stdout=INSTALL_ERR: .* code=-$/);
  });
});

describe('an installer a virus scanner holds for a moment', () => {
  const SHARING = 'INSTALL_ERR: Dieser Befehl kann aufgrund des folgenden Fehlers nicht ausgeführt werden: Der Prozess kann nicht auf die Datei zugreifen, da sie von einem anderen Prozess verwendet wird.';
  // `calls` is handed back as a function because the count still changes after this returns; a
  // plain number would stay 0.
  const run = (answers: string[]) => {
    const pauses: number[] = [];
    let calls = 0;
    const platform = env({
      isWine: () => false, isElevated: async () => true, sleep: async (ms) => { pauses.push(ms); },
      runPowerShell: async () => {
        // Once the list is used up its last answer repeats, so a single `SHARING` stands for a
        // file that is never released.
        const stdout = answers[Math.min(calls++, answers.length - 1)];
        return { err: stdout.startsWith('INSTALL_ERR') ? 'exit 1' : null, stdout, stderr: '', code: stdout.startsWith('INSTALL_ERR') ? 1 : 0 };
      },
    });
    return { platform, pauses, calls: () => calls };
  };

  it.each([
    ['starts it once the file is free again', [SHARING, SHARING, 'INSTALL_DONE'], 'INSTALL_DONE', [250, 500]],
    ['does not retry any other failure', ['INSTALL_ERR: Der Vorgang wurde durch den Benutzer abgebrochen.'], 'INSTALL_ERR: Der Vorgang wurde durch den Benutzer abgebrochen.', []],
  ])('%s', async (_name, answers, stdout, pauses) => {
    const r = run(answers);
    expect((await runInstaller('C:\\s.exe', 'C:\\G', true, r.platform)).stdout).toBe(stdout);
    expect(r.pauses).toEqual(pauses);
    // A pause comes only before another attempt: two held answers give pauses of 250 and 500 ms
    // and three calls, while an unrelated failure gives no pause and one call.
    expect(r.calls()).toBe(pauses.length + 1);
    expect(lines.filter((l) => l.startsWith('installer held'))).toEqual(pauses.map((ms) => `installer held by another program, trying again in ${ms} ms`));
  });

  it('gives up after about four seconds and says a virus scanner may be holding it', async () => {
    const r = run([SHARING]);
    const result = await runInstaller('C:\\s.exe', 'C:\\G', true, r.platform);
    // Four doubling pauses add up to 3750 ms, after which the fifth attempt's failure is final.
    expect(r.pauses).toEqual([250, 500, 1000, 2000]);
    expect(result.stdout).toMatch(textPattern((rest: string) => `${SHARING} — ${CAUSE_TEXTS.heldByScanner}${rest}`, '[\\s\\S]*'));
  });

  it('retries a direct start that fails with a sharing violation', async () => {
    const pauses: number[] = [];
    let calls = 0;
    const platform = env({
      isWine: () => true, sleep: async (ms) => { pauses.push(ms); },
      // Here the sharing violation arrives in `err` as a spawn error, not as marker text in
      // `stdout`, so this covers the direct run's own busy check.
      run: async () => (calls++ === 0 ? { err: 'spawn EBUSY', stdout: '', stderr: '', code: null } : { err: null, stdout: '', stderr: '', code: 0 }),
    });
    expect(await runInstallerDirect('C:\\s.exe', 'C:\\G', true, undefined, platform)).toMatchObject({ err: null, stdout: 'INSTALL_DONE' });
    expect(pauses).toEqual([250]);
  });
});
