import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson } from '../accounts/auth';
import { causeOf, systemCause } from './errors';

const coded = (code: string, message = '') => Object.assign(new Error(message), { code });

describe('causes for the player', () => {
  it.each([
    [coded('ECONNRESET', 'socket hang up'), 'Verbindung vom Server getrennt (ECONNRESET)'],
    [coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), 'Verbindung vom Server abgelehnt (ECONNREFUSED)'],
    [coded('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443'), 'Zeitüberschreitung (ETIMEDOUT)'],
    [coded('ENOTFOUND', 'getaddrinfo ENOTFOUND tharnok.example'), 'Serveradresse nicht gefunden (Internetverbindung oder DNS prüfen) (ENOTFOUND)'],
    [coded('CERT_HAS_EXPIRED', 'certificate has expired'), 'Zertifikat des Servers nicht vertrauenswürdig (CERT_HAS_EXPIRED)'],
    [coded('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), 'Zertifikat des Servers nicht vertrauenswürdig (DEPTH_ZERO_SELF_SIGNED_CERT)'],
    [coded('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), 'Zertifikat des Servers nicht vertrauenswürdig (ERR_TLS_CERT_ALTNAME_INVALID)'],
    // Node's happy-eyeballs connect fails with an empty AggregateError that only its code describes
    [Object.assign(new AggregateError([], ''), { code: 'ECONNREFUSED' }), 'Verbindung vom Server abgelehnt (ECONNREFUSED)'],
    [new Error('timeout'), 'Zeitüberschreitung'],
    // a download's error status says what happened and what to do, the status kept in brackets
    [new Error('Download HTTP 404'), 'Die Datei liegt nicht mehr auf dem Download-Server (Download HTTP 404). Bitte den Launcher neu starten und es erneut versuchen; bleibt es dabei, bitte dem Server-Team Bescheid geben.'],
    [new Error('Download HTTP 403'), 'Der Download-Server verweigert den Zugriff auf die Datei (Download HTTP 403). Bitte den Launcher neu starten und es erneut versuchen; bleibt es dabei, bitte dem Server-Team Bescheid geben.'],
    [new Error('Download HTTP 416'), 'Der Download ließ sich nicht an der abgebrochenen Stelle fortsetzen (Download HTTP 416). Bitte in ein paar Minuten erneut versuchen.'],
    [new Error('Download HTTP 429'), 'Der Download-Server ist gerade überlastet (Download HTTP 429). Bitte in ein paar Minuten erneut versuchen.'],
    [new Error('Download HTTP 503'), 'Der Download-Server hat gerade eine Störung (Download HTTP 503). Bitte in ein paar Minuten erneut versuchen.'],
    [new Error('Download HTTP 302'), 'Der Download-Server hat unerwartet geantwortet (Download HTTP 302). Bitte in ein paar Minuten erneut versuchen.'],
    // texts that already speak German, and codes nobody explained, stay as they are
    [new Error('Download HTTP 503 beim zweiten Versuch'), 'Download HTTP 503 beim zweiten Versuch'],
    [coded('ENOENT', "ENOENT: no such file or directory, open 'C:\\x'"), "ENOENT: no such file or directory, open 'C:\\x'"],
    ['nur Text', 'nur Text'],
  ])('%s → %s', (err, text) => {
    expect(causeOf(err)).toBe(text);
  });

  it('a code-first cause keeps unexplained codes bare and explains the known ones', () => {
    expect(systemCause(coded('SQLITE_CANTOPEN', 'unable to open database file'))).toBe('SQLITE_CANTOPEN');
    expect(systemCause(coded('ECONNRESET', 'read ECONNRESET'))).toBe('Verbindung vom Server getrennt (ECONNRESET)');
    expect(systemCause(new Error('kaputt'))).toBe('kaputt');
  });
});

describe('causes of real loopback failures', () => {
  let resetter: Server;
  let silent: Server;
  const held: Socket[] = [];
  const portOf = (s: Server) => (s.address() as AddressInfo).port;
  const listen = (s: Server) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));

  beforeAll(async () => {
    resetter = createServer((socket) => socket.resetAndDestroy());
    silent = createServer((socket) => { held.push(socket); });
    await Promise.all([listen(resetter), listen(silent)]);
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await Promise.all([resetter, silent].map((s) => new Promise((r) => s.close(r))));
  });

  it('explains a reset and a time-out of the auth exchange', async () => {
    expect(await postJson(`https://127.0.0.1:${portOf(resetter)}/login`, {}, 5000))
      .toMatchObject({ ok: false, reason: 'network', error: 'Auth-Server nicht erreichbar: Verbindung vom Server getrennt (ECONNRESET)' });
    expect(await postJson(`https://127.0.0.1:${portOf(silent)}/login`, {}, 200))
      .toMatchObject({ ok: false, reason: 'network', error: 'Auth-Server nicht erreichbar: Zeitüberschreitung' });
  });
});
