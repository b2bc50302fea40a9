// Stands in for G2O_Uninstall.exe: `/S` and `_?={folder}` (last, unquoted) remove
// what G2O's installer put into that folder and delete the uninstall key; the game
// itself stays. Run with `_?=` an NSIS uninstaller works in place and leaves
// itself behind, so this one does too.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { G2O_UNINSTALL_KEY, parseNsisCommandLine } from '../nsis';
import { deleteEntry } from '../registryStore';

function main(argv: string[]): number {
  const { silent, dir: folder } = parseNsisCommandLine(argv, '_?=');
  if (!silent) return 1; // the dialog of the real uninstaller has no stand-in
  // a quoted `_?=` names no folder NSIS can use
  if (!folder || folder.includes('"')) return 2;
  rmSync(join(folder, 'Multiplayer'), { recursive: true, force: true });
  rmSync(join(folder, 'system', 'ddraw.dll'), { force: true });
  const registry = process.env.VELM_SANDBOX_REGISTRY;
  if (registry) deleteEntry(registry, G2O_UNINSTALL_KEY);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
