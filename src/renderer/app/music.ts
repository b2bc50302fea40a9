// Background music: plays exactly when the window is in front, no game is being
// watched and the player has not muted it.
import { byId, el, storage } from './dom';
import { page, update } from './state';
import { velm } from './velm';

function audio(): HTMLAudioElement {
  let node = byId<HTMLAudioElement>('bgm');
  if (!node) {
    // loaded when it first plays, not while the page starts
    node = el('audio', { id: 'bgm', src: 'assets/Intro%20Beliar.wav', loop: true, preload: 'none' });
    document.body.append(node);
  }
  return node;
}

export function updateMusicState(): void {
  const node = audio();
  if (page.windowForeground && page.gameState === 'idle' && !page.musicMuted) {
    try {
      // the system may refuse playback before any user input
      // older engines answer nothing instead of a promise
      const played = node.play() as Promise<void> | undefined;
      if (played && typeof played.catch === 'function') played.catch(() => {});
    } catch { /* ignored */ }
  } else {
    try { node.pause(); } catch { /* ignored */ }
  }
}

function showMuted(): void {
  byId('mute')?.classList.toggle('muted', page.musicMuted);
}

export function initMusic(): void {
  const node = audio();
  node.volume = 0.45;
  update({ musicMuted: storage.get('velm_muted') === '1' });
  showMuted();
  updateMusicState();

  const once = (): void => {
    document.removeEventListener('pointerdown', once, true);
    document.removeEventListener('keydown', once, true);
    updateMusicState();
  };
  document.addEventListener('pointerdown', once, true);
  document.addEventListener('keydown', once, true);

  byId('mute')?.addEventListener('click', () => {
    update({ musicMuted: !page.musicMuted });
    storage.set('velm_muted', page.musicMuted ? '1' : '0');
    showMuted();
    updateMusicState();
  });

  velm().onWindowForeground((value) => {
    update({ windowForeground: value !== false });
    updateMusicState();
  });
  velm().getWindowForeground().then((value) => {
    update({ windowForeground: value !== false });
    updateMusicState();
  }, () => { /* ignored */ });
}

/** For tests: not muted, window in front. */
export function resetMusic(): void {
  update({ musicMuted: false });
  update({ windowForeground: true });
}
