// Stands in for the community SystemPack's NSIS installer: replaces the game's
// vdfs32g.dll with its large one and brings a few files of its own into system.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { makePe } from '../world';
import { standinParams, targetFolder, writeFile } from '../nsis';

function main(): number {
  const params = standinParams<{ silentFails: boolean }>();
  const dir = targetFolder(process.argv.slice(2), { silentFails: params.silentFails });
  if (!dir || !existsSync(join(dir, 'system'))) return 1;
  writeFile(join(dir, 'system', 'vdfs32g.dll'), makePe({ padding: 2500 * 1024 }));
  writeFile(join(dir, 'system', 'shw32.dll'), makePe({ padding: 40 * 1024 }));
  writeFile(join(dir, 'system', 'ddraw.dll'), makePe({ padding: 20 * 1024, params: { systempackInjector: true } }));
  return 0;
}

process.exitCode = main();
