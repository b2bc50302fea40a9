import { describe, expect, it } from 'vitest';
import { escapeControls, formatLogLine } from './log';

describe('log lines', () => {
  const at = new Date('2026-07-20T12:34:56.789Z');

  it.each([
    ['a line feed that would forge the next line', 'https://x/\n[shell] bridge connected', 'https://x/\\x0a[shell] bridge connected'],
    ['carriage return, tab, NUL, escape and DEL', 'a\rb\tc\0d\x1be\x7f', 'a\\x0db\\x09c\\x00d\\x1be\\x7f'],
    ['C1 controls and the Unicode line separators', 'a\u0085b\u2028c\u2029', 'a\\x85b\\u2028c\\u2029'],
    ['German text, backslashes and symbols as they are', 'Datei „C:\\Spiele\\Gothic II" geändert · ✓', 'Datei „C:\\Spiele\\Gothic II" geändert · ✓'],
  ])('escapes %s', (_label, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
    expect(formatLogLine(text, 'shell', at)).toBe(`[2026-07-20T12:34:56.789Z] [shell] ${escaped}\n`);
  });

  it('keeps every entry on one line, its tag included', () => {
    const line = formatLogLine('x\r\ny', 'a]\n[b', at);
    expect(line.split('\n')).toEqual(['[2026-07-20T12:34:56.789Z] [a]\\x0a[b] x\\x0d\\x0ay', '']);
  });
});
