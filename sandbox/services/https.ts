// Small pieces the sandbox's HTTPS services share: a listener on a free loopback
// port, JSON bodies in and out, and a stop that ends open connections.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SandboxContext } from '../context';

export interface Listening {
  server: Server;
  origin: string;
  stop(): Promise<void>;
}

export async function listenHttps(ctx: SandboxContext, handler: RequestListener): Promise<Listening> {
  const server = createServer({ cert: ctx.tls.cert, key: ctx.tls.key }, handler);
  // Port 0 lets the system choose a free port. The error listener turns a failed start into a
  // rejection and is taken off once listening.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `https://127.0.0.1:${port}`,
    stop: async () => {
      // close() waits for open connections to end, so they are cut first; a busy client could
      // otherwise hold up the stop.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Resolves in the failure cases too: broken JSON, an array, a bare value or a stream error gives
 * {}.
 */
export function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past 64 KiB chunks are counted but not kept; reading goes on so that 'end' still comes, and
    // the cut text then normally fails to parse and yields {}.
    req.on('data', (c: Buffer) => { size += c.length; if (size <= 64 * 1024) chunks.push(c); });
    req.on('end', () => {
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {});
      } catch { resolve({}); }
    });
    req.on('error', () => resolve({}));
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // The caller's headers are spread last, so one of the same spelling replaces the default.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}
