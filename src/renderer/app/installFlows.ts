// The installation flows behind the play button, and the choice of the mode that
// every flow ends in. They live together because that choice starts the automatic
// renderer installation and each installation chooses the mode anew.
import type { OpResult } from '../../shared/payloads/common';
import type { RendererInstallResult } from '../../shared/payloads/install';
import { clearPause, offerResume } from './downloadPause';
import { failureLog } from './failureActions';
import { clearFailureLine, hideProgress, setStatusLine, type FailureSource } from './hero';
import { showLoginOverlay } from './loginOverlay';
import { holdPlayButton, releasePlayButton } from './playButton';
import { authState, page, type Mode, update as updatePage } from './state';
import { FAILURE_TEXTS, INSTALL_TEXTS, PLAY_BUTTON_TEXTS } from './texts';
import { velm } from './velm';

interface Flow<R extends OpResult> {
  busy: string;
  start: string;
  run: () => Promise<R>;
  /** the line when the game can be played now, and what was done when another step comes first */
  success: (answer: R) => { play: string; done: string };
  fallback: string;
  /** the step a failure names in its details */
  step: string;
  /** a call that got no answer shows its cause unless this is set */
  silentThrow?: boolean;
}

/** One flow at a time: a click while one runs does nothing. */
async function runFlow<R extends OpResult>(flow: Flow<R>): Promise<void> {
  if (page.flowRunning) return;
  if (!authState.session) { showLoginOverlay(); return; }
  updatePage({ flowRunning: true });
  const hold = holdPlayButton(flow.busy);
  setStatusLine(flow.start);
  const answer: R | { ok: false; error?: string } = (await flow.run()) ?? { ok: false };
  hideProgress();
  if ((answer as { paused?: unknown }).paused === true) {
    // paused, not ended: the flow keeps the button held until it goes on
    setStatusLine(INSTALL_TEXTS.paused);
    offerResume(() => {
      updatePage({ flowRunning: false });
      releasePlayButton(hold);
      void runFlow(flow);
    });
    return;
  }
  clearPause();
  updatePage({ flowRunning: false });
  if (answer.ok) {
    const success = flow.success(answer);
    // the button stays held until the new mode is known; the renderer
    // installation that the choice may start takes it over with its own hold
    await determineAndSetMode();
    // "du kannst jetzt spielen" only where the button now says SPIELEN; else the next step.
    // An installation the choice started writes its own line.
    if (!page.flowRunning) {
      const line = page.mode === 'play' ? success.play : INSTALL_TEXTS.nextStep(success.done, INSTALL_TEXTS.nextSteps[page.mode]);
      // a check that could not run let the installation through; the player hears of it
      const notice = (answer as { notice?: unknown }).notice;
      setStatusLine(typeof notice === 'string' && notice ? `${line} ${notice}` : line, 'ok');
    }
    releasePlayButton(hold);
    return;
  }
  const error = flow.silentThrow && typeof (answer as { callFailed?: unknown }).callFailed === 'string' ? undefined : answer.error;
  setStatusLine(error || flow.fallback, 'err', { step: flow.step, log: failureLog(answer, 'install') });
  // the label of the mode; a launcher update that arrived meanwhile has taken over the button
  releasePlayButton(hold);
}

/** G2O installation: the folder is chosen first, then the installer runs. */
export async function installG2OFlow(): Promise<void> {
  if (page.flowRunning) return;
  if (!authState.session) { showLoginOverlay(); return; }
  updatePage({ flowRunning: true });
  const folderStep: FailureSource = { step: FAILURE_TEXTS.steps.folder, log: 'install' };
  const choice = await velm().pickGothic2Dir();
  updatePage({ flowRunning: false });
  // a dialog that could not be shown is a failure, not the player's cancel
  if (typeof choice?.callFailed === 'string') { setStatusLine(choice.callFailed || INSTALL_TEXTS.badFolder, 'err', folderStep); return; }
  if (!choice || choice.canceled) { setStatusLine(INSTALL_TEXTS.canceled); return; }
  if (!choice.valid) { setStatusLine(choice.reason || INSTALL_TEXTS.badFolder, 'err', folderStep); return; }
  const dir = choice.dir;
  await runFlow({
    busy: PLAY_BUTTON_TEXTS.installing,
    start: INSTALL_TEXTS.g2oStart,
    run: () => velm().installG2O(dir),
    success: (a) => (a.linkedExisting ? { play: INSTALL_TEXTS.g2oLinked, done: INSTALL_TEXTS.done.g2oLinked } : { play: INSTALL_TEXTS.g2oDone, done: INSTALL_TEXTS.done.g2o }),
    fallback: INSTALL_TEXTS.g2oFailed,
    step: FAILURE_TEXTS.steps.g2o,
  });
}

