// The sandbox's authentication endpoint: the development auth core served over
// HTTPS at /auth, with two demo accounts and switches that tests flip to make
// the endpoint misbehave. Control paths live under /auth/__sandbox/.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { causeOf } from '../../src/main/platform/errors';
import { createAuthCore, type AccountSeed, type AuthCore, type CharacterSeed } from '../../server-auth/auth-core';
import type { SandboxContext, SandboxService, ServiceStarter } from '../context';

/**
 * Request paths must start with this plus a slash; handle cuts it off, so OPERATIONS, modePath and
 * the recorded paths hold "/login", not "/auth/login".
 */
const BASE_PATH = '/auth';

const DEMO_ACCOUNTS: AccountSeed[] = [
  {
    username: 'wanderer',
    password: 'khorinis-2026',
    characters: [
      {
        name: 'Brandor', level: 12, guild: 'Miliz', camp: 'Stadt', playtimeSeconds: 45240,
        lastWorld: 'Khorinis', lastArea: 'Hafenviertel', lastLogoutAt: 1792782000, lastLogin: '2026-10-23 21:00:00',
        stats: {
          maxhp: 220, maxmana: 10, strength: 58, dexterity: 31, constitution: 20, perception: 12,
          intelligence: 10, wisdom: 8, onehand: 45, twohand: 20, bow: 15, crossbow: 10,
        },
        statsFinal: true,
      },
      {
        name: 'Lia', level: 3, guild: '', camp: 'Hof', playtimeSeconds: null, lastWorld: 'Khorinis', lastArea: 'Onars Hof',
        lastLogoutAt: 0, lastLogin: '2026-10-23 21:00:00', stats: { maxhp: 60, strength: 14 }, statsFinal: false,
      },
      { name: 'Alter Held', level: 30, deleted: true, playtimeSeconds: 3600 },
    ],
  },
  {
    username: 'tester',
    password: 'testserver-2026',
    testserver: true,
    characters: [],
  },
];

/**
 * `silent` accepts and never answers; `reset` breaks the connection before any answer;
 * `no-reason` answers a rejection without its reason, as a plain endpoint may.
 */
export type AuthMode = 'normal' | '429' | '503' | 'non-json' | 'no-session' | 'no-reason' | 'not-found' | 'silent' | 'reset';
/**
 * The AuthMode type is gone at run time, so /mode checks against this list. The compiler rejects a
 * misspelt entry here but not a missing one: a new mode must be added to both.
 */
const MODES: readonly AuthMode[] = ['normal', '429', '503', 'non-json', 'no-session', 'no-reason', 'not-found', 'silent', 'reset'];

/**
 * Maps the path after BASE_PATH to the name of the core method that answers it; a path without an
 * entry ends in 404.
 */
const OPERATIONS: Record<string, 'login' | 'register' | 'logout' | 'changePassword' | 'forumLinkCode' | 'characters'> = {
  '/login': 'login',
  '/register': 'register',
  '/logout': 'logout',
  '/change-password': 'changePassword',
  '/forum/link-code': 'forumLinkCode',
  '/characters': 'characters',
};

/** One request as the control path reports it: the path and the name, never a credential. */
export interface SeenRequest { path: string; username: string | null; at: number }

export interface AuthService extends SandboxService {
  url: string;
  core: AuthCore;
}

/**
 * Counted in bytes, not characters; a body of exactly 65536 bytes still passes.
 */
const MAX_BODY = 64 * 1024;

