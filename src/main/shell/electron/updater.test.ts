// The self-update path end to end against the sandbox's HTTPS feed: electron-updater's
// own NSIS updater reads latest.yml, downloads the installer and checks its digest
// and signature. Only what cannot run here is replaced: Electron's network module
// (by Node's HTTPS, with the sandbox CA) and Windows' Authenticode check.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureTls } from '../../../../sandbox/tls';
import { startUpdateFeedServer, type UpdateFeed } from '../../../../sandbox/services/updateFeed';
import { tempDir } from '../../../../test/helpers/temp';
import type { UpdateStatus } from '../../../shared/payloads/updater';
import { checkForLauncherUpdate, setupAutoUpdate } from '../../home/updater';
import { electronUpdater } from './updater';
import type { Log } from '../../platform/platform';

/** The install log; these tests read the updater's own lines instead. */
const unread: Log = { file: 'velm-install.log', write: () => {} };

const root = join(__dirname, '..', '..', '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/**
 * Read from the build settings in package.json, so the name written into app-update.yml and the
 * name the tests expect at the signature check come from one place.
 */
const publisher: string = pkg.build.win.signtoolOptions.publisherName;

/** Node's HTTPS in place of Electron's net module; the same download path electron-updater's own executor takes. */
class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return httpsRequest(options, callback);
  }

  /**
   * The cancellation token wraps the whole transfer: `onCancel` is handed down to `doDownload`, so
   * cancelling the token can abort the running request. The inherited `doDownload` comes back to
   * `createRequest` above for the actual connection.
   */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: (options.headers as RequestOptions['headers']) || undefined };
      // The URL has to be broken into host, port and path first, because `createRequest` receives
      // only the options object and never the URL itself.
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(requestOptions, {
        destination, options, onCancel,
        // A null or undefined error means the file is complete, and the promise then yields the
        // path it was written to; anything else rejects.
        callback: (error) => (error == null ? resolve(destination) : reject(error)),
        responseHandler: null,
      }, 0);
    });
  }
}

/**
 * What one test observes: `start` fills `statuses`, the replaced signature check fills `verified`,
 * and `logs` stays empty unless a test passes its own log function.
 */
interface Rig {
  statuses: UpdateStatus[];
  verified: Array<{ names: string[]; bytes: Buffer }>;
  port: ReturnType<typeof electronUpdater>;
  logs: string[];
}

