// Downloads from the sandbox's download host while it misbehaves: resets, a changed
// file, silence, error statuses and a full disk. Whatever happens, a download either
// answers exactly the served bytes or fails; parts of two files are never joined.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { downloadFile, getJson } from '../../src/main/install/http';
import { installRenderer } from '../../src/main/install/renderer';
import { volumeFreeSpace } from '../../src/main/platform/platform';
import { makeGothicFolder } from '../../sandbox/world';
import type { Transfer } from '../../sandbox/services/downloads';
import { tempDir } from '../helpers/temp';
import { exactly, textPattern } from '../helpers/textPattern';
import { tmpfsProblem, useTmpfs } from '../helpers/tmpfs';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { testInstall } from '../helpers/platform';
import { CAUSE_TEXTS, RENDERER_TEXTS } from '../../src/main/texts';

let w: DownloadsWorld;
useDownloadsWorld((world) => { w = world; });

/**
 * A function, because w.config exists only once the world has been set up for a test.
 */
const url = () => w.config.systempackUrl!;
const want = () => w.config.systempackSha256!;
/**
 * Asks the sandbox host which answers it gave for the file. These queries do not appear in the
 * list themselves, so the expected statuses are the downloads' alone.
 */
const transfers = async () => (await getJson<Transfer[]>(`${new URL(url()).origin}/__sandbox/transfers`)).body!;
const logged: string[] = [];
const log = { write: (text: string) => { logged.push(text); } };
/**
 * The 20 ms keep retries fast and also appear literally in the expected log lines ("in 20 ms"), so
 * the two have to change together.
 */
