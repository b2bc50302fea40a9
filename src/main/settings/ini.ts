// Line-by-line editor of the game's INI files. A file is a string of bytes:
// each byte is read as the one character of the same code (latin1) and written
// back as that byte, so CP1252 text survives any edit untouched.
import { readFileSync } from 'node:fs';
import type { ValueMap } from '../../shared/payloads/settings';
import { replaceFile } from '../platform/replaceFile';

export type { ValueMap };

/** An ordered list of sections, each with an ordered list of (key, value). */
export type IniChanges = ReadonlyArray<readonly [section: string, pairs: ReadonlyArray<readonly [key: string, value: unknown]>]>;

const isWhite = (code: number) => (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0xa0;

export function trimIni(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhite(text.charCodeAt(start))) start++;
  while (end > start && isWhite(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

export const isBlank = (line: string): boolean => trimIni(line) === '';

/** Names match without regard to letter case. */
const fold = (name: string) => name.toLowerCase();

/** The lines of a file's bytes: split at LF, a CR right before an LF goes with it, a lone CR stays. */
export function splitLines(bytes: Buffer): string[] {
  const parts = bytes.toString('latin1').split('\n');
  for (let i = 0; i < parts.length - 1; i++) {
    if (parts[i].endsWith('\r')) parts[i] = parts[i].slice(0, -1);
  }
  return parts;
}

/** The bytes of a line list: CR LF between the lines, none after the last. */
export function joinLines(lines: readonly string[]): Buffer {
  return Buffer.from(lines.join('\r\n'), 'latin1');
}

export function readLines(path: string): string[] {
  return splitLines(readFileSync(path));
}

export function writeLines(path: string, lines: readonly string[]): void {
  replaceFile(path, joinLines(lines));
}

export function sectionOf(line: string): string | null {
  const t = trimIni(line);
  if (t.length < 3 || t[0] !== '[' || t[t.length - 1] !== ']') return null;
  const inner = t.slice(1, -1);
  return inner.includes(']') ? null : trimIni(inner);
}

/** The position of the line's first "=", or -1 when it is no key line. */
function keySplit(line: string): number {
  if (sectionOf(line) !== null) return -1;
  const t = trimIni(line);
  if (t === '' || t[0] === ';' || t[0] === '#' || t[0] === '[') return -1;
  return line.indexOf('=');
}

export function keyOf(line: string): string | null {
  const at = keySplit(line);
  return at < 0 ? null : trimIni(line.slice(0, at));
}

// A UTF-8 byte order mark (as latin1 characters) that editors put before the first line.
const BOM = '\xef\xbb\xbf';

/** The lines with a leading byte order mark taken off the first, and that mark ('' when none). */
function takeBom(lines: readonly string[]): [string[], string] {
  const out = [...lines];
  if (out.length === 0 || !out[0].startsWith(BOM)) return [out, ''];
  out[0] = out[0].slice(BOM.length);
  return [out, BOM];
}

function putBom(lines: string[], bom: string): string[] {
  if (bom) lines[0] = bom + lines[0];
  return lines;
}

/** Section → key → value; blocks of one section merge and the last line of a key wins. */
export function parse(list: readonly string[]): ValueMap {
  const [lines] = takeBom(list);
  // no prototype, so a section or key named like an Object member is only data
  const map = Object.create(null) as ValueMap;
  let current = '';
  for (const line of lines) {
    const section = sectionOf(line);
    if (section !== null) {
      current = section;
      continue;
    }
    const at = keySplit(line);
    if (at < 0) continue;
    const keys = map[current] ??= Object.create(null) as Record<string, string>;
    keys[trimIni(line.slice(0, at))] = trimIni(line.slice(at + 1));
  }
  return map;
}

export function setValue(lines: readonly string[], section: string, key: string, value: string): string[] {
  const [out, bom] = takeBom(lines);
  return putBom(setValueIn(out, section, key, value), bom);
}

/** `setValue` on a copy without a byte order mark; edits and returns `out`. */
function setValueIn(out: string[], section: string, key: string, value: string): string[] {
  const wantedSection = fold(section);
  const header = out.findIndex((line) => {
    const name = sectionOf(line);
    return name !== null && fold(name) === wantedSection;
  });
  if (header < 0) {
    if (out.length > 0 && !isBlank(out[out.length - 1])) out.push('');
    out.push(`[${section}]`, `${key}=${value}`);
    return out;
  }
  let end = header + 1;
  while (end < out.length && sectionOf(out[end]) === null) end++;
  const wantedKey = fold(key);
  for (let i = header + 1; i < end; i++) {
    const at = keySplit(out[i]);
    if (at >= 0 && fold(trimIni(out[i].slice(0, at))) === wantedKey) {
      out[i] = out[i].slice(0, at + 1) + value;
      return out;
    }
  }
  // after the section's last non-blank line, so its trailing blank lines stay before the next header
  let at = end;
  while (at > header + 1 && isBlank(out[at - 1])) at--;
  out.splice(at, 0, `${key}=${value}`);
  return out;
}

/** Each pair as `setEverywhere`: a saved value holds against a later line of its key. */
export function setValues(lines: readonly string[], changes: IniChanges): string[] {
  let out = [...lines];
  for (const [section, pairs] of changes) {
    for (const [key, value] of pairs) out = setEverywhere(out, section, key, String(value));
  }
  return out;
}

/** The positions of the key's lines in every block of the section, letter case aside, each with its value. */
function keyLines(lines: readonly string[], section: string, key: string): Array<{ index: number; at: number; value: string }> {
  const wantedSection = fold(section);
  const wantedKey = fold(key);
  const found: Array<{ index: number; at: number; value: string }> = [];
  let inSection = false;
  lines.forEach((line, index) => {
    const name = sectionOf(line);
    if (name !== null) {
      inSection = fold(name) === wantedSection;
      return;
    }
    if (!inSection) return;
    const at = keySplit(line);
    if (at >= 0 && fold(trimIni(line.slice(0, at))) === wantedKey) found.push({ index, at, value: trimIni(line.slice(at + 1)) });
  });
  return found;
}

/** The values of every line of the key in every block of the section, letter case aside, in file order. */
export function valuesOf(list: readonly string[], section: string, key: string): string[] {
  return keyLines(takeBom(list)[0], section, key).map((k) => k.value);
}

/**
 * `valuesOf` for many lookups in one file: every key line's value by section and key,
 * letter case aside, in file order, found in one scan instead of one scan a lookup.
 */
export function valuesIndex(list: readonly string[]): (section: string, key: string) => string[] {
  const [lines] = takeBom(list);
  const found = new Map<string, string[]>();
  // lines before the first header belong to no section
  let current: string | null = null;
  for (const line of lines) {
    const name = sectionOf(line);
    if (name !== null) {
      current = fold(name);
      continue;
    }
    if (current === null) continue;
    const at = keySplit(line);
    if (at < 0) continue;
    const id = `${current}\n${fold(trimIni(line.slice(0, at)))}`;
    const values = found.get(id);
    if (values) values.push(trimIni(line.slice(at + 1)));
    else found.set(id, [trimIni(line.slice(at + 1))]);
  }
  return (section, key) => found.get(`${fold(section)}\n${fold(key)}`) ?? [];
}

/**
 * Gives every line of the key in every block of the section that holds another value this
 * one, so no other occurrence can win in the game; without any such line it is `setValue`.
 */
export function setEverywhere(list: readonly string[], section: string, key: string, value: string): string[] {
  return mapEverywhere(list, section, key, () => value, value);
}

/**
 * Gives every line of the key in every block of the section the value `next` makes of
 * its own, touching only lines it changes; without any such line the key is added with
 * `missing`, as `setValue` adds it.
 */
export function mapEverywhere(list: readonly string[], section: string, key: string, next: (old: string) => string, missing: string): string[] {
  const [out, bom] = takeBom(list);
  const found = keyLines(out, section, key);
  if (found.length === 0) return putBom(setValueIn(out, section, key, missing), bom);
  for (const { index, at, value: old } of found) {
    const value = next(old);
    if (old !== value) out[index] = out[index].slice(0, at + 1) + value;
  }
  return putBom(out, bom);
}
