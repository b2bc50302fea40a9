// The launcher's self-update feed: a generic HTTPS folder with `latest.yml`
// (version, installer name, size and SHA-512) and the installer it names, as
// electron-builder publishes it. A development start never updates itself, so
// this is what the self-updater is tested against.
//
// Test switch: POST /__sandbox/update-feed {"mode": "normal" | "tampered" | "current" | "silent"}
//   tampered: the installer's bytes no longer match the digest in latest.yml
//   current:  latest.yml names the version that runs already
//   silent:   requests are accepted and never answered
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { SandboxContext, SandboxService, ServiceStarter } from '../context';
import { repoRoot } from '../tls';
import { makePe } from '../world';

export type UpdateFeedMode = 'normal' | 'tampered' | 'current' | 'silent';

export interface UpdateFeed {
  /** The feed folder, ending in a slash (what `updateFeedUrl` holds). */
  url: string;
  /** The version latest.yml offers in the normal mode. */
  version: string;
  installer: Buffer;
  setMode(mode: UpdateFeedMode): void;
  /** Paths requested so far. */
  requests(): string[];
  close(): Promise<void>;
}

/** The next patch version after the running one, so the feed always offers an update. */
export function nextVersion(current: string): string {
  const [major, minor, patch] = current.split('.').map((n) => Number.parseInt(n, 10) || 0);
  return `${major}.${minor}.${patch + 1}`;
}

function latestYml(version: string, file: string, installer: Buffer): string {
  const sha512 = createHash('sha512').update(installer).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${installer.length}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-12-01T12:00:00.000Z'`,
    '',
  ].join('\n');
}

export async function startUpdateFeedServer(opts: { cert: string; key: string; currentVersion: string }): Promise<UpdateFeed> {
  const version = nextVersion(opts.currentVersion);
  const file = `VELM-Launcher-Setup-${version}.exe`;
  const installer = Buffer.concat([makePe(), Buffer.from(`VELM Launcher ${version} installer stand-in\n`)]);
  let mode: UpdateFeedMode = 'normal';
  const seen: string[] = [];
  const silent = new Set<ServerResponse>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'POST' && path === '/__sandbox/update-feed') {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        try {
          const m = JSON.parse(body).mode;
          if (!['normal', 'tampered', 'current', 'silent'].includes(m)) throw new Error(`unknown mode ${m}`);
          mode = m;
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
        } catch (err) {
          res.writeHead(400).end(String((err as Error).message));
        }
      });
      return;
    }
    seen.push(path);
    if (mode === 'silent') {
      silent.add(res);
      res.on('close', () => silent.delete(res));
      return;
    }
    if (path === '/launcher/latest.yml') {
      const offered = mode === 'current' ? opts.currentVersion : version;
      res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(latestYml(offered, file, installer));
      return;
    }
    if (path === `/launcher/${file}`) {
      const bytes = Buffer.from(installer);
      if (mode === 'tampered') bytes[bytes.length - 2] ^= 0x01;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
      res.end(bytes);
      return;
    }
    res.writeHead(404).end('not found');
  };

  const server: Server = createServer({ cert: opts.cert, key: opts.key }, handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${base}/launcher/`,
    version,
    installer,
    setMode: (m) => { mode = m; },
    requests: () => [...seen],
    close: () => new Promise<void>((resolve) => {
      for (const res of silent) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export const startUpdateFeed: ServiceStarter = async (ctx: SandboxContext): Promise<SandboxService> => {
  const currentVersion = String(JSON.parse(readFileSync(join(repoRoot(), 'package.json'), 'utf8')).version);
  const feed = await startUpdateFeedServer({ cert: ctx.tls.cert, key: ctx.tls.key, currentVersion });
  ctx.config.updateFeedUrl = feed.url;
  ctx.log(`update feed: ${feed.url} (offers ${feed.version})`);
  return { name: 'update-feed', stop: () => feed.close() };
};