const quick = { retryDelayMs: 20, log };
let out = '';
beforeEach(() => {
  // Emptied in place, because log.write keeps pushing to this same array.
  logged.length = 0;
  // A new folder for each test, so no partial file from an earlier one can be resumed.
  out = join(tempDir('velm-dl-'), 'velm-systempack.exe');
});
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('download faults', () => {
  it('a reset at half the body resumes from the partial file; progress goes on from there and the digest matches', async () => {
    await w.variant({ resetAt: 0.5, chunkDelayMs: 2 });
    const reports: number[] = [];
    // The 0 means that no size is known beforehand; the client learns it from the answer.
    const got = await downloadFile(url(), 0, out, (r) => reports.push(r), quick);
    expect(got.sha256).toBe(want());
    expect(sha(out)).toBe(want());
    const t = await transfers();
    expect(t.map((x) => x.status)).toEqual([200, 206]);
    // If the first answer broke off after 500,000 bytes, the second request must ask for
    // "bytes=500000-". The client has then neither lost nor repeated a byte, and the two amounts
    // add up to the file size.
    expect(t[1].range).toBe(`bytes=${t[0].sent}-`);
    // The tag must be a strong one, quoted and without the W/ prefix, since If-Range does not
    // accept a weak tag.
    expect(t[1].ifRange).toMatch(/^"[0-9a-f]{16}"$/);
    expect(t[0].sent + t[1].sent).toBe(statSync(out).size);
    const resumedAt = reports.findIndex((r, i) => i > 0 && r > t[0].sent);
    expect(reports.slice(resumedAt).every((r) => r > t[0].sent)).toBe(true);
    expect(logged).toContain(`download resumes at ${t[0].sent} bytes`);
  });

  // In both cases the client does ask for the rest but gets a 200 with the whole file. The partial
  // bytes must then be dropped, or the new body would be appended to them.
  it.each([
    ['the file changed since (new ETag)', { changeAfterReset: true }, 'server sent the whole file'],
    ['the server ignores the range', { ignoreRange: true }, 'server sent the whole file'],
  ])('starts over from zero when %s', async (_what, fault, note) => {
    await w.variant({ resetAt: 0.5, chunkDelayMs: 2, ...fault });
    const got = await downloadFile(url(), 0, out, undefined, quick);
    expect(got.sha256).toBe(want());
    expect(sha(out)).toBe(want());
    const t = await transfers();
    expect(t.map((x) => x.status)).toEqual([200, 200]);
    expect(t[1].range).toBe(`bytes=${t[0].sent}-`);
    // The second answer alone accounts for the whole file, so nothing of the first one is left in
    // it.
    expect(t[1].sent).toBe(statSync(out).size);
    expect(logged.some((l) => l.startsWith(`download starts over: ${note}`))).toBe(true);
  });

  // Each case: what the server does after a reset at half the body, the answers it gives, and
  // whether a range was asked at all. The file that comes out is always one whole version.
  it.each([
    ['the file is known only by its date and changed with the same date', { validators: 'date', swapAfterReset: 'same-date' },
      [200, 200], false],
    ['the ETag is weak and the file changed with the same date', { validators: 'weak', swapAfterReset: 'same-date' },
      [200, 200], false],
    ['a 206 carries no validator for a changed file', { swapAfterReset: 'new', ignoreIfRange: true, partial: 'no-validator' },
      [200, 206, 200], true],
    ['a 206 carries the tag of another version', { swapAfterReset: 'new', ignoreIfRange: true }, [200, 206, 200], true],
    ['a 206 starts before the partial size', { partial: 'wrong-start' }, [200, 206, 200], true],
    ['a 206 names another total', { partial: 'wrong-total' }, [200, 206, 200], true],
    ['a shortened file under the same tag answers 416', { swapAfterReset: 'shorter', strict416: true }, [200, 416, 200], true],
  ] as const)('never joins two files when %s', async (_what, fault, statuses, asked) => {
    await w.variant({ resetAt: 0.5, chunkDelayMs: 2, ...fault });
    const got = await downloadFile(url(), 0, out, undefined, quick);
    const t = await transfers();
    expect(t.map((x) => x.status)).toEqual(statuses);
    // With only a date or a weak tag the client can't prove that the file is still the same, so it
    // asks for the whole file at once. In the other cases it asks for a range and rejects the
    // answer, which costs a third request.
    expect(t[1].range !== undefined).toBe(asked);
    expect(t[1].ifRange === undefined || /^"[0-9a-f]{16}"$/.test(t[1].ifRange)).toBe(true);
    // the last answer was sent whole and is exactly what is on disk
    const last = t.at(-1)!;
    expect(last.range).toBeUndefined();
    // Compared with the version the server reports and not with want(), because in several cases
    // the served file has changed by then.
    expect(sha(out)).toBe(last.version);
    expect(got).toEqual({ path: out, size: last.sent, sha256: last.version });
    expect(logged.some((l) => l.startsWith('download starts over: '))).toBe(true);
  });

  it('a reset halfway through the headers is asked again', async () => {
    await w.variant({ headerReset: true });
    const got = await downloadFile(url(), 0, out, undefined, quick);
    expect(got.sha256).toBe(want());
    // Status 0 stands for the answer that broke off within its headers. No byte of the body had
    // arrived, so the second request carries no range.
    expect((await transfers()).map((x) => [x.status, x.range])).toEqual([[0, undefined], [200, undefined]]);
    expect(logged.some((l) => l.startsWith('download retry 1/3 in 20 ms after: '))).toBe(true);
  });

  it('a trickle that never falls silent for the inactivity limit is waited for, however long it takes', async () => {
    // 16 KiB every 5 ms of a file of over a MiB: far longer than the limit, never silent for it
    await w.variant({ trickle: { bytes: 16 * 1024, everyMs: 5 } });
    // At least 64 pieces 5 ms apart take 320 ms or more, longer than the 250 ms limit. The
    // download can succeed only if the limit counts from the last piece received and not from the
    // start.
    const got = await downloadFile(url(), 0, out, undefined, { ...quick, inactivityMs: 250 });
    expect(got.sha256).toBe(want());
    expect((await transfers()).map((x) => x.status)).toEqual([200]);
    expect(logged.some((l) => l.startsWith('download retry'))).toBe(false);
  });

  it('35 s of silence end the attempt at the inactivity limit and the retry resumes', async () => {
    await w.variant({ silenceMs: 35_000 });
    // the silence outlasts the test's own limit: only the inactivity limit lets the download finish in time
    const got = await downloadFile(url(), 0, out, undefined, { ...quick, inactivityMs: 400 });
    expect(got.sha256).toBe(want());
    expect((await transfers()).map((x) => x.status)).toEqual([200, 206]);
    // Only the address and the number of kept bytes are left open; the rest of the line must match
    // as written.
    const retried = textPattern((url: string, kept: string) => `download retry 1/3 in 20 ms after: ${CAUSE_TEXTS.silentFor(0, url)} (${kept} bytes kept)`, 'https://\\S+', '\\d+');
    expect(logged.some((l) => retried.test(l))).toBe(true);
  });

  it('a 404 is not retried', async () => {
    // The host would answer 404 up to five times, so a mistaken retry would show as a second entry
    // in the list.
    await w.variant({ failStatus: { status: 404, times: 5 } });
    await expect(downloadFile(url(), 0, out, undefined, quick)).rejects.toThrow(exactly(CAUSE_TEXTS.downloadStatus(404)));
    expect((await transfers()).map((x) => x.status)).toEqual([404]);
  });

  it('a 503 with Retry-After: 1 is asked again after a second; 429 likewise; three retries at most', async () => {
    await w.variant({ failStatus: { status: 503, times: 1, retryAfter: '1' } });
    const started = Date.now();
    expect((await downloadFile(url(), 0, out, undefined, quick)).sha256).toBe(want());
    // The server's Retry-After has to win over the 20 ms of quick; with its own delay the client
    // would be done long before.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect((await transfers()).map((x) => x.status)).toEqual([503, 200]);

    // Starts the second half with an empty transfer list, so the 503 and 200 above are not counted
    // again.
    await w.reset();
    await w.variant({ failStatus: { status: 429, times: 9 } });
    await expect(downloadFile(url(), 0, out, undefined, quick)).rejects.toThrow(exactly(CAUSE_TEXTS.downloadStatus(429)));
    // One first request and three retries. The host was set to fail nine times, so it is the
    // client that gives up.
    expect((await transfers()).map((x) => x.status)).toEqual([429, 429, 429, 429]);
  });
});

