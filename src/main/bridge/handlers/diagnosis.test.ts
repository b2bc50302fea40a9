/*
 * Tests the log actions and the sealing of session keys through the in-memory bridge, with both
 * handler groups joined in one table. Log files are written into a shared temporary folder, and
 * the copied details are compared with what may stay and what must be replaced. The sealing tests
 * swap in different text protections to cover success, absence and failure. Since the folder is
 * shared, a test that reads a log's content writes that file first.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryBridge } from '../../../../test/helpers/memoryBridge';
import { testPlatform } from '../../../../test/helpers/platform';
import { tempDir } from '../../../../test/helpers/temp';
import { createAuthClient, type AuthCoreModule } from '../../accounts/auth';
import type { Shell, TextProtection } from '../../shell/port';
import { diagnosisHandlers } from './diagnosis';
import { sessionHandlers } from './session';
import { DIAGNOSIS_TEXTS } from '../../texts';

/** A machine without network interfaces: no hardware address is sent. */
const noInterfaces = () => ({});

const tmp = tempDir('velm-diag-handlers-');
const hidden = DIAGNOSIS_TEXTS.placeholders;

// The development core's answers, so the client handles a session key and a launcher token as in a real run.
const answer = async () => ({ ok: true, accountName: 'wanderer', session: 'ab'.repeat(32), token: 'v1.eyJzdWIiOiJ3YW5kZXJlciJ9.c2lnbmF0dXJlMTIz' });
const core: AuthCoreModule = {
  initDb: () => {}, ensureSchema: async () => {}, login: answer, register: answer, logout: answer,
  changePassword: answer, forumLinkCode: answer, characters: answer,
};
writeFileSync(join(tmp, 'auth.local'), 'LOCAL_DB=:memory:\nLAUNCHER_TOKEN_SECRET=x\n');

/**
 * Builds a fresh table for each call. The default client is also created per call, so it knows no
 * secrets from another test; a test that needs remembered secrets passes in the client that
 * handled them.
 */
function bridge(textProtection: TextProtection | null = null, auth = createAuthClient({ authApiUrl: '' }, { interfaces: noInterfaces, root: tmp, loadCore: async () => core })) {
  const shown: string[] = [];
  // Only the shell members these handlers use are present. Each file the shell is asked to show
  // lands in shown, in call order.
  const shell = { appVersion: '1.0.12', textProtection, showItemInFolder: (f: string) => shown.push(f) } as unknown as Shell;
  const digest = 'c'.repeat(64);
  const platform = testPlatform(tmp, { isWine: () => true });
  // The digest sits in the configuration because that is where the handler collects the 64-digit
  // hex values it keeps in the details.
  const ctx = { platform, shell, auth, config: { rendererHashes: { 'ddraw.dll': digest } } };
  return { ...memoryBridge({ ...diagnosisHandlers(ctx), ...sessionHandlers(ctx) }), shown, digest };
}

