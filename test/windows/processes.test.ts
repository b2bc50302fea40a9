// The game watch and the protection scan against Wine's own tasklist and wmic:
// Wine 8's tasklist prints nothing and exits 0.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isGameRunning } from '../../src/main/launch/gameProcess';
import { listProcesses } from '../../src/main/launch/processList';
import { checkProtection } from '../../src/main/launch/protection';
import { testPlatform } from '../helpers/platform';
import { tempFolder } from './fixtures';

/**
 * The interval keeps the copied Node alive until it is killed, even if its standard input ends at
 * once.
 */
const KEEP_RUNNING = 'process.stdin.resume(); setInterval(() => {}, 1000)';

/** A running program under the given image name: this Node, copied. */
async function runAs(image: string, platform = testPlatform(tempFolder())) {
  // The process list shows the file name of the executable, so a copy under the wanted name is
  // enough to look like that program.
  const exe = join(tempFolder(), image);
  copyFileSync(process.execPath, exe);
  const started = await platform.startDetached(exe, ['-e', KEEP_RUNNING]);
  if (!started.ok) throw new Error(started.error);
  const stop = async () => {
    // the started program does not hold this process's event loop open; the wait for its end must
    const keepAlive = setInterval(() => {}, 1000);
    process.kill(started.pid);
    // Waits for the real end, not just for the signal, so that the next look at the process list
    // cannot still find the program.
    await started.exited;
    clearInterval(keepAlive);
  };
  return { started, stop };
}

describe('process list under Wine', () => {
  it("gets nothing from Wine's tasklist and the list from wmic", async () => {
    const platform = testPlatform(tempFolder());
    expect(platform.isWine()).toBe(true);
    const tasklist = await platform.run(platform.tool('tasklist'), ['/FO', 'CSV', '/NH'], { timeoutMs: 60000 });
    // An empty output with exit code 0 looks like success. listProcesses must not take it for an
    // empty list, and the expected tool wmic shows that it went on to the next one.
    expect(tasklist).toMatchObject({ err: null, stdout: '', code: 0 });
    const list = await listProcesses(platform);
    expect(list).toMatchObject({ ok: true, tool: 'wmic' });
    // this test runs in node.exe
    expect(list.ok && list.images.map((i) => i.toLowerCase())).toContain('node.exe');
  });

  it('sees the game the launcher started and one started by anybody else, until each ends', async () => {
    const launcher = testPlatform(tempFolder());
    const own = await runAs('Gothic2.exe', launcher);
    // Only `launcher` is told about the process. `other` has no record of it and has to find the
    // game by its image name in the process list.
    launcher.ownGames.track(own.started);
    const other = testPlatform(tempFolder());
    expect(await isGameRunning(launcher)).toEqual({ running: true });
    expect(await isGameRunning(other)).toEqual({ running: true });
    await own.stop();
    // Both views must turn to false: the launcher's own record as well as the list.
    expect(await isGameRunning(launcher)).toEqual({ running: false });
    expect(await isGameRunning(other)).toEqual({ running: false });
  });

  it('refuses a start while a memory editor runs, and passes once it has ended', async () => {
    const platform = testPlatform(tempFolder());
    // Checked before the start as well, so that the refusal below can be put down to the editor.
    expect(await checkProtection(platform)).toEqual({ ok: true });
    const editor = await runAs('cheatengine-x86_64.exe');
    try {
      expect(await checkProtection(platform)).toMatchObject({ ok: false, tool: 'Cheat Engine', image: 'cheatengine-x86_64.exe' });
    } finally {
      // Ends the editor even when the expectation fails; otherwise the copy would go on running
      // and disturb later process checks.
      await editor.stop();
    }
    expect(await checkProtection(platform)).toEqual({ ok: true });
  });
});
