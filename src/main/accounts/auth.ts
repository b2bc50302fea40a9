// The client of the server's authentication endpoint. Every operation checks its
// inputs before anything is sent, answers a result record and never throws. It
// writes no log: passwords, session keys and tokens pass through here.
import { readFileSync, existsSync } from 'node:fs';
import { request } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LauncherConfig } from '../../shared/payloads/config';
import type {
  AuthFailure, CharactersAnswer, EndpointAnswer, ForumLinkCodeAnswer, PasswordChangeResult, SignInResult, TokenResult,
} from '../../shared/payloads/auth';
import type { FailureReason } from '../../shared/payloads/common';
import { passwordLongEnough } from '../../shared/passwordRules';
import { systemCause } from '../platform/errors';
import { AUTH_TEXTS } from '../texts';

/**
 * Milliseconds for one endpoint exchange when the options give no limit; calls into the local
 * development core run without it.
 */
const EXCHANGE_TIMEOUT_MS = 10000;
const AUTH_LOCAL_FILE = 'auth.local';

/**
 * Three to 32 characters, so "ab" fails and so does a name of 33. The anchors matter: without them
 * a longer text would pass as soon as it contained a valid piece.
 */
const NAME = /^[A-Za-z0-9_.-]{3,32}$/;
/**
 * Both letter cases pass; the operations lower-case a caller's key or hash before sending it.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;
const MAC = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;


/**
 * An answer is checked for being an object and little else, so `ok` is compared with `true`
 * itself: a 1 or the text "true" counts as a failure.
 */
type Answer = EndpointAnswer & { ok?: unknown };
type SignIn = SignInResult | AuthFailure;

/** What local development mode needs of `server-auth/auth-core`. */
export interface AuthCoreModule {
  /**
   * core() awaits this first and ensureSchema second, before an operation gets the module. Results
   * may be plain values or promises, since the calls are awaited either way.
   */
  initDb(settings: unknown, options: unknown): unknown;
  ensureSchema(): unknown;
  login(body: unknown, tokenSecret: string, ip: string): unknown;
  register(body: unknown, ip: string): unknown;
  logout(body: unknown): unknown;
  changePassword(body: unknown): unknown;
  forumLinkCode(body: unknown): unknown;
  characters(body: unknown): unknown;
}

