/*
 * Drives the update check and the self-update set-up with a fake updater, so no feed is contacted.
 * fakeUpdater keeps the callbacks that setupAutoUpdate registers, and the tests call them by hand
 * to play the updater's events. The check before a start is tested through its answer and the
 * lines given to its `log` option; the time limit runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Log } from '../platform/platform';
import type { Updater } from '../shell/port';
import { checkForLauncherUpdate, setupAutoUpdate, updaterLogger } from './updater';

/**
 * `check` decides how a check ends: found, null, rejected or never settled. `handlers` stays empty
 * until setupAutoUpdate has run, and `configured` gathers the feed addresses, so an empty list
 * means that configure was not called.
 */
function fakeUpdater(check: () => Promise<{ updateAvailable: boolean; version?: string } | null>) {
  const handlers: Record<string, (v: any) => void> = {};
  const configured: unknown[] = [];
  const updater: Updater = {
    configure: (o) => { configured.push(o.feedUrl); },
    checkForUpdates: check,
    quitAndInstall: () => {},
    onAvailable: (cb) => { handlers.available = cb; },
    onProgress: (cb) => { handlers.progress = cb; },
    onDownloaded: (cb) => { handlers.downloaded = cb; },
    onError: (cb) => { handlers.error = cb; },
  };
  return { updater, handlers, configured };
}
const feed = { updateFeedUrl: 'https://tharnok.example/launcher/' };
/** The install log, kept in memory. */
const logged: string[] = [];
const log: Log = { file: 'velm-install.log', write: (text, tag) => logged.push(`[${tag}] ${text}`) };

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => { vi.useRealTimers(); });

describe('launcher update check before a start', () => {
  it('gives up after 3000 ms and lets the start go on', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    // A promise that never settles leaves the time limit as the only way out of the race.
    const { updater } = fakeUpdater(() => new Promise(() => {}));
    // Not awaited here: the answer comes only once the fake clock has been moved on.
    const answer = checkForLauncherUpdate({ updater, packaged: true, config: feed, log }, { log: (l) => lines.push(l) });
    // One step to 2999 ms and one more millisecond pin the limit to exactly 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ updateAvailable: false, timedOut: true });
    expect(lines).toEqual(['Check ueberschritt 3000 ms -> Spielstart nicht laenger blockiert']);
  });

  it('answers what the check found, and a failure as no update', async () => {
    const ctx = (check: () => Promise<any>) => ({ updater: fakeUpdater(check).updater, packaged: true, config: feed, log });
    expect(await checkForLauncherUpdate(ctx(async () => ({ updateAvailable: true, version: '1.0.13' })))).toEqual({ updateAvailable: true, version: '1.0.13' });
    // A null outcome takes the same branch as the time limit, so `timedOut` is true although no
    // time has passed.
    expect(await checkForLauncherUpdate(ctx(async () => null), { log: () => {} })).toEqual({ updateAvailable: false, timedOut: true });
    const lines: string[] = [];
    // A rejected check is logged with its message and carries no `timedOut`.
    expect(await checkForLauncherUpdate(ctx(async () => { throw new Error('404'); }), { log: (l) => lines.push(l) })).toEqual({ updateAvailable: false });
    expect(lines).toEqual(['Check fehlgeschlagen: 404']);
  });

  it.each([
    ['a development start', false, feed],
    ['no feed', true, {}],
    ['a plain-HTTP feed', true, { updateFeedUrl: 'http://tharnok.example/launcher/' }],
  ])('does not check in %s', async (_label, packaged, config) => {
    // This check would report an update, so the expected false can only come from the conditions
    // tested before it is called.
    const check = vi.fn(async () => ({ updateAvailable: true }));
    expect(await checkForLauncherUpdate({ updater: fakeUpdater(check).updater, packaged, config, log })).toEqual({ updateAvailable: false });
    expect(check).not.toHaveBeenCalled();
  });
});

describe('self-update set-up', () => {
  it('forwards the updater events as update status and checks once', () => {
    const check = vi.fn(async () => null);
    const { updater, handlers, configured } = fakeUpdater(check);
    const sent: unknown[] = [];
    setupAutoUpdate({ updater, packaged: true, config: feed, log }, (name, payload) => sent.push([name, payload]));
    expect(configured).toEqual(['https://tharnok.example/launcher/']);
    expect(check).toHaveBeenCalledTimes(1);
    handlers.available('1.0.13');
    // The percentage is rounded down, 42.9 to 42, and a missing one is sent as 0.
    handlers.progress(42.9);
    handlers.progress(undefined);
    handlers.downloaded('1.0.13');
    handlers.error(new Error('Netz weg'));
    expect(sent).toEqual([
      ['onUpdateStatus', { state: 'available', version: '1.0.13' }],
      ['onUpdateStatus', { state: 'downloading', percent: 42 }],
      ['onUpdateStatus', { state: 'downloading', percent: 0 }],
      ['onUpdateStatus', { state: 'ready', version: '1.0.13' }],
      ['onUpdateStatus', { state: 'error', error: 'Netz weg' }],
    ]);
  });

  it('is not set up for an http feed or a development start', () => {
    // `as const` keeps each pair a tuple, so `packaged` and `config` get their own types when
    // taken apart.
    for (const [packaged, config] of [[true, { updateFeedUrl: 'http://x/launcher/' }], [false, feed]] as const) {
      const { updater, configured } = fakeUpdater(async () => null);
      setupAutoUpdate({ updater, packaged, config, log }, () => {});
      expect(configured).toEqual([]);
    }
  });

  it('writes the log sink lines with their level columns and drops debug', () => {
    const lines: string[] = [];
    // Hides the in-memory install log of the same name within this test.
    const log = updaterLogger((l) => lines.push(l));
    log.info('Checking for update');
    log.warn('slow');
    // Writes nothing, which is why the error below lands at index 2 and the count stays at 3.
    log.debug('noise');
    const err = new Error('boom');
    log.error(err);
    expect(lines.slice(0, 2)).toEqual(['INFO  Checking for update', 'WARN  slow']);
    // An Error is written with its stack, so the entry spans several lines.
    expect(lines[2]).toMatch(/^ERROR Error: boom\n\s+at /);
    expect(lines).toHaveLength(3);
  });
});
