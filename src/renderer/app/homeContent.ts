// The home screen's content from the backend: the trailer of the newest video,
// the news cards and the server line with its refresh. Texts from the feeds
// only ever reach the page as plain text.
import type { Velm } from '../../shared/bridge';
import type { NewsItem, NewsRecord, Reachability, ServerStatus } from '../../shared/payloads/home';
import { el, setText } from './dom';
import { HOME_TEXTS } from './texts';

/** YouTube's image host, where the large thumbnail of a video lies. */
export const YOUTUBE_IMAGE_ORIGIN = 'https://i.ytimg.com';
export const STATUS_REFRESH_MS = 30000;
const MAX_CARDS = 4;

export interface TrailerMount {
  frame: HTMLElement;
  title: HTMLElement;
}

export interface HomeOptions {
  /** Opens an address in the system browser (`openExternal`). */
  open(url: string): void;
  imageOrigin: string;
}

/** The newest video as a clickable thumbnail; the page's own origin cannot play embedded videos. */
export function renderTrailer(mount: TrailerMount, latest: NewsItem | null | undefined, opts: HomeOptions): void {
  mount.frame.replaceChildren();
  if (!latest || !latest.id) {
    setText(mount.frame, HOME_TEXTS.noTrailer);
    setText(mount.title, '');
    return;
  }
  const id = encodeURIComponent(latest.id);
  const image = el('img', { class: 'trailer-thumb', alt: '', src: `${opts.imageOrigin}/vi/${id}/maxresdefault.jpg` });
  let replaced = false;
  image.addEventListener('error', () => {
    if (replaced) return;
    replaced = true;
    image.src = latest.thumb || `${opts.imageOrigin}/vi/${id}/hqdefault.jpg`;
  });
  const link = el('button', { type: 'button', class: 'trailer-link', title: latest.title || HOME_TEXTS.watchOnYouTube },
    image,
    el('span', { class: 'trailer-play', text: HOME_TEXTS.trailerPlay }),
    el('span', { class: 'trailer-hint', text: HOME_TEXTS.trailerHint }));
  link.addEventListener('click', () => { if (latest.url) opts.open(latest.url); });
  mount.frame.append(link);
  setText(mount.title, latest.title || '');
}

const DATE_FORMAT = new Intl.DateTimeFormat('de-DE', { day: '2-digit', month: 'short', year: 'numeric' });

/** "20. Nov. 2026"; empty for a missing or unreadable date. */
export function formatNewsDate(value: string | undefined): string {
  if (!value) return '';
  const time = Date.parse(value);
  return Number.isFinite(time) ? DATE_FORMAT.format(new Date(time)) : '';
}

function card(item: NewsItem, open: (url: string) => void): HTMLElement {
  const video = item.source !== 'forum';
  const dateLine = (video ? [formatNewsDate(item.date)] : [formatNewsDate(item.date), item.author ?? '']).filter(Boolean).join(' · ');
  const node = el('div', { class: `news-card${video ? ' video' : ' forum'}${item.url ? ' linked' : ''}` },
    item.thumb ? el('div', { class: 'news-thumb' }, el('img', { src: item.thumb, alt: '' }), video ? el('span', { class: 'news-play', text: HOME_TEXTS.watchVideo }) : null) : null,
    el('div', { class: 'news-date', text: dateLine }),
    el('div', { class: 'news-title', text: item.title ?? '' }),
    !video && item.excerpt ? el('div', { class: 'news-excerpt', text: item.excerpt }) : null);
  if (item.url) {
    // reached with Tab and opened with Enter like a link
    node.tabIndex = 0;
    node.setAttribute('role', 'link');
    node.addEventListener('click', () => open(item.url!));
    node.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') { ev.preventDefault(); open(item.url!); }
    });
  }
  return node;
}

/** At most four cards; an empty list shows one empty placeholder. */
export function renderCards(container: HTMLElement, items: readonly NewsItem[], opts: Pick<HomeOptions, 'open'>): void {
  const shown = items.slice(0, MAX_CARDS);
  container.replaceChildren(...(shown.length ? shown.map((item) => card(item, opts.open)) : [el('div', { class: 'news-card empty' })]));
}

export interface NewsMount extends TrailerMount {
  cards: HTMLElement;
}

