// HTTPS client pieces shared by the installation modules: the streamed download
// and a small JSON GET. Both raise on failure; their callers turn that into results.
import { createHash } from 'node:crypto';
import { constants as fsConstants, rmSync } from 'node:fs';
import { lstat, open, readFile, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { dirname, join } from 'node:path';
import type { FreeSpace } from '../platform/platform';
import { replaceFile } from '../platform/replaceFile';
import { inlineSink, ringSink, type BlockSink } from './blockHash';
import { CAUSE_TEXTS } from '../texts';

const USER_AGENT = 'VELMLauncher/0.1';

/** Socket silence after which an attempt is given up; a slow but moving transfer never is. */
const DEFAULT_INACTIVITY_MS = 30_000;
const DEFAULT_RETRIES = 3;
const DEFAULT_RETRY_DELAY_MS = 1000;
/** Longest pause between attempts, whatever a server's Retry-After asks for. */
const MAX_RETRY_PAUSE_MS = 30_000;
const MAX_REDIRECTS = 10;
/** Downloads known to be smaller are written and hashed on this thread: a thread costs more to start. */
const HASH_THREAD_MIN = 8 * 1024 * 1024;
/** Reports without an announced size come this many bytes apart. */
const UNKNOWN_TOTAL_STEP = 262_144;
/** Allowed difference between announced and received size. */
const SIZE_SLACK = 8192;

export type DownloadProgress = (received: number, total: number) => void;

function isHttpsUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https:\/\//i.test(url);
}

function insecureDownload(url: string): Error {
  return new Error(CAUSE_TEXTS.insecureDownload(url));
}

/** The inactivity limit ran out. */
class Idle extends Error {}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface Opened {
  req: ClientRequest;
  res: IncomingMessage;
}

/**
 * GETs a URL and follows redirects, checking each target with `check` before any
 * request goes to it. Answers the first non-redirect response, unread.
 */
function openFollowing(url: string, headers: Record<string, string>, idleMs: number,
  check: (target: string) => void): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const step = (current: string, left: number) => {
      try {
        check(current);
      } catch (e) {
        return reject(e instanceof Error ? e : new Error(String(e)));
      }
      let req: ClientRequest;
      try {
        req = request(current, { method: 'GET', headers });
      } catch (e) {
        return reject(e instanceof Error ? e : new Error(String(e)));
      }
      req.setTimeout(idleMs, () => req.destroy(new Idle(CAUSE_TEXTS.silentFor(Math.round(idleMs / 1000), current))));
      req.once('error', reject);
      req.once('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.resume();
          req.removeListener('error', reject);
          req.on('error', () => {});
          req.destroy();
          if (left <= 0) return reject(new Error(CAUSE_TEXTS.tooManyRedirects(url)));
          let next: string;
          try {
            next = new URL(location, current).href;
          } catch {
            return reject(new Error(CAUSE_TEXTS.badRedirect(location)));
          }
          // A relative Location keeps the scheme; the original text is what the server named.
          return step(/^[a-z][a-z0-9+.-]*:/i.test(location) ? location.trim() : next, left - 1);
        }
        req.removeListener('error', reject);
        // The caller reads the body after an await of its own; until it listens, a socket
        // error must not go unhandled (the body stream shows the breakage).
        req.on('error', () => {});
        resolve({ req, res });
      });
      req.end();
    };
    step(url, MAX_REDIRECTS);
  });
}

/** What a finished download answers: the file and the digest of exactly the bytes written to it. */
export interface Downloaded {
  path: string;
  size: number;
  /** SHA-256 (hex) of the bytes written through the download's own file handle, in order. */
  sha256: string;
}

/** A failure after which a fresh attempt may succeed; anything else ends the download at once. */
class Retryable extends Error {
  constructor(message: string, readonly retryAfterMs?: number) {
    super(message);
  }
}

const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED']);

function retryableNetwork(err: unknown): boolean {
  if (err instanceof Retryable) return true;
  const e = err as NodeJS.ErrnoException;
  return RESET_CODES.has(String(e?.code)) || /^(aborted|socket hang up)$/.test(String(e?.message)) || e instanceof Idle;
}

/** Seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, now: number): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return null;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * The validator a resumed request may name: a strong ETag only. A date or a weak
 * tag may stay the same while the bytes change, and the parts of two files would be joined.
 */
