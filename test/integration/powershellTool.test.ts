// The launcher's PowerShell calls against the PowerShell stand-in, which writes the
// OEM code page to a pipe unless told otherwise and refuses scripts it does not know.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SURVEY_SCRIPT, surveySecurity } from '../../src/main/maintenance/netcheck';
import type { Platform } from '../../src/main/platform/platform';
import { checkSigner, signatureCommand } from '../../src/main/install/signature';
import type { FirewallRule } from '../../sandbox/securityCenter';
import { testPlatform } from '../helpers/platform';
import { CHECKED_COPY, checkedCopyLine, runElevatedScript } from '../../src/main/platform/elevatedRun';
import { buildStandins } from './standins';

let dir: string;
let surveyFile: string;
let platform: Platform;
// a folder of a German player, with every letter PowerShell 5.1 garbles through code page 850
const MISSING = 'C:\\Users\\Jürgen Größe\\Downloads\\Café ö ü ä\\velm-g2o-setup.exe';
const NOT_FOUND = `Der Pfad "${MISSING}" kann nicht gefunden werden, da er nicht vorhanden ist.`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velm-ps-'));
  await buildStandins(join(dir, 'bin'), ['powershell']);
  surveyFile = join(dir, 'security-center.json');
  platform = testPlatform(dir, { env: { ...process.env, PATH: `${join(dir, 'bin')}${delimiter}${process.env.PATH ?? ''}`, VELM_SANDBOX_SECURITY: surveyFile } });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('PowerShell output encoding', () => {
  it('has every PowerShell call write UTF-8, so the cause of a failure keeps its umlauts', async () => {
    const r = await platform.runPowerShell(signatureCommand(MISSING));
    expect(r.stdout).toBe(`SIG_ERR: ${NOT_FOUND}`);
    const log: string[] = [];
    const refused = await checkSigner(MISSING, 'Gothic 2 Online', 'Der G2O-Installer', { runPowerShell: platform.runPowerShell, isWine: () => false, log: (l) => log.push(l) });
    // The cause is logged without its SIG_ERR prefix, which is a marker for the launcher and not
    // part of the message.
    expect(log).toEqual([`signature ${MISSING}: not checked (${NOT_FOUND}) expected=Gothic 2 Online`]);
    expect(refused).toContain(NOT_FOUND);
  });

  it('reads the OEM bytes of a PowerShell that was not told to write UTF-8', async () => {
    // the stand-in's bytes for "ä ö ü ß é" in code page 850 are 84 94 81 E1 82
    const raw = await platform.run('powershell', ['-NoProfile', '-Command', signatureCommand(MISSING)]);
    // The text must equal the one from runPowerShell although the bytes differ. "Größe", for
    // example, arrives as 47 72 94 E1 65, which is not valid UTF-8, so run has to fall back to the
    // OEM code page.
    expect(raw.stdout).toBe(`SIG_ERR: ${NOT_FOUND}`);
  });
});

describe('PowerShell stand-in', () => {
  // The first three rows are known scripts with one edit each, the fourth is unlike any of them.
  // If SURVEY_SCRIPT no longer held the replaced text, the first row would be the unchanged survey
  // and the test would fail.
  it.each([
    ['a survey with one line changed', SURVEY_SCRIPT.replace("-like '*gothic2.exe*'", "-match 'gothic'")],
    ['the survey with a statement added', `${SURVEY_SCRIPT}\nRemove-Item C:\\x`],
    ['a signature check with a second statement', `${signatureCommand('C:\\x.exe')}; Remove-Item C:\\x`],
    ['an unknown command', "Expand-Archive -LiteralPath 'a.zip' -DestinationPath 'b'"],
  ])('refuses %s', async (_name, command) => {
    const r = await platform.runPowerShell(command);
    expect(r.code).toBe(1);
    // The refusal goes to stderr alone, so no caller that looks for a marker in stdout can take it
    // for an answer.
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^powershell stand-in: a script of unknown shape was refused/);
  });

  // The rows are functions because the table is built while tests are collected, before beforeAll
  // has set dir. Calling them inside the test also lets them take the finished copy line.
  it.each<[string, (copy: string) => string[]]>([
    ['a script of none of the shapes it knows', (copy) => ["$velmMarker = 'MUSIC_OK'", copy]],
    ['the music merge with a statement added', (copy) => ["$velmMarker = 'MUSIC_ERR: unbekannt'", ...CHECKED_COPY, 'try {', "  $ErrorActionPreference = 'Stop'",
      `  ${copy}`, `  [IO.File]::WriteAllText('${join(dir, 'stamp').replace(/'/g, "''")}', '1', [Text.Encoding]::ASCII)`, "  Remove-Item -LiteralPath 'C:\\x' -Recurse -Force",
      "  $velmMarker = 'MUSIC_OK'", "} catch { $velmMarker = 'MUSIC_ERR: ' + $_.Exception.Message }"]],
  ])('refuses an elevated run of %s and does none of it', async (_name, body) => {
    const from = join(dir, 'from.bin');
    writeFileSync(from, 'checked');
    const to = join(dir, 'game', 'to.bin');
    // Source and digest match, so the copy itself would be valid and the refusal can only come
    // from the shape of the script.
    const copy = checkedCopyLine({ from, to, sha256: createHash('sha256').update('checked').digest('hex') });
    const r = await runElevatedScript(platform, { body: body(copy), errMarker: 'MUSIC_ERR:', scriptName: 'velm-music.ps1', resultName: 'velm-music-result.txt', timeoutMs: 60000 });
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('powershell stand-in: a script of unknown shape was refused: velm-music.ps1');
    // Target, stamp and result file would each be written by a different step. All three missing
    // shows that the script was refused as a whole and not stopped halfway.
    expect([existsSync(to), existsSync(join(dir, 'stamp')), existsSync(join(await platform.staging.dir(), 'velm-music-result.txt'))]).toEqual([false, false, false]);
  });

  it('answers the survey from the firewall rule table: only enabled blocking rules naming the game', async () => {
    const rules: FirewallRule[] = [];
    // Many of these rules are enabled and blocking, such as number 2 (2 % 3 is 2, and even means
    // Block), but their program is another one. Number 0 blocks too but is disabled.
    for (let i = 0; i < 5000; i++) rules.push({ displayName: `Regel ${i}`, enabled: i % 3 !== 0, action: i % 2 ? 'Allow' : 'Block', program: `C:\\Programme\\App ${i}\\app.exe` });
    // The first rule alone meets every condition, and its upper-case GOTHIC2.EXE shows that case
    // does not count. The others fail one each: disabled, allowing, and without a program.
    rules.push(
      { displayName: 'Gothic sperren', enabled: true, action: 'Block', program: 'C:\\Spiele\\Gothic II\\System\\GOTHIC2.EXE' },
      { displayName: 'Gothic sperren (aus)', enabled: false, action: 'Block', program: 'C:\\Spiele\\Gothic II\\System\\Gothic2.exe' },
      { displayName: 'Gothic erlauben', enabled: true, action: 'Allow', program: 'C:\\Spiele\\Gothic II\\System\\Gothic2.exe' },
      { displayName: 'Alles sperren', enabled: true, action: 'Block' },
    );
    // A null product list still has to count as a completed check: the answer below has
    // securityChecked true and an empty list.
    writeFileSync(surveyFile, JSON.stringify({ products: null, winfw: ['Privat', 'Öffentlich'], rules }));
    expect(await surveySecurity(platform.runPowerShell)).toEqual({
      securityChecked: true, products: [], windowsFirewall: ['Privat', 'Öffentlich'], blockRules: ['Gothic sperren'],
    });
  });
});
