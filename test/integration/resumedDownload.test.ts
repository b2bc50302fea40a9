// A download cut off by a kill, or paused, goes on from its partial file at the next
// call (a later run included) when the server confirms the same file by its strong
// ETag, and starts from zero when the file changed or names no strong validator.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, watch } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadPaused, downloadFile, partialPaths } from '../../src/main/install/http';
import { ensureTls } from '../../sandbox/tls';
import { tempDir } from '../helpers/temp';

const MiB = 1024 * 1024;
const body = Buffer.alloc(3 * MiB + 321);
// Multiplying by 13 gives each of 256 neighbouring bytes its own value, and i >> 9 moves the
// pattern on by one every 512 bytes: byte 0 is 0, byte 512 is (6656 + 1) & 0xff = 1. A rest
// appended at a slightly wrong offset therefore changes the hash.
for (let i = 0; i < body.length; i++) body[i] = (i * 13 + (i >> 9)) & 0xff;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const work = tempDir('velm-resume-');
const child = join(work, 'download.js');
let server: Server;
let base = '';
/** What the server answers: its ETag, its file, and whether it holds back all after the first MiB of a full answer. */
const file = { etag: '"v1"', data: body, hold: false };
/**
 * One entry per request, in order of arrival. Tests empty it right before the call they check, so
 * that the request of the interrupted download does not count.
 */
const asked: Array<{ range?: string; ifRange?: string }> = [];
/**
 * Closers for the answers left open in hold mode. Whoever sets file.hold must run them, or the
 * connections stay open.
 */
const held: Array<() => void> = [];

