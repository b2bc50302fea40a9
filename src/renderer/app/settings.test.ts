// @vitest-environment happy-dom
// The settings dialog on the real main screen: opened by its button, the tester
// flag from the signed-in account, the legal footer, a new game folder and the
// maintenance page as the page's start wires them.
import { beforeEach, describe, expect, it } from 'vitest';
import { setStatusLine } from './hero';
import { initLegal } from './legal';
import { wireSettings } from './settings';
import { authState, page, update } from './state';
import { flush, freshMainScreen, text, type FakeVelm } from '../../../test/helpers/mainScreen';
import { FAILURE_TEXTS, LEGAL_TEXTS, MAINTENANCE_TEXTS, PLAY_BUTTON_TEXTS, PLAY_TEXTS, SETTINGS_TEXTS } from './texts';

const DIR = 'C:\\Spiele\\Gothic II';
/**
 * A settings file that exists but holds no values, so the dialog shows no warning about a missing
 * file.
 */
const file = (label: string) => ({ exists: true, path: `${DIR}\\system\\${label}`, label, text: '', values: {} });
const SNAPSHOT = { ok: true, gameDir: DIR, files: { gothic: file('Gothic.ini'), systempack: file('Systempack.ini'), gd3d11: file('GD3D11 (Renderer)') } };

let fake: FakeVelm;
const overlay = () => document.getElementById('settings-overlay')!;
const tab = (name: string) => document.querySelector<HTMLElement>(`.settings-tab[data-tab="${name}"]`)!;
/**
 * Sets the session directly instead of going through a login. The dialog counts an account as a
 * tester only when testserver is exactly 1.
 */
const signIn = (testserver: 0 | 1) => { authState.session = { accountName: 'Diego', session: 'b'.repeat(64), testserver }; };

/**
 * The button's handler starts openSettings without waiting for it, so the loading is finished only
 * after flush().
 */
async function openByButton(): Promise<void> {
  document.getElementById('nav-settings')!.click();
  await flush();
}

// wireSettings keeps its dialog in a module variable and builds a new one only when the old
// overlay is no longer on the page. The fresh screen therefore has to come before the wiring in
// each test.
beforeEach(() => {
  fake = freshMainScreen({
    appVersion: '1.0.0', packaged: false,
    servers: { main: { ip: '127.0.0.1', port: 28970, label: 'Tharnok' }, local: { ip: '127.0.0.1', port: 28971, label: 'Lokal' } },
  });
  fake.answer('getSettings', SNAPSHOT);
  fake.answer('getLocalServer', { available: true, defaultAddress: '127.0.0.1:28971', address: '' });
});

