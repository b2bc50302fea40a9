/*
 * Runs the search and the set-aside on real files in a temporary game folder, with a fixed clock
 * so that the destination's name is known in advance. beforeEach rebuilds root, gameDir and
 * system, which the helpers read, and afterEach removes the tree. Results are checked by the
 * returned value, by where the files lie afterwards and by the text of the launch log. The locked
 * file is simulated through the replaceable rename.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findInjectors, setAsideInjectors } from './injectors';
import { fileLog, LAUNCH_LOG } from '../platform/platform';
import { START_TEXTS } from '../texts';

let root: string;
let gameDir: string;
let system: string;
/**
 * Takes a path in the backslash form that hits use and writes it as the file's content, so a moved
 * file still tells where it came from.
 */
const put = (rel: string) => {
  const file = join(system, ...rel.split('\\'));
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, rel);
};
/**
 * An absent log reads as '', so a test can compare the text before and after a call.
 */
const launchLogText = () => { try { return readFileSync(join(root, 'velm-launch.log'), 'utf8'); } catch { return ''; } };
/**
 * The milliseconds must not show up in the folder name, which stops at the seconds.
 */
const at = new Date('2026-07-20T12:34:56.789Z');
const baseTmp = tmpdir();
/** The launch log in the test's folder and a fixed clock. */
const platform = () => ({ launchLog: fileLog(root, LAUNCH_LOG, () => at), now: () => at });

beforeEach(() => {
  root = mkdtempSync(join(baseTmp, 'velm-inj-'));
  gameDir = join(root, 'Gothic II');
  system = join(gameDir, 'system');
  mkdirSync(system, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('proxy-DLL set-aside', () => {
  it('moves exactly the listed names and patterns, keeping their letter case and relative place', () => {
    const moved = ['DXGI.DLL', 'ReShade.ini', 'ReShade.log', 'foo.addon64', 'bar.addon', 'OptiScaler.dll', 'plugin.asi', 'winmm.dll'];
    // Near misses: a ReShade name with another extension, DLLs outside the list, and files below
    // the top level of GD3D11\Bin, where the search does not descend.
    const kept = ['reshade.txt', 'ddraw.dll', 'dinput.dll', 'dsound.dll', 'd3dcompiler_47.dll', 'Gothic2.exe', 'GD3D11\\Bin\\d2d1.dll',
      'GD3D11\\Bin\\dlss\\nvngx_dlss.dll', 'GD3D11\\Bin\\reshade-shaders\\a.fx', 'GD3D11\\Bin\\sub\\dxgi.dll'];
    // Adds two hits to the eight in `moved`; the folder reshade-shaders counts once whatever it
    // holds, which gives the 10/10 in the log.
    for (const f of [...moved, ...kept, 'GD3D11\\Bin\\nvngx.dll', 'reshade-shaders\\Shaders\\x.fx']) put(f);

    const r = setAsideInjectors(gameDir, platform());
    const expected = [...moved, 'reshade-shaders', 'GD3D11\\Bin\\nvngx.dll'];
    expect(r.ok).toBe(true);
    // Sorted because the order within one folder comes from the directory listing; only the order
    // of the two places is fixed.
    expect([...r.moved].sort()).toEqual([...expected].sort());
    // system's hits come before those of GD3D11\Bin
    expect(r.moved[r.moved.length - 1]).toBe('GD3D11\\Bin\\nvngx.dll');
    expect(r.ok && r.dest).toBe('system\\_velm_beiseite\\20260720123456');
    const aside = join(system, '_velm_beiseite', '20260720123456');
    expect(readFileSync(join(aside, 'GD3D11', 'Bin', 'nvngx.dll'), 'utf8')).toBe('GD3D11\\Bin\\nvngx.dll');
    expect(existsSync(join(aside, 'reshade-shaders', 'Shaders', 'x.fx'))).toBe(true);
    expect(existsSync(join(aside, 'DXGI.DLL'))).toBe(true);
    for (const f of kept) expect(existsSync(join(system, ...f.split('\\'))), f).toBe(true);
    // Anchored at both ends without the m flag, so the log must hold exactly this one line.
    expect(launchLogText()).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[injectors\] set aside 10\/10 to system\\_velm_beiseite\\20260720123456: \[".*"\]\n$/);
    // an earlier set-aside folder is never searched again
    expect(findInjectors(gameDir)).toEqual([]);
  });

  it('numbers a second set-aside folder of the same second, and logs nothing when nothing is found', () => {
    put('d3d9.dll');
    expect(setAsideInjectors(gameDir, platform())).toMatchObject({ ok: true, dest: 'system\\_velm_beiseite\\20260720123456' });
    // The clock stands still, so the first folder's name is taken and the suffix starts at -1.
    put('d3d9.dll');
    expect(setAsideInjectors(gameDir, platform())).toMatchObject({ ok: true, dest: 'system\\_velm_beiseite\\20260720123456-1' });
    const before = launchLogText();
    expect(setAsideInjectors(gameDir, platform())).toEqual({ ok: true, moved: [] });
    expect(launchLogText()).toBe(before);
  });

  it('a file that cannot be moved blocks and is named, while the other hits are already set aside', () => {
    for (const f of ['dxgi.dll', 'ReShade.ini', 'GD3D11\\Bin\\d3d11.dll']) put(f);
    // Windows refuses to move a DLL a running game holds; Linux has no such lock
    const locked = { rename: (from: string, to: string) => {
      if (from.endsWith('dxgi.dll')) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      renameSync(from, to);
    } };
    const r = setAsideInjectors(gameDir, platform(), locked);
    expect(r).toMatchObject({ ok: false, blocked: true, failed: ['dxgi.dll'], moved: ['ReShade.ini', 'GD3D11\\Bin\\d3d11.dll'] });
    expect(!r.ok && r.error).toBe(START_TEXTS.injectorsLocked(['dxgi.dll']));
    expect(existsSync(join(system, '_velm_beiseite', '20260720123456', 'ReShade.ini'))).toBe(true);
    expect(existsSync(join(system, 'dxgi.dll'))).toBe(true);
    const lines = launchLogText().trim().split('\n');
    expect(lines[0]).toMatch(/\] \[injectors\] could not move dxgi\.dll: EBUSY$/);
    // JSON doubles the backslashes of the path and the pattern escapes each of them, hence four.
    expect(lines[1]).toMatch(/\] \[injectors\] set aside 2\/3 to system\\_velm_beiseite\\20260720123456: \["ReShade.ini","GD3D11\\\\Bin\\\\d3d11.dll"\]$/);
  });

  it('lets the start through when a searched place cannot be read, and searches only system without GD3D11\\Bin', () => {
    put('opengl32.dll');
    expect(findInjectors(gameDir)).toEqual(['opengl32.dll']);
    // A file in place of the folder raises ENOTDIR; a missing folder would raise ENOENT and count
    // as empty.
    rmSync(system, { recursive: true });
    writeFileSync(system, 'not a folder');
    expect(() => findInjectors(gameDir)).toThrow();
    expect(setAsideInjectors(gameDir, platform())).toEqual({ ok: true, moved: [] });
    expect(launchLogText()).toMatch(/\[injectors\] scan failed, starting anyway: ENOTDIR/);
  });
});