/**
 * Null when a tmpfs can be mounted, otherwise the reason why not, which is printed so that the
 * skipped group does not go unnoticed.
 */
const noTmpfs = tmpfsProblem();
if (noTmpfs) console.warn(`full-disk download case skipped: ${noTmpfs}`);

describe.skipIf(noTmpfs !== null)('a full disk', () => {
  const mount = tempDir('velm-dl-full-');
  useTmpfs(mount, '8m');

  it('is refused before any byte is written, naming the folder, the space needed and free', async () => {
    // Leaves 16 blocks free. With blocks of 4 KiB that is 64 KiB, about 0.06 MB, which the message
    // shows as "0,1 MB". Math.max keeps the size from going negative when less than that is free
    // already.
    writeFileSync(join(mount, 'filler'), Buffer.alloc(Math.max(0, (statfsSync(mount).bavail - 16) * statfsSync(mount).bsize)));
    const dest = join(mount, 'velm-systempack.exe');
    const message = textPattern(CAUSE_TEXTS.noFreeSpace, '(.+)', '(\\d+,\\d) MB', '(\\d+,\\d) MB');
    // the volume's own answer, as the platform record gives it to the installation steps
    const full = { ...quick, freeSpace: volumeFreeSpace };
    // a size known beforehand (as the version API names it): no request at all
    const before = downloadFile(url(), 1024 * 1024, dest, undefined, full);
    await expect(before).rejects.toThrow(message);
    // The promise has already been rejected, and awaiting it again yields the same error, so no
    // second download is started to read the message.
    const m = message.exec(await before.catch((e: Error) => e.message) as string)!;
    expect(m.slice(1)).toEqual([mount, '1,0', '0,1']);
    expect(await transfers()).toEqual([]);
    expect(existsSync(dest)).toBe(false);
    // a size announced only by the answer: refused before the body is read
    await expect(downloadFile(url(), 0, dest, undefined, full)).rejects.toThrow(message);
    // The file exists now but is empty: it was created, and the refusal came before any of the
    // body was written.
    expect(statSync(dest).size).toBe(0);
    expect((await transfers()).length).toBeLessThanOrEqual(1);
  });

  it('in the game folder refuses the copy of an unpacked renderer, leaving the folder as it was', async () => {
    const gameDir = join(mount, 'Gothic II');
    // Frees what the previous test left on the shared volume, since the game folder needs room
    // first; force lets this test also run alone.
    rmSync(join(mount, 'filler'), { force: true });
    rmSync(join(mount, 'velm-systempack.exe'), { force: true });
    makeGothicFolder(gameDir);
    // Must come after the game folder is made. Four blocks of 4 KiB are 16 KiB, which the message
    // rounds to "0,0 MB".
    writeFileSync(join(mount, 'filler'), Buffer.alloc(Math.max(0, (statfsSync(mount).bavail - 4) * statfsSync(mount).bsize)));
    const before = readdirSync(join(gameDir, 'system')).sort();
    const r = await installRenderer(testInstall(w.platform(), w.config, gameDir, w.send));
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(textPattern((need: string) => CAUSE_TEXTS.noFreeSpace(gameDir, need, '0,0 MB'), '\\d+,\\d MB'));
    expect(readdirSync(join(gameDir, 'system')).sort()).toEqual(before);
    // The copy was never announced, so the lack of space was found before it began and nothing had
    // to be undone.
    expect(w.progress.some((p) => p.message === RENDERER_TEXTS.installing)).toBe(false);
  });
});
