// The Windows code signature of a program the launcher is about to run with
// administrator rights, for files that come without a published digest (G2O's
// installers): PowerShell's Get-AuthenticodeSignature, compared with the signer
// the build names.
import type { MarkerResult } from '../../shared/payloads/common';
import { psQuote } from '../platform/exec';
import { markerCause } from '../platform/powershell';
import { INSTALL_TEXTS } from '../texts';

const SIGNATURE_TIMEOUT_MS = 120_000;

export const SIGNER_MISMATCH = INSTALL_TEXTS.signerMismatch;

/** One PowerShell text that prints the signature's status and its signer's subject as marker lines. */
export function signatureCommand(file: string): string {
  return "$ErrorActionPreference = 'Stop'; try { "
    + `$s = Get-AuthenticodeSignature -LiteralPath ${psQuote(file)}; `
    + "Write-Output ('SIG_STATUS: ' + $s.Status); "
    + "if ($s.SignerCertificate) { Write-Output ('SIG_SIGNER: ' + $s.SignerCertificate.Subject) } } "
    + "catch { Write-Output ('SIG_ERR: ' + $_.Exception.Message); exit 1 }";
}

/** The CN of a certificate subject ("CN=Name, O=…"), or the whole text when it has none. */
export function commonName(subject: string): string {
  const m = /(?:^|,\s*)CN=("(?:[^"]|"")*"|[^,]*)/i.exec(subject);
  if (!m) return subject.trim();
  const value = m[1].trim();
  return value.startsWith('"') ? value.slice(1, -1).replace(/""/g, '"') : value;
}

export interface SignatureDeps {
  runPowerShell(command: string, timeoutMs?: number): Promise<MarkerResult>;
  isWine(): boolean;
  log(text: string): void;
  /** Told when a configured signer could not be checked and the file was let through (Wine). */
  notChecked?(cause: string): void;
}

/**
 * Checks `file` against `expectedSigner` and logs what was found either way.
 * Answers null when the file may run, else the message for the player. Without a
 * configured signer nothing is refused. Under Wine, which has no PowerShell, an
 * unanswered question lets the file through; on Windows it refuses.
 */
export async function checkSigner(file: string, expectedSigner: string | undefined, what: string,
  deps: SignatureDeps): Promise<string | null> {
  const want = typeof expectedSigner === 'string' ? expectedSigner.trim() : '';
  const r = await deps.runPowerShell(signatureCommand(file), SIGNATURE_TIMEOUT_MS);
  const status = markerCause(r.stdout, 'SIG_STATUS:');
  const subject = markerCause(r.stdout, 'SIG_SIGNER:') ?? '';
  const signer = subject ? commonName(subject) : '';
  if (status === null) {
    const cause = markerCause(r.stdout, 'SIG_ERR:') || r.stderr || r.err || INSTALL_TEXTS.signatureNoAnswer;
    deps.log(`signature ${file}: not checked (${cause})${want ? ` expected=${want}` : ''}`);
    if (!want) return null;
    if (deps.isWine()) {
      deps.notChecked?.(cause);
      return null;
    }
    return SIGNER_MISMATCH(what, INSTALL_TEXTS.signatureUnreadable(cause));
  }
  deps.log(`signature ${file}: status=${status} signer=${subject || '-'}${want ? ` expected=${want}` : ''}`);
  if (!want) return null;
  if (status === 'Valid' && signer === want) return null;
  return SIGNER_MISMATCH(what, status === 'Valid' ? INSTALL_TEXTS.signedBy(signer) : INSTALL_TEXTS.signatureStatus(status));
}
