// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaintenanceResult, MaintenanceState } from '../../shared/payloads/maintenance';
import { callFailureAnswer } from '../../shared/bridge';
import { REFUSAL_HOLDS_MS, createMaintenanceTab, formatStoreSize, type MaintenanceTab, type MaintenanceTabContext } from './maintenanceTab';
import { MAINTENANCE_TEXTS, PACE_TEXTS } from './texts';

/**
 * Loosely typed on purpose: tests answer with null or with fields left out, which the bridge's own
 * types would not let through.
 */
type Fn = ReturnType<typeof vi.fn<(...args: any[]) => any>>;
let velm: { getMaintenanceState: Fn; runMaintenance: Fn };
let gameState: string;
/**
 * Every setDialogLocked call of the tab built in beforeEach, in order: [true, false] shows a lock
 * that was released, [] an action refused before it locked anything.
 */
let dialogLocks: boolean[];
let refreshMode: Fn;
let tab: MaintenanceTab;
let container: HTMLElement;

/**
 * The cast hides a missing element: an unknown id yields null, and the first access to it throws
 * and fails the test. Buttons are the default type because most lookups click one or read
 * `disabled`.
 */
const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent;
/**
 * The look is kept as a class on the element; '' stands for the neutral look of progress and of
 * the starting message.
 */
const look = (id: string) => (['ok', 'err'].find((c) => $(id).classList.contains(c)) ?? '');
/**
 * Lets pending promise callbacks run without touching the clock. Timers are faked, so waiting with
 * a real setTimeout would hang, and advancing them could end a confirmation or a held refusal.
 */
const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
const GiB = 1073741824;
/** A line of the report: the part's name and how it came out. */
const line = (name: string, outcome: keyof typeof MAINTENANCE_TEXTS.outcomes) => name + MAINTENANCE_TEXTS.reportLine(MAINTENANCE_TEXTS.outcomes[outcome]);
/**
 * Everything installed and no server data, so each row reads 'ok'. Tests spread it and override
 * only the fields they are about.
 */
const STATE: MaintenanceState = {
  ok: true, gameDir: 'C:\\Gothic II', g2o: true, systempack: true, rendererOk: true, rendererEnforced: true, fourgb: true,
  uninstallerPresent: true, storeBytes: 0, keptStore: false,
};

/**
 * Hands over the mock object itself, so an answer changed later in a test reaches the tab that is
 * already built.
 */
const bridge = () => velm as unknown as MaintenanceTabContext['velm'];

/** A result the test hands out when it chooses, to look at the tab while the action runs. */
function deferred() {
  // The `!` is needed because the compiler cannot see that a promise runs its executor
  // synchronously; `resolve` is set by the time the function returns.
  let resolve!: (r: MaintenanceResult) => void;
  const promise = new Promise<MaintenanceResult>((r) => { resolve = r; });
  return { promise, resolve };
}

beforeEach(() => {
  // Has to come before any click, so that the 4 s confirmation and the 3 s hold are started on the
  // fake clock that the tests advance.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="settings-page-wartung"></div>';
  container = $('settings-page-wartung');
  velm = {
    getMaintenanceState: vi.fn(async () => STATE),
    runMaintenance: vi.fn(async () => ({ ok: true })),
  };
  gameState = 'idle';
  dialogLocks = [];
  refreshMode = vi.fn();
  // gameState and refreshMode are wrapped in functions, so they are looked up at call time; a test
  // may change gameState after the tab exists.
  tab = createMaintenanceTab({ velm: bridge(), gameState: () => gameState, setDialogLocked: (l) => dialogLocks.push(l), refreshMode: (succeeded) => refreshMode(succeeded) });
  tab.renderMaintenancePage(container);
});
// Also drops timers still pending, so a button left armed in one test cannot fall back in the
// middle of the next.
afterEach(() => { vi.useRealTimers(); });

