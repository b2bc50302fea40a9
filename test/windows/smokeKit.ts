// `npm run smoke:windows`: the launcher's platform paths that only a real Windows
// runs, tried on a tester's machine in a throwaway folder. Writes one report file:
// per step what ran, what came back, and PASS, FAIL or SKIP with the reason.
// Under Wine every step that needs Windows PowerShell or the rights prompt is skipped.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { release, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { elevatedGameStart } from '../../src/main/launch/launch';
import { surveySecurity } from '../../src/main/maintenance/netcheck';
import { signatureCommand } from '../../src/main/install/signature';
import { createElevationCheck, relaunchCommand } from '../../src/main/platform/elevation';
import { createPlatform } from '../../src/main/platform/platform';
import { markerCause } from '../../src/main/platform/powershell';
import { replaceFile } from '../../src/main/platform/replaceFile';

type Outcome = 'PASS' | 'FAIL' | 'SKIP';
/**
 * Both `ran` and `got` go into the report as plain text. `ran` is '-' when the step's body
 * returned nothing, because it was skipped or threw.
 */
interface StepReport { name: string; outcome: Outcome; ran: string; got: string }

/**
 * With `||` an empty argument falls back to the current folder too. The default path lies outside
 * `work`, so the cleanup at the end does not take the report with it.
 */
const report = process.argv[2] || join(process.cwd(), 'velm-smoke-report.txt');
const work = mkdtempSync(join(tmpdir(), 'velm-smoke-'));
const platform = createPlatform({ env: process.env, os: process.platform, userDataDir: join(work, 'userdata'), tmpDir: work });
const wine = platform.isWine();
const NO_POWERSHELL = 'Wine hat kein Windows PowerShell (nur einen Platzhalter) und keine Rechteabfrage';
// the texts a player's folder and name bring: umlauts, blanks, & and %
const HARD_ARGS = ['Jürgen Groß', 'Salz & Pfeffer', '100% sicher', "O'Brien", 'C:\\Spiele\\Gothic II\\'];
/**
 * Filled in the order the steps run, which is the order of the report. Its length also names the
 * files of argumentEcho, so a step must add its entry only when it is finished.
 */
const steps: StepReport[] = [];

/** `underWine`: null when the step runs under Wine too, else why it cannot. */
async function step(name: string, underWine: string | null, body: () => Promise<{ ok: boolean; ran: string; got: string }>): Promise<void> {
  // On real Windows no step is skipped, whatever reason it carries.
  if (underWine !== null && wine) {
    steps.push({ name, outcome: 'SKIP', ran: '-', got: underWine });
    return;
  }
  // An exception ends only its own step and becomes a FAIL entry with the stack, so the steps
  // after it still run and main does not reject because of it.
  try {
    const r = await body();
    steps.push({ name, outcome: r.ok ? 'PASS' : 'FAIL', ran: r.ran, got: r.got });
  } catch (err) {
    steps.push({ name, outcome: 'FAIL', ran: '-', got: `Ausnahme: ${(err as Error).stack ?? String(err)}` });
  }
}

/** A script for this Node that writes the arguments it received into `out` as JSON. */
function argumentEcho(): { script: string; out: string } {
  const script = join(work, 'echo-args.js');
  // The number is the count of finished steps, so two steps never share a file: the relaunch step
  // comes after one entry and writes args-1.json, the Start-Process step after five and writes
  // args-5.json. A step that called this twice would get the same file both times.
  const out = join(work, `args-${steps.length}.json`);
  // Node puts its own path and the script's into argv[0] and argv[1]. The caller must therefore
  // pass `out` first, as argv[2], and only what follows it is recorded.
  writeFileSync(script, 'require("fs").writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)))\n');
  return { script, out };
}

async function waitForFile(file: string, ms: number): Promise<string | null> {
  // Reading throws until the file exists, and each failed try waits 250 ms. With 30000 ms that
  // makes up to 121 tries before null says that nothing arrived.
  for (let waited = 0; waited <= ms; waited += 250) {
    try { return readFileSync(file, 'utf8'); } catch { await platform.sleep(250); }
  }
  return null;
}

