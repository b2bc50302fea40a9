// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';

import { setStatusLine } from './hero';
import { determineAndSetMode } from './installFlows';
import { onUpdateStatus } from './selfUpdate';
import { authState, page, update, type Mode } from './state';
import { flush, freshMainScreen, text, type FakeVelm } from '../../../test/helpers/mainScreen';
import { failureAnswers } from '../../main/bridge/bridgeHost';
import { FAILURE_TEXTS, INSTALL_TEXTS, MODE_HINTS, PLAY_BUTTON_TEXTS, PLAY_TEXTS } from './texts';

/**
 * Checks which mode the play button takes and how the hero shows it, with a fake bridge answering
 * and happy-dom supplying the page. A test sets answers on the fake, calls `determineAndSetMode`
 * or reports through `onUpdateStatus`, then reads the shared `page` state and the drawn elements.
 * State, page and answers are rebuilt before each test, but the steps inside a test build on one
 * another, so their order matters. The second group covers the launcher's own update, which holds
 * the mode against every other choice.
 */
let fake: FakeVelm;
/**
 * Writes the session straight into the shared `authState`, so no login runs. Only the tests about
 * the automatic renderer installation need it; the rest work signed out.
 */
const signIn = (testserver: 0 | 1 = 0) => {
  authState.session = { accountName: 'Diego', session: 'a'.repeat(64), rank: 0, testserver };
};
const hintText = () => text('install-hint');
/** A hint's rich text as the player reads it. */
const plain = (html: string) => html.replace(/<\/?b>/g, '');
/**
 * The cast hides a possible null: a missing element throws here and fails the test instead of
 * passing as hidden.
 */
const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;

beforeEach(() => {
  fake = freshMainScreen({ subtitle: 'Willkommen', servers: { main: { label: 'Main' } }, defaultServer: 'main' });
  document.getElementById('subtitle')!.textContent = 'Willkommen';
});

