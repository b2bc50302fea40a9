// Serves the page on 127.0.0.1 and carries the bridge over a WebSocket. The
// server runs with the user's rights, so every connection must prove itself:
// the right Host (no DNS rebinding), the page's own Origin and a token.
//
// One page at a time: a token admits one connection, once. Each page URL the
// shell hands out (the printed one, the window's) carries its own token; the
// admitted page gets a fresh one for its next load (a reload) and nobody else
// learns it. A page admitted while another is connected takes over, and the
// earlier page is told so when its connection is closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CommandName } from '../../../shared/bridge';
import { isMemberOfKind } from '../../../shared/bridge';
import { DEV_BRIDGE_PATH, DEV_TAKEN_OVER_CODE, DEV_TOKEN_PROTOCOL, readPageMessage, writeMessage } from '../../../shared/devBridge';
import type { BridgeHost } from '../../bridge/bridgeHost';
import { contentType, pageFile } from '../pageFiles';

export interface WindowReport { focused: boolean; visible: boolean }

export interface DevServerOptions {
  pageRoot: string;
  host: BridgeHost;
  onCommand(name: CommandName): void;
  onWindowReport(report: WindowReport): void;
  log(line: string): void;
  /** The sandbox's stand-in for YouTube, whose thumbnails the page may then show; none: YouTube itself. */
  youtubeOrigin?: string | null;
}

export interface DevServer {
  readonly port: number;
  /** The printed page URL; its token admits one page. */
  readonly url: string;
  /** Another page URL with a token of its own, for the shell's window. */
  pageUrl(): string;
  /** A blank page on the same origin, for the window to open before it is handed the page. */
  readonly startUrl: string;
  broadcast(name: string, payload: unknown): void;
  close(): Promise<void>;
}

/** The page's policy with the one channel this shell needs, its own bridge socket, and the thumbnails of a YouTube stand-in. */
export function devContentPolicy(html: string, port: number, youtubeOrigin?: string | null): string | null {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
  if (!m) return null;
  const policy = m[1].replace("connect-src 'none'", `connect-src ws://127.0.0.1:${port}/bridge`);
  return youtubeOrigin ? policy.replace(/(^|;\s*)img-src /, `$1img-src ${youtubeOrigin} `) : policy;
}

