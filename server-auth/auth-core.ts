// Development auth core on SQLite: what the launcher's local development mode
// loads and what the sandbox's HTTPS endpoint serves. Never shipped with the
// launcher. Passwords are kept only as salted scrypt hashes, session keys and
// link codes only as SHA-256 digests; every statement is prepared with bound
// parameters.
import Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CharacterRecord } from '../src/shared/payloads/auth';

/**
 * Tested before the database is touched in login, register, changePassword and forumLinkCode.
 * seedAccount does not apply it, so a seeded name has to satisfy it by itself to be usable for
 * login.
 */
const NAME_RULE = /^[A-Za-z0-9_.-]{3,32}$/;
/**
 * Shape shared by session keys and client password hashes: 32 bytes written as hex. Both letter
 * cases pass, so callers lower-case the value before hashing it, because the stored digests were
 * made from lower-case text.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;

/**
 * Counted from the creation of the session. Use does not extend it.
 */
export const REMEMBERED_SESSION_MS = 30 * 24 * 3600 * 1000;
/**
 * Counted from the last use, so each successful lookup starts the 24 hours again.
 */
export const IDLE_SESSION_MS = 24 * 3600 * 1000;
/**
 * Serves both as the expiry check when a token is consumed and as the age at which purge removes
 * its row. The two have to stay equal, or a token could still be in time while its row is already
 * gone.
 */
export const TOKEN_LIFETIME_MS = 6 * 3600 * 1000;
export const LINK_CODE_LIFETIME_MS = 10 * 60 * 1000;

// N = 2^14, r = 8: 16 MiB per hash, a few tens of milliseconds here.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };
/**
 * 32 symbols, leaving out I, O, 0 and 1, which are easily misread. Eight of them give 2^40
 * combinations. New symbols must be upper-case letters or digits, since normaliseCode removes
 * everything else.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Texts shown to the user. An unknown name and a wrong password share wrongCredentials, so the
 * answer does not reveal which names exist.
 */
const TEXTS = {
  wrongCredentials: 'Benutzername oder Passwort falsch.',
  sessionInvalid: 'Sitzung abgelaufen. Bitte neu anmelden.',
  badInput: 'Ungültige Eingabe.',
  nameRule: 'Benutzername: 3–32 Zeichen, nur a–z A–Z 0–9 _ . -',
  passwordShort: 'Das Passwort muss mindestens 8 Zeichen haben.',
  newPasswordShort: 'Das neue Passwort muss mindestens 8 Zeichen haben.',
  nameTaken: 'Dieser Benutzername ist bereits vergeben.',
  noSecret: 'Token-Signatur nicht konfiguriert.',
} as const;

/** A character as the endpoint lists it, plus what only the seed knows. */
export interface CharacterSeed extends Omit<CharacterRecord, 'stats'> {
  /**
   * Stored as JSON text. When it is missing or null, the column stays NULL and the listed record
   * has no stats field at all.
   */
  stats?: Record<string, number> | null;
  /** Deleted characters are not listed but still count towards the account's play time. */
  deleted?: boolean;
}

export interface AccountSeed {
  username: string;
  password: string;
  testserver?: boolean;
  /**
   * Defaults to 'tester' when testserver is set, otherwise to 'player'.
   */
  rank?: string;
  /** Also accept the SHA-256 of the password, as launchers up to 1.0.3 stored it. */
  legacyClientHash?: boolean;
  /**
   * Array order becomes the listing order.
   */
  characters?: CharacterSeed[];
}

/**
 * Expected refusals come back as ok: false with a text. Database and scrypt failures are not
 * wrapped in this form and reject the promise instead.
 */
export type CoreAnswer = { ok: boolean; reason?: string; error?: string; [field: string]: unknown };

/**
 * ensureSchema has to finish first; until then, operations that need the database throw. The body
 * parameters are unknown on purpose: each method reduces them to strings itself, so callers can
 * pass parsed request data straight through.
 */