describe('state', () => {
  it('shows "…" until loaded, then each row with its look', async () => {
    // Rendering does not fetch anything; the rows keep their placeholder until mntLoadState is
    // called.
    expect(['mnt-st-g2o', 'mnt-st-sp', 'mnt-st-rd', 'mnt-st-4gb'].map(text)).toEqual(Array(4).fill(MAINTENANCE_TEXTS.unknownValue));
    await tab.mntLoadState();
    expect(['mnt-st-g2o', 'mnt-st-sp', 'mnt-st-rd', 'mnt-st-4gb'].map((id) => [text(id), look(id)])).toEqual([
      [MAINTENANCE_TEXTS.installed, 'ok'], [MAINTENANCE_TEXTS.installed, 'ok'], [MAINTENANCE_TEXTS.rendererOk, 'ok'], [MAINTENANCE_TEXTS.fourgbOn, 'ok'],
    ]);
  });

  // A renderer that is not ok has two wordings: switched off while G2O is installed, not installed
  // when G2O is missing too. Both cases therefore differ in g2o, and the look is 'err' either way.
  it.each([
    [{ g2o: true, systempack: false, rendererOk: false, fourgb: false }, [MAINTENANCE_TEXTS.installed, MAINTENANCE_TEXTS.notInstalled, MAINTENANCE_TEXTS.rendererOff, MAINTENANCE_TEXTS.fourgbOff]],
    [{ g2o: false, systempack: true, rendererOk: false, fourgb: false }, [MAINTENANCE_TEXTS.notInstalled, MAINTENANCE_TEXTS.installed, MAINTENANCE_TEXTS.notInstalled, MAINTENANCE_TEXTS.fourgbOff]],
  ])('reads %j as %j', async (fields, texts) => {
    velm.getMaintenanceState.mockResolvedValue({ ...STATE, ...fields });
    await tab.mntLoadState();
    expect(['mnt-st-g2o', 'mnt-st-sp', 'mnt-st-rd', 'mnt-st-4gb'].map(text)).toEqual(texts);
    expect(look('mnt-st-rd')).toBe('err');
  });

  // The answer's own error text wins; without one, or with no answer object at all, the general
  // text steps in.
  it.each([
    [{ ok: false, error: 'Kein Spielordner gesetzt.' }, 'Kein Spielordner gesetzt.'],
    [{ ok: false }, MAINTENANCE_TEXTS.stateFailed],
    [null, MAINTENANCE_TEXTS.stateFailed],
  ])('shows a state %j that could not be loaded as an error', async (answer, message) => {
    velm.getMaintenanceState.mockResolvedValue(answer);
    await tab.mntLoadState();
    expect([text('mnt-status'), look('mnt-status')]).toEqual([message, 'err']);
    // The error path returns before it touches the rows, so they still show the placeholder.
    expect(text('mnt-st-g2o')).toBe(MAINTENANCE_TEXTS.unknownValue);
  });

  it('ignores a failed bridge call and keeps what the rows showed', async () => {
    // The first load puts real values into the rows; without it, rows left alone could not be told
    // from rows that were reset.
    await tab.mntLoadState();
    // what the page's bridge answers for a call that got no answer
    velm.getMaintenanceState.mockResolvedValue(callFailureAnswer('getMaintenanceState', new Error('socket closed')));
    await tab.mntLoadState();
    expect(text('mnt-st-g2o')).toBe(MAINTENANCE_TEXTS.installed);
    // The callFailed check comes before the check of `ok`; in the other order this answer would be
    // written as an error.
    expect(text('mnt-status')).toBe('');
  });

  // GB starts at 0.95 GiB: 900 MiB is about 0.88 GiB and stays in MB, while exactly 1 GiB keeps
  // its decimal. 300 KiB would round to 0 MB and is raised to 1.
  it.each([[2.4 * GiB, '~2,4 GB'], [300 * 1024, '~1 MB'], [900 * 1048576, '~900 MB'], [GiB, '~1,0 GB']])('%d bytes read %s', (bytes, size) => {
    expect(formatStoreSize(bytes)).toBe(size);
  });

  it('puts the size of the server data into the switch description only when there is some', async () => {
    expect(text('mnt-store-desc')).toBe(MAINTENANCE_TEXTS.storeDesc(''));
    velm.getMaintenanceState.mockResolvedValue({ ...STATE, storeBytes: 2.4 * GiB });
    await tab.mntLoadState();
    expect(text('mnt-store-desc')).toBe(MAINTENANCE_TEXTS.storeDesc('~2,4 GB'));
    // Going back to zero shows that the text is written anew on each load and an old size does not
    // stick.
    velm.getMaintenanceState.mockResolvedValue({ ...STATE, storeBytes: 0 });
    await tab.mntLoadState();
    expect(text('mnt-store-desc')).toBe(MAINTENANCE_TEXTS.storeDesc(''));
  });

  it('says which part of the server data lies set aside, where the game does not read it', async () => {
    // The whole store is set aside here, so total and kept part are the same 3 MiB and the size is
    // passed twice.
    velm.getMaintenanceState.mockResolvedValue({ ...STATE, g2o: false, storeBytes: 3 * 1048576, keptStore: true, keptBytes: 3 * 1048576 });
    await tab.mntLoadState();
    expect(text('mnt-store-desc')).toBe(MAINTENANCE_TEXTS.storeDesc('~3 MB', '~3 MB'));
    // an empty keep folder is nothing worth naming
    velm.getMaintenanceState.mockResolvedValue({ ...STATE, storeBytes: 3 * 1048576, keptStore: true, keptBytes: 0 });
    await tab.mntLoadState();
    expect(text('mnt-store-desc')).toBe(MAINTENANCE_TEXTS.storeDesc('~3 MB'));
  });
});

