// YouTube's side of the home screen (the playlist's Atom feed, its web page and
// the thumbnails) and the forum's news function, over HTTPS on loopback. The
// launcher learns the YouTube host from VELM_YOUTUBE_ORIGIN.
//
// Test switches: POST /__sandbox/feeds with any of
//   {"feed": "normal"|"no-thumbs"|"one"|"404", "page": "normal"|"500",
//    "forum": "none"|"list"|"items"|"500", "hostileTitle": bool, "revision": n}
// Changing anything but "revision" keeps the feed's ETag, as long as "revision" stays.
// GET /__sandbox/requests lists the requests seen; POST /__sandbox/reset restores the defaults.
import type { SandboxContext, SandboxService, ServiceStarter } from '../context';
import { listenHttps, readJsonBody, sendJson } from './https';

/**
 * The feed and playlist routes answer only when the query carries exactly this id, and startFeeds
 * hands the same constant to the launcher's configuration. With another id the request ends at the
 * final 404.
 */
export const SANDBOX_PLAYLIST = 'PLvelmSandboxChroniken01';
export const HOSTILE_TITLE = '<img src=x onerror=alert(1)>';

/**
 * Order and length matter, newest first: entry 0 is the one the 'one' feed keeps and the one
 * without a large thumbnail, entries 0 and 1 take the hostile title, and playlistPageHtml unpacks
 * five. Each id has 11 characters from the set the thumbnail route matches; a shorter or longer
 * one would get 404 for its image.
 */
export const SANDBOX_VIDEOS = [
  { id: 'VelmTrail01', title: 'Tharnok – Der Trailer', published: '2026-11-20T18:00:00+00:00' },
  { id: 'VelmHafen02', title: 'Das Hafenviertel bei Nacht', published: '2026-11-02T18:00:00+00:00' },
  { id: 'Velm_Mine03', title: 'Die Freie Mine', published: '2026-10-15T18:00:00+00:00' },
  { id: 'VelmOnar-04', title: 'Onars Hof im Herbst', published: '2026-09-30T18:00:00+00:00' },
  { id: 'VelmKloste5', title: 'Das Kloster der Feuermagier', published: '2026-09-01T18:00:00+00:00' },
];

/**
 * The two posts differ in shape: the first has a slug, created_at with a time and image, the
 * second a numeric id, date without a time and thumb. A client has to cope with both in one
 * answer.
 */
export const SANDBOX_FORUM_POSTS = [
  { id: '', slug: 'serverstart-winter', title: 'Serverstart der Winterkampagne', created_at: '2026-12-01T19:00:00Z', image: '', excerpt: 'Am Samstag öffnen sich die Tore von Khorinis.', author: 'Xardas', url: '' },
  { id: 17, title: 'Neue Gildenregeln', date: '2026-11-28', thumb: '', excerpt: '', author: 'Lee', url: '' },
];

interface Switches {
  feed: 'normal' | 'no-thumbs' | 'one' | '404';
  page: 'normal' | '500';
  forum: 'none' | 'list' | 'items' | '500';
  hostileTitle: boolean;
  revision: number;
}

const defaults = (): Switches => ({ feed: 'normal', page: 'normal', forum: 'none', hostileTitle: false, revision: 1 });

/**
 * The ampersand has to go first. Replaced last, it would escape the entities the other steps
 * wrote, turning < into &amp;lt; instead of &lt;.
 */
const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function videos(s: Switches) {
  // The spread makes a copy with the new title, so the shared SANDBOX_VIDEOS keeps its own titles
  // after the switch goes back.
  const list = SANDBOX_VIDEOS.map((v, i) => (s.hostileTitle && i < 2 ? { ...v, title: HOSTILE_TITLE } : v));
  return s.feed === 'one' ? list.slice(0, 1) : list;
}

