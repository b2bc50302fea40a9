// Hostile ZIP archives, generated fresh for each test run (nothing binary is kept in
// the repository). Each case says whether the reader must refuse it or may unpack it,
// and what it must then hold; every case is unpacked into `<folder>/<id>/root`, so a
// name that escapes lands beside the root, where the test looks for it.
import { join } from 'node:path';
import { buildZip, deflatedZeros, type BuildEntry, type BuildOptions } from './zipBuilder';

export interface HostileCase {
  id: string;
  what: string;
  zip: Buffer;
  /** Refused with a German message, or unpacked with exactly these files (relative path → content). */
  expect: 'refused' | { files: Record<string, string> };
}

/** Every message the ZIP reader may answer; anything else (an English Node text) is a fault. */
export const ZIP_MESSAGES = [
  /^Kein gueltiges Zip-Archiv \(Endsatz fehlt\): /, /^Zip64-Archive werden nicht unterstuetzt: /,
  /^Zip-Verzeichnis beschaedigt \(Eintrag \d+\)\.$/, /^Verschluesselte Zip-Eintraege werden nicht unterstuetzt: /,
  /^Unzulaessiger Pfad im Archiv: /, /^Zip-Eintrag beschaedigt: /, /^Zip-Eintrag abgeschnitten: /,
  /^Zip-Methode \d+ wird nicht unterstuetzt: /, /^Groesse stimmt nicht: /, /^Pruefsumme stimmt nicht: /,
  /^Zip-Eintraege ueberschneiden sich: /, /^Zip-Archiv zu gross: /, /^Nicht genug freier Speicher zum Entpacken: /,
];

const t = (s: string) => Buffer.from(s);
const UNIX = 3 << 8;
const S_IFLNK = 0o120000;

