// The launcher's self-update as the page shows it. A pending update stands
// above every other mode until the launcher restarts.
import type { UpdateStatus } from '../../shared/payloads/updater';
import { hideProgress, setPlayEnabled, setPlayLabel, setStatusLine, showProgress } from './hero';
import { restoreButton, setMode } from './modes';
import { page } from './state';
import { velm } from './velm';

export function onUpdateStatus(event: UpdateStatus): void {
  if (!event || typeof event !== 'object') return;
  switch (event.state) {
    case 'available':
    case 'downloading': {
      // a late progress report must not take a finished download back
      if (page.launcherUpdate !== 'ready') page.launcherUpdate = 'downloading';
      setMode('launcherupdate');
      if (page.launcherUpdate === 'ready') return;
      setPlayEnabled(false);
      const percent = 'percent' in event ? event.percent : undefined;
      if (typeof percent === 'number' && Number.isFinite(percent)) {
        setPlayLabel(`LAUNCHER LÄDT … ${Math.floor(percent)}%`);
        showProgress(percent);
      }
      return;
    }
    case 'ready':
      page.launcherUpdate = 'ready';
      page.launcherUpdateVersion = typeof event.version === 'string' && event.version ? event.version : null;
      setMode('launcherupdate');
      hideProgress();
      setPlayEnabled(true);
      return;
    default:
      // errors never stop playing
      return;
  }
}

/** A click in mode launcherupdate: only a downloaded update can be installed. */
export async function applyLauncherUpdate(): Promise<void> {
  if (page.launcherUpdate !== 'ready') return;
  setPlayEnabled(false);
  setPlayLabel('NEU STARTEN …');
  setStatusLine('Launcher wird aktualisiert und neu gestartet …');
  let answer;
  try { answer = await velm().restartToUpdate(); } catch { answer = null; }
  // on success the launcher is gone; otherwise give the player the button back to try again
  if (!answer?.ok) restoreButton();
}
