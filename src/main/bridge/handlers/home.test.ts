/*
 * Tests the home handlers with real loopback sockets, while PowerShell, the launch log and the
 * news are replaced where a test needs to watch them. A closed TCP port drives the failed
 * connection check, and a small UDP responder drives the status request. Calls pass through the
 * in-memory bridge, so a failing service is seen as the answer the page would get.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LauncherConfig } from '../../../shared/payloads/config';
import { memoryBridge } from '../../../../test/helpers/memoryBridge';
import { testPlatform } from '../../../../test/helpers/platform';
import { tempDir } from '../../../../test/helpers/temp';
import { createConfigService } from '../../config';
import type { NewsService } from '../../home/news';
import type { Log } from '../../platform/platform';
import type { PowerShellRunner } from '../../platform/powershell';
import { RAKNET_MAGIC } from '../../home/serverstatus';
import { homeHandlers } from './home';
import { NETCHECK_TEXTS } from '../../texts';

/** A loopback TCP port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a number that was
  // just free, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because address() returns null once the server no longer listens.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Kept outside the tests so that the hook below can close the socket even when an assertion fails.
 */
let udp: Socket | null = null;
afterEach(() => { udp?.close(); udp = null; });

/** A game port that answers RakNet's unconnected ping with a pong. */
async function pongingPort(): Promise<number> {
  udp = createSocket('udp4');
  // Replies to every datagram without looking at it: one id byte, 16 zero bytes, then the magic.
  // Nothing follows the magic, so the pong carries no server details.
  udp.on('message', (_msg, from) => udp!.send(Buffer.concat([Buffer.from([0x1c]), Buffer.alloc(16), RAKNET_MAGIC]), from.port, from.address));
  await new Promise<void>((resolve) => udp!.bind(0, '127.0.0.1', resolve));
  return udp.address().port;
}

/**
 * Builds the handlers over a new temporary folder. A replacement is spread in only when given, so
 * the test platform's own default is not overwritten with undefined; without a news part, an empty
 * news answer is used.
 */
function bridge(config: LauncherConfig, parts: { runPowerShell?: PowerShellRunner; launchLog?: Log; news?: NewsService } = {}) {
  const dir = tempDir('velm-home-handlers-');
  const platform = testPlatform(dir, { isWine: () => true, ...(parts.runPowerShell ? { runPowerShell: parts.runPowerShell } : {}), ...(parts.launchLog ? { launchLog: parts.launchLog } : {}) });
  const configService = createConfigService(config, { userDataDir: platform.userDataDir, appVersion: '1.0.12', packaged: false });
  const news = parts.news ?? { getNews: async () => ({ latest: null, items: [], forumItems: [] }) };
  return memoryBridge(homeHandlers({ platform, config, configService, news })).velm;
}

describe('home handlers through the guard', () => {
  it('diagnoses an unreachable game port with the platform\'s PowerShell and writes the launch log', async () => {
    const port = await closedPort();
    // The survey deliberately uses uneven shapes: a single object for products, a bare text for
    // the firewall and null for the rules. The record must still hold lists: one product,
    // ['Public'] and [].
    const survey = { products: { kind: 'FirewallProduct', name: 'ESET Firewall', state: 266240 }, winfw: 'Public', blockRules: null };
    const runPowerShell = vi.fn<PowerShellRunner>(async () => ({ err: null, stdout: `${JSON.stringify(survey)}\r\n`, stderr: '', code: 0 }));
    const lines: string[] = [];
    const launchLog: Log = { file: 'velm-launch.log', write: (text, tag) => lines.push(`[${tag}] ${text}`) };
    const velm = bridge({ defaultServer: 'main', servers: { main: { label: 'Main', ip: '127.0.0.1', port } }, netCheckTimeoutMs: 800 }, { runPowerShell, launchLog });

    const record = await velm.checkGameServer('main');
    expect(record).toMatchObject({
      reachable: false, kind: 'unknown', target: { ip: '127.0.0.1', port: String(port) }, tcp: 'ECONNREFUSED', udp: false, status: NETCHECK_TEXTS.noCounterCheck,
      securityChecked: true, products: [{ name: 'ESET Firewall', active: true }], windowsFirewall: ['Public'], blockRules: [],
    });
    expect(runPowerShell).toHaveBeenCalledTimes(1);
    expect(lines).toHaveLength(1);
    // The port is fixed by this run, but the elapsed milliseconds vary, so the line is matched by
    // a pattern. The pattern has no end anchor, so further text may follow.
    expect(lines[0]).toMatch(new RegExp(`^\\[netcheck\\] 127\\.0\\.0\\.1:${port} NICHT erreichbar: kind=unknown tcp=ECONNREFUSED \\(\\d+ ms\\) udp=nein`));
  });

  it('asks the game port of the resolved server for its status, and skips the check of the local one', async () => {
    const port = await pongingPort();
    const runPowerShell = vi.fn<PowerShellRunner>();
    // The local entry points at a closed port. Had the check really connected, it would have been
    // refused, so reachable: true can only come from skipping it.
    const velm = bridge({ defaultServer: 'main', servers: { main: { label: 'Main', ip: '127.0.0.1', port }, local: { label: 'Lokal', ip: '127.0.0.1', port: await closedPort() } } }, { runPowerShell });
    // an unknown key falls back to the default server
    expect(await velm.getServerStatus('nirgendwo')).toEqual({ ok: true, online: true, playersConfigured: false, players: null, maxPlayers: null });
    expect(await velm.checkGameServer('local')).toEqual({ reachable: true, skipped: true });
    expect(runPowerShell).not.toHaveBeenCalled();
  });

  it('answers the news of the one service it was given, and the failure answer when that fails', async () => {
    // The first call succeeds and the second rejects. The page must then get the same empty lists
    // plus the cause, not a rejected promise.
    const getNews = vi.fn<NewsService['getNews']>()
      .mockResolvedValueOnce({ latest: null, items: [], forumItems: [] })
      .mockRejectedValueOnce(new Error('Festplatte voll'));
    const velm = bridge({}, { news: { getNews } });
    expect(await velm.getNews()).toEqual({ latest: null, items: [], forumItems: [] });
    expect(await velm.getNews()).toEqual({ latest: null, items: [], forumItems: [], error: 'Festplatte voll' });
    // Two requests lead to two service calls, so the handler itself holds back no earlier answer.
    expect(getNews).toHaveBeenCalledTimes(2);
  });
});
