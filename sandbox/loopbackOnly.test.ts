// 0.0.0.0 is outside 127.0.0.0/8, yet a connection to it stays on this machine
// (Linux delivers it locally): the target that shows a refusal without risking
// a packet leaving here if the guard were broken.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import dns from 'node:dns';
import { connect, createServer, type Server } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLocalName, isLoopbackAddress, REFUSED_CODE } from './loopbackOnly';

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
  // Counts the connections that really arrive, so a refusal can be told from an error reported
  // after the server was reached.
  let accepted = 0;
  beforeAll(async () => {
    server = createServer((s) => { accepted++; s.end('hi'); });
    // Port 0 lets the system pick a free one; it can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** Connects and answers what came back or the error's code. */
  const outcome = (open: () => ReturnType<typeof connect>) => new Promise<string>((resolve) => {
    // The guard destroys a refused socket on the next tick, so handlers attached in this same turn
    // still see the error.
    const socket = open();
    // Destroying the client ends the connection; server.close in afterAll waits for open ones.
    socket.on('data', (d) => { resolve(`data:${String(d)}`); socket.destroy(); });
    socket.on('error', (e: NodeJS.ErrnoException) => resolve(`error:${e.code}`));
  });
  // a name that the system would resolve to an address elsewhere
  const elsewhere = (_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    o.all ? cb(null, [{ address: '0.0.0.0', family: 4 }]) : cb(null, '0.0.0.0', 4);
  // Node may ask for all addresses, expecting an array, or for one, expecting address and family
  // as separate arguments. The guard passes either shape through.
  const toLoopback = (_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    o.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4);

  it('refuses TCP, TLS, HTTP and names that lead off loopback, and lets loopback through', async () => {
    const before = accepted;
    expect(await outcome(() => connect(port, '0.0.0.0'))).toBe(`error:${REFUSED_CODE}`);
    expect(await outcome(() => connect({ port, host: 'elsewhere.test', lookup: elsewhere as never }))).toBe(`error:${REFUSED_CODE}`);
    // TLS connects through the same patched socket method, so the refusal comes before any
    // handshake and the plain server does not matter.
    expect(await outcome(() => tlsConnect({ port, host: '0.0.0.0' }))).toBe(`error:${REFUSED_CODE}`);
    // fetch rejects with a general error and keeps the socket's error, with its code, in cause.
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
    // Registered before anything is sent, so the arrival cannot be missed.
    const firstArrived = new Promise<void>((resolve) => receiver.on('message', (m) => { got.push(String(m)); resolve(); }));
    const to = receiver.address().port;
    const sender = createSocket('udp4');
    // The payload is the target address itself, so the received list shows which sends got
    // through. With three arguments besides the callback, the guard reads the port second and the
    // address third.
    const sent = (address: string) => new Promise<string>((resolve) => sender.send(address, to, address, (e) => resolve(e ? `error:${(e as NodeJS.ErrnoException).code}` : 'sent')));
    expect(await sent('0.0.0.0')).toBe(`error:${REFUSED_CODE}`);
    expect(await sent('127.0.0.1')).toBe('sent');
    const connected = createSocket('udp4');
    const refused = await new Promise<string>((resolve) => {
      // A refused connect never runs its callback; the guard emits an error event instead, which
      // would be thrown without this listener.
      connected.on('error', (e: NodeJS.ErrnoException) => resolve(`error:${e.code}`));
      connected.connect(to, '0.0.0.0', () => resolve('connected'));
    });
    expect(refused).toBe(`error:${REFUSED_CODE}`);
    // the datagram to loopback arrives; the refused ones were never sent
    await firstArrived;
    expect(got).toEqual(['127.0.0.1']);
    for (const s of [receiver, sender, connected]) s.close();
  });

  it('is handed on to the processes a test starts', async () => {
    // The child gets no env of its own and so inherits this process's environment, through which
    // NODE_OPTIONS can carry the preload. Unguarded, it would receive the server's greeting and
    // print "connected". Both paths exit with 0, leaving the verdict to the assertions.
    const script = `require('net').connect(${port}, '0.0.0.0').on('error', (e) => { console.log(e.code); process.exit(0); }).on('data', () => { console.log('connected'); process.exit(0); })`;
    // Both streams are joined because the script prints the code to stdout while the guard writes
    // its message to stderr.
    const out = await new Promise<string>((resolve, reject) => execFile(process.execPath, ['-e', script], { timeout: 10000 }, (err, stdout, stderr) => (err ? reject(new Error(err.message)) : resolve(stdout + stderr))));
    expect(out).toContain(REFUSED_CODE);
    expect(out).toMatch(/\[loopback-only\] connection to 0\.0\.0\.0:\d+ refused: the sandbox and the tests may only reach 127\.0\.0\.0\/8 and ::1/);
  });
});

describe('name resolution under the guard', () => {
  // The match is anchored at both ends and needs a dot before localhost: sandbox.localhost passes,
  // mylocalhost and localhost.tharnok.example do not. One trailing dot is accepted.
  it.each([
    ['localhost', true], ['LOCALHOST', true], ['localhost.', true], ['sandbox.localhost', true],
    ['tharnok.example', false], ['localhost.tharnok.example', false], ['mylocalhost', false], ['203.0.113.10', false],
  ])('%s may be asked about: %s', (name, local) => {
    expect(isLocalName(name)).toBe(local);
  });

  it('refuses every name but localhost before the system resolver is asked, in every form', async () => {
    // the guard of this test process is the wrapped one; only then is a public name handed to it
    expect(dns.lookup.name).toBe('guarded');
    // Turns either outcome into a comparable value, so a lookup that succeeds shows as "answered"
    // instead of passing unnoticed.
    const code = (p: Promise<unknown>) => p.then(() => 'answered', (e: NodeJS.ErrnoException) => e.code);
    const callback = (call: (cb: (err: NodeJS.ErrnoException | null) => void) => void) => code(new Promise((resolve, reject) => call((err) => (err ? reject(err) : resolve(null)))));
    const forms: Array<[string, () => Promise<unknown>]> = [
      ['dns.lookup', () => callback((cb) => dns.lookup('tharnok.example', cb))],
      ['dns.resolve4', () => callback((cb) => dns.resolve4('tharnok.example', cb))],
      ['dns.resolveAny', () => callback((cb) => dns.resolveAny('play.tharnok.example', cb))],
      ['a Resolver\'s resolve', () => callback((cb) => new dns.Resolver().resolve('tharnok.example', cb))],
      ['dns.reverse of an address elsewhere', () => callback((cb) => dns.reverse('203.0.113.10', cb))],
      ['dns.promises.lookup', () => code(dns.promises.lookup('tharnok.example'))],
      ['dns.promises.resolveTxt', () => code(dns.promises.resolveTxt('tharnok.example'))],
      ['a promise Resolver\'s resolve6', () => code(new dns.promises.Resolver().resolve6('tharnok.example'))],
      ['a connection by name', () => new Promise((resolve) => connect(443, 'tharnok.example').on('error', (e: NodeJS.ErrnoException) => resolve(e.code)))],
    ];
    // The entries are functions, so each request starts only when its turn comes, and the label
    // names the form that failed.
    for (const [form, run] of forms) expect(await run(), form).toBe(REFUSED_CODE);
    // localhost and address literals are still looked up
    expect(await dns.promises.lookup('localhost', { family: 4 })).toEqual({ address: '127.0.0.1', family: 4 });
    // An address literal passes the lookup check although it is not a local name, since looking it
    // up asks no server.
    expect(await dns.promises.lookup('127.0.0.5')).toEqual({ address: '127.0.0.5', family: 4 });
  });
});