describe('two-click confirmation', () => {
  it('arms on the first click and falls back after 4 s; a click after that only arms again', async () => {
    $('mnt-uninstall').click();
    expect(text('mnt-uninstall')).toBe(MAINTENANCE_TEXTS.confirm);
    expect($('mnt-uninstall').classList.contains('armed')).toBe(true);
    // 3999 ms and then 1 ms more test both sides of the 4000 ms limit.
    vi.advanceTimersByTime(3999);
    expect(text('mnt-uninstall')).toBe(MAINTENANCE_TEXTS.confirm);
    vi.advanceTimersByTime(1);
    expect(text('mnt-uninstall')).toBe(MAINTENANCE_TEXTS.actions.uninstall.label);
    expect($('mnt-uninstall').classList.contains('armed')).toBe(false);
    vi.advanceTimersByTime(1000);
    // Nothing is pending any more, so this click counts as a first one and must not start the
    // action.
    $('mnt-uninstall').click();
    await settle();
    expect(velm.runMaintenance).not.toHaveBeenCalled();
    expect(text('mnt-uninstall')).toBe(MAINTENANCE_TEXTS.confirm);
  });

  it('lets the other destructive button disarm the first', () => {
    // Arming disarms whatever was pending, so at most one button is armed. The third click below
    // lands on a button that has lost its confirmation and only arms it again.
    $('mnt-reinstall').click();
    $('mnt-uninstall').click();
    expect(text('mnt-reinstall')).toBe(MAINTENANCE_TEXTS.actions.reinstall.label);
    expect($('mnt-reinstall').classList.contains('armed')).toBe(false);
    expect(text('mnt-uninstall')).toBe(MAINTENANCE_TEXTS.confirm);
    $('mnt-reinstall').click();
    expect(text('mnt-uninstall')).toBe(MAINTENANCE_TEXTS.actions.uninstall.label);
    expect(velm.runMaintenance).not.toHaveBeenCalled();
  });

  it('runs "Reparieren" at once and disarms a pending confirmation', async () => {
    $('mnt-uninstall').click();
    // Needs no confirmation, but still clears the pending one before it runs; otherwise the
    // uninstall button would stay armed during the repair.
    $('mnt-repair').click();
    expect(text('mnt-uninstall')).toBe(MAINTENANCE_TEXTS.actions.uninstall.label);
    await settle();
    expect(velm.runMaintenance).toHaveBeenCalledWith('repair', { deleteStore: false });
    // the disarmed button's timer does not come back later
    vi.advanceTimersByTime(5000);
    expect(text('mnt-uninstall')).toBe(MAINTENANCE_TEXTS.actions.uninstall.label);
  });

  it('runs on the second click with the delete-store switch, which is off after each build', async () => {
    // No change event is needed: the switch is read once, when the action starts.
    $<HTMLInputElement>('mnt-delete-store').checked = true;
    $('mnt-reinstall').click();
    $('mnt-reinstall').click();
    await settle();
    expect(velm.runMaintenance).toHaveBeenCalledWith('reinstall', { deleteStore: true });
    expect(text('mnt-reinstall')).toBe(MAINTENANCE_TEXTS.actions.reinstall.label);
    // Building the page makes a new checkbox, so the choice to delete the server data does not
    // carry over.
    tab.renderMaintenancePage(container);
    expect($<HTMLInputElement>('mnt-delete-store').checked).toBe(false);
  });
});

