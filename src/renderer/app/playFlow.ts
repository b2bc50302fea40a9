// The play button: what a click does in each mode, and the play flow itself.
import type { Reachability } from '../../shared/payloads/home';
import type { LaunchResult } from '../../shared/payloads/launch';
import { authState, doLogout, SESSION_EXPIRED_TEXT, showLoginOverlay } from './auth';
import { startGameWatch } from './gameWatch';
import { hideProgress, setPlayEnabled, setPlayLabel, setStatusLine } from './hero';
import { applyUpdateFlow, installG2OFlow, installRendererFlow, installSystempackFlow } from './installFlows';
import { restoreButton, setMode } from './modes';
import { applyLauncherUpdate } from './selfUpdate';
import { defaultServerKey, isTester, selectedServerKey, serverEntry } from './servers';
import { page } from './state';
import { velm } from './velm';
import { byId } from './dom';
import { asSentence, errorText } from './errors';

type NetCheckOpener = (diagnosis: Reachability) => void;
let openNetCheck: NetCheckOpener = () => {};

/** The connection-check dialog registers itself here once it is wired. */
export function setNetCheckOpener(opener: NetCheckOpener): void {
  openNetCheck = opener;
}

export function onPlayClick(): void {
  switch (page.mode) {
    case 'launcherupdate': void applyLauncherUpdate(); return;
    case 'install': void installG2OFlow(); return;
    case 'systempack': void installSystempackFlow(); return;
    case 'renderer': void installRendererFlow(); return;
    case 'update': void applyUpdateFlow(); return;
    case 'play': void onPlay(); return;
  }
}

/** Testers play on the switch's choice; everybody else always on the default server. */
function chosenServerKey(): string | null {
  if (isTester()) return selectedServerKey() ?? defaultServerKey();
  return defaultServerKey();
}

export interface PlayOptions {
  skipConnectionCheck?: boolean;
}

export async function onPlay(options: PlayOptions = {}): Promise<void> {
  if (page.launcherUpdate) return;
  // no second start while one of ours is being checked, started or watched
  if (page.gameState !== 'idle' || page.playInFlight) return;
  const account = authState.session;
  if (!account) { showLoginOverlay(); return; }

  const key = chosenServerKey();
  const entry = serverEntry(key);
  if (entry && entry.released === false) {
    setStatusLine(`„${entry.label || 'Dieser Server'}" ist noch nicht released.`, 'err');
    return;
  }

  page.playInFlight = true;
  // a logout now would clear the game's login before the start writes it
  setLogoutEnabled(false);
  try {
    await play(account.accountName, account.session, key, options);
  } finally {
    page.playInFlight = false;
    setLogoutEnabled(true);
  }
}

function setLogoutEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('nav-logout');
  if (button) button.disabled = !enabled;
}

async function play(accountName: string, session: string, key: string | null, options: PlayOptions): Promise<void> {
  try {
    const probe = await velm().isGameRunning();
    if (probe?.running === true) {
      setStatusLine('Gothic läuft bereits — bitte zuerst das laufende Spiel beenden.', 'err');
      startGameWatch({ alreadyRunning: true });
      return;
    }
  } catch { /* does not block */ }

  setPlayEnabled(false);
  setPlayLabel('PRÜFE AUF UPDATE …');
  try {
    const check = await velm().checkForLauncherUpdate();
    if (check?.updateAvailable === true) {
      if (!page.launcherUpdate) page.launcherUpdate = 'downloading';
      if (check.version) page.launcherUpdateVersion = check.version;
      setMode('launcherupdate');
      // the button stays disabled until the download is ready
      return;
    }
  } catch { /* does not block */ }

  if (!options.skipConnectionCheck) {
    setPlayLabel('PRÜFE VERBINDUNG …');
    let reach: Reachability | null = null;
    try { reach = await velm().checkGameServer(key); } catch { reach = null; }
    if (reach && reach.reachable === false) {
      restoreButton();
      setStatusLine('Der Spielserver ist nicht erreichbar.', 'err');
      openNetCheck(reach);
      return;
    }
  }

  setPlayLabel('STARTE …');
  setStatusLine('Starte Gothic und verbinde zum Server …');

  let result: LaunchResult;
  try {
    result = (await velm().launchGame(accountName, key, accountName, session)) ?? { ok: false };
  } catch (err) {
    result = { ok: false, error: errorText(err) };
  }
  // enforcement during the start may have shown the bar; its work is over now
  hideProgress();

  if (result.credentials && !result.ok) {
    restoreButton();
    if (result.reason === 'auth') {
      await doLogout({ byStart: true });
      showLoginOverlay(SESSION_EXPIRED_TEXT);
      setStatusLine('Bitte neu anmelden.', 'err');
    } else {
      setStatusLine(`${asSentence(result.error || 'Anmeldeserver nicht erreichbar.')} Bitte später erneut versuchen.`, 'err');
    }
    return;
  }

  if (result.needsSystempack) {
    setMode('systempack');
    setStatusLine(result.error || 'Der Gothic-2-SystemPack fehlt und muss installiert werden.', 'err');
    restoreButton();
    return;
  }

  if (result.ok) {
    let line = `Verbinde als „${result.nickname ?? accountName}" — viel Erfolg in Khorinis!`;
    const names = Array.isArray(result.setAside) ? result.setAside.filter((n) => typeof n === 'string' && n) : [];
    if (names.length > 0) {
      line += ` Hinweis: ${names.join(', ')} beiseitegelegt (können die Grafik-Sperren umgehen) — liegen jetzt in system\\_velm_beiseite.`;
    }
    setStatusLine(line, 'ok');
    startGameWatch();
    return;
  }

  setStatusLine(result.error || 'Start fehlgeschlagen.', 'err');
  restoreButton();
}
