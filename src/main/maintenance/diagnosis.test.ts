// The copied details: real secrets from the development auth core, placed in log
// lines the launcher writes, must not survive; everything else must.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthCore, type AuthCore } from '../../../server-auth/auth-core';
import { tempDir } from '../../../test/helpers/temp';
import { DETAIL_LINES, failureDetails, lastLines, PLACEHOLDERS as P, profileNamesOf, redact } from './diagnosis';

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
    ];
    for (const [line, expected] of cases) expect.soft(redact(line, facts())).toBe(expected);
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
      'VELM Launcher 1.0.12', 'System: Wine', 'Schritt: Renderer-Installation',
      `Meldung: Renderer-Installation fehlgeschlagen: C:\\Users\\${P.profile}\\Temp`,
      `Log: velm-install.log (letzte ${DETAIL_LINES} Zeilen)`,
    ]);
    const tail = text.split('\n').slice(5);
    expect(tail).toHaveLength(DETAIL_LINES);
    expect(tail[0]).toContain('line 30 ');
    for (const secret of [token, session, password, 'Brunhilde']) expect(text).not.toContain(secret);
    expect(tail.at(-1)).toBe(`[2026-12-30T21:00:00.000Z] [renderer] install FAILED: psErr=token=${P.token} session=${P.session} password=${P.password}`);
  });

  it('say so when the log is missing and tell Windows from Wine', async () => {
    const answer = await failureDetails({
      profileNames: [], appVersion: '1.0.12', wine: false, os: 'win32', step: 'Spielstart', message: 'x', logFile: join(dir, 'velm-launch.log'),
    });
    expect(answer.text.split('\n').slice(1)).toEqual(['System: Windows', 'Schritt: Spielstart', 'Meldung: x', `Log: velm-launch.log (letzte ${DETAIL_LINES} Zeilen)`, '(Log noch nicht vorhanden)']);
    expect(lastLines('a\nb\n', 1)).toEqual(['b']);
  });
});
