import type { MarkerResult } from '../../shared/payloads/common';
import { psQuote, type ProcessRunner } from './exec';

const POWERSHELL_TIMEOUT_MS = 900000;

/**
 * Runs one PowerShell command text, hidden, with a time limit. Every value in
 * the text must already be a single-quoted literal (`psQuote`). Never throws.
 */
export type PowerShellRunner = (command: string, timeoutMs?: number) => Promise<MarkerResult>;

/**
 * Windows PowerShell 5.1 writes to a pipe in the console's OEM code page (850 on a
 * German Windows), which loses every letter outside it; this makes it write UTF-8
 * without a byte order mark. What it prints before the command runs (a parse
 * error) is still OEM, which the runner's decoding reads.
 */
export const UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

/** The command text as every PowerShell run gets it: UTF-8 output first. */
export function withUtf8Output(command: string): string {
  return `${UTF8_OUTPUT}; ${command}`;
}

export function createPowerShellRunner(run: ProcessRunner, powershell: string): PowerShellRunner {
  return (command, timeoutMs = POWERSHELL_TIMEOUT_MS) =>
    run(powershell, ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', withUtf8Output(command)], { timeoutMs });
}

/**
 * The one PowerShell text of a marker step: `$ErrorActionPreference = 'Stop'`, the
 * statements, then `okMarker`; a failure prints `errMarker` with the exception's message.
 */
export function markedCommand(statements: string, okMarker: string, errMarker: string, exitOnError = true): string {
  return `$ErrorActionPreference = 'Stop'; try { ${statements}; Write-Output '${okMarker}' } `
    + `catch { Write-Output ('${errMarker} ' + $_.Exception.Message)${exitOnError ? '; exit 1' : ''} }`;
}

/** The text after `marker` up to the end of that line, or null when the marker is absent. */
export function markerCause(stdout: string, marker: string): string | null {
  const at = stdout.indexOf(marker);
  if (at < 0) return null;
  const rest = stdout.slice(at + marker.length);
  const end = rest.search(/\r?\n/);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/** Why a marker step failed: its error marker's text, else what it wrote to stderr, else `fallback`. */
export function failureCause(r: MarkerResult, errMarker: string, fallback: string): string {
  return markerCause(r.stdout, errMarker) || r.stderr || fallback;
}

export interface StartProcessOptions {
  workingDir?: string;
  /** Each becomes one single-quoted literal; Start-Process joins them with blanks. */
  args?: readonly string[];
  /** With one rights prompt (`-Verb RunAs`). */
  elevate?: boolean;
  /** Waits for the program to end. */
  wait?: boolean;
}

/** The one `Start-Process` statement every PowerShell start of a program uses. */
export function startProcessStatement(file: string, options: StartProcessOptions): string {
  let statement = `Start-Process -FilePath ${psQuote(file)}`;
  if (options.workingDir !== undefined) statement += ` -WorkingDirectory ${psQuote(options.workingDir)}`;
  if (options.args && options.args.length > 0) statement += ` -ArgumentList ${options.args.map(psQuote).join(',')}`;
  if (options.elevate) statement += ' -Verb RunAs';
  if (options.wait) statement += ' -Wait';
  return statement;
}
