// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { InstallProgress } from '../../shared/payloads/common';
import { hideProgress } from './hero';
import { determineAndSetMode } from './installFlows';
import { onPlayClick } from './playFlow';
import { showInstallProgress } from './progress';
import { onUpdateStatus } from './selfUpdate';
import { authState, page, update } from './state';
import { flush, freshMainScreen, loginOverlayShown, text, unchecked, type FakeAnswer, type FakeVelm } from '../../../test/helpers/mainScreen';
import type { RequestName } from '../../shared/bridge';
import { INSTALL_TEXTS, PACE_TEXTS, PLAY_BUTTON_TEXTS, PLAY_TEXTS } from './texts';

/**
 * Drives the play button through installing, updating and restarting against a fake bridge, and
 * reads the result off the page. The usual path is to set `page.mode`, prepare answers with
 * `fake.answer`, call `onPlayClick`, flush, and then compare status line, bar, label and mode.
 * Answers have to be in place before the click, because the flow asks for them on its own from
 * there. The progress display is tested separately by handing reports straight to
 * `showInstallProgress`.
 */
let fake: FakeVelm;
/**
 * These helpers look the nodes up at each call, as a new screen is set up before every test.
 */
const button = () => document.getElementById('play') as HTMLButtonElement;
const status = () => document.getElementById('status')!;
const bar = () => document.getElementById('progress')!;
const fill = () => document.getElementById('progress-bar')!;

beforeEach(() => {
  fake = freshMainScreen({ subtitle: 'Willkommen in Khorinis' });
  // The flows need a signed-in account; without one, a click does nothing but bring the login
  // back.
  authState.session = { accountName: 'Diego', session: 'b'.repeat(64), rank: 0, testserver: 0 };
});

/** Runs one click with the operation held open, so the busy look can be read. */
async function clickWithHeldOperation(op: Parameters<FakeVelm['answer']>[0], answer: unknown): Promise<string> {
  // `release` gets its value when the flow calls the operation. If the click never gets that far,
  // the call of `release` below throws and the test fails there.
  let release!: (v: unknown) => void;
  fake.answer(op, () => new Promise((r) => { release = r; }));
  onPlayClick();
  await flush();
  // Label, disabled flag and status line are joined into one string, so a single comparison covers
  // the whole busy look.
  const busy = `${text('play-label')}|${button().disabled}|${status().textContent}`;
  // A report of 1 of 2 MB arrives while the operation runs. It makes the bar visible, so a later
  // check that the bar is hidden proves that the flow put it away.
  showInstallProgress({ phase: 'download', received: 1048576, total: 2097152 });
  release(answer);
  await flush();
  return busy;
}