/** Trailer and cards from `getNews`; forum posts take the cards, else the videos after the trailer's. */
export async function loadNews(velm: Pick<Velm, 'getNews'>, mount: NewsMount, opts: HomeOptions): Promise<void> {
  const record: NewsRecord | null | undefined = await velm.getNews();
  // the backend's failure answer is a failed request too: the cards keep what they show
  if (!record || record.error) {
    mount.frame.replaceChildren();
    setText(mount.frame, HOME_TEXTS.noTrailer);
    setText(mount.title, '');
    return;
  }
  renderTrailer(mount, record.latest, opts);
  const forum = Array.isArray(record.forumItems) ? record.forumItems : [];
  const videos = Array.isArray(record.items) ? record.items : [];
  renderCards(mount.cards, forum.length ? forum : videos.slice(1), opts);
}

/**
 * What the server line says for an answer of `getServerStatus`; no count is ever
 * invented. Where the latest connection check of the same server knows better,
 * the line says what is known, so it never contradicts the check's dialog.
 */
export function serverStatusView(answer: ServerStatus | null | undefined, check?: Reachability | null): { look: 'on' | 'off'; text: string } {
  if (!answer || !answer.ok) return { look: 'off', text: HOME_TEXTS.statusUnknown };
  if (answer.online === false) {
    if (check?.reachable === false && check.kind === 'blocked') return { look: 'off', text: HOME_TEXTS.known.upNotReached };
    if (check?.reachable === true && !check.skipped && !check.error) return { look: 'on', text: HOME_TEXTS.known.reachedNoPing };
    return { look: 'off', text: HOME_TEXTS.offline };
  }
  if (check?.reachable === false) return { look: 'off', text: HOME_TEXTS.known.portNotReached };
  if (typeof answer.players === 'number') {
    return { look: 'on', text: HOME_TEXTS.players(answer.players, typeof answer.maxPlayers === 'number' ? answer.maxPlayers : null) };
  }
  return { look: 'on', text: HOME_TEXTS.online };
}

export interface ServerLineOptions {
  velm: Pick<Velm, 'getServerStatus'>;
  line: HTMLElement;
  /** The selected server key. */
  selectedKey(): string | null;
  /** The selected server's entry, else the legacy address; none when there is neither. */
  server(): { ip?: string } | null | undefined;
  /** The latest connection check of the selected server while it still counts, else none. */
  latestCheck?(): Reachability | null;
}

export interface ServerLine {
  /** Rebuilds the line for the selected server and loads its status at once. */
  update(): void;
  load(): Promise<void>;
  /**
   * Says the last answer again, with what the latest connection check knows; `ping`, whether
   * that check's own ping was answered, is newer than the answer and takes its place.
   */
  redraw(ping?: boolean): void;
  /** Ends the refresh (tests, page unload). */
  stop(): void;
}

/** The server line; one refresh timer for its whole life, however often the server changes. */
export function createServerLine(opts: ServerLineOptions): ServerLine {
  let timer: ReturnType<typeof setInterval> | null = null;
  // the last answer, for the server it was asked for
  let last: { key: string | null; answer: ServerStatus | null } | null = null;
  const statusNode = () => opts.line.querySelector<HTMLElement>('.srv-status');

  function draw(ping?: boolean): void {
    const node = statusNode();
    if (!node || !last || last.key !== opts.selectedKey()) return;
    // a pong from before the check must not say the server answers when the check's got none
    if (typeof ping === 'boolean' && last.answer?.ok && last.answer.online !== ping) {
      last = { key: last.key, answer: { ok: true, online: ping } };
    }
    const view = serverStatusView(last.answer, opts.latestCheck?.() ?? null);
    node.classList.remove('wait', 'on', 'off');
    node.classList.add(view.look);
    node.textContent = view.text;
  }

  async function load(): Promise<void> {
    if (!statusNode()) return;
    const key = opts.selectedKey();
    const answer: ServerStatus | null = await opts.velm.getServerStatus(key);
    last = { key, answer };
    // the line may have been rebuilt meanwhile; write into what is there now
    if (!statusNode()) return;
    const view = serverStatusView(answer, opts.latestCheck?.() ?? null);
    const node = statusNode()!;
    node.classList.remove('wait', 'on', 'off');
    node.classList.add(view.look);
    node.textContent = view.text;
  }

  return {
    update() {
      const server = opts.server();
      if (!server || !server.ip) {
        opts.line.replaceChildren();
        return;
      }
      // address and port stay off the screen
      opts.line.replaceChildren(el('span', { id: 'server-status', class: 'srv-status wait', text: HOME_TEXTS.statusWait }));
      void load();
      timer ??= setInterval(() => { void load(); }, STATUS_REFRESH_MS);
    },
    load,
    redraw: draw,
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