export interface AuthClientOptions {
  /** The application root, where `auth.local` may lie beside `launcher.config.json`. */
  root?: string;
  /** Limit of one exchange; tests shorten it. */
  timeoutMs?: number;
  /** Loads the development core; by default from the application root's `server-auth`. */
  loadCore?: (root: string) => Promise<AuthCoreModule>;
  /** The machine's network interfaces, from the platform record (tests pass a fixed list). */
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

export interface AuthClient {
  isRemote(): boolean;
  /** The trimmed base address in endpoint mode, else the empty text. */
  baseUrl(): string;
  login(username: unknown, password: unknown, remember: unknown): Promise<SignIn>;
  loginWithSession(username: unknown, session: unknown): Promise<SignIn>;
  migrateClientHash(username: unknown, clientHash: unknown): Promise<SignIn>;
  register(username: unknown, password: unknown, remember: unknown): Promise<SignIn>;
  logout(session: unknown): Promise<EndpointAnswer>;
  changePassword(username: unknown, oldPassword: unknown, newPassword: unknown, remember: unknown): Promise<PasswordChangeResult | AuthFailure>;
  forumLinkCode(username: unknown, password: unknown): Promise<ForumLinkCodeAnswer | AuthFailure>;
  characters(username: unknown, session: unknown): Promise<CharactersAnswer | AuthFailure>;
  getLauncherToken(username: unknown, session: unknown): Promise<TokenResult | AuthFailure>;
  /** The session keys and launcher tokens sent or received in this run, for the redaction of copied details. */
  knownSecrets(): KnownSecrets;
}

export interface KnownSecrets {
  sessions: string[];
  tokens: string[];
}

/**
 * Without a reason the key is left out altogether, which gives register's input errors their shape
 * `{ ok: false, error }`.
 */
const failure = (reason: FailureReason | undefined, error: string): AuthFailure =>
  (reason ? { ok: false, reason, error } : { ok: false, error });
const failAnswer = (reason: FailureReason, error: string): Answer => ({ ok: false, reason, error });
const validName = (v: unknown): v is string => typeof v === 'string' && NAME.test(v);
const validKey = (v: unknown): v is string => typeof v === 'string' && HEX64.test(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
/**
 * true, 1, "1" and "true" give 1; anything else, a missing field included, gives 0.
 */
const flag = (v: unknown): 0 | 1 => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);
/**
 * null and arrays also have the type "object", so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Base address: blanks trimmed, every trailing "/" removed. */
export function baseAddress(authApiUrl: unknown): string {
  // Trimming has to come first: trailing blanks would hide the slashes from the pattern, which is
  // anchored at the end. Anything but text gives the empty text, and with it local mode.
  return typeof authApiUrl === 'string' ? authApiUrl.trim().replace(/\/+$/, '') : '';
}

/** The one hardware address sent along: the smallest real one as text, else the empty text. */
export function localMac(list: () => NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  try {
    const found = new Set<string>();
    for (const entries of Object.values(list() ?? {})) {
      for (const entry of entries ?? []) {
        if (entry.internal) continue;
        const mac = String(entry.mac ?? '').toLowerCase();
        // The pattern knows lower case only, hence the conversion above. An all-zero address has
        // the right form and needs its own test.
        if (MAC.test(mac) && mac !== '00:00:00:00:00:00') found.add(mac);
      }
    }
    // Taking the smallest makes the answer independent of the order in which adapters are listed.
    // With none found, index 0 is undefined and the empty text is returned.
    return [...found].sort()[0] ?? '';
  } catch {
    // A failed listing costs only the address; the sign-in goes on with an empty `mac`.
    return '';
  }
}

/** Reads `auth.local` (KEY=value lines, # comments); absent or unreadable means no entries. */
export function readAuthLocal(root: string): { LOCAL_DB?: string; LAUNCHER_TOKEN_SECRET?: string } {
  const out: Record<string, string> = {};
  let content: string;
  try {
    content = readFileSync(join(root, AUTH_LOCAL_FILE), 'utf8');
  } catch {
    return out;
  }
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    // Skips lines without "=" (index -1) and lines with nothing before it (index 0). Only the
    // first "=" splits, so `KEY=a=b` yields `a=b`.
    if (eq < 1) continue;
    let value = line.slice(eq + 1).trim();
    // Quotes are removed only as a matching pair: the back-reference wants the closing one to
    // equal the opening one.
    if (value.length >= 2 && /^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    out[line.slice(0, eq).trim()] = value;
  }
  const db = out.LOCAL_DB;
  // A relative database path belongs to the folder of auth.local, not to whatever the working folder is.
  if (db && db !== ':memory:' && !isAbsolute(db)) out.LOCAL_DB = resolve(root, db);
  return out;
}

/** The development core, taken from the build output when there is one, else from its source. */
export async function loadCoreFrom(root: string): Promise<AuthCoreModule> {
  const candidates = [join(root, 'dist', 'server-auth', 'auth-core.js'), join(root, 'server-auth', 'auth-core.js'), join(root, 'server-auth', 'auth-core.ts')];
  const file = candidates.find((f) => existsSync(f));
  if (!file) throw new Error(AUTH_TEXTS.coreMissing);
  // import() takes a URL, and an absolute Windows path would have its drive letter read as the
  // scheme, so the path is converted first.
  const mod = (await import(pathToFileURL(file).href)) as AuthCoreModule & { default?: AuthCoreModule };
  // A CommonJS module may show its functions only under `default`; the presence of `initDb`
  // decides which object is used.
  return typeof mod.initDb === 'function' ? mod : (mod.default as AuthCoreModule);
}


/** One POST exchange, bounded as a whole (answer included) by `timeoutMs`. */
export function postJson(url: string, body: unknown, timeoutMs: number): Promise<Answer> {
  // Failures resolve the promise too: a refused connection, a broken answer or a body that cannot
  // be serialised becomes a failure record, so callers need no catch.
  return new Promise((done) => {
    let settled = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (answer: Answer) => {
      // One broken request can raise several events, on the request and on the response. The first
      // to arrive settles the answer and stops the timer; the rest are ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(answer);
    };
    // Once the limit has run out, whichever event follows is reported as a timeout and not by its
    // own error.
    const unreachable = (err: unknown) =>
      finish(failAnswer('network', AUTH_TEXTS.unreachable(timedOut ? AUTH_TEXTS.timeout : systemCause(err))));
    try {
      const data = JSON.stringify(body);
      const req = request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'Content-Length': Buffer.byteLength(data) },
      }, (res) => {
        // The chunks stay bytes until the end, because decoding them one by one would damage a
        // UTF-8 character split between two.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', unreachable);
        res.on('aborted', () => unreachable(new Error('aborted')));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            parsed = undefined;
          }
          // Valid JSON is not enough: `null`, a number or an array ends here just like an HTML
          // page, as a network failure that names the status.
          if (!isObject(parsed)) {
            finish(failAnswer('network', AUTH_TEXTS.unexpectedAnswer(status)));
            return;
          }
          // Fills in a missing reason only; one sent by the server stays. `{ ok: false }` becomes
          // 'auth' with status 200 and 'network' with any other, 404 included.
          if (parsed.ok !== true && !(typeof parsed.reason === 'string' && parsed.reason)) {
            // A genuine rejection comes with status 200; 429 and 5xx are passing trouble.
            parsed.reason = status === 200 ? 'auth' : 'network';
          }
          finish(parsed);
        });
      });
      // The timer starts together with the request, so connecting, the TLS handshake and reading
      // share one limit. The flag is set before destroy(), because the handlers that destroy()
      // triggers read it.
      timer = setTimeout(() => {
        timedOut = true;
        req.destroy(new Error('timeout'));
      }, timeoutMs);
      req.on('error', unreachable);
      req.end(data);
    } catch (err) {
      unreachable(err);
    }
  });
}

