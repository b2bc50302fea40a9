// The copied details: real secrets from the development auth core, placed in log
// lines the launcher writes, must not survive; everything else must.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthCore, type AuthCore } from '../../../server-auth/auth-core';
import { tempDir } from '../../../test/helpers/temp';
import { DETAIL_LINES, failureDetails, lastLines, PLACEHOLDERS as P, profileNamesOf, redact } from './diagnosis';
import { DIAGNOSIS_TEXTS } from '../texts';

const dir = tempDir('velm-diagnosis-');
let core: AuthCore;
let session = '';
let token = '';
const password = 'khorinis-2026';
const digest = 'a'.repeat(40) + '0123456789abcdef01234567';

beforeAll(async () => {
  core = createAuthCore({ file: join(dir, 'auth.sqlite') });
  await core.ensureSchema();
  await core.seedAccount({ username: 'wanderer', password });
  const signedIn = await core.login({ username: 'wanderer', password, wantSession: true, remember: true, mac: '' }, 'secret-0123456789', '');
  session = String(signedIn.session);
  token = String(signedIn.token);
});
afterAll(() => core.close());

const facts = () => ({ profileNames: ['Brunhilde', 'brunhilde'], keepDigests: [digest] });

describe('redaction of the copied details', () => {
  it('replaces each secret in the lines where it can turn up', () => {
    expect(session).toMatch(/^[0-9a-f]{64}$/);
    expect(token).toMatch(/^v1\./);
    const cases: Array<[string, string]> = [
      [`[2026-12-30T21:00:00.000Z] launchGame ip=127.0.0.1 port=28970 nick=wanderer gameDir=C:\\Users\\Brunhilde\\Games\\Gothic II`,
        `[2026-12-30T21:00:00.000Z] launchGame ip=127.0.0.1 port=28970 nick=wanderer gameDir=C:\\Users\\${P.profile}\\Games\\Gothic II`],
      [`[2026-12-30T21:00:01.000Z] launch aborted: game credentials not written {"accountName":"wanderer","launcherToken":"${token}"}`,
        `[2026-12-30T21:00:01.000Z] launch aborted: game credentials not written {"accountName":"wanderer","launcherToken":"${P.token}"}`],
      [`[2026-12-30T21:00:02.000Z] ps result: exitErr=none stdout= stderr=Fehler beim Lesen von ${token}`,
        `[2026-12-30T21:00:02.000Z] ps result: exitErr=none stdout= stderr=Fehler beim Lesen von ${P.token}`],
      [`[2026-12-30T21:00:03.000Z] [bridge] authLoginSession failed: {"username":"wanderer","session":"${session}","mac":""}`,
        `[2026-12-30T21:00:03.000Z] [bridge] authLoginSession failed: {"username":"wanderer","session":"${P.session}","mac":""}`],
      [`[2026-12-30T21:00:04.000Z] request https://auth.tharnok.example/login?session=${session.toUpperCase()}&x=1`,
        `[2026-12-30T21:00:04.000Z] request https://auth.tharnok.example/login?session=${P.session}&x=1`],
      [`[2026-12-30T21:00:05.000Z] body {"username":"wanderer","password":"${password}","wantSession":true}`,
        `[2026-12-30T21:00:05.000Z] body {"username":"wanderer","password":"${P.password}","wantSession":true}`],
      [`[2026-12-30T21:00:06.000Z] [maintenance] psCmd: Start-Process x -Password '${password}' -Wait`,
        `[2026-12-30T21:00:06.000Z] [maintenance] psCmd: Start-Process x -Password '${P.password}' -Wait`],
      [`[2026-12-30T21:00:07.000Z] download https://wanderer:${password}@files.tharnok.example/m.zip failed`,
        `[2026-12-30T21:00:07.000Z] download https://${P.password}@files.tharnok.example/m.zip failed`],
      [`[2026-12-30T21:00:08.000Z] [renderer] install: ARCHIVE HASH MISMATCH zip: got=${session} want=${digest} -> abort`,
        `[2026-12-30T21:00:08.000Z] [renderer] install: ARCHIVE HASH MISMATCH zip: got=${P.session} want=${digest} -> abort`],
      [`[2026-12-30T21:00:09.000Z] [music] copy /home/brunhilde/.wine/drive_c/users/brunhilde/Temp/velm-music.zip: EACCES`,
        `[2026-12-30T21:00:09.000Z] [music] copy /home/${P.profile}/.wine/drive_c/users/${P.profile}/Temp/velm-music.zip: EACCES`],
      // the name as an ordinary word and in other folder names stays
      ['[2026-12-30T21:00:10.000Z] Brunhilde ruft; C:\\Brunhildes\\Gothic', '[2026-12-30T21:00:10.000Z] Brunhilde ruft; C:\\Brunhildes\\Gothic'],
      ['[2026-12-30T21:00:11.000Z] [netcheck] 127.0.0.1:28970 erreichbar (tcp-ok, 3 ms)', '[2026-12-30T21:00:11.000Z] [netcheck] 127.0.0.1:28970 erreichbar (tcp-ok, 3 ms)'],
      // a signed web token of some other service, under no key the launcher knows
      ['[2026-12-30T21:00:12.000Z] [updater] feed answered eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ3YW5kZXJlciJ9.c2lnbmF0dXJlLXRleHQ with 401',
        `[2026-12-30T21:00:12.000Z] [updater] feed answered ${P.token} with 401`],
    ];
    for (const [line, expected] of cases) expect.soft(redact(line, facts())).toBe(expected);
  });

  // Each planted form of a secret this run knows, or of the profile folder's name, in a line
  // of the log; every one must be gone and the rest of the line stay.
  it('removes every planted form of the known values and the profile names', () => {
    const upper = (t: string) => t.toUpperCase();
    const encoded = (t: string) => [...t].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
    const planted: Array<[string, (s: string, t: string) => string, string]> = [
      ['the session key alone', (k) => `got ${k} back`, `got ${P.session} back`],
      ['the session key in capitals', (k) => `got ${upper(k)} back`, `got ${P.session} back`],
      ['the session key glued to an underscore', (k) => `cookie SID_${k};`, `cookie SID_${P.session};`],
      ['the session key glued to letters', (k) => `key sess${k}x`, `key sess${P.session}x`],
      ['the session key URL-encoded', (k) => `q=${encoded(k)}&a=1`, `q=${P.session}&a=1`],
      ['the session key under a key', (k) => `{"session":"${k}"}`, `{"session":"${P.session}"}`],
      ['the launcher token alone', (_k, t) => `token was ${t} then`, `token was ${P.token} then`],
      ['the launcher token in capitals', (_k, t) => `T ${upper(t)} end`, `T ${P.token} end`],
      ['the launcher token glued to letters', (_k, t) => `auth=Bearer${t}`, `auth=Bearer${P.token}`],
      ['the launcher token glued to an underscore', (_k, t) => `lt_${t}`, `lt_${P.token}`],
      ['the launcher token URL-encoded', (_k, t) => `t=${encodeURIComponent(t).replace(/\./g, '%2E')}`, `t=${P.token}`],
      ['a password under pass', () => 'pass=khorinis-2026 ok', `pass=${P.password} ok`],
      ['a password under pw', () => '{"pw":"khorinis-2026"}', `{"pw":"${P.password}"}`],
      ['a password under Kennwort', () => 'Kennwort: khorinis-2026', `Kennwort: ${P.password}`],
      ['a password under PASSWORD', () => 'PASSWORD=khorinis-2026', `PASSWORD=${P.password}`],
      ['the profile folder on Windows', () => 'C:\\Users\\Brandon Smith\\AppData', `C:\\Users\\${P.profile}\\AppData`],
      ['its 8.3 short name', () => 'C:\\Users\\BRANDO~1\\AppData\\Local\\Temp', `C:\\Users\\${P.profile}\\AppData\\Local\\Temp`],
      ['its short name in small letters', () => 'c:/users/brando~2/temp', `c:/users/${P.profile}/temp`],
      ['Wine\'s profile folder', () => '/home/brandon/.wine/drive_c/users/brandon/Temp', `/home/${P.profile}/.wine/drive_c/users/${P.profile}/Temp`],
      ['the profile folder URL-encoded', () => 'file=C%3A%5CUsers%5CBrandon%20Smith%5CTemp', `file=C%3A%5CUsers%5C${P.profile}%5CTemp`],
      ['the profile folder in JSON', () => '{"dir":"C:\\\\Users\\\\Brandon Smith\\\\Temp"}', `{"dir":"C:\\\\Users\\\\${P.profile}\\\\Temp"}`],
      ['a name with an umlaut URL-encoded', () => 'C%3A%5CUsers%5CJ%C3%BCrgen%5CTemp', `C%3A%5CUsers%5C${P.profile}%5CTemp`],
      ['the profile folder in a file URL', () => 'file:///C:/Users/Brandon%20Smith/Temp', `file:///C:/Users/${P.profile}/Temp`],
    ];
    const key = 'd'.repeat(8) + session.slice(8);
    const t = token;
    const known = { profileNames: ['Brandon Smith', 'brandon', 'Jürgen'], sessions: [key], tokens: [t] };
    for (const [what, line, expected] of planted) expect.soft(redact(line(key, t), known), what).toBe(expected);
    // ordinary words and other folders stay
    for (const line of ['passt schon: pass auf', 'C:\\Users\\Brandons\\x', 'BRANDO~ bleibt', 'Sessel und Tokens']) {
      expect.soft(redact(line, known), line).toBe(line);
    }
  });

  it('takes the profile names from the environment and the home folder', () => {
    expect(profileNamesOf({ HOME: '/home/brunhilde', USERNAME: 'Brunhilde', USERPROFILE: 'C:\\Users\\Brunhilde.THARNOK' }))
      .toEqual(['brunhilde', 'Brunhilde', 'Brunhilde.THARNOK']);
    expect(redact('C:\\Users\\Brunhilde.THARNOK\\AppData', { profileNames: ['Brunhilde.THARNOK'] })).toBe(`C:\\Users\\${P.profile}\\AppData`);
  });
});

