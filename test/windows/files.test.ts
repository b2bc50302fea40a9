// File work on C:\ paths as the Windows process does it: ZIP extraction, the
// large-address-aware patch and the files the game reads at its start.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeZip } from '../../sandbox/zipWriter';
import { makePe } from '../../sandbox/world';
import { writeGameCredentials } from '../../src/main/accounts/credentials';
import { ensure4gbPatch, is4gbApplied, revert4gbPatch } from '../../src/main/launch/fourgb';
import { writeConnectFile } from '../../src/main/launch/launch';
import { setAsideInjectors } from '../../src/main/launch/injectors';
import { nodeSettingsIo, settingsPolicy } from '../../src/main/settings/settings';
import { extractZip } from '../../src/main/install/zipExtract';
import { gothicFolder, tempFolder } from './fixtures';
import { textPattern } from '../helpers/textPattern';
import { ARCHIVE_TEXTS } from '../../src/main/texts';
import { fileLog, LAUNCH_LOG } from '../../src/main/platform/platform';

/**
 * Packs the entries into an archive in a temporary folder of its own, so a destination folder
 * under test never contains the archive itself. An entry without data stays undefined and does not
 * turn into an empty buffer; that is how the folder entry `system/` is handed over.
 */
const zipFile = (entries: Array<{ name: string; data?: string }>) => {
  const file = join(tempFolder(), 'archive.zip');
  writeFileSync(file, writeZip(entries.map((e) => ({ name: e.name, data: e.data === undefined ? undefined : Buffer.from(e.data) }))));
  return file;
};

describe('ZIP extraction on a Windows drive', () => {
  // The destination does not exist beforehand, so the extraction has to create it along with the
  // parent folders of the entries.
  it('unpacks names with slashes or backslashes below a destination with blanks and umlauts', async () => {
    const dest = join(tempFolder(), 'Gothic II Jürgen');
    const counts = await extractZip(zipFile([
      { name: 'system/' }, { name: 'system\\GD3D11.dll', data: 'dll' }, { name: 'Multiplayer/Store/127.0.0.1_28970/x.txt', data: 'x' },
      { name: 'Musik/Düster ß.wav', data: 'wav' },
    ]), dest);
    // Counts follow the entries, not what appears on disk: three entries carry data and one is the
    // folder `system/`. The folders created on the way, such as Musik and Multiplayer\Store, are
    // not counted.
    expect(counts).toEqual({ files: 3, dirs: 1 });
    // The entry was named with a backslash, so finding it below `system` shows that the backslash
    // was taken as a separator.
    expect(readFileSync(`${dest}\\system\\GD3D11.dll`, 'utf8')).toBe('dll');
    expect(readFileSync(`${dest}\\Musik\\Düster ß.wav`, 'utf8')).toBe('wav');
    expect(existsSync(`${dest}\\Multiplayer\\Store\\127.0.0.1_28970\\x.txt`)).toBe(true);
  });

  // One folder and one file exist already in their own spelling, and the archive brings the same
  // file twice in two other spellings. The entries are applied in order, so the content goes from
  // old to new to newest.
  it('treats names that differ only in case as one file, as Windows does', async () => {
    const dest = tempFolder();
    mkdirSync(join(dest, 'System'));
    writeFileSync(join(dest, 'System', 'Gothic.ini'), 'old');
    await extractZip(zipFile([{ name: 'SYSTEM/GOTHIC.INI', data: 'new' }, { name: 'system/gothic.ini', data: 'newest' }]), dest);
    // Windows keeps the stored spelling when an existing name is opened in another case. The
    // listings must therefore still show System and Gothic.ini, and a second entry in either would
    // mean a duplicate.
    expect(readdirSync(dest)).toEqual(['System']);
    expect(readdirSync(join(dest, 'System'))).toEqual(['Gothic.ini']);
    expect(readFileSync(join(dest, 'system', 'GOTHIC.ini'), 'utf8')).toBe('newest');
  });

  // The groups are: climbing out with `..`, absolute and drive-relative paths, a network share, an
  // alternate data stream after a colon, reserved device names with and without extension,
  // characters Windows forbids in names, a trailing dot or blank (which Windows drops, so the name
  // would mean another file), and a control character.
  it.each([
    ['..\\evil.txt'], ['system\\..\\..\\evil.txt'], ['C:\\evil.txt'], ['c:evil.txt'], ['\\evil.txt'], ['/evil.txt'],
    ['\\\\127.0.0.1\\share\\evil.txt'], ['system/ddraw.dll:hidden'], ['CON'], ['system/aux.txt'], ['system/NUL.dll'],
    ['system/COM1'], ['system/a<b'], ['system/a>b'], ['system/a|b'], ['system/a?b'], ['system/a*b'], ['system/a"b'],
    ['system/trailing.'], ['system/trailing '], ['system/ctl\u0001'],
  ])('refuses %j before anything of the archive is written', async (name) => {
    // The destination is left uncreated inside an empty base folder, so that anything the
    // extraction makes, above or inside the destination, shows up in the listing of base.
    const base = tempFolder();
    const dest = join(base, 'dest');
    // The harmless ok.txt stands first on purpose: an extraction that checked each name only just
    // before writing it would already have left ok.txt behind when it reached the bad one.
    await expect(extractZip(zipFile([{ name: 'ok.txt', data: 'ok' }, { name, data: 'evil' }]), dest)).rejects.toThrow(textPattern(ARCHIVE_TEXTS.badPath, '[\\s\\S]*'));
    expect(readdirSync(base)).toEqual([]);
  });
});

