import { spawn } from 'node:child_process';
import { psQuote, runProcess } from './exec';
import { toolPath } from './windowsTools';
import { isWine } from './wine';

const ADMIN_QUERY =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

let elevated: boolean | undefined;

export async function isElevated(): Promise<boolean> {
  if (elevated !== undefined) return elevated;
  if (isWine()) {
    elevated = true;
    return true;
  }
  const r = await runProcess(toolPath('powershell'), ['-NoProfile', '-Command', ADMIN_QUERY], { timeoutMs: 20000 });
  elevated = !r.err && /true/i.test(r.stdout);
  return elevated;
}

export function setElevated(value: boolean): void {
  elevated = value;
}

/**
 * Start-Process joins -ArgumentList with blanks and does not quote, so an
 * argument with a blank or a double quote gets its own Windows quoting first.
 */
function windowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/**
 * The arguments the elevated copy gets: no switches. Chromium reads `--x`, `-x`
 * and, on Windows, `/x` as switches and Node its `--inspect` family, and whoever
 * started the unelevated copy chose them; the launcher itself takes none.
 */
export function relaunchArguments(args: readonly string[]): string[] {
  return args.filter((a) => !/^[-/]/.test(a.trimStart()));
}

export function relaunchCommand(exe: string, args: readonly string[]): string {
  const forwarded = relaunchArguments(args);
  let command = `Start-Process -FilePath ${psQuote(exe)} -Verb RunAs`;
  if (forwarded.length > 0) command += ` -ArgumentList ${forwarded.map((a) => psQuote(windowsArgument(a))).join(',')}`;
  return command;
}

/** Starts the elevated copy and does not wait for it; the caller quits right after. */
export function relaunchElevated(exe: string, args: readonly string[]): void {
  try {
    const child = spawn(toolPath('powershell'), ['-NoProfile', '-WindowStyle', 'Hidden', '-Command', relaunchCommand(exe, args)], {
      detached: true, stdio: 'ignore', windowsHide: true, shell: false,
    });
    child.on('error', () => {});
    child.unref();
  } catch {
    // without PowerShell no elevated copy starts; the launcher ends without a window
  }
}
