// Stands in for G2O_Uninstall.exe: `/S` and `_?={folder}` remove G2O from that
// folder and delete the uninstall key; the game itself stays.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { deleteEntry } from '../registryStore';

function main(argv: string[]): number {
  // like `/D=`, `_?=` takes the rest of the command line, blanks included
  const line = argv.join(' ');
  const at = line.indexOf('_?=');
  const folder = at < 0 ? '' : line.slice(at + 3);
  if (!line.slice(0, Math.max(at, 0)).split(/\s+/).includes('/S') || !folder) return 1; // the dialog of the real uninstaller has no stand-in
  rmSync(join(folder, 'Multiplayer'), { recursive: true, force: true });
  rmSync(join(folder, 'system', 'ddraw.dll'), { force: true });
  rmSync(join(folder, 'G2O_Uninstall.exe'), { force: true });
  const registry = process.env.VELM_SANDBOX_REGISTRY;
  if (registry) deleteEntry(registry, 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\G2O');
  return 0;
}

process.exitCode = main(process.argv.slice(2));