describe('determineAndSetMode', () => {
  // A field left out keeps the fake's default answer, and the last row shows that the defaults
  // alone lead to play. Functions that throw play a failed call. Rows with several answers fix the
  // precedence: a pending update together with a demanded renderer gives update, and a missing
  // SystemPack beats both a pending update and play.
  const cases: Array<{ name: string; force?: boolean; install?: unknown; update?: unknown; renderer?: unknown; mode: string }> = [
    { name: 'not installed', install: { installed: false, gameDir: null, systempack: false }, mode: 'install' },
    { name: 'forceInstallMode overrides an installed G2O', force: true, mode: 'install' },
    { name: 'unreadable install state with forceInstallMode', force: true, install: () => { throw new Error('x'); }, mode: 'install' },
    { name: 'unreadable install state', install: () => { throw new Error('x'); }, mode: 'play' },
    { name: "the backend's answer to a failed install check", install: failureAnswers.getInstallState('reg.exe fehlt'), mode: 'play' },
    { name: "the backend's answer to a failed install check with forceInstallMode", force: true, install: failureAnswers.getInstallState('reg.exe fehlt'), mode: 'install' },
    { name: 'SystemPack missing beats a pending update', install: { installed: true, gameDir: 'g', systempack: false }, update: { installed: true, updateAvailable: true }, mode: 'systempack' },
    { name: 'update pending beats the renderer', update: { installed: true, updateAvailable: true, currentVersion: '0.3.0', latestVersion: '0.3.2', count: 2 }, renderer: { action: 'install' }, mode: 'update' },
    { name: 'failed update check counts as none', update: () => { throw new Error('x'); }, renderer: { action: 'install' }, mode: 'renderer' },
    { name: 'renderer demanded', renderer: { action: 'install' }, mode: 'renderer' },
    { name: 'failed renderer status is skipped', renderer: () => { throw new Error('x'); }, mode: 'play' },
    { name: 'all in place', mode: 'play' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The flag lands on the shared config. Later rows without `force` expect play, so they rely
      // on the fresh screen from `beforeEach` having dropped it.
      if (c.force) page.config.forceInstallMode = true;
      if (c.install) fake.answer('getInstallState', c.install);
      if (c.update) fake.answer('getUpdateState', c.update);
      if (c.renderer) fake.answer('rendererEnforceStatus', c.renderer);
      await determineAndSetMode();
      expect(page.mode).toBe(c.mode);
    });
  }

  it('takes a failure off the status line when the mode changes, and only one shown before the choice', async () => {
    const status = () => document.getElementById('status')!;
    // Draws an error line with a failed step and a log, which is what brings up the actions
    // checked further down.
    const fail = (line: string) => setStatusLine(line, 'err', { step: FAILURE_TEXTS.steps.start, log: 'launch' });
    // the mode stays: the failure stays
    fail(PLAY_TEXTS.failed);
    await determineAndSetMode();
    expect([page.mode, status().textContent]).toEqual(['play', PLAY_TEXTS.failed]);
    // the mode changes: the failure of the old one goes, actions and all
    fake.answer('getInstallState', { installed: false, gameDir: null, systempack: false });
    await determineAndSetMode();
    // The bare class name shows that the error styling went together with the text.
    expect([page.mode, status().textContent, status().className]).toEqual(['install', '', 'status']);
    expect(document.getElementById('status-actions')!.hidden).toBe(true);
    // a success line is no failure and stays
    setStatusLine(INSTALL_TEXTS.g2oDone, 'ok');
    // This moves the mode from install back to play, so the success line is tested across a real
    // change and not just a repeated choice.
    fake.answer('getInstallState', { installed: true, gameDir: 'g', systempack: true });
    await determineAndSetMode();
    expect([page.mode, status().textContent]).toEqual(['play', INSTALL_TEXTS.g2oDone]);
    // a failure shown while the choice was under way is newer than it and stays
    fail(PLAY_TEXTS.failed);
    let answer!: (v: unknown) => void;
    // The promise keeps the choice open until `answer` is called. `answer` is set when the fake is
    // asked, and nothing is awaited before its use, so `determineAndSetMode` has to ask for the
    // install state before it first yields.
    fake.answer('getInstallState', () => new Promise((r) => { answer = r; }));
    const choosing = determineAndSetMode();
    // This replaces the earlier failure while the choice hangs. Both look alike, so only the
    // moment they were shown can decide which one may be cleared.
    fail(PLAY_TEXTS.alreadyRunning);
    answer({ installed: false, gameDir: null, systempack: false });
    await choosing;
    expect([page.mode, status().textContent]).toEqual(['install', PLAY_TEXTS.alreadyRunning]);
  });

  it('shows each mode with its label, hint and layout', async () => {
    // The third entry is the hint, with null for none. The update row expects the unknown text
    // because this test never fetches an update state, which leaves `hintFor` without version
    // details.
    const expectations: Array<[Mode, string, string | null]> = [
      ['play', PLAY_BUTTON_TEXTS.play, null],
      ['install', PLAY_BUTTON_TEXTS.install, plain(MODE_HINTS.install)],
      ['systempack', PLAY_BUTTON_TEXTS.systempack, plain(MODE_HINTS.systempack)],
      ['renderer', PLAY_BUTTON_TEXTS.renderer, plain(MODE_HINTS.renderer)],
      ['update', PLAY_BUTTON_TEXTS.update, MODE_HINTS.updateUnknown],
    ];
    for (const [mode, label, hint] of expectations) {
      // Sets the mode directly, without a choice. The checks follow with no await, so the hero
      // must redraw within this call.
      update({ mode });
      expect(text('play-label')).toBe(label);
      expect(hidden('install-hint')).toBe(hint === null);
      // Hint and subtitle exclude each other: one of them is visible in each mode of the table.
      expect(hidden('subtitle')).toBe(hint !== null);
      if (hint) expect(hintText()).toBe(hint);
    }
    update({ mode: 'renderer' });
    // The text comparisons above would also pass if the bold tags were simply dropped; this one
    // needs a real bold element.
    expect(document.querySelector('#install-hint b')?.textContent).toBe(/<b>(.*?)<\/b>/.exec(MODE_HINTS.renderer)?.[1]);
    expect(document.getElementById('hero')!.classList.contains('layout-install')).toBe(true);
  });

  it('writes the update hint from the update state, versions escaped', async () => {
    fake.answer('getUpdateState', { installed: true, updateAvailable: true, currentVersion: '0.3.0', latestVersion: '0.3.2', count: 3 });
    await determineAndSetMode();
    expect(hintText()).toBe(plain(MODE_HINTS.update('0.3.0', '0.3.2', 3)));
    expect(document.getElementById('hero')!.classList.contains('layout-update')).toBe(true);

    // `escapeHtml` turns the opening bracket into `&#60;`, so the player reads the version
    // literally and no image element appears.
    fake.answer('getUpdateState', { installed: true, updateAvailable: true, currentVersion: '0.3.1', latestVersion: '<img src=x>', count: 1 });
    await determineAndSetMode();
    expect(hintText()).toBe(plain(MODE_HINTS.update('0.3.1', '<img src=x>', 1)));
    expect(document.querySelector('#install-hint img')).toBeNull();
  });

  it('lets only the newest of two overlapping calls set the mode', async () => {
    let releaseOld!: (v: unknown) => void;
    fake.answer('getInstallState', () => new Promise((r) => { releaseOld = r; }));
    const older = determineAndSetMode();
    // The older call has already asked and keeps its open promise; the new answer serves only the
    // second call.
    fake.answer('getInstallState', { installed: true, gameDir: 'g', systempack: true });
    await determineAndSetMode();
    expect(page.mode).toBe('play');
    // Taken at face value this late answer would mean install, so staying on play proves that the
    // older call's result is dropped.
    releaseOld({ installed: false, gameDir: null, systempack: false });
    await older;
    expect(page.mode).toBe('play');
  });

  it('starts the automatic renderer installation once per run, only for a signed-in player', async () => {
    fake.answer('rendererEnforceStatus', { action: 'install' });
    // A failed installation leaves the renderer still demanded, so the next choice has every
    // reason to try again.
    fake.answer('installRenderer', { ok: false });
    await determineAndSetMode();
    expect(fake.names()).not.toContain('installRenderer');

    signIn();
    await determineAndSetMode();
    await flush();
    await determineAndSetMode();
    await flush();
    // Three choices, one attempt. The signed-out one neither started an installation nor used up
    // the single try.
    expect(fake.names().filter((n) => n === 'installRenderer')).toHaveLength(1);
    expect(page.mode).toBe('renderer');
    expect(text('status')).toBe(INSTALL_TEXTS.rendererAutoFailed);
    // After the failure the button stays usable, so the player can start the installation by hand.
    expect((document.getElementById('play') as HTMLButtonElement).disabled).toBe(false);
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.renderer);
  });
});

