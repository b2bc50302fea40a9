// 0.0.0.0 is outside 127.0.0.0/8, yet a connection to it stays on this machine
// (Linux delivers it locally): the target that shows a refusal without risking
// a packet leaving here if the guard were broken.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { connect, createServer, type Server } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress, REFUSED_CODE } from './loopbackOnly';

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true], ['127.255.0.9', true], ['::1', true], ['0:0:0:0:0:0:0:1', true], ['[::1]', true], ['::ffff:127.0.0.2', true],
    ['0.0.0.0', false], ['10.0.0.1', false], ['192.168.178.20', false], ['203.0.113.10', false], ['128.0.0.1', false],
    ['::', false], ['::2', false], ['::ffff:8.8.8.8', false], ['fe80::1', false], ['localhost', false], ['play.tharnok.example', false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the guard in a test process', () => {
  let server: Server;
  let port: number;
  let accepted = 0;
  beforeAll(async () => {
    server = createServer((s) => { accepted++; s.end('hi'); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** Connects and answers what came back or the error's code. */
  const outcome = (open: () => ReturnType<typeof connect>) => new Promise<string>((resolve) => {
    const socket = open();
    socket.on('data', (d) => { resolve(`data:${String(d)}`); socket.destroy(); });
    socket.on('error', (e: NodeJS.ErrnoException) => resolve(`error:${e.code}`));
  });
  // a name that the system would resolve to an address elsewhere
  const elsewhere = (_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    o.all ? cb(null, [{ address: '0.0.0.0', family: 4 }]) : cb(null, '0.0.0.0', 4);
  const toLoopback = (_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    o.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4);

  it('refuses TCP, TLS, HTTP and names that lead off loopback, and lets loopback through', async () => {
    const before = accepted;
    expect(await outcome(() => connect(port, '0.0.0.0'))).toBe(`error:${REFUSED_CODE}`);
    expect(await outcome(() => connect({ port, host: 'elsewhere.test', lookup: elsewhere as never }))).toBe(`error:${REFUSED_CODE}`);
    expect(await outcome(() => tlsConnect({ port, host: '0.0.0.0' }))).toBe(`error:${REFUSED_CODE}`);
    const fetched = await fetch(`http://0.0.0.0:${port}/`).then(() => 'answered', (e: { cause?: { code?: string } }) => e.cause?.code);
    expect(fetched).toBe(REFUSED_CODE);
    expect(accepted).toBe(before);

    expect(await outcome(() => connect(port, '127.0.0.1'))).toBe('data:hi');
    expect(await outcome(() => connect({ port, host: 'localhost', family: 4 }))).toBe('data:hi');
    expect(await outcome(() => connect({ port, host: 'sandbox.test', lookup: toLoopback as never }))).toBe('data:hi');
  });

  it('refuses UDP datagrams and a connected UDP socket to an address elsewhere', async () => {
    const receiver = createSocket('udp4');
    await new Promise<void>((r) => receiver.bind(0, '127.0.0.1', r));
    const got: string[] = [];
    receiver.on('message', (m) => got.push(String(m)));
    const to = receiver.address().port;
    const sender = createSocket('udp4');
    const sent = (address: string) => new Promise<string>((resolve) => sender.send(address, to, address, (e) => resolve(e ? `error:${(e as NodeJS.ErrnoException).code}` : 'sent')));
    expect(await sent('0.0.0.0')).toBe(`error:${REFUSED_CODE}`);
    expect(await sent('127.0.0.1')).toBe('sent');
    const connected = createSocket('udp4');
    const refused = await new Promise<string>((resolve) => {
      connected.on('error', (e: NodeJS.ErrnoException) => resolve(`error:${e.code}`));
      connected.connect(to, '0.0.0.0', () => resolve('connected'));
    });
    expect(refused).toBe(`error:${REFUSED_CODE}`);
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual(['127.0.0.1']);
    for (const s of [receiver, sender, connected]) s.close();
  });

  it('is handed on to the processes a test starts', async () => {
    const script = `require('net').connect(${port}, '0.0.0.0').on('error', (e) => { console.log(e.code); process.exit(0); }).on('data', () => { console.log('connected'); process.exit(0); })`;
    const out = await new Promise<string>((resolve, reject) => execFile(process.execPath, ['-e', script], { timeout: 10000 }, (err, stdout, stderr) => (err ? reject(new Error(err.message)) : resolve(stdout + stderr))));
    expect(out).toContain(REFUSED_CODE);
    expect(out).toMatch(/\[loopback-only\] connection to 0\.0\.0\.0:\d+ refused: the sandbox and the tests may only reach 127\.0\.0\.0\/8 and ::1/);
  });
});
