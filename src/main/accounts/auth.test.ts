/*
 * Exercises the authentication client through its public functions, partly against a local TCP
 * listener that accepts connections and stays mute. Its connection counter shows whether a call
 * reached the network at all, which is how the input checks are proven to answer on their own.
 * Network trouble has to come back as a result record, not as an exception. Local development mode
 * runs on temporary folders in place of an application root, with a loader that only counts its
 * calls.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseAddress, createAuthClient, localMac, readAuthLocal } from './auth';
import { AUTH_TEXTS, CAUSE_TEXTS } from '../texts';

/** A machine without network interfaces: no hardware address is sent. */
const noInterfaces = () => ({});

// A TCP listener that accepts and never says a word: every request to it can only end by the timer.
let silent: Server;
let silentUrl: string;
/**
 * Tests compare this with its value just before the call, not with zero, because the timeout test
 * leaves a connection of its own behind.
 */
let connections = 0;
const sockets = new Set<Socket>();

beforeAll(async () => {
  silent = createServer((socket) => { connections++; sockets.add(socket); });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the URL
  // is built after this wait.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `https://127.0.0.1:${(silent.address() as { port: number }).port}/auth`;
});
afterAll(async () => {
  // close() calls back only when the open connections have ended, so the accepted sockets are
  // destroyed first; otherwise this hook would hang.
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

/**
 * Only `mac` and `internal` matter to localMac; the other fields are there to satisfy the type.
 */
const nic = (mac: string, internal = false): NetworkInterfaceInfo =>
  ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac, internal, cidr: null });

// In the second row the upper-case address is lower-cased before the comparison, and "0a" sorts
// before "b4", so the adapter listed last wins. The fourth row fails once by its separators and
// once by having five pairs instead of six.
describe('localMac', () => {
  it.each([
    ['only loopback and all-zero adapters', { lo: [nic('00:00:00:00:00:00', true)], eth0: [nic('00:00:00:00:00:00')] }, ''],
    ['the smallest address as text, whatever the listing order', { wlan0: [nic('B4:2E:99:01:02:03')], eth0: [nic('0a:1b:2c:3d:4e:5f')] }, '0a:1b:2c:3d:4e:5f'],
    ['loopback skipped even with a real-looking address', { lo: [nic('00:11:22:33:44:55', true)], eth0: [nic('b4:2e:99:01:02:03'), nic('b4:2e:99:01:02:03')] }, 'b4:2e:99:01:02:03'],
    ['malformed addresses dropped', { eth0: [nic('b4-2e-99-01-02-03')], eth1: [nic('b4:2e:99:01:02')] }, ''],
  ])('%s', (_name, list, expected) => {
    expect(localMac(() => list)).toBe(expected);
  });

  it('answers the empty text when listing fails', () => {
    expect(localMac(() => { throw new Error('no access'); })).toBe('');
  });
});

describe('input checks before any request', () => {
  // Pointed at the silent listener with a long limit: an answer that comes back at once was never sent.
  const client = createAuthClient({ authApiUrl: silentUrl }, { interfaces: noInterfaces, timeoutMs: 60000 });
  // Valid as a key, so in the token row only the one-letter name can cause the failure.
  const hex = 'a'.repeat(64);
  it.each([
    ['login: blank in the name', () => client.login('mein name', 'pw', true), 'auth', AUTH_TEXTS.badInput],
    ['login: umlaut', () => client.login('jörg', 'pw', true), 'auth', AUTH_TEXTS.badInput],
    ['login: 2 characters', () => client.login('ab', 'pw', true), 'auth', AUTH_TEXTS.badInput],
    ['login: 33 characters', () => client.login('a'.repeat(33), 'pw', true), 'auth', AUTH_TEXTS.badInput],
    ['login: empty password', () => client.login('wanderer', '', true), 'auth', AUTH_TEXTS.badInput],
    ['register: name rule', () => client.register('a b', 'long-enough', true), undefined, AUTH_TEXTS.nameRule],
    ['register: 7-character password', () => client.register('wanderer', '1234567', true), undefined, AUTH_TEXTS.passwordShort],
    ['session: 63 digits', () => client.loginWithSession('wanderer', 'a'.repeat(63)), 'auth', AUTH_TEXTS.badSession],
    ['migration: not hex', () => client.migrateClientHash('wanderer', 'g'.repeat(64)), 'auth', AUTH_TEXTS.badSession],
    ['characters: bad key', () => client.characters('wanderer', 'x'), 'auth', AUTH_TEXTS.badSession],
    ['token: bad name', () => client.getLauncherToken('a', hex), 'auth', AUTH_TEXTS.badSession],
    ['change: old password empty', () => client.changePassword('wanderer', '', 'new-password', true), 'auth', AUTH_TEXTS.oldPasswordMissing],
    ['change: new password short', () => client.changePassword('wanderer', 'old', 'short', true), 'input', AUTH_TEXTS.newPasswordShort],
    ['forum code: password empty', () => client.forumLinkCode('wanderer', ''), 'auth', AUTH_TEXTS.passwordMissing],
  ])('%s', async (_name, run, reason, error) => {
    const before = connections;
    const r = await run();
    // The register rows carry no reason, since input errors there are answered with the text
    // alone.
    expect(r).toEqual(reason ? { ok: false, reason, error } : { ok: false, error });
    expect(connections).toBe(before);
  });

  it('logout with no key or a malformed key answers ok and sends nothing', async () => {
    const before = connections;
    // The last key has the right length but no hex digits, so length alone must not let it
    // through.
    for (const key of [undefined, '', 'abc', 'z'.repeat(64)]) expect(await client.logout(key)).toEqual({ ok: true });
    expect(connections).toBe(before);
  });
});

