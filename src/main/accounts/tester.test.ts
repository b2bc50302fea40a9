/*
 * Checks when a tester is exempt and when the chosen address still counts as the main server. The
 * table runs isTesterExempt with the platform's resolver, while the later tests call
 * pointsAtMainServer directly, one of them with a recording resolver that reveals whether a name
 * lookup happened at all.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherConfig, ResolvedServer } from '../../shared/payloads/config';
import { resolveAllAddresses } from '../platform/platform';
import { isTesterExempt, pointsAtMainServer } from './tester';

const config: LauncherConfig = { servers: { main: { ip: '127.0.0.1', port: 28961 }, test: { ip: '127.0.0.2', port: 28961 } } };
/**
 * The default port equals main's, so the key and the address decide the outcome unless a row
 * passes its own port.
 */
const at = (key: string, ip: string, port = '28961'): ResolvedServer => ({ key, ip, port, label: key, released: true });

describe('tester exemption', () => {
  // real name resolution: localhost resolves to the main server's address here
  it.each([
    ['test server', at('test', '127.0.0.2'), true],
    ['local override on main ip and port', at('local', '127.0.0.1'), false],
    ['local override naming main in other case', at('local', '127.0.0.1'.toUpperCase()), false],
    ['local host name resolving to main', at('local', 'localhost'), false],
    ['local host name that cannot be resolved', at('local', 'no-such-host.invalid'), false],
    ['local override on main ip, other port', at('local', '127.0.0.1', '28962'), true],
    ['main itself', at('main', '127.0.0.1'), false],
    ['a key outside test/local', at('staging', '127.0.0.9'), false],
  ])('%s', async (_, server, exempt) => {
    expect(await isTesterExempt({ testserver: 1 }, server, config, resolveAllAddresses)).toBe(exempt);
  });

  it('never exempts an account without test clearance', async () => {
    expect(await isTesterExempt({ testserver: 0 }, at('test', '127.0.0.2'), config, resolveAllAddresses)).toBe(false);
  });

  it('decides a differing port without any name resolution, and counts a failed one against the exemption', async () => {
    const lookups: string[] = [];
    const recording = async (host: string) => { lookups.push(host); throw new Error('no resolver'); };
    // Port 30000 differs from main's 28961, so the answer is false before the host name is looked
    // at, and the list stays empty.
    expect(await pointsAtMainServer(at('local', 'some.host', '30000'), config, recording)).toBe(false);
    expect(lookups).toEqual([]);
    // With equal ports and unequal address text the resolver is asked; its rejection is caught and
    // answered with true.
    expect(await pointsAtMainServer(at('local', 'some.host'), config, recording)).toBe(true);
    expect(lookups).toEqual(['some.host']);
  });

  it('has no main server to point at without a main entry or its ip', async () => {
    expect(await pointsAtMainServer(at('local', '127.0.0.1'), {}, resolveAllAddresses)).toBe(false);
    expect(await pointsAtMainServer(at('local', '127.0.0.1'), { servers: { main: { port: 28961 } } }, resolveAllAddresses)).toBe(false);
  });
});
