// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewsItem, NewsRecord, ServerStatus } from '../../shared/payloads/home';
import { callFailureAnswer } from '../../shared/bridge';
import { createServerLine, loadNews, serverStatusView, type ServerLine } from './homeContent';
import { HOME_TEXTS } from './texts';

/**
 * Checks the home screen's two parts that come from the backend. `loadNews` gets a record through
 * a stub of `getNews` and fills trailer and cards, which the tests read back from a small
 * hand-made page. The server line is tested twice: its wording through the pure function
 * `serverStatusView`, then its loading and refreshing through `createServerLine` on fake timers.
 * Clicks end in the `open` mock, so no browser is needed.
 */
const IMG = 'https://img.test';
/**
 * The id ('video000001') and the path in `thumb` ('v1') differ on purpose, so an image address
 * tells whether it was built from the id or taken from the item.
 */
const video = (n: number, extra: Partial<NewsItem> = {}): NewsItem => ({
  id: `video${String(n).padStart(6, '0')}`, title: `Video ${n}`, date: '2026-11-20T12:00:00Z', thumb: `${IMG}/vi/v${n}/hqdefault.jpg`,
  url: `https://yt.test/watch?v=video${n}`, source: 'youtube', ...extra,
});
/**
 * Posts come without a thumbnail and with an author and excerpt, the two texts that video cards do
 * not show.
 */
const post = (n: number, extra: Partial<NewsItem> = {}): NewsItem => ({
  id: `p${n}`, title: `Beitrag ${n}`, date: '2026-12-01T12:00:00Z', thumb: '', excerpt: `Auszug ${n}`, author: 'Xardas', url: `https://forum.test/${n}`, source: 'forum', ...extra,
});

let open: ReturnType<typeof vi.fn<(url: string) => void>>;
let mount: { frame: HTMLElement; title: HTMLElement; cards: HTMLElement };

beforeEach(() => {
  document.body.innerHTML = '<div id="trailer">Lade Trailer…</div><div id="trailer-title"></div><div id="news-cards"></div><div id="server-line"></div>';
  mount = { frame: document.getElementById('trailer')!, title: document.getElementById('trailer-title')!, cards: document.getElementById('news-cards')! };
  open = vi.fn();
});

/**
 * A plain record is wrapped into an async answer; a function is used as `getNews` itself.
 */
const news = (record: NewsRecord | (() => Promise<NewsRecord>)) =>
  loadNews({ getNews: typeof record === 'function' ? record : async () => record }, mount, { open, imageOrigin: IMG });
/**
 * The empty placeholder card has no title node and counts as null here, so it cannot go unnoticed
 * in a list of titles.
 */
const cardTitles = () => [...mount.cards.querySelectorAll('.news-card')].map((c) => c.querySelector('.news-title')?.textContent ?? null);

