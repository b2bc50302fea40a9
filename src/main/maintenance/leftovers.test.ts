/*
 * Runs the start-up and shutdown clean-up against real folders below a temporary `base`, so names,
 * modes and modification times are those of the file system. Only the process check is faked. The
 * number in a staging folder's name decides its fate: 4242 is this run, 4243 is another living
 * one, and 111 and 222 are gone. `beforeEach` sets `base` and `lines` anew, so `deps` has to be
 * called inside a test.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { adoptPartialDownloads, cleanLeftovers, removeOwnStaging, replaceFoldersOf, type LeftoverDeps } from './leftovers';

let base: string;
let lines: string[];
const put = (path: string, text = 'x') => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};
/**
 * 4242 is left out on purpose of the check: this run's folder has to be spared by the comparison
 * with `pid`, not by counting as alive.
 */
const ALIVE = new Set([4243]);
const started = new Date('2026-12-31T01:00:00Z');
/**
 * One minute before `started`. A temporary file is removed only if its modification time is
 * strictly earlier than the start.
 */
const before = new Date('2026-12-31T00:59:00Z');
/**
 * `over` is spread last and so replaces the defaults. With `replaceFolders` empty, only the
 * staging half of the clean-up has anything to do.
 */
const deps = (over: Partial<LeftoverDeps> = {}): LeftoverDeps => ({
  stagingBases: [join(base, 'tmp'), join(base, 'userdata', 'staging')], replaceFolders: [], pid: 4242,
  uid: process.getuid?.() ?? null, isAlive: (pid) => ALIVE.has(pid), startedAt: started, log: (t) => lines.push(t), ...over,
});

beforeEach(() => {
  base = tempDir('velm-leftovers-');
  lines = [];
});

