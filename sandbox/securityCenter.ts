// What Windows' Security Center and firewall report on the sandbox machine,
// behind the `powershell` stand-in. A test writes the members exactly as the
// survey's ConvertTo-Json would print them: a list, one bare value, or null.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One Windows Firewall rule as the firewall service keeps it. */
export interface FirewallRule {
  displayName: string;
  enabled: boolean;
  action: 'Allow' | 'Block';
  /** The program path of the rule's application filter; absent for a rule of any program. */
  program?: string;
}

export interface SurveyOutput {
  products?: unknown;
  winfw?: unknown;
  blockRules?: unknown;
  /** The machine's firewall rules; when given, `blockRules` is what the survey's query finds among them. */
  rules?: FirewallRule[];
  /** `fail`: PowerShell ends with an error and prints nothing; `garbage`: it prints no JSON. */
  behaviour?: 'normal' | 'fail' | 'garbage';
}

/** A machine with Windows' own protection and one suite that reports itself twice. */
export const DEFAULT_SURVEY: SurveyOutput = {
  products: [
    { kind: 'AntiVirusProduct', name: 'Windows Defender', state: 397568 },
    { kind: 'AntiVirusProduct', name: 'Norton 360', state: 266240 },
    { kind: 'FirewallProduct', name: 'NORTON 360', state: 266240 },
  ],
  winfw: ['Domain', 'Private', 'Public'],
  blockRules: null,
};

/** The scenario file: VELM_SANDBOX_SECURITY, else security-center.json in the sandbox folder. */
export function surveyFile(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELM_SANDBOX_SECURITY) return env.VELM_SANDBOX_SECURITY;
  if (env.VELM_SANDBOX_DIR) return join(env.VELM_SANDBOX_DIR, 'security-center.json');
  return null;
}

export function readSurvey(file: string | null): SurveyOutput {
  if (!file) return DEFAULT_SURVEY;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SurveyOutput;
  } catch {
    return DEFAULT_SURVEY;
  }
}

export function writeSurvey(file: string, survey: SurveyOutput): void {
  writeFileSync(file, JSON.stringify(survey));
}
