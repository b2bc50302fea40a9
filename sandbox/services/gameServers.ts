// Game servers for every server key of the configuration (`main`, `test`, `local`): what the launcher and the game stand-in
// rely on from a G2O server. `GET /ping` over TCP and the RakNet unconnected
// pong over UDP on the same port, and a login that takes a launcher token once.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request } from 'node:https';
import { randomBytes } from 'node:crypto';
import { baseAddress } from '../../src/main/accounts/auth';
import type { SandboxContext, SandboxService, ServiceStarter } from '../context';

export const RAKNET_MAGIC = Buffer.from('00ffff00fefefefefdfdfdfd12345678', 'hex');
const ID_UNCONNECTED_PING = 0x01;
const ID_UNCONNECTED_PONG = 0x1c;

export interface LoginRecord {
  at: string;
  accountName: string;
  token: string;
  accepted: boolean;
  error?: string;
}

/** The 33-byte pong: id, the ping's time, the server's GUID, the magic. */
function rakNetPong(ping: Buffer, guid: Buffer): Buffer | null {
  if (ping.length < 25 || ping[0] !== ID_UNCONNECTED_PING || !ping.subarray(9, 25).equals(RAKNET_MAGIC)) return null;
  return Buffer.concat([Buffer.from([ID_UNCONNECTED_PONG]), ping.subarray(1, 9), guid, RAKNET_MAGIC]);
}

/** Asks the sandbox auth service whether the token is valid and unused, and uses it up. */
function consumeToken(ctx: SandboxContext, token: string): Promise<{ ok: boolean; accountName?: string; error?: string }> {
  const base = baseAddress(ctx.config.authApiUrl);
  if (!base) return Promise.resolve({ ok: false, error: 'no auth service in this sandbox' });
  return new Promise((resolve) => {
    const body = JSON.stringify({ token });
    const req = request(`${base}/__sandbox/consume-token`, {
      method: 'POST', ca: ctx.tls.caCert, timeout: 10000,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch { resolve({ ok: false, error: `auth service answered HTTP ${res.statusCode}` }); }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve({ ok: false, error: `auth service not reachable: ${err.message}` }));
    req.end(body);
  });
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(parsed && typeof parsed === 'object' ? parsed : {});
      } catch { resolve({}); }
    });
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Test switches of a game server. `tcp`: `refuse` stops listening, `silent` accepts
 * and never answers. `udp`: `silent` sends no pong, `junk` answers a datagram that
 * is no pong.
 */
export interface GameServerSwitches {
  tcp: 'normal' | 'refuse' | 'silent';
  udp: 'normal' | 'silent' | 'junk';
}

export interface GameServer {
  key: string;
  host: string;
  port: number;
  logins: LoginRecord[];
  /** TCP connections accepted on the game port so far. */
  connections(): number;
  switches(): GameServerSwitches;
  setSwitches(change: Partial<GameServerSwitches>): Promise<void>;
  close(): Promise<void>;
}

/** A datagram of pong size and id, but without RakNet's magic. */
const JUNK_DATAGRAM = Buffer.concat([Buffer.from([ID_UNCONNECTED_PONG]), Buffer.alloc(32, 0x5a)]);

