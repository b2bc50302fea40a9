/*
 * Checks the development server from two sides. The policy tests compare the rewritten content
 * policy with the one in the real index.html, without starting a server. The token test starts one
 * and connects as a page would, following each token from its URL to the connection that spends it
 * and on to the reload token sent in return. Its steps build on each other, so their order
 * matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../../../../test/helpers/temp';
import type { BridgeHost } from '../../bridge/bridgeHost';
import { declaredContentPolicy } from '../pageFiles';
import { devContentPolicy, startDevServer } from './server';

const html = readFileSync(join(process.cwd(), 'src/renderer/index.html'), 'utf8');
/**
 * Turns a policy into directive names with their value lists: `img-src 'self' data:` becomes
 * `img-src` with `'self'` and `data:`. A null policy gives an empty object.
 */
const directives = (policy: string | null) => Object.fromEntries((policy ?? '').split(';').map((d) => d.trim()).filter(Boolean)
  .map((d) => { const [name, ...values] = d.split(/\s+/); return [name, values]; }));

describe('the development shell\'s content policy', () => {
  const shipped = directives(declaredContentPolicy(html));

  it.each([
    ['without a YouTube stand-in', null, shipped['img-src']],
    ['with the sandbox\'s stand-in', 'https://127.0.0.1:40123', ['https://127.0.0.1:40123', ...shipped['img-src']]],
  ])('%s opens only the bridge socket and the stand-in\'s images', (_name, standIn, images) => {
    const dev = directives(devContentPolicy(html, 5123, standIn));
    expect(dev['connect-src']).toEqual(['ws://127.0.0.1:5123/bridge']);
    expect(dev['img-src']).toEqual(images);
    // Comparing the remaining directives shows that the rewrite changed nothing else.
    const others = (d: Record<string, string[]>) => Object.entries(d).filter(([k]) => k !== 'connect-src' && k !== 'img-src');
    expect(others(dev)).toEqual(others(shipped));
  });

  it('leaves the shipped page as it is', () => {
    // The rewrite searches for exactly this value; with another one in the page, the bridge socket
    // would not be added.
    expect(shipped['connect-src']).toEqual(["'none'"]);
    expect(shipped['img-src'].join(' ')).not.toContain('127.0.0.1');
  });
});

interface Client { status: 'open' | 'refused'; ws: WebSocket; successor: Promise<string>; closed: Promise<number> }

/** A bridge connection as a page opens it; answers once it is open or refused. */
function pageConnection(port: number, token: string, origin = `http://127.0.0.1:${port}`): Promise<Client> {
  // The token travels as a WebSocket subprotocol, where the server looks for it.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [`velm.${token}`], { origin });
  // Listens from the start, because the server sends the reload token as soon as it admits the
  // page. On a refused connection this promise stays pending.
  const successor = new Promise<string>((resolve) => ws.on('message', (d) => {
    const msg = JSON.parse(String(d)) as { t?: string; token?: string };
    if (msg.t === 'tok' && msg.token) resolve(msg.token);
  }));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve) => {
    ws.on('open', () => resolve({ status: 'open', ws, successor, closed }));
    // The server's 403 arrives here; whichever event comes first settles the promise.
    ws.on('unexpected-response', () => resolve({ status: 'refused', ws, successor, closed }));
    ws.on('error', () => resolve({ status: 'refused', ws, successor, closed }));
  });
}

describe('the development shell\'s page token', () => {
  it('admits one page at a time, once per token, and a page that left keeps only its own reload', async () => {
    // the backend tells when it has noticed that a page left
    let onLeft = () => {};
    const log = (line: string) => { if (line === '[shell] bridge page left') onLeft(); };
    const host: BridgeHost = { dispatch: async () => 'answer', has: () => true, maintenanceBusy: false };
    const server = await startDevServer({
      pageRoot: tempDir('velm-dev-pages-'), host, onCommand: () => {}, onWindowReport: () => {}, log,
    });
    const tokenOf = (url: string) => /token=([0-9a-f]{64})$/.exec(url)![1];
    const printed = tokenOf(server.url);
    // Each `pageUrl()` call issues another token, so this one is kept for several attempts.
    const windowToken = tokenOf(server.pageUrl());
    try {
      const a = await pageConnection(server.port, printed);
      expect(a.status).toBe('open');
      const aReload = await a.successor;
      // the printed URL's token is spent: a second page cannot use it
      expect((await pageConnection(server.port, printed)).status).toBe('refused');
      // a refused attempt spends nothing
      expect((await pageConnection(server.port, windowToken, 'https://evil.example')).status).toBe('refused');
      const b = await pageConnection(server.port, windowToken);
      expect(b.status).toBe('open');
      // the first page is told it was replaced, and its reload token went with it
      expect(await a.closed).toBe(4001);
      // Admitting the second page overwrote the single reload token the server holds.
      expect((await pageConnection(server.port, aReload)).status).toBe('refused');
      const bReload = await b.successor;
      // Set before closing, so the log line cannot be missed; the server writes it after it has
      // cleared its current page.
      const leaving = new Promise<void>((resolve) => { onLeft = resolve; });
      b.ws.close();
      await leaving;
      expect((await pageConnection(server.port, windowToken)).status).toBe('refused');
      expect((await pageConnection(server.port, '0'.repeat(64))).status).toBe('refused');
      // the page that left comes back once with its own reload token, as a reload does
      const c = await pageConnection(server.port, bReload);
      expect(c.status).toBe('open');
      // The reload token arrives on this socket too, so only a `res` message counts as the answer.
      const answer = new Promise((resolve) => c.ws.on('message', (d) => {
        const msg = JSON.parse(String(d)) as { t?: string; answer?: unknown };
        if (msg.t === 'res') resolve(msg.answer);
      }));
      c.ws.send(JSON.stringify({ t: 'req', id: 1, name: 'getConfig', args: [] }));
      expect(await answer).toBe('answer');
      // Spent when the third page was admitted, which then got a new one.
      expect((await pageConnection(server.port, bReload)).status).toBe('refused');
      c.ws.close();
    } finally {
      // Also ends connections still open when an expectation fails.
      await server.close();
    }
  });
});
