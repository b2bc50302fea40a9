// Stand-in for Windows PowerShell 5.1 on hosts without it. It knows the scripts
// below by their exact shape and refuses every other one, as a changed script must
// be seen and this stand-in taught it, never passed by a loose match. Like the real
// one it writes to a pipe in the OEM code page (850) unless the command first sets
// UTF-8 output.
//  - the read-only security survey: one compact JSON object from the sandbox's
//    Security Center record, its blocking rules taken from the record's rule table;
//  - the code signature of a generated program (its stand-in marker's `signer`, if any);
//  - the launcher's elevated script runs (see ../elevatedScripts).
import { existsSync } from 'node:fs';
import { readSurvey, surveyFile, type FirewallRule } from '../securityCenter';
import { toOem } from '../registryStore';
import { readStandinMarker } from '../world';
import { elevatedScriptRun } from '../elevatedScripts';

const UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ';
const LITERAL = "'((?:[^']|'')*)'";
const unquote = (s: string) => s.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1');

const SIGNATURE = new RegExp('^' + escape("$ErrorActionPreference = 'Stop'; try { $s = Get-AuthenticodeSignature -LiteralPath ")
  + LITERAL + escape("; Write-Output ('SIG_STATUS: ' + $s.Status); if ($s.SignerCertificate) { Write-Output ('SIG_SIGNER: ' + $s.SignerCertificate.Subject) } } catch { Write-Output ('SIG_ERR: ' + $_.Exception.Message); exit 1 }") + '$');

// The survey as the launcher sends it, line by line; any other text is refused.
const SURVEY = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$products = @()',
  "foreach ($class in 'AntiVirusProduct', 'FirewallProduct') {",
  '  foreach ($p in @(Get-CimInstance -Namespace root/SecurityCenter2 -ClassName $class -Property displayName, productState)) {',
  '    if ($p) { $products += [pscustomobject]@{ kind = $class; name = [string]$p.displayName; state = [int]$p.productState } }',
  '  }',
  '}',
  '$winfw = @(Get-NetFirewallProfile | Where-Object { $_.Enabled } | ForEach-Object { [string]$_.Name })',
  '$blockRules = @(Get-NetFirewallRule -PolicyStore ActiveStore -Enabled True -Action Block | Where-Object {',
  "  @(Get-NetFirewallApplicationFilter -AssociatedNetFirewallRule $_ | Where-Object { $_.Program -like '*gothic2.exe*' }).Count -gt 0",
  '} | ForEach-Object { [string]$_.DisplayName })',
  '[pscustomobject]@{ products = $products; winfw = $winfw; blockRules = $blockRules } | ConvertTo-Json -Compress -Depth 4',
].join('\n');

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let utf8 = false;
const out = (text: string) => process.stdout.write(utf8 ? Buffer.from(text, 'utf8') : toOem(text));
const err = (text: string) => process.stderr.write(utf8 ? Buffer.from(text, 'utf8') : toOem(text));

function signature(file: string): number {
  if (!existsSync(file)) {
    out(`SIG_ERR: Der Pfad "${file}" kann nicht gefunden werden, da er nicht vorhanden ist.\r\n`);
    return 1;
  }
  const signer = readStandinMarker(file)?.params?.signer;
  if (typeof signer !== 'string' || !signer) {
    out('SIG_STATUS: NotSigned\r\n');
    return 0;
  }
  out(`SIG_STATUS: Valid\r\nSIG_SIGNER: CN=${signer}, O=Sandbox, C=DE\r\n`);
  return 0;
}

/** What the firewall service answers the survey's narrowed query: enabled blocking rules naming the game. */
function blockingRules(rules: FirewallRule[]): string[] {
  return rules.filter((r) => r.enabled && r.action === 'Block' && String(r.program ?? '').toLowerCase().includes('gothic2.exe'))
    .map((r) => r.displayName);
}

function survey(): number {
  const record = readSurvey(surveyFile());
  if (record.behaviour === 'fail') {
    err('Get-CimInstance : Ungültiger Namespace\r\n');
    return 1;
  }
  if (record.behaviour === 'garbage') {
    out('WARNUNG: Die Ausgabe wurde abgeschnitten\r\n');
    return 0;
  }
  const blockRules = record.rules ? blockingRules(record.rules) : record.blockRules ?? null;
  out(`${JSON.stringify({ products: record.products ?? null, winfw: record.winfw ?? null, blockRules })}\r\n`);
  return 0;
}

async function main(args: string[]): Promise<number> {
  const at = args.findIndex((a) => a.toLowerCase() === '-command');
  let command = at >= 0 ? args.slice(at + 1).join(' ') : '';
  if (command.startsWith(UTF8_OUTPUT)) {
    utf8 = true;
    command = command.slice(UTF8_OUTPUT.length);
  }
  const signed = SIGNATURE.exec(command);
  if (signed) return signature(unquote(signed[1]));
  if (command === SURVEY) return survey();
  const elevated = await elevatedScriptRun(command);
  if (elevated) {
    out(elevated.out);
    err(elevated.err);
    return elevated.code;
  }
  err(`powershell stand-in: a script of unknown shape was refused: ${command.slice(0, 200)}\r\n`);
  return 1;
}

void main(process.argv.slice(2)).then((code) => { process.exitCode = code; });
