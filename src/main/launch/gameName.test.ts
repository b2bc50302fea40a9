/*
 * Checks that line breaks, tab, NUL, DEL, a C1 control and the line separator are found in a name,
 * while umlauts, quotes and an empty name pass.
 */
import { describe, expect, it } from 'vitest';
import { hasControlCharacter } from './gameName';

describe('hasControlCharacter', () => {
  it.each([
    ['Brandor\nip=198.51.100.66\nport=1', true],
    ['Brandor\r', true],
    ['Bran\tdor', true],
    ['Bran\u0000dor', true],
    ['Bran\u007fdor', true],
    ['Bran\u0085dor', true],
    ['Bran\u2028dor', true],
    ['Jörn der Schmied', false],
    ['O\'Brien "der Große"', false],
    ['', false],
  ])('%j → %s', (name, found) => {
    expect(hasControlCharacter(name)).toBe(found);
  });
});
