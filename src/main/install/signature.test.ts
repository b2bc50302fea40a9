/*
 * Pins the PowerShell text that asks for a file's signature, the parsing of certificate subjects
 * and the verdicts of `checkSigner`. No PowerShell runs here: `run` builds fake deps that hand
 * back one canned `MarkerResult` and record the commands, log lines and unchecked causes. Each
 * `checkSigner` case feeds marker lines in through `answer` and then compares both the returned
 * message and what was recorded. Expected messages are built from the same `INSTALL_TEXTS` entries
 * the code uses, so rewording a text does not break the cases.
 */
import { describe, expect, it } from 'vitest';
import type { MarkerResult } from '../../shared/payloads/common';
import { checkSigner, commonName, SIGNER_MISMATCH, signatureCommand } from './signature';
import { INSTALL_TEXTS } from '../texts';

const WHAT = INSTALL_TEXTS.signedInstaller;
/**
 * `checkSigner` works from stdout, stderr and err and does not look at `code`; it is filled in to
 * complete the type.
 */
const answer = (stdout: string, err: string | null = null): MarkerResult => ({ err, stdout, stderr: '', code: err ? 1 : 0 });

function run(r: MarkerResult, wine = false) {
  const lines: string[] = [];
  const commands: string[] = [];
  const notChecked: string[] = [];
  return {
    lines, commands, notChecked,
    deps: {
      runPowerShell: async (c: string) => { commands.push(c); return r; }, isWine: () => wine, log: (t: string) => { lines.push(t); },
      notChecked: (cause: string) => { notChecked.push(cause); },
    },
  };
}

describe('signatureCommand', () => {
  it('asks Get-AuthenticodeSignature about the literal path and prints marker lines', () => {
    // Both the straight and the typographic apostrophe must come out doubled, because PowerShell
    // accepts either as the end of a single-quoted string.
    expect(signatureCommand("C:\\Temp\\velm-run-x\\O'Brien’s\\velm-g2o-setup.exe")).toBe(
      "$ErrorActionPreference = 'Stop'; try { $s = Get-AuthenticodeSignature -LiteralPath 'C:\\Temp\\velm-run-x\\O''Brien’’s\\velm-g2o-setup.exe'; "
      + "Write-Output ('SIG_STATUS: ' + $s.Status); if ($s.SignerCertificate) { Write-Output ('SIG_SIGNER: ' + $s.SignerCertificate.Subject) } } "
      + "catch { Write-Output ('SIG_ERR: ' + $_.Exception.Message); exit 1 }");
  });

  // The quoted value keeps its inner comma, so `CN="Team, Inc."` must not be cut at `Team`; a
  // subject without a CN comes back whole.
  it.each([
    ['CN=G2O Team, O=G2O, C=PL', 'G2O Team'],
    ['O=Org, CN="Team, Inc.", C=DE', 'Team, Inc.'],
    ['O=Only Org', 'O=Only Org'],
  ])('reads the common name of %s', (subject, cn) => {
    expect(commonName(subject)).toBe(cn);
  });
});

describe('checkSigner', () => {
  it.each([
    // [what, PowerShell answer, expected signer, Wine, result]
    ['the configured signer', 'SIG_STATUS: Valid\r\nSIG_SIGNER: CN=G2O Team, O=G2O', 'G2O Team', false, null],
    ['another signer', 'SIG_STATUS: Valid\r\nSIG_SIGNER: CN=Someone Else', 'G2O Team', false, SIGNER_MISMATCH(WHAT, INSTALL_TEXTS.signedBy('Someone Else'))],
    ['a signature broken by a change', 'SIG_STATUS: HashMismatch\r\nSIG_SIGNER: CN=G2O Team', 'G2O Team', false, SIGNER_MISMATCH(WHAT, INSTALL_TEXTS.signatureStatus('HashMismatch'))],
    ['no signature', 'SIG_STATUS: NotSigned', 'G2O Team', false, SIGNER_MISMATCH(WHAT, INSTALL_TEXTS.signatureStatus('NotSigned'))],
    ['no signer configured, whatever is found', 'SIG_STATUS: NotSigned', undefined, false, null],
    ['no answer on Windows', '', 'G2O Team', false, SIGNER_MISMATCH(WHAT, INSTALL_TEXTS.signatureUnreadable('powershell missing'))],
    ['no answer under Wine', '', 'G2O Team', true, null],
  ] as const)('%s', async (_what, stdout, want, wine, result) => {
    // An empty stdout stands for PowerShell not having answered, so only those rows carry an
    // error, which then becomes the expected cause.
    const r = run(answer(stdout, stdout ? null : 'powershell missing'), wine);
    expect(await checkSigner('C:\\T\\velm-g2o-setup.exe', want, WHAT, r.deps)).toBe(result);
    // The question is asked and logged once in every row, even with no signer configured, since
    // that setting affects only the verdict.
    expect(r.commands).toHaveLength(1);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0].startsWith('signature C:\\T\\velm-g2o-setup.exe: ')).toBe(true);
    // only a configured signer let through unchecked is reported, with the cause
    expect(r.notChecked).toEqual(wine && want && !stdout ? ['powershell missing'] : []);
  });

  it('reports an unanswered check under Wine with the cause PowerShell gave', async () => {
    const r = run(answer('SIG_ERR: Der Befehl wurde nicht gefunden.', 'exit 1'), true);
    expect(await checkSigner('C:\\T\\velm-g2o-setup.exe', 'G2O Team', WHAT, r.deps)).toBeNull();
    // The SIG_ERR text wins over the process error `exit 1`, which says nothing about the reason.
    expect(r.notChecked).toEqual(['Der Befehl wurde nicht gefunden.']);
    expect(r.lines).toEqual(['signature C:\\T\\velm-g2o-setup.exe: not checked (Der Befehl wurde nicht gefunden.) expected=G2O Team']);
  });

  it('logs the signer either way', async () => {
    const r = run(answer('SIG_STATUS: Valid\r\nSIG_SIGNER: CN=G2O Team, O=G2O'));
    await checkSigner('/s/velm-g2o-setup.exe', undefined, WHAT, r.deps);
    // The log holds the full subject, not just the common name, and has no `expected=` part when
    // no signer is configured.
    expect(r.lines).toEqual(['signature /s/velm-g2o-setup.exe: status=Valid signer=CN=G2O Team, O=G2O']);
  });
});
