// Runs an NSIS installer: through one PowerShell command on Windows (with a
// UAC prompt when the launcher lacks the rights), directly under Wine.
import type { MarkerResult } from '../../shared/payloads/common';
import { psQuote, windowsProgram } from '../platform/exec';
import { busyCause, isBusyCause, retryWhileBusy } from '../platform/busyRetry';
import { markedCommand, markerCause, startProcessStatement } from '../platform/powershell';
import type { Platform } from '../platform/platform';
import { INSTALL_TEXTS } from '../texts';

const SILENT_TIMEOUT_MS = 900000;
const DIALOG_TIMEOUT_MS = 1800000;

/** NSIS wants `/D=` last and unquoted, even with blanks in the path. */
export function silentArgs(gothic2Dir: string): string[] {
  return ['/S', `/D=${gothic2Dir}`];
}

/** The PowerShell statement that runs the installer and waits for it; without rights it asks for them. */
export function startInstallerStep(installer: string, gothic2Dir: string, silent: boolean, elevated: boolean): string {
  // one literal for the whole argument text, so PowerShell does not quote the path again
  return startProcessStatement(installer, { args: silent ? [silentArgs(gothic2Dir).join(' ')] : [], elevate: !elevated, wait: true });
}

/**
 * With the digest the installer was checked by: it is held open for reading, sharing only
 * reading, while it runs, so no one can write, rename or delete it meanwhile, and that
 * handle's bytes are checked again before it starts.
 */
export function installerCommand(installer: string, gothic2Dir: string, silent: boolean, elevated: boolean, sha256?: string): string {
  const start = sha256 ? heldInstallerStep(installer, gothic2Dir, silent, elevated, sha256) : startInstallerStep(installer, gothic2Dir, silent, elevated);
  return markedCommand(start, 'INSTALL_DONE', 'INSTALL_ERR:');
}

/** The installer's start while a handle on it, sharing only reading, holds it to `sha256`. */
export function heldInstallerStep(installer: string, gothic2Dir: string, silent: boolean, elevated: boolean, sha256: string): string {
  return `$velmHeld = [System.IO.File]::Open(${psQuote(installer)}, 'Open', 'Read', 'Read'); try { `
    + `if ((Get-FileHash -InputStream $velmHeld -Algorithm SHA256).Hash -ne ${psQuote(sha256)}) { throw ${psQuote(INSTALL_TEXTS.changedAfterCheck(installer))} }; `
    + `${startInstallerStep(installer, gothic2Dir, silent, elevated)} } finally { $velmHeld.Dispose() }`;
}

const retryLine = (platform: Platform) => (ms: number) => platform.installLog.write(`installer held by another program, trying again in ${ms} ms`);

/** `sha256`: the digest the installer was checked by, held to while it runs on Windows. */
export async function runInstaller(installer: string, gothic2Dir: string, silent: boolean, platform: Platform, sha256?: string): Promise<MarkerResult> {
  if (platform.isWine()) return runInstallerDirect(installer, gothic2Dir, silent, undefined, platform);
  const command = installerCommand(installer, gothic2Dir, silent, await platform.isElevated(), sha256);
  platform.installLog.write(`runInstaller silent=${silent} cmd=${command}`);
  const { result: r, busy } = await retryWhileBusy(() => platform.runPowerShell(command, silent ? SILENT_TIMEOUT_MS : DIALOG_TIMEOUT_MS),
    (x) => isBusyCause(markerCause(x.stdout, 'INSTALL_ERR:')), platform.sleep, retryLine(platform));
  platform.installLog.write(`installer result stdout=${r.stdout} stderr=${r.stderr} err=${r.err ?? ''}`);
  if (!busy) return r;
  return { ...r, stdout: `INSTALL_ERR: ${busyCause(markerCause(r.stdout, 'INSTALL_ERR:') ?? '')}` };
}

/** The Wine path: the installer started without PowerShell, its command line passed verbatim. */
export async function runInstallerDirect(installer: string, gothic2Dir: string, silent: boolean, timeoutMs: number | undefined,
  platform: Platform): Promise<MarkerResult> {
  const args = silent ? silentArgs(gothic2Dir) : [];
  const limit = timeoutMs ?? (silent ? SILENT_TIMEOUT_MS : DIALOG_TIMEOUT_MS);
  platform.installLog.write(`runInstaller (wine) silent=${silent} exe=${installer} args=${args.join(' ')}`);
  const program = windowsProgram(installer, args, platform.os, platform.env);
  const { result: run, busy } = await retryWhileBusy(() => platform.run(program.file, program.args, {
    timeoutMs: limit,
    ignoreOutput: true,
    // only the program is quoted; `/D=` must reach NSIS exactly as written
    ...(program.file === installer ? { verbatim: { argv0: `"${installer}"` } } : {}),
  }), (x) => !x.timedOut && isBusyCause(x.err), platform.sleep, retryLine(platform));
  // NSIS answers nothing worth reading through its exit code; the caller checks the folder
  const r: MarkerResult = run.timedOut ? { err: 'timeout', stdout: 'INSTALL_ERR: Zeitueberschreitung', stderr: '', code: null }
    : run.err ? { err: run.err, stdout: `INSTALL_ERR: ${busy ? busyCause(run.err) : run.err}`, stderr: '', code: null }
      : { err: null, stdout: 'INSTALL_DONE', stderr: '', code: run.code };
  platform.installLog.write(`installer (wine) result stdout=${r.stdout} code=${r.code ?? '-'}`);
  return r;
}
