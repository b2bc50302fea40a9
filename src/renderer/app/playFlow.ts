// The play button: what a click does in each mode, and the play flow itself.
import type { Reachability } from '../../shared/payloads/home';
import type { LaunchRefused, LaunchResult, StartRefusal } from '../../shared/payloads/launch';
import { isReleased, notReleasedText } from '../../shared/release';
import { doLogout } from './auth';
import { startGameWatch } from './gameWatch';
import { createFailureButtons, failureLog } from './failureActions';
import { hideProgress, setStatusLine, type FailureSource } from './hero';
import { applyUpdateFlow, installG2OFlow, installRendererFlow, installSystempackFlow } from './installFlows';
import { showLoginOverlay } from './loginOverlay';
import { createNetCheckDialog } from './netCheckDialog';
import { holdPlayButton, releasePlayButton } from './playButton';
import { applyLauncherUpdate } from './selfUpdate';
import { defaultServerKey, isTester, noteServerCheck, selectedServerKey, serverEntry } from './servers';
import { authState, page, update } from './state';
import { FAILURE_TEXTS, LOGIN_TEXTS, PLAY_BUTTON_TEXTS, PLAY_TEXTS } from './texts';
import { velm } from './velm';
import { byId } from './dom';
import { asSentence } from './errors';

type NetCheckOpener = (diagnosis: Reachability) => void;
let openNetCheck: NetCheckOpener = () => {};

/** The connection-check dialog registers itself here once it is wired. */
export function setNetCheckOpener(opener: NetCheckOpener): void {
  openNetCheck = opener;
}

/** Builds the connection-check dialog whose buttons run the play flow, and opens it from there. */
export function wireNetCheck(): void {
  const dialog = createNetCheckDialog({
    mount: document.body,
    onRetry: () => { void onPlay(); },
    // every other step of the play flow still runs
    onForce: () => { void onPlay({ skipConnectionCheck: true }); },
    serverAnswers: async () => {
      const status = await velm().getServerStatus(chosenServerKey());
      return status?.ok === true && status.online === true;
    },
    // the whole play flow again, the connection check included; the dialog waits on while it runs
    onServerBack: () => onPlay(),
    failureButtons: createFailureButtons,
  });
  setNetCheckOpener((diagnosis) => dialog.showNetCheck(diagnosis));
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
export function chosenServerKey(): string | null {
  if (isTester()) return selectedServerKey() ?? defaultServerKey();
  return defaultServerKey();
}

export interface PlayOptions {
  skipConnectionCheck?: boolean;
}

/** A failure of the start; its details lie in the launch log unless the answer names another. */
const START: FailureSource = { step: FAILURE_TEXTS.steps.start, log: 'launch' };

export async function onPlay(options: PlayOptions = {}): Promise<void> {
  if (page.launcherUpdate) return;
  // no second start while one of ours is being checked, started or watched
  if (page.gameState !== 'idle' || page.playInFlight) return;
  const account = authState.session;
  if (!account) { showLoginOverlay(); return; }

  const key = chosenServerKey();
  const entry = serverEntry(key);
  if (entry && !isReleased(entry)) {
    setStatusLine(notReleasedText(entry.label || PLAY_TEXTS.unnamedServer), 'err', START);
    return;
  }

  update({ playInFlight: true });
  // a logout now would clear the game's login before the start writes it
  setLogoutEnabled(false);
  try {
    await play(account.accountName, account.session, key, options);
  } finally {
    update({ playInFlight: false });
    setLogoutEnabled(true);
  }
}

function setLogoutEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('nav-logout');
  if (button) button.disabled = !enabled;
}

