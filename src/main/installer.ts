// Runs an NSIS installer: through one PowerShell command on Windows (with a
// UAC prompt when the launcher lacks the rights), directly under Wine.
import { spawn } from 'node:child_process';
import type { MarkerResult } from '../shared/payloads/common';
import { causeOf } from './errors';
import { psQuote, windowsProgram } from './exec';
import { defaultInstallEnv, type InstallEnv } from './installEnv';

const SILENT_TIMEOUT_MS = 900000;
const DIALOG_TIMEOUT_MS = 1800000;

/** NSIS wants `/D=` last and unquoted, even with blanks in the path. */
export function silentArgs(gothic2Dir: string): string[] {
  return ['/S', `/D=${gothic2Dir}`];
}

/** The PowerShell statement that runs the installer and waits for it; without rights it asks for them. */
export function startInstallerStep(installer: string, gothic2Dir: string, silent: boolean, elevated: boolean): string {
  let start = `Start-Process -FilePath ${psQuote(installer)}`;
  // one literal for the whole argument text, so PowerShell does not quote the path again
  if (silent) start += ` -ArgumentList ${psQuote(silentArgs(gothic2Dir).join(' '))}`;
  if (!elevated) start += ' -Verb RunAs';
  return `${start} -Wait`;
}

export function installerCommand(installer: string, gothic2Dir: string, silent: boolean, elevated: boolean): string {
  const start = startInstallerStep(installer, gothic2Dir, silent, elevated);
  return `$ErrorActionPreference = 'Stop'; try { ${start}; Write-Output 'INSTALL_DONE' } `
    + `catch { Write-Output ('INSTALL_ERR: ' + $_.Exception.Message); exit 1 }`;
}

export async function runInstaller(installer: string, gothic2Dir: string, silent: boolean, env: InstallEnv = defaultInstallEnv()): Promise<MarkerResult> {
  if (env.isWine()) return runInstallerDirect(installer, gothic2Dir, silent, undefined, env);
  const command = installerCommand(installer, gothic2Dir, silent, await env.isElevated());
  env.log(`runInstaller silent=${silent} cmd=${command}`);
  const r = await env.runPowerShell(command, silent ? SILENT_TIMEOUT_MS : DIALOG_TIMEOUT_MS);
  env.log(`installer result stdout=${r.stdout} stderr=${r.stderr} err=${r.err ?? ''}`);
  return r;
}

/** The Wine path: the installer started without PowerShell, its command line passed verbatim. */
export function runInstallerDirect(installer: string, gothic2Dir: string, silent: boolean, timeoutMs?: number,
  env: InstallEnv = defaultInstallEnv()): Promise<MarkerResult> {
  const args = silent ? silentArgs(gothic2Dir) : [];
  const limit = timeoutMs ?? (silent ? SILENT_TIMEOUT_MS : DIALOG_TIMEOUT_MS);
  env.log(`runInstaller (wine) silent=${silent} exe=${installer} args=${args.join(' ')}`);
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: MarkerResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      env.log(`installer (wine) result stdout=${r.stdout} code=${r.code ?? '-'}`);
      resolve(r);
    };
    try {
      const program = windowsProgram(installer, args, process.platform, env.processEnv);
      const direct = program.file === installer;
      const child = spawn(program.file, program.args, {
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        env: env.processEnv,
        // only the program is quoted; `/D=` must reach NSIS exactly as written
        ...(direct ? { windowsVerbatimArguments: true, argv0: `"${installer}"` } : {}),
      });
      timer = setTimeout(() => {
        try { child.kill('SIGKILL'); } catch { /* already gone */ }
        finish({ err: 'timeout', stdout: 'INSTALL_ERR: Zeitueberschreitung', stderr: '', code: null });
      }, limit);
      child.once('error', (err) => finish({ err: err.message, stdout: `INSTALL_ERR: ${err.message}`, stderr: '', code: null }));
      child.once('exit', (code) => finish({ err: null, stdout: 'INSTALL_DONE', stderr: '', code }));
    } catch (err) {
      const message = causeOf(err);
      finish({ err: message, stdout: `INSTALL_ERR: ${message}`, stderr: '', code: null });
    }
  });
}
