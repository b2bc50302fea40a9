// The process scans (game running, protection) against the sandbox's tasklist.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isGameRunning } from '../../src/main/launch/gameProcess';
import { checkProtection, parseTasklistCsv } from '../../src/main/launch/protection';
import type { Platform } from '../../src/main/platform/platform';
import { addProcess } from '../../sandbox/processTable';
import { testPlatform } from '../helpers/platform';
import { buildStandins } from './standins';

let dir: string;
let table: string;
let platform: Platform;
const pathWith = (bin: string) => `${bin}${delimiter}${process.env.PATH ?? ''}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velm-procs-'));
  await buildStandins(join(dir, 'bin'), ['tasklist']);
});
beforeEach(() => {
  table = join(dir, `procs-${Math.random().toString(36).slice(2)}.json`);
  platform = testPlatform(dir, { env: { ...process.env, PATH: pathWith(join(dir, 'bin')), VELM_SANDBOX_PROCS: table } });
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('tasklist stand-in', () => {
  it('prints CSV rows and the filtered list form, dropping entries whose process is gone', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    addProcess(table, { image: 'Gothic2.exe', pid: child.pid! });
    addProcess(table, { image: 'gone.exe', pid: 999999 });
    const csv = await platform.run('tasklist', ['/FO', 'CSV', '/NH']);
    expect(csv.stdout.split('\r\n')[0]).toMatch(/^"System Idle Process","0","Services","0","8 K"$/);
    expect(parseTasklistCsv(csv.stdout)).toContain('Gothic2.exe');
    expect(parseTasklistCsv(csv.stdout)).not.toContain('gone.exe');
    const filtered = await platform.run('tasklist', ['/FI', 'IMAGENAME eq gothic2.EXE', '/NH']);
    expect(filtered.stdout).toMatch(new RegExp(`^Gothic2\\.exe +${child.pid} Console +1 +250,000 K$`));
    expect(await isGameRunning(platform)).toEqual({ running: true });
    child.kill();
    await new Promise((r) => child.once('exit', r));
    expect((await platform.run('tasklist', ['/FI', 'IMAGENAME eq Gothic2.exe', '/NH'])).stdout)
      .toBe('INFO: No tasks are running which match the specified criteria.');
    expect(await isGameRunning(platform)).toEqual({ running: false });
  });
});

describe('protection check', () => {
  it.each([
    ['cheatengine-x86_64-SSE4-AVX2.exe', 'Cheat Engine'],
    ['ArtMoney.exe', 'ArtMoney'],
    ['x32dbg.exe', 'x64dbg'],
    ['OLLYDBG.EXE', 'OllyDbg'],
  ])('refuses while %s runs, naming the tool', async (image, tool) => {
    addProcess(table, { image, pid: 0, keep: true });
    const r = await checkProtection(platform);
    expect(r).toMatchObject({ ok: false, tool, image });
    expect(!r.ok && r.error).toBe(`Start abgebrochen: „${tool}" (${image}) läuft gerade. Programme, die den Speicher des Spiels verändern oder es debuggen, sind auf Tharnok nicht erlaubt. Bitte das Programm beenden und erneut auf „Spielen" klicken.`);
  });

  it('passes ordinary processes and lets the start through when the scan cannot run', async () => {
    addProcess(table, { image: 'Gothic2.exe', pid: 0, keep: true });
    addProcess(table, { image: 'cheats.txt.exe', pid: 0, keep: true });
    expect(await checkProtection(platform)).toEqual({ ok: true });
    const noTools = testPlatform(dir, { env: { ...platform.env, PATH: '/nonexistent' } });
    const r = await checkProtection(noTools);
    expect(r.ok).toBe(true);
    expect(r.ok && r.scanFailed).toBeTruthy();
    expect(await isGameRunning(noTools)).toEqual({ running: false });
  });
});
