/*
 * Exercises the download and JSON helpers over genuine local TLS connections, then feeds the
 * header functions fixed values. One HTTPS server on the loopback address passes a request to the
 * handler a test registered for its path and notes it in a shared list, so tests can check who was
 * asked and in which order. A plain HTTP server only counts hits, which shows that refused
 * addresses were never contacted. Addresses and the temporary folder exist only once the setup
 * hook has run. Routes, list and counter are emptied before each test, but files in the folder
 * stay until the end.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, globalAgent, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureTls } from '../../../sandbox/tls';
import { continuesPartial, downloadFile, downloadTo, getJson, partialPaths, resumeValidator, retryAfterMs } from './http';
import { exactly } from '../../../test/helpers/textPattern';
import { CAUSE_TEXTS } from '../texts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const tls = ensureTls();
// The test runner normally trusts the sandbox CA through NODE_EXTRA_CA_CERTS; without it,
// trust it here on the default agent (this process only).
const extra = process.env.NODE_EXTRA_CA_CERTS;
// An unset variable, a missing file and a bundle without this CA all lead to the fallback. The
// trim keeps blank space around the certificate from hiding a match.
if (!extra || !existsSync(extra) || !readFileSync(extra, 'utf8').includes(tls.caCert.trim())) {
  // Setting `ca` replaces Node's built-in list instead of adding to it, so the usual roots are put
  // back beside the sandbox CA. It reaches the code under test because `openFollowing` names no
  // agent and so uses the global one.
  globalAgent.options.ca = [...rootCertificates, tls.caCert];
}

let server: Server;
let base = '';
/**
 * The same server and port under a second host name, so a redirect can change host without another
 * server or certificate.
 */
let alt = '';
let plainBase = '';
let plainHits = 0;
const routes = new Map<string, Handler>();
/**
 * Raw TCP sockets by the client's port. A handler sees only the TLS socket, but both report the
 * same remote port, which lets the reset test find the one underneath.
 */
const rawSockets = new Map<number, Socket>();
const seen: { path: string; agent?: string; host?: string }[] = [];
let dir = '';

/**
 * 3145851 bytes: 48 pieces of 64 KiB and a tail of 123, so the last piece is a short one.
 */
const body = Buffer.alloc(3 * 1024 * 1024 + 123);
// `i * 7` alone would repeat every 256 bytes; the shifted term moves the pattern on by one every
// 2048. Byte 0 is 0 and byte 2048 is 1, so neighbouring stretches differ and a lost or misplaced
// piece shows up in the comparison.
for (let i = 0; i < body.length; i++) body[i] = (i * 7 + (i >> 11)) & 0xff;

/** Retries without the shipped pauses. */
const quick = { retryDelayMs: 5 };

function route(path: string, handler: Handler) {
  routes.set(path, handler);
}

const plain = createHttpServer((req, res) => {
  plainHits++;
  res.end('should never be asked');
});

beforeAll(async () => {
  server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    // Noted before the lookup and with the query, so requests that end in a 404 count too.
    seen.push({ path: req.url ?? '', agent: req.headers['user-agent'], host: req.headers.host });
    const handler = routes.get((req.url ?? '').split('?')[0]);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('nope');
    }
  });
  // On an HTTPS server this event hands over the TCP socket before the TLS handshake, so the entry
  // is there by the time a handler runs.
  server.on('connection', (socket: Socket) => {
    rawSockets.set(socket.remotePort ?? 0, socket);
    socket.once('close', () => rawSockets.delete(socket.remotePort ?? 0));
  });
  // Port 0 lets the system pick a free port, so the addresses can only be put together after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  base = `https://127.0.0.1:${port}`;
  alt = `https://localhost:${port}`;
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'velm-http-test-'));
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so those kept alive or left half answered
  // are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await new Promise((r) => plain.close(r));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  routes.clear();
  seen.length = 0;
  plainHits = 0;
});

/** Sends `data` in pieces so the client sees many chunks, optionally announcing `length`. */
function serve(data: Buffer, opts: { length?: number | null; cutAt?: number } = {}): Handler {
  return (_req, res) => {
    // Leaving `length` out announces the true size, while null sends no Content-Length, and Node
    // then uses chunked encoding. A number may differ from the data on purpose.
    const length = opts.length === undefined ? data.length : opts.length;
    if (length !== null) res.setHeader('Content-Length', length);
    res.writeHead(200);
    const stop = opts.cutAt ?? data.length;
    let off = 0;
    const next = () => {
      while (off < stop) {
        const piece = data.subarray(off, Math.min(stop, off + 64 * 1024));
        off += piece.length;
        // The refused piece is already buffered and counted in `off`, so the loop goes on with the
        // following one after the drain.
        if (!res.write(piece)) return res.once('drain', next);
      }
      // A cut body is never ended properly. The short wait gives the written pieces time to leave
      // before the socket is destroyed.
      if (opts.cutAt !== undefined) setTimeout(() => res.socket?.destroy(), 20);
      else res.end();
    };
    next();
  };
}

