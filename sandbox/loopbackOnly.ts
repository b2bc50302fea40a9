// The sandbox and the tests must never reach past this machine. This guard
// refuses every TCP, TLS and UDP connection to an address outside 127.0.0.0/8
// and ::1, in the process that installs it; the preload beside it installs it
// into every Node process the sandbox or a test run starts.
import dgram from 'node:dgram';
import dns from 'node:dns';
import { isIP } from 'node:net';
import net from 'node:net';
import { join } from 'node:path';

export const REFUSED_CODE = 'ELOOPBACKONLY';
const INSTALLED = Symbol.for('velm.loopbackOnly');

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '');
  const family = isIP(a);
  if (!family) return false;
  const loopback = new net.BlockList();
  loopback.addSubnet('127.0.0.0', 8, 'ipv4');
  loopback.addAddress('::1', 'ipv6');
  return loopback.check(a, family === 4 ? 'ipv4' : 'ipv6');
}

function refusal(host: string, port: unknown): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    `connection to ${host}${port === undefined ? '' : `:${String(port)}`} refused: the sandbox and the tests may only reach 127.0.0.0/8 and ::1`);
  err.code = REFUSED_CODE;
  process.stderr.write(`[loopback-only] ${err.message}\n`);
  return err;
}

type LookupAll = (hostname: string, options: dns.LookupOptions, cb: (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void) => void;

/** `localhost` and its subdomains, the only names the system may be asked about. */
export function isLocalName(hostname: string): boolean {
  return /^(.+\.)?localhost\.?$/i.test(hostname);
}

const systemLookup = dns.lookup;

/**
 * A lookup that answers only loopback addresses and fails for names that lead
 * elsewhere. The system resolver is not even asked about a name but localhost's:
 * asking would send the name off the machine.
 */
function guardedLookup(inner: LookupAll | undefined, port: unknown): LookupAll {
  const base = inner ?? systemLookup;
  return (hostname, options, cb) => {
    if (!inner && !isLocalName(hostname)) {
      process.nextTick(() => cb(refusal(hostname, port), ''));
      return;
    }
    base(hostname, options, (err, address, family) => {
      if (err) return cb(err, address, family);
      const list = Array.isArray(address) ? address.map((a) => a.address) : [address];
      const outside = list.find((a) => !isLoopbackAddress(a));
      if (outside !== undefined) return cb(refusal(`${hostname} (${outside})`, port), address, family);
      cb(null, address, family);
    });
  };
}

/** Installs the guard into this process, once. */
export function installLoopbackGuard(): void {
  const g = globalThis as Record<symbol, unknown>;
  if (g[INSTALLED]) return;
  g[INSTALLED] = true;

  const connect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    // connect(options[, cb]), connect(port[, host][, cb]), connect(path[, cb]); net's own calls hand one array
    const list = Array.isArray(args[0]) ? args[0] as unknown[] : args;
    const first = list[0];
    const cb = list.find((a) => typeof a === 'function');
    let options: Record<string, unknown>;
    if (first && typeof first === 'object') options = first as Record<string, unknown>;
    else if (typeof first === 'string' && !/^\d+$/.test(first)) return connect.apply(this, args); // a local socket path
    else options = { port: first, host: typeof list[1] === 'string' ? list[1] : undefined };
    if (typeof options.path === 'string') return connect.apply(this, args);
    const host = typeof options.host === 'string' && options.host ? options.host : 'localhost';
    if (isIP(host.replace(/^\[|\]$/g, ''))) {
      if (isLoopbackAddress(host)) return connect.apply(this, args);
      const err = refusal(host, options.port);
      process.nextTick(() => this.destroy(err));
      return this;
    }
    const guarded = { ...options, host, lookup: guardedLookup(options.lookup as LookupAll | undefined, options.port) };
    return cb ? connect.call(this, guarded, cb) : connect.call(this, guarded);
  };

  guardResolver();

  // UDP: a datagram to a name or an address elsewhere is refused like a failed lookup
  const check = (socket: dgram.Socket, address: unknown, port: unknown, cb: unknown): boolean => {
    const host = typeof address === 'string' && address ? address : null;
    if (host === null || isLocalName(host) || isLoopbackAddress(host)) return true;
    const err = refusal(host, port);
    process.nextTick(() => (typeof cb === 'function' ? cb(err) : socket.emit('error', err)));
    return false;
  };
  const send = dgram.Socket.prototype.send as (...args: unknown[]) => void;
  dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
    // send(msg[, offset, length][, port][, address][, cb])
    const cb = typeof args[args.length - 1] === 'function' ? args[args.length - 1] : undefined;
    const plain = args.filter((a) => typeof a !== 'function');
    const withRange = typeof plain[1] === 'number' && typeof plain[2] === 'number' && plain.length >= 4;
    const port = withRange ? plain[3] : plain[1];
    const address = withRange ? plain[4] : plain[2];
    if (check(this, address, port, cb)) send.apply(this, args);
  } as typeof dgram.Socket.prototype.send;
  const udpConnect = dgram.Socket.prototype.connect as (...args: unknown[]) => void;
  dgram.Socket.prototype.connect = function guardedUdpConnect(this: dgram.Socket, ...args: unknown[]) {
    // a failed connect is told by an 'error' event, as dgram does for a failed lookup
    if (check(this, typeof args[1] === 'string' ? args[1] : null, args[0], undefined)) udpConnect.apply(this, args);
  };
}