describe('running an action', () => {
  it('locks the tab and the dialog, shows progress, then the result, the new state and the mode', async () => {
    const answer = deferred();
    // The unresolved promise holds runAction right after it has locked the tab, so everything up
    // to `answer.resolve` is seen in mid-action.
    velm.runMaintenance.mockReturnValue(answer.promise);
    $('mnt-uninstall').click();
    $('mnt-uninstall').click();
    await settle();
    expect([text('mnt-status'), look('mnt-status')]).toEqual([MAINTENANCE_TEXTS.starting, '']);
    const controls = ['mnt-repair', 'mnt-reinstall', 'mnt-uninstall', 'mnt-delete-store'];
    expect(controls.map((id) => $<HTMLButtonElement>(id).disabled)).toEqual([true, true, true, true]);
    expect(dialogLocks).toEqual([true]);
    expect(tab.running).toBe(true);
    // The call does not just answer: it also writes the busy message and starts the hold that the
    // next steps measure.
    expect(tab.refuseClose()).toBe(true);
    expect([text('mnt-status'), look('mnt-status')]).toEqual([MAINTENANCE_TEXTS.busy, 'err']);
    // the refusal stays in sight; the progress that came meanwhile shows after it
    tab.onProgress({ phase: 'apply', message: 'Entferne G2O- und Renderer-Dateien …' });
    await vi.advanceTimersByTimeAsync(150);
    expect(text('mnt-status')).toBe(MAINTENANCE_TEXTS.busy);
    // Only the latest report waits behind a refusal. This one replaces the 'apply' message above,
    // which is therefore not shown when the hold ends.
    tab.onProgress({ phase: 'download', message: 'Lade Musikpaket …', received: 1048576, total: 2097152 });
    // 150 ms have passed since the refusal, so this brings the clock to 2999 of 3000 ms; the
    // single millisecond after it ends the hold.
    await vi.advanceTimersByTimeAsync(REFUSAL_HOLDS_MS - 151);
    expect(text('mnt-status')).toBe(MAINTENANCE_TEXTS.busy);
    await vi.advanceTimersByTimeAsync(1);
    expect([text('mnt-status'), look('mnt-status')]).toEqual(['Lade Musikpaket …  1,0 / 2,0 MB', '']);
    // With no hold left, a report goes straight to the line.
    tab.onProgress({ phase: 'apply', message: 'Entferne G2O- und Renderer-Dateien …' });
    expect(text('mnt-status')).toBe('Entferne G2O- und Renderer-Dateien …');
    // a second refusal holds again, and the outcome takes the line at once
    expect(tab.refuseClose()).toBe(true);
    tab.onProgress({ phase: 'apply', message: 'Entferne Renderer …' });
    expect(text('mnt-status')).toBe(MAINTENANCE_TEXTS.busy);
    // Returns at once because an action is running, so the await does not hang and the bridge call
    // from the two clicks stays the only one.
    await tab.runAction('repair');
    expect(velm.runMaintenance).toHaveBeenCalledTimes(1);

    // Must be set before the answer arrives, since runAction reloads the state as soon as it has
    // the result.
    velm.getMaintenanceState.mockResolvedValue({ ...STATE, g2o: false, rendererOk: false, fourgb: false });
    // Of these extra fields only storeKept changes the message, and only after an uninstall.
    answer.resolve({ ok: true, storeKept: true, systempackKept: true, fourgbReverted: true });
    await settle();
    expect([text('mnt-status'), look('mnt-status')]).toEqual([MAINTENANCE_TEXTS.done.uninstall + MAINTENANCE_TEXTS.storeKept, 'ok']);
    expect(controls.map((id) => $<HTMLButtonElement>(id).disabled)).toEqual([false, false, false, false]);
    expect(dialogLocks).toEqual([true, false]);
    expect(tab.refuseClose()).toBe(false);
    expect(text('mnt-st-g2o')).toBe(MAINTENANCE_TEXTS.notInstalled);
    // Called once, and told that the action succeeded.
    expect(refreshMode.mock.calls).toEqual([[true]]);
    // nothing held comes back after the outcome
    await vi.advanceTimersByTimeAsync(REFUSAL_HOLDS_MS);
    expect(text('mnt-status')).toBe(MAINTENANCE_TEXTS.done.uninstall + MAINTENANCE_TEXTS.storeKept);
  });

  it.each([
    ['repair', { ok: true }, MAINTENANCE_TEXTS.done.repair, 'ok'],
    ['reinstall', { ok: true, storeRestored: true }, MAINTENANCE_TEXTS.done.reinstall, 'ok'],
    ['uninstall', { ok: true, storeKept: false }, MAINTENANCE_TEXTS.done.uninstall, 'ok'],
    ['repair', { ok: false, error: 'Reparatur teilweise fehlgeschlagen — Renderer: HTTP 404' }, MAINTENANCE_TEXTS.failed('Reparatur teilweise fehlgeschlagen — Renderer: HTTP 404'), 'err'],
    ['uninstall', { ok: false }, MAINTENANCE_TEXTS.failed(undefined), 'err'],
  ] as const)('%s answering %j shows %s', async (action, result, message, resultLook) => {
    velm.runMaintenance.mockResolvedValue(result);
    // Called directly, which skips the two clicks; the confirmation belongs to the buttons, not to
    // the action.
    await tab.runAction(action);
    expect([text('mnt-status'), look('mnt-status')]).toEqual([message, resultLook]);
  });

  it('counts a failed bridge call as a failure with its text and unlocks', async () => {
    // Unlike a state load, an action does not pass over a call that got no answer: the user
    // started it and has to learn that it failed. The lock is released before the message is
    // written.
    velm.runMaintenance.mockResolvedValue(callFailureAnswer('runMaintenance', new Error('Verbindung zum Launcher verloren')));
    await tab.runAction('repair');
    expect(text('mnt-status')).toBe('Fehler: Verbindung zum Launcher verloren');
    expect(tab.running).toBe(false);
    expect(dialogLocks).toEqual([true, false]);
  });

  it.each(['starting', 'running'])('refuses while the game is %s and locks nothing', async (state) => {
    // The game state is checked before anything is locked, so there is no lock to undo and the
    // button stays usable.
    gameState = state;
    $('mnt-repair').click();
    await settle();
    expect([text('mnt-status'), look('mnt-status')]).toEqual([MAINTENANCE_TEXTS.gameRunning, 'err']);
    expect(velm.runMaintenance).not.toHaveBeenCalled();
    expect(dialogLocks).toEqual([]);
    expect($('mnt-repair').disabled).toBe(false);
  });
});

