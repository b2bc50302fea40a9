// News against the sandbox's YouTube feed, playlist page and forum function over
// HTTPS: the feed with its ETag, the page as fallback, the disk cache after a
// restart, and the forum failing or answering on its own.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_FORUM_POSTS, SANDBOX_VIDEOS, HOSTILE_TITLE } from '../../sandbox/services/feeds';
import { createNewsService, NEWS_CACHE_FILE, type NewsService } from '../../src/main/home/news';
import { tempDir } from '../helpers/temp';
import { startHomeWorld, type HomeWorld } from './homeWorld';

/**
 * Runs the news service against a local feeds host that a test can steer. A test sets the host's
 * mood with setFeeds, calls getNews on a service made by run, then reads the host's own log
 * through requests to see what was really asked. The order matters: setFeeds must come before the
 * getNews it is to influence. Two services made by run over the same folder share nothing but that
 * folder, which is how a restart is played. The world is started once and shared, so the tests
 * lean on the reset between them.
 */
let w: HomeWorld;
beforeAll(async () => { w = await startHomeWorld(); });
// The optional call matters when startHomeWorld threw: w is then still unset, and a plain call
// would add a second error on top of the real one.
afterAll(async () => { await w?.stop(); });
// The last test expects an empty request log although earlier tests have filled it, so the log has
// to be cleared here.
beforeEach(async () => { await w.reset(); });

/** One run of the backend: a news service with its own memory cache over a user data folder. */
function run(userDataDir: string, config = w.ctx.config): NewsService {
  // Both origins point at the feeds host, so thumbnail and watch addresses can be compared
  // exactly. The fixed clock does the same for savedAt in the cache file.
  return createNewsService({ config, userDataDir, origins: { site: w.feedsHost, images: w.feedsHost }, now: () => Date.parse('2026-12-30T12:00:00Z') });
}
const setFeeds = (body: object) => w.call(w.feedsHost, 'POST', '/__sandbox/feeds', body);
const requests = async () => (await w.call(w.feedsHost, 'GET', '/__sandbox/requests')) as Array<{ path: string; status: number; ifNoneMatch: string; userAgent: string; cookie: string; acceptLanguage: string }>;
const ids = (items: Array<{ id?: string }>) => items.map((i) => i.id);