export interface AuthCore {
  ensureSchema(): Promise<void>;
  login(body: unknown, tokenSecret: string, ip: string): Promise<CoreAnswer>;
  register(body: unknown, ip: string): Promise<CoreAnswer>;
  logout(body: unknown): Promise<CoreAnswer>;
  changePassword(body: unknown): Promise<CoreAnswer>;
  forumLinkCode(body: unknown): Promise<CoreAnswer>;
  characters(body: unknown): Promise<CoreAnswer>;
  /** The game server's side: verifies a launcher token and uses it up. */
  consumeLauncherToken(token: unknown, tokenSecret: string): Promise<CoreAnswer>;
  /** The forum's side: redeems a link code once. */
  redeemForumLinkCode(code: unknown): Promise<CoreAnswer>;
  /** Development seeding: creates the account if it does not exist yet. */
  seedAccount(seed: AccountSeed): Promise<{ created: boolean }>;
  /**
   * Replaces the whole list rather than adding to it, and answers false if no account has that
   * name.
   */
  setCharacters(username: string, characters: CharacterSeed[]): Promise<boolean>;
  close(): void;
}

export interface CoreOptions {
  /** SQLite file, or ":memory:". */
  file: string;
  /**
   * Clock in epoch milliseconds, Date.now by default. All timestamps and expiry checks go through
   * it, so a replaced clock moves them together.
   */
  now?: () => number;
}

type Body = Record<string, unknown>;
interface AccountRow {
  id: number; name: string; password_hash: string; legacy_hash: string | null; testserver: number; rank: string;
}

/**
 * Null, arrays and primitives become an empty object, so the field reads that follow yield
 * undefined instead of throwing.
 */
const asBody = (body: unknown): Body => (body && typeof body === 'object' && !Array.isArray(body) ? body as Body : {});
/**
 * Does not convert: the number 12345678 becomes '' and not '12345678'. Missing and wrongly typed
 * fields therefore end in the same empty-input checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const sha256 = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex');
const b64url = (buf: Buffer): string => buf.toString('base64url');

/**
 * The cost parameters default to the current settings for new hashes, while verifyPassword passes
 * those read from the stored hash. The memory cap covers both, so a stored hash whose cost needs
 * more than 64 MiB rejects instead of verifying.
 */
function scryptAsync(secret: string, salt: Buffer, N = SCRYPT.N, r = SCRYPT.r, p = SCRYPT.p): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, SCRYPT.keylen, { N, r, p, maxmem: SCRYPT.maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * Builds a self-describing string such as scrypt$16384$8$1$salt$key. The base64url alphabet has no
 * dollar sign, so splitting on it gives exactly six parts again.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, b64url(salt), b64url(key)].join('$');
}

/**
 * Takes cost and salt from the stored string, so N, r and p can be changed later without
 * invalidating existing hashes. The key length is not stored: changing keylen would make every
 * older hash fail the length comparison. A malformed string counts as a mismatch.
 */
async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64url'), N, r, p);
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // length.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Verified against for unknown names, so a missing account costs the same time as a wrong password.
let dummyHash: Promise<string> | null = null;

/**
 * randomInt excludes its upper bound and has no modulo bias, so each symbol is equally likely. The
 * dash is only for reading and does not enter the stored digest.
 */
function linkCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * Used both when a code is stored and when it is redeemed, so case, dashes and spaces do not
 * matter: 'abcd-efgh' and 'ABCD EFGH' both become 'ABCDEFGH'. Using it on one side only would make
 * the digests differ.
 */
