/*
 * Checks the ping packet and the pong test byte by byte, the ping over real loopback UDP sockets,
 * the picking of numbers out of a status document, and two early ends of getServerStatus. The
 * socket tests share `responder`: respond() binds a socket, stores it there and answers its port,
 * and the hook after each test closes it. Since only the latest socket is remembered, a test may
 * call respond() once. No test here fetches a status document.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { getServerStatus, isValidPong, RAKNET_MAGIC, rakNetPing, readStatusNumbers, unconnectedPing } from './serverstatus';

/**
 * Spelled out instead of taken from RAKNET_MAGIC, so a changed constant in the module fails these
 * tests.
 */
const MAGIC = '00ffff00fefefefefdfdfdfd12345678';

describe('RakNet ping', () => {
  it('is 33 bytes: id, time big-endian, magic, client id', () => {
    // Five different bytes in an eight-byte field: three leading zeros and the rising order show
    // that the time is big-endian. The length is 1 + 8 + 16 + 8 = 33.
    const packet = unconnectedPing(0x0102030405);
    expect(packet.toString('hex')).toBe(`01${'0000000102030405'}${MAGIC}1234567890abcdef`);
  });

  // Each rejected row breaks one condition only: 17 bytes with the right id and magic, 33 bytes
  // with id 1d, 41 bytes without the magic. The first row is exactly the minimum of 33.
  it.each([
    ['a pong with the magic after the header', Buffer.from(`1c${'00'.repeat(16)}${MAGIC}`, 'hex'), true],
    ['a longer pong with the magic anywhere', Buffer.from(`1c${'ab'.repeat(4)}${MAGIC}${'00'.repeat(20)}`, 'hex'), true],
    ['too short', Buffer.from(`1c${MAGIC}`, 'hex'), false],
    ['another first byte', Buffer.from(`1d${'00'.repeat(16)}${MAGIC}`, 'hex'), false],
    ['without the magic', Buffer.from(`1c${'00'.repeat(40)}`, 'hex'), false],
  ])('%s: %s', (_name, datagram, valid) => {
    expect(isValidPong(datagram)).toBe(valid);
  });
});

describe('rakNetPing over UDP', () => {
  let responder: Socket | null = null;
  // Closing a dgram socket twice throws, so the variable is emptied once its socket is closed.
  afterEach(() => { responder?.close(); responder = null; });

  /** A responder that answers every datagram with `reply(ping)`, or not at all. */
  async function respond(reply: ((ping: Buffer) => Buffer | null)): Promise<number> {
    const socket = createSocket('udp4');
    responder = socket;
    socket.on('message', (msg, from) => {
      const out = reply(msg);
      if (out) socket.send(out, from.port, from.address);
    });
    // Port 0 lets the system pick a free port, which address() can tell only after the bind is
    // done.
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
    return socket.address().port;
  }

  it('is true for a valid pong to the ping it sent', async () => {
    const seen: Buffer[] = [];
    const port = await respond((ping) => {
      seen.push(ping);
      // 1 + 8 + 8 + 16 = 33 bytes, just long enough to count.
      return Buffer.concat([Buffer.from([0x1c]), ping.subarray(1, 9), Buffer.alloc(8, 1), RAKNET_MAGIC]);
    });
    expect(await rakNetPing('127.0.0.1', port, 1000, Date.now())).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0].length).toBe(33);
    expect(Math.abs(Number(seen[0].readBigUInt64BE(1)) - Date.now())).toBeLessThan(5000);
  });

  it('answers false at the first datagram that is no pong, without waiting for the time-out', async () => {
    // The text has 34 bytes, so it passes the length test and is turned down by its first byte.
    const port = await respond(() => Buffer.from('hello, this is not RakNet at all!!'));
    // a time-out past the test's own limit: waiting for it would fail the test
    expect(await rakNetPing('localhost', port, 120_000, Date.now())).toBe(false);
  });

  it('answers false after the time-out when nobody answers, and at once without host or port', async () => {
    const port = await respond(() => null);
    const started = Date.now();
    expect(await rakNetPing('127.0.0.1', port, 300, Date.now())).toBe(false);
    // The 20 ms of slack allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(await rakNetPing('', port, 300, Date.now())).toBe(false);
    expect(await rakNetPing('127.0.0.1', '', 300, Date.now())).toBe(false);
  });
});

describe('status document numbers', () => {
  it.each([
    ['the server member wins', { server: { players: 12, max: 64 }, data: { players: 1 }, players: 2 }, { players: 12, maxPlayers: 64, ts: null }],
    ['then the data member', { data: { current: 3, slots: '32', updatedAt: 1700000000 } }, { players: 3, maxPlayers: 32, ts: 1700000000 }],
    ['a decimal string counts', { players: '7', maxplayers: ' 20 ' }, { players: 7, maxPlayers: 20, ts: null }],
    ['booleans, null and junk are passed over', { players: true, current: null, playerCount: 'viele', numPlayers: 5, max: false, max_slots: 10 }, { players: 5, maxPlayers: 10, ts: null }],
    ['no numbers at all', { online: true }, { players: null, maxPlayers: null, ts: null }],
    ['not an object', [1, 2], { players: null, maxPlayers: null, ts: null }],
  ])('%s', (_name, doc, numbers) => {
    expect(readStatusNumbers(doc)).toEqual(numbers);
  });
});

describe('getServerStatus', () => {
  it('answers no-server for a server without port and sends nothing', async () => {
    let resolved = 0;
    const r = await getServerStatus({
      config: { serverStatusApi: 'https://127.0.0.1:1/status.json' },
      // The empty port ends the call before the ping, and the configured document address is not
      // used either.
      resolveServer: () => { resolved++; return { key: 'main', ip: '127.0.0.1', port: '', label: 'Main', released: true }; },
      now: () => Date.now(),
    }, 'main');
    expect(r).toEqual({ ok: false, online: false, reason: 'no-server' });
    expect(resolved).toBe(1);
  });

  it('answers an unexpected failure as ok false with its text', async () => {
    const r = await getServerStatus({ config: {}, resolveServer: () => { throw new Error('kaputt'); }, now: () => 0 }, null);
    expect(r).toEqual({ ok: false, error: 'kaputt' });
  });
});
