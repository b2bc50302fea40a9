/*
 * Drives the page state through update and then compares the shared page record, or what
 * subscribers were handed, with the expected result. The cases cover who is told of a change,
 * which launcher update and mode changes are refused, when the play button's hold is cleared, and
 * what a failing subscriber does to the rest. The record and the subscriber list live in the state
 * module, so each test depends on the reset that runs before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, resetPageState, subscribe, update, type PageState } from './state';
import { PLAY_BUTTON_TEXTS } from './texts';

// Stands outside the describe block so that it also covers the last test, whose throwing
// subscriber would otherwise stay registered.
beforeEach(() => resetPageState());

describe('page state', () => {
  it('tells each subscriber which fields a change named, until it ends its subscription', () => {
    const seen: string[][] = [];
    // Copies the set into an array, in the order the patch named its fields, so toEqual can
    // compare it.
    const end = subscribe((changed) => seen.push([...changed]));
    update({ mode: 'install', playHold: null });
    end();
    update({ mode: 'play' });
    expect(seen).toEqual([['mode', 'playHold']]);
    expect(page.mode).toBe('play');
  });

  // a pending launcher update takes the button for good: nothing may give it back before the restart
  it.each<[string, PageState['launcherUpdate'], PageState['launcherUpdate'], PageState['launcherUpdate']]>([
    ['none becomes pending', null, 'downloading', 'downloading'],
    ['pending becomes ready', 'downloading', 'ready', 'ready'],
    ['none becomes ready', null, 'ready', 'ready'],
    ['pending never goes back to none', 'downloading', null, 'downloading'],
    ['ready never goes back to none', 'ready', null, 'ready'],
    ['ready never goes back to pending', 'ready', 'downloading', 'ready'],
  ])('launcher update: %s', (_, from, to, after) => {
    update({ launcherUpdate: from });
    // The version travels in the same patch to show that a refused launcherUpdate drops that field
    // alone.
    update({ launcherUpdate: to, launcherUpdateVersion: '1.0.13' });
    expect([page.launcherUpdate, page.launcherUpdateVersion]).toEqual([after, '1.0.13']);
  });

  // the same rule for the mode: the launcher update stands above every other one
  it.each<[string, Partial<PageState>, Partial<PageState>, Pick<PageState, 'mode' | 'playHold'>]>([
    ['another mode is refused while the update is pending', { launcherUpdate: 'downloading', mode: 'launcherupdate' }, { mode: 'play' },
      { mode: 'launcherupdate', playHold: null }],
    ['also when named in the change that brings the update', {}, { launcherUpdate: 'ready', mode: 'install' }, { mode: 'play', playHold: null }],
    ['the update\'s mode takes the button from the work that held it', { playHold: { label: PLAY_BUTTON_TEXTS.updating } }, { mode: 'launcherupdate' },
      { mode: 'launcherupdate', playHold: null }],
    ['unless the change holds it itself', {}, { mode: 'launcherupdate', playHold: { label: PLAY_BUTTON_TEXTS.restarting } },
      { mode: 'launcherupdate', playHold: { label: PLAY_BUTTON_TEXTS.restarting } }],
    ['any other mode leaves the hold', { playHold: { label: PLAY_BUTTON_TEXTS.installing } }, { mode: 'renderer' },
      { mode: 'renderer', playHold: { label: PLAY_BUTTON_TEXTS.installing } }],
  ])('mode: %s', (_, before, patch, after) => {
    // The starting state passes through the same rules, so a pending update has to bring its own
    // mode along.
    update(before);
    update(patch);
    expect({ mode: page.mode, playHold: page.playHold }).toEqual(after);
  });
});

it('goes on to the other subscribers and keeps the change when one of them fails', () => {
  const seen: string[] = [];
  const errors: unknown[] = [];
  const error = console.error;
  console.error = (err: unknown) => { errors.push(err); };
  try {
    // Registered first, because listeners run in the order they were added: the second one proves
    // the loop went on.
    subscribe(() => { throw new Error('Schalter kaputt'); });
    subscribe(() => seen.push(page.mode));
    update({ mode: 'renderer' });
  } finally {
    console.error = error;
  }
  expect([page.mode, seen, errors.length]).toEqual(['renderer', ['renderer'], 1]);
});
