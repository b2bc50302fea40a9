// The sandbox's game servers, status hosts, feeds and forum news over real
// UDP, TCP and HTTPS, and the PowerShell stand-in on PATH, for the status,
// connection-check and news tests.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { globalAgent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { SandboxContext, SandboxService } from '../../sandbox/context';
import { startFeeds } from '../../sandbox/services/feeds';
import { startGameServers, type GameServer } from '../../sandbox/services/gameServers';
import { startStatusDocs } from '../../sandbox/services/statusDocs';
import { ensureTls } from '../../sandbox/tls';
import { buildStandins } from './standins';
import type { Platform } from '../../src/main/platform/platform';
import { testPlatform } from '../helpers/platform';

/**
 * Everything in here lives as long as the servers do: stop() ends them and deletes dir, so
 * surveyFile and any other path below dir is gone afterwards.
 */
export interface HomeWorld {
  dir: string;
  ctx: SandboxContext;
  game(key: 'main' | 'test'): GameServer;
  /** Origin of a server's status host. */
  statusHost(key: 'main' | 'test'): string;
  feedsHost: string;
  /** The launcher's platform here, with the PowerShell stand-in first on PATH. */
  platform: Platform;
  /** The scenario file the PowerShell stand-in reads. */
  surveyFile: string;
  /**
   * Resolves with the parsed JSON answer, or with null when the body is empty or not JSON. The
   * HTTP status is not looked at, so an error answer resolves too; a failed connection rejects.
   */
  call(origin: string, method: string, path: string, body?: unknown): Promise<any>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startHomeWorld(): Promise<HomeWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-home-'));
  const bin = join(dir, 'bin');
  await buildStandins(bin, ['powershell']);
  const tls = ensureTls();
  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so setting it here would have no
  // effect. Unless the file it names already holds the sandbox's CA, the CA goes into the global
  // HTTPS agent instead. Setting ca replaces Node's built-in list, which is why the root
  // certificates are put back beside it.
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  if (!extra || !existsSync(extra) || !readFileSync(extra, 'utf8').includes(tls.caCert.trim())) {
    globalAgent.options.ca = [...rootCertificates, tls.caCert];
  }
  const surveyFile = join(dir, 'security-center.json');
  // the launcher runs `powershell` from PATH on this host, as it does in the sandbox
  const platform = testPlatform(dir, { env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, VELM_SANDBOX_SECURITY: surveyFile } });
  // The service starters fill this object in: neither the servers' statusApi nor
  // VELM_YOUTUBE_ORIGIN is set here, yet both are read further down.
  const ctx: SandboxContext = {
    dir, world: 'fresh', gameDir: join(dir, 'Gothic II'), tls, env: {}, registryFile: join(dir, 'registry.json'), binDir: bin,
    config: { defaultServer: 'main', servers: { main: { label: 'Main Release Server', short: 'Main' }, test: { label: 'Testserver', short: 'Test' } } },
    gameServers: new Map(),
    log: () => {},
  };
  const services: SandboxService[] = [];
  // Started one after another on the same ctx, so a later service can read what an earlier one put
  // there. origin() and feedsHost work only once this loop is through.
  for (const start of [startGameServers, startStatusDocs, startFeeds]) services.push(await start(ctx));
  const origin = (key: string) => new URL(ctx.config.servers![key].statusApi!).origin;

  const call = (base: string, method: string, path: string, body?: unknown) => new Promise<any>((resolve, reject) => {
    const req = request(`${base}${path}`, { method, ca: tls.caCert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => { try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch { resolve(null); } });
    });
    req.on('error', reject);
    // Leaving body out sends an empty request; null would go out as the JSON text "null".
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
  const feedsHost = ctx.env.VELM_YOUTUBE_ORIGIN;

  return {
    dir, ctx, surveyFile, feedsHost, call, platform,
    game: (key) => ctx.gameServers!.get(key)!,
    statusHost: origin,
    reset: async () => {
      // With force, a test that never wrote a survey file can reset as well.
      rmSync(surveyFile, { force: true });
      await call(origin('main'), 'POST', '/__sandbox/reset');
      await call(origin('test'), 'POST', '/__sandbox/reset');
      await call(feedsHost, 'POST', '/__sandbox/reset');
    },
    stop: async () => {
      // Last started is stopped first, and the folder goes once no service is running that could
      // still use it.
      for (const s of services.reverse()) await s.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
