// Stand-in for Windows PowerShell on hosts without it. It knows one script, the
// launcher's read-only security survey, and prints what the real one prints:
// one compact JSON object from the sandbox's Security Center record.
import { readSurvey, surveyFile } from '../securityCenter';

function main(args: string[]): number {
  const at = args.findIndex((a) => a.toLowerCase() === '-command');
  const command = at >= 0 ? args.slice(at + 1).join(' ') : '';
  if (!/root\/SecurityCenter2/i.test(command) || !/ConvertTo-Json/i.test(command)) {
    process.stderr.write('powershell stand-in: only the security survey is known here\n');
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
