// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setStatusLine } from './hero';
import { page, update, type PageState } from './state';
import { FAILURE_TEXTS, MODE_HINTS, PLAY_TEXTS } from './texts';
import { freshMainScreen } from '../../../test/helpers/mainScreen';

/**
 * Checks that the hero on the page follows the page state. The tests change the state through
 * `update` or `setStatusLine` and then read the DOM; none of them calls a draw function, so a
 * missing redraw shows up as a failure. Most comparisons go through `shown`, which folds layout,
 * hint, subtitle and bar into one object, so a case also fails when a part it is not about
 * changes. The subtitle set before each test is the one the cases expect to see again.
 */
const node = (id: string) => document.getElementById(id) as HTMLElement;

/** What the hero shows, read off the page. */
function shown() {
  // A hidden part reads as null, which keeps it apart from one that is shown but empty. With both
  // layout classes set, 'install' would win, because it is asked first.
  const hero = node('hero').classList;
  return {
    layout: hero.contains('layout-install') ? 'install' : hero.contains('layout-update') ? 'update' : 'normal',
    hint: node('install-hint').hidden ? null : node('install-hint').innerHTML,
    subtitle: node('subtitle').hidden ? null : node('subtitle').textContent,
    progress: node('progress').hidden ? null
      : node('progress').classList.contains('indeterminate') ? 'endless' : node('progress-bar').style.width,
  };
}

beforeEach(() => {
  freshMainScreen({ subtitle: 'Willkommen in Khorinis' });
});

describe('the hero', () => {
  // The bar's width keeps its fraction (42.5 gives '42.5%'), while 140 is cut to 100 before it is
  // drawn. The renderer mode has a hint of its own but shares the install layout.
  const cases: Array<[string, Partial<PageState>, ReturnType<typeof shown>]> = [
    ['play: the subtitle, no hint', { mode: 'play' },
      { layout: 'normal', hint: null, subtitle: 'Willkommen in Khorinis', progress: null }],
    ['install: its hint in the install layout', { mode: 'install' },
      { layout: 'install', hint: MODE_HINTS.install, subtitle: null, progress: null }],
    ['renderer: its own hint', { mode: 'renderer' },
      { layout: 'install', hint: MODE_HINTS.renderer, subtitle: null, progress: null }],
    ['update: the versions from the update state', { mode: 'update', updateInfo: { installed: true, updateAvailable: true, currentVersion: '0.3.0', latestVersion: '0.3.2', count: 2 } },
      { layout: 'update', hint: MODE_HINTS.update('0.3.0', '0.3.2', 2), subtitle: null, progress: null }],
    ['a progress bar takes the subtitle\'s place', { mode: 'play', progress: 42.5 },
      { layout: 'normal', hint: null, subtitle: null, progress: '42.5%' }],
    ['work of unknown length', { mode: 'play', progress: 'endless' },
      { layout: 'normal', hint: null, subtitle: null, progress: 'endless' }],
    ['a share out of range is drawn within the bar', { mode: 'install', progress: 140 },
      { layout: 'install', hint: MODE_HINTS.install, subtitle: null, progress: '100%' }],
    ['a pending launcher update', { launcherUpdate: 'downloading', mode: 'launcherupdate' },
      { layout: 'update', hint: MODE_HINTS.launcherLoading, subtitle: null, progress: null }],
    ['a ready launcher update with its version', { launcherUpdate: 'ready', launcherUpdateVersion: '1.0.13', mode: 'launcherupdate' },
      { layout: 'update', hint: MODE_HINTS.launcherReady('1.0.13'), subtitle: null, progress: null }],
  ];
  it.each(cases)('redraws itself on an update of the state alone: %s', (_name, patch, look) => {
    update(patch);
    expect(shown()).toEqual(look);
  });

  it('goes back to the normal layout when the mode does', () => {
    // The first update leaves a layout class and the indeterminate bar behind; the second has to
    // take both away again. The subtitle returns because mode, text and progress all allow it once
    // more.
    update({ mode: 'update', progress: 'endless' });
    update({ mode: 'play', progress: null });
    expect(shown()).toEqual({ layout: 'normal', hint: null, subtitle: 'Willkommen in Khorinis', progress: null });
  });

  it('draws from the state, whatever the page shows meanwhile', () => {
    // a layout, a bar and a subtitle put there by something else are not taken for the state
    node('hero').classList.add('layout-update');
    node('progress').hidden = false;
    node('subtitle').textContent = '';
    // A change of `mode` redraws layout and subtitle but not the bar, so the bar unhidden by hand
    // is left out of the expectation. The subtitle still shows, since it depends on
    // `page.progress` and not on what the bar's node looks like.
    update({ mode: 'play' });
    expect([shown().layout, shown().subtitle]).toEqual(['normal', 'Willkommen in Khorinis']);
  });

  it('follows a new configuration\'s subtitle', () => {
    update({ config: { ...page.config, subtitle: 'Neue Zeiten' } });
    expect(shown().subtitle).toBe('Neue Zeiten');
    // Without a subtitle in the configuration the text is '', and an empty subtitle is hidden.
    update({ config: {} });
    expect(shown().subtitle).toBeNull();
  });

  it('draws the status line and its actions from the state', () => {
    setStatusLine(PLAY_TEXTS.failed, 'err', { step: FAILURE_TEXTS.steps.start, log: 'launch' });
    expect([node('status').textContent, node('status').className, node('status-actions').hidden])
      .toEqual([PLAY_TEXTS.failed, 'status err', false]);
    expect(page.statusFailure).toEqual({ message: PLAY_TEXTS.failed, step: FAILURE_TEXTS.steps.start, log: 'launch' });
    // The next status has to overwrite this text, and its look 'ok' also clears the failure, which
    // hides the actions.
    node('status').textContent = 'von Hand';
    setStatusLine('Fertig.', 'ok');
    expect([node('status').textContent, node('status').className, node('status-actions').hidden, page.statusFailure])
      .toEqual(['Fertig.', 'status ok', true, null]);
  });
});
