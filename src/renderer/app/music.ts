// Background music: plays exactly when the window is in front, no game is being
// watched and the player has not muted it.
import { byId, el, storage } from './dom';
import { page } from './state';
import { velm } from './velm';

let muted = false;
let foreground = true;

function audio(): HTMLAudioElement {
  let node = byId<HTMLAudioElement>('bgm');
  if (!node) {
    node = el('audio', { id: 'bgm', src: 'assets/Intro%20Beliar.wav', loop: true, preload: 'auto' });
    document.body.append(node);
  }
  return node;
}

export function updateMusicState(): void {
  const node = audio();
  if (foreground && page.gameState === 'idle' && !muted) {
    try {
      // the system may refuse playback before any user input
      const played = node.play();
      if (played && typeof played.catch === 'function') played.catch(() => {});
    } catch { /* ignored */ }
  } else {
    try { node.pause(); } catch { /* ignored */ }
  }
}

function showMuted(): void {
  byId('mute')?.classList.toggle('muted', muted);
}

export function initMusic(): void {
  const node = audio();
  node.volume = 0.45;
  muted = storage.get('velm_muted') === '1';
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
    muted = !muted;
    storage.set('velm_muted', muted ? '1' : '0');
    showMuted();
    updateMusicState();
  });

  velm().onWindowForeground((value) => {
    foreground = value !== false;
    updateMusicState();
  });
  velm().getWindowForeground().then((value) => {
    foreground = value !== false;
    updateMusicState();
  }, () => { /* ignored */ });
}

/** For tests. */
export function resetMusic(): void {
  muted = false;
  foreground = true;
}