export async function installSystempackFlow(): Promise<void> {
  await runFlow({
    busy: PLAY_BUTTON_TEXTS.installing,
    start: INSTALL_TEXTS.systempackStart,
    run: () => velm().installSystempack(),
    success: (a) => (a.alreadyInstalled
      ? { play: INSTALL_TEXTS.systempackThere, done: INSTALL_TEXTS.done.systempackThere }
      : { play: INSTALL_TEXTS.systempackDone, done: INSTALL_TEXTS.done.systempack }),
    fallback: INSTALL_TEXTS.systempackFailed,
    step: FAILURE_TEXTS.steps.systempack,
  });
}

function rendererFlow(start: string, fallback: string, silentThrow?: boolean): Flow<RendererInstallResult> {
  return {
    busy: PLAY_BUTTON_TEXTS.installing,
    start,
    run: () => velm().installRenderer(),
    success: () => ({ play: INSTALL_TEXTS.rendererDone, done: INSTALL_TEXTS.done.renderer }),
    fallback,
    step: FAILURE_TEXTS.steps.renderer,
    silentThrow,
  };
}

export async function installRendererFlow(): Promise<void> {
  await runFlow(rendererFlow(INSTALL_TEXTS.rendererStart, INSTALL_TEXTS.rendererFailed));
}

/** The one automatic renderer installation of a run; the caller marks it as tried. */
async function startRendererAutoInstall(): Promise<void> {
  await runFlow(rendererFlow(INSTALL_TEXTS.rendererAutoStart, INSTALL_TEXTS.rendererAutoFailed, true));
}

export async function applyUpdateFlow(): Promise<void> {
  await runFlow({
    busy: PLAY_BUTTON_TEXTS.updating,
    start: INSTALL_TEXTS.updateStart,
    run: () => velm().applyUpdate(),
    success: (a) => {
      if (a.upToDate) return { play: INSTALL_TEXTS.upToDate, done: INSTALL_TEXTS.upToDate };
      const version = a.version || page.updateInfo?.latestVersion || '';
      return { play: INSTALL_TEXTS.updateDone(version), done: INSTALL_TEXTS.done.update(version) };
    },
    fallback: INSTALL_TEXTS.updateFailed,
    step: FAILURE_TEXTS.steps.update,
  });
}

// Calls overlap (a login while an installation ends); only the newest may set the mode.
let determineSeq = 0;

/** Find the right mode (install → systempack → update → renderer → play) and show it. */
export async function determineAndSetMode(): Promise<void> {
  const mine = ++determineSeq;
  // a failure shown before the choice belongs to the old mode; one shown meanwhile is newer than it
  const failure = page.statusFailure;
  const show = (mode: Mode): boolean => {
    if (mine !== determineSeq) return false;
    const before = page.mode;
    updatePage({ mode });
    if (page.mode !== before && failure && page.statusFailure === failure) clearFailureLine();
    return true;
  };
  const force = page.config.forceInstallMode === true;
  // the three questions at once; their answers still decide in this order. A failed
  // question answers the harmless choice: installed, no update, no renderer to install.
  const installState = velm().getInstallState();
  const updateState = velm().getUpdateState();
  const rendererState = velm().rendererEnforceStatus();
  const state = await installState;
  if (!state || state.installed !== true || force) { show('install'); return; }
  if (state.systempack === false) { show('systempack'); return; }

  const update = await updateState;
  if (update?.updateAvailable === true) {
    if (mine === determineSeq) updatePage({ updateInfo: update });
    show('update');
    return;
  }

  const renderer = await rendererState;
  if (renderer?.action === 'install') {
    if (!show('renderer')) return;
    if (authState.session && !page.rendererAutoTried && !page.launcherUpdate) {
      updatePage({ rendererAutoTried: true });
      void startRendererAutoInstall();
    }
    return;
  }
  show('play');
}