describe('installation flows of the play button', () => {
  it('G2O: a cancelled or invalid folder choice stops before anything is installed', async () => {
    // Each row holds the dialog's answer, the expected line and its look. A given reason or error
    // message is shown as it is; without one, and also for an error with an empty message, the
    // general text about the folder takes its place. A cancel is no failure and gets no look.
    const choices: Array<[FakeAnswer<'pickGothic2Dir'>, string, string]> = [
      [{ canceled: true }, INSTALL_TEXTS.canceled, ''],
      [{ canceled: false, dir: '/x', valid: false, reason: 'Kein Gothic2.exe in diesem Ordner.' }, 'Kein Gothic2.exe in diesem Ordner.', 'err'],
      [{ canceled: false, dir: '/x', valid: false }, INSTALL_TEXTS.badFolder, 'err'],
      // a dialog that could not be shown is a failure with its cause, not a cancel
      [() => { throw new Error('Bridge getrennt'); }, 'Bridge getrennt', 'err'],
      [() => { throw new Error(''); }, INSTALL_TEXTS.badFolder, 'err'],
    ];
    // Set once for all rounds: a choice that stops the flow must leave the mode at 'install', or
    // the next click would not open the dialog again.
    update({ mode: 'install' });
    for (const [choice, line, look] of choices) {
      fake.answer('pickGothic2Dir', choice);
      onPlayClick();
      await flush();
      expect(status().textContent).toBe(line);
      // An empty look must leave the bare class 'status'.
      expect(status().className).toBe(look ? `status ${look}` : 'status');
      expect(button().disabled).toBe(false);
    }
    // Checked after the loop, so it covers all five choices.
    expect(fake.names()).not.toContain('installG2O');
  });

  it('G2O: installs into the chosen folder, then determines the mode anew', async () => {
    update({ mode: 'install' });
    fake.answer('pickGothic2Dir', { canceled: false, dir: 'C:\\Spiele\\Gothic II', valid: true });
    // The game is installed but the systempack is not, so the mode determined afterwards is
    // 'systempack', and the success line names that step instead of saying that one can play.
    fake.answer('getInstallState', { installed: true, gameDir: 'C:\\Spiele\\Gothic II', systempack: false });
    const busy = await clickWithHeldOperation('installG2O', { ok: true, gameDir: 'C:\\Spiele\\Gothic II' });
    expect(busy).toBe(`${PLAY_BUTTON_TEXTS.installing}|true|${INSTALL_TEXTS.g2oStart}`);
    // The folder from the dialog must reach the installation unchanged.
    expect(fake.calls.find((c) => c.name === 'installG2O')!.args).toEqual(['C:\\Spiele\\Gothic II']);
    expect(status().textContent).toBe(INSTALL_TEXTS.nextStep(INSTALL_TEXTS.done.g2o, INSTALL_TEXTS.nextSteps.systempack));
    expect(status().classList.contains('ok')).toBe(true);
    expect(bar().hidden).toBe(true);
    expect(page.mode).toBe('systempack');
    expect(button().disabled).toBe(false);
  });

  // Rows with a `label` are the failures: the mode stays, and the button offers the same step
  // again under that label. Rows without one are successes, after which the mode is determined
  // anew and ends at 'play' with the fake's standard answers. A failure shows the backend's own
  // error when there is one, else the text of its flow.
  const outcomes: Array<{ mode: 'install' | 'systempack' | 'renderer' | 'update'; op: Parameters<FakeVelm['answer']>[0]; busy: string; answer: unknown; line: string; look: string; label?: string }> = [
    { mode: 'install', op: 'installG2O', busy: `${PLAY_BUTTON_TEXTS.installing}|true|${INSTALL_TEXTS.g2oStart}`, answer: { ok: true, linkedExisting: true }, line: INSTALL_TEXTS.g2oLinked, look: 'ok' },
    { mode: 'install', op: 'installG2O', busy: `${PLAY_BUTTON_TEXTS.installing}|true|${INSTALL_TEXTS.g2oStart}`, answer: { ok: false }, line: INSTALL_TEXTS.g2oFailed, look: 'err', label: PLAY_BUTTON_TEXTS.install },
    { mode: 'systempack', op: 'installSystempack', busy: `${PLAY_BUTTON_TEXTS.installing}|true|${INSTALL_TEXTS.systempackStart}`, answer: { ok: true, alreadyInstalled: true }, line: INSTALL_TEXTS.systempackThere, look: 'ok' },
    { mode: 'systempack', op: 'installSystempack', busy: `${PLAY_BUTTON_TEXTS.installing}|true|${INSTALL_TEXTS.systempackStart}`, answer: { ok: true }, line: INSTALL_TEXTS.systempackDone, look: 'ok' },
    { mode: 'systempack', op: 'installSystempack', busy: `${PLAY_BUTTON_TEXTS.installing}|true|${INSTALL_TEXTS.systempackStart}`, answer: { ok: false, error: 'SHA-256 stimmt nicht.' }, line: 'SHA-256 stimmt nicht.', look: 'err', label: PLAY_BUTTON_TEXTS.systempack },
    { mode: 'renderer', op: 'installRenderer', busy: `${PLAY_BUTTON_TEXTS.installing}|true|${INSTALL_TEXTS.rendererStart}`, answer: { ok: true }, line: INSTALL_TEXTS.rendererDone, look: 'ok' },
    { mode: 'renderer', op: 'installRenderer', busy: `${PLAY_BUTTON_TEXTS.installing}|true|${INSTALL_TEXTS.rendererStart}`, answer: { ok: false }, line: INSTALL_TEXTS.rendererFailed, look: 'err', label: PLAY_BUTTON_TEXTS.renderer },
    { mode: 'update', op: 'applyUpdate', busy: `${PLAY_BUTTON_TEXTS.updating}|true|${INSTALL_TEXTS.updateStart}`, answer: { ok: true, version: '0.3.2' }, line: INSTALL_TEXTS.updateDone('0.3.2'), look: 'ok' },
    { mode: 'update', op: 'applyUpdate', busy: `${PLAY_BUTTON_TEXTS.updating}|true|${INSTALL_TEXTS.updateStart}`, answer: { ok: true, upToDate: true }, line: INSTALL_TEXTS.upToDate, look: 'ok' },
    { mode: 'update', op: 'applyUpdate', busy: `${PLAY_BUTTON_TEXTS.updating}|true|${INSTALL_TEXTS.updateStart}`, answer: { ok: false }, line: INSTALL_TEXTS.updateFailed, look: 'err', label: PLAY_BUTTON_TEXTS.update },
    // a check that could not run is told after the success line
    { mode: 'install', op: 'installG2O', busy: `${PLAY_BUTTON_TEXTS.installing}|true|${INSTALL_TEXTS.g2oStart}`, answer: { ok: true, gameDir: '/g', notice: 'Hinweis: Signatur nicht geprüft.' }, line: `${INSTALL_TEXTS.g2oDone} Hinweis: Signatur nicht geprüft.`, look: 'ok' },
    { mode: 'update', op: 'applyUpdate', busy: `${PLAY_BUTTON_TEXTS.updating}|true|${INSTALL_TEXTS.updateStart}`, answer: { ok: true, version: '0.3.2', notice: 'Hinweis: Signatur nicht geprüft.' }, line: `${INSTALL_TEXTS.updateDone('0.3.2')} Hinweis: Signatur nicht geprüft.`, look: 'ok' },
  ];
  for (const c of outcomes) {
    it(`${c.op} → ${c.line}`, async () => {
      update({ mode: c.mode });
      // Needed by the 'install' rows alone, which ask for a folder before they reach the held
      // operation.
      fake.answer('pickGothic2Dir', { canceled: false, dir: '/g', valid: true });
      const busy = await clickWithHeldOperation(c.op, c.answer);
      expect(busy).toBe(c.busy);
      expect(status().textContent).toBe(c.line);
      expect(status().classList.contains(c.look)).toBe(true);
      expect(bar().hidden).toBe(true);
      expect(button().disabled).toBe(false);
      if (c.label) {
        // After a failure the mode must not move on, so that the next click repeats the step.
        expect(page.mode).toBe(c.mode);
        expect(text('play-label')).toBe(c.label);
      } else {
        // The next mode has to come from asking the backend again, not from assuming that the
        // finished step was the last one.
        expect(fake.names()).toContain('getInstallState');
        expect(page.mode).toBe('play');
      }
    });
  }

  // "du kannst jetzt spielen" only where the button then says SPIELEN
  const nextModes: Array<{ from: 'install' | 'systempack' | 'renderer' | 'update'; op: Parameters<FakeVelm['answer']>[0]; answer: unknown; state: Record<string, unknown>; line: string; mode: string }> = [
    { from: 'install', op: 'installG2O', answer: { ok: true, linkedExisting: true }, state: { getUpdateState: { installed: true, updateAvailable: true, currentVersion: '0.3.1', latestVersion: '0.3.2', count: 1 } },
      line: INSTALL_TEXTS.nextStep(INSTALL_TEXTS.done.g2oLinked, INSTALL_TEXTS.nextSteps.update), mode: 'update' },
    { from: 'systempack', op: 'installSystempack', answer: { ok: true }, state: { getUpdateState: { installed: true, updateAvailable: true } },
      line: INSTALL_TEXTS.nextStep(INSTALL_TEXTS.done.systempack, INSTALL_TEXTS.nextSteps.update), mode: 'update' },
    { from: 'systempack', op: 'installSystempack', answer: { ok: true, alreadyInstalled: true }, state: { getInstallState: { installed: false } },
      line: INSTALL_TEXTS.nextStep(INSTALL_TEXTS.done.systempackThere, INSTALL_TEXTS.nextSteps.install), mode: 'install' },
    { from: 'update', op: 'applyUpdate', answer: { ok: true, version: '0.3.2' }, state: { getInstallState: { installed: true, systempack: false } },
      line: INSTALL_TEXTS.nextStep(INSTALL_TEXTS.done.update('0.3.2'), INSTALL_TEXTS.nextSteps.systempack), mode: 'systempack' },
    { from: 'update', op: 'applyUpdate', answer: { ok: true, upToDate: true }, state: { getInstallState: { installed: true, systempack: false } },
      line: INSTALL_TEXTS.nextStep(INSTALL_TEXTS.upToDate, INSTALL_TEXTS.nextSteps.systempack), mode: 'systempack' },
    { from: 'renderer', op: 'installRenderer', answer: { ok: true }, state: { rendererEnforceStatus: { action: 'install' } },
      line: INSTALL_TEXTS.nextStep(INSTALL_TEXTS.done.renderer, INSTALL_TEXTS.nextSteps.renderer), mode: 'renderer' },
  ];
  // Here the operation succeeds, but the state asked for afterwards still calls for another step.
  // The line must then join what was done with what comes next, and the mode must match that step.
  for (const c of nextModes) {
    it(`${c.op} with ${c.mode} next → ${c.line}`, async () => {
      update({ mode: c.from });
      // the automatic renderer installation is tried once a run; here it has been
      update({ rendererAutoTried: true });
      fake.answer('pickGothic2Dir', { canceled: false, dir: '/g', valid: true });
      // These answers replace the fake's standard ones and are read after the operation, when the
      // mode is determined. `Object.entries` gives the names as plain strings, hence the cast.
      for (const [name, value] of Object.entries(c.state)) fake.answer(name as RequestName, unchecked(value));
      await clickWithHeldOperation(c.op, c.answer);
      expect(page.mode).toBe(c.mode);
      expect(status().textContent).toBe(c.line);
      expect(status().classList.contains('ok')).toBe(true);
      expect(button().disabled).toBe(false);
    });
  }

  it('keeps the button held from a finished update until the next mode, and hands it to the renderer installation that mode starts', async () => {
    update({ mode: 'update' });
    // With no further update to offer, the way is free for the renderer check to decide the next
    // mode.
    fake.answer('getUpdateState', { installed: true, updateAvailable: false });
    let stateAsked!: () => void;
    // Resolves at the moment the flow asks for the install state, which is after the update has
    // finished. Waiting for this instead of flushing stops the test exactly between the two steps.
    const asked = new Promise<void>((r) => { stateAsked = r; });
    let answerState!: (v: unknown) => void;
    fake.answer('getInstallState', () => { stateAsked(); return new Promise((r) => { answerState = r; }); });
    // A renderer that has to be installed makes the new mode start that installation without a
    // click.
    fake.answer('rendererEnforceStatus', { action: 'install' });
    let finishRenderer!: (v: unknown) => void;
    fake.answer('installRenderer', () => new Promise((r) => { finishRenderer = r; }));
    fake.answer('applyUpdate', { ok: true, version: '0.3.1' });
    onPlayClick();
    await asked;
    // the update is done, the next mode not yet known: no click may reach the old mode's flow
    expect([text('play-label'), button().disabled]).toEqual([PLAY_BUTTON_TEXTS.updating, true]);
    // Game and systempack are both there, so the renderer is the one step left.
    answerState({ installed: true, gameDir: 'C:\\Gothic II', systempack: true });
    await flush();
    expect(page.mode).toBe('renderer');
    // The label has changed from updating to installing while the button is still disabled: the
    // second flow has taken over the hold from the first.
    expect([text('play-label'), button().disabled]).toEqual([PLAY_BUTTON_TEXTS.installing, true]);
    fake.answer('getInstallState', { installed: true, gameDir: 'C:\\Gothic II', systempack: true });
    // Changed before the renderer installation ends, because the mode is determined once more
    // after it. With 'install' still in place the mode would stay at 'renderer'.
    fake.answer('rendererEnforceStatus', { action: 'ok' });
    finishRenderer({ ok: true });
    await flush();
    // The button is given back at the end of the whole chain, when there is nothing left to
    // install.
    expect([page.mode, text('play-label'), button().disabled]).toEqual(['play', PLAY_BUTTON_TEXTS.play, false]);
  });

  it('a launcher update arriving during an installation keeps the button after it', async () => {
    update({ mode: 'systempack' });
    let release!: (v: unknown) => void;
    fake.answer('installSystempack', () => new Promise((r) => { release = r; }));
    onPlayClick();
    await flush();
    // Arrives while the installation is still held open, so two parties now have a claim on the
    // button.
    onUpdateStatus({ state: 'available', version: '2.0.0' });
    // A failed installation would normally bring back its own mode and label. With a launcher
    // update pending it must not do so.
    release({ ok: false, error: 'kaputt' });
    await flush();
    expect(page.mode).toBe('launcherupdate');
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.launcherPending);
    // The update has been announced but not downloaded, so there is nothing yet that a click could
    // start.
    expect(button().disabled).toBe(true);
  });
});