describe('progress', () => {
  it('keeps the last download label for reports without a message and shows the amounts', () => {
    // A total of 0 means the size is unknown, so only the received amount is shown.
    tab.onProgress({ phase: 'download', message: 'Lade Musikpaket …', received: 0, total: 0 });
    expect(text('mnt-status')).toBe('Lade Musikpaket …  0,0 MB');
    // Without a message the label of the last download is used again; 1572864 / 1048576 gives 1,5
    // MB.
    tab.onProgress({ phase: 'download', received: 1572864, total: 0 });
    expect(text('mnt-status')).toBe('Lade Musikpaket …  1,5 MB');
    tab.onProgress({ phase: 'download', received: 524288, total: 2097152 });
    expect(text('mnt-status')).toBe('Lade Musikpaket …  0,5 / 2,0 MB');
  });

  it('adds the speed and the time left to a long download of the action, only the speed without a size', async () => {
    const MB = 1048576;
    // 1 MB every 100 ms: 10 MB/s
    const run = async (message: string, total: number, reports: number) => {
      // Sends one report more than `reports`, counting from 0, so the last one shows exactly
      // `reports` MB after `reports` × 100 ms.
      for (let i = 0; i <= reports; i++) {
        tab.onProgress({ phase: 'download', message, received: i * MB, total });
        await vi.advanceTimersByTimeAsync(100);
      }
      return text('mnt-status');
    };
    // One second of reports is too short for a speed, so the line ends with the amounts.
    expect(await run('Lade VELM-Renderer …', 50 * MB, 10)).toBe('Lade VELM-Renderer …  10,0 / 50,0 MB');
    // A new label starts a new measurement. After 3 s, 30 MB have arrived at 10 MB/s, and the 20
    // MB left take 2 s.
    expect(await run('Lade G2O-Client …', 50 * MB, 30)).toBe(`Lade G2O-Client …  30,0 / 50,0 MB · 10,0 MB/s${PACE_TEXTS.timeLeft('0:02')}`);
    // A report that is not a download resets the pace. The next download has no total, so it gets
    // a speed but no time left.
    tab.onProgress({ phase: 'install', message: 'Installiere G2O …' });
    expect(await run('Lade Musikpaket …', 0, 30)).toBe('Lade Musikpaket …  30,0 MB · 10,0 MB/s');
  });

  it('writes messages of other phases, and ignores empty reports and reports without anything to say', () => {
    tab.onProgress({ phase: 'install', message: 'Installiere SystemPack … bitte UAC-Abfrage bestätigen.' });
    // Neither this report nor the null after it yields any text, so both leave the line as it was
    // instead of clearing it.
    tab.onProgress({ phase: 'apply' });
    tab.onProgress(null);
    expect([text('mnt-status'), look('mnt-status')]).toEqual(['Installiere SystemPack … bitte UAC-Abfrage bestätigen.', '']);
  });

  it('names a download without any label "Lade …"', () => {
    // A fresh tab has no earlier download label to fall back on, so the general one is used.
    tab.onProgress({ phase: 'download', received: 3 * 1048576, total: 10 * 1048576 });
    expect(text('mnt-status')).toBe(`${MAINTENANCE_TEXTS.loading}  3,0 / 10,0 MB`);
  });
});