describe('downloadTo', () => {
  it('writes the body, follows redirects to another host and reports once per whole percent', async () => {
    route('/start', (_req, res) => {
      res.writeHead(302, { Location: `${alt}/hop` });
      res.end();
    });
    route('/hop', (_req, res) => {
      res.writeHead(301, { Location: '/file.bin' });
      res.end();
    });
    route('/file.bin', serve(body));
    const reports: [number, number][] = [];
    const dest = join(dir, 'a.bin');
    expect(await downloadTo(`${base}/start`, 0, dest, (r, t) => reports.push([r, t]))).toBe(dest);
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(seen.map((s) => s.path)).toEqual(['/start', '/hop', '/file.bin']);
    // `/hop` answers with a relative Location, which must be resolved against the host that sent
    // it, not against the address first asked.
    expect(seen[2].host).toMatch(/^localhost:/);
    expect(new Set(seen.map((s) => s.agent))).toEqual(new Set(['VELMLauncher/0.1']));

    const percents = reports.map(([r, t]) => Math.floor((r * 100) / t));
    expect(reports.every(([, t]) => t === body.length)).toBe(true);
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // An early first report shows that progress comes during the transfer and not in one burst at
    // its end.
    expect(reports[0][0]).toBeLessThan(body.length / 10);
    // The floor gives 100 only when received equals total, so the last report falls exactly on the
    // final byte.
    expect(reports.at(-1)).toEqual([body.length, body.length]);
    expect(reports.length).toBeGreaterThan(20);
  });

  it('refuses a non-HTTPS address before any request and a non-HTTPS redirect naming the target', async () => {
    await expect(downloadTo(`${plainBase}/x`, 0, join(dir, 'p.bin'))).rejects.toThrow(
      CAUSE_TEXTS.insecureDownload(`${plainBase}/x`));
    const target = `${plainBase}/content/file.bin`;
    route('/redir', (_req, res) => {
      res.writeHead(307, { Location: target });
      res.end();
    });
    await expect(downloadTo(`${base}/redir`, 0, join(dir, 'p.bin'))).rejects.toThrow(
      CAUSE_TEXTS.insecureDownload(target));
    // Covers both refusals: the scheme is checked before a request is created, for the first
    // address and for the redirect target.
    expect(plainHits).toBe(0);
  });

  it('accepts the scheme in capitals', async () => {
    route('/small', serve(body.subarray(0, 1000)));
    const dest = join(dir, 'caps.bin');
    await downloadTo(base.replace('https', 'HTTPS') + '/small', 0, dest);
    expect(readFileSync(dest).length).toBe(1000);
  });

  // 204 and 205 lie in the 2xx range but carry no content, so they must fail like the 404. None of
  // the three is retried, so no shortened pause is needed.
  it.each([404, 204, 205])('answers the status %i as "Download HTTP {status}"', async (status) => {
    route('/status', (_req, res) => { res.writeHead(status); res.end(); });
    await expect(downloadTo(`${base}/status`, 0, join(dir, 'm.bin'))).rejects.toThrow(exactly(CAUSE_TEXTS.downloadStatus(status)));
  });

  it('keeps a partial file and its note in their folder under a short name, whatever the URL\'s file name holds', () => {
    const folder = join(dir, 'partial');
    // An encoded slash is not a path separator to the URL parser, so the first name decodes to
    // `a/../../evil.zip` in one piece. Replacing the separators makes it `a_.._.._evil.zip`, which
    // cannot leave the folder.
    for (const url of [`${base}/a%2F..%2F..%2Fevil.zip`, `${base}/a%5C..%5Cevil.zip`, `${base}/${'x'.repeat(300)}.zip`]) {
      const { data, note } = partialPaths(folder, url);
      expect([dirname(data), dirname(note)]).toEqual([folder, folder]);
      // 16 hex digits, a dash and at most the last 80 characters of the name make 97.
      expect(basename(data).length).toBeLessThanOrEqual(100);
      expect(basename(data)).toMatch(/^[A-Za-z0-9._-]+$/);
      expect(note).toBe(`${data}.resume.json`);
    }
  });

  it('asks again after a 500 and a 502 with pauses that double, and logs each retry and the file it wrote', async () => {
    let asked = 0;
    route('/flaky', (req, res) => {
      asked++;
      if (asked <= 2) {
        res.writeHead(asked === 1 ? 500 : 502);
        res.end();
        return;
      }
      serve(body.subarray(0, 1000))(req, res);
    });
    const lines: string[] = [];
    const dest = join(dir, 'flaky.bin');
    await downloadTo(`${base}/flaky`, 0, dest, undefined, { ...quick, retries: 3, log: { write: (line) => lines.push(line) } });
    expect(readFileSync(dest).equals(body.subarray(0, 1000))).toBe(true);
    // The pauses are 5 * 2^0 and 5 * 2^1. No bytes are kept because the body of an error answer
    // never reaches the file.
    expect(lines).toEqual([
      `download retry 1/3 in 5 ms after: ${CAUSE_TEXTS.downloadStatus(500)} (0 bytes kept)`,
      `download retry 2/3 in 10 ms after: ${CAUSE_TEXTS.downloadStatus(502)} (0 bytes kept)`,
      `downloaded 1000 bytes -> ${dest}`,
    ]);
  });

  it.each([
    // [what, bytes sent, announced length, expected size, ok]
    ['8192 bytes short of Content-Length', body.length - 8192, body.length, 0, true],
    ['8193 bytes short of Content-Length', body.length - 8193, body.length, 0, false],
    ['no Content-Length, 10000 short of the expected size', body.length - 10000, null, body.length, false],
    ['no Content-Length, 9000 beyond the expected size', body.length, null, body.length - 9000, false],
    ['no Content-Length, within 8192 of the expected size', body.length, null, body.length - 8000, true],
  ] as const)('completeness: %s', async (_what, sent, length, expectedSize, ok) => {
    // A body shorter than announced needs the connection cut, or the client would wait for the
    // rest until its inactivity limit. Without an announced length the body ends normally.
    const cut = length !== null && sent < length ? sent : undefined;
    route('/part', serve(body.subarray(0, sent), { length, cutAt: cut }));
    const announced = length ?? expectedSize;
    // The row 8193 bytes short is retried until the attempts run out. These answers carry no ETag,
    // so each attempt starts the file over and its final length is `sent`, not a sum. The rows
    // share one file name, since a new download removes what is there.
    const run = downloadTo(`${base}/part`, expectedSize, join(dir, 'part.bin'), undefined, quick);
    if (ok) await expect(run).resolves.toBe(join(dir, 'part.bin'));
    else await expect(run).rejects.toThrow(CAUSE_TEXTS.downloadIncomplete(sent, announced));
    // What arrived stays on disk either way.
    expect(readFileSync(join(dir, 'part.bin')).length).toBe(sent);
  });

  it('without any size reports every 256 KiB with total 0 and skips the size test', async () => {
    route('/chunked', serve(body, { length: null }));
    const reports: [number, number][] = [];
    await downloadTo(`${base}/chunked`, 0, join(dir, 'c.bin'), (r, t) => reports.push([r, t]));
    expect(readFileSync(join(dir, 'c.bin')).equals(body)).toBe(true);
    expect(reports.every(([, t]) => t === 0)).toBe(true);
    expect(reports[0][0]).toBeGreaterThanOrEqual(262144);
    for (let i = 1; i < reports.length; i++) expect(reports[i][0] - reports[i - 1][0]).toBeGreaterThanOrEqual(262144);
    // 3145851 / 262144 gives 12 whole steps. A report comes with the chunk that crosses the step
    // and the next step counts from there, so the overshoot may cost one.
    expect(reports.length).toBeGreaterThanOrEqual(Math.floor(body.length / 262144) - 1);
  });

  it('fails when a body of unknown size breaks off', async () => {
    route('/broken', serve(body, { length: null, cutAt: 500_000 }));
    await expect(downloadTo(`${base}/broken`, 0, join(dir, 'b.bin'), undefined, quick)).rejects.toThrow(CAUSE_TEXTS.downloadCut);
  });

  it.each([
    ['with Content-Length', 1024 * 1024],
    ['without Content-Length', null],
  ] as const)('a connection reset half way keeps every byte received on disk, with no further attempt (%s)', async (_what, length) => {
    const mib = body.subarray(0, 1024 * 1024);
    const half = 512 * 1024;
    route('/reset', (_req, res) => {
      if (length !== null) res.setHeader('Content-Length', length);
      res.writeHead(200);
      // a TCP reset, not a clean close: the raw socket under the TLS one
      const raw = rawSockets.get(res.socket?.remotePort ?? 0);
      // A reset can discard bytes still under way, so it waits until the half has been written and
      // had time to arrive.
      res.write(mib.subarray(0, half), () => setTimeout(() => raw?.resetAndDestroy(), 50));
    });
    const dest = join(dir, 'reset.bin');
    // Another attempt would empty the file first, as there is no ETag to resume by. The message is
    // left open because it differs: the size test fails with a length, the cut itself without one.
    await expect(downloadTo(`${base}/reset`, 0, dest, undefined, { retries: 0 })).rejects.toThrow();
    const kept = readFileSync(dest);
    expect(kept.length).toBe(half);
    expect(kept.equals(mib.subarray(0, half))).toBe(true);
  });

  it('gives up after the inactivity limit when the server stalls', async () => {
    route('/stall', (_req, res) => {
      res.writeHead(200, { 'Content-Length': 100000 });
      res.write(body.subarray(0, 1000));
    });
    // The message gives whole seconds, and 300 ms rounds to 0. Stalls are retried, so this error
    // is the one from the last attempt.
    await expect(downloadTo(`${base}/stall`, 0, join(dir, 's.bin'), undefined, { ...quick, inactivityMs: 300 }))
      .rejects.toThrow(CAUSE_TEXTS.silentFor(0, `${base}/stall`));
  });

  it('never writes through a link at the name and answers the digest of the bytes it wrote', async () => {
    route('/file.bin', serve(body));
    const victim = join(dir, 'victim.dll');
    writeFileSync(victim, 'original');
    const dest = join(dir, 'linked.bin');
    rmSync(dest, { force: true });
    symlinkSync(victim, dest);
    const got = await downloadFile(`${base}/file.bin`, 0, dest);
    expect(readFileSync(victim, 'utf8')).toBe('original');
    expect(lstatSync(dest).isSymbolicLink()).toBe(false);
    expect(got).toEqual({ path: dest, size: body.length, sha256: createHash('sha256').update(body).digest('hex') });

    // a folder reached through a link is refused before any request
    const realDir = join(dir, 'real');
    mkdirSync(realDir, { recursive: true });
    symlinkSync(realDir, join(dir, 'via-link'));
    // The download above filled the list; emptied here, it speaks only for the refused call.
    seen.length = 0;
    await expect(downloadFile(`${base}/file.bin`, 0, join(dir, 'via-link', 'x.bin'))).rejects.toThrow(/kein Ordner/);
    expect(seen).toEqual([]);
    expect(readdirSync(realDir)).toEqual([]);
  });

  // Ten redirects are followed, so the loop is asked eleven times before the error, which is not
  // retried.
  it('stops after too many redirects', async () => {
    route('/loop', (_req, res) => {
      res.writeHead(302, { Location: '/loop' });
      res.end();
    });
    await expect(downloadTo(`${base}/loop`, 0, join(dir, 'l.bin'))).rejects.toThrow(/Zu viele Weiterleitungen/);
  });
});