/** The cases; `folder` is where the test unpacks them, so absolute names can aim just beside a root. */
export function hostileArchives(folder: string): HostileCase[] {
  const cases: HostileCase[] = [];
  let seq = 0;
  const add = (what: string, entries: BuildEntry[], expect: HostileCase['expect'], opts?: BuildOptions) => {
    cases.push({ id: `c${String(seq++).padStart(3, '0')}`, what, zip: buildZip(entries, opts), expect });
  };
  const raw = (what: string, zip: Buffer, expect: HostileCase['expect'] = 'refused') => {
    cases.push({ id: `c${String(seq++).padStart(3, '0')}`, what, zip, expect });
  };
  const nextId = () => `c${String(seq).padStart(3, '0')}`;
  const good = { name: 'good.txt', data: t('gut') };

  // Names that leave the root: the traversal cases of Go's and CPython's archive tests and Windows forms.
  // {abs} stands for a path just beside the case's root, in both slash forms.
  const escaping = [
    '../evil.txt', '../../evil.txt', 'a/../../evil.txt', 'a/b/../../../evil.txt', '..\\evil.txt', 'a\\..\\..\\evil.txt',
    '..', '../', '/', '{abs}', '{absw}',
    'C:\\evil.txt', 'C:/evil.txt', 'c:evil.txt', 'C:..\\evil.txt', '\\\\server\\share\\evil.txt', '//server/share/evil.txt',
    '\\\\?\\C:\\evil.txt', '\\\\?\\UNC\\server\\share\\evil.txt', '\\\\.\\C:\\evil.txt', '\\\\.\\PhysicalDrive0',
    'evil\0.txt', 'a/\0/evil.txt', '',
  ];
  for (const pattern of escaping) {
    const abs = join(folder, nextId(), 'abs-evil.txt');
    const name = pattern.replace('{abs}', abs).replace('{absw}', abs.replace(/\//g, '\\'));
    add(`escaping name ${JSON.stringify(name)}`, [good, { name, data: t('evil') }], 'refused');
  }
  // Names Windows would write elsewhere or not at all.
  for (const name of ['trail.', 'trail. ', 'trail ', 'dir./x.txt', 'dir /x.txt', '...', 'CON', 'con', 'Con.txt', 'aux.txt',
    'NUL.dat', 'nul', 'PRN.log', 'COM1', 'com9.txt', 'LPT1', 'lpt3.dat', 'COM¹', 'CONIN$', 'a/CON/x.txt', 'AUX .txt',
    'name:stream', 'file.txt::$DATA', 'a<b.txt', 'a>b.txt', 'q?.txt', 'star*.txt', 'pipe|.txt', 'quote".txt', 'tab\t.txt',
    'cr\r.txt', 'CON/']) {
    add(`Windows-special name ${JSON.stringify(name)}`, [good, { name, data: name.endsWith('/') ? undefined : t('x') }], 'refused');
  }
  // Names that look odd but stay inside and are legal everywhere.
  add('dots inside names and a folder step that stays inside', [
    { name: 'a..b.txt', data: t('1') }, { name: '.hidden', data: t('2') }, { name: 'x/./y/../z.txt', data: t('3') },
    { name: 'CONSOLE.txt', data: t('4') }, { name: 'nul_file', data: t('5') }, { name: 'com10.txt', data: t('6') },
  ], { files: { 'a..b.txt': '1', '.hidden': '2', 'x/z.txt': '3', 'CONSOLE.txt': '4', 'nul_file': '5', 'com10.txt': '6' } });

  // Symbolic links: a link entry becomes a plain file holding its text, never a link.
  add('a symlink entry to an absolute path', [
    { name: 'link', data: t('/etc/passwd'), method: 0, central: { madeBy: UNIX | 20, attrs: ((S_IFLNK | 0o777) << 16) >>> 0 } },
  ], { files: { link: '/etc/passwd' } });
  add('a symlink entry up and out, then a file through it', [
    { name: 'up', data: t('../..'), method: 0, central: { madeBy: UNIX | 20, attrs: ((S_IFLNK | 0o777) << 16) >>> 0 } },
    { name: 'up/evil.txt', data: t('evil') },
  ], 'refused');

  // Duplicates and names that differ only in case.
  add('the same name twice: the later wins', [{ name: 'dup.txt', data: t('first') }, { name: 'dup.txt', data: t('second') }],
    { files: { 'dup.txt': 'second' } });
  // one file everywhere, as Windows has it: the first spelling, the later content
  add('names that differ only in case', [{ name: 'Case.txt', data: t('A') }, { name: 'case.txt', data: t('B') }], { files: { 'Case.txt': 'B' } });
  add('a file and a folder of the same name', [{ name: 'same', data: t('file') }, { name: 'same/inner.txt', data: t('x') }], 'refused');
  add('a file and a folder that differ only in case', [{ name: 'Data', data: t('file') }, { name: 'data/inner.txt', data: t('x') }], 'refused');
  add('a folder entry and a file of the same name', [{ name: 'thing/' }, { name: 'thing', data: t('file') }], 'refused');

  // The local header disagrees with the directory: the directory decides.
  add('local name escapes, directory name does not', [{ name: 'good.txt', data: t('gut'), localName: '../../evil.txt' }],
    { files: { 'good.txt': 'gut' } });
  add('local method, sizes and CRC are zero (streamed entry)', [
    { name: 'streamed.txt', data: t('gestreamt '.repeat(100)), local: { method: 0, crc: 0, csize: 0, usize: 0, flags: 8 } },
  ], { files: { 'streamed.txt': 'gestreamt '.repeat(100) } });
  add('local header signature broken', [good, { name: 'b.txt', data: t('b'), localName: 'b.txt', local: {} }], 'refused');
  // (the signature is broken below, after building)

  // Size, method and CRC lies.
  const text = t('Zeile der Weltmusik\n'.repeat(5000));
  add('declared size one too large', [{ name: 'a.txt', data: text, central: { usize: text.length + 1 } }], 'refused');
  add('declared size one too small', [{ name: 'a.txt', data: text, central: { usize: text.length - 1 } }], 'refused');
  add('declared size 0 for real content', [{ name: 'a.txt', data: text, central: { usize: 0 } }], 'refused');
  add('stored entry whose sizes disagree', [{ name: 'a.txt', data: text, method: 0, central: { usize: 10 } }], 'refused');
  add('compressed size beyond the archive', [{ name: 'a.txt', data: text, central: { csize: 0x7fffffff } }], 'refused');
  add('wrong CRC', [{ name: 'a.txt', data: text, central: { crc: 0xdeadbeef } }], 'refused');
  add('stored data announced as DEFLATE', [{ name: 'a.txt', data: text, method: 0, central: { method: 8 } }], 'refused');
  add('DEFLATE data announced as stored', [{ name: 'a.txt', data: text, method: 8, central: { method: 0, usize: 0 } }], 'refused');
  for (const method of [1, 6, 9, 12, 14, 93, 95, 98, 99]) {
    add(`compression method ${method}`, [{ name: 'a.txt', data: text, central: { method } }], 'refused');
  }
  add('DEFLATE data that is noise', [{ name: 'a.txt', data: text, raw: Buffer.alloc(4000, 0xff) }], 'refused');

  // Zip64 and encryption markers.
  add('end record count 0xFFFF', [good], 'refused', { end: { count: 0xffff } });
  add('end record directory size 0xFFFFFFFF', [good], 'refused', { end: { dirSize: 0xffffffff } });
  add('end record directory offset 0xFFFFFFFF', [good], 'refused', { end: { dirOffset: 0xffffffff } });
  const zip64Extra = Buffer.alloc(4 + 16);
  zip64Extra.writeUInt16LE(0x0001, 0);
  zip64Extra.writeUInt16LE(16, 2);
  add('an entry with a Zip64 extra record', [{ name: 'a.txt', data: t('a'), centralExtra: zip64Extra, central: { usize: 0xffffffff, csize: 0xffffffff } }], 'refused');
  add('sizes of 0xFFFFFFFF without Zip64 record, a few bytes of data', [{ name: 'a.txt', data: t('a'), central: { usize: 0xffffffff } }], 'refused');
  add('an encrypted file', [{ name: 'secret.txt', data: t('geheim'), central: { flags: 1 } }], 'refused');
  add('an encrypted folder', [{ name: 'locked/', central: { flags: 1 } }], 'refused');
  add('strong encryption flag', [{ name: 'secret.txt', data: t('geheim'), central: { flags: 0x40 } }], 'refused');
  add('an encrypted entry after good ones', [good, { name: 'secret.txt', data: t('geheim'), central: { flags: 1 } }], 'refused');

  // Entry counts and directory positions that the archive does not hold.
  add('count larger than the directory', [good, { name: 'b.txt', data: t('b') }], 'refused', { end: { count: 1000 } });
  add('count 65534 with one entry', [good], 'refused', { end: { count: 65534 } });
  add('count 0 with entries present', [good], { files: {} }, { end: { count: 0 } });
  add('directory offset beyond the archive', [good], 'refused', { end: { dirOffset: 1 << 30 } });
  add('directory offset at the first local header', [good], 'refused', { end: { dirOffset: 0 } });
  const longName = buildZip([{ name: 'x'.repeat(200), data: t('x') }]);
  longName.writeUInt16LE(0xffff, longName.indexOf(Buffer.from('PK\x01\x02')) + 28);
  raw('a name length that runs past the end', longName);

  // Overlap and ratio bombs.
  const music = t('Weltmusik '.repeat(200_000));
  add('twenty directory records sharing one local entry', [
    { name: 'bomb0.bin', data: music },
    ...Array.from({ length: 19 }, (_, i) => ({ name: `bomb${i + 1}.bin`, data: music, shareWith: 0 })),
  ], 'refused');
  // a complete local entry hidden in the directory's extra field, and a record pointing at it
  const hidden = buildZip([{ name: 'b.txt', data: t('bbb'), method: 0 }]).subarray(0, 30 + 5 + 3);
  const carrier = Buffer.concat([Buffer.from([0xfe, 0xca, hidden.length & 0xff, hidden.length >> 8]), hidden]);
  const intoDir = (offset: number) => buildZip([
    { ...good, method: 0, centralExtra: carrier },
    { name: 'b.txt', data: t('bbb'), method: 0, shareWith: 0, central: { offset } },
  ]);
  const dirStart = 30 + 8 + 3;
  add('a record pointing at a local entry hidden in the directory', [], 'refused');
  cases[cases.length - 1].zip = intoDir(dirStart + 46 + 8 + 4);
  const inner = buildZip([{ name: 'inner.txt', data: t('iii'), method: 0 }]).subarray(0, 30 + 9 + 3);
  add('an entry hidden in another entry\'s stored data', [
    { name: 'outer.bin', data: Buffer.concat([Buffer.alloc(64, 0x20), inner, Buffer.alloc(64, 0x20)]), method: 0 },
    { name: 'inner.txt', data: t('iii'), method: 0, shareWith: 0, central: { offset: 30 + 9 + 64 } },
  ], 'refused');
  add('a declared size of 4 GiB - 1 from one kilobyte', [{ name: 'bomb.bin', raw: Buffer.alloc(1024), method: 8, usize: 0xffffffff, crc: 0 }], 'refused');
  // An honest bomb: every entry really holds 1 GiB of zeros, 20 GiB in all from about 20 MB.
  const gib = deflatedZeros(1024 ** 3);
  add('twenty honest entries of 1 GiB each', Array.from({ length: 20 }, (_, i) => (
    { name: `zeros${i}.bin`, raw: gib.raw, method: 8 as const, crc: gib.crc, usize: 1024 ** 3 })), 'refused');
  add('a zip inside a zip is a file, not unpacked further',
    [{ name: 'nested.zip', data: buildZip([{ name: '../evil.txt', data: t('evil') }]) }],
    { files: { 'nested.zip': buildZip([{ name: '../evil.txt', data: t('evil') }]).toString('latin1') } });

  // Truncation at many places of one archive.
  const whole = buildZip([good, { name: 'b/c.txt', data: text }, { name: 'b/' }], { comment: t('Tharnok') });
  for (const keep of [0, 10, 21, 30, 100, Math.floor(whole.length / 2), whole.length - 80, whole.length - 30, whole.length - 22 - 7 + 5]) {
    raw(`archive cut to ${keep} of ${whole.length} bytes`, whole.subarray(0, keep));
  }
  raw('archive whose comment is cut short', whole.subarray(0, whole.length - 3),
    { files: { 'good.txt': 'gut', 'b/c.txt': text.toString('latin1') } });
  raw('end record signature only', Buffer.from([0x50, 0x4b, 0x05, 0x06, ...Array(18).fill(0)]), { files: {} });

  // Broken local header signature, patched in after building.
  const broken = cases.find((c) => c.what === 'local header signature broken')!;
  const second = broken.zip.indexOf(Buffer.from('PK\x03\x04'), 4);
  broken.zip = Buffer.from(broken.zip);
  broken.zip[second + 3] = 0;

  return cases;
}
