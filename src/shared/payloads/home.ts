/**
 * Types only, for the news, the server status and the connection check. Few fields are required,
 * so a reader has to treat a missing value as an ordinary case.
 */
export interface NewsItem {
  id?: string;
  title?: string;
  url?: string;
  thumb?: string;
  date?: string;
  source?: string;
  author?: string;
  excerpt?: string;
}

/**
 * `latest` needs its own null check; both lists are required but can be empty.
 */
export interface NewsRecord {
  latest: NewsItem | null;
  items: NewsItem[];
  forumItems: NewsItem[];
  error?: string;
}

export interface ServerStatus {
  ok: boolean;
  online?: boolean;
  reason?: 'no-server';
  error?: string;
  playersConfigured?: boolean;
  players?: number | null;
  maxPlayers?: number | null;
}

export interface SecurityProduct {
  name: string;
  active: boolean;
  guide: string;
}

export interface Reachability {
  reachable: boolean;
  skipped?: true;
  error?: string;
  kind?: 'internet' | 'offline' | 'blocked' | 'unknown';
  target?: { ip: string; port: string };
  tcp?: string;
  udp?: boolean;
  status?: string;
  securityChecked?: boolean;
  products?: SecurityProduct[];
  windowsFirewall?: string[];
  blockRules?: string[];
  windowsGuide?: string;
}
