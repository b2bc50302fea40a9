// The ways a step that needs administrator rights runs: in this process when the
// launcher has them or runs under Wine, otherwise one elevated script run (one UAC
// prompt) whose marker comes back through a result file.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MarkerResult } from '../../shared/payloads/common';
import { causeOf } from './errors';
import { psQuote } from './exec';
import { readTextFile } from '../install/installEnv';
import { failureCause, startProcessStatement } from './powershell';
import { ARCHIVE_TEXTS } from '../texts';
import { extractZipFresh } from '../install/zipExtract';
import type { Platform } from './platform';

/**
 * Writes a script for an elevated run as a new file: whatever lies at the name (an
 * older script, a planted link) is removed first, never written through. Windows
 * PowerShell reads a script without byte order mark as ANSI; paths with umlauts need the mark.
 */
export function writePsScript(path: string, lines: string[]): void {
  rmSync(path, { force: true });
  writeFileSync(path, `\ufeff${lines.join('\r\n')}\r\n`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
}

/** The outer command of an elevated script run: starts PowerShell with RunAs on the script and waits. */
export function elevatedScriptCommand(powershell: string, scriptPath: string, onStarted: string, errPrefix: string): string {
  // Start-Process joins the argument list with blanks, so the script path carries its own quotes
  const start = startProcessStatement(powershell, {
    args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', `"${scriptPath}"`], elevate: true, wait: true,
  });
  return `$ErrorActionPreference = 'Stop'; try { ${start}; ${onStarted} } `
    + `catch { Write-Output (${psQuote(`${errPrefix} `)} + $_.Exception.Message) }`;
}

export interface MarkedStep {
  /** PowerShell lines that do the work and leave the marker line in `$velmMarker`. */
  body: string[];
  okMarker: string;
  errMarker: string;
  scriptName: string;
  resultName: string;
  timeoutMs: number;
  /**
   * The same work in this process, for Wine, which has no PowerShell, and for an elevated
   * launcher, which has the rights already and so copies the bytes it checked itself; raises on failure.
   */
  inProcess: () => void | Promise<void>;
}

/** The marker step of the renderer and the music pack: in process under Wine or with rights, else one elevated script run. */
export async function runMarkedStep(platform: Platform, step: MarkedStep): Promise<MarkerResult> {
  if (platform.isWine() || await platform.isElevated()) {
    try {
      await step.inProcess();
      return { err: null, stdout: step.okMarker, stderr: '', code: 0 };
    } catch (err) {
      const message = causeOf(err);
      return { err: message, stdout: `${step.errMarker} ${message}`, stderr: '', code: null };
    }
  }
  // the script runs with rights: it is written into, and run from, the run's staging folder
  const stage = await platform.staging.dir();
  const script = join(stage, step.scriptName);
  const resultFile = join(stage, step.resultName);
  rmSync(resultFile, { force: true });
  writePsScript(script, [...step.body,
    `Set-Content -LiteralPath ${psQuote(resultFile)} -Value $velmMarker -Encoding UTF8`]);
  const r = await platform.runPowerShell(elevatedScriptCommand(platform.tool('powershell'), script, '', step.errMarker), step.timeoutMs);
  const result = readTextFile(resultFile);
  return result ? { ...r, stdout: r.stdout ? `${r.stdout}\n${result}` : result } : r;
}

/**
 * Unpacks the archive into an emptied `dest` with the launcher's own ZIP reader, on
 * every platform: every archive obeys the same safety rules and gets the same
 * names, and `dest` lies in the run's staging folder, which needs no rights. The
 * archive must still be the one checked by `sha256`, read through the descriptor it
 * is unpacked from. Answers null, or the cause of a failure.
 */
export async function unpackArchive(archive: string, dest: string, sha256: string, platform: Pick<Platform, 'installLog' | 'freeSpace'>): Promise<string | null> {
  const x = await extractZipFresh(archive, dest, { checked: { sha256, log: platform.installLog }, freeSpace: platform.freeSpace });
  if (x.stdout.includes('EXTRACT_OK')) return null;
  return failureCause(x, 'EXTRACT_ERR:', ARCHIVE_TEXTS.unpackFailed);
}