// A failed bridge call answers the member's failure answer (the client's doing), which
// lets the start through: no game found running, no launcher update, the server reachable.
async function play(accountName: string, session: string, key: string | null, options: PlayOptions): Promise<void> {
  const probe = await velm().isGameRunning();
  if (probe?.running === true) {
    setStatusLine(PLAY_TEXTS.alreadyRunning, 'err', START);
    startGameWatch({ alreadyRunning: true });
    return;
  }

  holdPlayButton(PLAY_BUTTON_TEXTS.checkingUpdate);
  const check = await velm().checkForLauncherUpdate();
  if (check?.updateAvailable === true) {
    // the button stays disabled until the download is ready
    update({ launcherUpdate: 'downloading', mode: 'launcherupdate', ...(check.version ? { launcherUpdateVersion: check.version } : {}) });
    return;
  }

  if (!options.skipConnectionCheck) {
    holdPlayButton(PLAY_BUTTON_TEXTS.checkingConnection);
    const reach: Reachability | null = (await velm().checkGameServer(key)) ?? null;
    noteServerCheck(key, reach);
    if (reach && reach.reachable === false) {
      releasePlayButton();
      setStatusLine(PLAY_TEXTS.unreachable, 'err', START);
      openNetCheck(reach);
      return;
    }
  }

  holdPlayButton(PLAY_BUTTON_TEXTS.starting);
  setStatusLine(PLAY_TEXTS.starting);

  const result: LaunchResult = (await velm().launchGame(accountName, key, accountName, session)) ?? { ok: false, error: '' };
  // enforcement during the start may have shown the bar; its work is over now
  hideProgress();

  if (result.ok) {
    let line = PLAY_TEXTS.connecting(result.nickname ?? accountName);
    const names = Array.isArray(result.setAside) ? result.setAside.filter((n) => typeof n === 'string' && n) : [];
    if (names.length > 0) {
      line += PLAY_TEXTS.setAside(names.join(', '));
    }
    // what the start went on without, in the backend's words
    const notices = Array.isArray(result.notices) ? result.notices.filter((n) => typeof n === 'string' && n) : [];
    for (const notice of notices) line += ` ${notice}`;
    setStatusLine(line, 'ok');
    startGameWatch();
    return;
  }
  // an answer without a refusal (or with one this page does not know) is a failed start
  if (result.refusal && Object.hasOwn(ON_REFUSAL, result.refusal)) await ON_REFUSAL[result.refusal](result);
  else showFailedStart('launch')(result);
}

/** The failure line of a start, pointing to the log that holds its details. */
function showFailedStart(log: 'launch' | 'install') {
  return (result: { error?: string; logFile?: string }) => {
    setStatusLine(result.error || PLAY_TEXTS.failed, 'err', { ...START, log: failureLog(result, log) });
    releasePlayButton();
  };
}

/** What the page does with each refusal of a start; a refusal kind without its entry here does not compile. */
const ON_REFUSAL: { [K in StartRefusal]: (result: LaunchRefused) => void | Promise<void> } = {
  server: showFailedStart('launch'),
  signIn: async (result) => {
    releasePlayButton();
    if (result.reason === 'auth') {
      await doLogout({ byStart: true });
      showLoginOverlay(LOGIN_TEXTS.sessionExpired);
      setStatusLine(PLAY_TEXTS.signInAgain, 'err', START);
    } else {
      setStatusLine(PLAY_TEXTS.tryLater(asSentence(result.error || PLAY_TEXTS.authUnreachable)), 'err', START);
    }
  },
  input: showFailedStart('launch'),
  gameFolder: showFailedStart('launch'),
  executable: showFailedStart('launch'),
  protection: showFailedStart('launch'),
  systempack: (result) => {
    update({ mode: 'systempack' });
    setStatusLine(result.error || PLAY_TEXTS.systempackMissing, 'err', { ...START, log: failureLog(result, 'install') });
    releasePlayButton();
  },
  injectors: showFailedStart('launch'),
  // a renderer that could not be replaced left its details in the install log
  renderer: showFailedStart('install'),
  login: showFailedStart('launch'),
  start: showFailedStart('launch'),
};