async function main(): Promise<void> {
  await step('Administratorrechte abfragen (PowerShell, 20 s)', NO_POWERSHELL, async () => {
    const check = await createElevationCheck(platform.run, platform.tool('powershell'), () => false)();
    // PASS means that the query itself worked. Whatever else the check answers about the rights
    // stands in the report and does not decide the outcome.
    return { ok: !check.problem, ran: 'WindowsPrincipal.IsInRole(Administrator)', got: JSON.stringify(check) };
  });

  await step('Neustart über die Rechteabfrage mit Umlauten, Leerzeichen, & und % in den Argumenten', NO_POWERSHELL, async () => {
    const echo = argumentEcho();
    const command = relaunchCommand(process.execPath, [echo.script, echo.out, ...HARD_ARGS]);
    // Five minutes, since the command goes through the rights prompt and a person has to answer
    // it.
    const r = await platform.runPowerShell(command, 300000);
    // The echo's file is awaited separately because it is written by the started process, not by
    // the PowerShell whose output is in `r`.
    const got = await waitForFile(echo.out, 30000);
    const received = got ? JSON.parse(got) as string[] : null;
    // Two proofs are needed: PowerShell printed its marker, and the started program saw the same
    // arguments in the same order. If no file came, `received` is null, its JSON is "null", and
    // the comparison fails.
    return { ok: r.stdout.includes('RELAUNCH_OK') && JSON.stringify(received) === JSON.stringify(HARD_ARGS), ran: command, got: `${r.stdout} ${r.stderr} → ${got ?? 'keine Argumente angekommen'}` };
  });

  await step('Sicherheitscenter und Firewall abfragen (Verbindungsdiagnose)', NO_POWERSHELL, async () => {
    const started = Date.now();
    const survey = await surveySecurity(platform.runPowerShell);
    return { ok: survey.securityChecked, ran: 'Get-CimInstance root/SecurityCenter2, Get-NetFirewallProfile, Get-NetFirewallRule (Block)', got: `${JSON.stringify(survey)} in ${Date.now() - started} ms` };
  });

  await step('reg export eines Pfads mit Umlauten', null, async () => {
    const key = 'HKCU\\Software\\VELM-Smoke-Test';
    const value = 'C:\\Users\\Jürgen Groß\\Spiele\\Gothic II – Édition';
    // The value holds umlauts, ß, a long dash and É, and it must come back character for
    // character. The key is deleted even if writing or reading throws, so the tester's registry
    // does not keep it.
    try {
      await platform.registry.add(key, 'game_dir', value);
      const back = await platform.registry.query(key, 'game_dir');
      return { ok: back === value, ran: `reg add / reg export ${key}`, got: String(back) };
    } finally {
      await platform.registry.deleteKey(key);
    }
  });

  await step('Zugriffsrechte des Staging-Ordners (icacls)', 'Wines icacls ist ein Platzhalter, der nichts ausgibt; unter Wine wird der Ordner nicht geschützt', async () => {
    const dir = await platform.staging.dir();
    const acl = await platform.run(platform.tool('icacls'), [dir], { timeoutMs: 20000 });
    // with rights the folder lies below ProgramData and lists Administrators and SYSTEM only
    return { ok: acl.err === null && acl.stdout.includes(dir), ran: `icacls ${dir}`, got: acl.stdout || acl.stderr || String(acl.err) };
  });

  await step('Start-Process mit den Argumenten des Spiels', NO_POWERSHELL, async () => {
    const echo = argumentEcho();
    // The first entry is the echo's output path and is used up by the script, so the expected
    // arguments begin at index 1, with '--connect'. The nickname brings blanks, an umlaut, double
    // quotes, & and % in a single argument.
    const args = [echo.out, '--connect', '127.0.0.1:28970', '--nickname', 'Jörg der "Alte" & Söhne 100%', '--lang', 'de'];
    const command = elevatedGameStart(process.execPath, work, [echo.script, ...args]);
    const r = await platform.runPowerShell(command, 300000);
    const got = await waitForFile(echo.out, 30000);
    return { ok: r.stdout.includes('LAUNCH_OK') && got === JSON.stringify(args.slice(1)), ran: command, got: `${r.stdout} → ${got ?? 'keine Argumente angekommen'}` };
  });

  await step('Schreibgeschützte Gothic.ini wird nicht überschrieben', null, async () => {
    const ini = join(work, 'Gothic.ini');
    writeFileSync(ini, '[GAME]\r\nzFogRadial=0\r\n');
    // On Windows chmod can change only the write permission, so this sets the file's read-only
    // attribute.
    chmodSync(ini, 0o444);
    // Stays empty if replaceFile returns normally. The step passes only with an error message and
    // the old zFogRadial=0 still in the file, so a call that wrote first and threw afterwards
    // would fail.
    let refused = '';
    try { replaceFile(ini, '[GAME]\r\nzFogRadial=1\r\n'); } catch (err) { refused = (err as Error).message; }
    // Made writable again before the work folder is deleted at the end.
    chmodSync(ini, 0o666);
    return { ok: refused !== '' && readFileSync(ini, 'utf8').includes('zFogRadial=0'), ran: `replaceFile ${ini} (schreibgeschützt)`, got: refused || 'überschrieben' };
  });

  await step('Get-AuthenticodeSignature auf einer signierten und einer unsignierten Datei', NO_POWERSHELL, async () => {
    const unsigned = join(work, 'unsigniert.exe');
    writeFileSync(unsigned, Buffer.from('MZ'));
    // PowerShell's own program serves as the signed file and the two bytes just written as the
    // unsigned one. Both answers must be right, so a command that said Valid to everything would
    // fail on the second.
    const signed = await platform.runPowerShell(signatureCommand(platform.tool('powershell')), 120000);
    const plain = await platform.runPowerShell(signatureCommand(unsigned), 120000);
    const ok = markerCause(signed.stdout, 'SIG_STATUS:') === 'Valid' && markerCause(plain.stdout, 'SIG_STATUS:') === 'NotSigned';
    return { ok, ran: `Get-AuthenticodeSignature ${platform.tool('powershell')} und ${unsigned}`, got: `${signed.stdout} | ${plain.stdout}` };
  });
}