/** The page learns the stand-in's image host from this tag; without it the page uses YouTube's. */
export function youtubeImagesTag(origin: string): string {
  return `<meta name="velm-youtube-images" content="${origin}">`;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const newToken = () => randomBytes(32).toString('hex');

const START_PATH = '/start';
const START_PAGE = '<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><title>VELM Launcher</title></head><body style="background:#140d05"></body></html>';

export async function startDevServer(opts: DevServerOptions, preferredPort = 0): Promise<DevServer> {
  // tokens of handed-out page URLs not used yet, and the one the current page keeps for its next load
  const invitations = new Set<string>();
  let reloadToken: string | null = null;
  const invite = () => { const t = newToken(); invitations.add(t); return t; };
  const firstToken = invite();
  /** Uses up the offered token if it admits a page. */
  const admit = (offered: string): boolean => {
    for (const t of invitations) if (sameToken(offered, t)) { invitations.delete(t); return true; }
    if (reloadToken !== null && sameToken(offered, reloadToken)) { reloadToken = null; return true; }
    return false;
  };
  const tokenOffers = (req: IncomingMessage) => String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim())
    .filter((p) => p.startsWith(DEV_TOKEN_PROTOCOL)).map((p) => p.slice(DEV_TOKEN_PROTOCOL.length));
  let port = 0;
  const hostOk = (req: IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;
  const originOk = (req: IncomingMessage) => req.headers.origin === `http://127.0.0.1:${port}`;

  async function page(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostOk(req)) { res.writeHead(421).end(); return; }
    if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405).end(); return; }
    if (req.url === START_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'" });
      res.end(req.method === 'HEAD' ? undefined : START_PAGE);
      return;
    }
    let file: string | null = null;
    try { file = pageFile(opts.pageRoot, new URL(req.url ?? '/', 'http://x').pathname); } catch { /* unparsable target */ }
    if (!file) { res.writeHead(404).end(); return; }
    let body: Buffer;
    try { body = await readFile(file); } catch { res.writeHead(404).end(); return; }
    const headers: Record<string, string> = {
      'Content-Type': contentType(file),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (file === join(opts.pageRoot, 'index.html')) {
      let html = body.toString('utf8');
      const policy = devContentPolicy(html, port, opts.youtubeOrigin);
      if (policy) {
        html = html.replace(/(<meta http-equiv="Content-Security-Policy" content=")[^"]*(">)/, () => `<meta http-equiv="Content-Security-Policy" content="${policy}">`);
        headers['Content-Security-Policy'] = policy;
      }
      if (opts.youtubeOrigin) html = html.replace('<title>', () => `${youtubeImagesTag(opts.youtubeOrigin!)}\n  <title>`);
      html = html.replace('<script src="app.js"></script>', '<script src="bridge-dev.js"></script>\n  <script src="app.js"></script>');
      body = Buffer.from(html, 'utf8');
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server: Server = createServer((req, res) => { page(req, res).catch(() => { res.writeHead(500).end(); }); });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 8 * 1024 * 1024,
    // the token was checked and used up before the upgrade; the answer names the protocol it came in
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(DEV_TOKEN_PROTOCOL)) ?? false,
  });
  let current: WebSocket | null = null;

  server.on('upgrade', (req, socket, head) => {
    const url = (req.url ?? '').split('?')[0];
    // the token is spent only by a request that passes every other check
    if (url !== DEV_BRIDGE_PATH || !hostOk(req) || !originOk(req) || !tokenOffers(req).some(admit)) {
      opts.log(`[shell] bridge connection refused (host=${req.headers.host ?? ''} origin=${req.headers.origin ?? ''})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket) => {
    const earlier = current;
    current = ws;
    if (earlier) {
      opts.log('[shell] bridge taken over by another page');
      earlier.close(DEV_TAKEN_OVER_CODE, 'taken over by another page');
    }
    opts.log('[shell] bridge connected');
    reloadToken = newToken();
    ws.send(writeMessage({ t: 'tok', token: reloadToken }));
    const gone = () => {
      if (current !== ws) return;
      current = null;
      opts.log('[shell] bridge page left');
    };
    ws.on('close', gone);
    // A broken frame (too large, bad UTF-8, unmasked, unknown opcode, reserved bits)
    // ends this connection only; ws closes it after reporting here.
    ws.on('error', (err) => {
      opts.log(`[shell] bridge connection dropped: ${err.message}`);
      gone();
    });
    ws.on('message', (data) => {
      // whatever a message holds, it must not reach past this listener: a throw here would end the backend
      try { onMessage(ws, data); } catch (err) { opts.log(`[shell] bridge message dropped: ${(err as Error).message}`); }
    });
  });

  function onMessage(ws: WebSocket, data: unknown): void {
    // a page that was taken over gets no more answers
    if (ws !== current) return;
    const msg = readPageMessage(data);
    if (msg?.t === 'req') {
      const id = msg.id;
      void opts.host.dispatch(msg.name, msg.args).then((answer) => {
        if (ws.readyState === ws.OPEN) ws.send(writeMessage({ t: 'res', id, answer: answer === undefined ? null : answer }));
      });
    } else if (msg?.t === 'cmd' && isMemberOfKind(msg.name, 'command')) {
      opts.onCommand(msg.name as CommandName);
    } else if (msg?.t === 'win') {
      opts.onWindowReport({ focused: msg.focused, visible: msg.visible });
    }
  }

  await new Promise<void>((resolve, reject) => {
    const tryListen = (p: number) => {
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE' && p !== 0) tryListen(0);
        else reject(err);
      });
      server.listen(p, '127.0.0.1', () => resolve());
    };
    tryListen(preferredPort);
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;

  const pageAt = (t: string) => `http://127.0.0.1:${port}/index.html#token=${t}`;
  return {
    port,
    url: pageAt(firstToken),
    pageUrl: () => pageAt(invite()),
    startUrl: `http://127.0.0.1:${port}${START_PATH}`,
    broadcast(name, payload) {
      if (current && current.readyState === current.OPEN) current.send(writeMessage({ t: 'evt', name, payload }));
    },
    close: () => new Promise((resolve) => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.close(() => resolve());
      server.closeAllConnections?.();
    }),
  };
}
