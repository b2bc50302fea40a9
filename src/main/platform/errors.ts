// The {Ursache} of the player's messages. A raw system code (ECONNRESET, a
// certificate code) tells a player nothing, so the known ones get a German
// explanation; the code stays behind it in brackets for whoever reads the log.
import { CAUSE_TEXTS } from '../texts';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'CERT_REVOKED', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH',
]);

const DOWNLOAD_STATUS = /^Download HTTP (\d{3})$/;

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The German explanation of a known system code, with the code; null for any other. */
export function explainCode(code: string): string | null {
  if (CAUSE_TEXTS.codes[code]) return `${CAUSE_TEXTS.codes[code]} (${code})`;
  if (CERTIFICATE_CODES.has(code)) return `${CAUSE_TEXTS.certificate} (${code})`;
  return null;
}

/** The text of a failure as the platform reports it, known network and certificate codes explained. */
export function causeOf(err: unknown): string {
  const explained = explainCode(codeOf(err));
  if (explained) return explained;
  if (err instanceof Error) {
    // request time limits raise a bare "timeout"
    if (/^(timeout|timed out)$/i.test(err.message.trim())) return CAUSE_TEXTS.timeout;
    // a download's error status alone tells the player neither what happened nor what to do
    const status = DOWNLOAD_STATUS.exec(err.message.trim());
    if (status) return CAUSE_TEXTS.downloadRefused(Number(status[1]), status[0]);
    return err.message || String(err);
  }
  return String(err);
}

/** A system failure by its code (explained where known), anything else by its text. */
export function systemCause(err: unknown): string {
  const code = codeOf(err);
  if (!code) return causeOf(err);
  return explainCode(code) ?? code;
}