function normaliseCode(value: unknown): string {
  return text(value).toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * Signs the base64url text as it stands in the token, not the decoded JSON, so verification never
 * depends on how JSON is serialised.
 */
function hmac(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(payload, 'utf8').digest();
}

/**
 * Can run on every start, but IF NOT EXISTS leaves existing tables as they are, so a column added
 * here does not reach an existing database file. NOCASE on the account name makes both the
 * uniqueness rule and the lookup ignore ASCII case: 'Anna' and 'anna' are one account. A NULL
 * used_at marks a launcher token as unused.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  legacy_hash TEXT,
  testserver INTEGER NOT NULL DEFAULT 0,
  rank TEXT NOT NULL DEFAULT 'player',
  created_at INTEGER NOT NULL,
  register_ip TEXT NOT NULL DEFAULT '',
  register_mac TEXT NOT NULL DEFAULT '',
  last_ip TEXT NOT NULL DEFAULT '',
  last_mac TEXT NOT NULL DEFAULT '',
  forum_user TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  key_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  remember INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS launcher_tokens (
  jti TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS link_codes (
  code_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS characters (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  level INTEGER NOT NULL DEFAULT 1,
  guild TEXT NOT NULL DEFAULT '',
  camp TEXT NOT NULL DEFAULT '',
  playtime_seconds INTEGER,
  last_world TEXT NOT NULL DEFAULT '',
  last_area TEXT NOT NULL DEFAULT '',
  last_logout_at INTEGER NOT NULL DEFAULT 0,
  last_login TEXT NOT NULL DEFAULT '',
  stats TEXT,
  stats_final INTEGER NOT NULL DEFAULT 0,
  delete_pending INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE INDEX IF NOT EXISTS characters_account ON characters(account_id, position);
`;

/**
 * Opens the database at once but leaves it unusable until ensureSchema has run. Each call has its
 * own connection and statements.
 */
export function createAuthCore(options: CoreOptions): AuthCore {
  const now = options.now ?? Date.now;
  // SQLite creates a missing file but not a missing directory.
  if (options.file !== ':memory:') mkdirSync(dirname(options.file), { recursive: true });
  const db = new Database(options.file);
  db.pragma('journal_mode = WAL');
  // SQLite sets foreign key enforcement per connection, and the ON DELETE CASCADE clauses act only
  // while it is on.
  db.pragma('foreign_keys = ON');
  // Null until ensureSchema has run, because SQLite compiles a statement against its tables and
  // fails if they do not exist yet.
  let statements: ReturnType<typeof prepare> | null = null;

  // Some rules live in the SQL itself. useToken matches only unused rows, so checking and marking
  // are one step; takeCode deletes and returns the row in one step; setPassword also clears the
  // legacy hash; playtimeTotal counts deleted characters while listCharacters hides them.
  function prepare() {
    return {
      accountByName: db.prepare<[string], AccountRow>('SELECT id, name, password_hash, legacy_hash, testserver, rank FROM accounts WHERE name = ?'),
      accountById: db.prepare<[number], AccountRow>('SELECT id, name, password_hash, legacy_hash, testserver, rank FROM accounts WHERE id = ?'),
      insertAccount: db.prepare('INSERT INTO accounts (name, password_hash, legacy_hash, testserver, rank, created_at, register_ip, register_mac, last_ip, last_mac) VALUES (@name, @hash, @legacy, @testserver, @rank, @at, @ip, @mac, @ip, @mac)'),
      touchAccount: db.prepare('UPDATE accounts SET last_ip = ?, last_mac = ? WHERE id = ?'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ?, legacy_hash = NULL WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (key_hash, account_id, remember, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)'),
      sessionByHash: db.prepare<[string], { account_id: number; remember: number; created_at: number; last_used_at: number }>('SELECT account_id, remember, created_at, last_used_at FROM sessions WHERE key_hash = ?'),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE key_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE key_hash = ?'),
      deleteAccountSessions: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE (remember = 1 AND created_at <= ?) OR (remember = 0 AND last_used_at <= ?)'),
      insertToken: db.prepare('INSERT INTO launcher_tokens (jti, account_id, issued_at) VALUES (?, ?, ?)'),
      useToken: db.prepare('UPDATE launcher_tokens SET used_at = ? WHERE jti = ? AND account_id = ? AND used_at IS NULL'),
      purgeTokens: db.prepare('DELETE FROM launcher_tokens WHERE issued_at <= ?'),
      deleteAccountCodes: db.prepare('DELETE FROM link_codes WHERE account_id = ?'),
      insertCode: db.prepare('INSERT INTO link_codes (code_hash, account_id, issued_at) VALUES (?, ?, ?)'),
      takeCode: db.prepare<[string], { account_id: number; issued_at: number }>('DELETE FROM link_codes WHERE code_hash = ? RETURNING account_id, issued_at'),
      setForumUser: db.prepare('UPDATE accounts SET forum_user = ? WHERE id = ?'),
      listCharacters: db.prepare('SELECT * FROM characters WHERE account_id = ? AND deleted = 0 ORDER BY position, id'),
      playtimeTotal: db.prepare<[number], { total: number | null }>('SELECT SUM(playtime_seconds) AS total FROM characters WHERE account_id = ?'),
      deleteCharacters: db.prepare('DELETE FROM characters WHERE account_id = ?'),
      insertCharacter: db.prepare('INSERT INTO characters (account_id, position, name, level, guild, camp, playtime_seconds, last_world, last_area, last_logout_at, last_login, stats, stats_final, delete_pending, deleted) VALUES (@account, @position, @name, @level, @guild, @camp, @playtime, @world, @area, @logout, @login, @stats, @final, @pending, @deleted)'),
    };
  }

  // Every statement is reached through this guard, which turns a forgotten ensureSchema into a
  // clear error.
  const q = () => {
    if (!statements) throw new Error('auth core: schema not prepared');
    return statements;
  };

  // Runs on logins that pass the name check. The cut-offs match the checks made on use: created_at
  // <= t - limit is the same condition as t - created_at >= limit. Dropping old token rows cannot
  // make a token usable again, since consuming one needs its row.
  function purge(): void {
    const t = now();
    q().purgeSessions.run(t - REMEMBERED_SESSION_MS, t - IDLE_SESSION_MS);
    q().purgeTokens.run(t - TOKEN_LIFETIME_MS);
  }

  // The returned hex key exists in clear only here and at the client. The table holds its digest,
  // so a lost key cannot be read back.
  function newSession(accountId: number, remember: boolean): string {
    const key = randomBytes(32).toString('hex');
    const t = now();
    q().insertSession.run(sha256(key), accountId, remember ? 1 : 0, t, t);
    return key;
  }

  /** The account behind a live session key; a lapsed key is deleted on the way. */
  function sessionAccount(key: unknown): AccountRow | null {
    const k = text(key);
    if (!HEX64.test(k)) return null;
    // newSession hashed the lower-case hex text, so an upper-case copy of the key has to be
    // lowered to find the same row.
    const hash = sha256(k.toLowerCase());
    const row = q().sessionByHash.get(hash);
    if (!row) return null;
    const t = now();
    // A remembered session created on day 0 ends on day 30 even if it was used on day 29. Any
    // other session last used at 10:00 works until just before 10:00 the next day.
    const lapsed = row.remember ? t - row.created_at >= REMEMBERED_SESSION_MS : t - row.last_used_at >= IDLE_SESSION_MS;
    if (lapsed) {
      q().deleteSession.run(hash);
      return null;
    }
    // This moves the idle limit forward. For remembered sessions the value is written too but has
    // no part in the expiry check.
    q().touchSession.run(t, hash);
    return q().accountById.get(row.account_id) ?? null;
  }

  // Produces v1.payload.signature. The row written for jti is what later allows a single use, so a
  // correctly signed token without its row is refused.
  function issueToken(account: AccountRow, secret: string): string {
    const jti = randomBytes(16).toString('hex');
    const iat = now();
    q().insertToken.run(jti, account.id, iat);
    const payload = b64url(Buffer.from(JSON.stringify({ sub: account.name, aid: account.id, iat, jti }), 'utf8'));
    return `v1.${payload}.${b64url(hmac(secret, payload))}`;
  }

  // For a missing account it does the work of a real check and then answers false. dummyHash keeps
  // the promise rather than the result, so calls arriving together share one computation.
  async function checkPassword(account: AccountRow | undefined, password: string): Promise<boolean> {
    if (!account) {
      dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
      await verifyPassword(password, await dummyHash);
      return false;
    }
    return verifyPassword(password, account.password_hash);
  }

  // Common answer for all ways of logging in. The session field is left out when no session was
  // asked for, and the token field when no secret is configured; neither case is an error.
  function signedIn(account: AccountRow, session: string | null, secret: string): CoreAnswer {
    const answer: CoreAnswer = {
      ok: true, accountName: account.name, rank: account.rank, testserver: account.testserver ? 1 : 0,
    };
    if (session) answer.session = session;
    if (secret) answer.token = issueToken(account, secret);
    return answer;
  }

  // Reason 'auth' stands for refused credentials or sessions, while 'input' is used for values the
  // user can correct.
  const rejected = (error: string): CoreAnswer => ({ ok: false, reason: 'auth', error });

  const core: AuthCore = {
    async ensureSchema() {
      db.exec(SCHEMA);
      // Must follow the exec above, since preparing needs the tables to exist.
      statements = prepare();
    },

    // Chooses one of three ways by which field is present: session first, then clientHash, then
    // password. A failed one does not fall through to the next. Even session: null counts as
    // present and is refused, because only undefined skips that branch.
    async login(rawBody, tokenSecret, ip) {
      const body = asBody(rawBody);
      const username = text(body.username);
      const mac = text(body.mac);
      if (!NAME_RULE.test(username)) return rejected(TEXTS.badInput);
      purge();
      const secret = text(tokenSecret);

      if (body.session !== undefined) {
        // Session login and launcher token fetch: the same body, the same answer.
        const account = sessionAccount(body.session);
        // The key alone is not enough; it must belong to the named account. Case is ignored here
        // as it is in the name lookup.
        if (!account || account.name.toLowerCase() !== username.toLowerCase()) return rejected(TEXTS.sessionInvalid);
        q().touchAccount.run(text(ip), mac, account.id);
        // Hands back the same key in lower case; no new session is created.
        return signedIn(account, text(body.session).toLowerCase(), secret);
      }

      const account = q().accountByName.get(username);
      // Only the boolean true counts; the string 'true' gives an ordinary idle session.
      const remember = body.remember === true;
      if (body.clientHash !== undefined) {
        const hash = text(body.clientHash);
        if (!HEX64.test(hash)) return rejected(TEXTS.sessionInvalid);
        // legacy_hash is a scrypt hash over the lower-case SHA-256 hex of the password, hence the
        // lowering. Without an account or a legacy hash, the call with undefined spends the same
        // kind of work and yields false.
        const ok = account?.legacy_hash ? await verifyPassword(hash.toLowerCase(), account.legacy_hash) : await checkPassword(undefined, hash);
        if (!ok || !account) return rejected(TEXTS.sessionInvalid);
        q().touchAccount.run(text(ip), mac, account.id);
        return signedIn(account, body.wantSession === true ? newSession(account.id, remember) : null, secret);
      }

      const password = text(body.password);
      if (!password) return rejected(TEXTS.badInput);
      // The check on account after the password test adds nothing at run time, as checkPassword is
      // false without one; it lets TypeScript narrow the type below.
      if (!(await checkPassword(account, password)) || !account) return rejected(TEXTS.wrongCredentials);
      q().touchAccount.run(text(ip), mac, account.id);
      return signedIn(account, body.wantSession === true ? newSession(account.id, remember) : null, secret);
    },

    async register(rawBody, ip) {
      const body = asBody(rawBody);
      const username = text(body.username);
      const password = text(body.password);
      if (!NAME_RULE.test(username)) return { ok: false, reason: 'input', error: TEXTS.nameRule };
      if (password.length < 8) return { ok: false, reason: 'input', error: TEXTS.passwordShort };
      // Spares the costly hash for names already taken. It cannot replace the UNIQUE constraint,
      // because another request may insert the name while the hash is being computed.
      if (q().accountByName.get(username)) return { ok: false, reason: 'input', error: TEXTS.nameTaken };
      const hash = await hashPassword(password);
      try {
        q().insertAccount.run({
          name: username, hash, legacy: null, testserver: 0, rank: 'player', at: now(), ip: text(ip), mac: text(body.mac),
        });
      } catch (err) {
        // Two registrations of one name raced past the check above.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, reason: 'input', error: TEXTS.nameTaken };
        // Anything other than a duplicate name is a real failure and must not be reported as one.
        throw err;
      }
      const account = q().accountByName.get(username)!;
      const session = body.wantSession === true ? newSession(account.id, body.remember === true) : null;
      const answer: CoreAnswer = { ok: true, accountName: account.name, testserver: 0 };
      if (session) answer.session = session;
      return answer;
    },

    // Answers ok for unknown, malformed and already deleted keys too, so a client can repeat it
    // freely.
    async logout(rawBody) {
      const key = text(asBody(rawBody).session);
      if (HEX64.test(key)) q().deleteSession.run(sha256(key.toLowerCase()));
      return { ok: true };
    },

    // Needs the current password; a session key is not accepted in its place. The other devices
    // are signed out, and the caller goes on with the returned session.
    async changePassword(rawBody) {
      const body = asBody(rawBody);
      const username = text(body.username);
      const password = text(body.password);
      const newPassword = text(body.newPassword);
      if (!NAME_RULE.test(username) || !password) return rejected(TEXTS.wrongCredentials);
      if (newPassword.length < 8) return { ok: false, reason: 'input', error: TEXTS.newPasswordShort };
      const account = q().accountByName.get(username);
      if (!(await checkPassword(account, password)) || !account) return rejected(TEXTS.wrongCredentials);
      // Computed before the transaction, because better-sqlite3 transactions are synchronous and
      // cannot wait for a promise.
      const hash = await hashPassword(newPassword);
      // One transaction: the new password, the end of every session and the fresh one stand or fall together.
      const session = db.transaction(() => {
        q().setPassword.run(hash, account.id);
        q().deleteAccountSessions.run(account.id);
        // Has to come after the delete, which would otherwise remove the new session as well.
        return newSession(account.id, body.remember === true);
      })();
      return { ok: true, accountName: account.name, session };
    },

    // The plain code is returned once and only its digest is stored.
    async forumLinkCode(rawBody) {
      const body = asBody(rawBody);
      const username = text(body.username);
      const password = text(body.password);
      if (!NAME_RULE.test(username) || !password) return rejected(TEXTS.wrongCredentials);
      const account = q().accountByName.get(username);
      if (!(await checkPassword(account, password)) || !account) return rejected(TEXTS.wrongCredentials);
      const code = linkCode();
      db.transaction(() => {
        // Keeps one code per account: asking for a second one makes the first useless.
        q().deleteAccountCodes.run(account.id);
        q().insertCode.run(sha256(normaliseCode(code)), account.id, now());
      })();
      // Seconds, not milliseconds: 600000 / 1000 = 600.
      return { ok: true, code, expiresIn: LINK_CODE_LIFETIME_MS / 1000 };
    },

    async characters(rawBody) {
      const body = asBody(rawBody);
      const account = sessionAccount(body.session);
      if (!account || account.name.toLowerCase() !== text(body.username).toLowerCase()) return rejected(TEXTS.sessionInvalid);
      const rows = q().listCharacters.all(account.id) as Array<Record<string, unknown>>;
      const characters = rows.map((row) => {
        let stats: unknown = null;
        // Unreadable JSON in one row costs that character its stats instead of failing the whole
        // list.
        try { stats = row.stats == null ? null : JSON.parse(String(row.stats)); } catch { stats = null; }
        const record: Record<string, unknown> = {
          name: row.name,
          deletePending: row.delete_pending === 1,
          level: row.level,
          guild: row.guild,
          camp: row.camp,
          playtimeSeconds: row.playtime_seconds,
          lastWorld: row.last_world,
          lastArea: row.last_area,
          lastLogoutAt: row.last_logout_at,
          lastLogin: row.last_login,
          statsFinal: row.stats_final === 1,
        };
        if (stats && typeof stats === 'object') record.stats = stats;
        return record;
      });
      // SUM gives NULL when there are no rows or no known play times, and that is passed on as
      // null, meaning unknown rather than zero.
      const total = q().playtimeTotal.get(account.id)?.total;
      return { ok: true, characters, accountPlaytimeSeconds: total ?? null };
    },

    // The order matters: the signature is verified before the payload is parsed, and the age
    // before the token is marked as used. An expired token is thus refused without changing its
    // row.
    async consumeLauncherToken(token, tokenSecret) {
      const invalid = { ok: false, error: 'Token ungültig.' };
      const secret = text(tokenSecret);
      if (!secret) return { ok: false, error: TEXTS.noSecret };
      const parts = text(token).split('.');
      if (parts.length !== 3 || parts[0] !== 'v1') return invalid;
      const expected = hmac(secret, parts[1]);
      const given = Buffer.from(parts[2], 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
      let claims: { sub?: unknown; aid?: unknown; iat?: unknown; jti?: unknown };
      try { claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')); } catch { return invalid; }
      const iat = Number(claims.iat);
      const t = now();
      // A missing iat becomes NaN and fails the finite test. Up to 60 seconds in the future is
      // tolerated for clock differences; at exactly six hours the token has expired.
      if (!Number.isFinite(iat) || iat > t + 60_000 || t - iat >= TOKEN_LIFETIME_MS) return { ok: false, error: 'Token abgelaufen.' };
      // The first call changes one row and a repeat changes none. Zero also results when jti and
      // account do not match a row or the row was purged, so those cases get the same answer as a
      // used token.
      const used = q().useToken.run(t, text(claims.jti), Number(claims.aid)).changes;
      if (used !== 1) return { ok: false, error: 'Token bereits verwendet.' };
      const account = q().accountById.get(Number(claims.aid));
      if (!account) return invalid;
      return { ok: true, accountName: account.name, testserver: account.testserver ? 1 : 0 };
    },

    async redeemForumLinkCode(code) {
      // The row is deleted before its age is known, so an expired code is used up by the attempt
      // as well.
      const row = q().takeCode.get(sha256(normaliseCode(code)));
      if (!row || now() - row.issued_at >= LINK_CODE_LIFETIME_MS) return { ok: false, error: 'Code ungültig oder abgelaufen.' };
      const account = q().accountById.get(row.account_id);
      return account ? { ok: true, accountName: account.name } : { ok: false, error: 'Code ungültig oder abgelaufen.' };
    },

    async seedAccount(seed) {
      // An existing account is left entirely alone: its password, rank and characters are not
      // updated from the seed.
      if (q().accountByName.get(seed.username)) return { created: false };
      const hash = await hashPassword(seed.password);
      // sha256 returns lower-case hex, the same form login uses when it checks clientHash.
      const legacy = seed.legacyClientHash ? await hashPassword(sha256(seed.password)) : null;
      q().insertAccount.run({
        name: seed.username, hash, legacy, testserver: seed.testserver ? 1 : 0,
        rank: seed.rank ?? (seed.testserver ? 'tester' : 'player'), at: now(), ip: '', mac: '',
      });
      if (seed.characters) await core.setCharacters(seed.username, seed.characters);
      return { created: true };
    },

    async setCharacters(username, characters) {
      const account = q().accountByName.get(username);
      if (!account) return false;
      // Delete and inserts succeed or fail together, so a bad entry leaves the old list in place.
      db.transaction(() => {
        q().deleteCharacters.run(account.id);
        // The array index is stored as position, which listCharacters sorts by. Optional values
        // get the column's neutral default, except that an unknown play time stays NULL and is
        // skipped by the sum.
        characters.forEach((c, position) => q().insertCharacter.run({
          account: account.id, position, name: c.name, level: c.level ?? 1, guild: c.guild ?? '', camp: c.camp ?? '',
          playtime: c.playtimeSeconds ?? null, world: c.lastWorld ?? '', area: c.lastArea ?? '',
          logout: c.lastLogoutAt ?? 0, login: c.lastLogin ?? '', stats: c.stats ? JSON.stringify(c.stats) : null,
          final: c.statsFinal ? 1 : 0, pending: c.deletePending ? 1 : 0, deleted: c.deleted ? 1 : 0,
        }));
      })();
      return true;
    },

    close() {
      db.close();
    },
  };
  return core;
}

// The module interface that the launcher's local development mode uses:
// initDb once, ensureSchema once, then the operations.
let shared: AuthCore | null = null;

/**
 * Looked up on each call, so the exported functions follow a later initDb to its new core.
 */
function current(): AuthCore {
  if (!shared) throw new Error('auth core: initDb not called');
  return shared;
}

/** `settings` is the SQLite file path (the `LOCAL_DB` entry of auth.local). */
export function initDb(settings: unknown, _options: unknown = null): void {
  // A non-string setting becomes empty here and is refused like a blank path.
  const file = text(settings).trim();
  if (!file) throw new Error('LOCAL_DB ist leer');
  // A repeated call closes the previous connection before opening the next. The new core starts
  // without prepared statements, so ensureSchema has to be called again.
  shared?.close();
  shared = createAuthCore({ file });
}

/**
 * None of these wrappers is async, so a missing initDb throws directly at the call instead of
 * rejecting a promise.
 */
export const ensureSchema = () => current().ensureSchema();
export const login = (body: unknown, tokenSecret: string, ip: string) => current().login(body, tokenSecret, ip);
export const register = (body: unknown, ip: string) => current().register(body, ip);
export const logout = (body: unknown) => current().logout(body);
export const changePassword = (body: unknown) => current().changePassword(body);
export const forumLinkCode = (body: unknown) => current().forumLinkCode(body);
export const characters = (body: unknown) => current().characters(body);
export const consumeLauncherToken = (token: unknown, tokenSecret: string) => current().consumeLauncherToken(token, tokenSecret);