beforeAll(async () => {
  // The child runs under plain node, which gets one bundled JavaScript file instead of the
  // TypeScript source and its imports.
  await build({ bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning',
    entryPoints: [join(__dirname, 'resumedDownload.child.ts')], outfile: child });
  const tls = ensureTls();
  server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const range = req.headers.range;
    const ifRange = req.headers['if-range'];
    asked.push({ range, ifRange: typeof ifRange === 'string' ? ifRange : undefined });
    // Only the open-ended form counts. A request without a Range header is tested as an empty
    // string, does not match and gets the full answer.
    const m = /^bytes=(\d+)-$/.exec(range ?? '');
    // If-Range: the range only while the tag is the file's own
    if (m && ifRange === file.etag) {
      const start = Number(m[1]);
      // With start 1048576 of 3146049 bytes, the length is 2097473 and the range reads
      // 1048576-3146048/3146049, as its last position is inclusive.
      res.writeHead(206, { ETag: file.etag, 'Content-Length': file.data.length - start, 'Content-Range': `bytes ${start}-${file.data.length - 1}/${file.data.length}` });
      res.end(file.data.subarray(start));
      return;
    }
    // The full length is announced even when the body is held back, so the client can tell that
    // what it got is not the whole file.
    res.writeHead(200, { ETag: file.etag, 'Content-Length': file.data.length });
    if (!file.hold) { res.end(file.data); return; }
    // One and a half MiB is enough to pass the 1 MiB mark at which the tests kill or pause, yet
    // the download can never complete before that happens.
    res.write(file.data.subarray(0, MiB + MiB / 2));
    held.push(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60000);
afterAll(async () => {
  // Held answers go first, since server.close calls back only after the open connections have
  // ended.
  for (const release of held.splice(0)) release();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  // The request handler reads this same object, so it is refilled in place. This also undoes the
  // tag and data a test has changed.
  Object.assign(file, { etag: '"v1"', data: body, hold: false });
  asked.length = 0;
});

/** Starts the download in a child and kills it once a MiB has arrived; answers the partial folder. */
async function killedHalfway(name: string): Promise<{ dest: string; partial: string }> {
  const dir = join(work, name);
  const partial = join(dir, 'partial');
  mkdirSync(partial, { recursive: true });
  const dest = join(dir, 'velm-music.zip');
  file.hold = true;
  // The path follows from the folder and the URL, so the child must be given exactly this URL for
  // the watcher to look at the right file.
  const { data } = partialPaths(partial, `${base}/pack/music.zip`);
  await new Promise<void>((resolve, reject) => {
    const proc = spawn(process.execPath, [child, `${base}/pack/music.zip`, dest, partial], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    // killed as soon as its first MiB is on disk
    const watcher = watch(partial, () => {
      let size = 0;
      // The folder can report a change before the data file exists; that event is skipped and a
      // later one decides.
      try { size = statSync(data).size; } catch { return; }
      if (size >= MiB) {
        watcher.close();
        proc.kill('SIGKILL');
      }
    });
    proc.on('error', reject);
    // Only an end by SIGKILL counts as halfway. A child that finished or failed first rejects, so
    // that no test goes on from a state it did not set up.
    proc.on('exit', (_code, signal) => {
      watcher.close();
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended by itself: ${out}`));
    });
  });
  // Without switching hold off here, the follow-up download would hang whenever it is given a full
  // answer.
  for (const release of held.splice(0)) release();
  file.hold = false;
  return { dest, partial };
}

describe('a download cut off', () => {
  it('by a kill goes on in the next process from the partial file, and the result is the file', async () => {
    const { dest, partial } = await killedHalfway('killed');
    const { data } = partialPaths(partial, `${base}/pack/music.zip`);
    const kept = statSync(data).size;
    expect(kept).toBeGreaterThan(0);
    asked.length = 0;
    const got = await downloadFile(`${base}/pack/music.zip`, 0, dest, undefined, { partialDir: partial, retries: 0 });
    // Exactly one request, starting at the size on disk: with 1048576 bytes kept it asks for
    // bytes=1048576-, because offsets count from zero.
    expect(asked).toEqual([{ range: `bytes=${kept}-`, ifRange: '"v1"' }]);
    expect(got.sha256).toBe(sha(body));
    expect(sha(readFileSync(dest))).toBe(sha(body));
    // Success clears both the data file and its note, so a later call finds nothing to go on from.
    expect(readdirSync(partial)).toEqual([]);
  });

  it.each([
    ['the file changed meanwhile', () => { file.etag = '"v2"'; file.data = Buffer.concat([body.subarray(0, 100), Buffer.alloc(MiB, 7)]); }],
  ])('starts over from zero when %s', async (_what, change) => {
    const { dest, partial } = await killedHalfway('changed');
    change();
    asked.length = 0;
    const got = await downloadFile(`${base}/pack/music.zip`, 0, dest, undefined, { partialDir: partial, retries: 0 });
    // asked for the rest under the old tag, answered with the whole new file
    expect(asked).toEqual([{ range: expect.stringMatching(/^bytes=\d+-$/), ifRange: '"v1"' }]);
    expect(got.sha256).toBe(sha(file.data));
    expect(readFileSync(dest).equals(file.data)).toBe(true);
  });

  it('without a strong validator keeps nothing to go on from', async () => {
    // Set before the child starts, as the tag counts that came with the first answer. The child
    // still writes its MiB to disk, or killedHalfway would not resolve; the next call just does
    // not build on it.
    file.etag = 'W/"v1"';
    const { dest, partial } = await killedHalfway('weak');
    asked.length = 0;
    const got = await downloadFile(`${base}/pack/music.zip`, 0, dest, undefined, { partialDir: partial, retries: 0 });
    expect(asked).toEqual([{ range: undefined, ifRange: undefined }]);
    expect(got.sha256).toBe(sha(body));
  });

  it('by a pause ends as paused, keeps the partial file, and continuing gets the file', async () => {
    const dir = join(work, 'paused');
    const partial = join(dir, 'partial');
    mkdirSync(partial, { recursive: true });
    const dest = join(dir, 'velm-gd3d11.zip');
    file.hold = true;
    const pause = new AbortController();
    // The progress callback itself pauses, so the abort falls in the middle of the transfer, with
    // more than 1 MiB received and the server still holding the rest.
    const first = downloadFile(`${base}/pack/renderer.zip`, 0, dest, (received) => { if (received > MiB) pause.abort(); }, { partialDir: partial, signal: pause.signal, retries: 0 });
    await expect(first).rejects.toBeInstanceOf(DownloadPaused);
    for (const release of held.splice(0)) release();
    file.hold = false;
    expect(existsSync(dest)).toBe(false);
    const { data, note } = partialPaths(partial, `${base}/pack/renderer.zip`);
    // The note ties the partial data to its URL, tag and full size of 3146049 bytes, which is what
    // a later call needs to ask for the rest.
    expect(JSON.parse(readFileSync(note, 'utf8'))).toEqual({ url: `${base}/pack/renderer.zip`, validator: '"v1"', total: body.length });
    const kept = statSync(data).size;
    asked.length = 0;
    const got = await downloadFile(`${base}/pack/renderer.zip`, 0, dest, undefined, { partialDir: partial, retries: 0 });
    expect(asked).toEqual([{ range: `bytes=${kept}-`, ifRange: '"v1"' }]);
    expect(got.sha256).toBe(sha(body));
  });
});
