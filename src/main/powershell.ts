import type { MarkerResult } from '../shared/payloads/common';
import { runProcess } from './exec';
import { toolPath } from './windowsTools';

const POWERSHELL_TIMEOUT_MS = 900000;

/**
 * Runs one PowerShell command text, hidden, with a time limit. Every value in
 * the text must already be a single-quoted literal (`psQuote`). Never throws.
 */
export function runPowerShell(command: string, timeoutMs: number = POWERSHELL_TIMEOUT_MS): Promise<MarkerResult> {
  return runProcess(toolPath('powershell'),
    ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', command], { timeoutMs });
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
