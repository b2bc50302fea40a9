/*
 * Checks two promises of the logs: an entry stays on one line whatever its text or tag holds, and
 * appendLog writes only to a regular file that belongs to this user under a single name. The first
 * part compares strings; the second works on real files and compares their state before and after
 * a call. A refusal is silent, so it shows only in what did not change.
 */
import { chmodSync, chownSync, linkSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { appendLog, escapeControls, formatLogLine } from './log';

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
    // The only real line feed is the closing one, so the split gives the line and an empty rest.
    expect(line.split('\n')).toEqual(['[2026-07-20T12:34:56.789Z] [a]\\x0a[b] x\\x0d\\x0ay', '']);
  });
});

describe('the log files in a shared folder', () => {
  // getuid does not exist on Windows, hence the optional call.
  const asRoot = process.platform !== 'win32' && process.getuid?.() === 0;

  it('are created for the user alone, and an own log that others could read is closed to them', () => {
    const dir = tempDir('velm-log-');
    const file = join(dir, 'velm-install.log');
    appendLog(file, 'eins', undefined, new Date());
    expect(statSync(file).mode & 0o777).toBe(0o600);
    chmodSync(file, 0o644);
    // 0o644 has group and other bits set, so opening cuts the mode to 0o644 & 0o700 = 0o600 before
    // the line is added.
    appendLog(file, 'zwei', undefined, new Date());
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/^\[[^\]]+\] eins\n\[[^\]]+\] zwei\n$/);
  });

  // What another program of the machine plants at the log's name before the launcher writes.
  type Plant = (log: string, victim: string) => void;
  // A link already fails at the open through O_NOFOLLOW, and a folder cannot be opened for
  // writing; a second name opens but has nlink 2.
  it.each<[string, Plant]>([
    ['a link to another file', (log: string, victim: string) => symlinkSync(victim, log)],
    ['a link to a file not made yet', (log: string, victim: string) => symlinkSync(`${victim}.new`, log)],
    ['a second name of another file', (log: string, victim: string) => linkSync(victim, log)],
    ['a folder', (log: string) => mkdirSync(log)],
    // making a file another user's needs root
    ...(asRoot ? [['a file of another user', (log: string) => {
      writeFileSync(log, 'fremd\n');
      chownSync(log, 65534, 65534);
    }] satisfies [string, Plant]] : []),
  ])('write nothing through %s', (_what, plant) => {
    const dir = tempDir('velm-log-planted-');
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'unberührt\n');
    const log = join(dir, 'velm-launch.log');
    plant(log, victim);
    // lstat describes the link itself, where stat would follow it to the victim.
    const before = lstatSync(log);
    appendLog(log, 'launchGame token=geheim', undefined, new Date());
    expect(readFileSync(victim, 'utf8')).toBe('unberührt\n');
    expect(() => statSync(`${victim}.new`)).toThrow();
    const after = lstatSync(log);
    // An equal size means nothing was appended, an equal mode that the refusal came before
    // fchmodSync.
    expect([after.isSymbolicLink(), after.isDirectory(), after.size, after.mode]).toEqual([before.isSymbolicLink(), before.isDirectory(), before.size, before.mode]);
  });
});
