// The development shell's bridge socket by hand: raw frames, raw handshakes and
// an authenticated client, for tests that must send what no page would.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

// A token admits one connection: each admitted client is handed the token for
// the next one. The newest known token per launcher is kept here, or the page
// that holds it (a page hands itself a new one at every load), so clients and
// pages opened one after another go on getting in, each taking over from the last.
const newest = new Map<string, string>();
const holders = new Map<string, Page>();
const hostOf = (pageUrl: string) => new URL(pageUrl).host;
const pageToken = (page: Page) => page.evaluate(() => /token=([0-9a-f]+)/.exec(location.hash)?.[1] ?? '');

/** The newest token a client handed over (not counting a page's later loads). */
export const tokenOf = (pageUrl: string): string => newest.get(hostOf(pageUrl)) ?? /token=([0-9a-f]+)/.exec(pageUrl)![1];

/** The token the next connection to this launcher must offer. */
export async function currentToken(pageUrl: string): Promise<string> {
  const page = holders.get(hostOf(pageUrl));
  const held = page && !page.isClosed() ? await pageToken(page).catch(() => '') : '';
  return held || tokenOf(pageUrl);
}

/** Notes the token a connection was handed for the next one. */
export function noteToken(pageUrl: string, token: string): void {
  newest.set(hostOf(pageUrl), token);
  holders.delete(hostOf(pageUrl));
}

/** The token handed to the shell's message, if it is the token message. */
export function handedToken(data: unknown): string | null {
  try {
    const msg = JSON.parse(String(data)) as { t?: unknown; token?: unknown };
    return msg.t === 'tok' && typeof msg.token === 'string' ? msg.token : null;
  } catch {
    return null;
  }
}

/** Waits until the page, opened with `spent`, has been let in; it then holds the newest token. */
export async function pageLetIn(pageUrl: string, page: Page, spent: string): Promise<void> {
  await page.waitForFunction((t) => !location.hash.includes(t), spent);
  newest.set(hostOf(pageUrl), await pageToken(page));
  holders.set(hostOf(pageUrl), page);
}

/** The page opened with the printed URL holds the newest token once it is in. Later clients use it and take over. */
export async function adoptPageToken(pageUrl: string, page: Page): Promise<void> {
  await pageLetIn(pageUrl, page, /token=([0-9a-f]+)/.exec(pageUrl)![1]);
}

/** Loads the page again with the newest token, so it is the launcher's page once more. */
export async function returnToPage(pageUrl: string, page: Page): Promise<void> {
  const token = await currentToken(pageUrl);
  await page.evaluate((t) => history.replaceState(null, '', `#token=${t}`), token);
  await page.reload();
  await pageLetIn(pageUrl, page, token);
}

/** Reads one unmasked server frame from the start of the bytes: its opcode, payload and length in all. */
export function serverFrame(bytes: Buffer): { opcode: number; payload: Buffer; size: number } | null {
  if (bytes.length < 2) return null;
  let len = bytes[1] & 0x7f;
  let at = 2;
  if (len === 126) { if (bytes.length < 4) return null; len = bytes.readUInt16BE(2); at = 4; }
  else if (len === 127) { if (bytes.length < 10) return null; len = Number(bytes.readBigUInt64BE(2)); at = 10; }
  if (bytes.length < at + len) return null;
  return { opcode: bytes[0] & 0x0f, payload: bytes.subarray(at, at + len), size: at + len };
}

/** One client frame as bytes, masked unless told otherwise. */
export function frame(payload: Buffer, opts: { opcode?: number; mask?: boolean; rsv?: number; fin?: boolean } = {}): Buffer {
  const { opcode = 0x1, mask = true, rsv = 0, fin = true } = opts;
  const len = payload.length;
  const head = len < 126 ? Buffer.from([0, len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (len >= 126 && len < 65536) { head[1] = 126; head.writeUInt16BE(len, 2); }
  if (len >= 65536) { head[1] = 127; head.writeBigUInt64BE(BigInt(len), 2); }
  head[0] = (fin ? 0x80 : 0) | (rsv << 4) | opcode;
  if (!mask) return Buffer.concat([head, payload]);
  head[1] |= 0x80;
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]));
  return Buffer.concat([head, key, body]);
}