/**
 * Has three outcomes: an empty body resolves to {}, text that is not JSON resolves to undefined so
 * that handle can answer 400, and an oversized body or a stream error rejects.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Rejecting comes first because a promise settles only once, so nothing that destroy sets
      // off can replace this error. The connection goes down with the request, so the client gets
      // no status.
      if (size > MAX_BODY) { reject(new Error('body too large')); req.destroy(); return; }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try { resolve(chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {}); } catch { resolve(undefined); }
    });
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const data = JSON.stringify(body);
  // The length must be in bytes: "Ungültige Anfrage." has 18 characters but 19 bytes in UTF-8, and
  // a count of characters would cut the body short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(data) });
  res.end(data);
}

export async function startAuthService(ctx: SandboxContext, opts: { dbFile?: string } = {}): Promise<AuthService> {
  const core = createAuthCore({ file: opts.dbFile ?? join(ctx.dir, 'auth.sqlite') });
  // The schema has to exist before the accounts are seeded, and both are finished before the
  // server listens, so the first request already finds the demo accounts.
  await core.ensureSchema();
  for (const seed of DEMO_ACCOUNTS) await core.seedAccount(seed);
  // Signing secret of this run only: tokens of an earlier run are worthless, nothing is kept on disk.
  const tokenSecret = randomBytes(32).toString('hex');

  // Set through /mode and read by handle on each request; a mode stays in force until the next
  // /mode call. A modePath of null applies it to all operations.
  let mode: AuthMode = 'normal';
  let modePath: string | null = null;
  let seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  // Answers held open by the silent mode, kept so that stop can end them.
  const silent = new Set<ServerResponse>();

  async function control(path: string, body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    switch (path) {
      case '/mode': {
        // A missing mode counts as normal, so posting an empty body to /mode clears both the fault
        // and its path. An unknown mode answers 400 and leaves the current setting as it was.
        const wanted = String(body.mode ?? 'normal') as AuthMode;
        if (!MODES.includes(wanted)) { sendJson(res, 400, { ok: false, error: 'unknown mode' }); return; }
        mode = wanted;
        modePath = typeof body.path === 'string' && body.path ? body.path : null;
        sendJson(res, 200, { ok: true, mode, path: modePath });
        return;
      }
      case '/requests':
        sendJson(res, 200, { ok: true, requests: seen });
        // The list is serialised by sendJson before it is replaced, so the answer still carries
        // the requests being cleared. Only a literal true clears.
        if (body.clear === true) seen = [];
        return;
      case '/consume-token':
        // Uses the same secret that handle passes to login, so tokens issued by this run can be
        // checked here.
        sendJson(res, 200, await core.consumeLauncherToken(body.token, tokenSecret));
        return;
      case '/redeem-link-code':
        sendJson(res, 200, await core.redeemForumLinkCode(body.code));
        return;
      case '/accounts': {
        const seed = body as unknown as AccountSeed;
        if (typeof seed.username !== 'string' || typeof seed.password !== 'string') { sendJson(res, 400, { ok: false }); return; }
        sendJson(res, 200, { ok: true, ...(await core.seedAccount(seed)) });
        return;
      }
      case '/characters': {
        const list = Array.isArray(body.characters) ? body.characters as CharacterSeed[] : [];
        sendJson(res, 200, { ok: await core.setCharacters(String(body.username ?? ''), list) });
        return;
      }
      default:
        sendJson(res, 404, { ok: false, error: 'Not found' });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    if (req.method !== 'POST' || !path.startsWith(`${BASE_PATH}/`)) { sendJson(res, 404, { ok: false, error: 'Not found' }); return; }
    const sub = path.slice(BASE_PATH.length);
    const body = await readBody(req);
    // Arrays, null, bare values and unparsable bodies become an empty record, so the code below
    // can read fields without further checks.
    const record = body && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
    // Control calls leave before the recording and the mode switch: they never show up in the
    // request list, and a test can still leave silent or 503 mode.
    if (sub.startsWith('/__sandbox/')) { await control(sub.slice('/__sandbox'.length), record, res); return; }

    // Recorded before any fault is played, so a request that is reset or never answered is listed
    // too, as are unknown paths.
    seen.push({ path: sub, username: typeof record.username === 'string' ? record.username : null, at: Date.now() });
    const op = OPERATIONS[sub];
    // With mode 503 and path "/login", a login gets the 503 while "/register" sees normal and
    // reaches the core.
    const active = mode !== 'normal' && (modePath === null || modePath === sub) ? mode : 'normal';
    switch (active) {
      // Returning without ending the response leaves the client waiting until it gives up or stop
      // runs.
      case 'silent': silent.add(res); return;
      case 'reset': req.socket.destroy(); return;
      case '429': sendJson(res, 429, { ok: false, error: 'Zu viele Anfragen. Bitte kurz warten.' }); return;
      case '503': sendJson(res, 503, { ok: false, error: 'Dienst vorübergehend nicht verfügbar.' }); return;
      case 'non-json':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>Wartungsarbeiten</body></html>');
        return;
      case 'not-found': sendJson(res, 404, { ok: false, error: 'Not found' }); return;
      default: break;
    }
    // Faults from the switch win over this check. An unknown path gives 404 even with a broken
    // body; a known one with a broken body gives 400.
    if (!op || body === undefined) { sendJson(res, op ? 400 : 404, { ok: false, error: op ? 'Ungültige Anfrage.' : 'Not found' }); return; }
    const ip = req.socket.remoteAddress ?? '';
    // Only login needs the token secret, and only login and register take the client's address;
    // the other four operations are called by name with the body alone.
    const answer = op === 'login' ? await core.login(record, tokenSecret, ip)
      : op === 'register' ? await core.register(record, ip)
        : await core[op](record);
    // The core has already done its work here, so only the answer is altered: a no-session login
    // still went through in the core. Rejections also go out with status 200.
    if (active === 'no-session' && answer.ok) delete answer.session;
    if (active === 'no-reason' && !answer.ok) delete answer.reason;
    sendJson(res, 200, answer);
  }

  const server: Server = createServer({ cert: ctx.tls.cert, key: ctx.tls.key }, (req, res) => {
    handle(req, res).catch((err) => {
      // The cause goes to the sandbox log; bodies (passwords, keys) never do.
      ctx.log(`auth: ${req.url ?? ''} failed: ${causeOf(err)}`);
      // Once headers are out a second writeHead would throw, so a late failure is only logged.
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'Interner Fehler.' });
    });
  });
  // Open connections are tracked because server.close waits for them, and a silent one would not
  // end by itself.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the address is known, and put into the
    // configuration, only after listening has begun.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${port}${BASE_PATH}`;
  ctx.config.authApiUrl = url;
  ctx.log(`auth endpoint ${url} (demo accounts: ${DEMO_ACCOUNTS.map((a) => a.username).join(', ')})`);

  return {
    name: 'auth',
    url,
    core,
    async stop() {
      for (const res of silent) res.destroy();
      // Connections are destroyed before close is awaited, otherwise it could wait on them
      // forever; the core is closed last, once the server has shut down.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      core.close();
    },
  };
}

/**
 * Passes only the context, so a service started this way keeps its database at auth.sqlite in the
 * sandbox folder.
 */
export const startAuth: ServiceStarter = (ctx) => startAuthService(ctx);