describe('trailer and cards', () => {
  it('shows the newest video as thumbnail with its fallback once, and the next four videos as cards', async () => {
    // Six videos are one more than fit: the first goes to the trailer, the next four fill the
    // cards, and Video 6 must not appear.
    const items = [1, 2, 3, 4, 5, 6].map((n) => video(n));
    await news({ latest: items[0], items, forumItems: [] });
    const img = mount.frame.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${IMG}/vi/video000001/maxresdefault.jpg`);
    expect(mount.frame.textContent).toBe(HOME_TEXTS.trailerPlay + HOME_TEXTS.trailerHint);
    expect(mount.title.textContent).toBe('Video 1');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(`${IMG}/vi/v1/hqdefault.jpg`);
    // The marker shows whether the handler acts a second time. If it did, it would put the
    // fallback address back, and a fallback that fails as well would be requested over and over.
    img.setAttribute('src', 'broken');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('broken');
    mount.frame.querySelector('button')!.click();
    expect(open).toHaveBeenCalledWith('https://yt.test/watch?v=video1');

    expect(cardTitles()).toEqual(['Video 2', 'Video 3', 'Video 4', 'Video 5']);
    const card = mount.cards.querySelector('.news-card')!;
    expect(card.querySelector('.news-play')?.textContent).toBe(HOME_TEXTS.watchVideo);
    // Dates are formatted in the local time zone. The items are dated noon UTC, so the day stays
    // the 20th in zones up to eleven hours ahead.
    expect(card.querySelector('.news-date')?.textContent).toBe('20. Nov. 2026');
    (card as HTMLElement).click();
    // The trailer's click has already called `open`, so the last call is the one that counts.
    expect(open).toHaveBeenLastCalledWith('https://yt.test/watch?v=video2');
  });

  it('falls back to the id thumbnail without a thumb, and shows forum posts instead of videos when there are any', async () => {
    const items = [video(1, { thumb: '' }), video(2)];
    // The second post lacks author, excerpt and a readable date; the fifth is one too many for the
    // cards. Forum posts start at the first one, since none of them is used up by the trailer.
    const forumItems = [post(1), post(2, { author: '', date: 'irgendwann', excerpt: '' }), post(3), post(4), post(5)];
    await news({ latest: items[0], items, forumItems });
    const img = mount.frame.querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(`${IMG}/vi/video000001/hqdefault.jpg`);
    expect(cardTitles()).toEqual(['Beitrag 1', 'Beitrag 2', 'Beitrag 3', 'Beitrag 4']);
    const [first, second] = [...mount.cards.querySelectorAll('.news-card')];
    expect(first.querySelector('.news-date')?.textContent).toBe('01. Dez. 2026 · Xardas');
    expect(first.querySelector('.news-excerpt')?.textContent).toBe('Auszug 1');
    expect(first.querySelector('.news-play')).toBeNull();
    // Both parts of the date line are empty and get filtered out before joining, so no lone
    // separator is left.
    expect(second.querySelector('.news-date')?.textContent).toBe('');
    expect(second.querySelector('.news-excerpt')).toBeNull();
  });

  it('shows feed texts as plain text', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const items = [video(1, { title: hostile }), video(2, { title: hostile, date: '<b>' })];
    await news({ latest: items[0], items, forumItems: [] });
    expect(mount.title.textContent).toBe(hostile);
    expect(mount.title.children).toHaveLength(0);
    expect(cardTitles()).toEqual([hostile]);
    // The one image is the card's own thumbnail. A title parsed as HTML would add a second.
    expect(mount.cards.querySelectorAll('img')).toHaveLength(1);
  });

  it('says there is no trailer when no video came or the request failed, and keeps the cards after a failure', async () => {
    await news({ latest: null, items: [], forumItems: [] });
    expect(mount.frame.textContent).toBe(HOME_TEXTS.noTrailer);
    expect(mount.cards.querySelectorAll('.news-card.empty')).toHaveLength(1);

    // Fills the cards first, so that the failure after it has something to keep.
    await news({ latest: video(1), items: [video(1), video(2)], forumItems: [] });
    // what the page's bridge answers for a call that got no answer
    await news(callFailureAnswer('getNews', new Error('bridge closed')));
    expect(mount.frame.textContent).toBe(HOME_TEXTS.noTrailer);
    expect(cardTitles()).toEqual(['Video 2']);

    await news({ latest: video(1), items: [video(1), video(2)], forumItems: [] });
    // This record has well-formed empty lists, and its `error` alone marks it as failed. Taken as
    // a normal answer, it would replace the cards with the placeholder.
    await news({ latest: null, items: [], forumItems: [], error: 'ETIMEDOUT' });
    expect(mount.frame.textContent).toBe(HOME_TEXTS.noTrailer);
    expect(mount.title.textContent).toBe('');
    expect(cardTitles()).toEqual(['Video 2']);
  });
});

describe('server line', () => {
  let line: ServerLine | null = null;
  // The line is stopped while the fake timers are still in place, because its interval was created
  // on them.
  afterEach(() => { line?.stop(); line = null; vi.useRealTimers(); });

  // The failure record also carries `online: false`, yet reads as unknown and not as offline,
  // because `ok` is looked at first. No connection check is passed in, so these rows cover the
  // answer alone.
  it.each<[string, ServerStatus | null, string, string]>([
    ['online with count and slots', { ok: true, online: true, playersConfigured: true, players: 12, maxPlayers: 64 }, 'on', HOME_TEXTS.players(12, 64)],
    ['online with count only', { ok: true, online: true, playersConfigured: true, players: 12, maxPlayers: null }, 'on', HOME_TEXTS.players(12, null)],
    ['online without count', { ok: true, online: true, playersConfigured: false, players: null, maxPlayers: null }, 'on', HOME_TEXTS.online],
    ['offline', { ok: true, online: false }, 'off', HOME_TEXTS.offline],
    ['a failure record', { ok: false, reason: 'no-server', online: false }, 'off', HOME_TEXTS.statusUnknown],
    ['no answer', null, 'off', HOME_TEXTS.statusUnknown],
  ])('reads %s', (_name, answer, look, text) => {
    expect(serverStatusView(answer)).toEqual({ look, text });
  });

  it('waits, then shows the answer, never the address, and refreshes with one timer whatever is selected', async () => {
    vi.useFakeTimers();
    // `selectedKey` and `server` read this variable at each call, so assigning it is how the test
    // selects another server.
    let key = 'main';
    const servers: Record<string, { ip: string }> = { main: { ip: '203.0.113.10' }, test: { ip: '203.0.113.11' } };
    const getServerStatus = vi.fn(async (_key: string | null): Promise<ServerStatus> => ({ ok: true, online: true, players: 12, maxPlayers: 64 }));
    const node = document.getElementById('server-line')!;
    line = createServerLine({ velm: { getServerStatus }, line: node, selectedKey: () => key, server: () => servers[key] ?? null });
    line.update();
    expect(node.textContent).toBe(HOME_TEXTS.statusWait);
    expect(node.querySelector('.srv-status')!.classList.contains('wait')).toBe(true);
    // Advancing by 0 ms lets the pending answer arrive without reaching the 30 second refresh.
    await vi.advanceTimersByTimeAsync(0);
    expect(node.textContent).toBe(HOME_TEXTS.players(12, 64));
    expect(node.textContent).not.toContain('203.0.113');

    key = 'test';
    // Two rebuilds in a row ask for the status twice, but must not start further timers.
    line.update();
    line.update();
    await vi.advanceTimersByTimeAsync(0);
    expect(getServerStatus.mock.calls.map((c) => c[0])).toEqual(['main', 'test', 'test']);
    getServerStatus.mockClear();
    getServerStatus.mockResolvedValue(callFailureAnswer('getServerStatus', new Error('weg')));
    await vi.advanceTimersByTimeAsync(30000);
    // Three updates have run by now. One call after one refresh period shows that they share a
    // single interval.
    expect(getServerStatus).toHaveBeenCalledTimes(1);
    expect(node.textContent).toBe(HOME_TEXTS.statusUnknown);
    expect(node.querySelector('.srv-status')!.classList.contains('off')).toBe(true);

    key = 'none';
    line.update();
    expect(node.childElementCount).toBe(0);
    // The timer goes on ticking, but without a status node in the line `load` returns before it
    // asks, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(30000);
    expect(getServerStatus).toHaveBeenCalledTimes(1);
  });
});