describe('the settings dialog on the main screen', () => {
  // The order is part of the test: the legal links go into the dialog's footer, so the dialog has
  // to be on the page before initLegal runs.
  it('is built hidden at the start, before the legal links, and "Einstellungen" opens it loaded', async () => {
    wireSettings();
    initLegal();
    expect(overlay().hidden).toBe(true);
    // Building the dialog reads nothing from the backend; the settings are asked for at the
    // opening.
    expect(fake.names()).not.toContain('getSettings');
    // The version carries the development suffix because the screen was set up with packaged:
    // false.
    expect(text('settings-legal')).toBe([...LEGAL_TEXTS.docs.map((d) => d.link), `v1.0.0${LEGAL_TEXTS.devSuffix}`].join('·'));
    expect(document.getElementById('settings-legal')!.hidden).toBe(false);

    signIn(0);
    await openByButton();
    expect(overlay().hidden).toBe(false);
    expect(text('settings-dir')).toBe(DIR);
    expect(fake.names().filter((n) => n === 'getSettings')).toHaveLength(1);
    // a second start of the wiring neither builds a second dialog nor opens twice per click
    wireSettings();
    expect(document.querySelectorAll('#settings-overlay')).toHaveLength(1);
    await openByButton();
    // Two openings make two calls in total. A click listener added again by the second
    // wireSettings would have made it three.
    expect(fake.names().filter((n) => n === 'getSettings')).toHaveLength(2);
  });

  it('shows the Tester tab only while the signed-in account is a tester, asked anew at each opening', async () => {
    wireSettings();
    // The third round returns to 0 on purpose: it shows that the tester page is taken away again
    // for the next account and not only added once.
    for (const [flag, shown] of [[0, false], [1, true], [0, false]] as const) {
      signIn(flag);
      await openByButton();
      expect(tab('tester').hidden).toBe(!shown);
      expect(document.querySelector('.settings-page[data-tab="tester"]') !== null).toBe(shown);
      // Closing here makes the next round a real opening, which is when the tester flag is asked
      // again.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(overlay().hidden).toBe(true);
    }
  });

  it('a new game folder makes the main screen determine its mode anew', async () => {
    wireSettings();
    signIn(0);
    // Starting in play mode makes the later 'install' a real change and not a leftover of the
    // start.
    update({ mode: 'play' });
    await openByButton();
    fake.answer('pickGameDir', { ok: true, dir: 'D:\\Gothic', isG2O: false });
    fake.answer('getInstallState', { installed: false, gameDir: 'D:\\Gothic' });
    // Counted right before the click, so that calls made by the start or the opening do not matter
    // and exactly one new one is expected.
    const before = fake.names().filter((n) => n === 'getInstallState').length;
    document.getElementById('settings-dir-change')!.click();
    await flush();
    expect(fake.names().filter((n) => n === 'getInstallState')).toHaveLength(before + 1);
    expect(page.mode).toBe('install');
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.install);
  });

  // The address field exists only for testers, hence the sign-in with 1. Both rounds save the same
  // address and differ only in the selected server.
  it('a saved local address redraws the server line only while "Lokal" is the chosen server', async () => {
    wireSettings();
    signIn(1);
    fake.answer('setLocalServer', (address: string) => ({ ok: true, address }));
    for (const [selected, redrawn] of [['main', false], ['local', true]] as const) {
      update({ selectedServer: selected });
      await openByButton();
      const before = fake.names().filter((n) => n === 'getServerStatus').length;
      // Emptied so that a #server-status found afterwards can only come from the redraw.
      if (redrawn) document.getElementById('server-line')!.replaceChildren();
      const input = document.getElementById('settings-local-address') as HTMLInputElement;
      input.value = '10.0.0.7';
      // Setting value from a script fires no event, so the input event is sent by hand to tell the
      // dialog about the change.
      input.dispatchEvent(new Event('input'));
      document.getElementById('settings-save')!.click();
      await flush();
      expect(fake.names().filter((n) => n === 'getServerStatus').length > before).toBe(redrawn);
      expect(document.getElementById('server-status') !== null).toBe(redrawn);
    }
  });

  it('runs an uninstall from the Wartung page with the dialog locked, and sends the main screen back to install mode', async () => {
    wireSettings();
    signIn(0);
    update({ mode: 'play' });
    fake.answer('getMaintenanceState', { ok: true, gameDir: DIR, g2o: true, systempack: true, rendererOk: true, fourgb: true, storeBytes: 0 });
    // Holds the action open until the test calls finish(), which gives time to look at the dialog
    // while it is locked.
    let finish!: (result: unknown) => void;
    fake.answer('runMaintenance', () => new Promise((resolve) => { finish = resolve; }));
    await openByButton();
    tab('wartung').click();
    expect(text('mnt-st-g2o')).toBe(MAINTENANCE_TEXTS.installed);
    // Reads the six buttons anew at each call, so the same helper serves for the locked and the
    // unlocked state.
    const locked = () => ['settings-close', 'settings-cancel', 'settings-dir-change', 'mnt-repair', 'mnt-uninstall', 'mnt-delete-store']
      .map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);

    // An uninstall needs a second click before it runs, and the two clicks together must lead to
    // exactly one call.
    document.getElementById('mnt-uninstall')!.click();
    document.getElementById('mnt-uninstall')!.click();
    await flush();
    expect(fake.calls.filter((c) => c.name === 'runMaintenance').map((c) => c.args)).toEqual([['uninstall', { deleteStore: false }]]);
    expect(locked()).toEqual([true, true, true, true, true, true]);
    // Escape and a press on the backdrop both close an idle dialog. While the action runs both are
    // refused, and the refusal appears in the maintenance status.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    overlay().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(overlay().hidden).toBe(false);
    expect(text('mnt-status')).toBe(MAINTENANCE_TEXTS.busy);
    // the reports of the action reach the page through the dialog's one subscription; the refusal stays in sight first
    fake.emit('onMaintenanceProgress', { phase: 'apply', message: 'Entferne G2O- und Renderer-Dateien …' });
    expect(text('mnt-status')).toBe(MAINTENANCE_TEXTS.busy);

    // Both answers have to change before finish(): the page and the main screen ask again once the
    // action has ended and would otherwise still see the old installation.
    fake.answer('getMaintenanceState', { ok: true, gameDir: DIR, g2o: false, systempack: true, rendererOk: false, fourgb: false, storeBytes: 0 });
    fake.answer('getInstallState', { installed: false, gameDir: DIR, systempack: true });
    finish({ ok: true, storeKept: true, systempackKept: true, fourgbReverted: true });
    await flush();
    // Exactly these two parts are expected, although the result also reports the Systempack as
    // kept and the 4 GB patch as reverted.
    expect(text('mnt-status')).toBe(MAINTENANCE_TEXTS.done.uninstall + MAINTENANCE_TEXTS.storeKept);
    expect(locked()).toEqual([false, false, false, false, false, false]);
    expect(text('mnt-st-g2o')).toBe(MAINTENANCE_TEXTS.notInstalled);
    expect(page.mode).toBe('install');
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.install);
    // Escape works again, which shows that the lock ended together with the action.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlay().hidden).toBe(true);
  });

  it('refuses a maintenance action while the game runs or starts, and locks nothing', async () => {
    wireSettings();
    signIn(0);
    fake.answer('getMaintenanceState', { ok: true, gameDir: DIR, g2o: true, systempack: true, rendererOk: true, fourgb: true, storeBytes: 0 });
    await openByButton();
    // Set after the opening on purpose: the maintenance page asks for the game state when an
    // action is clicked, not when the dialog opens. Repair suits this test because it runs at the
    // first click.
    update({ gameState: 'running' });
    document.getElementById('mnt-repair')!.click();
    await flush();
    expect(text('mnt-status')).toBe(MAINTENANCE_TEXTS.gameRunning);
    expect(fake.names()).not.toContain('runMaintenance');
    expect((document.getElementById('settings-close') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('a failure on the main screen after a maintenance action', () => {
  const failed = () => document.getElementById('status')!;
  const actionsShown = () => !document.getElementById('status-actions')!.hidden;

  // Each row gives the action, its answer, the mode and status line expected afterwards, whether
  // the failure look and its buttons remain, and the install state the main screen then finds.
  // Only the failed repair keeps the old line, because the line is cleared after a success alone.
  it.each([
    // the mode stays play, changes to install, or the action fails
    ['repair', { ok: true }, 'play', '', false, { installed: true, systempack: true }],
    ['uninstall', { ok: true }, 'install', '', false, { installed: false }],
    ['reinstall', { ok: true }, 'play', '', false, { installed: true, systempack: true }],
    ['repair', { ok: false, error: 'Renderer: HTTP 404' }, 'play', PLAY_TEXTS.unreachable, true, { installed: true, systempack: true }],
  ] as const)('%s answering %j: mode %s, the line %j', async (action, result, mode, line, actions, installState) => {
    wireSettings();
    signIn(0);
    update({ mode: 'play' });
    fake.answer('getMaintenanceState', { ok: true, gameDir: DIR, g2o: true, systempack: true, rendererOk: true, fourgb: true, storeBytes: 0 });
    await openByButton();
    tab('wartung').click();
    // An older failure is put on the main screen by hand, so the test can see whether the
    // maintenance action removes it.
    setStatusLine(PLAY_TEXTS.unreachable, 'err', { step: FAILURE_TEXTS.steps.start, log: 'launch' });
    fake.answer('runMaintenance', result);
    fake.answer('getInstallState', installState);
    document.getElementById(`mnt-${action}`)!.click();
    // Uninstall and reinstall ask for a second click as confirmation; repair has already started
    // at the first.
    if (action !== 'repair') document.getElementById(`mnt-${action}`)!.click();
    await flush();
    expect(page.mode).toBe(mode);
    expect(failed().textContent).toBe(line);
    expect(failed().classList.contains('err')).toBe(actions);
    expect(actionsShown()).toBe(actions);
  });
});

describe('failure actions beside the tester address', () => {
  // False both when the buttons are hidden and when they were never built, since either way the
  // player is offered nothing.
  const offered = () => {
    const actions = document.querySelector<HTMLElement>('.settings-note-line .status-actions');
    return !!actions && !actions.hidden;
  };

  // The typed text is the same in both rows, so only the answer decides: reason 'input' keeps the
  // buttons away, and a failure without a reason brings them up.
  it.each([
    // a mistyped address is the player's own mistake; a file the launcher cannot write is not
    ['a refused address', false, { ok: false, reason: 'input', error: 'Ungültige Adresse. Erlaubt: IPv4 oder Hostname, optional mit :Port (1-65535).' }],
    ['a failed write', true, { ok: false, error: 'EACCES: permission denied' }],
  ] as const)('%s offers the log and details: %s', async (_name, actions, answer) => {
    wireSettings();
    signIn(1);
    fake.answer('setLocalServer', answer);
    await openByButton();
    tab('tester').click();
    const input = document.getElementById('settings-local-address') as HTMLInputElement;
    input.value = 'kein gültiger host!';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    document.getElementById('settings-save')!.click();
    await flush();
    // Both rows show the backend's text as an error in the note; the difference lies only in the
    // buttons beside it.
    expect(text('settings-note')).toBe(SETTINGS_TEXTS.localSaveFailed(answer.error));
    expect(document.getElementById('settings-note')!.classList.contains('err')).toBe(true);
    expect(offered()).toBe(actions);
  });
});