describe('large-address-aware patch', () => {
  // The backup is looked up once as .4GB-BAK and once as .4gb-bak; on Windows both spellings mean
  // the same file.
  it('sets the flag, keeps the original as backup and reverts to it', () => {
    const original = makePe();
    const dir = gothicFolder('Gothic II Jürgen', original);
    const exe = `${dir}\\system\\Gothic2.exe`;
    expect(ensure4gbPatch(dir)).toEqual({ ok: true, applied: true });
    expect(is4gbApplied(dir)).toBe(true);
    // The backup must equal the executable from before the patch byte for byte, because the revert
    // further down has to give exactly these bytes back.
    expect(readFileSync(`${dir}\\SYSTEM\\gothic2.exe.4GB-BAK`).equals(original)).toBe(true);
    // A second call changes nothing and says so with alreadyApplied. Had it made a new backup from
    // the patched executable, the comparison after the revert would fail.
    expect(ensure4gbPatch(dir)).toEqual({ ok: true, alreadyApplied: true });
    expect(revert4gbPatch(dir)).toEqual({ ok: true, reverted: true });
    expect(readFileSync(exe).equals(original)).toBe(true);
    // The revert also removes the backup, so the folder ends as it began.
    expect(existsSync(`${exe}.4gb-bak`)).toBe(false);
  });
});

describe('files the game reads at its start', () => {
  it('writes the connect file as ISO 8859-1 with LF line ends', () => {
    const system = join(gothicFolder('Gothic II Jürgen'), 'system');
    writeConnectFile(system, 'Jürgen', '127.0.0.1', '28970');
    // Comparing hex shows a wrong encoding or line end directly: ü must be the single byte fc,
    // where UTF-8 would give c3 bc, and each line must end in 0a without 0d.
    expect(readFileSync(join(system, 'gmp_connect.cfg')).toString('hex'))
      .toBe(Buffer.from('nickname=J\xfcrgen\nip=127.0.0.1\nport=28970\n', 'latin1').toString('hex'));
  });

  it('writes the login into the store folder of the server and keeps the other keys', async () => {
    const dir = gothicFolder('Gothic II Jürgen');
    const folder = `${dir}\\Multiplayer\\Store\\127.0.0.1_28970`;
    mkdirSync(folder, { recursive: true });
    // The old file starts with a byte order mark, which JSON.parse rejects, and carries an
    // accountPW from before.
    writeFileSync(`${folder}\\LocalStorage.json`, '\ufeff{"volume":"0.5","accountPW":"alt","name":"Jörg"}');
    expect(await writeGameCredentials({ ip: '127.0.0.1', port: '28970' }, 'Jürgen', 'tok', async () => dir)).toEqual({ ok: true });
    // The byte order mark and accountPW are gone, volume and name keep their values and order, and
    // the two login keys follow at the end. The comparison is on bytes, so the key order and the
    // missing blanks count too.
    expect(readFileSync(`${folder}\\LocalStorage.json`).toString('hex'))
      .toBe(Buffer.from('{"volume":"0.5","name":"Jörg","accountName":"Jürgen","launcherToken":"tok"}', 'utf8').toString('hex'));
  });
});

