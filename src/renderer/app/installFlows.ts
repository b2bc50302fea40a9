// The installation flows behind the play button. They share one shape: busy
// label, start text, one bridge call, then success (mode anew) or failure.
import type { OpResult } from '../../shared/payloads/common';
import type { RendererInstallResult } from '../../shared/payloads/install';
import { authState, showLoginOverlay } from './auth';
import { hideProgress, setPlayEnabled, setPlayLabel, setStatusLine } from './hero';
import { determineAndSetMode, restoreButton } from './modes';
import { page } from './state';
import { velm } from './velm';
import { errorText } from './errors';

interface Flow<R extends OpResult> {
  busy: string;
  start: string;
  run: () => Promise<R>;
  success: (answer: R) => string;
  fallback: string;
  /** a thrown bridge call shows its own text unless this is set */
  silentThrow?: boolean;
}

const INSTALLING = 'INSTALLIERT …';

/** One flow at a time: a click while one runs does nothing. */
async function runFlow<R extends OpResult>(flow: Flow<R>): Promise<void> {
  if (page.flowRunning) return;
  if (!authState.session) { showLoginOverlay(); return; }
  page.flowRunning = true;
  setPlayEnabled(false);
  setPlayLabel(flow.busy);
  setStatusLine(flow.start);
  let answer: R | { ok: false; error?: string };
  try {
    answer = (await flow.run()) ?? { ok: false };
  } catch (err) {
    answer = { ok: false, error: flow.silentThrow ? undefined : errorText(err) };
  }
  hideProgress();
  page.flowRunning = false;
  if (answer.ok) {
    setStatusLine(flow.success(answer as R), 'ok');
    setPlayEnabled(true);
    await determineAndSetMode();
    // setMode is refused while a launcher update is pending; the button must still match it
    if (page.launcherUpdate) restoreButton();
    return;
  }
  setStatusLine(answer.error || flow.fallback, 'err');
  // the label of the mode; a launcher update that arrived meanwhile has taken over the button
  restoreButton();
}

/** G2O installation: the folder is chosen first, then the installer runs. */
export async function installG2OFlow(): Promise<void> {
  if (page.flowRunning) return;
  if (!authState.session) { showLoginOverlay(); return; }
  page.flowRunning = true;
  let choice;
  try {
    choice = await velm().pickGothic2Dir();
  } catch (err) {
    page.flowRunning = false;
    setStatusLine(errorText(err) || 'Ungültiger Gothic-2-Ordner.', 'err');
    return;
  }
  page.flowRunning = false;
  if (!choice || choice.canceled) { setStatusLine('Installation abgebrochen.'); return; }
  if (!choice.valid) { setStatusLine(choice.reason || 'Ungültiger Gothic-2-Ordner.', 'err'); return; }
  const dir = choice.dir;
  await runFlow({
    busy: INSTALLING,
    start: 'Starte Installation …',
    run: () => velm().installG2O(dir),
    success: (a) => (a.linkedExisting ? 'G2O war schon da — verknüpft. Du kannst jetzt spielen!' : 'G2O installiert — du kannst jetzt spielen!'),
    fallback: 'Installation fehlgeschlagen.',
  });
}

export async function installSystempackFlow(): Promise<void> {
  await runFlow({
    busy: INSTALLING,
    start: 'Starte SystemPack-Installation …',
    run: () => velm().installSystempack(),
    success: (a) => (a.alreadyInstalled ? 'SystemPack war bereits vorhanden — du kannst spielen!' : 'SystemPack installiert — du kannst jetzt spielen!'),
    fallback: 'SystemPack-Installation fehlgeschlagen.',
  });
}

function rendererFlow(start: string, fallback: string, silentThrow?: boolean): Flow<RendererInstallResult> {
  return {
    busy: INSTALLING,
    start,
    run: () => velm().installRenderer(),
    success: () => 'VELM-Renderer installiert — du kannst jetzt spielen!',
    fallback,
    silentThrow,
  };
}

export async function installRendererFlow(): Promise<void> {
  await runFlow(rendererFlow('Installiere den VELM-Renderer …', 'Renderer-Installation fehlgeschlagen.'));
}

/** The one automatic renderer installation of a run; the caller marks it as tried. */
export async function startRendererAutoInstall(): Promise<void> {
  await runFlow(rendererFlow('Installiere den erforderlichen VELM-Renderer …', 'Renderer-Installation fehlgeschlagen — bitte erneut versuchen.', true));
}

export async function applyUpdateFlow(): Promise<void> {
  await runFlow({
    busy: 'UPDATET …',
    start: 'Starte Update …',
    run: () => velm().applyUpdate(),
    success: (a) => (a.upToDate
      ? 'Client ist bereits aktuell.'
      : `Update auf ${a.version || page.updateInfo?.latestVersion || ''} abgeschlossen — du kannst jetzt spielen!`),
    fallback: 'Update fehlgeschlagen.',
  });
}
