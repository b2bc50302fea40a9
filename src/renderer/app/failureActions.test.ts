// @vitest-environment happy-dom
// A failure on the status line offers its log and its details; the log is the one
// the answer names, else the flow's own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchResult } from '../../shared/payloads/launch';
import { flush, freshMainScreen, text, type FakeVelm } from '../../../test/helpers/mainScreen';
import { onPlayClick } from './playFlow';
import { authState, update } from './state';
import { FAILURE_TEXTS, SETTINGS_TEXTS } from './texts';

let fake: FakeVelm;
let clipboard: string[];
let clipboardFails = false;
const actions = () => document.getElementById('status-actions')!;
const click = (id: string) => document.getElementById(id)!.click();
/**
 * The argument lists of the calls to one bridge method, in call order; comparing the whole list
 * also proves that no further call was made.
 */
const callsOf = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.args);

beforeEach(() => {
  fake = freshMainScreen({ appVersion: '1.0.12', defaultServer: 'main', servers: { main: { label: 'Main', released: true } } });
  authState.session = { accountName: 'Diego', session: 'b'.repeat(64), rank: 0, testserver: 0 };
  clipboard = [];
  clipboardFails = false;
  // Defined as configurable so that the next test's setup can define it again. The function looks
  // at clipboardFails when it is called, which lets a test make copying fail after the page has
  // been set up.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => { if (clipboardFails) throw new Error('denied'); clipboard.push(t); } },
  });
  // The answer strings its three arguments together, so the text that lands on the clipboard shows
  // which log, step and message the page sent.
  fake.answer('getFailureDetails', (log: string, step: string, message: string) => ({ ok: true, text: `${log}|${step}|${message}` }));
  fake.answer('openLogFolder', { ok: true });
});
afterEach(() => { vi.useRealTimers(); });

describe('failure actions on the status line', () => {
  // Follows one failure from the flow's answer to both buttons. The answer carries a full path,
  // but the page may hand on only the name "install" that logNameOf finds for it.
  it('a failed renderer installation offers its log and copies its details', async () => {
    update({ mode: 'renderer' });
    fake.answer('installRenderer', { ok: false, error: 'Renderer-Installation fehlgeschlagen: Prüfsumme falsch', logFile: 'C:\\Users\\x\\AppData\\Local\\Temp\\velm-install.log' });
    onPlayClick();
    await flush();
    expect(actions().hidden).toBe(false);
    expect([text('status-log'), text('status-copy')]).toEqual([FAILURE_TEXTS.openLog, FAILURE_TEXTS.copyDetails]);
    click('status-log');
    click('status-copy');
    await flush();
    expect(callsOf('openLogFolder')).toEqual([['install']]);
    expect(clipboard).toEqual([`install|${FAILURE_TEXTS.steps.renderer}|Renderer-Installation fehlgeschlagen: Prüfsumme falsch`]);
    // The outcome label stands for two seconds before the button's own text returns, so it is
    // still there right after the flush.
    expect(text('status-copy')).toBe(FAILURE_TEXTS.copied);
  });

  // Pairs a start's answer with the log its details must come from. Rows without a logFile test
  // the flow's own choice: a refusal for the renderer or the SystemPack belongs to the install
  // log, the others to the launch log. A new refusal kind needs a row here to have its log pinned
  // down.
  it.each<[string, LaunchResult & { error: string }, string]>([
    ['a start that names the launch log', { ok: false, error: 'Start fehlgeschlagen: x', logFile: '/tmp/velm-launch.log' }, 'launch'],
    ['a renderer that could not be replaced', { ok: false, refusal: 'renderer', error: 'Renderer gesperrt' }, 'install'],
    ['a missing SystemPack', { ok: false, refusal: 'systempack', error: 'SystemPack fehlt' }, 'install'],
    // every other refusal of the start has its details in the launch log
    ...(['server', 'input', 'gameFolder', 'executable', 'protection', 'injectors', 'login', 'start'] as const)
      .map((refusal): [string, LaunchResult & { error: string }, string] => [`a start refused by ${refusal}`, { ok: false, refusal, error: `Start abgebrochen (${refusal})` }, 'launch']),
    ['a start without a log named', { ok: false, error: 'G2O-Installation nicht gefunden' }, 'launch'],
    // a path that is neither log is never passed on; the flow's own log stands
    ['an unknown path', { ok: false, error: 'x', logFile: 'C:\\Windows\\System32\\drivers\\etc\\hosts' }, 'launch'],
  ])('the play flow: %s points to the %s log', async (_label, answer, log) => {
    update({ mode: 'play' });
    fake.answer('launchGame', answer);
    onPlayClick();
    await flush();
    expect(actions().hidden).toBe(false);
    click('status-copy');
    await flush();
    // Exactly one request, with the error text unchanged. For the unknown path this also shows
    // that "launch" was sent and not the path itself.
    expect(callsOf('getFailureDetails')).toEqual([[log, FAILURE_TEXTS.steps.start, answer.error]]);
  });

  it('go away with the failure, and say so when copying fails', async () => {
    update({ mode: 'systempack' });
    fake.answer('installSystempack', { ok: false, error: 'SystemPack-Installation fehlgeschlagen: x' });
    onPlayClick();
    await flush();
    clipboardFails = true;
    // With writeText rejecting, the copy is expected to try execCommand as well. That one answers
    // false, so both ways have failed before the label may say so.
    const exec = vi.fn(() => false);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    click('status-copy');
    await flush();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(text('status-copy')).toBe(FAILURE_TEXTS.copyFailed);
    // The second attempt succeeds and clears the failure. The label must return to its own text at
    // once, without waiting for the two-second timer, or the next failure could open with an old
    // "copy failed".
    fake.answer('installSystempack', { ok: true });
    onPlayClick();
    await flush();
    expect(actions().hidden).toBe(true);
    expect(text('status-copy')).toBe(FAILURE_TEXTS.copyDetails);
  });

  it('copy nothing when the details cannot be had', async () => {
    update({ mode: 'update' });
    fake.answer('applyUpdate', { ok: false, error: 'Update fehlgeschlagen: x', logFile: '/tmp/velm-install.log' });
    // Replaces the echoing answer from the setup. Without ok: true the details count as absent and
    // the clipboard is not touched, so the page neither copies the error text in their place nor
    // reports success.
    fake.answer('getFailureDetails', { ok: false, error: 'Unbekanntes Log.' });
    onPlayClick();
    await flush();
    click('status-copy');
    await flush();
    expect(callsOf('getFailureDetails')).toEqual([['install', FAILURE_TEXTS.steps.update, 'Update fehlgeschlagen: x']]);
    expect(clipboard).toEqual([]);
    expect(text('status-copy')).toBe(FAILURE_TEXTS.copyFailed);
  });
});

