// Generated INI files: reading and writing keeps every byte but the line ends, and a
// set changes the value it names and nothing else of the file or of its value map.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns } from '../../../test/helpers/fuzzRuns';
import { joinLines, keyOf, parse, sectionOf, setEverywhere, setValue, splitLines, valuesOf } from './ini';

const WHITE = /^[\x09-\x0d\x20\xa0]|[\x09-\x0d\x20\xa0]$/;
/** Any CP1252 byte as its character, except line ends. */
const byteText = (max: number) => fc.array(fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0x0a && b !== 0x0d), { maxLength: max })
  .map((bytes) => Buffer.from(bytes).toString('latin1'));
const name = (forbidden: RegExp) => byteText(12).filter((s) => s.length > 0 && !WHITE.test(s) && !forbidden.test(s));
const sectionName = name(/\]/);
const keyName = name(/[=]|^[;#[]/);
const value = byteText(20).filter((s) => !WHITE.test(s));
const pad = fc.constantFrom('', ' ', '\t', '  ');
const noise = fc.oneof(fc.constantFrom('', '   ', '\t'), byteText(20).map((s) => `; ${s}`), byteText(20).map((s) => `# ${s}`));

/** A file without repeated sections or keys (names compared without regard to case), with comments and blanks between. */
const iniFile = fc.uniqueArray(fc.record({
  section: sectionName,
  keys: fc.uniqueArray(fc.record({ key: keyName, value, before: pad, after: pad }), { maxLength: 5, selector: (k) => k.key.toLowerCase() }),
  noise: fc.array(noise, { maxLength: 2 }),
}), { maxLength: 4, selector: (s) => s.section.toLowerCase() }).map((sections) => sections.flatMap((s) => [
  `[${s.section}]`, ...s.noise, ...s.keys.map((k) => `${k.key}${k.before}=${k.after}${k.value}`),
]));

/** `out` is `lines` with one line replaced, one line inserted, or a new section appended. */
function onlyOneEdit(lines: string[], out: string[]): boolean {
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((l, i) => l === b[i]);
  if (out.length === lines.length) return out.filter((l, i) => l !== lines[i]).length <= 1;
  if (out.length === lines.length + 1 && out.some((_, i) => same([...out.slice(0, i), ...out.slice(i + 1)], lines))) return true;
  return same(out.slice(0, lines.length), lines) && out.length - lines.length <= 3;
}

/** A file whose sections and keys repeat, in several blocks and letter cases, maybe behind a byte order mark. */
const repeatingFile = fc.tuple(fc.boolean(), fc.array(fc.record({
  section: fc.constantFrom('Display', 'DISPLAY', 'display', 'General'),
  lines: fc.array(fc.oneof(
    fc.record({ key: fc.constantFrom('VSync', 'vsync', 'VSYNC', 'Gamma'), before: pad, after: pad, value }).map((k) => `${k.key}${k.before}=${k.after}${k.value}`),
    noise,
  ), { maxLength: 5 }),
}), { maxLength: 5 })).map(([bom, blocks]) => {
  const lines = blocks.flatMap((b) => [`[${b.section}]`, ...b.lines]);
  if (bom) lines[0] = `\xef\xbb\xbf${lines[0] ?? ''}`;
  return lines;
});

describe('INI editor properties', () => {
  it('setting a key everywhere leaves no other value of it in any block, touches no other line, and holds on a second pass', () => {
    fc.assert(fc.property(repeatingFile, value, (lines, v) => {
      const out = setEverywhere(lines, 'display', 'vsync', v);
      expect(valuesOf(out, 'Display', 'VSync')).toEqual(expect.arrayContaining([v]));
      expect(new Set(valuesOf(out, 'Display', 'VSync'))).toEqual(new Set([v]));
      expect(setEverywhere(out, 'DISPLAY', 'VSync', v)).toEqual(out);
      // where the key stood, only the key's own lines changed; where it did not, it is one set
      if (valuesOf(lines, 'display', 'vsync').length === 0) {
        expect(out).toEqual(setValue(lines, 'display', 'vsync', v));
      } else {
        expect(out).toHaveLength(lines.length);
        let current: string | null = null;
        out.forEach((line, i) => {
          const plain = i === 0 ? lines[0].replace(/^\xef\xbb\xbf/, '') : lines[i];
          current = sectionOf(plain) ?? current;
          const ours = current?.toLowerCase() === 'display' && keyOf(plain)?.toLowerCase() === 'vsync';
          if (!ours) expect(line).toBe(lines[i]);
        });
      }
    }), { numRuns: fuzzRuns(500) });
  });


  it('reads and writes any bytes back unchanged except that a bare LF becomes CR LF', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
      const file = Buffer.from(bytes);
      const expected = file.toString('latin1').replace(/(?<!\r)\n/g, '\r\n');
      expect(joinLines(splitLines(file)).toString('latin1')).toBe(expected);
    }), { numRuns: fuzzRuns(1000) });
  });

  it('a set changes only the value it names, and every other line stays in order', () => {
    const request = fc.record({ section: sectionName, key: keyName, value, useExisting: fc.boolean(), upper: fc.boolean() });
    fc.assert(fc.property(iniFile, request, (lines, req) => {
      const before = parse(lines);
      // half the time aim at an existing section and key, in another letter case
      let { section, key } = req;
      const sections = Object.keys(before);
      if (req.useExisting && sections.length) {
        section = sections[0];
        const keys = Object.keys(before[section]);
        if (keys.length) key = keys[keys.length - 1];
        const flip = (s: string) => (req.upper ? s.toUpperCase() : s.toLowerCase());
        section = flip(section);
        key = flip(key);
      }
      const given = [...lines];
      const out = setValue(lines, section, key, req.value);
      expect(lines).toEqual(given); // the argument is not changed

      const sectionHit = Object.keys(before).find((s) => s.toLowerCase() === section.toLowerCase());
      const keyHit = sectionHit === undefined ? undefined : Object.keys(before[sectionHit]).find((k) => k.toLowerCase() === key.toLowerCase());
      const expected = parse(lines);
      if (sectionHit === undefined) expected[section] = { [key]: req.value };
      else expected[sectionHit][keyHit ?? key] = req.value;
      expect(parse(out)).toEqual(expected);

      // the lines that were not set are the old ones, in their order
      expect(onlyOneEdit(lines, out)).toBe(true);
    }), { numRuns: fuzzRuns(500) });
  });
});
