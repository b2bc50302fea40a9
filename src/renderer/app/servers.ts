// Server selection, the testers' server switch and the server line.
import type { ServerEntry } from '../../shared/payloads/config';
import type { Reachability } from '../../shared/payloads/home';
import { isReleased } from '../../shared/release';
import { byId, el, show, storage } from './dom';
import { createServerLine, type ServerLine } from './homeContent';
import { authState, page, subscribe, update } from './state';
import { SERVER_TEXTS } from './texts';
import { velm } from './velm';

const SERVER_KEY = 'velm_server';
/** How long a connection check tells the server line what it found: the moment of a play click, not the rest of the run. */
export const SERVER_CHECK_HOLDS_MS = 120_000;

// built on first use, with the one refresh timer of the whole run
let serverLine: ServerLine | null = null;

function servers(): Record<string, ServerEntry> {
  const map = page.config.servers;
  return map && typeof map === 'object' ? map : {};
}

function has(key: string | null | undefined): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(servers(), key);
}

export function selectedServerKey(): string | null {
  return page.selectedServer;
}

export function isTester(): boolean {
  return authState.session?.testserver === 1;
}

/** `defaultServer` when it names a server, else the first key, else none. */
export function defaultServerKey(): string | null {
  const def = page.config.defaultServer;
  if (has(def)) return def;
  return Object.keys(servers())[0] ?? null;
}

/** Only the value false forbids a server. */
function serverReleased(key: string | null): boolean {
  return has(key) && isReleased(servers()[key]);
}

export function serverEntry(key: string | null): ServerEntry | null {
  return has(key) ? servers()[key] : null;
}

export function initServerSelection(): void {
  const stored = storage.get(SERVER_KEY);
  const session = authState.session;
  const allowed = has(stored) && serverReleased(stored) && (isTester() || stored === defaultServerKey());
  if (allowed) {
    update({ selectedServer: stored });
  } else {
    update({ selectedServer: defaultServerKey() });
    // only a login tells who is a tester, so nothing is removed before one
    if (stored !== null && session && !isTester()) storage.remove(SERVER_KEY);
  }
  updateServerLine();
}

/** Signing out forgets the choice; the next login chooses again. */
export function forgetServerSelection(): void {
  update({ selectedServer: null });
  const box = byId('server-switch');
  if (box) { box.replaceChildren(); show(box, false); }
}

function switchOrder(): string[] {
  const keys = Object.keys(servers());
  const fixed = ['main', 'test', 'local'].filter((k) => keys.includes(k));
  return [...fixed, ...keys.filter((k) => !fixed.includes(k))];
}

/** The testers' switch follows the mode, the choice and the configuration from now on. */
export function wireServerSwitch(): void {
  subscribe((changed) => {
    if (changed.has('mode') || changed.has('selectedServer') || changed.has('config')) renderServerSwitch();
  });
}

export function renderServerSwitch(): void {
  const box = byId('server-switch');
  if (!box) return;
  box.replaceChildren();
  const keys = switchOrder();
  if (!isTester() || page.mode !== 'play' || keys.length === 0) { show(box, false); return; }
  box.append(el('span', { class: 'server-switch-label', text: SERVER_TEXTS.switchLabel }));
  for (const key of keys) {
    const entry = servers()[key];
    const released = isReleased(entry);
    const label = entry.label || key;
    box.append(el('button', {
      type: 'button',
      class: `server-btn${key === page.selectedServer ? ' active' : ''}`,
      'data-server': key,
      title: released ? label : SERVER_TEXTS.notReleasedTitle(label),
      disabled: !released,
      text: entry.short || entry.label || key,
      onclick: () => setSelectedServer(key),
    }));
  }
  show(box, true);
}

export function setSelectedServer(key: string): void {
  if (!serverReleased(key)) return;
  update({ selectedServer: key });
  storage.set(SERVER_KEY, key);
  updateServerLine();
}

/** Draws the server line anew, for example after the local server's address changed. */
export function refreshServerLine(): void {
  updateServerLine();
}

function line(): ServerLine | null {
  const node = byId('server-line');
  if (!node) return null;
  serverLine ??= createServerLine({
    // looked up at each question: the bridge object is the page's, not this module's
    velm: { getServerStatus: (key) => velm().getServerStatus(key) },
    line: node,
    selectedKey: () => page.selectedServer,
    server: () => serverEntry(page.selectedServer) ?? page.config.server ?? null,
    latestCheck,
  });
  return serverLine;
}

/** The latest connection check while it counts for the selected server. */
function latestCheck(): Reachability | null {
  const check = page.serverCheck;
  if (!check || check.key !== page.selectedServer) return null;
  return performance.now() - check.at <= SERVER_CHECK_HOLDS_MS ? check.record : null;
}

/** The play flow's connection check: the server line says at once what it found. */
export function noteServerCheck(key: string | null, record: Reachability | null): void {
  // a skipped or failed check knows nothing about the server
  update({ serverCheck: record && !record.skipped && !record.error ? { key, record, at: performance.now() } : null });
  line()?.redraw(page.serverCheck && key === page.selectedServer ? page.serverCheck.record.udp : undefined);
}

function updateServerLine(): void {
  line()?.update();
}

export async function loadServerStatus(): Promise<void> {
  await line()?.load();
}

/** For tests: the status refresh stopped. */
export function resetServers(): void {
  update({ selectedServer: null });
  serverLine?.stop();
  serverLine = null;
}
