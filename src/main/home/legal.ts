import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LegalAnswer, LegalKind } from '../../shared/payloads/updater';
import { LEGAL_TEXTS } from '../texts';

export const LEGAL_KINDS: readonly LegalKind[] = ['impressum', 'datenschutz', 'nutzungsbedingungen', 'credits'];

export async function getLegal(pageRoot: string, kind: unknown): Promise<LegalAnswer> {
  // Only the four known names ever reach the file system, so the argument cannot point elsewhere.
  if (typeof kind !== 'string' || !(LEGAL_KINDS as readonly string[]).includes(kind)) {
    return { ok: false, error: LEGAL_TEXTS.unknownDocument };
  }
  try {
    return { ok: true, html: await readFile(join(pageRoot, 'legal', `${kind}.html`), 'utf8') };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
