// The ways a step that needs administrator rights runs: in this process when the
// launcher has them or runs under Wine, otherwise one elevated script run (one UAC
// prompt) whose marker comes back through a result file.
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MarkerResult } from '../../shared/payloads/common';
import { causeOf } from './errors';
import { psQuote } from './exec';
import { readTextFile } from '../install/installEnv';
import { failureCause, startProcessStatement } from './powershell';
import { ARCHIVE_TEXTS, INSTALL_TEXTS } from '../texts';
import { extractZipFresh } from '../install/zipExtract';
import type { Platform } from './platform';

/**
 * Writes a script for an elevated run as a new file: whatever lies at the name (an
 * older script, a planted link) is removed first, never written through. Answers the
 * SHA-256 of the bytes written, which the elevated run holds the script to.
 */
export function writePsScript(path: string, lines: string[]): string {
  rmSync(path, { force: true });
  const bytes = Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');
  writeFileSync(path, bytes, { flag: 'wx', mode: 0o600 });
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The statement with which a script with rights leaves its answer in `resultFile`: the
 * file is created new, so a link or file someone placed at the name is never written through.
 */
export function resultStatement(resultFile: string, value: string): string {
  return `$velmOut = [IO.File]::Open(${psQuote(resultFile)}, 'CreateNew', 'Write', 'None'); `
    + `try { $velmText = [Text.Encoding]::UTF8.GetBytes(${value}); $velmOut.Write($velmText, 0, $velmText.Length) } finally { $velmOut.Dispose() }`;
}

/**
 * What the elevated PowerShell runs: the script's bytes, read once, run from memory and
 * only while they have the digest they were written with, so a script changed in the
 * staging folder is never run with rights. A changed one leaves the German cause in
 * the result file.
 */
export function scriptBootstrap(scriptPath: string, sha256: string, resultFile: string, errPrefix: string): string {
  return `$ErrorActionPreference = 'Stop'; $velmScript = [IO.File]::ReadAllBytes(${psQuote(scriptPath)}); `
    + "$velmHash = [BitConverter]::ToString([Security.Cryptography.SHA256]::Create().ComputeHash($velmScript)).Replace('-', ''); "
    + `if ($velmHash -ne ${psQuote(sha256)}) { ${resultStatement(resultFile, psQuote(`${errPrefix} ${INSTALL_TEXTS.changedAfterCheck(scriptPath)}`))}; exit 1 }; `
    + '. ([ScriptBlock]::Create([Text.Encoding]::UTF8.GetString($velmScript)))';
}

/** The outer command of an elevated script run: starts PowerShell with RunAs on the script's bootstrap and waits. */
export function elevatedScriptCommand(powershell: string, script: { path: string; sha256: string; resultFile: string }, onStarted: string, errPrefix: string): string {
  // an encoded command has neither blanks nor quotes for Start-Process and the command line to split
  const encoded = Buffer.from(scriptBootstrap(script.path, script.sha256, script.resultFile, errPrefix), 'utf16le').toString('base64');
  const start = startProcessStatement(powershell, {
    args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], elevate: true, wait: true,
  });
  return `$ErrorActionPreference = 'Stop'; try { ${start}; ${onStarted} } `
    + `catch { Write-Output (${psQuote(`${errPrefix} `)} + $_.Exception.Message) }`;
}

/**
 * The elevated scripts' copy of one file out of the staging folder: read once, held to
 * the digest the launcher took of the checked archive's entry, and written from those
 * same bytes beside its target, which it then replaces. The check is made in the
 * elevated process on the bytes it writes, so nothing an unprivileged program changes
 * in the staging folder reaches the game folder.
 */
export const CHECKED_COPY = [
  'function Copy-VelmChecked([string]$From, [string]$To, [string]$Sha256, [string]$Changed) {',
  '  $bytes = [IO.File]::ReadAllBytes($From)',
  "  $hash = [BitConverter]::ToString([Security.Cryptography.SHA256]::Create().ComputeHash($bytes)).Replace('-', '')",
  '  if ($hash -ne $Sha256) { throw $Changed }',
  '  [IO.Directory]::CreateDirectory([IO.Path]::GetDirectoryName($To)) | Out-Null',
  "  $new = $To + '.velm-new'",
  '  [IO.File]::WriteAllBytes($new, $bytes)',
  '  Move-Item -LiteralPath $new -Destination $To -Force',
  '}',
];

/** One file for the elevated scripts to copy: from the staging folder to the game folder, with its entry's digest. */
export interface CheckedFile { from: string; to: string; sha256: string }

/** The script line that copies `file` with its check. */
export function checkedCopyLine(file: CheckedFile): string {
  return `Copy-VelmChecked ${psQuote(file.from)} ${psQuote(file.to)} ${psQuote(file.sha256)} ${psQuote(INSTALL_TEXTS.changedAfterCheck(file.from))}`;
}

export interface ElevatedScript {
  /** PowerShell lines that do the work and leave the marker line in `$velmMarker`. */
  body: string[];
  errMarker: string;
  scriptName: string;
  resultName: string;
  timeoutMs: number;
}

/** One elevated run of a script (one rights prompt); its marker comes back through the result file. */
export async function runElevatedScript(platform: Platform, step: ElevatedScript): Promise<MarkerResult> {
  // the script is written into the run's staging folder, and run with rights only as written
  const stage = await platform.staging.dir();
  const path = join(stage, step.scriptName);
  const resultFile = join(stage, step.resultName);
  rmSync(resultFile, { force: true });
  const sha256 = writePsScript(path, [...step.body, resultStatement(resultFile, '$velmMarker')]);
  const r = await platform.runPowerShell(elevatedScriptCommand(platform.tool('powershell'), { path, sha256, resultFile }, '', step.errMarker), step.timeoutMs);
  const result = readTextFile(resultFile);
  return result ? { ...r, stdout: r.stdout ? `${r.stdout}\n${result}` : result } : r;
}

export interface MarkedStep extends Omit<ElevatedScript, 'body'> {
  /** The script's lines, made only when the step runs as a script; raises when it cannot be made. */
  body: () => Promise<string[]>;
  okMarker: string;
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
  let body: string[];
  try {
    body = await step.body();
  } catch (err) {
    const message = causeOf(err);
    return { err: message, stdout: `${step.errMarker} ${message}`, stderr: '', code: null };
  }
  return runElevatedScript(platform, { ...step, body });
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
