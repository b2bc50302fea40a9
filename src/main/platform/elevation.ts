import { psQuote, windowsArgument, type ProcessRunner } from './exec';
import { withUtf8Output } from './powershell';

const ADMIN_QUERY =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

/**
 * The rights question of one launcher run: a Wine process counts as elevated;
 * on Windows PowerShell is asked once, and every later call gets that answer.
 */
export function createElevation(run: ProcessRunner, powershell: string, isWine: () => boolean): () => Promise<boolean> {
  let answer: Promise<boolean> | undefined;
  return () => {
    answer ??= isWine()
      ? Promise.resolve(true)
      : run(powershell, ['-NoProfile', '-Command', withUtf8Output(ADMIN_QUERY)], { timeoutMs: 20000 }).then((r) => !r.err && /true/i.test(r.stdout));
    return answer;
  };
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

/** The PowerShell call that starts the elevated copy without a window of its own. */
export function relaunchArgs(exe: string, args: readonly string[]): string[] {
  return ['-NoProfile', '-WindowStyle', 'Hidden', '-Command', relaunchCommand(exe, args)];
}
