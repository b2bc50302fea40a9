/*
 * Builds platforms with createPlatform and replaces only the parts a test cannot run or wants to
 * watch. A recorder takes the place of the process runner, so the real registry, elevation and
 * PowerShell parts run on top of it and their exact command lines can be compared without starting
 * a process. Free space and logs use the real file system in a temporary folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import type { ProcessRunner, RunResult } from './exec';
import { createPlatform, volumeFreeSpace } from './platform';

/** A runner that notes each call and answers what `answer` says. */
function recorder(answer: (file: string, args: readonly string[]) => RunResult) {
  const calls: string[] = [];
  // The options, such as a timeout, are not noted; the call is recorded before the answer is made,
  // so a failing one shows up too.
  const run: ProcessRunner = async (file, args) => { calls.push([file, ...args].join(' ')); return answer(file, args); };
  return { run, calls };
}
const ok = (stdout = ''): RunResult => ({ err: null, stdout, stderr: '', code: 0 });

describe('platform record', () => {
  it('keeps each launcher\'s own Wine and rights answers, asking PowerShell once', async () => {
    const dir = tempDir('velm-platform-');
    const windows = recorder(() => ok('True'));
    // This runner would answer False, so the true expected for Wine below cannot have come from
    // it.
    const wine = recorder(() => ok('False'));
    const onWindows = createPlatform({ env: { VELM_WINE: '0' }, os: 'win32', userDataDir: dir, tmpDir: dir }, { run: windows.run });
    const underWine = createPlatform({ env: { VELM_WINE: '1' }, os: 'win32', userDataDir: dir, tmpDir: dir }, { run: wine.run });
    expect([onWindows.isWine(), underWine.isWine()]).toEqual([false, true]);
    // The second question is put before the first is answered, so the single PowerShell call shows
    // that both share one pending answer.
    expect(await Promise.all([onWindows.isElevated(), onWindows.isElevated(), underWine.isElevated()])).toEqual([true, true, true]);
    expect(windows.calls).toHaveLength(1);
    expect(windows.calls[0]).toMatch(/^C:\\Windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe -NoProfile -Command .*IsInRole/);
    // a Wine process counts as elevated without asking anything
    expect(wine.calls).toEqual([]);
  });

  it('builds the registry and the game folder lookup on the runner it was given', async () => {
    const dir = tempDir('velm-platform-');
    // Each export fails, so no key yields a folder and the lookup ends in null.
    const { run, calls } = recorder(() => ({ err: 'not found', stdout: '', stderr: '', code: 1 }));
    // A system root on D: shows that tool paths come from the environment handed in, not from the
    // one of the test process.
    const platform = createPlatform({ env: { SystemRoot: 'D:\\WINDOWS' }, os: 'win32', userDataDir: dir, tmpDir: dir }, { run, isWine: () => false });
    expect(await platform.getGameDir()).toBeNull();
    // the three keys are asked at once, so in no fixed order
    expect(calls.map((c) => c.split(' ').slice(0, 3).join(' ')).sort()).toEqual([
      'D:\\WINDOWS\\System32\\reg.exe export HKCU\\Software\\G2O',
      'D:\\WINDOWS\\System32\\reg.exe export HKLM\\SOFTWARE\\G2O',
      'D:\\WINDOWS\\System32\\reg.exe export HKLM\\SOFTWARE\\WOW6432Node\\G2O',
    ]);
    // each export goes to a folder of its own below the platform's temporary folder
    expect(calls.every((c) => c.split(' ')[3].startsWith(join(dir, 'velm-reg-')))).toBe(true);
    // This goes through the same runner, so it is the last call noted; the prefix that sets UTF-8
    // output is put before the script.
    await platform.runPowerShell('Write-Output 1', 5000);
    expect(calls.at(-1)).toBe('D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoProfile -NonInteractive -WindowStyle Hidden -Command [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; Write-Output 1');
  });

  it('answers the free bytes of a folder\'s volume, and null where there is no folder to ask about', async () => {
    const dir = tempDir('velm-platform-');
    const platform = createPlatform({ env: {}, os: process.platform, userDataDir: dir, tmpDir: dir });
    const free = await platform.freeSpace(dir);
    // The check for a safe integer already rules out null, but the compiler does not narrow the
    // type by it, hence the `!`.
    expect(Number.isSafeInteger(free) && free! > 0).toBe(true);
    // statfs rejects for a missing folder, and volumeFreeSpace turns that into null instead of
    // throwing.
    expect(await platform.freeSpace(join(dir, 'not-there'))).toBeNull();
    const asked: string[] = [];
    const replaced = createPlatform({ env: {}, os: process.platform, userDataDir: dir, tmpDir: dir }, { freeSpace: async (d) => { asked.push(d); return 7; } });
    // The last item compares the function itself: without a replacement the platform hands out
    // volumeFreeSpace unwrapped.
    expect([await replaced.freeSpace(dir), asked, platform.freeSpace]).toEqual([7, [dir], volumeFreeSpace]);
  });

  it('writes its logs into its temporary folder', () => {
    const dir = tempDir('velm-platform-');
    const platform = createPlatform({ env: {}, os: 'linux', userDataDir: dir, tmpDir: dir });
    platform.launchLog.write('gestartet', 'test');
    expect(platform.launchLog.file).toBe(join(dir, 'velm-launch.log'));
    expect(readFileSync(platform.launchLog.file, 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[test\] gestartet\n$/);
    // A log file is made by its first write; until then only its path exists.
    expect(existsSync(platform.installLog.file)).toBe(false);
  });
});
