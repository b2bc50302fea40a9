// Folders of the Windows tests, in the Windows temporary folder (a C:\ path under Wine).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempFolder(name = 'velm-win-'): string {
  return mkdtempSync(join(tmpdir(), name));
}

/** A Gothic II folder with a game executable, under a name of the caller's choice. */
export function gothicFolder(name: string, exe: Buffer = Buffer.from('MZ')): string {
  const dir = join(tempFolder(), name);
  mkdirSync(join(dir, 'system'), { recursive: true });
  writeFileSync(join(dir, 'system', 'Gothic2.exe'), exe);
  return dir;
}