describe('the game\'s INI files', () => {
  it('rewrites a capped value with CR LF line ends and its letters byte for byte, the old file kept as .bak', async () => {
    const system = join(gothicFolder('Gothic II Jürgen'), 'system');
    // The file starts with bare LF line ends and letters in ISO 8859-1, so that both the change of
    // line ends and the handling of the letters can be seen.
    const before = Buffer.from('[VIDEO]\nzTexMaxSize=16384\n; Grüße\n', 'latin1');
    writeFileSync(`${system}\\Gothic.ini`, before);
    const policy = settingsPolicy(nodeSettingsIo(), { capped: [{ file: 'gothic', section: 'VIDEO', key: 'zTexMaxSize', max: 4096 }] });
    // The report gives the old value as the text found in the file and the new one as the number
    // from the policy.
    expect(await policy.enforceCaps(join(system, '..'))).toEqual([{ file: 'gothic', key: 'zTexMaxSize', from: '16384', to: 4096 }]);
    // Only the capped value and the line ends differ. In the comment line ü and ß remain the
    // single bytes fc and df; a round trip through UTF-8 would change them.
    expect(readFileSync(`${system}\\Gothic.ini`).toString('hex'))
      .toBe(Buffer.from('[VIDEO]\r\nzTexMaxSize=4096\r\n; Grüße\r\n', 'latin1').toString('hex'));
    // The .bak holds the file as it was, LF line ends included, not a converted copy.
    expect(readFileSync(`${system}\\Gothic.ini.bak`).toString('hex')).toBe(before.toString('hex'));
    expect(readdirSync(system).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('proxy DLL set-aside', () => {
  it('moves injectors of any letter case aside, also from a renderer folder spelt in lower case', () => {
    const dir = gothicFolder('Gothic II Jürgen');
    const system = join(dir, 'system');
    mkdirSync(join(system, 'gd3d11', 'bin'), { recursive: true });
    mkdirSync(join(system, 'ReShade-Shaders'));
    // Vorbis.dll is the counterexample: a DLL in the same folder that must stay where it is.
    for (const name of ['DINPUT8.DLL', 'ReShade.ini', 'Vorbis.dll']) writeFileSync(join(system, name), name);
    writeFileSync(join(system, 'gd3d11', 'bin', 'D3D11.dll'), 'proxy');
    // Log and set-aside get the same fixed clock. The folder name is made of its digits, so
    // 2026-07-20T12:34:56Z gives 20260720123456.
    const r = setAsideInjectors(dir, { launchLog: fileLog(tempFolder(), LAUNCH_LOG, () => new Date('2026-07-20T12:34:56Z')), now: () => new Date('2026-07-20T12:34:56Z') });
    expect(r).toMatchObject({ ok: true, dest: 'system\\_velm_beiseite\\20260720123456' });
    // The renderer's DLL is reported as GD3D11\Bin although the folder on disk is spelt
    // gd3d11\bin, while DINPUT8.DLL appears as it is on disk. ReShade-Shaders is a folder and
    // moves as a whole. The list is sorted in a copy, so the order of moving does not matter here.
    expect([...r.moved].sort()).toEqual(['DINPUT8.DLL', 'GD3D11\\Bin\\D3D11.dll', 'ReShade-Shaders', 'ReShade.ini']);
    const aside = join(system, '_velm_beiseite', '20260720123456');
    expect(readFileSync(`${aside}\\gd3d11\\BIN\\d3d11.DLL`, 'utf8')).toBe('proxy');
    // The renderer folder itself stays, and only its proxy DLL leaves it, so its bin folder is
    // empty afterwards.
    expect(readdirSync(system).sort()).toEqual(['Gothic2.exe', 'Vorbis.dll', '_velm_beiseite', 'gd3d11'].sort());
    expect(readdirSync(join(system, 'gd3d11', 'bin'))).toEqual([]);
  });
});