export function resumeValidator(headers: IncomingMessage['headers']): string | null {
  const etag = headers.etag;
  return typeof etag === 'string' && /^"[^"]*"$/.test(etag.trim()) ? etag.trim() : null;
}

/** `bytes start-end/total` → its numbers (total null when `*`). */
export function contentRange(value: string | undefined): { start: number; end: number; total: number | null } | null {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(String(value ?? '').trim());
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** What a partial file is known by: the strong ETag of its first answer and that answer's full size (0 unknown). */
export interface PartialFile {
  validator: string;
  size: number;
  total: number;
}

/**
 * Whether a 206 continues exactly the partial file: the same strong ETag, and a range
 * that starts at the partial size and names the same total. Anything else is another file.
 */
export function continuesPartial(headers: IncomingMessage['headers'], partial: PartialFile): boolean {
  if (resumeValidator(headers) !== partial.validator) return false;
  const range = contentRange(headers['content-range']);
  if (!range || range.start !== partial.size || range.end < range.start || range.total === null) return false;
  return partial.total === 0 || range.total === partial.total;
}

function freeSpaceMessage(dir: string, need: number, free: number): string {
  const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
  return CAUSE_TEXTS.noFreeSpace(dir, mb(need), mb(free));
}

/**
 * Raises the German message naming the folder, the space needed and the space free
 * when `dir` has less than `need` bytes; an unanswerable question lets the step through.
 */
export async function ensureFreeSpace(dir: string, need: number, freeSpace: FreeSpace): Promise<void> {
  if (!(need > 0)) return;
  const free = await freeSpace(dir).catch(() => null);
  if (free !== null && free < need) throw new Error(freeSpaceMessage(dir, need, free));
}

/**
 * The download's file, created new: a file or a link already at the name is removed
 * (never followed), and creation fails if anything appears there again meanwhile.
 */
async function createExclusive(dest: string): Promise<FileHandle> {
  const parent = await lstat(dirname(dest));
  if (parent.isSymbolicLink() || !parent.isDirectory()) throw new Error(CAUSE_TEXTS.downloadDirNotFolder(dirname(dest)));
  try {
    const existing = await lstat(dest);
    if (existing.isDirectory()) throw new Error(CAUSE_TEXTS.downloadTargetIsFolder(dest));
    await unlink(dest);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const { O_CREAT, O_EXCL, O_RDWR, O_NOFOLLOW } = fsConstants;
  return open(dest, O_CREAT | O_EXCL | O_RDWR | (O_NOFOLLOW ?? 0), 0o600);
}

export interface DownloadOptions {
  /** Silence in ms after which an attempt fails (connecting included); 30 s. */
  inactivityMs?: number;
  userAgent?: string;
  /** Further attempts after a reset, a stall, 5xx or 429; 3. */
  retries?: number;
  /** First pause between attempts in ms, doubled each time; 1 s. */
  retryDelayMs?: number;
  /** Free-space question for the destination folder (the platform's); not asked when absent. */
  freeSpace?: FreeSpace;
  /** Where a finished download and each retry are noted. */
  log?: { write(text: string): void };
  /**
   * A folder where the download is written under its URL's name, with its validator beside
   * it, and left when it is cut off or paused: a later call, also in a later run, goes on
   * from there when the server confirms the same file. The finished file moves to `dest`.
   */
  partialDir?: string;
  /** Aborting pauses the download: it ends with `DownloadPaused` and the partial file stays. */
  signal?: AbortSignal;
}

/** The download was paused; what arrived stays in the partial folder for the next call. */
export class DownloadPaused extends Error {
  constructor() {
    super(CAUSE_TEXTS.downloadPaused);
    this.name = 'DownloadPaused';
  }
}

/**
 * The part of a URL that names the file: its path and query. A mirror or a new port of the
 * same host serves the same file under it; whether the bytes are the same the server's
 * strong ETag decides, and the digest of the whole file is checked after.
 */
function fileOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.pathname}${u.search}`;
  } catch {
    return url;
  }
}

/** The partial file of `url` in `dir`, under its URL's name, and the note of its validator. */
export function partialPaths(dir: string, url: string): { data: string; note: string } {
  const tail = (() => {
    try { return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? ''); } catch { return ''; }
  })().replace(/[^A-Za-z0-9._-]/g, '_').slice(-80);
  const name = `${createHash('sha256').update(fileOf(url)).digest('hex').slice(0, 16)}-${tail || 'download'}`;
  return { data: join(dir, name), note: join(dir, `${name}.resume.json`) };
}

interface PartialNote { url: string; validator: string; total: number }

/** The partial file of an earlier call, opened to go on, when its note names this URL and a strong validator. */
async function openPartial(paths: { data: string; note: string }, url: string): Promise<{ file: FileHandle; known: PartialNote; size: number } | null> {
  let note: PartialNote;
  try {
    note = JSON.parse(await readFile(paths.note, 'utf8')) as PartialNote;
  } catch {
    return null;
  }
  if (typeof note?.url !== 'string' || fileOf(note.url) !== fileOf(url) || typeof note.validator !== 'string' || !/^"[^"]*"$/.test(note.validator) || !(Number(note.total) >= 0)) return null;
  const { O_RDWR, O_NOFOLLOW } = fsConstants;
  let file: FileHandle;
  try {
    file = await open(paths.data, O_RDWR | (O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  const s = await file.stat();
  if (!s.isFile() || s.size === 0 || (note.total > 0 && s.size >= note.total)) {
    await file.close();
    return null;
  }
  return { file, known: note, size: s.size };
}

/** Hands the bytes already on disk through the sink again, so its position and digest cover them. */
async function refeed(sink: Sink, size: number): Promise<void> {
  for (let off = 0; off < size;) {
    let block = sink.blocks.take();
    while (!block) {
      await sink.blocks.room();
      const failed = sink.blocks.failure();
      if (failed) throw failed;
      block = sink.blocks.take();
    }
    const { bytesRead } = await sink.file.read(block, 0, Math.min(block.length, size - off), off);
    if (bytesRead <= 0) break;
    sink.blocks.put(bytesRead);
    off += bytesRead;
  }
  await sink.blocks.settle();
}

/**
 * Downloads `url` into `dest` and answers `dest` once every byte is on disk. HTTPS
 * only, redirect targets included. `expectedSize` (bytes, or 0) stands in when the
 * server announces no size. Progress comes once per whole percent with a known
 * size, else every 256 KiB. A partial file stays behind on failure.
 */
export async function downloadTo(url: string, expectedSize: number, dest: string, onProgress?: DownloadProgress,
  options: DownloadOptions = {}): Promise<string> {
  return (await downloadFile(url, expectedSize, dest, onProgress, options)).path;
}

/**
 * The download with its digest. The file is created new and written only through
 * one handle; an interrupted transfer resumes from what is on disk when the server
 * confirms the same file (`If-Range`), and starts over otherwise, so parts of two
 * different files are never joined.
 */
export async function downloadFile(url: string, expectedSize: number, dest: string, onProgress?: DownloadProgress,
  options: DownloadOptions = {}): Promise<Downloaded> {
  if (!isHttpsUrl(url)) throw insecureDownload(String(url));
  const idleMs = options.inactivityMs ?? DEFAULT_INACTIVITY_MS;
  const retries = options.retries ?? DEFAULT_RETRIES;
  const firstDelay = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
  const log = options.log ?? { write: () => {} };
  const expected = Number.isFinite(expectedSize) && expectedSize > 0 ? Math.floor(expectedSize) : 0;
  const folder = dirname(dest);
  const freeSpace = options.freeSpace ?? (async () => null);
  await ensureFreeSpace(folder, expected, freeSpace);

  const kept = options.partialDir ? partialPaths(options.partialDir, url) : null;
  const earlier = kept ? await openPartial(kept, url) : null;
  const file = earlier?.file ?? await createExclusive(kept ? kept.data : dest);
  const small = expected > 0 && expected < HASH_THREAD_MIN;
  const blocks = (!small && ringSink(file, CAUSE_TEXTS.downloadDigest)) || inlineSink(file);
  const sink: Sink = { file, blocks };
  /** The strong ETag and full size of the file whose head is on disk; null when it cannot be resumed. */
  let known: { validator: string; total: number } | null = earlier ? { validator: earlier.known.validator, total: earlier.known.total } : null;
  let total = 0;
  let digest = '';
  /** The request under way, which a pause breaks off. */
  let current: ClientRequest | null = null;
  const pause = () => current?.destroy(new Error(CAUSE_TEXTS.downloadPaused));
  options.signal?.addEventListener('abort', pause);
  const note = (what: { validator: string; total: number } | null) => {
    if (!kept) return;
    try {
      if (what) replaceFile(kept.note, JSON.stringify({ url, ...what }));
      else rmSync(kept.note, { force: true });
    } catch { /* without its note the partial file is started over next time */ }
  };
  try {
    if (earlier) {
      await refeed(sink, earlier.size);
      log.write(`download continues a partial file of ${earlier.size} bytes`);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        if (options.signal?.aborted) throw new DownloadPaused();
        const partial: PartialFile | null = known && sink.blocks.position > 0 ? { ...known, size: sink.blocks.position } : null;
        const resumeFrom = partial?.size ?? 0;
        const headers: Record<string, string> = { 'User-Agent': options.userAgent ?? USER_AGENT };
        if (partial) {
          headers.Range = `bytes=${partial.size}-`;
          headers['If-Range'] = partial.validator;
        }
        const { req, res } = await openFollowing(url, headers, idleMs, (target) => {
          if (!isHttpsUrl(target)) throw insecureDownload(target);
        });
        current = req;
        if (options.signal?.aborted) pause();
        const status = res.statusCode ?? 0;
        const drop = () => { res.resume(); req.destroy(); };
        if (status === 416 && partial) {
          // the range lies past the end: the file is no longer the one whose head we hold
          drop();
          log.write(`download starts over: range refused (${sink.blocks.position} bytes dropped)`);
          await restart(sink);
          known = null;
          throw new Retryable(CAUSE_TEXTS.downloadStatus(416));
        }
        if (status === 429 || status >= 500) {
          drop();
          // eslint-disable-next-line no-restricted-syntax -- the date form of Retry-After names a wall-clock time
          throw new Retryable(CAUSE_TEXTS.downloadStatus(status), retryAfterMs(res.headers['retry-after'], Date.now()) ?? undefined);
        }
        // Only the bytes that follow ours, of the file we started, may be appended.
        if (status === 206 && !(partial && continuesPartial(res.headers, partial))) {
          drop();
          log.write(`download starts over: partial answer of another file (${sink.blocks.position} bytes dropped)`);
          await restart(sink);
          known = null;
          throw new Retryable(CAUSE_TEXTS.partialMismatch);
        }
        if (status !== 206 && (status < 200 || status > 299 || status === 204 || status === 205)) {
          drop();
          throw new Error(CAUSE_TEXTS.downloadStatus(status));
        }
        const announced = Number(res.headers['content-length']);
        const rest = Number.isFinite(announced) && announced > 0 ? announced : 0;
        if (status === 206) {
          total = contentRange(res.headers['content-range'])!.total!;
        } else {
          // a full answer: whatever was on disk is of no use, or of another file
          if (sink.blocks.position > 0) {
            log.write(`download starts over: ${partial ? 'server sent the whole file' : 'no validator to resume'} (${sink.blocks.position} bytes dropped)`);
            await restart(sink);
          }
          const validator = resumeValidator(res.headers);
          known = validator ? { validator, total: rest } : null;
          note(known);
          total = rest || expected;
        }
        try {
          await ensureFreeSpace(folder, (rest || Math.max(0, expected - sink.blocks.position)), freeSpace);
        } catch (e) {
          drop();
          throw e;
        }
        if (resumeFrom > 0) log.write(`download resumes at ${resumeFrom} bytes`);
        const broken = await receive(req, res, sink, total, onProgress);
        if (options.signal?.aborted) throw new DownloadPaused();
        if (broken && !(total > 0 && Math.abs(sink.blocks.position - total) <= SIZE_SLACK)) {
          // the last attempt: a stall or a body of unknown size says so, a short body the size test below
          if (attempt < retries) throw new Retryable(broken.message);
          if (broken instanceof Idle) throw broken;
          if (total === 0) throw new Error(CAUSE_TEXTS.downloadCut);
        }
        break;
      } catch (err) {
        if (attempt >= retries || !retryableNetwork(err)) throw err;
        const pause = Math.min(MAX_RETRY_PAUSE_MS,
          (err instanceof Retryable ? err.retryAfterMs : undefined) ?? firstDelay * 2 ** attempt);
        log.write(`download retry ${attempt + 1}/${retries} in ${pause} ms after: ${causeText(err)} (${sink.blocks.position} bytes kept)`);
        await new Promise((r) => setTimeout(r, pause));
      }
    }
    digest = await sink.blocks.digest();
  } catch (err) {
    // what arrived stays for the next call only with the note that lets it go on
    if (kept && err instanceof DownloadPaused) log.write(`download paused at ${sink.blocks.position} bytes`);
    throw err;
  } finally {
    options.signal?.removeEventListener('abort', pause);
    sink.blocks.close();
    await file.close().catch(() => {});
  }
  const received = sink.blocks.position;
  if (total > 0 && Math.abs(received - total) > SIZE_SLACK) {
    note(null);
    throw new Error(CAUSE_TEXTS.downloadIncomplete(received, total));
  }
  if (kept) {
    // the whole file takes its fixed name in the staging folder; nothing is left to go on from
    await rm(dest, { force: true });
    await rename(kept.data, dest);
    note(null);
  }
  log.write(`downloaded ${received} bytes -> ${dest}`);
  return { path: dest, size: received, sha256: digest };
}

const causeText = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Sink {
  file: FileHandle;
  /** Where the body goes; its position is the bytes on disk, which are also the bytes hashed. */
  blocks: BlockSink;
}

async function restart(sink: Sink): Promise<void> {
  await sink.file.truncate(0);
  await sink.blocks.reset();
}

/**
 * Streams the body into the file through the sink's blocks: this thread only copies
 * what arrives into the block at hand and hands full blocks on. Answers null when the
 * body arrived whole, else the cause of the break; what arrived before a break is on
 * disk and hashed when it answers.
 */
function receive(req: ClientRequest, res: IncomingMessage, sink: Sink, total: number,
  onProgress?: DownloadProgress): Promise<Error | null> {
  const blocks = sink.blocks;
  return new Promise((resolve, reject) => {
    let received = blocks.position;
    let lastPercent = -1;
    let lastReport = received;
    let block: Buffer | null = blocks.take();
    let used = 0;
    /** Pieces that arrived while every block was in flight. */
    const waiting: Buffer[] = [];
    let ended = false;
    let broken: Error | null = null;
    let failed: Error | null = null;
    let settled = false;
    let finishing = false;

    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err || broken) {
        res.destroy();
        req.destroy();
      }
      if (err) reject(err);
      else resolve(broken);
    };
    // the answer waits until every byte handed on is written and hashed
    const finish = () => {
      if (finishing) return;
      finishing = true;
      if (used > 0) {
        blocks.put(used);
        used = 0;
      }
      block = null;
      blocks.settle().then(() => settle(failed), (e: Error) => settle(failed ?? e));
    };
    /** Copies `chunk` from `off` into blocks; answers where it stopped for want of a free block. */
    const fill = (chunk: Buffer, off: number): number => {
      while (off < chunk.length) {
        if (!block) return off;
        const n = chunk.copy(block, used, off);
        used += n;
        off += n;
        if (used === block.length) {
          blocks.put(used);
          used = 0;
          block = blocks.take();
        }
      }
      return off;
    };
    /** Copies what waited once a block is free again, then lets the body flow on. */
    const drainWaiting = () => {
      void blocks.room().then(() => {
        if (finishing) return;
        if (!block) block = blocks.take();
        while (waiting.length) {
          const chunk = waiting[0];
          const off = fill(chunk, 0);
          if (off < chunk.length) {
            waiting[0] = chunk.subarray(off);
            drainWaiting();
            return;
          }
          waiting.shift();
        }
        if (ended || broken) finish();
        else res.resume();
      });
    };
    const stop = (err: Error, isBreak: boolean) => {
      if (failed || broken || ended) return;
      if (isBreak) broken = err;
      else failed = err;
      // What arrived before a break still goes to disk: the partial file holds every byte received.
      if (!waiting.length || failed) finish();
    };
    const report = () => {
      if (!onProgress) return;
      if (total > 0) {
        const percent = Math.floor((received * 100) / total);
        if (percent === lastPercent) return;
        lastPercent = percent;
      } else {
        if (received - lastReport < UNKNOWN_TOTAL_STEP) return;
        lastReport = received;
      }
      try {
        onProgress(received, total);
      } catch {
        // a failing listener never stops the transfer
      }
    };
    const end = () => {
      if (ended || broken || failed) return;
      ended = true;
      if (!waiting.length) finish();
    };
    const breakOff = (e?: Error) => stop(e ?? new Error(CAUSE_TEXTS.downloadCut), true);

    res.on('data', (chunk: Buffer) => {
      if (failed || broken || ended) return;
      const writeFailure = blocks.failure();
      if (writeFailure) {
        stop(writeFailure, false);
        return;
      }
      received += chunk.length;
      if (waiting.length) {
        waiting.push(chunk);
      } else {
        const off = fill(chunk, 0);
        if (off < chunk.length) {
          waiting.push(chunk.subarray(off));
          res.pause();
          drainWaiting();
        }
      }
      report();
    });
    res.once('end', () => (res.complete ? end() : breakOff()));
    res.once('aborted', () => breakOff());
    res.once('error', (e: Error) => {
      if (!ended) breakOff(e);
    });
    req.on('error', (e: Error) => {
      if (!ended) breakOff(e);
    });
    // The connection may have broken before the body was listened to.
    if (res.destroyed && !res.complete) breakOff();
  });
}

export interface GetJsonOptions {
  /** Limit in ms for the whole request, redirects included. */
  timeoutMs?: number;
  userAgent?: string;
  headers?: Record<string, string>;
}

export interface JsonAnswer<T = unknown> {
  status: number;
  /** The parsed body; null for a status outside 200-299 whose body is not JSON. */
  body: T | null;
}

const MAX_JSON_BYTES = 16 * 1024 * 1024;

/**
 * HTTPS GET of a JSON document (redirect targets re-checked). Any status is answered,
 * so callers word their own message; raises on network failure, time limit, a
 * non-HTTPS address and a 2xx body that is not JSON.
 */
export async function getJson<T = unknown>(url: string, options: GetJsonOptions = {}): Promise<JsonAnswer<T>> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const refuse = (target: string) => {
    if (!isHttpsUrl(target)) throw new Error(CAUSE_TEXTS.insecureRequest(String(target)));
  };
  refuse(String(url));
  const headers = { 'User-Agent': options.userAgent ?? USER_AGENT, Accept: 'application/json', ...options.headers };
  let timer: NodeJS.Timeout | undefined;
  let active: ClientRequest | undefined;
  let timedOut = false;
  const work = (async (): Promise<JsonAnswer<T>> => {
    const { req, res } = await openFollowing(url, headers, timeoutMs, refuse);
    active = req;
    if (timedOut) req.destroy();
    const status = res.statusCode ?? 0;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_JSON_BYTES) {
        req.destroy();
        throw new Error(CAUSE_TEXTS.answerTooLarge(url));
      }
      chunks.push(chunk);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    if (status < 200 || status > 299) {
      try {
        return { status, body: JSON.parse(text) as T };
      } catch {
        return { status, body: null };
      }
    }
    return { status, body: JSON.parse(text) as T };
  })();
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      active?.destroy();
      reject(new Error(CAUSE_TEXTS.requestTimeout(timeoutMs, url)));
    }, timeoutMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    work.catch(() => {});
  }
}

export interface GetTextOptions {
  /** Limit in ms for the whole request, redirects included. */
  timeoutMs: number;
  userAgent?: string;
  headers?: Record<string, string>;
  /** Largest body read; longer answers fail. */
  maxBytes?: number;
}

export interface TextAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
}

/**
 * HTTPS GET answering status, headers and the body as UTF-8 text, whatever the
 * status (redirect targets re-checked). Raises on network failure, the time
 * limit and a non-HTTPS address.
 */
export async function getText(url: string, options: GetTextOptions): Promise<TextAnswer> {
  const refuse = (target: string) => {
    if (!isHttpsUrl(target)) throw new Error(CAUSE_TEXTS.insecureRequest(String(target)));
  };
  refuse(String(url));
  const limitBytes = options.maxBytes ?? MAX_JSON_BYTES;
  const headers = { 'User-Agent': options.userAgent ?? USER_AGENT, ...options.headers };
  let timer: NodeJS.Timeout | undefined;
  let active: ClientRequest | undefined;
  let timedOut = false;
  const work = (async (): Promise<TextAnswer> => {
    const { req, res } = await openFollowing(url, headers, options.timeoutMs, refuse);
    active = req;
    if (timedOut) req.destroy();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limitBytes) {
        req.destroy();
        throw new Error(CAUSE_TEXTS.answerTooLarge(url));
      }
      chunks.push(chunk);
    }
    return { status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') };
  })();
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      active?.destroy();
      reject(new Error(CAUSE_TEXTS.requestTimeout(options.timeoutMs, url)));
    }, options.timeoutMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    work.catch(() => {});
  }
}