describe('getJson', () => {
  it('reads JSON through a redirect with the launcher user agent', async () => {
    route('/api', (_req, res) => {
      res.writeHead(302, { Location: `${alt}/v2/list` });
      res.end();
    });
    route('/v2/list', (_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify([{ name: '0.3.0', type: 'milestone' }]));
    });
    expect(await getJson(`${base}/api`)).toEqual({ status: 200, body: [{ name: '0.3.0', type: 'milestone' }] });
    expect(seen.every((s) => s.agent === 'VELMLauncher/0.1')).toBe(true);
  });

  it('answers an error status to the caller, refuses plain HTTP and gives up at the time limit', async () => {
    route('/busy', (_req, res) => {
      res.writeHead(503);
      res.end('later');
    });
    // `later` is not JSON, which is an error only for a 2xx answer; for other statuses the body
    // becomes null.
    expect(await getJson(`${base}/busy`)).toEqual({ status: 503, body: null });

    route('/down', (_req, res) => {
      res.writeHead(302, { Location: `${plainBase}/api` });
      res.end();
    });
    await expect(getJson(`${base}/down`)).rejects.toThrow(`nur HTTPS erlaubt: ${plainBase}/api`);
    expect(plainHits).toBe(0);

    route('/slow', (_req, res) => {
      res.writeHead(200);
      res.write('[');
    });
    // The array is opened and never finished. The same 300 ms limit both socket silence and the
    // whole request, so the test does not say which error must win.
    await expect(getJson(`${base}/slow`, { timeoutMs: 300 })).rejects.toThrow();
  });
});

