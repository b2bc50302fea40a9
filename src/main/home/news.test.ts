/*
 * Checks the parsers behind the news cards with texts built in place, so no network or disk is
 * needed. Small builders produce an Atom feed, a playlist page and its nested video objects, and
 * the cases compare the resulting items. The search for the page's data object is also held
 * against a regular expression as reference, and its cost is measured by counting searches instead
 * of by time.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { fuzzRuns } from '../../../test/helpers/fuzzRuns';
import { forumNewsItems, initialDataText, parseFeed, parsePlaylistPage } from './news';

/**
 * These differ from the default origins, so an expected link also proves that the parser used the
 * ones passed in.
 */
const origins = { site: 'https://yt.test', images: 'https://img.test' };

function feed(entries: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">
 <title>Playlist</title>${entries}
</feed>`;
}

describe('feed reading', () => {
  // The second entry guards against number parsing: its id must keep the leading zeros of
  // 00000000012 and its title must stay the text "2026". It has no thumbnail, so its picture
  // address is built from the id.
  it('reads id, title, date and thumbnail, falls back to the id thumbnail, drops entries without id', () => {
    const items = parseFeed(feed(`
 <entry><yt:videoId>abcdefghijk</yt:videoId><title>Erste &amp; &lt;b&gt;beste&lt;/b&gt;</title><published>2026-11-20T18:00:00+00:00</published>
  <media:group><media:title>x</media:title><media:thumbnail url="https://i1.img.test/vi/abcdefghijk/hqdefault.jpg" width="480"/></media:group></entry>
 <entry><yt:videoId>00000000012</yt:videoId><title>2026</title><media:group><media:title>ohne Bild</media:title></media:group></entry>
 <entry><title>ohne Id</title></entry>`), origins);
    expect(items).toEqual([
      { id: 'abcdefghijk', title: 'Erste & <b>beste</b>', date: '2026-11-20T18:00:00+00:00', thumb: 'https://i1.img.test/vi/abcdefghijk/hqdefault.jpg', url: 'https://yt.test/watch?v=abcdefghijk', source: 'youtube' },
      { id: '00000000012', title: '2026', date: '', thumb: 'https://img.test/vi/00000000012/hqdefault.jpg', url: 'https://yt.test/watch?v=00000000012', source: 'youtube' },
    ]);
  });

  // The numeric references depend on the parser's htmlEntities option; without it, &#39; would
  // stay in the title as written.
  it.each([
    ['a decimal reference', 'Gothic&#39;s Nacht', "Gothic's Nacht"],
    ['a hexadecimal reference', 'Gothic&#x27;s Nacht', "Gothic's Nacht"],
    ['an umlaut', 'Sp&#228;t in Khorinis', 'Spät in Khorinis'],
    ['a character beyond the 16-bit range', 'Abend &#x1F3AE;', 'Abend 🎮'],
    ['the named ones of XML beside them', '&quot;A&quot; &amp; &#8222;B&#8220;', '"A" & „B“'],
  ])('decodes %s in a title', (_name, raw, title) => {
    const items = parseFeed(feed(`<entry><yt:videoId>abcdefghijk</yt:videoId><title>${raw}</title></entry>`), origins);
    expect(items.map((i) => i.title)).toEqual([title]);
  });

  // A lone entry is the delicate case, because an XML parser tends to return a single child as an
  // object and not as a list. The isArray option forces a list for entry.
  it('reads a feed with exactly one entry, and nothing from a document without feed or not XML', () => {
    expect(parseFeed(feed('<entry><yt:videoId>abcdefghijk</yt:videoId></entry>'), origins).map((i) => i.id)).toEqual(['abcdefghijk']);
    expect(parseFeed('<rss><entry><yt:videoId>abcdefghijk</yt:videoId></entry></rss>', origins)).toEqual([]);
    expect(parseFeed(feed(''), origins)).toEqual([]);
    expect(parseFeed('{"feed": 1}', origins)).toEqual([]);
  });
});

/**
 * The tail replaces the text that closes the data script. The script after it also ends in
 * };</script>, so a search that misses the proper end still finds a later one.
 */
const page = (data: unknown, tail = ';</script>') => `<html><script>var ytcfg = {};</script><script nonce="n">var ytInitialData = ${JSON.stringify(data)}${tail}<script>x = {"a":1};</script></html>`;
/**
 * The extra members land beside lockupViewModel, not inside it, so they are reached only if the
 * walk goes on into the object's other values.
 */
const lockup = (id: string, title: string, contentType = 'LOCKUP_CONTENT_TYPE_VIDEO', extra: object = {}) =>
  ({ lockupViewModel: { contentId: id, contentType, metadata: { lockupMetadataViewModel: { title: { content: title } } }, ...extra } });

describe('playlist page', () => {
  // A video lockup ends the descent, so zzzzzzzzzzz is never taken, while the playlist lockup is
  // searched further and yields bbbbbbbbbbb. The repeated aaaaaaaaaaa keeps its first title,
  // "kurz" fails the eleven-character id rule, and a missing title becomes ''.
  it('walks both renderer forms in page order, each id once, and searches inside a non-video lockup', () => {
    const items = parsePlaylistPage(page({ list: [
      { playlistVideoRenderer: { videoId: 'aaaaaaaaaaa', title: { runs: [{ text: 'Teil ' }, { text: 'eins' }] } } },
      lockup('PLplaylist01', 'Liste', 'LOCKUP_CONTENT_TYPE_PLAYLIST', { inner: { playlistVideoRenderer: { videoId: 'bbbbbbbbbbb', title: { simpleText: 'innen' } } } }),
      lockup('ccccccccccc', 'Lockup-Video', 'LOCKUP_CONTENT_TYPE_VIDEO', { inner: lockup('zzzzzzzzzzz', 'nicht tiefer') }),
      { playlistVideoRenderer: { videoId: 'aaaaaaaaaaa', title: { simpleText: 'doppelt' } } },
      { playlistVideoRenderer: { videoId: 'kurz', title: { simpleText: 'falsche Id' } } },
      { playlistVideoRenderer: { videoId: 'ddddddd-_dd' } },
    ] }), origins);
    expect(items.map((i) => [i.id, i.title])).toEqual([
      ['aaaaaaaaaaa', 'Teil eins'], ['bbbbbbbbbbb', 'innen'], ['ccccccccccc', 'Lockup-Video'], ['ddddddd-_dd', '']]);
    expect(items[0]).toEqual({ id: 'aaaaaaaaaaa', title: 'Teil eins', date: '', thumb: 'https://img.test/vi/aaaaaaaaaaa/hqdefault.jpg', url: 'https://yt.test/watch?v=aaaaaaaaaaa', source: 'youtube' });
  });

  it('finds nothing without the initial data, with broken JSON, or without the script end after it', () => {
    expect(parsePlaylistPage('<html>nichts</html>', origins)).toEqual([]);
    expect(parsePlaylistPage('<script>var ytInitialData = {"a": [};</script>', origins)).toEqual([]);
    // The line break hides the proper end, so the text runs on to the end of the following script.
    // That is no valid JSON, and the answer is empty.
    expect(parsePlaylistPage(page({ a: lockup('aaaaaaaaaaa', 't') }, ';\n</script>'), origins)).toEqual([]);
  });
});

describe('finding the initial data', () => {
  // the one-expression form it replaces: right, but it reads the rest of the page again from every unterminated start
  const lazyScan = (html: string) => /var ytInitialData = (\{[\s\S]*?\});<\/script>/.exec(html)?.[1] ?? null;
  // Ends with the object's opening brace, which belongs to the extracted text. In the smallest
  // case the brace of START and the one of the end mark together give {}, while START followed
  // directly by ;</script> has no closing brace and gives null.
  const START = 'var ytInitialData = {';

  it.each([
    ['no start', '<script>var x = {};</script>', null],
    ['a start without an end', `<script>${START}"a":1}</script>`, null],
    ['an end only before the start', `};</script>${START}"a":1}`, null],
    ['the smallest object', `${START}};</script>`, '{}'],
    ['a brace and the end sign directly after the start', `${START};</script>`, null],
    ['the first end after the start', `${START}"a":"};"};</script>};</script>`, '{"a":"};"}'],
    ['many starts and one late end: from the first start', `${START.repeat(3)}1};</script>`, `{${START.repeat(2)}1}`],
  ])('%s', (_name, html, want) => {
    expect(initialDataText(html)).toBe(want);
    // The reference runs through the same table, so the random comparison below rests on an
    // expression that gives the expected answers itself.
    expect(lazyScan(html)).toBe(want);
  });

  it('finds the same text as the lazy expression in pages built of its pieces', () => {
    // Random characters would hardly ever form a marker. These pieces include halves such as '}'
    // and ';</script>', which make an end only when they meet, and near misses that must not
    // count.
    const piece = fc.constantFrom(START, 'var ytInitialData = ', '};</script>', '}', '{', ';</script>', '</script>', 'x', '"', '\n');
    fc.assert(fc.property(fc.array(piece, { maxLength: 24 }).map((p) => p.join('')), (html) => {
      expect(initialDataText(html)).toBe(lazyScan(html));
    }), { numRuns: fuzzRuns(300) });
  });

  it('reads a 2 MB page of unterminated starts to nothing, and a list behind a long hostile prefix', () => {
    // One repeat is 21 + 8 = 29 characters, so 72316 repeats give 2097164, just above the 2097152
    // of 2 MB.
    const hostile = `<script>${START}`.repeat(Math.ceil(2 * 1024 * 1024 / (START.length + 8)));
    expect(hostile.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(parsePlaylistPage(hostile, origins)).toEqual([]);
    // a page that opens with broken data answers nothing, as the first start decides
    expect(parsePlaylistPage(hostile + page({ a: lockup('aaaaaaaaaaa', 't') }), origins)).toEqual([]);
    // The prefix of 400000 tags is 2000000 characters long but holds no start, so the list behind
    // it must still be found.
    expect(parsePlaylistPage(`${'<div>'.repeat(400000)}${page({ a: lockup('aaaaaaaaaaa', 't') })}`, origins).map((i) => i.id)).toEqual(['aaaaaaaaaaa']);
  });

  // the time of a scan that reads the rest again from every start grows with the square of the
  // page, which a test cannot see; what it can see is how often the page is searched
  it.each([
    ['no end at all', `<script>${START}`.repeat(20000)],
    ['one end after the last start', `${`<script>${START}`.repeat(20000)}"a":1};</script>`],
  ])('searches a page of many unterminated starts and %s twice at most, with no regular expression', (_name, html) => {
    // Both spies still run the real methods and only record the calls. They sit on shared
    // prototypes and therefore see calls from other code too, which is why the checks count only
    // those concerning this very page.
    const indexOf = vi.spyOn(String.prototype, 'indexOf');
    const exec = vi.spyOn(RegExp.prototype, 'exec');
    try {
      expect(parsePlaylistPage(html, origins)).toEqual([]);
      // One search looks for the start and one for the end; a scan that tried every start would go
      // far beyond two.
      expect(indexOf.mock.contexts.filter((c) => c === html).length).toBeLessThanOrEqual(2);
      // RegExp test and the string methods match and replace also go through exec, so they would
      // show up here as well.
      expect(exec.mock.calls.filter(([text]) => text === html)).toEqual([]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the patched prototypes to
      // later tests.
      indexOf.mockRestore();
      exec.mockRestore();
    }
  });
});

describe('forum news', () => {
  // In the first post the empty id gives way to the slug, and created_at wins over date. In the
  // second the number 17 becomes the text '17', and two empty picture members leave thumb as ''.
  it('takes a list or the items of an object, each field from its first non-empty member', () => {
    const posts = [
      { id: '', slug: 'winter', title: 'Winter', created_at: '2026-12-01T19:00:00Z', date: 'nie', image: 'https://img/x.png', excerpt: 'Kurz', author: 'Xardas', url: 'https://forum/winter' },
      { id: 17, date: '2026-11-28', thumb: '', image: '' },
    ];
    const expected = [
      { id: 'winter', title: 'Winter', date: '2026-12-01T19:00:00Z', thumb: 'https://img/x.png', excerpt: 'Kurz', author: 'Xardas', url: 'https://forum/winter', source: 'forum' },
      { id: '17', title: '', date: '2026-11-28', thumb: '', excerpt: '', author: '', url: '', source: 'forum' },
    ];
    expect(forumNewsItems(posts)).toEqual(expected);
    expect(forumNewsItems({ items: posts })).toEqual(expected);
    // Only a member called items is accepted as the list; the same posts under another name give
    // nothing.
    expect(forumNewsItems({ posts })).toEqual([]);
    expect(forumNewsItems(null)).toEqual([]);
  });
});
