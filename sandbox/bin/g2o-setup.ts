// Stands in for G2O's NSIS installers. The full installer (mode "full") makes a
// Gothic II folder a G2O client: Multiplayer with update_uuid, the bridge module,
// G2O's small vdfs32g.dll and its ddraw.dll injector, G2O_Uninstall.exe and the
// uninstall key. An update installer (mode "update") only moves an existing
// client to its version.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setValue } from '../registryStore';
import { makePe } from '../world';
import { G2O_UNINSTALL_KEY, standinParams, targetFolder, writeFile } from '../nsis';

interface Params { mode: 'full' | 'update'; uuid: string; version: string; silentFails: boolean }

function main(): number {
  const params = standinParams<Params>();
  const dir = targetFolder(process.argv.slice(2), { silentFails: params.silentFails });
  if (!dir) return 1;
  if (!existsSync(join(dir, 'system', 'Gothic2.exe'))) return 2;
  const mp = join(dir, 'Multiplayer');
  if (params.mode === 'update') {
    if (!existsSync(mp)) return 3;
  } else {
    writeFile(join(mp, 'modules', 'gd3d11-bridge.dll'), makePe({ padding: 8 * 1024 }));
    mkdirSync(join(mp, 'Store'), { recursive: true });
    writeFile(join(dir, 'system', 'vdfs32g.dll'), makePe({ padding: 330 * 1024 }));
    writeFile(join(dir, 'system', 'ddraw.dll'), makePe({ padding: 16 * 1024, params: { g2oInjector: true } }));
    writeFile(join(dir, 'G2O_Uninstall.exe'), makePe({ standin: 'g2o-uninstall' }));
    const registry = process.env.VELM_SANDBOX_REGISTRY;
    if (registry) {
      setValue(registry, G2O_UNINSTALL_KEY, 'UninstallString', `"${join(dir, 'G2O_Uninstall.exe')}"`);
      setValue(registry, G2O_UNINSTALL_KEY, 'InstallLocation', dir);
      setValue(registry, G2O_UNINSTALL_KEY, 'DisplayName', 'Gothic 2 Online');
    }
  }
  writeFile(join(mp, 'version.txt'), `${params.version ?? ''}\n`);
  writeFile(join(mp, 'update_uuid'), params.uuid ?? '');
  return 0;
}

process.exitCode = main();