describe('how long a Retry-After asks to wait', () => {
  const now = Date.parse('Sun, 01 Mar 2026 12:00:00 GMT');
  // Null and 0 mean different things to `downloadFile`: null falls back to its own doubling pause,
  // while 0 tries again at once.
  it.each<[string, string | string[] | undefined, number | null]>([
    ['seconds', '7', 7000],
    ['seconds with blanks', ' 7 ', 7000],
    ['seconds of more than one digit', '120', 120000],
    ['the first of two', ['3', '9'], 3000],
    ['a date ahead', 'Sun, 01 Mar 2026 12:00:10 GMT', 10000],
    ['a date gone by', 'Sun, 01 Mar 2026 11:59:00 GMT', 0],
    ['nothing', undefined, null],
    ['an empty value', '', null],
    ['words', 'bald', null],
  ])('%s', (_what, value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});

describe('what a partial file may be resumed by', () => {
  // Only a strong tag in quotes, with nothing but blanks around it, may be named. A date never
  // counts, not even beside a weak tag.
  it.each([
    [{ etag: '"abc"' }, '"abc"'],
    [{ etag: ' "abc" ' }, '"abc"'],
    [{ etag: 'W/"abc"' }, null],
    [{ etag: 'abc' }, null],
    [{ etag: '"abc"-gzip' }, null],
    [{ 'last-modified': 'Sun, 01 Mar 2026 12:00:00 GMT' }, null],
    [{ etag: 'W/"abc"', 'last-modified': 'Sun, 01 Mar 2026 12:00:00 GMT' }, null],
    [{}, null],
  ])('%j names %s', (headers, validator) => {
    expect(resumeValidator(headers)).toBe(validator);
  });

  // Offsets count from 0, so 1000 bytes on disk are 0 to 999 and the rest must be 1000 to 4999.
  // Starting at 999 would repeat a byte, and 1001 would leave a gap.
  const partial = { validator: '"abc"', size: 1000, total: 5000 };
  it.each([
    ['the same tag and the bytes that follow', { etag: '"abc"', 'content-range': 'bytes 1000-4999/5000' }, true],
    ['no tag', { 'content-range': 'bytes 1000-4999/5000' }, false],
    ['a weak tag of the same text', { etag: 'W/"abc"', 'content-range': 'bytes 1000-4999/5000' }, false],
    ['another tag', { etag: '"abd"', 'content-range': 'bytes 1000-4999/5000' }, false],
    ['a range that starts early', { etag: '"abc"', 'content-range': 'bytes 999-4999/5000' }, false],
    ['a range that starts late', { etag: '"abc"', 'content-range': 'bytes 1001-4999/5000' }, false],
    ['another total', { etag: '"abc"', 'content-range': 'bytes 1000-5999/6000' }, false],
    ['an unknown total', { etag: '"abc"', 'content-range': 'bytes 1000-4999/*' }, false],
    ['a range that ends before it starts', { etag: '"abc"', 'content-range': 'bytes 1000-999/5000' }, false],
    ['a range with more after it', { etag: '"abc"', 'content-range': 'bytes 1000-4999/5000, 0-9/5000' }, false],
    ['a range in another unit', { etag: '"abc"', 'content-range': 'xbytes 1000-4999/5000' }, false],
    ['no range', { etag: '"abc"' }, false],
  ])('a 206 with %s continues it: %s', (_what, headers, continues) => {
    expect(continuesPartial(headers, partial)).toBe(continues);
  });

  // Both ends of a range are inclusive, so equal start and end mean one byte and must not be taken
  // for a reversed range.
  it('a range of the one byte still missing continues it', () => {
    expect(continuesPartial({ etag: '"abc"', 'content-range': 'bytes 1000-1000/1001' }, { ...partial, total: 1001 })).toBe(true);
  });

  // A total of 0 stands for unknown, so there is nothing to compare and the total named by the
  // range is accepted.
  it('a partial file of unknown size takes any named total', () => {
    expect(continuesPartial({ etag: '"abc"', 'content-range': 'bytes 1000-4999/5000' }, { ...partial, total: 0 })).toBe(true);
  });

  it('a partial file of unknown size is not continued by a range of unknown total, which leaves nothing to check its end by', () => {
    expect(continuesPartial({ etag: '"abc"', 'content-range': 'bytes 1000-4999/*' }, { ...partial, total: 0 })).toBe(false);
  });
});
