// Keeps the play button locked while a game started from here (or found
// running) is alive. The poll runs on even while the window is minimised.
import { setStatusLine } from './hero';
import { updateMusicState } from './music';
import { page, update } from './state';
import { velm } from './velm';

export const WATCH_POLL_MS = 2000;
/** polls in `starting` without the game process before the watch gives up (about 40 s) */
const WATCH_START_TICKS = 20;

let pollMs = WATCH_POLL_MS;
let timer: ReturnType<typeof setInterval> | null = null;
let ticks = 0;
// A poll answer that arrives after its watch was replaced must not count for the new one.
let generation = 0;

/** For tests: a shorter poll interval. */
export function setWatchInterval(ms: number): void {
  pollMs = ms;
}

/** `alreadyRunning`: the game was just seen, so its end alone frees the button (no start wait). */
export function startGameWatch(options: { alreadyRunning?: boolean } = {}): void {
  // the watch takes the button over from the start that led to it
  update({ gameState: options.alreadyRunning ? 'running' : 'starting', playHold: null });
  ticks = 0;
  updateMusicState();
  if (timer) clearInterval(timer);
  const mine = ++generation;
  timer = setInterval(() => { void poll(mine); }, pollMs);
}

async function poll(mine: number): Promise<void> {
  // a failed check answers not running
  const running = (await velm().isGameRunning())?.running === true;
  if (mine !== generation || page.gameState === 'idle') return;
  if (page.gameState === 'starting') {
    if (running) update({ gameState: 'running' });
    else if (++ticks >= WATCH_START_TICKS) endGameWatch();
  } else if (!running) {
    endGameWatch();
  }
}

export function endGameWatch(): void {
  const watched = page.gameState !== 'idle';
  if (timer) clearInterval(timer);
  timer = null;
  generation++;
  update({ gameState: 'idle' });
  // the start's success line or the "already running" error no longer describes anything
  if (watched) setStatusLine('');
  updateMusicState();
}