describe('news', () => {
  it('reads the feed, keeps it with its ETag, and answers a 304 from memory without parsing', async () => {
    const dir = tempDir('velm-news-');
    const news = run(dir);
    // The spy sits on the prototype because the test has no hold on the parser the service uses.
    // It still calls the real parse, so the results stay genuine.
    const parse = vi.spyOn(XMLParser.prototype, 'parse');
    const first = await news.getNews();
    expect(parse).toHaveBeenCalledTimes(1);
    expect(ids(first.items)).toEqual(SANDBOX_VIDEOS.map((v) => v.id));
    expect(first.latest).toEqual({
      id: 'VelmTrail01', title: 'Tharnok – Der Trailer', date: '2026-11-20T18:00:00+00:00',
      thumb: `${w.feedsHost}/vi/VelmTrail01/hqdefault.jpg`, url: `${w.feedsHost}/watch?v=VelmTrail01`, source: 'youtube',
    });
    expect(first.forumItems).toEqual([]);
    const saved = JSON.parse(readFileSync(join(dir, NEWS_CACHE_FILE), 'utf8'));
    // The file holds the time and the items and no ETag, so nothing in it would let a restarted
    // service ask conditionally.
    expect(saved).toEqual({ savedAt: '2026-12-30T12:00:00.000Z', items: first.items });

    // the feed changes its content under the same ETag: a 304 must answer the remembered list
    await setFeeds({ hostileTitle: true });
    const second = await news.getNews();
    expect(parse).toHaveBeenCalledTimes(1);
    // The prototype is shared by the whole module, so the spy is taken off before it can count for
    // later tests.
    parse.mockRestore();
    expect(second.items).toEqual(first.items);
    const feedCalls = (await requests()).filter((r) => r.path.startsWith('/feeds/'));
    // The log writes a missing If-None-Match as an empty string. The second request repeats the
    // ETag with its quotes, as the header requires.
    expect(feedCalls.map((r) => [r.status, r.ifNoneMatch, r.userAgent])).toEqual([
      [200, '', 'VELMLauncher/0.1'], [304, '"velm-feed-1"', 'VELMLauncher/0.1']]);
  });

  it('falls back to the playlist page as a browser, in page order with empty dates, and caches it without ETag', async () => {
    const dir = tempDir('velm-news-');
    const news = run(dir);
    await setFeeds({ feed: '404' });
    const r = await news.getNews();
    // The ids also cover an underscore (Velm_Mine03) and a hyphen (VelmOnar-04), so a pattern that
    // reads ids from the page must accept both.
    expect(r.items.map((i) => [i.id, i.title, i.date])).toEqual([
      ['VelmTrail01', 'Tharnok – Der Trailer', ''], ['VelmHafen02', 'Das Hafenviertel bei Nacht', ''], ['Velm_Mine03', 'Die Freie Mine', ''],
      ['VelmOnar-04', 'Onars Hof im Herbst', ''], ['VelmKloste5', 'Das Kloster der Feuermagier', '']]);
    expect(r.latest?.thumb).toBe(`${w.feedsHost}/vi/VelmTrail01/hqdefault.jpg`);
    const page = (await requests()).find((q) => q.path.startsWith('/playlist'))!;
    // The page is asked for with a browser's user agent, a cookie and a German language header,
    // whereas the feed request carries the launcher's own name.
    expect(page).toMatchObject({ status: 200, cookie: 'SOCS=CAI', acceptLanguage: 'de-DE,de;q=0.9', userAgent: expect.stringMatching(/^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\).*Chrome\/130\.0 Safari\/537\.36$/) });
    // no ETag from the page: the next feed request is unconditional
    await setFeeds({ feed: 'normal' });
    await news.getNews();
    // Two entries: the first call's feed request that got the 404, and this one. A successful page
    // does not stop the service from trying the feed first next time.
    expect((await requests()).filter((q) => q.path.startsWith('/feeds/')).map((q) => q.ifNoneMatch)).toEqual(['', '']);
  });

  it('answers the disk cache after a restart when feed and page both fail, and nothing without one, forum still there', async () => {
    const dir = tempDir('velm-news-');
    const before = await run(dir).getNews();
    await setFeeds({ feed: '404', page: '500', forum: 'items' });
    const restarted = await run(dir).getNews();
    expect(restarted.items).toEqual(before.items);
    // The cache file stores no separate latest entry, so after a restart it has to come from the
    // first cached item.
    expect(restarted.latest).toEqual(before.items[0]);
    expect(ids(restarted.forumItems)).toEqual(['serverstart-winter', '17']);

    const fresh = tempDir('velm-news-');
    const empty = await run(fresh).getNews();
    expect(empty).toEqual({ latest: null, items: [], forumItems: expect.any(Array) });
    expect(empty.forumItems).toHaveLength(SANDBOX_FORUM_POSTS.length);
    // A failed fetch must not leave an empty cache file behind.
    expect(existsSync(join(fresh, NEWS_CACHE_FILE))).toBe(false);
  });

  it('keeps the videos when the forum fails, and gives entries without thumbnail the id thumbnail', async () => {
    await setFeeds({ forum: '500', feed: 'no-thumbs', hostileTitle: true });
    const r = await run(tempDir('velm-news-')).getNews();
    expect(r.forumItems).toEqual([]);
    expect(r.items.map((i) => i.thumb)).toEqual(SANDBOX_VIDEOS.map((v) => `${w.feedsHost}/vi/${v.id}/hqdefault.jpg`));
    expect(r.latest?.title).toBe(HOSTILE_TITLE);
    await setFeeds({ forum: 'list', feed: 'one' });
    const one = await run(tempDir('velm-news-')).getNews();
    expect(ids(one.items)).toEqual(['VelmTrail01']);
    expect(one.forumItems[0]).toEqual({ id: 'serverstart-winter', title: 'Serverstart der Winterkampagne', date: '2026-12-01T19:00:00Z', thumb: '', excerpt: 'Am Samstag öffnen sich die Tore von Khorinis.', author: 'Xardas', url: '', source: 'forum' });
  });

  it('asks nothing without playlist id or forum address', async () => {
    const r = await run(tempDir('velm-news-'), { ...w.ctx.config, youtubePlaylistId: '', forumNewsApi: null }).getNews();
    expect(r).toEqual({ latest: null, items: [], forumItems: [] });
    // The log is checked as well, because failed requests would give the same empty answer as no
    // requests.
    expect(await requests()).toEqual([]);
  });
});
