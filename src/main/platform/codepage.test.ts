/*
 * Checks that `decodeConsoleOutput` picks the right decoding from the bytes alone. One German
 * sample is encoded four ways, one for each path through the decoder, and must come back as the
 * same string.
 */
import { describe, expect, it } from 'vitest';
import { decodeConsoleOutput } from './codepage';

describe('console output decoding', () => {
  const text = 'Größe: Jürgen, Café, Öl, Übel, Ärger';
  it.each([
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-8 behind its byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
    ['UTF-16 behind its byte order mark (wmic)', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
    // what PowerShell 5.1 and reg.exe write to a pipe on a German Windows
    ['code page 850', Buffer.from([0x47, 0x72, 0x94, 0xe1, 0x65, 0x3a, 0x20, 0x4a, 0x81, 0x72, 0x67, 0x65, 0x6e, 0x2c, 0x20, 0x43, 0x61, 0x66, 0x82, 0x2c, 0x20,
      0x99, 0x6c, 0x2c, 0x20, 0x9a, 0x62, 0x65, 0x6c, 0x2c, 0x20, 0x8e, 0x72, 0x67, 0x65, 0x72])],
  ])('reads %s', (_name, bytes) => {
    expect(decodeConsoleOutput(bytes)).toBe(text);
  });

  it('reads the lower case letters of code page 850 and leaves plain ASCII as it is', () => {
    // A lone 0x84 is no valid UTF-8, so the strict decoder throws and the table takes over: 0x84 -
    // 0x80 = 4, the entry `ä`.
    expect(decodeConsoleOutput(Buffer.from([0x84, 0x20, 0x94, 0x20, 0x81, 0x20, 0xe1, 0x20, 0x82]))).toBe('ä ö ü ß é');
    expect(decodeConsoleOutput(Buffer.from('INSTALL_DONE\r\n', 'latin1'))).toBe('INSTALL_DONE\r\n');
    expect(decodeConsoleOutput(Buffer.alloc(0))).toBe('');
  });
});
