/*
 * Runs one game server on real loopback sockets, started once and shared by both cases. The first
 * case sends datagrams through ping and then a plain HTTP request to the same port. The second
 * logs in twice and needs a server without earlier logins, since it checks the whole login list.
 */
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxContext } from '../context';
import { RAKNET_MAGIC, startGameServer, type GameServer } from './gameServers';

let server: GameServer;
beforeAll(async () => {
  // no auth service: every token is refused, which is all the login needs here
  server = await startGameServer({ config: { authApiUrl: null }, tls: { caCert: '' }, log: () => {} } as unknown as SandboxContext, 'main');
});
afterAll(() => server.close());

/**
 * Silence becomes a result: without an answer in 500 ms the promise yields null, so a test can
 * assert that no pong came.
 */
function ping(packet: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => { socket.close(); resolve(null); }, 500);
    socket.on('message', (msg) => { clearTimeout(timer); socket.close(); resolve(msg); });
    socket.send(packet, server.port, server.host);
  });
}

describe('sandbox game server', () => {
  it('answers an unconnected ping on UDP with a 33-byte pong and GET /ping on TCP of the same port', async () => {
    const time = Buffer.from('0102030405060708', 'hex');
    const pong = await ping(Buffer.concat([Buffer.from([0x01]), time, RAKNET_MAGIC, Buffer.alloc(8, 7)]));
    expect(pong?.length).toBe(33);
    expect(pong![0]).toBe(0x1c);
    expect(pong!.subarray(1, 9)).toEqual(time);
    expect(pong!.subarray(17)).toEqual(RAKNET_MAGIC);
    // Long enough at 25 bytes and with the magic in place, so the id 0x05 alone is what gets it
    // ignored.
    expect(await ping(Buffer.concat([Buffer.from([0x05]), time, RAKNET_MAGIC]))).toBeNull();
    const res = await fetch(`http://${server.host}:${server.port}/ping`);
    expect(res.status).toBe(200);
  });

  it('refuses a login whose token it cannot verify, and a token seen before', async () => {
    const login = async () => (await fetch(`http://${server.host}:${server.port}/login`, {
      method: 'POST', body: JSON.stringify({ accountName: 'wanderer', token: 'v1.x.y' }),
    })).json();
    expect(await login()).toEqual({ ok: false, error: 'no auth service in this sandbox' });
    // The server marks a token as used before it asks for a verdict, so a refused one is spent
    // too.
    expect(await login()).toEqual({ ok: false, error: 'token already used' });
    expect(server.logins.map((l) => l.accepted)).toEqual([false, false]);
  });
});
