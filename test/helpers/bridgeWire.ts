// The development shell's bridge socket by hand: raw frames, raw handshakes and
// an authenticated client, for tests that must send what no page would.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import WebSocket from 'ws';

export const tokenOf = (pageUrl: string): string => /token=([0-9a-f]+)/.exec(pageUrl)![1];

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
 * the close code the server ends the connection with, or 'open' when it keeps it.
 */
export function sendRaw(pageUrl: string, bytes: Buffer): Promise<number | 'open'> {
  const u = new URL(pageUrl);
  const token = tokenOf(pageUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(u.port), '127.0.0.1');
    let received = Buffer.alloc(0);
    let upgraded = false;
    const keptOpen = setTimeout(() => { socket.destroy(); resolve('open'); }, 1500);
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!/^HTTP\/1\.1 101/.test(received.toString('latin1'))) { clearTimeout(keptOpen); reject(new Error(received.toString('latin1'))); return; }
        upgraded = true;
        received = received.subarray(end + 4);
        socket.write(bytes);
      }
    });
    socket.on('close', () => {
      clearTimeout(keptOpen);
      // the server's close frame: 0x88, its length, then the status code
      resolve(received.length >= 4 && received[0] === 0x88 ? received.readUInt16BE(2) : -1);
    });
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
  const ws = new WebSocket(`ws://${u.host}/bridge`, [`velm.${tokenOf(pageUrl)}`], { origin: u.origin, maxPayload: 64 * 1024 * 1024 });
  await new Promise((resolve, reject) => { ws.on('open', resolve); ws.on('error', reject); });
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