/** A packaged launcher 1.0.12 as electron-builder leaves it: app-update.yml with the publisher beside it. */
function rig(feed: UpdateFeed, signature: string | null = null): Rig {
  const dir = tempDir('velm-update-');
  writeFileSync(join(dir, 'app-update.yml'),
    `provider: generic\nurl: ${feed.url}\npublisherName:\n  - ${publisher}\nupdaterCacheDirName: velm-launcher-updater\n`);
  // The running version comes from package.json, the same value the feed server is started with.
  // `quit` and `onQuit` do nothing, so the install-on-quit that `configure` switches on never
  // launches an installer here.
  const app: AppAdapter = {
    version: pkg.version, name: 'VELM Launcher', isPackaged: true,
    appUpdateConfigPath: join(dir, 'app-update.yml'), userDataPath: dir, baseCachePath: dir,
    whenReady: async () => {}, relaunch: () => {}, quit: () => {}, onQuit: () => {},
  };
  const updater = new NsisUpdater(undefined, app);
  // read the Windows feed file (latest.yml) as on a player's machine; the feed has no
  // block maps, so a player's updater, too, downloads the whole installer
  (updater as unknown as { _testOnlyOptions: object })._testOnlyOptions = { platform: 'win32', isUseDifferentialDownload: false };
  // Must happen before the first check, since both latest.yml and the installer are fetched
  // through this executor.
  (updater as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeHttpExecutor();
  const verified: Rig['verified'] = [];
  // The file is read at the moment of the check, so `verified` holds the very bytes the updater
  // was about to accept. An empty list means the update never got as far as the signature.
  updater.verifyUpdateCodeSignature = async (names, file) => {
    verified.push({ names, bytes: readFileSync(file) });
    return signature;
  };
  return { statuses: [], verified, port: electronUpdater(updater), logs: [] };
}

/**
 * Runs the launcher's real wiring and keeps only `onUpdateStatus`; payloads sent under other event
 * names are dropped.
 */
function start(r: Rig, feed: UpdateFeed): void {
  setupAutoUpdate({ updater: r.port, packaged: true, config: { updateFeedUrl: feed.url }, log: unread }, (name, payload) => {
    if (name === 'onUpdateStatus') r.statuses.push(payload as UpdateStatus);
  });
}

/**
 * Polls for the first final status, up to 200 times 50 ms, about 10 seconds. `available` and
 * progress do not end the wait. On timeout the collected statuses go into the error, showing how
 * far the update came.
 */
async function settled(r: Rig): Promise<UpdateStatus> {
  for (let i = 0; i < 200; i++) {
    const last = r.statuses.find((s) => s.state === 'ready' || s.state === 'error');
    if (last) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no outcome: ${JSON.stringify(r.statuses)}`);
}

let feed: UpdateFeed;
beforeAll(async () => {
  const tls = ensureTls();
  feed = await startUpdateFeedServer({ cert: tls.cert, key: tls.key, currentVersion: pkg.version });
});
// `feed` is still undefined if `beforeAll` failed; the optional call keeps that first error from
// being buried under a second one.
afterAll(() => feed?.close());
// One server serves all tests and keeps its mode, so a test that sets `tampered` or `silent` would
// otherwise affect the next.
beforeEach(() => feed.setMode('normal'));

describe('self-update against the HTTPS feed', () => {
  it('finds the newer version, downloads its installer and has its signature checked against the publisher', async () => {
    const r = rig(feed);
    start(r, feed);
    expect(await settled(r)).toEqual({ state: 'ready', version: feed.version });
    expect(r.statuses[0]).toEqual({ state: 'available', version: feed.version });
    expect(r.statuses.filter((s) => s.state === 'error')).toEqual([]);
    expect(r.verified).toHaveLength(1);
    expect(r.verified[0].names).toEqual([publisher]);
    expect(r.verified[0].bytes.equals(feed.installer)).toBe(true);
    expect(feed.requests()).toContain(`/launcher/VELM-Launcher-Setup-${feed.version}.exe`);
  });

  it('refuses an installer whose bytes do not match the digest of latest.yml, before any signature check', async () => {
    feed.setMode('tampered');
    const r = rig(feed);
    start(r, feed);
    const outcome = await settled(r);
    expect(outcome.state).toBe('error');
    // The comparison narrows the type so that `error` can be read; for another state it yields
    // false, which fails the match as well.
    expect(outcome.state === 'error' && outcome.error).toMatch(/sha512 checksum mismatch/);
    expect(r.statuses.some((s) => s.state === 'ready')).toBe(false);
    expect(r.verified).toEqual([]);
  });

  it('refuses an installer that is not signed by the publisher', async () => {
    // The updater puts this string into its error message, which is why the pattern below ends
    // with it.
    const r = rig(feed, 'signed by CN=Someone Else');
    start(r, feed);
    const outcome = await settled(r);
    expect(outcome.state === 'error' && outcome.error).toMatch(/not signed by the application owner: signed by CN=Someone Else/);
    expect(r.statuses.some((s) => s.state === 'ready')).toBe(false);
  });

  it('reports no update when the feed names the running version', async () => {
    feed.setMode('current');
    const r = rig(feed);
    // Configured directly, without `start`, so the answer of `checkForUpdates` is examined on its
    // own and `statuses` stays empty.
    r.port.configure({ feedUrl: feed.url, logger: { info() {}, warn() {}, error() {}, debug() {} } });
    expect(await r.port.checkForUpdates()).toEqual({ updateAvailable: false, version: pkg.version });
    expect(r.verified).toEqual([]);
  });

  it('lets the start go on after 3000 ms when the feed never answers', async () => {
    feed.setMode('silent');
    const r = rig(feed);
    r.port.configure({ feedUrl: feed.url, logger: { info() {}, warn() {}, error() {}, debug() {} } });
    r.port.onError(() => {});
    const began = Date.now();
    const answer = await checkForLauncherUpdate({ updater: r.port, packaged: true, config: { updateFeedUrl: feed.url }, log: unread },
      { log: (line) => r.logs.push(line) });
    const took = Date.now() - began;
    expect(answer).toEqual({ updateAvailable: false, timedOut: true });
    // Allows 10 ms of slack, because a timer can fire slightly before `Date.now()` shows the full
    // 3000.
    expect(took).toBeGreaterThanOrEqual(2990);
    expect(r.logs).toEqual(['Check ueberschritt 3000 ms -> Spielstart nicht laenger blockiert']);
    // the feed did see the request it left hanging
    expect(feed.requests().at(-1)).toBe('/launcher/latest.yml');
  });
});
