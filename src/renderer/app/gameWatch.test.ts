// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { endGameWatch, setWatchInterval, startGameWatch, WATCH_POLL_MS } from './gameWatch';
import { initMusic, resetMusic } from './music';
import { page } from './state';
import { freshMainScreen, text, type FakeVelm } from '../../../test/helpers/mainScreen';
import { PLAY_BUTTON_TEXTS, PLAY_TEXTS } from './texts';

let fake: FakeVelm;
const button = () => document.getElementById('play') as HTMLButtonElement;
/**
 * Counts the checks made since the fresh screen was set up, which tells how long a watch went on.
 */
const polls = () => fake.names().filter((n) => n === 'isGameRunning').length;

beforeEach(() => {
  fake = freshMainScreen();
  // At 5 ms the 20 polls of a start that never shows a game take about 100 ms instead of 40 s.
  setWatchInterval(5);
});
afterEach(() => {
  // The timer and the interval live in the module and outlast a test. Ending the watch stops its
  // timer and makes answers still on their way count for nothing in the next test.
  endGameWatch();
  setWatchInterval(WATCH_POLL_MS);
});

describe('game-running watch', () => {
  it('locks the button until the game has appeared and ended again', async () => {
    const sequence = [false, false, true, true, true, false];
    const seen: string[] = [];
    fake.answer('isGameRunning', () => {
      // Notes the state before this poll's answer takes effect. The third poll is the first to
      // answer true but still records "starting"; "running" shows from the fourth on, and the
      // sixth answer, false, ends the watch.
      seen.push(`${page.gameState}|${button().disabled}`);
      return { running: sequence.shift() ?? false };
    });
    startGameWatch();
    expect(page.gameState).toBe('starting');
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.gameRunning);
    expect(button().disabled).toBe(true);
    await vi.waitFor(() => expect(page.gameState).toBe('idle'));
    expect(seen).toEqual(['starting|true', 'starting|true', 'starting|true', 'running|true', 'running|true', 'running|true']);
    expect(polls()).toBe(6);
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.play);
    expect(button().disabled).toBe(false);
  });

  it('ends after 20 polls when the game never shows up, failed polls counting as not running', async () => {
    fake.answer('isGameRunning', () => { throw new Error('tasklist failed'); });
    startGameWatch();
    await vi.waitFor(() => expect(page.gameState).toBe('idle'));
    expect(polls()).toBe(20);
    // 30 ms are about six more intervals; the unchanged count shows that the timer was really
    // cleared.
    await new Promise((r) => setTimeout(r, 30));
    expect(polls()).toBe(20);
    expect(button().disabled).toBe(false);
  });

  it('a restarted watch counts its ticks afresh and ignores answers meant for the old one', async () => {
    // Holds the answers back. The interval does not wait for an answer, so several polls of the
    // first watch may be pending here.
    let release: Array<(v: unknown) => void> = [];
    fake.answer('isGameRunning', () => new Promise((r) => { release.push(r); }));
    startGameWatch();
    await vi.waitFor(() => expect(release.length).toBeGreaterThan(0));
    const stale = release;
    release = [];
    fake.answer('isGameRunning', { running: false });
    startGameWatch();
    // If one of these counted, the state would turn to "running"; the changed generation makes the
    // old polls return without effect.
    for (const r of stale) r({ running: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(page.gameState).toBe('starting');
    await vi.waitFor(() => expect(page.gameState).toBe('idle'));
  });

  it('stops the music while the game is watched and lets it play again afterwards', async () => {
    resetMusic();
    const audio = document.getElementById('bgm') as HTMLAudioElement;
    const play = vi.spyOn(audio, 'play').mockImplementation(() => Promise.resolve());
    const pause = vi.spyOn(audio, 'pause').mockImplementation(() => {});
    initMusic();
    expect(audio.volume).toBeCloseTo(0.45);
    // Drops the calls made while the music was set up, so the checks below see only what the watch
    // causes.
    play.mockClear();
    fake.answer('isGameRunning', { running: false });
    startGameWatch();
    expect(pause).toHaveBeenCalled();
    expect(play).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(page.gameState).toBe('idle'));
    expect(play).toHaveBeenCalled();

    // muted stays paused, and the choice is stored
    play.mockClear();
    document.getElementById('mute')!.click();
    expect(localStorage.getItem('velm_muted')).toBe('1');
    expect(document.getElementById('mute')!.classList.contains('muted')).toBe(true);
    // The window coming to the front is a moment when music could start again; the mute must
    // outweigh it.
    fake.emit('onWindowForeground', true);
    expect(play).not.toHaveBeenCalled();
  });

  // Starting in "running" skips the wait for the game to appear, so one negative answer is enough
  // where a normal start would need 20.
  it('a watch for a game found running frees the button at the first poll without it', async () => {
    fake.answer('isGameRunning', { running: false });
    startGameWatch({ alreadyRunning: true });
    expect(button().disabled).toBe(true);
    await vi.waitFor(() => expect(page.gameState).toBe('idle'));
    expect(polls()).toBe(1);
    expect(button().disabled).toBe(false);
  });

  it('clears the status line when the watched game ends', async () => {
    const status = document.getElementById('status')!;
    const sequence = [true, false];
    fake.answer('isGameRunning', () => ({ running: sequence.shift() ?? false }));
    status.textContent = PLAY_TEXTS.connecting('Diego');
    status.classList.add('ok');
    startGameWatch();
    await vi.waitFor(() => expect(page.gameState).toBe('idle'));
    // Both text and class are compared: a left-over "ok" would style the next message as a
    // success.
    expect([status.textContent, status.className]).toEqual(['', 'status']);
  });
});