it('builds the groups, the hint and no DOM before it is asked to', () => {
  document.body.innerHTML = '';
  createMaintenanceTab({ velm: bridge(), gameState: () => 'idle', setDialogLocked: () => {}, refreshMode: () => {} });
  expect(document.body.innerHTML).toBe('');
  const page = document.createElement('div');
  document.body.append(page);
  createMaintenanceTab({ velm: bridge(), gameState: () => 'idle', setDialogLocked: () => {}, refreshMode: () => {} }).renderMaintenancePage(page);
  expect([...page.querySelectorAll('.mnt-group-title')].map((h) => h.textContent)).toEqual([MAINTENANCE_TEXTS.stateTitle, MAINTENANCE_TEXTS.actionsTitle]);
  // The order on the page is the order of the tab's action list, with the action that needs no
  // confirmation first.
  expect([...page.querySelectorAll('button')].map((b) => b.textContent)).toEqual([MAINTENANCE_TEXTS.actions.repair.label, MAINTENANCE_TEXTS.actions.reinstall.label, MAINTENANCE_TEXTS.actions.uninstall.label]);
  expect(page.querySelector('#mnt-repair')?.classList.contains('primary')).toBe(true);
  expect(page.querySelector('.mnt-hint')?.textContent).toBe(MAINTENANCE_TEXTS.hint);
});