describe('an installation whose call got no answer', () => {
  it.each([
    ['shows the cause when the player started it', false, 'Bridge getrennt'],
    ['shows its own text when it started by itself', true, INSTALL_TEXTS.rendererAutoFailed],
  ])('%s', async (_name, automatic, line) => {
    fake.answer('rendererEnforceStatus', { action: 'install' });
    // The throw stands for a call that got no answer at all, unlike an answer with `ok: false`.
    fake.answer('installRenderer', () => { throw new Error('Bridge getrennt'); });
    if (automatic) {
      // No click is involved here: determining the mode finds the renderer missing and starts its
      // installation by itself.
      await determineAndSetMode();
    } else {
      update({ mode: 'renderer' });
      onPlayClick();
    }
    await flush();
    // Both ways end in the same mode with the same look, and just the text differs: someone who
    // clicked gets the cause, while an installation nobody asked for is named first.
    expect([status().textContent, status().className, page.mode]).toEqual([line, 'status err', 'renderer']);
  });
});

describe('without a signed-in account', () => {
  // Each mode is paired with the first request its flow would send. `as const` keeps the modes as
  // literal types, so they can index the table of labels below.
  it.each([
    ['install', 'pickGothic2Dir'],
    ['systempack', 'installSystempack'],
    ['renderer', 'installRenderer'],
    ['update', 'applyUpdate'],
    ['play', 'isGameRunning'],
  ] as const)('a click in mode %s starts nothing and brings the login back', async (mode, operation) => {
    update({ mode });
    // Removed after the screen was set up with a session, as if the account had been signed out
    // while the main screen was open.
    authState.session = null;
    onPlayClick();
    await flush();
    expect(fake.names()).not.toContain(operation);
    // Stronger than the line before: not a single request may go out, not even a harmless query.
    expect(fake.calls).toEqual([]);
    expect(loginOverlayShown()).toBe(true);
    // The label still belongs to the mode, so no busy look is left behind under the login.
    expect(text('play-label')).toBe({ install: PLAY_BUTTON_TEXTS.install, systempack: PLAY_BUTTON_TEXTS.systempack, renderer: PLAY_BUTTON_TEXTS.renderer, update: PLAY_BUTTON_TEXTS.update, play: PLAY_BUTTON_TEXTS.play }[mode]);
  });
});

