// The failure details a player copies for a helper: what ran, on what, and the
// end of the relevant log. Nothing that signs somebody in, and not the name of
// the player's profile folder, may leave the machine this way.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { DIAGNOSIS_TEXTS } from '../texts';

export const DETAIL_LINES = 50;

export const PLACEHOLDERS = DIAGNOSIS_TEXTS.placeholders;

// The configured digests are public and tell a helper which build was expected.
const HEX64 = /\b[0-9a-fA-F]{64}\b/g;
const LAUNCHER_TOKEN = /\bv1\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
const JWT = /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g;
// key = value, key: value, "key":"value", -Key 'value' — the value up to its quote or the next blank
const keyed = (keys: string) => new RegExp(
  `(["']?\\b(?:${keys})\\b["']?(?:\\s*[:=]\\s*|\\s+(?=["'])))("(?:[^"\\\\]|\\\\.)*"|'(?:[^']|'')*'|[^\\s,;&}\\]]+)`, 'gi');
const PASSWORD_KEYS = keyed('password|passwort|kennwort|passwd|pwd|pass|pw|accountPW|oldPassword|newPassword');
const TOKEN_KEYS = keyed('launcherToken|token|accessToken');
const SESSION_KEYS = keyed('session|sessionKey|clientHash');
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/@]+@/gi;

function quoteLike(value: string, placeholder: string): string {
  const q = value[0];
  return q === '"' || q === "'" ? `${q}${placeholder}${q}` : placeholder;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface RedactionFacts {
  /** Names of the player's profile folder (Windows and Unix user names, home folder's name). */
  profileNames: string[];
  /** The session keys and launcher tokens this run handled: removed wherever they stand. */
  sessions?: Iterable<string>;
  tokens?: Iterable<string>;
  /** Digests that may stay (the configured ones). */
  keepDigests?: Iterable<string>;
}

/**
 * A known value in any letter case, each character as itself or percent-encoded, glued to
 * anything: the value is known, so no boundary is needed to tell it from ordinary words.
 */
function knownValue(value: string): RegExp {
  return new RegExp(encodable(value), 'gi');
}

/** The pattern of a text whose characters may each stand percent-encoded. */
function encodable(value: string): string {
  const encoded = (c: string) => (c.charCodeAt(0) < 0x80 ? `%${c.charCodeAt(0).toString(16).padStart(2, '0')}` : encodeURIComponent(c));
  return [...value].map((c) => `(?:${escapeRegExp(c)}|${encoded(c)})`).join('');
}

/** Known values shorter than this would match ordinary text. */
const MIN_KNOWN = 16;

/** The Windows 8.3 short name of a folder name longer than 8 characters or with blanks or dots in it. */
function shortNameStem(name: string): string | null {
  if (name.length <= 8 && !/[ .]/.test(name)) return null;
  const stem = name.replace(/[ .]/g, '').slice(0, 6);
  return stem.length > 0 ? stem : null;
}

/** The text with session keys, launcher tokens, passwords and the profile folder's name replaced. */
export function redact(text: string, facts: RedactionFacts): string {
  const keep = new Set([...(facts.keepDigests ?? [])].map((d) => d.toLowerCase()));
  let out = text;
  const known = (values: Iterable<string> | undefined, placeholder: string) => {
    // longest first, so a value that holds another goes whole
    for (const v of [...new Set(values ?? [])].filter((x) => x.length >= MIN_KNOWN).sort((a, b) => b.length - a.length)) {
      out = out.replace(knownValue(v), placeholder);
    }
  };
  known(facts.tokens, PLACEHOLDERS.token);
  known(facts.sessions, PLACEHOLDERS.session);
  out = out
    .replace(URL_USERINFO, `$1${PLACEHOLDERS.password}@`)
    .replace(PASSWORD_KEYS, (_m, key: string, value: string) => key + quoteLike(value, PLACEHOLDERS.password))
    .replace(TOKEN_KEYS, (_m, key: string, value: string) => key + quoteLike(value, PLACEHOLDERS.token))
    .replace(SESSION_KEYS, (_m, key: string, value: string) => key + quoteLike(value, PLACEHOLDERS.session))
    .replace(LAUNCHER_TOKEN, PLACEHOLDERS.token)
    .replace(JWT, PLACEHOLDERS.token)
    .replace(HEX64, (hex) => (keep.has(hex.toLowerCase()) ? hex : PLACEHOLDERS.session));
  // a path separator as it stands (JSON's doubled backslash included) or percent-encoded
  const sep = '\\\\|/|%5c|%2f';
  const names = [...new Set(facts.profileNames.filter((n) => n.trim().length > 0))];
  const forms = names.flatMap((name) => {
    const stem = shortNameStem(name);
    return [encodable(name), ...(stem ? [`${escapeRegExp(stem)}~\\d{1,6}`] : [])];
  }).sort((a, b) => b.length - a.length);
  if (forms.length > 0) {
    // only as a whole path segment: a short name must not eat ordinary words
    const segment = new RegExp(`(^|${sep})(?:${forms.join('|')})(?=$|${sep}|%20|[\\s"',;:)\\]}])`, 'gim');
    out = out.replace(segment, `$1${PLACEHOLDERS.profile}`);
  }
  return out;
}

/** The names by which the player's profile folder may appear in a path. */
export function profileNamesOf(env: NodeJS.ProcessEnv): string[] {
  const folderName = (path: string | undefined) => (path ? basename(path.replace(/\\/g, '/')) : undefined);
  const names = [folderName(env.HOME), env.USERNAME, env.USER, env.LOGNAME, folderName(env.USERPROFILE)];
  return [...new Set(names.filter((n): n is string => typeof n === 'string' && n.length > 0 && n !== '/' && n !== '.'))];
}

/** The last `count` lines of a text, without the empty end of its final line. */
export function lastLines(text: string, count: number): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.slice(-count);
}

export interface DetailsInput extends RedactionFacts {
  appVersion: string;
  wine: boolean;
  /** `process.platform`; a Wine process is win32 */
  os: string;
  /** the failing step, as the page names it */
  step: string;
  /** the message the player saw */
  message: string;
  logFile: string;
}

const MAX_FIELD = 500;

/** The details for the clipboard; a missing log is named, never a failure. */
export async function failureDetails(input: DetailsInput): Promise<{ ok: true; text: string }> {
  let tail: string[];
  try {
    tail = lastLines(await readFile(input.logFile, 'utf8'), DETAIL_LINES);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    tail = [code === 'ENOENT' ? DIAGNOSIS_TEXTS.logMissing : DIAGNOSIS_TEXTS.logUnreadable(code ?? '?')];
  }
  const field = (value: string) => value.replace(/\s+/g, ' ').trim().slice(0, MAX_FIELD);
  const text = [
    DIAGNOSIS_TEXTS.header(input.appVersion || '?'),
    DIAGNOSIS_TEXTS.system(input.wine ? 'Wine' : input.os === 'win32' ? 'Windows' : input.os),
    DIAGNOSIS_TEXTS.step(field(input.step) || '?'),
    DIAGNOSIS_TEXTS.message(field(input.message) || '?'),
    DIAGNOSIS_TEXTS.log(basename(input.logFile), DETAIL_LINES),
    ...tail,
  ].join('\n');
  return { ok: true, text: redact(text, input) };
}
