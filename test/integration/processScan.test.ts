// The process scans (game running, protection) against the sandbox's tasklist,
// also in the mode of Wine 8's, which prints nothing, and Wine's wmic.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isGameRunning } from '../../src/main/launch/gameProcess';
import { checkProtection } from '../../src/main/launch/protection';
import { parseTasklistCsv } from '../../src/main/launch/processList';
import type { Platform } from '../../src/main/platform/platform';
import { addProcess } from '../../sandbox/processTable';
import { testPlatform } from '../helpers/platform';
import { buildStandins } from './standins';
import { START_TEXTS } from '../../src/main/texts';
import { textPattern } from '../helpers/textPattern';

let dir: string;
let table: string;
let platform: Platform;
const pathWith = (bin: string) => `${bin}${delimiter}${process.env.PATH ?? ''}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velm-procs-'));
  await buildStandins(join(dir, 'bin'), ['tasklist', 'wmic']);
});
beforeEach(() => {
  // A new name each time keeps one test's processes out of the next. The platform is rebuilt right
  // after, since its environment carries the table's path.
  table = join(dir, `procs-${Math.random().toString(36).slice(2)}.json`);
  platform = testPlatform(dir, { env: { ...process.env, PATH: pathWith(join(dir, 'bin')), VELM_SANDBOX_PROCS: table } });
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('tasklist stand-in', () => {
  it('prints CSV rows and the filtered list form, dropping entries whose process is gone', async () => {
    // An entry without the keep flag is listed only while its process lives, so this one needs a
    // real child that stays up for the length of the test.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    addProcess(table, { image: 'Gothic2.exe', pid: child.pid! });
    addProcess(table, { image: 'gone.exe', pid: 999999 });
    const csv = await platform.run('tasklist', ['/FO', 'CSV', '/NH']);
    expect(csv.stdout.split('\r\n')[0]).toMatch(/^"System Idle Process","0","Services","0","8 K"$/);
    expect(parseTasklistCsv(csv.stdout)).toContain('Gothic2.exe');
    expect(parseTasklistCsv(csv.stdout)).not.toContain('gone.exe');
    // The filter is spelled in another case than the entry, yet matches, and the row shows the
    // name as the table has it.
    const filtered = await platform.run('tasklist', ['/FI', 'IMAGENAME eq gothic2.EXE', '/NH']);
    expect(filtered.stdout).toMatch(new RegExp(`^Gothic2\\.exe +${child.pid} Console +1 +250,000 K$`));
    expect(await isGameRunning(platform)).toEqual({ running: true });
    child.kill();
    // kill only sends the signal. Without waiting for the exit, the process could still be alive
    // when the table is read again.
    await new Promise((r) => child.once('exit', r));
    // Even with no match tasklist prints a line, so output that is not empty does not prove that
    // the game runs.
    expect((await platform.run('tasklist', ['/FI', 'IMAGENAME eq Gothic2.exe', '/NH'])).stdout)
      .toBe('INFO: No tasks are running which match the specified criteria.');
    expect(await isGameRunning(platform)).toEqual({ running: false });
  });
});

describe('protection check', () => {
  // The names cover a version suffix, upper case and a sister program: x32dbg.exe is reported
  // under the tool name x64dbg.
  it.each([
    ['cheatengine-x86_64-SSE4-AVX2.exe', 'Cheat Engine'],
    ['ArtMoney.exe', 'ArtMoney'],
    ['x32dbg.exe', 'x64dbg'],
    ['OLLYDBG.EXE', 'OllyDbg'],
  ])('refuses while %s runs, naming the tool', async (image, tool) => {
    // With keep set the entry stays listed without a live process behind it, so no child has to be
    // started.
    addProcess(table, { image, pid: 0, keep: true });
    const r = await checkProtection(platform);
    expect(r).toMatchObject({ ok: false, tool, image });
    expect(!r.ok && r.error).toBe(START_TEXTS.toolRunning(tool, image));
  });

  it('passes ordinary processes and lets the start through when the scan cannot run', async () => {
    addProcess(table, { image: 'Gothic2.exe', pid: 0, keep: true });
    // The word "cheats" in a name is not enough to refuse the start.
    addProcess(table, { image: 'cheats.txt.exe', pid: 0, keep: true });
    expect(await checkProtection(platform)).toEqual({ ok: true });
    const noTools = testPlatform(dir, { env: { ...platform.env, PATH: '/nonexistent' } });
    const r = await checkProtection(noTools);
    expect(r.ok).toBe(true);
    // A failed scan does not block, but it must be reported, so that passing unscanned differs
    // from passing a scan.
    expect(r.ok && r.scanFailed).toBeTruthy();
    expect(await isGameRunning(noTools)).toEqual({ running: false });
  });
});

describe('under Wine 8, whose tasklist prints nothing and exits 0', () => {
  // Called inside the tests, because platform.env has to be the one made for the current test's
  // table.
  const wine8 = (isWine: boolean) => testPlatform(dir, { env: { ...platform.env, VELM_SANDBOX_TASKLIST: 'wine8' }, isWine: () => isWine });

  it('finds the game and a memory editor through wmic', async () => {
    const wine = wine8(true);
    // Exit code 0 and no error: the empty output is the one sign that this list is useless.
    expect((await wine.run('tasklist', ['/FO', 'CSV', '/NH']))).toMatchObject({ err: null, stdout: '', code: 0 });
    addProcess(table, { image: 'Gothic2.exe', pid: 0, keep: true });
    expect(await isGameRunning(wine)).toEqual({ running: true });
    expect(await checkProtection(wine)).toEqual({ ok: true });
    addProcess(table, { image: 'Cheat Engine.exe', pid: 0, keep: true });
    expect(await checkProtection(wine)).toMatchObject({ ok: false, tool: 'Cheat Engine', image: 'Cheat Engine.exe' });
    // on Windows an empty tasklist is not asked again: wmic may be missing there
    const windows = wine8(false);
    // The table still holds Gothic2.exe, which wmic would find, so false here shows that wmic was
    // not asked.
    expect(await isGameRunning(windows)).toEqual({ running: false });
    expect(await checkProtection(windows)).toEqual({ ok: true, scanFailed: `tasklist: ${START_TEXTS.noProcessList}` });
  });

  it('follows the game it started by its process, with no process list at all', async () => {
    const wine = wine8(true);
    // Sending wmic to a path that does not exist takes away the second source as well; tasklist is
    // already silent in this mode.
    const noWmic = testPlatform(dir, { env: wine.env, isWine: () => true, tool: (name) => (name === 'wmic' ? join(dir, 'no-such-wmic') : name) });
    // The process played as the game is Node, and the table has no entry for it, so nothing but
    // tracking can find it.
    const started = await noWmic.startDetached(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    expect(started.ok).toBe(true);
    if (!started.ok) return;
    noWmic.ownGames.track(started);
    expect(await isGameRunning(noWmic)).toEqual({ running: true });
    const scan = await checkProtection(noWmic);
    expect(scan.ok && scan.scanFailed).toMatch(textPattern((cause: string) => `tasklist: ${START_TEXTS.noProcessList}; wmic: ${cause}`, '.+'));
    process.kill(started.pid);
    // The exit is awaited before asking again, so that the tracked process has really ended by
    // then.
    await started.exited;
    expect(await isGameRunning(noWmic)).toEqual({ running: false });
    expect(await isGameRunning(wine)).toEqual({ running: false });
  });
});
