// Output of Windows console programs through a pipe, read by the launcher's runner:
// bytes in code page 850 (as PowerShell 5.1 and reg.exe write them on a German
// Windows) and UTF-16 (wmic), here from Wine's own cmd and wmic.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProcess } from '../../src/main/platform/exec';
import { systemRoot } from '../../src/main/platform/windowsTools';
import { tempFolder } from './fixtures';

const cmd = () => `${systemRoot(process.env)}\\System32\\cmd.exe`;

describe('console output through a pipe', () => {
  it.each([
    ['code page 850', Buffer.from([0x84, 0x20, 0x94, 0x20, 0x81, 0x20, 0xe1, 0x20, 0x82, 0x20, 0x8e, 0x99, 0x9a])],
    ['UTF-8', Buffer.from('ä ö ü ß é ÄÖÜ', 'utf8')],
  ])('reads %s bytes as the letters they are', async (_name, bytes) => {
    const file = join(tempFolder(), 'ausgabe.txt');
    writeFileSync(file, bytes);
    const r = await runProcess(cmd(), ['/c', 'type', file], { timeoutMs: 60000 });
    expect(r.err).toBeNull();
    expect(r.stdout).toBe('ä ö ü ß é ÄÖÜ');
  });
});
