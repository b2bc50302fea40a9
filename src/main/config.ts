/*
 * Loads the launcher's configuration and answers which server address applies. The service keeps
 * the loaded object and lays a single user-set address, stored in the user data folder, over the
 * `local` entry. That address is checked when it is saved and again when it is read, and the file
 * is read anew at each lookup, so a change counts at once and a damaged file acts like none.
 */
import { mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { OpResult } from '../shared/payloads/common';
import type { ConfigCopy, LauncherConfig, LocalServerInfo, ResolvedServer } from '../shared/payloads/config';
import { isReleased } from '../shared/release';
import { replaceFile } from './platform/replaceFile';
import { SETTINGS_TEXTS } from './texts';

export const LOCAL_SERVER_FILE = 'local-server.json';
export const INVALID_ADDRESS = SETTINGS_TEXTS.invalidAddress;

/** Used when the shipped file is missing, unreadable or not a JSON object. */
export function fallbackConfig(): LauncherConfig {
  return {
    server: { ip: '192.168.178.20', port: 28961 },
    lang: 'de',
    title: 'THARNOK',
    forumNewsApi: null,
    youtubePlaylistId: '',
    forumUrl: '',
    discordInvite: '',
    subtitle: '',
  };
}

/**
 * A file the server team hosts beside the launcher's self-update, for a download
 * whose own configuration key is absent: that file in the update feed's folder.
 * None without an HTTPS feed folder, so no built-in host is ever contacted.
 */
export function feedFolderFile(config: LauncherConfig, name: string): string | null {
  const feed = typeof config.updateFeedUrl === 'string' ? config.updateFeedUrl : '';
  if (!/^https:\/\//i.test(feed)) return null;
  try {
    return new URL(name, feed.endsWith('/') ? feed : `${feed}/`).href;
  } catch {
    return null;
  }
}

export function loadConfig(path: string): LauncherConfig {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    // Only the outer shape is checked; the values inside stay unverified, so readers of the
    // configuration have to cope with missing or odd ones.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {
    // fall through: the launcher starts with the fallback, silently
  }
  return fallbackConfig();
}

export function configCopy(config: LauncherConfig, appVersion: string, packaged: boolean): ConfigCopy {
  // A deep copy, so neither the deletion below nor a change by the receiver touches the live
  // configuration.
  const copy = JSON.parse(JSON.stringify(config)) as LauncherConfig;
  delete copy.updateFeedAuth;
  return { ...copy, appVersion, packaged };
}

/**
 * The host part may hold no colon, which rules out IPv6 texts; the port is optional and has one to
 * five digits.
 */
const ADDRESS = /^([^:\s]+)(?::(\d{1,5}))?$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function parseServerAddress(text: unknown): { ip: string; port: number | null } | null {
  let value: string;
  try {
    value = (text == null ? '' : String(text)).trim();
  } catch {
    // an object from a JSON text whose toString is no function: not an address
    return null;
  }
  if (!value || value.length > 260) return null;
  const m = ADDRESS.exec(value);
  if (!m) return null;
  const host = m[1];
  const ipv4 = IPV4.exec(host);
  if (ipv4) {
    if (ipv4.slice(1).some((g) => Number(g) > 255)) return null;
  } else if (!host.split('.').every((label) => LABEL.test(label))) {
    return null;
  }
  let port: number | null = null;
  if (m[2] !== undefined) {
    port = Number(m[2]);
    // Five digits reach up to 99999, so the range needs its own check.
    if (port < 1 || port > 65535) return null;
  }
  return { ip: host, port };
}

export interface ConfigService {
  readonly config: LauncherConfig;
  getConfig(): ConfigCopy;
  resolveServer(key: unknown): ResolvedServer;
  readLocalServerOverride(): { address: string; ip: string; port: number | null } | null;
  getLocalServer(): LocalServerInfo;
  setLocalServer(address: unknown): OpResult & { address?: string };
}

export function createConfigService(config: LauncherConfig, opts: { userDataDir: string; appVersion: string; packaged: boolean }): ConfigService {
  const overridePath = join(opts.userDataDir, LOCAL_SERVER_FILE);
  const servers = (): Record<string, NonNullable<LauncherConfig['servers']>[string]> =>
    config.servers && typeof config.servers === 'object' ? config.servers : {};
  // Own keys only: a key such as "constructor" would otherwise be found on the object's prototype
  // and taken for a server.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(servers(), key);

  function readLocalServerOverride() {
    try {
      const parsed = JSON.parse(readFileSync(overridePath, 'utf8')) as { address?: unknown } | null;
      if (!parsed || typeof parsed !== 'object') return null;
      const address = parsed.address == null ? '' : String(parsed.address);
      const valid = parseServerAddress(address);
      // The trimmed text is kept beside the parsed parts, so the dialog shows what was entered
      // while resolving uses host and port.
      return valid ? { address: address.trim(), ip: valid.ip, port: valid.port } : null;
    } catch {
      return null;
    }
  }

  // Looks for the asked key, then the default key, then the single `server` entry, and answers
  // empty texts if none exists.
  function resolveServer(key: unknown): ResolvedServer {
    const wanted = key == null ? '' : String(key);
    let chosen: string | null = null;
    if (wanted && has(wanted)) chosen = wanted;
    else if (config.defaultServer && has(config.defaultServer)) chosen = config.defaultServer;
    const source: { ip?: unknown; port?: unknown; label?: unknown; released?: unknown } =
      (chosen ? servers()[chosen] : config.server) ?? {};
    let ip = source.ip == null ? '' : String(source.ip);
    let port = source.port == null || source.port === 0 ? '' : String(source.port);
    // Tests the chosen key, not the asked one, so the override also applies when `local` is
    // reached as the default.
    if (chosen === 'local') {
      const override = readLocalServerOverride();
      if (override) {
        ip = override.ip;
        // An override without a port keeps the configured one.
        if (override.port != null) port = String(override.port);
      }
    }
    const label = typeof source.label === 'string' && source.label ? source.label : chosen || 'Server';
    return { key: chosen, ip, port, label, released: isReleased(source) };
  }

  return {
    config,
    getConfig: () => configCopy(config, opts.appVersion, opts.packaged),
    resolveServer,
    readLocalServerOverride,
    getLocalServer() {
      const local = has('local') ? servers().local : undefined;
      const defaultAddress = local ? [local.ip ?? '', local.port ?? ''].join(':') : '';
      return { available: !!local, defaultAddress, address: readLocalServerOverride()?.address ?? '' };
    },
    setLocalServer(address) {
      try {
        // only a text is an address: a number or a list would otherwise pass as its text form
        if (address != null && typeof address !== 'string') return { ok: false, reason: 'input', error: INVALID_ADDRESS };
        const text = (address ?? '').trim();
        // Nothing entered means back to the configured address, so the file is removed instead of
        // storing an empty one.
        if (!text) {
          try { unlinkSync(overridePath); } catch { /* absent already */ }
          return { ok: true, address: '' };
        }
        if (!parseServerAddress(text)) return { ok: false, reason: 'input', error: INVALID_ADDRESS };
        // The folder must exist before the file can be put into it.
        mkdirSync(opts.userDataDir, { recursive: true });
        replaceFile(overridePath, JSON.stringify({ address: text }));
        return { ok: true, address: text };
      } catch (err) {
        // A failed write carries no `reason`, which sets it apart from the refused input above.
        return { ok: false, error: (err as Error).message };
      }
    },
  };
}