describe('exchange', () => {
  it('gives up after the limit with "Zeitüberschreitung" and reason network', async () => {
    // The TCP connection succeeds, but the TLS handshake gets no reply, so the 150 ms pass before
    // any HTTP is exchanged.
    const client = createAuthClient({ authApiUrl: silentUrl }, { interfaces: noInterfaces, timeoutMs: 150 });
    // the endpoint never answers: only the limit ends the exchange, and the answer says so
    const r = await client.login('wanderer', 'khorinis-2026', true);
    expect(r).toEqual({ ok: false, reason: 'network', error: AUTH_TEXTS.unreachable(AUTH_TEXTS.timeout) });
  });

  it('reports a refused connection explained, with its system code', async () => {
    // Listening and closing again yields a port with nothing behind it, so the next connection to
    // it is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    const client = createAuthClient({ authApiUrl: `https://127.0.0.1:${port}/auth` }, { interfaces: noInterfaces });
    // Upper-case hex passes the key check, so the call does get as far as connecting.
    expect(await client.characters('wanderer', 'A'.repeat(64)))
      .toEqual({ ok: false, reason: 'network', error: AUTH_TEXTS.unreachable(`${CAUSE_TEXTS.codes.ECONNREFUSED} (ECONNREFUSED)`) });
  });

  it.each([
    ['  https://auth.example/auth///  ', 'https://auth.example/auth'],
    ['https://auth.example/auth', 'https://auth.example/auth'],
    ['   ', ''],
    [42, ''],
    [null, ''],
  ])('base address of %j is %j', (value, expected) => {
    expect(baseAddress(value)).toBe(expected);
    // The mode follows from the cleaned address: blanks alone, a number or null all mean local
    // mode.
    expect(createAuthClient({ authApiUrl: value as string }, { interfaces: noInterfaces }).isRemote()).toBe(expected !== '');
  });
});

describe('local development mode', () => {
  it('fails every operation with the configuration hint when auth.local is missing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velm-auth-root-'));
    let loads = 0;
    const client = createAuthClient({ authApiUrl: '' }, { interfaces: noInterfaces, root, loadCore: async () => { loads++; throw new Error('not reached'); } });
    const expected = { ok: false, reason: 'network', error: AUTH_TEXTS.databaseUnreachable(AUTH_TEXTS.localMissing) };
    expect(await client.login('wanderer', 'khorinis-2026', true)).toEqual(expected);
    expect(await client.getLauncherToken('wanderer', 'a'.repeat(64))).toEqual(expected);
    // The settings are checked before the core is requested, so two failed operations still leave
    // the loader uncalled.
    expect(loads).toBe(0);
    rmSync(root, { recursive: true, force: true });
  });

  it('reads auth.local with comments and quotes, and places a relative database beside it', () => {
    const root = mkdtempSync(join(tmpdir(), 'velm-auth-root-'));
    // One file combines Windows line ends, blanks around "=", a quoted value and a value that
    // itself contains "=", which must survive because only the first one splits the line.
    writeFileSync(join(root, 'auth.local'), '# development only\r\nLOCAL_DB = "data/dev.sqlite"\r\nLAUNCHER_TOKEN_SECRET=abc=def\r\n');
    expect(readAuthLocal(root)).toEqual({ LOCAL_DB: join(root, 'data/dev.sqlite'), LAUNCHER_TOKEN_SECRET: 'abc=def' });
    rmSync(root, { recursive: true, force: true });
  });
});
