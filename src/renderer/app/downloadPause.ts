// The button beside the progress that pauses the download under way ("Pause") and
// continues a paused installation ("Fortsetzen"). While an installation is paused
// its flow keeps the play button held, so nothing else starts meanwhile.
import { byId, setText, show } from './dom';
import { INSTALL_TEXTS } from './texts';
import { velm } from './velm';

/** How the paused installation goes on; null while none is paused. */
let resume: (() => void) | null = null;

const button = () => byId<HTMLButtonElement>('dl-pause');

/** Each install progress report: the button offers "Pause" while a download runs. */
export function showPauseFor(phase: unknown): void {
  const b = button();
  if (!b || resume) return;
  if (phase === 'download') {
    setText(b, INSTALL_TEXTS.pause);
    b.disabled = false;
    show(b, true);
  } else {
    show(b, false);
  }
}

/** A paused installation: the button continues it with `go`. */
export function offerResume(go: () => void): void {
  resume = go;
  const b = button();
  if (!b) return;
  setText(b, INSTALL_TEXTS.resume);
  b.disabled = false;
  show(b, true);
}

/** The installation ended: no button. */
export function clearPause(): void {
  resume = null;
  show(button(), false);
}

export function wirePauseButton(): void {
  button()?.addEventListener('click', () => {
    const go = resume;
    if (go) {
      clearPause();
      go();
      return;
    }
    const b = button();
    if (b) b.disabled = true;
    velm().pauseDownload();
  });
}