describe('failure actions in the settings dialog', () => {
  // The dialog has its own pair of buttons with its own current failure, apart from the status
  // line's. They share the click handling, so log name, step and message travel the same way.
  it('a failure the backend answers offers them, and the next line takes them away', async () => {
    const { createSettingsDialog } = await import('./settingsDialog');
    const { createFailureButtons } = await import('./failureActions');
    fake.answer('getSettings', { ok: false, error: 'Keine G2O-Installation gefunden.' });
    fake.answer('pickGameDir', { ok: false, error: 'Im gewählten Ordner fehlt system\\Gothic2.exe.' });
    const dialog = createSettingsDialog({
      velm: fake.velm as never, isTester: () => false, onGameDirChanged: () => {}, isMaintenanceBusy: () => false,
      failureButtons: createFailureButtons,
    });
    await dialog.openSettings();
    const box = dialog.overlay.querySelector<HTMLElement>('.status-actions')!;
    // Reading the settings has failed as well, yet opening the dialog offers no actions; they wait
    // for the failed folder choice below.
    expect(box.hidden).toBe(true);
    click('settings-dir-change');
    await flush();
    expect(text('settings-note')).toBe('Im gewählten Ordner fehlt system\\Gothic2.exe.');
    expect(box.hidden).toBe(false);
    // The order matters: the log button comes first in the box, the copy button second.
    const [logButton, copyButton] = [...box.querySelectorAll('button')];
    expect([logButton.textContent, copyButton.textContent]).toEqual([FAILURE_TEXTS.openLog, FAILURE_TEXTS.copyDetails]);
    logButton.click();
    copyButton.click();
    await flush();
    // The answer to the folder choice names no logFile, so the dialog falls back to the launch
    // log.
    expect(callsOf('openLogFolder')).toEqual([['launch']]);
    expect(clipboard).toEqual([`launch|${SETTINGS_TEXTS.failureStep}|Im gewählten Ordner fehlt system\\Gothic2.exe.`]);
    // A successful choice replaces the failure line, and the buttons must go with it, since they
    // would otherwise still act on the old message.
    fake.answer('pickGameDir', { ok: true, dir: 'C:\\Gothic II', isG2O: true });
    click('settings-dir-change');
    await flush();
    expect(box.hidden).toBe(true);
  });
});
