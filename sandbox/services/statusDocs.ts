// Status documents of the `main` and `test` game servers, each on a host of its
// own at /status.json (the address the server's configuration entry names), and
// the switches that make a game server unreachable while its web host answers.
//
// Test switches on each status host:
//   POST /__sandbox/status {"mode": "fresh"|"stale"|"offline"|"no-ts"|"404", "players"?: n, "maxPlayers"?: n, "ageSec"?: n}
//   POST /__sandbox/game   {"tcp"?: "normal"|"refuse"|"silent", "udp"?: "normal"|"silent"|"junk"}
//   GET  /__sandbox/requests  the requests for /status.json seen, with their headers
//   POST /__sandbox/reset     fresh document with 12 of 64 players, game server back to normal
import type { SandboxContext, SandboxService, ServiceStarter } from '../context';
import { listenHttps, readJsonBody, sendJson } from './https';

export type StatusMode = 'fresh' | 'stale' | 'offline' | 'no-ts' | '404';
const MODES: readonly StatusMode[] = ['fresh', 'stale', 'offline', 'no-ts', '404'];

interface DocState { mode: StatusMode; players: number; maxPlayers: number; ageSec: number }

const initial = (): DocState => ({ mode: 'fresh', players: 12, maxPlayers: 64, ageSec: 120 });

/** The document in the forms real status pages use: a `server` member, a plain object, a `data` member. */
export function statusDocument(state: DocState, nowMs: number): unknown {
  const now = Math.floor(nowMs / 1000);
  switch (state.mode) {
    case 'fresh': return { server: { online: true, players: state.players, max: state.maxPlayers, ts: now } };
    case 'stale': return { server: { online: true, players: state.players, max: state.maxPlayers, ts: now - state.ageSec } };
    case 'offline': return { online: false, players: 0, maxPlayers: state.maxPlayers, ts: now };
    case 'no-ts': return { data: { online: true, playerCount: String(state.players), slots: state.maxPlayers } };
    default: return null;
  }
}

export interface SeenStatusRequest { path: string; userAgent: string; cacheControl: string }

export const startStatusDocs: ServiceStarter = async (ctx: SandboxContext): Promise<SandboxService> => {
  const stops: Array<() => Promise<void>> = [];
  for (const key of ['main', 'test']) {
    const game = ctx.gameServers?.get(key);
    if (!game) continue;
    let state = initial();
    const seen: SeenStatusRequest[] = [];
    const host = await listenHttps(ctx, async (req, res) => {
      const url = new URL(req.url ?? '/', 'https://sandbox');
      if (req.method === 'GET' && url.pathname === '/status.json') {
        seen.push({ path: url.pathname, userAgent: String(req.headers['user-agent'] ?? ''), cacheControl: String(req.headers['cache-control'] ?? '') });
        if (state.mode === '404') return sendJson(res, 404, { error: 'not found' });
        return sendJson(res, 200, statusDocument(state, Date.now()), { 'Cache-Control': 'max-age=30' });
      }
      if (req.method === 'POST' && url.pathname === '/__sandbox/status') {
        const body = await readJsonBody(req);
        const mode = MODES.includes(body.mode as StatusMode) ? body.mode as StatusMode : state.mode;
        const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
        state = { mode, players: num(body.players, state.players), maxPlayers: num(body.maxPlayers, state.maxPlayers), ageSec: num(body.ageSec, state.ageSec) };
        return sendJson(res, 200, { ok: true, state });
      }
      if (req.method === 'POST' && url.pathname === '/__sandbox/game') {
        const body = await readJsonBody(req);
        await game.setSwitches(body);
        return sendJson(res, 200, { ok: true, switches: game.switches() });
      }
      if (req.method === 'GET' && url.pathname === '/__sandbox/requests') return sendJson(res, 200, seen);
      if (req.method === 'POST' && url.pathname === '/__sandbox/reset') {
        state = initial();
        seen.length = 0;
        await game.setSwitches({ tcp: 'normal', udp: 'normal' });
        return sendJson(res, 200, { ok: true });
      }
      sendJson(res, 404, { error: 'not found' });
    });
    ctx.config.servers = ctx.config.servers ?? {};
    ctx.config.servers[key] = { ...(ctx.config.servers[key] ?? {}), statusApi: `${host.origin}/status.json` };
    ctx.log(`status document ${key} at ${host.origin}/status.json`);
    stops.push(host.stop);
  }
  return { name: 'statusDocs', stop: async () => { for (const stop of stops) await stop(); } };
};
