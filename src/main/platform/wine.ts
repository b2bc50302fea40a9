import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { systemRoot } from './windowsTools';

export function detectWine(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, exists: (p: string) => boolean = existsSync): boolean {
  const flag = (env.VELM_WINE ?? '').trim();
  if (flag === '1') return true;
  if (flag === '0') return false;
  if (platform !== 'win32') return false;
  if (env.WINEPREFIX) return true;
  const sys32 = join(systemRoot(env), 'system32');
  const present = (p: string) => { try { return exists(p); } catch { return false; } };
  return present(join(sys32, 'wineboot.exe')) || present(join(sys32, 'winecfg.exe'));
}