describe('log actions', () => {
  it('open only the folders of the two known logs, never a path the page names', async () => {
    const { velm, shown } = bridge();
    expect(await velm.openLogFolder('launch')).toEqual({ ok: true });
    expect(await velm.openLogFolder('install')).toEqual({ ok: true });
    // Near misses are included: a full path to a real log, the kind in upper case and the bare
    // file name. Only the exact kinds 'launch' and 'install' select a file.
    for (const bad of [join(tmp, 'velm-launch.log'), '../../etc/passwd', 'C:\\Windows\\System32', '', 'LAUNCH', 'velm-install.log']) {
      expect.soft(await velm.openLogFolder(bad), bad).toEqual({ ok: false, error: DIAGNOSIS_TEXTS.unknownLog });
      expect.soft(await velm.getFailureDetails(bad, 'x', 'y'), bad).toEqual({ ok: false, error: DIAGNOSIS_TEXTS.unknownLog });
    }
    // Exactly two entries, from the two accepted calls: none of the refused names reached the
    // shell.
    expect(shown).toEqual([join(tmp, 'velm-launch.log'), join(tmp, 'velm-install.log')]);
  });

  it('copy the details of the named log, configured digests kept', async () => {
    const { velm, digest } = bridge();
    // Same shape as the digest, 64 hex digits, but absent from the configuration. The expected
    // line therefore has a placeholder for this value, while the 64 c of the digest stay readable.
    const key = 'e'.repeat(64);
    writeFileSync(join(tmp, 'velm-install.log'), `[2026-12-30T21:00:00.000Z] [renderer] got=${key} want=${digest}\n`);
    const answer = await velm.getFailureDetails('install', 'Renderer-Installation', 'Renderer-Installation fehlgeschlagen: x');
    expect(answer.ok).toBe(true);
    expect(answer.text!.split('\n')).toEqual([
      DIAGNOSIS_TEXTS.header('1.0.12'), DIAGNOSIS_TEXTS.system('Wine'), DIAGNOSIS_TEXTS.step('Renderer-Installation'),
      DIAGNOSIS_TEXTS.message('Renderer-Installation fehlgeschlagen: x'), DIAGNOSIS_TEXTS.log('velm-install.log', 50),
      `[2026-12-30T21:00:00.000Z] [renderer] got=${DIAGNOSIS_TEXTS.placeholders.session} want=${digest}`,
    ]);
  });

  it('remove the session key and launcher token this run handled, in whatever form the log holds them', async () => {
    // The bridge must get this very client. Its knownSecrets supply what is removed, and another
    // instance would not have handled this token.
    const auth = createAuthClient({ authApiUrl: '' }, { interfaces: noInterfaces, root: tmp, loadCore: async () => core });
    const { velm } = bridge(null, auth);
    // Has to run before the details are requested, so that the client has already handled the key
    // and the token when the log text is cleaned.
    const got = await auth.getLauncherToken('wanderer', 'ab'.repeat(32));
    const token = (got as { token: string }).token;
    // Writes the secrets in altered forms: the key in upper case and glued to a prefix, the token
    // once in upper case and once percent-encoded. encodeURIComponent leaves dots alone, so they
    // are replaced by hand.
    writeFileSync(join(tmp, 'velm-launch.log'), `x SID_${'AB'.repeat(32)} lt_${token.toUpperCase()} t=${encodeURIComponent(token).replace(/\./g, '%2E')}\n`);
    const details = await velm.getFailureDetails('launch', 'Spielstart', 'x');
    // The log text comes last in the details, so the last line is the one written above. The
    // prefixes survive and only the secrets themselves are replaced.
    expect(details.text!.split('\n').at(-1)).toBe(`x SID_${hidden.session} lt_${hidden.token} t=${hidden.token}`);
  });
});

describe('session key sealing', () => {
  const reversing: TextProtection = {
    isAvailable: () => true,
    encrypt: (t) => `S:${[...t].reverse().join('')}`,
    decrypt: (s) => { if (!s.startsWith('S:')) throw new Error('damaged'); return [...s.slice(2)].reverse().join(''); },
  };
  const key = '0123456789abcdef'.repeat(4);

  it('seals and opens where the system protects, and says so where it does not', async () => {
    // Sealing and opening use two separate bridges, so the sealed text alone must be enough to get
    // the key back.
    const sealed = await bridge(reversing).velm.encryptSession(key);
    expect(sealed).toEqual({ ok: true, available: true, sealed: `S:${[...key].reverse().join('')}` });
    expect(await bridge(reversing).velm.decryptSession(sealed.sealed!)).toEqual({ ok: true, available: true, session: key });
    // Protection can be missing in two ways, no object at all or one that reports itself
    // unavailable. Both must give the same answer, without an error text.
    for (const none of [null, { ...reversing, isAvailable: () => false }]) {
      const { velm } = bridge(none);
      expect(await velm.encryptSession(key)).toEqual({ ok: false, available: false });
      expect(await velm.decryptSession('S:x')).toEqual({ ok: false, available: false });
    }
  });

  it('answers a failure for what cannot be sealed or opened', async () => {
    // Only encrypt is replaced. Opening still uses the reversing version, so 'plain' fails for its
    // missing mark and not because of the keyring.
    const { velm } = bridge({ ...reversing, encrypt: () => { throw new Error('keyring locked'); } });
    expect(await velm.encryptSession(key)).toEqual({ ok: false, available: true, error: 'keyring locked' });
    expect(await velm.decryptSession('plain')).toEqual({ ok: false, available: true, error: 'damaged' });
    // Empty and overlong text is refused with available still true, so the page can tell a bad
    // value from a system without protection. The error wording is left open here.
    for (const bad of ['', 'x'.repeat(5000)]) {
      expect.soft(await velm.encryptSession(bad)).toMatchObject({ ok: false, available: true });
      expect.soft(await velm.decryptSession(bad)).toMatchObject({ ok: false, available: true });
    }
    // not text at all: refused before the work, and nothing is sealed or opened
    expect((await velm.encryptSession(42 as unknown as string)).ok).toBe(false);
    expect((await velm.decryptSession(42 as unknown as string)).ok).toBe(false);
  });
});
