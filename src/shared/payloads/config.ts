export interface ServerEntry {
  label?: string;
  short?: string;
  ip?: string;
  port?: number;
  statusApi?: string;
  released?: boolean;
}

/** The launcher configuration; every key is optional because the fallback record carries only a few. */
export interface LauncherConfig {
  server?: { ip?: string; port?: number };
  defaultServer?: string;
  servers?: Record<string, ServerEntry>;
  lang?: string;
  youtubePlaylistId?: string;
  forumUrl?: string;
  aussenweltUrl?: string;
  wikiUrl?: string;
  discordInvite?: string;
  forumNewsApi?: string | null;
  serverStatusApi?: string | null;
  authApiUrl?: string | null;
  updateFeedUrl?: string;
  updateFeedAuth?: unknown;
  systempackUrl?: string;
  systempackVersion?: string;
  systempackSha256?: string;
  rendererUrl?: string;
  rendererEnforce?: boolean;
  rendererHashes?: Record<string, string>;
  rendererOptionalHashes?: Record<string, string>;
  rendererShadersHash?: string;
  /** SHA-256 of the whole renderer archive, checked before it is unpacked. */
  rendererSha256?: string;
  musicUrl?: string;
  musicSha256?: string;
  musicVersion?: string;
  musicEnforce?: boolean;
  forceInstallMode?: boolean;
  title?: string;
  subtitle?: string;
  netCheckEnabled?: boolean;
  netCheckTimeoutMs?: number;
  serverStatusMaxAgeSec?: number;
  serverPingTimeoutMs?: number;
  versionApi?: string;
  /**
   * The common name (CN) of the certificate that signs G2O's installers, checked through
   * their Authenticode signature before they run; without it they run unchecked.
   */
  g2oSigner?: string;
  /**
   * SHA-256 of G2O's ZIP update packages by the uuid of their version. A package named here is
   * unpacked only with that digest; others are checked by their entries' checksums alone.
   */
  g2oUpdateSha256?: Record<string, string>;
}

/** What `getConfig` hands the page. */
export interface ConfigCopy extends Omit<LauncherConfig, 'updateFeedAuth'> {
  appVersion: string;
  packaged: boolean;
}

export interface ResolvedServer {
  key: string | null;
  ip: string;
  port: string;
  label: string;
  released: boolean;
}

export interface LocalServerInfo {
  available: boolean;
  defaultAddress: string;
  address: string;
}
