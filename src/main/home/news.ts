// Trailer and news cards: the server's YouTube playlist (its Atom feed, else its
// web page, else the last good list from memory or disk) and the forum's news.
// Each side fails alone, so YouTube can never take the forum news with it.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import type { LauncherConfig } from '../../shared/payloads/config';
import type { NewsItem, NewsRecord } from '../../shared/payloads/home';
import { causeOf } from '../platform/errors';
import { getJson, getText } from '../install/http';
import { replaceFile } from '../platform/replaceFile';

export const NEWS_CACHE_FILE = 'news-cache.json';
const TIMEOUT_MS = 10000;
const USER_AGENT = 'VELMLauncher/0.1';
// The playlist page delivers its full list only to a desktop browser, and only past the consent page.
const PAGE_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36',
  'Accept-Language': 'de-DE,de;q=0.9',
  Cookie: 'SOCS=CAI',
};

export interface YouTubeOrigins {
  /** Pages and feeds (www.youtube.com). */
  site: string;
  /** Thumbnails (i.ytimg.com). */
  images: string;
}

export const YOUTUBE_ORIGINS: YouTubeOrigins = { site: 'https://www.youtube.com', images: 'https://i.ytimg.com' };

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

function videoItem(id: string, title: string, date: string, thumb: string | null, origins: YouTubeOrigins): NewsItem {
  return {
    id,
    title,
    date,
    thumb: thumb || `${origins.images}/vi/${id}/hqdefault.jpg`,
    url: `${origins.site}/watch?v=${encodeURIComponent(id)}`,
    source: 'youtube',
  };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value && typeof value === 'object' && !Array.isArray(value)) return textOf((value as Record<string, unknown>)['#text']);
  if (Array.isArray(value)) return textOf(value[0]);
  return '';
}

function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

const feedParser = () => new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // ids and titles stay text, even when they look like numbers
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  // numeric character references (&#39;, &#xE4;) as well; without it they stay as written
  htmlEntities: true,
  isArray: (name) => name === 'entry',
});

/** The feed's entries in order; entries without a video id are dropped. */
export function parseFeed(xml: string, origins: YouTubeOrigins = YOUTUBE_ORIGINS): NewsItem[] {
  let doc: Record<string, unknown>;
  try {
    doc = feedParser().parse(xml) as Record<string, unknown>;
  } catch {
    return [];
  }
  const feed = doc?.feed;
  if (!feed || typeof feed !== 'object') return [];
  const entries = (feed as Record<string, unknown>).entry;
  const items: NewsItem[] = [];
  for (const raw of Array.isArray(entries) ? entries : []) {
    if (!raw || typeof raw !== 'object') continue;
    const entry = raw as Record<string, unknown>;
    const id = textOf(entry['yt:videoId']).trim();
    if (!id) continue;
    const group = first(entry['media:group']) as Record<string, unknown> | undefined;
    const thumbnail = group && typeof group === 'object' ? first(group['media:thumbnail']) as Record<string, unknown> | undefined : undefined;
    const thumb = thumbnail && typeof thumbnail === 'object' ? textOf(thumbnail['@_url']) : '';
    items.push(videoItem(id, textOf(entry.title), textOf(entry.published), thumb, origins));
  }
  return items;
}

const INITIAL_DATA_START = 'var ytInitialData = {';
const INITIAL_DATA_END = '};</script>';

/**
 * The page's data object as text: from the first start to the first end after it. If no end
 * follows the first start, none follows a later one, so the page is read at most once.
 */
export function initialDataText(html: string): string | null {
  const start = html.indexOf(INITIAL_DATA_START);
  if (start < 0) return null;
  const open = start + INITIAL_DATA_START.length - 1;
  const end = html.indexOf(INITIAL_DATA_END, open + 1);
  return end < 0 ? null : html.slice(open, end + 1);
}

/** The videos of a playlist's web page, in page order, each id once. */
export function parsePlaylistPage(html: string, origins: YouTubeOrigins = YOUTUBE_ORIGINS): NewsItem[] {
  const text = initialDataText(String(html ?? ''));
  if (text === null) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const items: NewsItem[] = [];
  const seen = new Set<string>();
  const take = (id: unknown, title: unknown) => {
    if (typeof id !== 'string' || !VIDEO_ID.test(id) || seen.has(id)) return;
    seen.add(id);
    items.push(videoItem(id, typeof title === 'string' ? title : '', '', null, origins));
  };
  const get = (value: unknown, ...path: string[]): unknown => {
    let at = value;
    for (const key of path) {
      if (!at || typeof at !== 'object') return undefined;
      at = (at as Record<string, unknown>)[key];
    }
    return at;
  };
  // an explicit stack keeps a deeply nested page from exhausting the call stack
  const stack: unknown[] = [data];
  while (stack.length) {
    const node = stack.pop();
    if (!node || typeof node !== 'object') continue;
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
      continue;
    }
    const obj = node as Record<string, unknown>;
    const lockup = obj.lockupViewModel as Record<string, unknown> | undefined;
    if (lockup && typeof lockup === 'object' && lockup.contentType === 'LOCKUP_CONTENT_TYPE_VIDEO') {
      take(lockup.contentId, get(lockup, 'metadata', 'lockupMetadataViewModel', 'title', 'content'));
      continue;
    }
    const renderer = obj.playlistVideoRenderer as Record<string, unknown> | undefined;
    if (renderer && typeof renderer === 'object') {
      const simple = get(renderer, 'title', 'simpleText');
      const runs = get(renderer, 'title', 'runs');
      const title = typeof simple === 'string' ? simple
        : Array.isArray(runs) ? runs.map((r) => textOf(get(r, 'text'))).join('') : '';
      take(renderer.videoId, title);
      continue;
    }
    const values = Object.values(obj);
    for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
  }
  return items;
}

