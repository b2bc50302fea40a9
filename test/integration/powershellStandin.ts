// This host has no PowerShell. The stand-in plays it for the one form of command
// the maintenance steps start programs with, `try { Start-Process -FilePath 'exe'
// -ArgumentList 'text' [-Verb RunAs] -Wait; Write-Output 'DONE' } catch { ... }`:
// the program gets the argument text as its command line, as Windows hands it
// over. Every other command fails, as a missing PowerShell would.
import { existsSync } from 'node:fs';
import type { MarkerResult } from '../../src/shared/payloads/common';
import { runProcess, windowsProgram } from '../../src/main/platform/exec';

const LITERAL = "'((?:[^']|'')*)'";
const START = new RegExp(`Start-Process -FilePath ${LITERAL} -ArgumentList ${LITERAL}(?: -Verb RunAs)? -Wait; Write-Output ${LITERAL}`);
const CATCH = new RegExp(`catch \\{ Write-Output \\(${LITERAL} \\+ \\$_\\.Exception\\.Message\\)`);
const unquote = (s: string) => s.replace(/''/g, "'");

export function powershellStandin(processEnv: NodeJS.ProcessEnv, seen: string[] = []): (command: string) => Promise<MarkerResult> {
  return async (command) => {
    seen.push(command);
    const m = START.exec(command);
    if (!m) return { err: 'powershell: not available', stdout: '', stderr: 'powershell: not available', code: null };
    const [exe, argText, done] = [unquote(m[1]), unquote(m[2]), unquote(m[3])];
    const errPrefix = unquote(CATCH.exec(command)?.[1] ?? 'ERR: ');
    // Start-Process fails only when the program cannot be started; its exit code is not looked at
    if (!existsSync(exe)) return { err: 'exit 1', stdout: `${errPrefix}This command cannot be run because "${exe}" was not found.`, stderr: '', code: 1 };
    const program = windowsProgram(exe, argText.split(' '), process.platform, processEnv);
    const r = await runProcess(program.file, program.args, { env: processEnv, timeoutMs: 60000 });
    if (r.code === null && r.err) return { err: r.err, stdout: `${errPrefix}${r.err}`, stderr: '', code: 1 };
    return { err: null, stdout: done, stderr: '', code: 0 };
  };
}
