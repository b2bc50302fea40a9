// Server selection, the testers' server switch and the server line.
import type { ServerEntry } from '../../shared/payloads/config';
import { isReleased } from '../../shared/release';
import { byId, el, show, storage } from './dom';
import { authState, page } from './state';
import { SERVER_TEXTS as T } from './texts';
import { velm } from './velm';

const STATUS_REFRESH_MS = 30000;
const SERVER_KEY = 'velm_server';

let statusTimer: ReturnType<typeof setInterval> | null = null;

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
    page.selectedServer = stored;
  } else {
    page.selectedServer = defaultServerKey();
    // only a login tells who is a tester, so nothing is removed before one
    if (stored !== null && session && !isTester()) storage.remove(SERVER_KEY);
  }
  renderServerSwitch();
  updateServerLine();
}

/** Signing out forgets the choice; the next login chooses again. */
export function forgetServerSelection(): void {
  page.selectedServer = null;
  const box = byId('server-switch');
  if (box) { box.replaceChildren(); show(box, false); }
}

function switchOrder(): string[] {
  const keys = Object.keys(servers());
  const fixed = ['main', 'test', 'local'].filter((k) => keys.includes(k));
  return [...fixed, ...keys.filter((k) => !fixed.includes(k))];
}

export function renderServerSwitch(): void {
  const box = byId('server-switch');
  if (!box) return;
  box.replaceChildren();
  const keys = switchOrder();
  if (!isTester() || page.mode !== 'play' || keys.length === 0) { show(box, false); return; }
  box.append(el('span', { class: 'server-switch-label', text: T.switchLabel }));
  for (const key of keys) {
    const entry = servers()[key];
    const released = isReleased(entry);
    const label = entry.label || key;
    box.append(el('button', {
      type: 'button',
      class: `server-btn${key === page.selectedServer ? ' active' : ''}`,
      'data-server': key,
      title: released ? label : T.notReleasedTitle(label),
      disabled: !released,
      text: entry.short || entry.label || key,
      onclick: () => setSelectedServer(key),
    }));
  }
  show(box, true);
}

export function setSelectedServer(key: string): void {
  if (!serverReleased(key)) return;
  page.selectedServer = key;
  storage.set(SERVER_KEY, key);
  renderServerSwitch();
  updateServerLine();
}

/** Draws the server line anew, for example after the local server's address changed. */
export function refreshServerLine(): void {
  updateServerLine();
}

function updateServerLine(): void {
  const line = byId('server-line');
  if (!line) return;
  const entry = serverEntry(page.selectedServer) ?? page.config.server ?? null;
  if (!entry || !entry.ip) { line.replaceChildren(); return; }
  // address and port stay off the screen
  line.replaceChildren(el('span', { id: 'server-status', class: 'srv-status wait', text: T.checking }));
  void loadServerStatus();
  if (!statusTimer) statusTimer = setInterval(() => { void loadServerStatus(); }, STATUS_REFRESH_MS);
}

function setServerStatus(node: HTMLElement, look: 'on' | 'off', text: string): void {
  node.classList.remove('wait', 'on', 'off');
  node.classList.add(look);
  node.textContent = text;
}

export async function loadServerStatus(): Promise<void> {
  if (!byId('server-status')) return;
  let answer;
  try { answer = await velm().getServerStatus(page.selectedServer); } catch { answer = null; }
  // the line may have been rebuilt meanwhile; write into what is there now
  const node = byId('server-status');
  if (!node) return;
  if (!answer || !answer.ok) { setServerStatus(node, 'off', T.unavailable); return; }
  if (answer.online === false) { setServerStatus(node, 'off', T.offline); return; }
  if (typeof answer.players === 'number') {
    const max = typeof answer.maxPlayers === 'number' ? ` / ${answer.maxPlayers}` : '';
    setServerStatus(node, 'on', T.players(answer.players, max));
    return;
  }
  setServerStatus(node, 'on', T.online);
}

/** For tests: the status refresh stopped. */
export function resetServers(): void {
  page.selectedServer = null;
  if (statusTimer) clearInterval(statusTimer);
  statusTimer = null;
}