function firstPresent(post: Record<string, unknown>, names: string[]): string {
  for (const name of names) {
    const value = post[name];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

/** The forum's posts as news items, in the order sent. */
export function forumNewsItems(body: unknown): NewsItem[] {
  const list = Array.isArray(body) ? body
    : body && typeof body === 'object' && Array.isArray((body as Record<string, unknown>).items) ? (body as { items: unknown[] }).items
      : [];
  return list.filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && !Array.isArray(p)).map((post) => ({
    id: firstPresent(post, ['id', 'slug', 'url']),
    title: firstPresent(post, ['title']),
    date: firstPresent(post, ['created_at', 'date']),
    thumb: firstPresent(post, ['thumb', 'image']),
    excerpt: firstPresent(post, ['excerpt']),
    author: firstPresent(post, ['author']),
    url: firstPresent(post, ['url']),
    source: 'forum',
  }));
}

export interface NewsContext {
  config: LauncherConfig;
  /** The launcher's per-user data folder, home of the disk cache. */
  userDataDir: string;
  origins: YouTubeOrigins;
  /** The clock, in ms since the epoch (time of saving). */
  now(): number;
}

export interface NewsService {
  getNews(): Promise<NewsRecord>;
}

function isVideoItem(value: unknown): value is NewsItem {
  return !!value && typeof value === 'object' && typeof (value as NewsItem).id === 'string' && !!(value as NewsItem).id;
}

/** The news source with its video cache, which lives as long as the backend process. */
export function createNewsService(ctx: NewsContext): NewsService {
  let cached: NewsItem[] = [];
  let etag: string | null = null;
  let diskRead = false;
  const cacheFile = join(ctx.userDataDir, NEWS_CACHE_FILE);

  async function loadDisk(): Promise<void> {
    if (diskRead) return;
    diskRead = true;
    try {
      const stored = JSON.parse(await readFile(cacheFile, 'utf8')) as { items?: unknown };
      const items = Array.isArray(stored?.items) ? stored.items.filter(isVideoItem) : [];
      if (cached.length === 0 && items.length > 0) cached = items;
    } catch {
      // no cache yet, or an unreadable one: the sources decide
    }
  }

  async function remember(items: NewsItem[], tag: string | null): Promise<void> {
    cached = items;
    etag = tag;
    try {
      await mkdir(ctx.userDataDir, { recursive: true });
      replaceFile(cacheFile, JSON.stringify({ savedAt: new Date(ctx.now()).toISOString(), items }));
    } catch {
      // the memory cache still holds the list
    }
  }

  async function fromFeed(id: string): Promise<NewsItem[] | null> {
    const url = `${ctx.origins.site}/feeds/videos.xml?playlist_id=${encodeURIComponent(id)}`;
    let answer;
    try {
      answer = await getText(url, { timeoutMs: TIMEOUT_MS, userAgent: USER_AGENT, headers: etag ? { 'If-None-Match': etag } : {} });
    } catch {
      return null;
    }
    if (answer.status === 304) return cached.length > 0 ? cached : null;
    if (answer.status < 200 || answer.status > 299) return null;
    const items = parseFeed(answer.text, ctx.origins);
    if (items.length === 0) return null;
    const tag = answer.headers.etag;
    await remember(items, typeof tag === 'string' && tag ? tag : null);
    return items;
  }

  async function fromPage(id: string): Promise<NewsItem[] | null> {
    const url = `${ctx.origins.site}/playlist?list=${encodeURIComponent(id)}`;
    try {
      const answer = await getText(url, { timeoutMs: TIMEOUT_MS, headers: PAGE_HEADERS, maxBytes: 32 * 1024 * 1024 });
      if (answer.status < 200 || answer.status > 299) return null;
      const items = parsePlaylistPage(answer.text, ctx.origins);
      if (items.length === 0) return null;
      await remember(items, null);
      return items;
    } catch {
      return null;
    }
  }

  async function videos(): Promise<NewsItem[]> {
    const id = ctx.config.youtubePlaylistId;
    if (!id) return [];
    try {
      await loadDisk();
      return (await fromFeed(id)) ?? (await fromPage(id)) ?? cached;
    } catch {
      return cached;
    }
  }

  async function forum(): Promise<NewsItem[]> {
    const url = ctx.config.forumNewsApi;
    if (!url) return [];
    try {
      const answer = await getJson(url, { timeoutMs: TIMEOUT_MS, userAgent: USER_AGENT });
      if (answer.status < 200 || answer.status > 299) return [];
      return forumNewsItems(answer.body);
    } catch {
      return [];
    }
  }

  return {
    async getNews() {
      try {
        const [items, forumItems] = await Promise.all([videos(), forum()]);
        return { latest: items[0] ?? null, items, forumItems };
      } catch (err) {
        return { latest: null, items: [], forumItems: [], error: causeOf(err) };
      }
    },
  };
}