/** The feed as YouTube writes it: Atom with the yt and media namespaces. */
export function feedXml(s: Switches, origin: string): string {
  const entries = videos(s).map((v) => `
 <entry>
  <id>yt:video:${v.id}</id>
  <yt:videoId>${v.id}</yt:videoId>
  <yt:channelId>UCvelmSandboxChannel0001</yt:channelId>
  <title>${xml(v.title)}</title>
  <link rel="alternate" href="${origin}/watch?v=${v.id}"/>
  <author><name>VELM Tharnok</name><uri>${origin}/channel/UCvelmSandboxChannel0001</uri></author>
  <published>${v.published}</published>
  <updated>${v.published}</updated>
  <media:group>
   <media:title>${xml(v.title)}</media:title>
   <media:content url="${origin}/v/${v.id}?version=3" type="application/x-shockwave-flash" width="640" height="390"/>${s.feed === 'no-thumbs' ? '' : `
   <media:thumbnail url="${origin}/vi/${v.id}/hqdefault.jpg" width="480" height="360"/>`}
   <media:description>${xml(v.title)}</media:description>
   <media:community><media:starRating count="3" average="5.00" min="1" max="5"/></media:community>
  </media:group>
 </entry>`).join('');
  // The XML declaration must be the first characters of the document, so nothing, not even a line
  // break, may come between the backtick and it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">
 <link rel="self" href="${origin}/feeds/videos.xml?playlist_id=${SANDBOX_PLAYLIST}"/>
 <id>yt:playlist:${SANDBOX_PLAYLIST}</id>
 <yt:playlistId>${SANDBOX_PLAYLIST}</yt:playlistId>
 <title>Chroniken von Tharnok</title>
 <published>2026-01-01T00:00:00+00:00</published>${entries}
</feed>
`;
}

/** The playlist page: both renderer forms YouTube has used, a repeat and a non-video lockup around a video. */
export function playlistPageHtml(s: Switches): string {
  // Forcing feed to 'normal' keeps five entries here even while the feed is cut to one; otherwise
  // b to e would be undefined and reading b.id would throw.
  const [a, b, c, d, e] = videos({ ...s, feed: 'normal' });
  const lockup = (v: { id: string; title: string }) => ({
    lockupViewModel: { contentId: v.id, contentType: 'LOCKUP_CONTENT_TYPE_VIDEO', metadata: { lockupMetadataViewModel: { title: { content: v.title } } } },
  });
  // Read in order: a with its title split into two runs ('Tharnok', 7 characters, and the rest), b
  // with simpleText, c as a lockup, a again under another title, a playlist lockup with d nested
  // inside, then e. A reader that walks into nested objects, skips the playlist's own id and keeps
  // the first title per id ends up with a, b, c, d, e.
  const data = {
    contents: { twoColumnBrowseResultsRenderer: { tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: [
      { playlistVideoListRenderer: { contents: [
        { playlistVideoRenderer: { videoId: a.id, title: { runs: [{ text: a.title.slice(0, 7) }, { text: a.title.slice(7) }] } } },
        { playlistVideoRenderer: { videoId: b.id, title: { simpleText: b.title } } },
        lockup(c),
        { playlistVideoRenderer: { videoId: a.id, title: { simpleText: 'Wiederholung' } } },
        { lockupViewModel: { contentId: 'PLother', contentType: 'LOCKUP_CONTENT_TYPE_PLAYLIST', inner: [lockup(d)] } },
        lockup(e),
      ] } },
    ] } } } }] } },
  };
  return `<!DOCTYPE html><html><head><title>Chroniken - YouTube</title></head><body>
<script nonce="s1">var ytcfg = {"x": 1};</script>
<script nonce="s2">var ytInitialData = ${JSON.stringify(data)};</script>
<script nonce="s3">if (window.ytcsi) {};</script>
</body></html>`;
}

/** A tiny PNG, enough for the page's image elements to load. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Headers the client did not send are stored as empty strings. Switch, reset, list and unknown
 * paths are not recorded.
 */
export interface SeenFeedRequest { path: string; status: number; ifNoneMatch: string; userAgent: string; cookie: string; acceptLanguage: string }

export const startFeeds: ServiceStarter = async (ctx: SandboxContext): Promise<SandboxService> => {
  let s = defaults();
  const seen: SeenFeedRequest[] = [];
  // Filled in after listenHttps returns, because the port is not known before. The handler reads
  // it at request time, so feedXml gets the final address.
  let origin = '';
  const host = await listenHttps(ctx, async (req, res) => {
    const url = new URL(req.url ?? '/', 'https://sandbox');
    const note = (status: number) => seen.push({
      path: `${url.pathname}${url.search}`, status,
      ifNoneMatch: String(req.headers['if-none-match'] ?? ''), userAgent: String(req.headers['user-agent'] ?? ''),
      cookie: String(req.headers.cookie ?? ''), acceptLanguage: String(req.headers['accept-language'] ?? ''),
    });
    if (req.method === 'GET' && url.pathname === '/feeds/videos.xml' && url.searchParams.get('playlist_id') === SANDBOX_PLAYLIST) {
      // Checked before the ETag, so a conditional request also gets the 404 and not a 304.
      if (s.feed === '404') { note(404); res.writeHead(404, { 'Content-Type': 'text/html' }); res.end('<html>Not Found</html>'); return; }
      const etag = `"velm-feed-${s.revision}"`;
      // Compares the whole header, quotes included: at revision 1 the client must send
      // "velm-feed-1" with its quotes to get the 304.
      if (req.headers['if-none-match'] === etag) { note(304); res.writeHead(304, { ETag: etag }); res.end(); return; }
      note(200);
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=UTF-8', ETag: etag });
      res.end(feedXml(s, origin));
      return;
    }
    if (req.method === 'GET' && url.pathname === '/playlist' && url.searchParams.get('list') === SANDBOX_PLAYLIST) {
      if (s.page === '500') { note(500); res.writeHead(500); res.end('Internal Server Error'); return; }
      note(200);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(playlistPageHtml(s));
      return;
    }
    const thumb = /^\/vi\/([A-Za-z0-9_-]{11})\/(hqdefault|maxresdefault)\.jpg$/.exec(url.pathname);
    if (req.method === 'GET' && thumb) {
      // the newest video has no large thumbnail, so the page's fallback shows
      const missing = thumb[2] === 'maxresdefault' && thumb[1] === SANDBOX_VIDEOS[0].id;
      note(missing ? 404 : 200);
      if (missing) { res.writeHead(404); res.end(); return; }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      res.end(PIXEL);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/functions/v1/news') {
      const status = s.forum === '500' ? 500 : 200;
      note(status);
      if (status === 500) return sendJson(res, 500, { error: 'function failed' });
      if (s.forum === 'none') return sendJson(res, 200, []);
      return sendJson(res, 200, s.forum === 'items' ? { items: SANDBOX_FORUM_POSTS } : SANDBOX_FORUM_POSTS);
    }
    if (req.method === 'POST' && url.pathname === '/__sandbox/feeds') {
      const body = await readJsonBody(req);
      // Keys the body leaves out keep their value, and an unreadable body arrives as {} and
      // changes nothing. The spread runs after the await, so it builds on the s current by then.
      s = { ...s, ...body };
      return sendJson(res, 200, { ok: true, switches: s });
    }
    if (req.method === 'GET' && url.pathname === '/__sandbox/requests') return sendJson(res, 200, seen);
    if (req.method === 'POST' && url.pathname === '/__sandbox/reset') {
      s = defaults();
      seen.length = 0;
      return sendJson(res, 200, { ok: true });
    }
    sendJson(res, 404, { error: 'not found' });
  });
  origin = host.origin;
  ctx.config.youtubePlaylistId = SANDBOX_PLAYLIST;
  // The handler matches the path alone, so limit has no effect on the two posts sent.
  ctx.config.forumNewsApi = `${origin}/functions/v1/news?limit=8`;
  ctx.env.VELM_YOUTUBE_ORIGIN = origin;
  ctx.log(`YouTube feed, playlist page and forum news on ${origin}`);
  return { name: 'feeds', stop: host.stop };
};