describe('the report of a repair', () => {
  // Every call of the failure actions' `show`, where null withdraws the offer. Rendering already
  // sends a null, so the tests look at the last entry.
  let offered: Array<{ message: string; step: string; log: string } | null>;

  function withFailureActions(): void {
    offered = [];
    // Takes the place of the tab from beforeEach. Rendering into the same container removes the
    // old page, so each id is found once, in the new one.
    tab = createMaintenanceTab({
      velm: bridge(), gameState: () => gameState, setDialogLocked: () => {}, refreshMode: () => {},
      failureButtons: () => ({ element: document.createElement('div'), show: (f) => { offered.push(f); } }),
    });
    tab.renderMaintenancePage(container);
  }
  const reportLines = () => [...document.querySelectorAll('#mnt-report li')].map((li) => li.textContent);

  it('names each part the repair replaced, restored or found intact', async () => {
    withFailureActions();
    // Answers a single call; later ones get the plain success from beforeEach unless a test sets
    // another.
    velm.runMaintenance.mockResolvedValueOnce({ ok: true, items: [
      { name: 'G2O-Client', outcome: 'replaced' }, { name: 'Renderer: g2a.dll', outcome: 'replaced' },
      { name: 'Renderer: g2a_avx.dll', outcome: 'intact' }, { name: '4GB-Patch (Gothic2.exe)', outcome: 'restored' },
      { name: 'Gothic.ini: 1 Einstellung', outcome: 'restored' }, { name: 'Systempack.ini', outcome: 'intact' },
      { name: 'UserSettings.ini mit 59 Einstellungen', outcome: 'created' },
    ] });
    await tab.runAction('repair');
    expect(text('mnt-status')).toBe(MAINTENANCE_TEXTS.done.repair);
    expect(reportLines()).toEqual([
      line('G2O-Client', 'replaced'), line('Renderer: g2a.dll', 'replaced'), line('Renderer: g2a_avx.dll', 'intact'),
      line('4GB-Patch (Gothic2.exe)', 'restored'), line('Gothic.ini: 1 Einstellung', 'restored'), line('Systempack.ini', 'intact'),
      line('UserSettings.ini mit 59 Einstellungen', 'created'),
    ]);
    expect([...document.querySelectorAll('#mnt-report li')].map((li) => li.className)).toEqual([
      'mnt-item replaced', 'mnt-item replaced', 'mnt-item intact', 'mnt-item restored', 'mnt-item restored', 'mnt-item intact', 'mnt-item created',
    ]);
    // A success writes its line without a failure, which withdraws any offer made before.
    expect(offered.at(-1)).toBeNull();
    // the next action starts without the old list
    let finish!: (r: MaintenanceResult) => void;
    velm.runMaintenance.mockReturnValueOnce(new Promise((r) => { finish = r; }));
    const next = tab.runAction('repair');
    await settle();
    // The list is emptied when the action starts, not when it ends; an answer that names no parts
    // then leaves it hidden.
    expect($('mnt-report').hidden).toBe(true);
    finish({ ok: true });
    await next;
    expect($('mnt-report').hidden).toBe(true);
  });

  it('a failed repair keeps its list and offers the log its answer names, with the action as the step', async () => {
    withFailureActions();
    velm.runMaintenance.mockResolvedValueOnce({
      ok: false, error: 'Reparatur teilweise fehlgeschlagen — Renderer: HTTP 404', logFile: 'C:\\Temp\\velm-install.log',
      items: [{ name: 'SystemPack', outcome: 'replaced' }, { name: 'Renderer: g2a.dll', outcome: 'failed' }, { name: 'UserSettings.ini', outcome: 'failed' }],
    });
    await tab.runAction('repair');
    // The list does not depend on `ok`: the parts that did come through are named along with the
    // failed ones.
    expect(reportLines()).toEqual([line('SystemPack', 'replaced'), line('Renderer: g2a.dll', 'failed'), line('UserSettings.ini', 'failed')]);
    // The message is the same text as the status line, and the step is the button's label rather
    // than the action's internal name.
    expect(offered.at(-1)).toEqual({ message: MAINTENANCE_TEXTS.failed('Reparatur teilweise fehlgeschlagen — Renderer: HTTP 404'), step: MAINTENANCE_TEXTS.actions.repair.label, log: 'install' });
  });
});