describe('launcher restart', () => {
  it('acts only on a downloaded update', async () => {
    // While the update is still loading, a click must not ask for the restart.
    onUpdateStatus({ state: 'downloading', percent: 10 });
    onPlayClick();
    await flush();
    expect(fake.names()).not.toContain('restartToUpdate');

    onUpdateStatus({ state: 'ready', version: '2.0.0' });
    let release!: (v: unknown) => void;
    // Held open so the busy look can be read before the answer comes.
    fake.answer('restartToUpdate', () => new Promise((r) => { release = r; }));
    onPlayClick();
    await flush();
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.restarting);
    expect(button().disabled).toBe(true);
    expect(status().textContent).toBe(PLAY_TEXTS.launcherRestarting);
    // a failed restart gives the button back for another try
    release({ ok: false, error: 'quitAndInstall failed' });
    await flush();
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.launcherReady);
    // The downloaded update is still there after the failure, so label and button return to the
    // state before the click.
    expect(button().disabled).toBe(false);
  });
});

describe('install progress display', () => {
  const MB = 1048576;
  // Percentages are rounded down and sizes to the nearest unit. In the first row 5842880 of
  // 10485760 bytes are 55.7 percent, shown as 55%, and 5.57 MB, shown as 6 MB. Likewise 300 of 800
  // KB are 37.5 percent and give 37%, while 1536 bytes are 1.5 KB and give 2 KB. Each size picks
  // its own unit, so KB and MB can stand side by side. The last column is a width, or 'endless' or
  // 'hidden' for the bar's state.
  const cases: Array<[string, InstallProgress, string, string]> = [
    ['download with total, MB rounded', { phase: 'download', received: 5 * MB + 600000, total: 10 * MB }, `${INSTALL_TEXTS.loadClient} 55%  (6 MB / 10 MB)`, '55%'],
    ['download with its label', { phase: 'download', label: 'Lade VELM-Renderer …', received: 2 * MB, total: 3 * MB }, 'Lade VELM-Renderer … 66%  (2 MB / 3 MB)', '66%'],
    ['more received than announced', { phase: 'download', received: 12 * MB, total: 10 * MB }, `${INSTALL_TEXTS.loadClient} 100%  (12 MB / 10 MB)`, '100%'],
    ['total 0 gives the endless bar', { phase: 'download', received: 3 * MB, total: 0 }, `${INSTALL_TEXTS.loading}  3 MB`, 'endless'],
    ['no byte counts at all', { phase: 'download', label: 'Lade Musik …' }, 'Lade Musik …  0 KB', 'endless'],
    ['sizes below one MB in KB', { phase: 'download', label: 'Lade SystemPack …', received: 300 * 1024, total: 800 * 1024 }, 'Lade SystemPack … 37%  (300 KB / 800 KB)', '37%'],
    ['KB and MB side by side', { phase: 'download', received: 512 * 1024, total: 4 * MB }, `${INSTALL_TEXTS.loadClient} 12%  (512 KB / 4 MB)`, '12%'],
    ['endless bar below one MB', { phase: 'download', received: 1536, total: 0 }, `${INSTALL_TEXTS.loading}  2 KB`, 'endless'],
    ['install without message', { phase: 'install' }, INSTALL_TEXTS.installingStep, 'endless'],
    ['apply with message', { phase: 'apply', message: 'Wende 4GB-Patch auf Gothic2.exe an …' }, 'Wende 4GB-Patch auf Gothic2.exe an …', 'endless'],
    ['fetch leaves the bar alone', { phase: 'fetch', message: 'Frage Versionsliste ab …' }, 'Frage Versionsliste ab …', 'hidden'],
  ];
  for (const [name, report, line, look] of cases) {
    it(name, () => {
      showInstallProgress(report);
      expect(status().textContent).toBe(line);
      // Progress is neither success nor failure, so the line carries no look.
      expect(status().className).toBe('status');
      if (look === 'hidden') {
        // A fresh screen has no bar, and this report must not bring one up.
        expect(bar().hidden).toBe(true);
      } else {
        expect(bar().hidden).toBe(false);
        // Compared in both directions: a known share must not leave the bar running endlessly
        // either.
        expect(bar().classList.contains('indeterminate')).toBe(look === 'endless');
        if (look !== 'endless') expect(fill().style.width).toBe(look);
        // the subtitle gives way to the bar in every mode
        expect(document.getElementById('subtitle')!.hidden).toBe(true);
      }
    });
  }

  it('the subtitle comes back when the bar goes, but only in play', () => {
    const subtitle = document.getElementById('subtitle')!;
    // The fresh screen starts in the play mode without a bar, so the subtitle is visible at first.
    expect(subtitle.hidden).toBe(false);
    showInstallProgress({ phase: 'install' });
    expect(subtitle.hidden).toBe(true);
    hideProgress();
    expect(subtitle.hidden).toBe(false);
    // No bar shows at this point, so it is the mode alone that hides the subtitle.
    update({ mode: 'update' });
    expect(subtitle.hidden).toBe(true);
  });

  it('adds the speed and the time left to a long download, only the speed without a size, and nothing to a short one', async () => {
    // The pace is worked out from the time between reports, so the clock has to be under control
    // before the first one arrives.
    vi.useFakeTimers();
    try {
      // 2 MB every 200 ms: 10 MB/s
      const run = async (label: string, total: number, reports: number) => {
        // Starts at 0 and includes the last index: 5 reports end at 10 MB after one second, 20 end
        // at 40 MB after four.
        for (let i = 0; i <= reports; i++) {
          showInstallProgress({ phase: 'download', label, received: i * 2 * MB, total });
          await vi.advanceTimersByTimeAsync(200);
        }
        return status().textContent;
      };
      // One second of reports is too short for a speed to be shown.
      expect(await run('Lade SystemPack …', 100 * MB, 5)).toBe('Lade SystemPack … 10%  (10 MB / 100 MB)');
      // 60 MB are left at 10 MB/s, which makes 6 seconds.
      expect(await run('Lade G2O-Client …', 100 * MB, 20)).toBe(`Lade G2O-Client … 40%  (40 MB / 100 MB) · 10,0 MB/s${PACE_TEXTS.timeLeft('0:06')}`);
      // Without a total there is no remainder to divide, so the speed stands alone.
      expect(await run('Lade Musikpaket …', 0, 20)).toBe('Lade Musikpaket …  40 MB · 10,0 MB/s');
      // another step ends the download: the next one starts without a pace
      showInstallProgress({ phase: 'install', message: 'Installiere …' });
      // Same label as the run before and a byte count that carries on from it, so a measurement
      // that had not been ended would still show its speed here.
      showInstallProgress({ phase: 'download', label: 'Lade Musikpaket …', received: 42 * MB, total: 0 });
      expect(status().textContent).toBe('Lade Musikpaket …  42 MB');
    } finally {
      // Restored even when an expectation fails, or the fake clock would carry over into the tests
      // after this one.
      vi.useRealTimers();
    }
  });

  it('a done report without message changes nothing', () => {
    // One byte of four: the share is an exact 25%, while both sizes round to 0 KB.
    showInstallProgress({ phase: 'download', received: 1, total: 4 });
    // Without a message there is nothing to write, and the bar has to keep its last width as well.
    showInstallProgress({ phase: 'done' });
    expect(status().textContent).toBe(`${INSTALL_TEXTS.loadClient} 25%  (0 KB / 0 KB)`);
    expect(fill().style.width).toBe('25%');
  });
});