/** One game server; TCP and UDP share the port number, as G2O's do. */
export async function startGameServer(ctx: SandboxContext, key: string, host = '127.0.0.1'): Promise<GameServer> {
  const guid = randomBytes(8);
  const logins: LoginRecord[] = [];
  const used = new Set<string>();
  const switches: GameServerSwitches = { tcp: 'normal', udp: 'normal' };
  let connections = 0;

  const http: Server = createServer(async (req, res) => {
    // a silent game port keeps the connection open and never answers
    if (switches.tcp === 'silent') return;
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/ping') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('pong');
      return;
    }
    if (req.method === 'POST' && path === '/login') {
      const body = await readJson(req);
      const accountName = typeof body.accountName === 'string' ? body.accountName : '';
      const token = typeof body.token === 'string' ? body.token : '';
      let verdict: { ok: boolean; accountName?: string; error?: string };
      if (!token) verdict = { ok: false, error: 'no token' };
      else if (used.has(token)) verdict = { ok: false, error: 'token already used' };
      else {
        used.add(token);
        verdict = await consumeToken(ctx, token);
        if (verdict.ok && accountName && verdict.accountName && verdict.accountName.toLowerCase() !== accountName.toLowerCase()) {
          verdict = { ok: false, error: 'token belongs to another account' };
        }
      }
      logins.push({ at: new Date().toISOString(), accountName, token, accepted: verdict.ok, error: verdict.ok ? undefined : verdict.error });
      ctx.log(`game server ${key}: login ${accountName || '?'} ${verdict.ok ? 'accepted' : `rejected (${verdict.error})`}`);
      answer(res, 200, verdict.ok ? { ok: true, accountName: verdict.accountName ?? accountName } : { ok: false, error: verdict.error ?? 'rejected' });
      return;
    }
    if (req.method === 'GET' && path === '/__sandbox/logins') {
      answer(res, 200, { logins });
      return;
    }
    answer(res, 404, { ok: false, error: 'Not found' });
  });

  let udp: Socket | null = null;
  let port = 0;
  for (let attempt = 0; attempt < 20 && !udp; attempt++) {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, host, () => { http.off('error', reject); resolve(); });
    });
    port = (http.address() as { port: number }).port;
    const socket = createSocket('udp4');
    const bound = await new Promise<boolean>((resolve) => {
      socket.once('error', () => resolve(false));
      socket.bind(port, host, () => resolve(true));
    });
    if (bound) {
      udp = socket;
    } else {
      socket.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }
  if (!udp) throw new Error(`game server ${key}: no free port for TCP and UDP`);
  udp.on('message', (msg, from) => {
    if (switches.udp === 'silent') return;
    const pong = rakNetPong(msg, guid);
    if (pong) udp.send(switches.udp === 'junk' ? JUNK_DATAGRAM : pong, from.port, from.address);
  });
  udp.on('error', () => {});
  http.on('connection', () => { connections++; });

  const server: GameServer = {
    key, host, port, logins,
    connections: () => connections,
    switches: () => ({ ...switches }),
    setSwitches: async (change) => {
      const tcp = change.tcp ?? switches.tcp;
      if (tcp === 'refuse' && switches.tcp !== 'refuse') {
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
      } else if (tcp !== 'refuse' && switches.tcp === 'refuse') {
        await new Promise<void>((resolve, reject) => {
          http.once('error', reject);
          http.listen(port, host, () => { http.off('error', reject); resolve(); });
        });
      }
      switches.tcp = tcp;
      if (change.udp) switches.udp = change.udp;
    },
    close: async () => {
      await new Promise<void>((resolve) => udp.close(() => resolve()));
      http.closeAllConnections();
      if (http.listening) await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  ctx.gameServers?.set(key, server);
  return server;
}

export const startGameServers: ServiceStarter = async (ctx): Promise<SandboxService> => {
  const servers: GameServer[] = [];
  // every key gets its own server here, so no address of the shipped file survives into the sandbox
  const keys = [...new Set(['main', 'test', 'local', ...Object.keys(ctx.config.servers ?? {})])];
  for (const key of keys) {
    const server = await startGameServer(ctx, key);
    servers.push(server);
    ctx.config.servers = ctx.config.servers ?? {};
    ctx.config.servers[key] = { ...(ctx.config.servers[key] ?? {}), ip: server.host, port: server.port };
    ctx.log(`game server ${key} on ${server.host}:${server.port} (TCP /ping, UDP RakNet, login)`);
  }
  // the legacy address follows the main server
  ctx.config.server = { ip: servers[0].host, port: servers[0].port };
  return {
    name: 'gameServers',
    stop: async () => { for (const s of servers) await s.close(); },
  };
};
