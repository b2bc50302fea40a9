// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { drawPlayButton, holdPlayButton, playButtonLook, releasePlayButton, wirePlayButton } from './playButton';
import { page, resetPageState, type PageState, update } from './state';
import { PLAY_BUTTON_TEXTS } from './texts';

// The nodes are replaced for each test. drawPlayButton finds them by id on each draw, so a redraw
// writes to the current markup and not to a button kept from an earlier test.
beforeEach(() => {
  resetPageState();
  document.body.innerHTML = '<button id="play"><span id="play-label">SPIELEN</span></button>';
  wirePlayButton();
});

describe('play button look', () => {
  // Each row holds a name, the state to set, the expected label and whether the button is enabled.
  // The rows pin the order of the checks in playButtonLook: a hold wins over everything, the
  // launcher mode comes before the watched game, and the mode's label comes last. That is why a
  // ready update stays enabled while gameState is 'running'. A percentage is floored, so 42.9
  // shows as 42.
  const cases: Array<[string, Partial<PageState>, string, boolean]> = [
    ['each mode gives its label, enabled', { mode: 'renderer' }, PLAY_BUTTON_TEXTS.renderer, true],
    ['work holds it with its own label', { mode: 'play', playHold: { label: PLAY_BUTTON_TEXTS.checkingConnection } }, PLAY_BUTTON_TEXTS.checkingConnection, false],
    ['a watched game locks it', { mode: 'play', gameState: 'starting' }, PLAY_BUTTON_TEXTS.gameRunning, false],
    ['a watched game keeps another mode\'s label, locked', { mode: 'install', gameState: 'running' }, PLAY_BUTTON_TEXTS.install, false],
    ['a hold stands above a watched game', { mode: 'play', gameState: 'running', playHold: { label: PLAY_BUTTON_TEXTS.starting } }, PLAY_BUTTON_TEXTS.starting, false],
    ['a launcher update being loaded locks it', { mode: 'launcherupdate', launcherUpdate: 'downloading' }, PLAY_BUTTON_TEXTS.launcherPending, false],
    ['with its share in whole percent', { mode: 'launcherupdate', launcherUpdate: 'downloading', launcherUpdatePercent: 42.9 }, PLAY_BUTTON_TEXTS.launcherLoading(42), false],
    ['a loaded launcher update frees it, even during a game', { mode: 'launcherupdate', launcherUpdate: 'ready', gameState: 'running' }, PLAY_BUTTON_TEXTS.launcherReady, true],
    ['the restart holds it in the launcher mode', { mode: 'launcherupdate', launcherUpdate: 'ready', playHold: { label: PLAY_BUTTON_TEXTS.restarting } }, PLAY_BUTTON_TEXTS.restarting, false],
  ];
  it.each(cases)('%s', (_name, state, label, enabled) => {
    update(state);
    expect(playButtonLook()).toEqual({ label, enabled });
    // drawn by itself on the change, and the same when drawn again
    drawPlayButton();
    // The DOM stores the opposite of the look, so the expected flag is negated in the comparison.
    const button = document.getElementById('play') as HTMLButtonElement;
    expect([document.getElementById('play-label')!.textContent, button.disabled]).toEqual([label, !enabled]);
  });

  it('lets a finished work go only of its own hold', () => {
    // The returned object is the key to this hold. The second hold replaces it in page.playHold,
    // so releasing the first fails the identity check and returns without an update.
    const first = holdPlayButton(PLAY_BUTTON_TEXTS.updating);
    holdPlayButton(PLAY_BUTTON_TEXTS.installing);
    releasePlayButton(first);
    expect([document.getElementById('play-label')!.textContent, (document.getElementById('play') as HTMLButtonElement).disabled])
      .toEqual([PLAY_BUTTON_TEXTS.installing, true]);
  });

  it('gives the button back to the state when the work lets go', () => {
    update({ mode: 'update' });
    holdPlayButton(PLAY_BUTTON_TEXTS.updating);
    expect((document.getElementById('play') as HTMLButtonElement).disabled).toBe(true);
    // Without an argument the release clears whatever hold is set, and the label comes from the
    // mode again, here 'update'.
    releasePlayButton();
    expect(page.playHold).toBeNull();
    expect([document.getElementById('play-label')!.textContent, (document.getElementById('play') as HTMLButtonElement).disabled])
      .toEqual([PLAY_BUTTON_TEXTS.update, false]);
  });
});