describe('leftovers of earlier runs', () => {
  it('removes the staging folders of runs that are gone, after offering their partial downloads, and no one else\'s', async () => {
    const tmp = join(base, 'tmp');
    put(join(tmp, 'velm-run-111-aB3dEf', 'velm-g2o-setup.exe'));
    put(join(tmp, 'velm-run-111-aB3dEf', 'partial', 'f.part'));
    put(join(base, 'userdata', 'staging', 'velm-run-222-zzzzzz', 'velm-renderer.ps1'));
    put(join(tmp, 'velm-run-4242-oooooo', 'mine'));
    put(join(tmp, 'velm-run-4243-llllll', 'running elsewhere'));
    // a folder of a version that named no process, and another program's
    put(join(tmp, 'velm-run-Qw12Er', 'unknown'));
    // The pattern wants digits and a dash right after the prefix, so neither `Qw12Er` nor
    // `velm-runner-111-x` yields a process number, and both are passed over.
    put(join(tmp, 'velm-runner-111-x', 'other'));
    const offered: string[] = [];
    // Listing the folder inside the callback shows that it is still whole when offered; the
    // removal comes after the callback has settled.
    const removed = await cleanLeftovers(deps(), async (folder) => { offered.push(readdirSync(folder).sort().join(',')); });
    expect(offered.sort()).toEqual(['partial,velm-g2o-setup.exe', 'velm-renderer.ps1']);
    expect(removed.sort()).toEqual([join(base, 'userdata', 'staging', 'velm-run-222-zzzzzz'), join(tmp, 'velm-run-111-aB3dEf')].sort());
    expect(readdirSync(tmp).sort()).toEqual(['velm-run-4242-oooooo', 'velm-run-4243-llllll', 'velm-run-Qw12Er', 'velm-runner-111-x']);
    // One summary covers both removed folders. A failed takeover or removal would have added a
    // line of its own.
    expect(lines).toHaveLength(1);
  });

  it('removes temporary files of cut-off replacements from before this start, not younger ones or other files', async () => {
    const system = join(base, 'game', 'system');
    put(join(system, 'Gothic.ini'), 'old');
    const old = join(system, '.Gothic.ini.0123456789abcdef.tmp');
    const young = join(system, '.Gothic.ini.fedcba9876543210.tmp');
    for (const f of [old, young]) put(f, 'half');
    utimesSync(old, before, before);
    // All four are backdated as well, so it is the name that spares them: a wrong ending, no
    // hidden name, too few hex digits, capital letters.
    for (const f of ['.Gothic.ini.bak', 'notes.tmp', '.Gothic.ini.0123.tmp', '.x.0123456789ABCDEF.tmp']) {
      put(join(system, f));
      utimesSync(join(system, f), before, before);
    }
    // A folder that cannot be read counts as empty, so `missing` does not stop the run.
    const removed = await cleanLeftovers(deps({ replaceFolders: [system, join(base, 'missing')] }));
    expect(removed).toEqual([old]);
    expect(readdirSync(system).sort()).toEqual(['.Gothic.ini.0123.tmp', '.Gothic.ini.bak', '.Gothic.ini.fedcba9876543210.tmp', '.x.0123456789ABCDEF.tmp', 'Gothic.ini', 'notes.tmp']);
  });

  it('names the game folder\'s folders a replacement writes into, each server\'s store folder included', () => {
    const game = join(base, 'game');
    put(join(game, 'Multiplayer', 'Store', '127.0.0.1_28970', 'LocalStorage.json'));
    // Only directories below `Store` are added, so this plain file must not turn up in the list.
    put(join(game, 'Multiplayer', 'Store', 'loose-file'));
    // `system` and `GD3D11` were never created here: apart from the server folders, the paths are
    // built without looking at the disk.
    expect(replaceFoldersOf('/u', game)).toEqual(['/u', game, join(game, 'system'), join(game, 'system', 'GD3D11'), join(game, 'Multiplayer', 'Store', '127.0.0.1_28970')]);
    expect(replaceFoldersOf('/u', null)).toEqual(['/u']);
  });

  it('at a stop removes this run\'s staging folder but keeps the partial downloads in it', () => {
    const tmp = join(base, 'tmp');
    put(join(tmp, 'velm-run-4242-aaaaaa', 'velm-g2o-setup.exe'));
    put(join(tmp, 'velm-run-4242-aaaaaa', 'partial', 'x.part'));
    put(join(tmp, 'velm-run-4242-bbbbbb', 'velm-gd3d11-extract', 'GD3D11', 'Bin', 'g2a.dll'));
    // An empty partial folder holds nothing worth continuing, so the whole `bbbbbb` folder goes,
    // whereas `aaaaaa` survives with its `partial` alone.
    mkdirSync(join(tmp, 'velm-run-4242-bbbbbb', 'partial'));
    put(join(tmp, 'velm-run-4243-cccccc', 'other run'));
    removeOwnStaging([tmp, join(base, 'missing')], 4242);
    expect(readdirSync(tmp).sort()).toEqual(['velm-run-4242-aaaaaa', 'velm-run-4243-cccccc']);
    expect(readdirSync(join(tmp, 'velm-run-4242-aaaaaa'))).toEqual(['partial']);
    expect(existsSync(join(tmp, 'velm-run-4242-aaaaaa', 'partial', 'x.part'))).toBe(true);
  });
  it('takes the partial downloads of a gone run into this run\'s partial folder, never over one there, and only from a private folder', async () => {
    const old = join(base, 'tmp', 'velm-run-111-aB3dEf');
    put(join(old, 'partial', 'abc-music.zip'), 'first MiB');
    put(join(old, 'partial', 'abc-music.zip.resume.json'), '{}');
    put(join(old, 'partial', 'def-renderer.zip'), 'older');
    // Both levels need this. A folder made with mode 755 would be refused, since 0o755 & 0o077
    // leaves 0o055, which is not zero.
    chmodSync(old, 0o700);
    chmodSync(join(old, 'partial'), 0o700);
    const mine = join(base, 'tmp', 'velm-run-4242-oooooo', 'partial');
    // The name is taken already, so the older file is skipped; a plain rename could have replaced
    // this one.
    put(join(mine, 'def-renderer.zip'), 'newer');
    const uid = process.getuid?.() ?? null;
    expect((await adoptPartialDownloads(old, async () => mine, uid)).sort()).toEqual(['abc-music.zip', 'abc-music.zip.resume.json']);
    expect(readFileSync(join(mine, 'abc-music.zip'), 'utf8')).toBe('first MiB');
    expect(readFileSync(join(mine, 'def-renderer.zip'), 'utf8')).toBe('newer');
    if (uid !== null) {
      // a folder others may write into proves nothing about what lies in it
      const open = join(base, 'tmp', 'velm-run-222-zzzzzz');
      put(join(open, 'partial', 'ghi-setup.exe'), 'planted');
      chmodSync(open, 0o777);
      // `target` creates the partial folder, so it must not be called before the source has passed
      // the checks on owner and mode.
      let made = false;
      expect(await adoptPartialDownloads(open, async () => { made = true; return mine; }, uid)).toEqual([]);
      expect(made).toBe(false);
    }
    // The folder does not exist, so the list of names is empty and the function returns before an
    // `lstat` that would raise.
    expect(await adoptPartialDownloads(join(base, 'tmp', 'velm-run-333-nothing'), async () => mine, uid)).toEqual([]);
  });
});
