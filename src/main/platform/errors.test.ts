/*
 * Tests how failures become texts for the player, first with made-up errors and then with real
 * sockets. The tables pass errors straight to `causeOf` and `systemCause`, which prefer a known
 * code over the message. The second half starts two loopback servers, one that resets connections
 * and one that never answers, and sends `postJson` to them, so the codes come from Node itself.
 * Both servers are shared by that block and must be listening before its test asks for their
 * ports.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson } from '../accounts/auth';
import { causeOf, systemCause } from './errors';
import { AUTH_TEXTS, CAUSE_TEXTS } from '../texts';

/**
 * Imitates Node's system errors, which carry a string `code` beside the message.
 */
const coded = (code: string, message = '') => Object.assign(new Error(message), { code });

describe('causes for the player', () => {
  it.each([
    [coded('ECONNRESET', 'socket hang up'), `${CAUSE_TEXTS.codes.ECONNRESET} (ECONNRESET)`],
    [coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), `${CAUSE_TEXTS.codes.ECONNREFUSED} (ECONNREFUSED)`],
    [coded('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443'), `${CAUSE_TEXTS.codes.ETIMEDOUT} (ETIMEDOUT)`],
    [coded('ENOTFOUND', 'getaddrinfo ENOTFOUND tharnok.example'), `${CAUSE_TEXTS.codes.ENOTFOUND} (ENOTFOUND)`],
    [coded('CERT_HAS_EXPIRED', 'certificate has expired'), `${CAUSE_TEXTS.certificate} (CERT_HAS_EXPIRED)`],
    [coded('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), `${CAUSE_TEXTS.certificate} (DEPTH_ZERO_SELF_SIGNED_CERT)`],
    [coded('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), `${CAUSE_TEXTS.certificate} (ERR_TLS_CERT_ALTNAME_INVALID)`],
    // Node's happy-eyeballs connect fails with an empty AggregateError that only its code describes
    [Object.assign(new AggregateError([], ''), { code: 'ECONNREFUSED' }), `${CAUSE_TEXTS.codes.ECONNREFUSED} (ECONNREFUSED)`],
    [new Error('timeout'), CAUSE_TEXTS.timeout],
    // a download's error status says what happened and what to do, the status kept in brackets
    [new Error('Download HTTP 404'), CAUSE_TEXTS.downloadRefused(404, 'Download HTTP 404')],
    [new Error('Download HTTP 403'), CAUSE_TEXTS.downloadRefused(403, 'Download HTTP 403')],
    [new Error('Download HTTP 416'), CAUSE_TEXTS.downloadRefused(416, 'Download HTTP 416')],
    [new Error('Download HTTP 429'), CAUSE_TEXTS.downloadRefused(429, 'Download HTTP 429')],
    [new Error('Download HTTP 503'), CAUSE_TEXTS.downloadRefused(503, 'Download HTTP 503')],
    [new Error('Download HTTP 302'), CAUSE_TEXTS.downloadRefused(302, 'Download HTTP 302')],
    // texts that already speak German, and codes nobody explained, stay as they are
    [new Error('Download HTTP 503 beim zweiten Versuch'), 'Download HTTP 503 beim zweiten Versuch'],
    [coded('ENOENT', "ENOENT: no such file or directory, open 'C:\\x'"), "ENOENT: no such file or directory, open 'C:\\x'"],
    ['nur Text', 'nur Text'],
  ])('%s → %s', (err, text) => {
    // The download pattern is anchored at both ends: "Download HTTP 503" is turned into advice,
    // while the same text with words after it is returned as it stands.
    expect(causeOf(err)).toBe(text);
  });

  it('a code-first cause keeps unexplained codes bare and explains the known ones', () => {
    // Here the two functions differ: `systemCause` answers with the unexplained code, where
    // `causeOf` would return the message.
    expect(systemCause(coded('SQLITE_CANTOPEN', 'unable to open database file'))).toBe('SQLITE_CANTOPEN');
    expect(systemCause(coded('ECONNRESET', 'read ECONNRESET'))).toBe(`${CAUSE_TEXTS.codes.ECONNRESET} (ECONNRESET)`);
    // Without a code `systemCause` hands over to `causeOf`, which returns the message.
    expect(systemCause(new Error('kaputt'))).toBe('kaputt');
  });
});

describe('causes of real loopback failures', () => {
  let resetter: Server;
  let silent: Server;
  // The silent server's open connections, kept so that the clean-up can end them.
  const held: Socket[] = [];
  const portOf = (s: Server) => (s.address() as AddressInfo).port;
  // Port 0 lets the system choose a free port, so `portOf` gives a usable number only once the
  // server is listening.
  const listen = (s: Server) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));

  beforeAll(async () => {
    resetter = createServer((socket) => socket.resetAndDestroy());
    silent = createServer((socket) => { held.push(socket); });
    await Promise.all([listen(resetter), listen(silent)]);
  });
  afterAll(async () => {
    // `close` calls back only after the open connections have ended, so the held sockets are
    // destroyed first; otherwise the clean-up could hang.
    for (const s of held) s.destroy();
    await Promise.all([resetter, silent].map((s) => new Promise((r) => s.close(r))));
  });

  it('explains a reset and a time-out of the auth exchange', async () => {
    // The server speaks plain TCP and drops the connection before any TLS handshake can finish, so
    // no certificate is needed for an https address.
    expect(await postJson(`https://127.0.0.1:${portOf(resetter)}/login`, {}, 5000))
      .toMatchObject({ ok: false, reason: 'network', error: AUTH_TEXTS.unreachable(`${CAUSE_TEXTS.codes.ECONNRESET} (ECONNRESET)`) });
    // The server accepts but never replies, so the short limit of 200 ends the exchange. The
    // expected text comes from `AUTH_TEXTS`, not from `CAUSE_TEXTS`.
    expect(await postJson(`https://127.0.0.1:${portOf(silent)}/login`, {}, 200))
      .toMatchObject({ ok: false, reason: 'network', error: AUTH_TEXTS.unreachable(AUTH_TEXTS.timeout) });
  });
});