describe('failure details', () => {
  it('name version, system, step and message and carry only the last lines of the log, redacted', async () => {
    const log = join(dir, 'velm-install.log');
    const lines = Array.from({ length: 80 }, (_, i) => `[2026-12-30T21:00:00.000Z] [renderer] line ${i} C:\\Users\\Brunhilde\\Temp`);
    lines[79] = `[2026-12-30T21:00:00.000Z] [renderer] install FAILED: psErr=token=${token} session=${session} password=${password}`;
    writeFileSync(log, `${lines.join('\r\n')}\r\n`);
    const answer = await failureDetails({
      ...facts(), appVersion: '1.0.12', wine: true, os: 'win32', step: 'Renderer-Installation',
      message: `Renderer-Installation fehlgeschlagen: C:\\Users\\Brunhilde\\Temp`, logFile: log,
    });
    const text = answer.text;
    expect(text.split('\n').slice(0, 5)).toEqual([
      DIAGNOSIS_TEXTS.header('1.0.12'), DIAGNOSIS_TEXTS.system('Wine'), DIAGNOSIS_TEXTS.step('Renderer-Installation'),
      DIAGNOSIS_TEXTS.message(`Renderer-Installation fehlgeschlagen: C:\\Users\\${P.profile}\\Temp`),
      DIAGNOSIS_TEXTS.log('velm-install.log', DETAIL_LINES),
    ]);
    const tail = text.split('\n').slice(5);
    expect(tail).toHaveLength(DETAIL_LINES);
    expect(tail[0]).toContain('line 30 ');
    for (const secret of [token, session, password, 'Brunhilde']) expect(text).not.toContain(secret);
    expect(tail.at(-1)).toBe(`[2026-12-30T21:00:00.000Z] [renderer] install FAILED: psErr=token=${P.token} session=${P.session} password=${P.password}`);
  });

  it.each([
    [false, 'win32', 'Windows'], [true, 'win32', 'Wine'], [false, 'linux', 'linux'], [false, 'darwin', 'darwin'], [true, 'linux', 'Wine'],
  ])('name the system of wine=%s on %s as %s', async (wine, os, shown) => {
    const answer = await failureDetails({ profileNames: [], appVersion: '1', wine, os, step: 's', message: 'm', logFile: join(dir, 'absent.log') });
    expect(answer.text.split('\n')[1]).toBe(DIAGNOSIS_TEXTS.system(shown));
  });

  it('cut step and message to 500 characters, white space folded', async () => {
    const long = `${'a'.repeat(499)}bc${'d'.repeat(100)}`;
    const answer = await failureDetails({
      profileNames: [], appVersion: '1', wine: false, os: 'win32', step: `  Spiel\r\n\tstart ${long}`, message: long, logFile: join(dir, 'absent.log'),
    });
    const [, , step, message] = answer.text.split('\n');
    expect(step).toBe(DIAGNOSIS_TEXTS.step(`Spiel start ${long}`.slice(0, 500)));
    expect(message).toBe(DIAGNOSIS_TEXTS.message(`${'a'.repeat(499)}b`));
  });

  it('say so when the log is missing and tell Windows from Wine', async () => {
    const answer = await failureDetails({
      profileNames: [], appVersion: '1.0.12', wine: false, os: 'win32', step: 'Spielstart', message: 'x', logFile: join(dir, 'velm-launch.log'),
    });
    expect(answer.text.split('\n').slice(1)).toEqual([
      DIAGNOSIS_TEXTS.system('Windows'), DIAGNOSIS_TEXTS.step('Spielstart'), DIAGNOSIS_TEXTS.message('x'),
      DIAGNOSIS_TEXTS.log('velm-launch.log', DETAIL_LINES), DIAGNOSIS_TEXTS.logMissing,
    ]);
    expect(lastLines('a\nb\n', 1)).toEqual(['b']);
  });
});
