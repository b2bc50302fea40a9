// Testers may play on the test or a local server without the proxy-DLL check and
// with their credentials written before the checks. None of that may reach the
// main server, whatever address a local override names.
import type { TokenResult } from '../../shared/payloads/auth';
import type { LauncherConfig, ResolvedServer } from '../../shared/payloads/config';
import type { HostResolver } from '../platform/platform';

export type { HostResolver };

const TESTER_EXEMPT_SERVERS: readonly string[] = ['test', 'local'];

export async function pointsAtMainServer(server: ResolvedServer, config: LauncherConfig, resolve: HostResolver): Promise<boolean> {
  const main = config.servers?.main;
  if (!main || main.ip == null || String(main.ip) === '') return false;
  const mainIp = String(main.ip);
  if (String(server.port) !== String(main.port ?? '')) return false;
  if (server.ip.toLowerCase() === mainIp.toLowerCase()) return true;
  try {
    const addresses = await resolve(server.ip);
    return addresses.some((address) => address === mainIp);
  } catch {
    // an address that cannot be resolved might be the main server; it grants nothing
    return true;
  }
}

export async function isTesterExempt(token: Pick<TokenResult, 'testserver'>, server: ResolvedServer, config: LauncherConfig, resolve: HostResolver): Promise<boolean> {
  if (token.testserver !== 1) return false;
  if (!server.key || !TESTER_EXEMPT_SERVERS.includes(server.key)) return false;
  return !(await pointsAtMainServer(server, config, resolve));
}
