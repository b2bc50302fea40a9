// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { drawPlayButton, holdPlayButton, playButtonLook, releasePlayButton, wirePlayButton } from './playButton';
import { page, resetPageState, type PageState, update } from './state';

beforeEach(() => {
  resetPageState();
  document.body.innerHTML = '<button id="play"><span id="play-label">SPIELEN</span></button>';
  wirePlayButton();
});

describe('play button look', () => {
  const cases: Array<[string, Partial<PageState>, string, boolean]> = [
    ['each mode gives its label, enabled', { mode: 'renderer' }, 'VELM-RENDERER INSTALLIEREN', true],
    ['work holds it with its own label', { mode: 'play', playHold: { label: 'PRÜFE VERBINDUNG …' } }, 'PRÜFE VERBINDUNG …', false],
    ['a watched game locks it', { mode: 'play', gameState: 'starting' }, 'SPIEL LÄUFT …', false],
    ['a watched game keeps another mode\'s label, locked', { mode: 'install', gameState: 'running' }, 'G2O INSTALLIEREN', false],
    ['a hold stands above a watched game', { mode: 'play', gameState: 'running', playHold: { label: 'STARTE …' } }, 'STARTE …', false],
    ['a launcher update being loaded locks it', { mode: 'launcherupdate', launcherUpdate: 'downloading' }, 'LAUNCHER-UPDATE …', false],
    ['with its share in whole percent', { mode: 'launcherupdate', launcherUpdate: 'downloading', launcherUpdatePercent: 42.9 }, 'LAUNCHER LÄDT … 42%', false],
    ['a loaded launcher update frees it, even during a game', { mode: 'launcherupdate', launcherUpdate: 'ready', gameState: 'running' }, 'LAUNCHER UPDATEN', true],
    ['the restart holds it in the launcher mode', { mode: 'launcherupdate', launcherUpdate: 'ready', playHold: { label: 'NEU STARTEN …' } }, 'NEU STARTEN …', false],
  ];
  it.each(cases)('%s', (_name, state, label, enabled) => {
    update(state);
    expect(playButtonLook()).toEqual({ label, enabled });
    // drawn by itself on the change, and the same when drawn again
    drawPlayButton();
    const button = document.getElementById('play') as HTMLButtonElement;
    expect([document.getElementById('play-label')!.textContent, button.disabled]).toEqual([label, !enabled]);
  });

  it('lets a finished work go only of its own hold', () => {
    const first = holdPlayButton('UPDATET …');
    holdPlayButton('INSTALLIERT …');
    releasePlayButton(first);
    expect([document.getElementById('play-label')!.textContent, (document.getElementById('play') as HTMLButtonElement).disabled])
      .toEqual(['INSTALLIERT …', true]);
  });

  it('gives the button back to the state when the work lets go', () => {
    update({ mode: 'update' });
    holdPlayButton('UPDATET …');
    expect((document.getElementById('play') as HTMLButtonElement).disabled).toBe(true);
    releasePlayButton();
    expect(page.playHold).toBeNull();
    expect([document.getElementById('play-label')!.textContent, (document.getElementById('play') as HTMLButtonElement).disabled])
      .toEqual(['G2O UPDATEN', false]);
  });
});
