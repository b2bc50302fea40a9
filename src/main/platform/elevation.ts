import { psQuote, windowsArgument, type ProcessRunner } from './exec';
import { markedCommand, markerCause, withUtf8Output } from './powershell';
import { CAUSE_TEXTS } from '../texts';

const ADMIN_QUERY =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

/** The answer of the rights question; `problem` when PowerShell gave no answer at all. */
export interface ElevationCheck {
  elevated: boolean;
  problem?: string;
}

export const ELEVATION_TIMEOUT_MS = 20000;

/**
 * The rights question of one launcher run: a Wine process counts as elevated;
 * on Windows PowerShell is asked once, and every later call gets that answer. A
 * run that printed neither True nor False (slow, blocked, missing) counts as not
 * elevated and names why, so the start-up can say so instead of relaunching blind.
 */
export function createElevationCheck(run: ProcessRunner, powershell: string, isWine: () => boolean): () => Promise<ElevationCheck> {
  let answer: Promise<ElevationCheck> | undefined;
  return () => {
    answer ??= isWine()
      ? Promise.resolve({ elevated: true })
      : run(powershell, ['-NoProfile', '-Command', withUtf8Output(ADMIN_QUERY)], { timeoutMs: ELEVATION_TIMEOUT_MS }).then((r) => {
        if (!r.err && /true/i.test(r.stdout)) return { elevated: true };
        if (/\b(true|false)\b/i.test(r.stdout)) return { elevated: false };
        return { elevated: false, problem: r.timedOut ? CAUSE_TEXTS.timeoutAfter(ELEVATION_TIMEOUT_MS) : r.stderr || r.err || r.stdout || CAUSE_TEXTS.noAnswer };
      });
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

/** The relaunch as a marker step: RELAUNCH_OK once the elevated copy was started, RELAUNCH_ERR when the prompt was declined. */
export function relaunchCommand(exe: string, args: readonly string[]): string {
  const forwarded = relaunchArguments(args);
  let start = `Start-Process -FilePath ${psQuote(exe)} -Verb RunAs`;
  if (forwarded.length > 0) start += ` -ArgumentList ${forwarded.map((a) => psQuote(windowsArgument(a))).join(',')}`;
  return markedCommand(start, 'RELAUNCH_OK', 'RELAUNCH_ERR:');
}

/** The PowerShell call that starts the elevated copy without a window of its own. */
export function relaunchArgs(exe: string, args: readonly string[]): string[] {
  return ['-NoProfile', '-WindowStyle', 'Hidden', '-Command', withUtf8Output(relaunchCommand(exe, args))];
}

/** How long the rights prompt may stand before the relaunch counts as under way. */
export const RELAUNCH_TIMEOUT_MS = 300000;

export type RelaunchResult = { started: true } | { started: false; cause: string };

/** Starts the elevated copy and waits for the prompt's answer; a prompt still open at the limit counts as started. */
export async function relaunchElevated(run: ProcessRunner, powershell: string, exe: string, args: readonly string[]): Promise<RelaunchResult> {
  const r = await run(powershell, relaunchArgs(exe, args), { timeoutMs: RELAUNCH_TIMEOUT_MS });
  if (r.stdout.includes('RELAUNCH_OK') || r.timedOut) return { started: true };
  return { started: false, cause: markerCause(r.stdout, 'RELAUNCH_ERR:') || r.stderr || r.err || CAUSE_TEXTS.noAnswer };
}
