import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { joinLines, keyOf, parse, readLines, sectionOf, setEverywhere, setValue, setValues, splitLines, valuesIndex, valuesOf, writeLines } from './ini';

const dir = mkdtempSync(join(tmpdir(), 'velm-ini-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const lines = (text: string) => splitLines(Buffer.from(text, 'latin1'));
const text = (list: string[]) => joinLines(list).toString('latin1');

describe('line kinds', () => {
  it.each([
    ['[VIDEO]', 'VIDEO', null],
    ['  [ Display ]\t', 'Display', null],
    ['[a=b]', 'a=b', null],
    ['[VIDEO] ; Kommentar', null, null],
    ['[VIDEO]x=1', null, null],
    ['[]', null, null],
    ['[a]]', null, null],
    [' zTexMaxSize = 2048 ; max', null, 'zTexMaxSize'],
    ['=1', null, ''],
    ['; a=1', null, null],
    ['# a=1', null, null],
    ['[a=1', null, null],
    ['no equals here', null, null],
    ['\xa0\tKey\xa0=v', null, 'Key'],
  ])('%j: section %j, key %j', (line, section, key) => {
    expect(sectionOf(line)).toBe(section);
    expect(keyOf(line)).toBe(key);
  });

  it('reads values with the comment behind them, merges blocks and lets the last line win', () => {
    const map = parse(lines('top=1\r\n[A]\r\nk = v ; Kommentar\r\nk=zwei\r\n[a]\r\nx=1\r\n[A]\r\nK=3\r\n[Bad] ; c\r\nafter=bad\r\n'));
    expect(map).toEqual({ '': { top: '1' }, A: { k: 'zwei', K: '3', after: 'bad' }, a: { x: '1' } });
    expect(Object.keys(map)).toEqual(['', 'A', 'a']);
    expect(JSON.stringify(parse(['[constructor]', '__proto__=1']))).toBe('{"constructor":{"__proto__":"1"}}');
  });
});

describe('reading and writing files', () => {
  it.each([
    ['', ['']],
    ['a\r\n', ['a', '']],
    ['a\nb', ['a', 'b']],
    ['a\rb\r\r\nc\r', ['a\rb\r', 'c\r']],
  ])('%j splits into %j', (content, want) => {
    const path = join(dir, 'split.ini');
    writeFileSync(path, Buffer.from(content, 'latin1'));
    expect(readLines(path)).toEqual(want);
  });

  it('fails with the platform error when the file cannot be read', () => {
    expect(() => readLines(join(dir, 'absent.ini'))).toThrow(/ENOENT/);
  });

  it('keeps every byte 0x80-0xFF and writes CR LF after every line but the last', () => {
    const path = join(dir, 'cp1252.ini');
    const umlauts = Buffer.from([0x3b, 0x20, 0xc4, 0xd6, 0xdc, 0xe4, 0xf6, 0xfc, 0xdf, 0x80, 0x81, 0x9f, 0xa0, 0xff]);
    writeFileSync(path, Buffer.concat([umlauts, Buffer.from('\n[GAME]\nbloodDetail=2\n')]));
    writeLines(path, setValue(readLines(path), 'GAME', 'bloodDetail', '3'));
    expect(readFileSync(path)).toEqual(Buffer.concat([umlauts, Buffer.from('\r\n[GAME]\r\nbloodDetail=3\r\n')]));
  });
});

describe('setValue', () => {
  it.each([
    ['an empty file gets a blank line, the header and the key', '', 'INTERFACE', 'Scale', '0', '\r\n[INTERFACE]\r\nScale=0'],
    ['a one-key file without end of line', 'a=1', 'S', 'k', 'v', 'a=1\r\n\r\n[S]\r\nk=v'],
    ['a one-key file with end of line gets no second blank', 'a=1\r\n', 'S', 'k', 'v', 'a=1\r\n\r\n[S]\r\nk=v'],
    ['a commented value loses its comment, the key keeps its blanks', '[G]\r\nkey = 1 ; alt\r\n', 'G', 'key', '2', '[G]\r\nkey =2\r\n'],
    ['a bracket line with a comment is no header', '[A]\r\nx=1\r\n[B] ; c\r\ny=1', 'A', 'y', '5', '[A]\r\nx=1\r\n[B] ; c\r\ny=5'],
    ['a new key follows the comment, both blank lines stay', '[A]\r\nx=1\r\n; c\r\n\r\n\r\n[B]\r\n', 'A', 'n', '1', '[A]\r\nx=1\r\n; c\r\nn=1\r\n\r\n\r\n[B]\r\n'],
    ['the last section of a file ending in CR LF', '[A]\r\nx=1\r\n', 'A', 'n', '1', '[A]\r\nx=1\r\nn=1\r\n'],
    ['an empty body takes the key right after the header', '[A]\r\n\r\n[B]', 'A', 'n', '1', '[A]\r\nn=1\r\n\r\n[B]'],
    ['capitals of header and key stay', '[DISPLAY]\r\nVSYNC=0\r\n', 'Display', 'VSync', '1', '[DISPLAY]\r\nVSYNC=1\r\n'],
    ['a key twice: the first line changes', '[A]\r\nk=1\r\nk=2', 'A', 'k', '9', '[A]\r\nk=9\r\nk=2'],
    ['a section twice: only its first block is searched', '[A]\r\nx=1\r\n[B]\r\n[A]\r\nk=1', 'A', 'k', '9', '[A]\r\nx=1\r\nk=9\r\n[B]\r\n[A]\r\nk=1'],
    ['LF line ends become CR LF', '[A]\nk=1\n', 'A', 'k', '2', '[A]\r\nk=2\r\n'],
  ])('%s', (_name, before, section, key, value, after) => {
    const list = lines(before);
    const copy = [...list];
    expect(text(setValue(list, section, key, value))).toBe(after);
    expect(list).toEqual(copy);
  });

  it('parse still reports the later line of a doubled key after the first one was set', () => {
    const list = setValue(lines('[A]\r\nk=1\r\nk=2\r\n[A]\r\nj=1\r\n'), 'A', 'j', '7');
    expect(parse(list)).toEqual({ A: { k: '2', j: '1' } });
  });

  it('setValues applies its pairs in order, values as text', () => {
    const out = setValues([''], [['B', [['y', 2], ['x', 1]]], ['A', [['z', '0']]], ['b', [['y', 3]]]]);
    expect(text(out)).toBe('\r\n[B]\r\ny=3\r\nx=1\r\n\r\n[A]\r\nz=0');
  });
});

// A small seeded generator instead of a property-test library: a failure names its seed and file.
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { int, pick, chance: (p: number) => next() < p };
}

const NAMES = ['GAME', 'game', 'VIDEO', 'Display', 'DISPLAY', 'General', 'Ä', '', 'Sch\xf6n', 'x y'];
const KEYS = ['zTexMaxSize', 'ztexmaxsize', 'VSync', 'Width', 'k', 'Gr\xf6\xdfe', 'a b'];

function generatedFile(seed: number): Buffer {
  const r = random(seed);
  const high = () => String.fromCharCode(0x80 + r.int(0x80));
  const white = () => r.pick(['', ' ', '\t', '  ', '\xa0', '\v', '\f']);
  const text = () => Array.from({ length: r.int(8) }, () => r.chance(0.4) ? high() : r.pick(['a', 'Z', '0', ';', '=', '[', ']', '#', ' '])).join('');
  const line = () => {
    switch (r.int(9)) {
      case 0: return `${white()}[${white()}${r.pick(NAMES) || 'n'}${white()}]${white()}`;
      case 1: return `[${r.pick(NAMES) || 'n'}]${r.pick([' ; ', '=', 'x'])}${text()}`;
      case 2: return `${white()};${text()}`;
      case 3: return `#${text()}`;
      case 4: return white();
      case 5: return text().replace(/=/g, '');
      case 6: return `${text()}\r${text()}`;
      default: return `${white()}${r.pick(KEYS)}${white()}=${white()}${text()}${white()}`;
    }
  };
  const parts: string[] = [];
  const count = r.int(25);
  for (let i = 0; i < count; i++) parts.push(line(), r.pick(['\n', '\r\n', '\r\n']));
  if (r.chance(0.5)) parts.push(line());
  return Buffer.from(parts.join(''), 'latin1');
}

describe('generated files', () => {
  const SEEDS = Array.from({ length: 400 }, (_, i) => 0x9e3779b9 + i * 7919);

  it('read and written unchanged, a file differs only by LF becoming CR LF', () => {
    const path = join(dir, 'roundtrip.ini');
    for (const seed of SEEDS) {
      const bytes = generatedFile(seed);
      writeFileSync(path, bytes);
      writeLines(path, readLines(path));
      const want = bytes.toString('latin1').replace(/\r?\n/g, '\r\n');
      expect(readFileSync(path).toString('latin1'), `seed ${seed}: ${JSON.stringify(bytes.toString('latin1'))}`).toBe(want);
    }
  });

  it('one setValue changes exactly one line or inserts exactly one, and parse then finds the value', () => {
    for (const seed of SEEDS) {
      const r = random(seed ^ 0x5bd1e995);
      const before = splitLines(generatedFile(seed));
      const section = r.pick(NAMES.filter(Boolean));
      const key = r.pick(KEYS);
      const value = `v${r.int(1000)}\xe4`;
      const after = setValue(before, section, key, value);
      const where = `seed ${seed}: [${section}] ${key} in ${JSON.stringify(before)}`;
      if (after.length === before.length) {
        const changed = after.map((l, i) => (l === before[i] ? -1 : i)).filter((i) => i >= 0);
        expect(changed.length, where).toBe(1);
        expect(after[changed[0]].endsWith(`=${value}`), where).toBe(true);
      } else if (after.length === before.length + 1) {
        const at = after.findIndex((l, i) => l !== before[i]);
        expect([...after.slice(0, at), ...after.slice(at + 1)], where).toEqual(before);
        expect(after[at], where).toBe(`${key}=${value}`);
      } else {
        // a new section: at most one blank line, the header and the key appended
        const added = after.slice(before.length);
        expect(after.slice(0, before.length), where).toEqual(before);
        expect(added.slice(-2), where).toEqual([`[${section}]`, `${key}=${value}`]);
        expect(added.length === 2 || (added.length === 3 && added[0] === ''), where).toBe(true);
        expect(parse(after)[section][key], where).toBe(value);
      }
    }
  });
});

describe('every line of a key', () => {
  const BOM = '\xef\xbb\xbf';
  it.each([
    ['one block with the key twice', '[A]\r\nk=1\r\nk=2', ['1', '2'], '[A]\r\nk=0\r\nk=0'],
    ['two blocks, headed in other letter case', '[A]\r\nK = 1\r\n[B]\r\nk=9\r\n[a]\r\nk=2 ; c', ['1', '2 ; c'], '[A]\r\nK =0\r\n[B]\r\nk=9\r\n[a]\r\nk=0'],
    ['a line that already holds the value stays as it is', '[A]\r\nk = 0\r\nk=2', ['0', '2'], '[A]\r\nk = 0\r\nk=0'],
    ['no line: added to the first block', '[A]\r\nx=1\r\n[a]\r\ny=1', [], '[A]\r\nx=1\r\nk=0\r\n[a]\r\ny=1'],
    ['a byte order mark before the header', `${BOM}[A]\r\nk=1`, ['1'], `${BOM}[A]\r\nk=0`],
    ['a byte order mark and no section yet', BOM, [], `${BOM}\r\n[A]\r\nk=0`],
  ])('%s', (_name, before, values, after) => {
    expect(valuesOf(lines(before), 'A', 'k')).toEqual(values);
    expect(valuesIndex(lines(before))('a', 'K')).toEqual(values);
    expect(text(setEverywhere(lines(before), 'A', 'k', '0'))).toBe(after);
  });

  it('finds through one index what each lookup of its own finds', () => {
    const file = lines('k=top\r\n; k=comment\r\n[A]\r\nk=1\r\n  K  =  2  \r\n#k=3\r\nx=\r\n[B]\r\nk=b\r\n[ a ]\r\nk=4\r\n[A\r\nk=5');
    const index = valuesIndex(file);
    for (const [section, key] of [['A', 'k'], ['a', 'x'], ['B', 'K'], ['', 'k'], ['C', 'k'], ['A', 'y']]) {
      expect(index(section, key), `${section}/${key}`).toEqual(valuesOf(file, section, key));
    }
    expect(index('A', 'k')).toEqual(['1', '2', '4', '5']);
  });

  it('a byte order mark hides neither the first header nor a key before it', () => {
    expect(parse(lines(`${BOM}[GAME]\r\nx=1`))).toEqual({ GAME: { x: '1' } });
    expect(parse(lines(`${BOM}top=1\r\n[A]`))).toEqual({ '': { top: '1' } });
    expect(text(setValue(lines(`${BOM}[GAME]\r\nx=1`), 'game', 'y', '2'))).toBe(`${BOM}[GAME]\r\nx=1\r\ny=2`);
  });
});