/**
 * Builds the client for one configuration and fixes its mode for good: a non-empty base address
 * means the endpoint, otherwise the development core runs in this process. The operations validate
 * input and shape results, while send() hides from them which mode is in use.
 */
export function createAuthClient(config: LauncherConfig | null | undefined, options: AuthClientOptions): AuthClient {
  const base = baseAddress(config?.authApiUrl);
  const remote = base.length > 0;
  const root = options.root ?? process.cwd();
  const timeoutMs = options.timeoutMs ?? EXCHANGE_TIMEOUT_MS;
  const mac = () => localMac(options.interfaces);
  // Local development mode: the secrets are read at start; the core is loaded, opened
  // and its schema prepared once, at the first operation, and shared by all later ones.
  const secrets = remote ? {} : readAuthLocal(root);
  let coreReady: Promise<AuthCoreModule> | null = null;

  function core(): Promise<AuthCoreModule> {
    // The promise is stored, not its result, so operations started at the same moment wait for the
    // same initDb and ensureSchema instead of opening the database twice.
    coreReady ??= (async () => {
      const mod = await (options.loadCore ?? loadCoreFrom)(root);
      await mod.initDb(secrets.LOCAL_DB, null);
      await mod.ensureSchema();
      return mod;
    })();
    return coreReady;
  }

  type Op = 'login' | 'register' | 'logout' | 'changePassword' | 'forumLinkCode' | 'characters';
  // Each path brings its own leading slash, since the base address has lost its trailing ones.
  // Local mode uses the operation's name as the method name instead.
  const PATHS: Record<Op, string> = {
    login: '/login', register: '/register', logout: '/logout', changePassword: '/change-password',
    forumLinkCode: '/forum/link-code', characters: '/characters',
  };

  async function local(op: Op, body: Record<string, unknown>): Promise<Answer> {
    try {
      // Tested at each operation and ahead of core(), so a missing setting is answered without
      // loading anything.
      if (!secrets.LOCAL_DB || !secrets.LAUNCHER_TOKEN_SECRET) throw new Error(AUTH_TEXTS.localMissing);
      const mod = await core();
      // Only login and register take more than the body; the address they expect is left empty
      // because no remote caller exists here.
      const answer: unknown = op === 'login' ? await mod.login(body, secrets.LAUNCHER_TOKEN_SECRET, '')
        : op === 'register' ? await mod.register(body, '')
          : await mod[op](body);
      if (!isObject(answer)) throw new Error(AUTH_TEXTS.coreAnswer);
      // With no HTTP status to judge by, a refusal that lacks a reason counts as 'auth'; thrown
      // errors become 'network' below.
      if (answer.ok !== true && !(typeof answer.reason === 'string' && answer.reason)) answer.reason = 'auth';
      return answer;
    } catch (err) {
      return failAnswer('network', AUTH_TEXTS.databaseUnreachable(systemCause(err)));
    }
  }

  // Grows during the run and is not emptied, so a key that has been logged out is still known for
  // redaction.
  const seen = { sessions: new Set<string>(), tokens: new Set<string>() };
  const send = async (op: Op, body: Record<string, unknown>): Promise<Answer> => {
    // Recorded before the exchange, so the key is known even if the request fails.
    if (nonEmpty(body.session)) seen.sessions.add(body.session);
    const answer = await (remote ? postJson(base + PATHS[op], body, timeoutMs) : local(op, body));
    if (nonEmpty(answer.session)) seen.sessions.add(answer.session);
    if (nonEmpty(answer.token)) seen.tokens.add(answer.token);
    return answer;
  };

  const asFailure = (answer: Answer): AuthFailure => answer as unknown as AuthFailure;
  /** A rejection of a signed-in player's password speaks of the password, not of "name or password". */
  const passwordRejected = (answer: Answer, text: string): AuthFailure =>
    (asFailure(answer).reason === 'auth' ? failure('auth', text) : asFailure(answer));
  /** The name as the server spells it, else the one sent. */
  const answeredName = (answer: Answer, sentName: string): string =>
    (typeof answer.accountName === 'string' && answer.accountName ? answer.accountName : sentName);
  // The caller passes the session it has settled on, because the operations differ in what they
  // accept when the answer brings none.
  const signIn = (answer: Answer, sentName: string, session: string | null): SignInResult => ({
    ok: true,
    accountName: answeredName(answer, sentName),
    rank: answer.rank,
    session,
    testserver: flag(answer.testserver),
  });
  // Has to be asked before passwordRejected: such an answer with status 200 and no reason was
  // marked 'auth' and would otherwise read as a wrong password.
  const isNotFound = (answer: Answer) => answer.ok !== true && answer.error === 'Not found';

  // Held in a constant because register and changePassword call `client.login` as their second
  // step.
  const client: AuthClient = {
    isRemote: () => remote,
    baseUrl: () => base,

    async login(username, password, remember) {
      // The password only has to be present; the length rule applies to new passwords, so an
      // existing shorter one can still sign in.
      if (!validName(username) || !nonEmpty(password)) return failure('auth', AUTH_TEXTS.badInput);
      const answer = await send('login', { username, password, wantSession: true, remember: remember === true, mac: mac() });
      if (answer.ok !== true) return asFailure(answer);
      // The request asked for a key, so a success without a well-formed one is turned into a
      // 'network' failure rather than a sign-in that cannot be resumed.
      if (!validKey(answer.session)) return failure('network', AUTH_TEXTS.outdated);
      return signIn(answer, username, answer.session);
    },

    async loginWithSession(username, session) {
      if (!validName(username) || !validKey(session)) return failure('auth', AUTH_TEXTS.badSession);
      const key = session.toLowerCase();
      const answer = await send('login', { username, session: key, mac: mac() });
      if (answer.ok !== true) return asFailure(answer);
      // An answer without a key (absent, null or empty) leaves the sent one in use, in its
      // lower-case form.
      const returned = answer.session;
      return signIn(answer, username, returned === undefined || returned === null || returned === '' ? key : returned as string);
    },

    // Signs in with a hash in place of the password and insists on a session key in return, with
    // `remember` fixed to true.
    async migrateClientHash(username, clientHash) {
      if (!validName(username) || !validKey(clientHash)) return failure('auth', AUTH_TEXTS.badSession);
      const answer = await send('login', {
        username, clientHash: clientHash.toLowerCase(), wantSession: true, remember: true, mac: mac(),
      });
      if (answer.ok !== true) return asFailure(answer);
      if (!validKey(answer.session)) return failure('network', AUTH_TEXTS.outdatedShort);
      return signIn(answer, username, answer.session);
    },

    async register(username, password, remember) {
      if (!validName(username)) return failure(undefined, AUTH_TEXTS.nameRule);
      if (!passwordLongEnough(password)) return failure(undefined, AUTH_TEXTS.passwordShort);
      const wants = remember === true;
      const answer = await send('register', { username, password, mac: mac(), wantSession: true, remember: wants });
      if (answer.ok !== true) return asFailure(answer);
      if (validKey(answer.session)) {
        return {
          ok: true,
          accountName: answeredName(answer, username),
          session: answer.session,
          testserver: 0,
        };
      }
      // The account exists now but no session came back: sign in with the same password.
      const signedIn = await client.login(username, password, wants);
      // `testserver` is 0 on both ways through register. A failed sign-in is passed on as a
      // failure although the account already exists.
      return signedIn.ok ? { ...signedIn, testserver: 0 } : signedIn;
    },

    async logout(session) {
      // A key that cannot be valid has no session to end, so logging out succeeds without a
      // request.
      if (!validKey(session)) return { ok: true };
      return send('logout', { session: session.toLowerCase() });
    },

    async changePassword(username, oldPassword, newPassword, remember) {
      // The old password is judged first and fails with 'auth', the new one with 'input', so a
      // caller can tell which field to point at.
      if (!validName(username) || !nonEmpty(oldPassword)) return failure('auth', AUTH_TEXTS.oldPasswordMissing);
      if (!passwordLongEnough(newPassword)) return failure('input', AUTH_TEXTS.newPasswordShort);
      const wants = remember === true;
      const answer = await send('changePassword', { username, password: oldPassword, newPassword, remember: wants });
      if (answer.ok !== true) return isNotFound(answer) ? failure('network', AUTH_TEXTS.notYet) : passwordRejected(answer, AUTH_TEXTS.wrongOldPassword);
      const name = answeredName(answer, username);
      if (validKey(answer.session)) return { ok: true, accountName: name, session: answer.session };
      // The password is changed either way; only a fresh session may be missing.
      const again = await client.login(username, newPassword, wants);
      // A failed second sign-in still answers ok, with a null session: a failure here would
      // suggest that the old password is still in force.
      return again.ok ? { ok: true, accountName: again.accountName, session: again.session }
        : { ok: true, accountName: name, session: null };
    },

    async forumLinkCode(username, password) {
      if (!validName(username) || !nonEmpty(password)) return failure('auth', AUTH_TEXTS.passwordMissing);
      const answer = await send('forumLinkCode', { username, password });
      if (isNotFound(answer)) return failure('network', AUTH_TEXTS.notYet);
      return answer.ok === true ? answer : passwordRejected(answer, AUTH_TEXTS.wrongPassword);
    },

    async characters(username, session) {
      if (!validName(username) || !validKey(session)) return failure('auth', AUTH_TEXTS.badSession);
      const answer = await send('characters', { username, session: session.toLowerCase() });
      return isNotFound(answer) ? failure('network', AUTH_TEXTS.notYet) : answer;
    },

    // Hands out copies, so a caller's changes do not reach the recorded sets.
    knownSecrets: () => ({ sessions: [...seen.sessions], tokens: [...seen.tokens] }),
    async getLauncherToken(username, session) {
      if (!validName(username) || !validKey(session)) return failure('auth', AUTH_TEXTS.badSession);
      // The token comes with an ordinary sign-in by session key; there is no separate operation
      // for it.
      const answer = await send('login', { username, session: session.toLowerCase(), mac: mac() });
      if (answer.ok === true && nonEmpty(answer.token)) return { ok: true, token: answer.token, testserver: flag(answer.testserver) };
      // Only the three listed reasons pass. An unknown one, or none at all, as in a success that
      // lacks a token, becomes 'network'.
      const reason = answer.reason === 'auth' || answer.reason === 'network' || answer.reason === 'input' ? answer.reason : 'network';
      return failure(reason, nonEmpty(answer.error) ? answer.error : AUTH_TEXTS.noToken);
    },
  };
  return client;
}
