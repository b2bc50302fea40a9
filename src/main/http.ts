// HTTPS client pieces shared by the installation modules: the streamed download
// and a small JSON GET. Both raise on failure; their callers turn that into results.
import { open, type FileHandle } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { installLog } from './log';

const USER_AGENT = 'VELMLauncher/0.1';

/** Socket silence after which a download is given up; a slow but moving transfer never is. */
const DEFAULT_INACTIVITY_MS = 60_000;
const MAX_REDIRECTS = 10;
/** Writes go to disk in blocks of this size; many small writes cost about half the throughput. */
const WRITE_BLOCK = 4 * 1024 * 1024;
/** Blocks allowed to wait for the disk before reading pauses. */
const WRITE_QUEUE = 2;
/** Reports without an announced size come this many bytes apart. */
const UNKNOWN_TOTAL_STEP = 262_144;
/** Allowed difference between announced and received size. */
const SIZE_SLACK = 8192;

export type DownloadProgress = (received: number, total: number) => void;

export interface DownloadOptions {
  /** Socket silence in ms after which the download fails (connecting included). */
  inactivityMs?: number;
  userAgent?: string;
}

function isHttpsUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https:\/\//i.test(url);
}

function insecureDownload(url: string): Error {
  return new Error(`Unsicherer Download abgelehnt — nur HTTPS erlaubt: ${url}`);
}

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
        return reject(e);
      }
      let req: ClientRequest;
      try {
        req = request(current, { method: 'GET', headers });
      } catch (e) {
        return reject(e);
      }
      req.setTimeout(idleMs, () => req.destroy(new Error(`Keine Antwort seit ${Math.round(idleMs / 1000)} s: ${current}`)));
      req.once('error', reject);
      req.once('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.resume();
          req.removeListener('error', reject);
          req.on('error', () => {});
          req.destroy();
          if (left <= 0) return reject(new Error(`Zu viele Weiterleitungen: ${url}`));
          let next: string;
          try {
            next = new URL(location, current).href;
          } catch {
            return reject(new Error(`Ungültige Weiterleitung: ${location}`));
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

/**
 * Downloads `url` into `dest` (created or truncated) and answers `dest` once every
 * byte is on disk. HTTPS only, redirect targets included. `expectedSize` (bytes, or 0)
 * stands in when the server announces no size. Progress comes once per whole percent
 * with a known size, else every 256 KiB. A partial file stays behind on failure.
 */
export async function downloadTo(url: string, expectedSize: number, dest: string, onProgress?: DownloadProgress,
  options: DownloadOptions = {}): Promise<string> {
  if (!isHttpsUrl(url)) throw insecureDownload(String(url));
  const idleMs = options.inactivityMs ?? DEFAULT_INACTIVITY_MS;
  const { req, res } = await openFollowing(url, { 'User-Agent': options.userAgent ?? USER_AGENT }, idleMs, (target) => {
    if (!isHttpsUrl(target)) throw insecureDownload(target);
  });
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299 || status === 204 || status === 205) {
    res.resume();
    req.destroy();
    throw new Error(`Download HTTP ${status}`);
  }
  const announced = Number(res.headers['content-length']);
  const expected = Number.isFinite(expectedSize) && expectedSize > 0 ? Math.floor(expectedSize) : 0;
  const total = Number.isFinite(announced) && announced > 0 ? announced : expected;

  let file: FileHandle;
  try {
    file = await open(dest, 'w');
  } catch (e) {
    res.resume();
    req.destroy();
    throw e;
  }

  let received = 0;
  try {
    received = await receive(req, res, file, total, onProgress);
  } finally {
    await file.close().catch(() => {});
  }
  if (total > 0 && Math.abs(received - total) > SIZE_SLACK) {
    throw new Error(`Download unvollständig (${received}/${total} Bytes).`);
  }
  installLog(`downloaded ${received} bytes -> ${dest}`);
  return dest;
}

/** Streams the body into the file through a few large blocks; answers the byte count. */
function receive(req: ClientRequest, res: IncomingMessage, file: FileHandle, total: number,
  onProgress?: DownloadProgress): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let lastPercent = -1;
    let lastReport = 0;
    const free: Buffer[] = [];
    const queue: { buf: Buffer; len: number }[] = [];
    let block: Buffer = Buffer.allocUnsafe(WRITE_BLOCK);
    let used = 0;
    let writing = false;
    let ended = false;
    let failed: Error | null = null;
    let settled = false;

    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) {
        res.destroy();
        req.destroy();
        reject(err);
      } else {
        resolve(received);
      }
    };
    // What arrived before a failure still goes to disk: a partial file holds every byte received.
    const fail = (err: Error) => {
      if (failed) return;
      failed = err;
      if (used > 0) {
        queue.push({ buf: block, len: used });
        used = 0;
      }
      if (!writing && !queue.length) finish(failed);
      else void pump();
    };
    const pump = async () => {
      if (writing) return;
      writing = true;
      let writeError: Error | null = null;
      try {
        while (queue.length) {
          const item = queue[0];
          let off = 0;
          while (off < item.len) {
            const { bytesWritten } = await file.write(item.buf, off, item.len - off);
            off += bytesWritten;
          }
          queue.shift();
          if (free.length < WRITE_QUEUE) free.push(item.buf);
          if (res.isPaused() && queue.length < WRITE_QUEUE && !ended && !failed) res.resume();
        }
      } catch (e) {
        writeError = e as Error;
      }
      writing = false;
      if (writeError) finish(failed ?? writeError);
      else if (failed) finish(failed);
      else if (ended && !queue.length) finish(null);
    };
    const push = (buf: Buffer, len: number) => {
      queue.push({ buf, len });
      if (queue.length >= WRITE_QUEUE) res.pause();
      void pump();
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
      if (ended) return;
      ended = true;
      if (used > 0) {
        push(block, used);
        used = 0;
      } else if (!writing && !queue.length) {
        finish(failed);
      }
    };

    res.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      let off = 0;
      while (off < chunk.length) {
        const n = chunk.copy(block, used, off);
        used += n;
        off += n;
        if (used === WRITE_BLOCK) {
          push(block, used);
          block = free.pop() ?? Buffer.allocUnsafe(WRITE_BLOCK);
          used = 0;
        }
      }
      report();
    });
    res.once('end', end);
    // A connection that drops early: with an announced size the size test below decides,
    // otherwise nothing proves the body complete.
    res.once('aborted', () => {
      if (total > 0) end();
      else fail(new Error('Verbindung während des Downloads abgebrochen'));
    });
    res.once('error', (e: Error) => {
      if (ended) return;
      if (total > 0 && (e as NodeJS.ErrnoException).code === 'ECONNRESET' && e.message === 'aborted') end();
      else fail(e);
    });
    req.on('error', (e: Error) => {
      if (!ended) fail(e);
    });
    // The connection may have broken while the output file was being opened.
    if (res.destroyed && !res.complete) {
      if (total > 0) end();
      else fail(new Error('Verbindung während des Downloads abgebrochen'));
    }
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
    if (!isHttpsUrl(target)) throw new Error(`Unsichere Anfrage abgelehnt — nur HTTPS erlaubt: ${target}`);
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
        throw new Error(`Antwort zu groß: ${url}`);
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
      reject(new Error(`Zeitüberschreitung nach ${timeoutMs} ms: ${url}`));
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
    if (!isHttpsUrl(target)) throw new Error(`Unsichere Anfrage abgelehnt — nur HTTPS erlaubt: ${target}`);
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
        throw new Error(`Antwort zu groß: ${url}`);
      }
      chunks.push(chunk);
    }
    return { status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') };
  })();
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      active?.destroy();
      reject(new Error(`Zeitüberschreitung nach ${options.timeoutMs} ms: ${url}`));
    }, options.timeoutMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    work.catch(() => {});
  }
}
