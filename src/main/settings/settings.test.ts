/*
 * Runs the settings policy against real INI files in a temporary directory and compares both the
 * returned reports and the bytes left on disk. A typical case lays down files with allInOrder or
 * put, alters one detail, calls the policy, and reads the result back with bytes or parse. File
 * access goes through a SettingsIo object, so a case can wrap the real one to count writes, delay
 * reads or throw. Many expectations are built from FORCED and SEEDED, but some key orders, values
 * and a count are written out, so a change to those tables has to be carried over here. The last
 * group puts the policy behind a serial queue and a journal.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { SettingsFileId } from '../../shared/payloads/settings';
import { parse, splitLines, valuesOf } from './ini';
import {
  FORCED, SEEDED, findVal, nodeSettingsIo, settingsFilePath, settingsPolicy, type CappedEntry, type SettingsIo,
} from './settings';
import { createSerialQueue, settingsOps } from './settingsOps';
import { createJournal } from '../platform/journal';
import { SETTINGS_TEXTS } from '../texts';

/**
 * One directory for the whole run, removed at the end. Game folders, the immutable-flag probe and
 * the journal folder are made inside it, so no test has to clean up after itself.
 */
const root = mkdtempSync(join(tmpdir(), 'velm-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The counter is never reset, so tests get game0, game1 and so on, and files left by one test
 * cannot reach the next. Only the system folder is made beforehand, so a test starts with no
 * settings file at all.
 */
let gameDir: string;
let n = 0;
beforeEach(() => {
  gameDir = join(root, `game${n++}`);
  mkdirSync(join(gameDir, 'system'), { recursive: true });
});

/**
 * Reads gameDir when called, not when defined, so it gives the current test's folder. It is of use
 * only inside a test, since gameDir is unset while the cases are being collected.
 */
const path = (id: SettingsFileId) => settingsFilePath(gameDir, id);
/**
 * Makes the parent folder first, because UserSettings.ini lies in a subfolder that beforeEach does
 * not create. The text is encoded as latin1, so '\xfc' in a test becomes the single byte 0xFC.
 */
const put = (id: SettingsFileId, text: string) => {
  mkdirSync(join(path(id), '..'), { recursive: true });
  writeFileSync(path(id), Buffer.from(text, 'latin1'));
};
/**
 * Decoded as latin1 so that comparing strings compares bytes. Read as UTF-8, a lone 0x80 would
 * turn into a replacement character and different bytes could look equal.
 */
const bytes = (id: SettingsFileId) => readFileSync(path(id)).toString('latin1');

/** The real file system, with every write and backup counted. */
function countingIo(): SettingsIo & { writes: string[]; copies: string[] } {
  // The wrappers must come after the spread of io, or the real functions would replace them. A
  // path is recorded before the call, so a failed attempt counts too. The closures push to these
  // very arrays, which is why tests empty them with length = 0 instead of assigning new ones.
  const io = nodeSettingsIo();
  const writes: string[] = [];
  const copies: string[] = [];
  return {
    ...io, writes, copies,
    writeFile: (p, data) => { writes.push(p); return io.writeFile(p, data); },
    copyFile: (from, to) => { copies.push(to); return io.copyFile(from, to); },
  };
}

/** Every file in order except for the given keys. */
function allInOrder(): void {
  const forced = (file: SettingsFileId) => FORCED.filter((e) => e.file === file);
  // Groups entries by section, sections in order of first appearance and keys in table order.
  // Entries A.x, B.y, A.z give [A] with x and z, then [B] with y. Sections have no blank line
  // between them.
  const sections = (entries: Array<{ section: string; key: string; value: string }>) => {
    const out: string[] = [];
    for (const s of [...new Set(entries.map((e) => e.section))]) {
      out.push(`[${s}]`, ...entries.filter((e) => e.section === s).map((e) => `${e.key}=${e.value}`));
    }
    // No line break follows the last line, so a test that appends a block has to begin it with its
    // own CR LF.
    return out.join('\r\n');
  };
  put('gothic', sections(forced('gothic')));
  put('systempack', sections(forced('systempack')));
  // Forced entries go first, so in a section both tables share, the forced keys stand above the
  // seeded ones.
  put('gd3d11', sections([...forced('gd3d11'), ...SEEDED]));
}

describe('enforcement', () => {
  // The expected text starts with an empty line because an empty file splits into one blank line.
  // setValue sees that blank line and puts the first header after it without another separator,
  // while later sections each get one.
  it('creates a missing Systempack.ini in the order of the forced table', async () => {
    allInOrder();
    rmSync(path('systempack'));
    const report = await settingsPolicy(nodeSettingsIo()).enforceSettings(gameDir);
    expect(bytes('systempack')).toBe([
      '', '[INTERFACE]', 'Scale=0', 'ShowManaBar=1', 'ShowSwimBar=1', 'HideHealthBar=0', '',
      '[DEBUG]', 'BorderlessWindow=1', '', '[PARAMETERS]', 'EnableShields=1', 'Animated_Inventory=1',
    ].join('\r\n'));
    // The report follows the table, whereas the file is grouped by section. ShowManaBar is
    // reported fifth, yet it is inserted into [INTERFACE] after the section's last non-blank line
    // and so lands directly below Scale.
    expect(report.corrected).toEqual([
      { file: 'systempack', created: true },
      ...['Scale', 'BorderlessWindow', 'EnableShields', 'Animated_Inventory', 'ShowManaBar', 'ShowSwimBar', 'HideHealthBar']
        .map((key) => ({ file: 'systempack', key, to: FORCED.find((e) => e.key === key)!.value })),
    ]);
    expect(report).toMatchObject({ ok: true, capped: [], seeded: [] });
  });

  it('creates a missing UserSettings.ini with forced then seeded keys per section; its backup holds the forced state', async () => {
    allInOrder();
    // The whole folder goes, not just the file, so creation has to make the parent folder as well.
    rmSync(join(gameDir, 'system', 'GD3D11'), { recursive: true });
    const io = countingIo();
    const report = await settingsPolicy(io).enforceSettings(gameDir);
    const lines = splitLines(readFileSync(path('gd3d11')));
    expect(lines.filter((l) => l.startsWith('['))).toEqual(['[General]', '[Display]', '[Shadows]']);
    // parse adds keys as it meets them and object keys that are not integers keep insertion order,
    // so this list is the order of the lines in the file. Two blocks of one section would merge
    // here, which is why the headers are compared separately above.
    const keysOf = (section: string) => Object.keys(parse(lines)[section]);
    const seededKeys = (section: string) => SEEDED.filter((e) => e.section === section).map((e) => e.key);
    expect(keysOf('General')).toEqual(['EnableFog', 'SunLightStrength', 'AllowNumpadKeys', ...seededKeys('General')]);
    expect(keysOf('Display')).toEqual(['Rain', 'RainEffects', 'DisplayFlip', ...seededKeys('Display')]);
    expect(keysOf('Shadows')).toEqual(['ShadowStrength', ...seededKeys('Shadows')]);
    expect(seededKeys('Display').slice(-5)).toEqual(['LimitLightIntesity', 'WindQuality', 'WindStrength', 'WaterWaveAnimation', 'HeroAffectsObjects']);
    expect(report.seeded).toEqual(SEEDED.map((e) => ({ ...e })));
    // A fixed count next to the comparison with the table: adding or removing a seeded entry fails
    // here until the number is changed on purpose.
    expect(report.seeded).toHaveLength(52);
    expect(findVal(parse(lines), 'display', 'windquality')).toBe('1');
    // The .bak ends up with the forced keys of General and none of the seeded ones, so its last
    // copy was taken after the forced values were written and before the seeded ones were.
    expect(io.writes.filter((p) => p === path('gd3d11'))).toHaveLength(3);
    const bak = parse(splitLines(readFileSync(`${path('gd3d11')}.bak`)));
    expect(Object.keys(bak.General)).toEqual(['EnableFog', 'SunLightStrength', 'AllowNumpadKeys']);
  });

  it('corrects by exact text, takes other letter case as set, keeps present seeded values, and then writes nothing', async () => {
    allInOrder();
    // Each replacement changes the first match only and sets up one rule. 1.5 equals 1.500000 as a
    // number but not as text, so it is corrected. A key or header in other letter case counts as
    // present, and EnableHDR with an empty value is present too, so it is not seeded again.
    const gd = bytes('gd3d11')
      .replace('SunLightStrength=1.500000', 'SunLightStrength=1.5')
      .replace('DisplayFlip=1', 'displayflip=1')
      .replace('EnableHDR=0', 'EnableHDR=')
      .replace('FpsLimit=0', 'fpslimit=0')
      .replace('[Shadows]', '[shadows]');
    put('gd3d11', gd);
    // The comment line holds bytes above 0x7F that have to survive the rewrite. The key is in
    // capitals here, and the line keeps that spelling while the report names the key as the table
    // spells it.
    put('gothic', '; Gr\xfc\xdfe aus Khorinis \x80\r\n[game]\r\nHIGHLIGHTMELEEFOCUS=1\r\n[VIDEO]\r\nzStartupWindowed=0\r\n[RENDERER_D3D]\r\nzFogDisabled=0\r\n');
    const io = countingIo();
    const policy = settingsPolicy(io);
    const first = await policy.enforceSettings(gameDir);
    expect(first.corrected).toEqual([
      { file: 'gd3d11', key: 'SunLightStrength', from: '1.5', to: '1.500000' },
      { file: 'gothic', key: 'highlightMeleeFocus', from: '1', to: '2' },
    ]);
    expect(first.seeded).toEqual([]);
    expect(bytes('gd3d11')).toBe(gd.replace('SunLightStrength=1.5', 'SunLightStrength=1.500000'));
    expect(bytes('gothic')).toContain('; Gr\xfc\xdfe aus Khorinis \x80\r\n[game]\r\nHIGHLIGHTMELEEFOCUS=2\r\n');
    // Sorted, so the order in which the files are handled is not part of the check. Systempack.ini
    // was already right and therefore gets no backup.
    expect(io.copies.sort()).toEqual([`${path('gd3d11')}.bak`, `${path('gothic')}.bak`]);
    expect(existsSync(`${path('systempack')}.bak`)).toBe(false);

    // Cleared in place, so the same io and policy can show that a second pass neither writes nor
    // copies: the corrections are stable.
    io.writes.length = 0;
    io.copies.length = 0;
    const second = await policy.enforceSettings(gameDir);
    expect(second).toEqual({ ok: true, corrected: [], capped: [], seeded: [] });
    expect([io.writes, io.copies]).toEqual([[], []]);
  });

  // the Systempack.ini of a player, all forced values in place, with what a case adds
  const sp = (iface: string, tail = '') =>
    `[INTERFACE]\r\n${iface}ShowManaBar=1\r\nShowSwimBar=1\r\nHideHealthBar=0\r\n[DEBUG]\r\nBorderlessWindow=1\r\n[PARAMETERS]\r\nEnableShields=1\r\nAnimated_Inventory=1\r\n${tail}`;
  // The forced keys of Gothic.ini with only the focus value left open. The mark is passed as three
  // latin1 characters, the form in which ini.ts sees it.
  const gothicIni = (bom: string, focus: string) =>
    `${bom}[GAME]\r\nhighlightMeleeFocus=${focus}\r\n[VIDEO]\r\nzStartupWindowed=0\r\n[RENDERER_D3D]\r\nzFogDisabled=0\r\n`;
  // The columns are case name, file, text before, text after, and the old value the report gives.
  // A replaced line keeps its text up to and including "=", so "SCALE = 2 ; alt" becomes "SCALE
  // =0" and the reported old value is "2 ; alt". In the byte order mark case the first header
  // would not start with "[" if the mark stayed on, and a second [GAME] would be appended.
  it.each<[string, SettingsFileId, string, string, string]>([
    ['a later line of the key in the same block', 'systempack', sp('Scale=0\r\nScale=2\r\n'), sp('Scale=0\r\nScale=0\r\n'), '2'],
    ['the key in a second block of the section', 'systempack', sp('Scale=0\r\n', '[INTERFACE]\r\nScale=2\r\n'), sp('Scale=0\r\n', '[INTERFACE]\r\nScale=0\r\n'), '2'],
    ['the key again in other letter case', 'systempack', sp('Scale=0\r\nSCALE = 2 ; alt\r\n'), sp('Scale=0\r\nSCALE =0\r\n'), '2 ; alt'],
    ['a second block headed in other letter case', 'systempack', sp('Scale=0\r\n', '[interface]\r\nscale=2\r\n'), sp('Scale=0\r\n', '[interface]\r\nscale=0\r\n'), '2'],
    ['the key only in a later block', 'systempack', sp('', '\r\n[Interface]\r\nScale=1\r\n'), sp('', '\r\n[Interface]\r\nScale=0\r\n'), '1'],
    ['a UTF-8 byte order mark before the first header', 'gothic', gothicIni('\xef\xbb\xbf', '1'), gothicIni('\xef\xbb\xbf', '2'), '1'],
  ])('holds a forced value against %s, and the next pass writes nothing', async (_name, file, before, after, from) => {
    // The report has one entry per key, however many lines carry it. The backup has to equal the
    // text before the correction, and the second pass has to leave both counters empty.
    allInOrder();
    put(file, before);
    const io = countingIo();
    const policy = settingsPolicy(io);
    const first = await policy.enforceSettings(gameDir);
    const key = file === 'gothic' ? 'highlightMeleeFocus' : 'Scale';
    expect(first.corrected).toEqual([{ file, key, from, to: FORCED.find((e) => e.key === key)!.value }]);
    expect(bytes(file)).toBe(after);
    expect(readFileSync(`${path(file)}.bak`).toString('latin1')).toBe(before);

    io.writes.length = 0;
    io.copies.length = 0;
    expect((await policy.enforceSettings(gameDir)).corrected).toEqual([]);
    expect([io.writes, io.copies]).toEqual([[], []]);
  });

  it('seeds no key the player set in a later block of its section, in whatever letter case', async () => {
    allInOrder();
    // The key is taken out of the first [Display] block and set only in a later [display] block. A
    // check of the first block alone would seed VSync=1 there, and the match at the end would then
    // find two lines.
    const gd = bytes('gd3d11').replace('\r\nVSync=1', '');
    put('gd3d11', `${gd}\r\n[display]\r\nvsync=0`);
    const io = countingIo();
    const report = await settingsPolicy(io).enforceSettings(gameDir);
    expect(report.seeded).toEqual([]);
    expect(io.writes).toEqual([]);
    expect(bytes('gd3d11').match(/vsync=/gi)).toEqual(['vsync=']);
  });

  it('answers without a game folder and reports a file it cannot create, then goes on', async () => {
    expect(await settingsPolicy(nodeSettingsIo()).enforceSettings(null)).toEqual({
      ok: false, error: SETTINGS_TEXTS.noDirEnforce, corrected: [], capped: [], seeded: [],
    });
    allInOrder();
    rmSync(path('systempack'));
    // This file exists, so it needs no mkdir and is still corrected although creation fails for
    // Systempack.ini. It also lacks two forced keys, so the report holds further entries and is
    // searched for this one instead of compared whole.
    put('gothic', '[GAME]\r\nhighlightMeleeFocus=3\r\n');
    const io = nodeSettingsIo();
    const failing: SettingsIo = { ...io, mkdir: async () => { throw new Error('EACCES: permission denied'); } };
    const report = await settingsPolicy(failing).enforceSettings(gameDir);
    expect(report.corrected[0]).toEqual({ file: 'systempack', error: SETTINGS_TEXTS.notCreated('EACCES: permission denied') });
    expect(report.corrected).toContainEqual({ file: 'gothic', key: 'highlightMeleeFocus', from: '3', to: '2' });
  });
});

describe('enforcement with nothing to correct', () => {
  it('reads each file once and asks nothing else of the file system', async () => {
    allInOrder();
    const io = nodeSettingsIo();
    const asked: string[] = [];
    // Records exists and readFile. A separate existence check before a read would add an entry and
    // break the comparison, so a missing file has to be recognised from the failed read itself.
    // Both lists are sorted, which leaves the order of the reads open.
    const watched: SettingsIo = {
      ...io,
      exists: (p) => { asked.push(`exists ${p}`); return io.exists(p); },
      readFile: (p) => { asked.push(`read ${p}`); return io.readFile(p); },
    };
    expect(await settingsPolicy(watched).enforceSettings(gameDir)).toEqual({ ok: true, corrected: [], capped: [], seeded: [] });
    expect(asked.sort()).toEqual((['gd3d11', 'gothic', 'systempack'] as const).map((id) => `read ${path(id)}`).sort());
  });

  it('takes a read that fails for another cause than a missing file as that file\'s failure, creating nothing', async () => {
    allInOrder();
    rmSync(path('systempack'));
    // a folder where the file belongs: the read fails, but the name is taken
    mkdirSync(path('systempack'));
    const report = await settingsPolicy(nodeSettingsIo()).enforceSettings(gameDir);
    // the read's own failure, not a failed creation
    expect(report.corrected).toEqual([{ file: 'systempack', error: expect.stringMatching(/^EISDIR/) }]);
    expect(statSync(path('systempack')).isDirectory()).toBe(true);
  });
});

describe('a read-only settings file', () => {
  const wrongFocus = '[GAME]\r\nhighlightMeleeFocus=1\r\n[VIDEO]\r\nzStartupWindowed=0\r\n[RENDERER_D3D]\r\nzFogDisabled=0';
  // execFileSync throws when the command is absent or exits with an error, which the probe below
  // relies on. With piped output the command's messages stay out of the test log.
  const chattr = (flag: string, file: string) => execFileSync('chattr', [flag, file], { stdio: 'pipe' });
  /** Why a file cannot be made immutable here (it takes root and a file system that knows the flag), or null. */
  const noImmutable = (() => {
    // Runs while the cases are collected, because skipIf needs its answer at that point. The flag
    // has to be cleared again before the finally block, since an immutable file cannot be deleted.
    const probe = join(root, 'probe');
    writeFileSync(probe, '');
    try { chattr('+i', probe); chattr('-i', probe); return null; } catch (err) { return String(err); } finally { rmSync(probe, { force: true }); }
  })();

  it.each([
    ['holding a value the server forces otherwise', wrongFocus, true],
    ['with every forced value in place', wrongFocus.replace('highlightMeleeFocus=1', 'highlightMeleeFocus=2'), false],
  ])('%s: write permission is restored only to write the forced values', async (_name, text, restored) => {
    allInOrder();
    put('gothic', text);
    // Mode 0444 takes write permission from everyone. The checks look at the mode and the log line
    // as well as the content, because a run as root could write the file without any change of
    // mode.
    chmodSync(path('gothic'), 0o444);
    const lines: string[] = [];
    const report = await settingsPolicy(nodeSettingsIo(), { log: (line) => lines.push(line) }).enforceSettings(gameDir);
    // The mask drops the file type bits, so 0o100444 compares as 0o444. Restoring adds the owner's
    // write bit: 0o444 with 0o200 is 0o644.
    expect(statSync(path('gothic')).mode & 0o777).toBe(restored ? 0o644 : 0o444);
    expect(lines).toEqual(restored ? [`settings: ${path('gothic')} was read-only; write permission restored for the forced values`] : []);
    expect(report.corrected).toEqual(restored ? [{ file: 'gothic', key: 'highlightMeleeFocus', from: '1', to: '2' }] : []);
    // In the second case the text already holds 2, so the replacement finds nothing and the same
    // line checks that the file is unchanged.
    expect(bytes('gothic')).toBe(text.replace('highlightMeleeFocus=1', 'highlightMeleeFocus=2'));
  });

  it.skipIf(noImmutable !== null)('that cannot be made writable is reported by name, and the other files are still enforced', async () => {
    allInOrder();
    put('gothic', wrongFocus);
    put('systempack', '[INTERFACE]\r\nScale=2');
    chmodSync(path('gothic'), 0o444);
    // Must come after the chmod, as an immutable file refuses a change of mode too.
    chattr('+i', path('gothic'));
    const lines: string[] = [];
    try {
      const report = await settingsPolicy(nodeSettingsIo(), { log: (line) => lines.push(line) }).enforceSettings(gameDir);
      expect(report.corrected).toContainEqual({ file: 'gothic', error: expect.stringContaining(path('gothic')) });
      expect(report.corrected).toContainEqual({ file: 'systempack', key: 'Scale', from: '2', to: '0' });
      // The path goes into a pattern, so its special characters are escaped; an unescaped dot
      // would match any character.
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^settings: could not make ${path('gothic').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} writable: .*EPERM`))]);
      expect(bytes('gothic')).toBe(wrongFocus);
    } finally {
      // In a finally block so that a failed expectation cannot leave the flag set; the removal of
      // the root folder after the run would fail on the file.
      chattr('-i', path('gothic'));
    }
  });
});

describe('caps', () => {
  // One entry per case: 4097 is one above its maximum, abc is no number, zLimit is missing, 10px
  // is read as 10 and so is not above 10, and -5 is below it. The last entry names a file that
  // does not exist, and a cap must not create it.
  const CAP: CappedEntry[] = [
    { file: 'gothic', section: 'VIDEO', key: 'zTexMaxSize', max: 4096 },
    { file: 'gothic', section: 'VIDEO', key: 'zTexCache', max: 100 },
    { file: 'gothic', section: 'VIDEO', key: 'zLimit', max: 10 },
    { file: 'gothic', section: 'VIDEO', key: 'zFree', max: 10 },
    { file: 'gothic', section: 'VIDEO', key: 'zSigned', max: 10 },
    { file: 'systempack', section: 'X', key: 'y', max: 1 },
  ];

  it('lowers values above the maximum, unreadable and missing ones, keeps the rest, creates no file', async () => {
    put('gothic', '[VIDEO]\r\nzTexMaxSize=4097\r\nzTexCache=abc\r\nzFree=10px\r\nzSigned= -5\r\n');
    const items = await settingsPolicy(nodeSettingsIo(), { capped: CAP }).enforceCaps(gameDir);
    expect(items).toEqual([
      { file: 'gothic', key: 'zTexMaxSize', from: '4097', to: 4096 },
      { file: 'gothic', key: 'zTexCache', from: 'abc', to: 100 },
      { file: 'gothic', key: 'zLimit', from: SETTINGS_TEXTS.valueMissing, to: 10 },
    ]);
    // Kept values stay as typed, including the blank before -5. zLimit goes after the last
    // non-blank line and ahead of the empty string that stands for the final line break, so the
    // file still ends in CR LF.
    expect(bytes('gothic')).toBe('[VIDEO]\r\nzTexMaxSize=4096\r\nzTexCache=100\r\nzFree=10px\r\nzSigned= -5\r\nzLimit=10\r\n');
    expect(existsSync(path('systempack'))).toBe(false);
    expect(await settingsPolicy(nodeSettingsIo(), { capped: CAP }).enforceCaps(null)).toEqual([]);
  });

  it('lowers every line of a key that stands twice, in any block and letter case, and then writes nothing', async () => {
    // Three lines of one key: 1024 is under the cap and stays, while 8192 and 9000 are lowered to
    // 4096. The report has a single entry, whose old value is that of the last line.
    const text = '[VIDEO]\r\nzTexMaxSize=1024\r\nZTEXMAXSIZE=8192\r\n[GAME]\r\nx=1\r\n[video]\r\nzTexMaxSize=9000\r\n';
    put('gothic', text);
    const policy = settingsPolicy(nodeSettingsIo(), { capped: [CAP[0]] });
    expect(await policy.enforceCaps(gameDir)).toEqual([{ file: 'gothic', key: 'zTexMaxSize', from: '9000', to: 4096 }]);
    expect(bytes('gothic')).toBe(text.replace('=8192', '=4096').replace('=9000', '=4096'));
    const io = countingIo();
    expect(await settingsPolicy(io, { capped: [CAP[0]] }).enforceCaps(gameDir)).toEqual([]);
    expect(io.writes).toEqual([]);
  });
});

describe('reading and saving', () => {
  it('reads the three files in order, an absent one as not existing, without creating it', async () => {
    put('gothic', '[GAME]\nsubTitles=1\n');
    const snap = await settingsPolicy(nodeSettingsIo()).readSettings(gameDir);
    expect(Object.keys(snap.files!)).toEqual(['gothic', 'systempack', 'gd3d11']);
    // The file was written with bare LF, yet the text comes back with CR LF because it is split
    // into lines and joined again. toEqual does not compare prototypes, so the prototype-less maps
    // that parse builds match plain literals.
    expect(snap.files!.gothic).toEqual({ exists: true, path: path('gothic'), label: 'Gothic.ini', text: '[GAME]\r\nsubTitles=1\r\n', values: { GAME: { subTitles: '1' } } });
    expect(snap.files!.gd3d11).toEqual({ exists: false, path: path('gd3d11'), label: 'GD3D11 (Renderer)', text: '', values: {} });
    expect(existsSync(path('gd3d11'))).toBe(false);
    // A folder in the file's place makes the read fail with EISDIR. The snapshot then carries that
    // error, which tells this state from a file that is simply absent.
    mkdirSync(path('systempack'));
    expect((await settingsPolicy(nodeSettingsIo()).readSettings(gameDir)).files!.systempack).toMatchObject({ exists: false, error: expect.stringMatching(/EISDIR/) });
    expect(await settingsPolicy(nodeSettingsIo()).readSettings(undefined)).toEqual({
      ok: false, error: SETTINGS_TEXTS.noDirRead, gameDir: null,
    });
  });

  it('saves single values byte-exactly, sets a forced value back, reports an unknown file and still writes the others', async () => {
    allInOrder();
    // Mixes CR LF and LF and holds the CP1252 quotation marks 0x84 and 0x93. The forced values are
    // already right, so the enforcement after the save leaves this file alone and its backup stays
    // the text from before the save.
    const gothic = '; Einstellungen f\xfcr Gothic \x84Nacht des Raben\x93\r\n[VIDEO]\r\nzVidResFullscreenX=800\r\nzVidResFullscreenY = 600 ; alt\r\nzStartupWindowed=0\r\n\r\n[GAME]\nhighlightMeleeFocus=2\n[RENDERER_D3D]\r\nzFogDisabled=0';
    put('gothic', gothic);
    const gd = bytes('gd3d11');
    // The cast lets an id through that the type does not allow. One failed entry makes the overall
    // ok false, but the entries after it are still written, and an empty change set counts as
    // skipped and ok.
    const result = await settingsPolicy(nodeSettingsIo()).writeSettings(gameDir, { files: {
      gothic: { changes: { VIDEO: { zVidResFullscreenX: '2560', zVidResFullscreenY: '1440' } } },
      nonsense: { changes: { A: { b: '1' } } },
      systempack: { changes: {} },
      gd3d11: { changes: { Display: { Width: '2560', Height: '1440' }, General: { EnableFog: '0' } } },
    } } as never);
    expect(result).toEqual({ ok: false, results: {
      gothic: { ok: true }, nonsense: { ok: false, error: SETTINGS_TEXTS.unknownFile }, systempack: { ok: true, skipped: true }, gd3d11: { ok: true },
    } });
    // "Y = 600 ; alt" becomes "Y =1440": the text up to the equals sign stays, and the rest of the
    // line, with its trailing note, is replaced. Rewriting the file also turns each LF ending into
    // CR LF.
    expect(bytes('gothic')).toBe(gothic.replace('X=800', 'X=2560').replace('Y = 600 ; alt', 'Y =1440').replace(/\r?\n/g, '\r\n'));
    expect(readFileSync(`${path('gothic')}.bak`).toString('latin1')).toBe(gothic);
    const values = parse(splitLines(readFileSync(path('gd3d11'))));
    expect([values.Display.Width, values.Display.Height, values.General.EnableFog]).toEqual(['2560', '1440', '1']);
    // the backup is the file before enforcement set the fog back
    expect(parse(splitLines(readFileSync(`${path('gd3d11')}.bak`))).General.EnableFog).toBe('0');
    // Shows that Width was not in the file beforehand, so the value read above was added by the
    // save.
    expect(gd).not.toContain('Width');
  });

  it('saves a value into every line of its key, so a later block or other letter case cannot win over it', async () => {
    allInOrder();
    const gothic = '[VIDEO]\r\nzVidResFullscreenX=800\r\n[GAME]\r\nhighlightMeleeFocus=2\r\n[video]\r\nZVIDRESFULLSCREENX=1024\r\n';
    put('gothic', gothic);
    const policy = settingsPolicy(nodeSettingsIo());
    expect(await policy.writeSettings(gameDir, { files: { gothic: { changes: { VIDEO: { zVidResFullscreenX: '2560' } } } } }))
      .toEqual({ ok: true, results: { gothic: { ok: true } } });
    // the enforcement after the save adds its forced lines; both lines of the key carry the saved value
    expect(valuesOf(splitLines(readFileSync(path('gothic'))), 'VIDEO', 'zVidResFullscreenX')).toEqual(['2560', '2560']);
    // Header and key keep the letter case they had in the file; just the text after the equals
    // sign is new.
    expect(bytes('gothic')).toContain('[video]\r\nZVIDRESFULLSCREENX=2560\r\n');
    expect(findVal((await policy.readSettings(gameDir)).files!.gothic.values, 'VIDEO', 'zVidResFullscreenX')).toBe('2560');
  });

  // Values go into lines without escaping, so "2560\r\nzStartupWindowed=1" would be read back as
  // two lines, the second setting another key. Characters above U+00FF matter as well: a latin1
  // write keeps the low byte, and U+010A would end up as 0x0A, a line feed. The cases with a
  // second value or section require the check to go through the whole change set, not just its
  // first item.
  it.each([
    ['a CR LF in a value', { VIDEO: { zVidResFullscreenX: '2560\r\nzStartupWindowed=1' } }],
    ['a lone LF in a value', { VIDEO: { zVidResFullscreenX: '2560\n[RENDERER_D3D]' } }],
    ['a lone CR in a value', { VIDEO: { zVidResFullscreenX: '2560\r' } }],
    ['a NUL in a value', { VIDEO: { zVidResFullscreenX: '25\x0060' } }],
    ['a tab in a value', { VIDEO: { zVidResFullscreenX: '2560\t' } }],
    ['a DEL in a value', { VIDEO: { zVidResFullscreenX: '2560\x7f' } }],
    ['a line break in a key', { VIDEO: { 'zVidResFullscreenX=1\r\nzStartupWindowed': '1' } }],
    ['a line break in a section', { 'VIDEO]\r\n[GAME': { highlightMeleeFocus: '3' } }],
    // written as latin1 these would be LF, LF and CR
    ['a CR LF in the second of two values', { VIDEO: { zVidResFullscreenX: '2560', zVidResFullscreenY: '1440\r\nzStartupWindowed=1' } }],
    ['a line break in the second of two sections', { VIDEO: { zVidResFullscreenX: '2560' }, 'GAME]\n[VIDEO': { zStartupWindowed: '1' } }],
    ['U+010A in a value', { VIDEO: { zVidResFullscreenX: '1\u010a[RENDERER_D3D]\u010azFogDisabled=1' } }],
    ['U+FF0A in a value', { VIDEO: { zVidResFullscreenX: '1\uff0azStartupWindowed=1' } }],
    ['U+010D in a key', { VIDEO: { 'zStartupWindowed=1\u010d': '1' } }],
    ['U+010A in a section', { 'VIDEO]\u010a[GAME': { highlightMeleeFocus: '3' } }],
    ['a letter CP1252 has not', { VIDEO: { zVidResFullscreenX: '2560\u03a9' } }],
    ['a character beyond the 16-bit range', { VIDEO: { zVidResFullscreenX: '2560\u{1f600}' } }],
  ])('refuses a save with %s, writes none of it and still enforces', async (_name, changes) => {
    allInOrder();
    const gothic = '[VIDEO]\r\nzVidResFullscreenX=800\r\nzStartupWindowed=0\r\n[GAME]\r\nhighlightMeleeFocus=1\r\n[RENDERER_D3D]\r\nzFogDisabled=0';
    put('gothic', gothic);
    const before = (['systempack', 'gd3d11'] as const).map(bytes);
    const io = countingIo();
    // The valid change comes first on purpose. All files have to be checked before the first is
    // written, or VSync=0 would already be on disk when the second entry is refused.
    const result = await settingsPolicy(io).writeSettings(gameDir, { files: {
      gd3d11: { changes: { Display: { VSync: '0' } } },
      gothic: { changes },
    } });
    expect(result).toEqual({ ok: false, error: SETTINGS_TEXTS.controlChar('Gothic.ini') });
    // the enforcement a save ends with corrected the focus highlight, and nothing else changed
    expect(bytes('gothic')).toBe(gothic.replace('highlightMeleeFocus=1', 'highlightMeleeFocus=2'));
    // The single write and the single backup belong to the closing enforcement, so the refused
    // save touched no file.
    expect([io.writes, io.copies]).toEqual([[path('gothic')], [`${path('gothic')}.bak`]]);
    expect((['systempack', 'gd3d11'] as const).map(bytes)).toEqual(before);
  });

  // The Gothic.ini entry is valid and comes first, so a message that named the first file of the
  // save would fail here.
  it.each<[SettingsFileId, string]>([
    ['systempack', 'Systempack.ini'],
    ['gd3d11', 'GD3D11 (Renderer)'],
  ])('refuses a save with a line break in %s naming that file, not the first', async (id, label) => {
    allInOrder();
    const result = await settingsPolicy(nodeSettingsIo()).writeSettings(gameDir, { files: {
      gothic: { changes: { GAME: { subTitles: '1' } } },
      [id]: { changes: { General: { EnableFog: '1\r\nx=1' } } },
    } });
    expect(result).toEqual({ ok: false, error: SETTINGS_TEXTS.controlChar(label) });
  });

  // These shapes break the declared type, hence the cast below. They count as no changes: without
  // that, the text or the list could be walked as if its positions were section names.
  it.each([
    ['no changes', {}],
    ['changes that are null', { changes: null }],
    ['changes that are text', { changes: 'VIDEO' }],
    ['changes that are a list', { changes: ['VIDEO'] }],
  ])('writes nothing to a file whose entry has %s', async (_name, entry) => {
    allInOrder();
    const before = bytes('gothic');
    const io = countingIo();
    const result = await settingsPolicy(io).writeSettings(gameDir, { files: { gothic: entry } } as never);
    expect(result).toEqual({ ok: true, results: { gothic: { ok: true, skipped: true } } });
    expect([io.writes, bytes('gothic')]).toEqual([[], before]);
  });

  it('writes the letters CP1252 keeps above U+00FF as their bytes', async () => {
    allInOrder();
    const result = await settingsPolicy(nodeSettingsIo()).writeSettings(gameDir, { files: { gothic: { changes: { GAME: { playerName: '\u201eJ\u00f6rg\u201c \u20ac \u2013 \u0178' } } } } });
    expect(result).toEqual({ ok: true, results: { gothic: { ok: true } } });
    // CP1252 has its own bytes for some characters above U+00FF: U+201E is 0x84 and U+20AC is
    // 0x80. A plain latin1 write would keep the low byte and turn U+20AC into 0xAC. The CR LF on
    // both sides makes sure that the whole line is compared.
    const line = Buffer.concat([Buffer.from('\r\nplayerName='), Buffer.from([0x84, 0x4a, 0xf6, 0x72, 0x67, 0x93, 0x20, 0x80, 0x20, 0x96, 0x20, 0x9f]), Buffer.from('\r\n')]);
    expect(readFileSync(path('gothic')).includes(line)).toBe(true);
  });

  it.each<[string, Partial<SettingsIo>, { ok: boolean; error?: string }]>([
    ['the write fails', { writeFile: async () => { throw new Error('ENOSPC: no space left on device'); } }, { ok: false, error: 'ENOSPC: no space left on device' }],
    ['the read fails', { readFile: async () => { throw new Error('EACCES: permission denied'); } }, { ok: false, error: 'EACCES: permission denied' }],
    ['only the backup fails', { copyFile: async () => { throw new Error('EPERM'); } }, { ok: true }],
  ])('answers a save whose %s per file, and ok only when the file was written', async (_name, broken, want) => {
    allInOrder();
    const before = bytes('gothic');
    // The override holds for all files of the policy. Setting up and reading back use node:fs
    // directly, so they still work when the policy's own reads or writes throw.
    const io: SettingsIo = { ...nodeSettingsIo(), ...broken };
    const result = await settingsPolicy(io).writeSettings(gameDir, { files: { gothic: { changes: { GAME: { subTitles: '1' } } } } });
    expect(result).toEqual({ ok: want.ok, results: { gothic: want } });
    expect(findVal(parse(splitLines(readFileSync(path('gothic')))), 'GAME', 'subTitles')).toBe(want.ok ? '1' : undefined);
    if (!want.ok) expect(bytes('gothic')).toBe(before);
  });

  it('takes CP1252 text (its quotation marks sit at 0x84 and 0x93, its last letter at 0xFF) and blanks inside a value as they are', async () => {
    allInOrder();
    // Here the characters are the byte values themselves, U+0084 instead of U+201E, as they appear
    // in text that was read as latin1. They have to be accepted although U+0080 to U+009F are
    // control codes in Unicode; the refused controls lie below U+0020 and at U+007F.
    const value = '\x84J\xf6rg der Gro\xdfe\x93 \xff';
    const result = await settingsPolicy(nodeSettingsIo()).writeSettings(gameDir, { files: { gothic: { changes: { GAME: { playerName: value } } } } });
    expect(result).toEqual({ ok: true, results: { gothic: { ok: true } } });
    expect(bytes('gothic')).toContain(`playerName=${value}`);
  });

  it('creates a missing file for a save and names it when that fails', async () => {
    const ok = await settingsPolicy(nodeSettingsIo()).writeSettings(gameDir, { files: { systempack: { changes: { DEBUG: { Show_FPS_Counter: '1' } } } } });
    expect(ok).toEqual({ ok: true, results: { systempack: { ok: true } } });
    expect(findVal(parse(splitLines(readFileSync(path('systempack')))), 'DEBUG', 'Show_FPS_Counter')).toBe('1');

    const io = nodeSettingsIo();
    const failing: SettingsIo = { ...io, mkdir: async () => { throw new Error('EROFS'); } };
    // Without the force option rmSync throws on a missing path. The folder exists here because the
    // save above ended with an enforcement, which created UserSettings.ini. With the folder gone,
    // the second save depends on the mkdir that throws.
    rmSync(join(gameDir, 'system', 'GD3D11'), { recursive: true });
    const bad = await settingsPolicy(failing).writeSettings(gameDir, { files: { gd3d11: { changes: { Display: { VSync: '0' } } } } });
    expect(bad).toEqual({ ok: false, results: { gd3d11: { ok: false, error: SETTINGS_TEXTS.fileMissing(path('gd3d11')) } } });
    expect(await settingsPolicy(io).writeSettings(null, { files: {} })).toEqual({ ok: false, error: SETTINGS_TEXTS.noDirWrite });
  });
});

describe('the operations behind the bridge and the start', () => {
  it('never overlap: a save and an enforcement requested together run one after the other', async () => {
    allInOrder();
    const events: string[] = [];
    const slow = nodeSettingsIo();
    // The delay holds each read open for a few milliseconds, so that two operations running at the
    // same time would show up as mixed events.
    const io: SettingsIo = { ...slow, readFile: async (p) => { await new Promise((r) => setTimeout(r, 5)); return slow.readFile(p); } };
    const policy = settingsPolicy(io);
    const traced = {
      ...policy,
      writeSettings: async (...a: Parameters<typeof policy.writeSettings>) => { events.push('save'); const r = await policy.writeSettings(...a); events.push('/save'); return r; },
      enforceSettings: async (...a: Parameters<typeof policy.enforceSettings>) => { events.push('enforce'); const r = await policy.enforceSettings(...a); events.push('/enforce'); return r; },
    };
    const ops = settingsOps({ policy: traced, queue: createSerialQueue(), getGameDir: async () => gameDir });
    // The save is requested first and the enforcement one microtask later, when the save may still
    // be waiting for its folder lookup. The save has to keep its place in the queue all the same.
    const [saved, enforced] = await Promise.all([
      ops.saveSettings({ files: { gd3d11: { changes: { General: { EnableFog: '0' } } } } }),
      (async () => { await Promise.resolve(); return ops.enforceSettings(gameDir); })(),
    ]);
    expect(events).toEqual(['save', '/save', 'enforce', '/enforce']);
    expect(saved.ok).toBe(true);
    // The save asked for fog off, but its own closing enforcement had already set it back to 1, so
    // the queued enforcement finds nothing to correct.
    expect(enforced.corrected).toEqual([]);
  });

  it('records a save in the journal as a settings save of the game folder while it writes, and drops the record after', async () => {
    allInOrder();
    const written: Array<[string, string | null]> = [];
    // The record is gone once the save has finished, so the journal alone could not show that
    // there was one. The callback keeps what was written in between.
    const journal = createJournal(mkdtempSync(join(root, 'journal-')), { onWrite: (entry) => written.push([entry.op, entry.gameDir]) });
    const ops = settingsOps({ policy: settingsPolicy(nodeSettingsIo()), queue: createSerialQueue(), getGameDir: async () => gameDir, journal });
    expect((await ops.saveSettings({ files: { gothic: { changes: { GAME: { subTitles: '1' } } } } })).ok).toBe(true);
    expect(written).toEqual([['settings', gameDir]]);
    expect(journal.read()).toEqual({ kind: 'none' });
  });

  it('a failed task does not stop the queue', async () => {
    const queue = createSerialQueue();
    // The task throws synchronously, and run has to turn that into a rejected promise. If the
    // error came straight out of run, the test would stop here.
    const failed = queue.run(() => { throw new Error('kaputt'); });
    await expect(failed).rejects.toThrow('kaputt');
    expect(await queue.run(() => 7)).toBe(7);
  });

  it('getSettings caps before reading, ignores a failing cap pass, and answers a failing lookup', async () => {
    put('gothic', '[VIDEO]\r\nzTexMaxSize=8192\r\n');
    const cap = settingsPolicy(nodeSettingsIo(), { capped: [{ file: 'gothic', section: 'VIDEO', key: 'zTexMaxSize', max: 4096 }] });
    const queue = createSerialQueue();
    const snap = await settingsOps({ policy: cap, queue, getGameDir: async () => gameDir }).getSettings();
    // The result holds the capped value and nothing else. Forced keys would show up here if
    // reading the settings also ran the enforcement.
    expect(snap.files!.gothic.values).toEqual({ VIDEO: { zTexMaxSize: '4096' } });

    const broken = { ...cap, enforceCaps: async () => { throw new Error('caps kaputt'); } };
    expect((await settingsOps({ policy: broken, queue, getGameDir: async () => gameDir }).getSettings()).ok).toBe(true);
    // A failing folder lookup has to become an answer with ok false. A rejected promise would make
    // the awaits below throw.
    const noLookup = settingsOps({ policy: cap, queue, getGameDir: async () => { throw new Error('reg fehlt'); } });
    expect(await noLookup.getSettings()).toEqual({ ok: false, error: 'reg fehlt' });
    expect(await noLookup.saveSettings({ files: {} })).toEqual({ ok: false, error: 'reg fehlt' });
  });
});
