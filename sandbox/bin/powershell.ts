// Stand-in for Windows PowerShell on hosts without it. It knows two scripts and
// prints what the real one prints: the launcher's read-only security survey (one
// compact JSON object from the sandbox's Security Center record), and the code
// signature of a generated program (its stand-in marker's `signer`, if any).
import { existsSync } from 'node:fs';
import { readSurvey, surveyFile } from '../securityCenter';
import { readStandinMarker } from '../world';

const SIGNATURE = /Get-AuthenticodeSignature -LiteralPath '((?:[^']|'')*)'/;

function signature(file: string): number {
  if (!existsSync(file)) {
    process.stdout.write(`SIG_ERR: Der Pfad "${file}" kann nicht gefunden werden, da er nicht vorhanden ist.\r\n`);
    return 1;
  }
  const signer = readStandinMarker(file)?.params?.signer;
  if (typeof signer !== 'string' || !signer) {
    process.stdout.write('SIG_STATUS: NotSigned\r\n');
    return 0;
  }
  process.stdout.write(`SIG_STATUS: Valid\r\nSIG_SIGNER: CN=${signer}, O=Sandbox, C=DE\r\n`);
  return 0;
}

function main(args: string[]): number {
  const at = args.findIndex((a) => a.toLowerCase() === '-command');
  const command = at >= 0 ? args.slice(at + 1).join(' ') : '';
  const signed = SIGNATURE.exec(command);
  if (signed) return signature(signed[1].replace(/''/g, "'"));
  if (!/root\/SecurityCenter2/i.test(command) || !/ConvertTo-Json/i.test(command)) {
    process.stderr.write('powershell stand-in: only the security survey and the code signature are known here\n');
    return 1;
  }
  const survey = readSurvey(surveyFile());
  if (survey.behaviour === 'fail') {
    process.stderr.write('Get-CimInstance : Ungültiger Namespace\n');
    return 1;
  }
  if (survey.behaviour === 'garbage') {
    process.stdout.write('WARNUNG: Die Ausgabe wurde abgeschnitten\r\n');
    return 0;
  }
  const out = { products: survey.products ?? null, winfw: survey.winfw ?? null, blockRules: survey.blockRules ?? null };
  process.stdout.write(`${JSON.stringify(out)}\r\n`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
