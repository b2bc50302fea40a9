// Local development mode: no endpoint, the client loads the SQLite auth core
// itself, with the secrets of auth.local.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../sandbox/tls';
import { createAuthClient, loadCoreFrom, type AuthCoreModule } from '../../src/main/accounts/auth';
import { AUTH_TEXTS } from '../../src/main/texts';
import { textPattern } from '../helpers/textPattern';

/** A machine without network interfaces: no hardware address is sent. */
const noInterfaces = () => ({});

/**
 * Every folder appRoot makes is noted here, so the single hook below can remove them all, also
 * when a test failed halfway.
 */
const roots: string[] = [];
afterAll(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });

/**
 * Leaving authLocal out writes no file at all, which is a different case from a file that lacks an
 * entry; the second test needs both.
 */
function appRoot(authLocal?: string): string {
  const root = mkdtempSync(join(tmpdir(), 'velm-local-auth-'));
  roots.push(root);
  if (authLocal !== undefined) writeFileSync(join(root, 'auth.local'), authLocal);
  return root;
}

describe('local development mode', () => {
  it('walks the sign-in road against the SQLite core, loading and preparing it once', async () => {
    const root = appRoot('LOCAL_DB=db/dev.sqlite\nLAUNCHER_TOKEN_SECRET=local-dev-secret-42\n');
    const counts = { loads: 0, initDb: 0, ensureSchema: 0 };
    // Keeps the very module the client loaded, so the test can redeem a token against the database
    // that client opened. It stays null until loadCore has run, hence it is read only after the
    // first operations.
    let core: AuthCoreModule & { consumeLauncherToken?: (t: unknown, s: string) => Promise<unknown> } = null!;
    const loadCore = async () => {
      counts.loads++;
      const mod = await loadCoreFrom(repoRoot());
      core = mod;
      // The wrapper is a copy with two functions replaced by counting ones that call the
      // originals; everything else passes through unchanged.
      return {
        ...mod,
        initDb: (s: unknown, o: unknown) => { counts.initDb++; return mod.initDb(s, o); },
        ensureSchema: () => { counts.ensureSchema++; return mod.ensureSchema(); },
      };
    };
    // An address of nothing but spaces counts as no address, so the client must choose the local
    // core.
    const client = createAuthClient({ authApiUrl: '   ' }, { interfaces: noInterfaces, root, loadCore });
    expect(client.isRemote()).toBe(false);

    // Overlapping first operations share the one start of the core.
    const [reg, bad, other] = await Promise.all([
      client.register('lokal', 'lokales-passwort', true),
      client.login('niemand', 'irgendwas', false),
      client.register('lokal2', 'lokales-passwort', false),
    ]);
    expect(counts).toEqual({ loads: 1, initDb: 1, ensureSchema: 1 });
    // LOCAL_DB is a relative path and is resolved against the root, not the working directory. The
    // test makes no db folder, so it must come into being on the way.
    expect(existsSync(join(root, 'db', 'dev.sqlite'))).toBe(true);
    expect(reg).toMatchObject({ ok: true, accountName: 'lokal', testserver: 0 });
    expect(other).toMatchObject({ ok: true });
    // A name nobody registered is refused with `auth`, which shows that the database answered;
    // `network` would mean it was not reached.
    expect(bad).toMatchObject({ ok: false, reason: 'auth' });

    const login = await client.login('lokal', 'lokales-passwort', false);
    expect(login).toMatchObject({ ok: true, accountName: 'lokal' });
    const key = login.ok ? login.session as string : '';
    expect(await client.loginWithSession('lokal', key)).toMatchObject({ ok: true, session: key });
    const token = await client.getLauncherToken('lokal', key);
    expect(token).toMatchObject({ ok: true, testserver: 0 });
    // The token is signed with the secret of auth.local.
    expect(await core.consumeLauncherToken!(token.ok ? token.token : '', 'local-dev-secret-42')).toMatchObject({ ok: true, accountName: 'lokal' });
    expect(await client.characters('lokal', key)).toEqual({ ok: true, characters: [], accountPlaytimeSeconds: null });
    const changed = await client.changePassword('lokal', 'lokales-passwort', 'neues-lokales', false);
    // On a failed change the expression is false, which toMatch rejects, so one line checks both
    // success and the key's shape of 64 hex digits.
    expect(changed.ok && changed.session).toMatch(/^[0-9a-f]{64}$/);
    // Changing the password ends the session opened before it.
    expect(await client.loginWithSession('lokal', key)).toMatchObject({ ok: false, reason: 'auth' });
    expect(await client.forumLinkCode('lokal', 'neues-lokales')).toMatchObject({ ok: true, expiresIn: 600 });
    expect(await client.logout(changed.ok ? changed.session : '')).toEqual({ ok: true });
    expect(counts).toEqual({ loads: 1, initDb: 1, ensureSchema: 1 });
  });

  it('without auth.local, or with an entry missing, names the missing configuration', async () => {
    const message = { ok: false, reason: 'network', error: AUTH_TEXTS.databaseUnreachable(AUTH_TEXTS.localMissing) };
    // This root has no core either, yet the message names the configuration: that is checked
    // before the core is looked for.
    expect(await createAuthClient({}, { interfaces: noInterfaces, root: appRoot() }).login('lokal', 'lokales-passwort', false)).toEqual(message);
    expect(await createAuthClient({ authApiUrl: null }, { interfaces: noInterfaces, root: appRoot('LOCAL_DB=x.sqlite\n') }).register('lokal', 'lokales-passwort', false))
      .toEqual(message);
  });

  it('reports a core that cannot be found or a database that cannot be opened as unreachable', async () => {
    const secrets = 'LOCAL_DB=dev.sqlite\nLAUNCHER_TOKEN_SECRET=s\n';
    const noCore = createAuthClient({}, { interfaces: noInterfaces, root: appRoot(secrets) });
    expect(await noCore.login('lokal', 'lokales-passwort', false))
      .toEqual({ ok: false, reason: 'network', error: AUTH_TEXTS.databaseUnreachable(AUTH_TEXTS.coreMissing) });

    const blocked = appRoot('LOCAL_DB=file-not-folder/dev.sqlite\nLAUNCHER_TOKEN_SECRET=s\n');
    // A plain file stands where the database's folder would have to be, so opening fails without
    // any change of permissions.
    writeFileSync(join(blocked, 'file-not-folder'), 'x');
    const r = await createAuthClient({}, { interfaces: noInterfaces, root: blocked, loadCore: () => loadCoreFrom(repoRoot()) }).login('lokal', 'pw', false);
    expect(r).toMatchObject({ ok: false, reason: 'network' });
    // The cause's wording is left open; `[\s\S]*` also spans line breaks, which a dot would not.
    // The words around it must still match exactly.
    expect(r.ok === false && r.error).toMatch(textPattern(AUTH_TEXTS.databaseUnreachable, '[\\s\\S]*'));
  });
});
