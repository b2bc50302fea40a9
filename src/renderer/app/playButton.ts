// The play button, drawn from the page state alone. Work that holds the button
// (a check, an installation, the restart) sets its label as the hold; a watched
// game and a pending launcher update follow from their own state.
import { byId, setText } from './dom';
import { page, subscribe, update, type Mode } from './state';
import { PLAY_BUTTON_TEXTS } from './texts';

function labelFor(mode: Mode): string {
  switch (mode) {
    case 'play': return PLAY_BUTTON_TEXTS.play;
    case 'install': return PLAY_BUTTON_TEXTS.install;
    case 'systempack': return PLAY_BUTTON_TEXTS.systempack;
    case 'renderer': return PLAY_BUTTON_TEXTS.renderer;
    case 'update': return PLAY_BUTTON_TEXTS.update;
    case 'launcherupdate': return page.launcherUpdate === 'ready' ? PLAY_BUTTON_TEXTS.launcherReady : PLAY_BUTTON_TEXTS.launcherPending;
  }
}

/** What the button shows for the state as it is now. */
export function playButtonLook(): { label: string; enabled: boolean } {
  if (page.mode === 'launcherupdate' && page.playHold === null) {
    if (page.launcherUpdate === 'ready') return { label: PLAY_BUTTON_TEXTS.launcherReady, enabled: true };
    const percent = page.launcherUpdatePercent;
    return { label: percent === null ? PLAY_BUTTON_TEXTS.launcherPending : PLAY_BUTTON_TEXTS.launcherLoading(Math.floor(percent)), enabled: false };
  }
  if (page.playHold !== null) return { label: page.playHold.label, enabled: false };
  if (page.gameState !== 'idle') return { label: page.mode === 'play' ? PLAY_BUTTON_TEXTS.gameRunning : labelFor(page.mode), enabled: false };
  return { label: labelFor(page.mode), enabled: true };
}

/** The one place that writes the button; it redraws itself on every change of the state once wired. */
export function drawPlayButton(): void {
  const { label, enabled } = playButtonLook();
  const button = byId<HTMLButtonElement>('play');
  const labelNode = byId('play-label');
  if (labelNode) setText(labelNode, label);
  else setText(button, label);
  if (button) button.disabled = !enabled;
}

/** The button follows the page state from now on. */
export function wirePlayButton(): void {
  subscribe(() => drawPlayButton());
}

export type PlayHold = { label: string };

/** Work takes the button: disabled, with the work's label. A later hold replaces it. */
export function holdPlayButton(label: string): PlayHold {
  const hold = { label };
  update({ playHold: hold });
  return hold;
}

/**
 * The work is over: the button shows what the state gives it. Given a hold, only
 * that one is let go, so work started meanwhile keeps the button.
 */
export function releasePlayButton(hold?: PlayHold): void {
  if (hold && page.playHold !== hold) return;
  update({ playHold: null });
}