/**
 * Opens an authenticated bridge connection by hand, sends the bytes and answers
 * the close code the server ends the connection with, or 'open' when it keeps
 * it: a request sent behind the bytes is answered.
 */
export async function sendRaw(pageUrl: string, bytes: Buffer): Promise<number | 'open'> {
  const u = new URL(pageUrl);
  const token = await currentToken(pageUrl);
  const probe = frame(Buffer.from(JSON.stringify({ t: 'req', id: 1, name: 'getConfig', args: [] })));
  return new Promise((resolve, reject) => {
    const socket = connect(Number(u.port), '127.0.0.1');
    let received = Buffer.alloc(0);
    let upgraded = false;
    let sent = false;
    let outcome: number | 'open' = -1;
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!/^HTTP\/1\.1 101/.test(received.toString('latin1'))) { reject(new Error(received.toString('latin1'))); return; }
        upgraded = true;
        received = received.subarray(end + 4);
      }
      for (let f = serverFrame(received); f; f = serverFrame(received)) {
        received = received.subarray(f.size);
        if (!sent) {
          // the server first hands over the token for the next connection; then the bytes go out
          const next = handedToken(f.payload.toString('utf8'));
          if (next) noteToken(pageUrl, next);
          sent = true;
          socket.write(Buffer.concat([bytes, probe]));
        } else if (f.opcode === 0x8) {
          outcome = f.payload.length >= 2 ? f.payload.readUInt16BE(0) : -1;
        } else if (f.opcode === 0x1 && /"t":"res"/.test(f.payload.toString('utf8'))) {
          outcome = 'open';
          socket.destroy();
        }
      }
    });
    socket.on('close', () => resolve(outcome));
    socket.write([
      'GET /bridge HTTP/1.1', `Host: ${u.host}`, `Origin: ${u.origin}`, 'Upgrade: websocket', 'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13', `Sec-WebSocket-Protocol: velm.${token}`,
      '', '',
    ].join('\r\n'));
  });
}

/** An authenticated bridge client as the page would hold it, answering requests by id. */
export async function openBridge(pageUrl: string): Promise<BridgeClient> {
  const u = new URL(pageUrl);
  const ws = new WebSocket(`ws://${u.host}/bridge`, [`velm.${await currentToken(pageUrl)}`], { origin: u.origin, maxPayload: 64 * 1024 * 1024 });
  // admitted once the token for the next connection has come
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const next = handedToken(data);
      if (next) { noteToken(pageUrl, next); resolve(); }
    });
    ws.on('error', reject);
    ws.on('unexpected-response', () => reject(new Error('the bridge refused the connection')));
  });
  return new BridgeClient(ws);
}

export class BridgeClient {
  private next = 1;
  private readonly waiting = new Map<number, (answer: unknown) => void>();
  /** Every frame the server sent that answered no request of ours. */
  readonly stray: unknown[] = [];
  closed = false;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { t?: string; id?: number; answer?: unknown };
      if (msg.t === 'tok') return;
      const done = msg.t === 'res' && typeof msg.id === 'number' ? this.waiting.get(msg.id) : undefined;
      if (done) { this.waiting.delete(msg.id!); done(msg.answer); } else this.stray.push(msg);
    });
    ws.on('close', () => { this.closed = true; });
  }

  /** A request with any name and arguments; rejects when no answer comes within the time. */
  request(name: unknown, args: unknown, timeoutMs = 10000): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { this.waiting.delete(id); reject(new Error(`no answer to ${String(name)}`)); }, timeoutMs);
      this.waiting.set(id, (answer) => { clearTimeout(timer); resolve(answer); });
      this.ws.send(JSON.stringify({ t: 'req', id, name, args }));
    });
  }

  close(): void { this.ws.close(); }
}

export async function askConfig(pageUrl: string): Promise<unknown> {
  const client = await openBridge(pageUrl);
  try {
    return ((await client.request('getConfig', [])) as { appVersion?: unknown } | null)?.appVersion;
  } finally {
    client.close();
  }
}
