// The launcher's self-update as the page shows it. A pending update stands
// above every other mode until the launcher restarts.
import type { UpdateStatus } from '../../shared/payloads/updater';
import { setStatusLine } from './hero';
import { holdPlayButton, releasePlayButton } from './playButton';
import { page, update } from './state';
import { PLAY_BUTTON_TEXTS, PLAY_TEXTS } from './texts';
import { velm } from './velm';

export function onUpdateStatus(event: UpdateStatus): void {
  if (!event || typeof event !== 'object') return;
  switch (event.state) {
    case 'available':
    case 'downloading': {
      // a late progress report must not take a finished download back
      if (page.launcherUpdate === 'ready') { update({ mode: 'launcherupdate' }); return; }
      const reported = 'percent' in event ? event.percent : undefined;
      const percent = typeof reported === 'number' && Number.isFinite(reported) ? reported : null;
      update({
        launcherUpdate: 'downloading', launcherUpdatePercent: percent, mode: 'launcherupdate',
        ...(percent !== null ? { progress: percent } : {}),
      });
      return;
    }
    case 'ready':
      update({
        launcherUpdate: 'ready',
        launcherUpdateVersion: typeof event.version === 'string' && event.version ? event.version : null,
        mode: 'launcherupdate',
        progress: null,
      });
      return;
    default:
      // errors never stop playing
      return;
  }
}

/** A click in mode launcherupdate: only a downloaded update can be installed. */
export async function applyLauncherUpdate(): Promise<void> {
  if (page.launcherUpdate !== 'ready') return;
  holdPlayButton(PLAY_BUTTON_TEXTS.restarting);
  setStatusLine(PLAY_TEXTS.launcherRestarting);
  const answer = await velm().restartToUpdate();
  // on success the launcher is gone; otherwise give the player the button back to try again
  if (!answer?.ok) releasePlayButton();
}