/**
 * Name resolution itself: dns.lookup, the resolve and reverse functions and their
 * promise forms answer a refusal for every name but localhost, without asking.
 */
function guardResolver(): void {
  const refused = (name: unknown) => refusal(String(name), undefined);
  // a lookup of an address asks nobody; a resolve always asks; a reverse lookup asks about an address
  const allowed = (key: string, name: unknown) => {
    const text = String(name);
    if (key === 'reverse' || key === 'lookupService') return isLoopbackAddress(text);
    if (key === 'lookup' && isIP(text) !== 0) return true;
    return isLocalName(text);
  };
  const callbackForm = (target: Record<string, unknown>, key: string) => {
    const original = target[key];
    if (typeof original !== 'function') return;
    target[key] = function guarded(this: unknown, ...args: unknown[]) {
      const cb = args[args.length - 1];
      if (allowed(key, args[0])) return (original as (...a: unknown[]) => unknown).apply(this, args);
      if (typeof cb === 'function') process.nextTick(() => (cb as (err: Error) => void)(refused(args[0])));
      return undefined;
    };
  };
  const promiseForm = (target: Record<string, unknown>, key: string) => {
    const original = target[key];
    if (typeof original !== 'function') return;
    target[key] = function guarded(this: unknown, ...args: unknown[]) {
      if (allowed(key, args[0])) return (original as (...a: unknown[]) => unknown).apply(this, args);
      return Promise.reject(refused(args[0]));
    };
  };
  const names = (o: object) => Object.getOwnPropertyNames(o).filter((k) => k === 'lookup' || k === 'lookupService' || k === 'reverse' || k.startsWith('resolve'));
  const callbacks = dns as unknown as Record<string, unknown>;
  for (const key of names(dns)) callbackForm(callbacks, key);
  for (const key of names(dns.Resolver.prototype)) callbackForm(dns.Resolver.prototype as unknown as Record<string, unknown>, key);
  const promises = dns.promises as unknown as Record<string, unknown>;
  for (const key of names(dns.promises)) promiseForm(promises, key);
  for (const key of names(dns.promises.Resolver.prototype)) promiseForm(dns.promises.Resolver.prototype as unknown as Record<string, unknown>, key);
}

/** NODE_OPTIONS that add the guard's preload to what is there (the preload lies in dist/sandbox). */
export function loopbackNodeOptions(distSandbox: string, existing = ''): string {
  const preload = join(distSandbox, 'loopbackPreload.js');
  if (existing.includes(preload)) return existing;
  return `${existing ? `${existing} ` : ''}--require "${preload}"`;
}