describe('a pending launcher update', () => {
  it('stands above every mode and keeps the button as the update needs it', async () => {
    // The fraction is cut for the label, giving 42 and not 43, while the bar keeps the exact
    // 42.7%.
    onUpdateStatus({ state: 'downloading', percent: 42.7 });
    expect(page.mode).toBe('launcherupdate');
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.launcherLoading(42));
    expect((document.getElementById('progress-bar') as HTMLElement).style.width).toBe('42.7%');
    expect(hintText()).toBe(plain(MODE_HINTS.launcherLoading));
    expect((document.getElementById('play') as HTMLButtonElement).disabled).toBe(true);

    fake.answer('getInstallState', { installed: false, gameDir: null, systempack: false });
    await determineAndSetMode();
    // A direct write is refused just like the choice before it, so the precedence cannot rest on
    // `determineAndSetMode` alone.
    update({ mode: 'play' });
    expect(page.mode).toBe('launcherupdate');

    onUpdateStatus({ state: 'ready', version: '1.0.13' });
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.launcherReady);
    expect(hintText()).toBe(plain(MODE_HINTS.launcherReady('1.0.13')));
    expect(hidden('progress')).toBe(true);
    expect((document.getElementById('play') as HTMLButtonElement).disabled).toBe(false);

    // a late progress report does not take the finished download back
    onUpdateStatus({ state: 'downloading', percent: 99 });
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.launcherReady);
    // An error after the finished download does not take it back either.
    onUpdateStatus({ state: 'error', error: 'feed down' });
    expect(page.launcherUpdate).toBe('ready');
  });

  it('keeps the automatic renderer installation from starting', async () => {
    signIn();
    // The update already counts when it is merely available, before any download has begun.
    onUpdateStatus({ state: 'available', version: '1.0.13' });
    fake.answer('rendererEnforceStatus', { action: 'install' });
    await determineAndSetMode();
    await flush();
    expect(fake.names()).not.toContain('installRenderer');
    // The one automatic try is not spent, so it remains open for a later choice.
    expect(page.rendererAutoTried).toBe(false);
  });

  it('a ready update without a version is named without one', () => {
    // With no version to name, `hintFor` passes null to the hint text.
    onUpdateStatus({ state: 'ready', version: '' });
    expect(hintText()).toBe(plain(MODE_HINTS.launcherReady(null)));
  });
});