function write(): void {
  const head = [
    'VELM Launcher – Windows-Smoke-Test',
    `Zeit: ${new Date().toISOString()}`,
    `System: ${process.platform} ${release()}${wine ? ' (Wine)' : ''}, Node ${process.version}, Benutzer ${userInfo().username}`,
    '',
  ];
  // An answer of several lines is indented from its second line on, which keeps it apart from the
  // "[PASS]" line of the next step.
  const body = steps.flatMap((s) => [`[${s.outcome}] ${s.name}`, `  ausgeführt: ${s.ran}`, `  Antwort: ${s.got.split(/\r?\n/).join('\n    ')}`, '']);
  const tally = (o: Outcome) => steps.filter((s) => s.outcome === o).length;
  writeFileSync(report, [...head, ...body, `Ergebnis: ${tally('PASS')} bestanden, ${tally('FAIL')} fehlgeschlagen, ${tally('SKIP')} übersprungen`, ''].join('\r\n'));
}

main().then(async () => {
  // The report is written before the cleanup, so an error while removing folders cannot cost the
  // tester the results. The staging folder is disposed of while `work` still exists.
  write();
  await platform.staging.dispose();
  rmSync(work, { recursive: true, force: true });
  console.log(`Bericht: ${report}`);
  // Skipped steps do not count as failures: a run under Wine with only PASS and SKIP exits with 0.
  process.exit(steps.some((s) => s.outcome === 'FAIL') ? 1 : 0);
}, (err) => {
  steps.push({ name: 'Smoke-Test', outcome: 'FAIL', ran: '-', got: String(err) });
  write();
  process.exit(1);
});
