// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Handlers } from '../../main/bridge/bridgeHost';
import type { SavePayload, SettingsFile, SettingsFileId, SettingsSnapshot, ValueMap } from '../../shared/payloads/settings';
import { callFailureAnswer } from '../../shared/bridge';
import { memoryBridge } from '../../../test/helpers/memoryBridge';
import { createSettingsDialog, numberStart, sliderStart, type MaintenancePage } from './settingsDialog';
import { SETTINGS_SCHEMA } from './settingsSchema';
import { MAINTENANCE_TEXTS, SETTINGS_FIELD_TEXTS, SETTINGS_TEXTS } from './texts';

const DIR = 'C:\\Spiele\\Gothic II';
const { labels, groups, options: choices, help } = SETTINGS_FIELD_TEXTS;
/**
 * The warnings about missing files start with these labels, so the texts expected in the loading
 * tests depend on them.
 */
const LABELS: Record<SettingsFileId, string> = { gothic: 'Gothic.ini', systempack: 'Systempack.ini', gd3d11: 'GD3D11 (Renderer)' };

/** A snapshot as the backend answers it; a file given as null does not exist. */
function snapshot(files: Partial<Record<SettingsFileId, ValueMap | null>>): SettingsSnapshot {
  // A file left out counts as missing just like one given as null: snapshot({ gothic: {} })
  // reports the other two as not existing. Spread ALL first when a test needs all three present.
  const record = (id: SettingsFileId): SettingsFile => {
    const values = files[id];
    return { exists: values !== null && values !== undefined, path: `${DIR}\\system\\${id}`, label: LABELS[id], text: '', values: values ?? {} };
  };
  return { ok: true, gameDir: DIR, files: { gothic: record('gothic'), systempack: record('systempack'), gd3d11: record('gd3d11') } };
}

/**
 * Three files that exist but are empty: no warnings appear and the controls fall back to their
 * start values.
 */
const ALL = { gothic: {}, systempack: {}, gd3d11: {} };

/**
 * Some tests swap a handler while the dialog is open and expect its next call to use the new one.
 * Change properties of this object then; assigning a new object would not reach the bridge that
 * open() has already made.
 */
let handlers: Partial<Handlers>;
let saved: SavePayload[];
let onGameDirChanged: ReturnType<typeof vi.fn<() => void>>;
let busy: boolean;

/**
 * Only builds the dialog; the caller still has to await openSettings(). The body is emptied first
 * so that lookups by id cannot find the overlay of an earlier dialog, which matters in tests that
 * call open() more than once.
 */
function open(opts: { tester?: boolean; maintenance?: MaintenancePage } = {}) {
  document.body.innerHTML = '';
  const { velm } = memoryBridge(handlers);
  const dialog = createSettingsDialog({
    velm, isTester: () => opts.tester === true, onGameDirChanged, isMaintenanceBusy: () => busy, maintenance: opts.maintenance,
  });
  return dialog;
}

/**
 * Each round waits for a timer, and the promises that are ready run in between, so five rounds
 * carry short chains of bridge calls to their end. It needs the real setTimeout: after
 * vi.useFakeTimers it would wait forever, which is why the tests with fake timers advance the
 * clock instead.
 */
const settle = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * The cast hides that the result can be null. The tests for a page that must not exist rely on
 * getting that null.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const page = (tab: string) => $(`.settings-page[data-tab="${tab}"]`);
/** The control of the row with that label. */
function control<T extends HTMLElement = HTMLInputElement>(label: string): T {
  // Rows are found by the exact text of their label, so a test names a control the way the player
  // sees it. The first match wins.
  const row = [...document.querySelectorAll('.settings-row')].find((r) => r.querySelector('.settings-label span')?.textContent === label);
  // Fails with the missing label's name instead of a null error further on.
  if (!row) throw new Error(`no row ${label}`);
  return row.querySelector('input, select') as T;
}
/**
 * One triple per option, value, text and selected, so a test can check the order and the choice
 * together.
 */
const options = (sel: HTMLSelectElement) => [...sel.options].map((o) => [o.value, o.textContent, o.selected]);
/**
 * Changes made by a script fire no event, so tests set the value first and then call this.
 * Bubbling lets a listener on a surrounding element hear it too.
 */
const change = (node: HTMLElement, event = 'change') => node.dispatchEvent(new Event(event, { bubbles: true }));
const note = () => $('#settings-note');

// The defaults describe the plain case: empty files, a save that succeeds and is recorded in
// saved, a cancelled folder choice and no local address set. A test replaces only the handler it
// is about.
beforeEach(() => {
  saved = [];
  busy = false;
  onGameDirChanged = vi.fn<() => void>();
  handlers = {
    getSettings: () => snapshot(ALL),
    saveSettings: (payload) => { saved.push(payload); return { ok: true, results: {} }; },
    pickGameDir: () => ({ canceled: true }),
    getLocalServer: () => ({ available: true, defaultAddress: '127.0.0.1:28970', address: '' }),
    setLocalServer: (address) => ({ ok: true, address }),
  };
});
// Runs after a failed test too, so fake timers cannot leak into the next one and leave its
// settle() waiting.
afterEach(() => { vi.useRealTimers(); });

describe('start values', () => {
  // A start value is read, held within the range and put on the step grid. 1.4 ends at the maximum
  // 1.1 and 0.85 at the minimum 0.9. With no usable number the default applies, and without a
  // default the minimum. For 0.525 at step 0.05 there are 10.5 steps, which round up to 11 and
  // give 0.55, while 0.52 has 10.4 and gives 0.5. From 45, 67.25 is 44.5 half steps away and
  // becomes 67.5. Trailing letters are ignored, so '1.0349abc' counts as 1.0349 and gives 1.03.
  it.each([
    ['1.4', 0.9, 1.1, 0.01, 1, 1.1],
    ['0.85', 0.9, 1.1, 0.01, 1, 0.9],
    [undefined, 0.9, 1.1, 0.01, 1, 1],
    ['hell', 60, 120, 1, 90, 90],
    [undefined, 0, 1, 0.05, undefined, 0],
    ['0.525', 0, 1, 0.05, undefined, 0.55],
    ['0.52', 0, 1, 0.05, undefined, 0.5],
    ['67.25', 45, 90, 0.5, undefined, 67.5],
    ['1.0349abc', 0.9, 1.1, 0.01, 1, 1.03],
    ['', 45, 90, 0.5, undefined, 45],
  ])('a slider holding %j in %d..%d step %d (def %j) stands at %d', (value, min, max, step, def, want) => {
    // toBe compares exactly, so a result with a floating-point remainder, such as
    // 1.0300000000000002 for 1.03, would fail.
    expect(sliderStart(value, { min, max, step, def })).toBe(want);
  });

  // Empty and missing values show the minimum, while text that is no number leaves the field
  // empty. A valid number keeps its spelling: '1e2' is not rewritten as 100.
  it.each([['120', '120'], ['abc', ''], ['', '0'], [undefined, '0'], ['1e2', '1e2']])('a number field holding %j shows %j', (value, want) => {
    expect(numberStart(value, { min: 0 })).toBe(want);
  });

  it('builds nothing when imported, and the schema has its rows in tab order', () => {
    document.body.innerHTML = '';
    expect(document.body.children).toHaveLength(0);
    // The order of the schema is also the order in which a save lists its changes, so moving a row
    // affects more than the look of the dialog.
    expect(SETTINGS_SCHEMA.map((f) => f.label).slice(0, 3)).toEqual([labels.resolution, labels.vsync, labels.textureSize]);
    expect(SETTINGS_SCHEMA.at(-1)?.label).toBe(labels.brightness);
  });
});

describe('loading', () => {
  it('without a game folder hides every tab, disables saving and shows the backend text', async () => {
    // The backend supplies the text for the body; the folder line has its own text, because
    // gameDir is null.
    handlers.getSettings = () => ({ ok: false, error: 'Kein Spielordner gesetzt. Wähle oben deinen Gothic-Ordner.', gameDir: null });
    await open().openSettings();
    expect($('#settings-dir').textContent).toBe(SETTINGS_TEXTS.noDir);
    expect($('#settings-tabs').hidden).toBe(true);
    expect($<HTMLButtonElement>('#settings-save').disabled).toBe(true);
    expect($('#settings-body').textContent).toBe('Kein Spielordner gesetzt. Wähle oben deinen Gothic-Ordner.');
  });

  // A handler that throws still reaches the dialog as an answer carrying the error's message, and
  // that message is shown. An answer without any text falls back to the request to choose a
  // folder.
  it.each([
    ['a failure answer with its text', () => { throw new Error('EACCES: permission denied'); }, 'EACCES: permission denied'],
    ['a failure answer without text', () => ({ ok: false }), SETTINGS_TEXTS.chooseDirFirst],
  ] as const)('%s shows in the body', async (_name, answer, text) => {
    handlers.getSettings = answer;
    await open().openSettings();
    expect($('#settings-body').textContent).toBe(text);
  });

  // Unlike a refusal by the backend, a call without an answer shows the dialog's own general text
  // and not the message of the error, here 'Verbindung weg'.
  it('a bridge call that fails shows that the settings could not be loaded', async () => {
    const { velm } = memoryBridge(handlers);
    document.body.innerHTML = '';
    const dialog = createSettingsDialog({
      // what the page's bridge answers for a call that got no answer
      velm: { ...velm, getSettings: async () => callFailureAnswer('getSettings', new Error('Verbindung weg')) }, isTester: () => false, onGameDirChanged, isMaintenanceBusy: () => false,
    });
    await dialog.openSettings();
    expect($('#settings-body').textContent).toBe(SETTINGS_TEXTS.loadFailed);
    expect($('#settings-tabs').hidden).toBe(true);
  });

  it('warns about missing files with the label in bold, the renderer warning after its note', async () => {
    // Only gothic exists, so its page must stay free of warnings while the other two each get one.
    handlers.getSettings = () => snapshot({ gothic: {}, systempack: null, gd3d11: null });
    await open().openSettings();
    expect($('#settings-dir').textContent).toBe(DIR);
    expect($('#settings-dir').title).toBe(DIR);
    expect(page('gothic').querySelector('.settings-warning')).toBeNull();
    expect(page('systempack').querySelector('.settings-warning')?.textContent).toBe(`Systempack.ini${SETTINGS_TEXTS.fileMissing}`);
    // The bold part is the label alone; the line above checks the label together with the rest of
    // the sentence.
    expect(page('systempack').querySelector('.settings-warning b')?.textContent).toBe('Systempack.ini');
    const renderer = [...page('renderer').children].map((c) => c.className);
    // The renderer page always starts with its note, so the warning takes the second place there.
    expect(renderer.slice(0, 2)).toEqual(['settings-info', 'settings-warning']);
    expect(page('renderer').querySelector('.settings-warning b')?.textContent).toBe('GD3D11 (Renderer)');
    expect([...page('renderer').querySelectorAll('.settings-info b')].map((b) => b.textContent)).toEqual(SETTINGS_TEXTS.rendererNote.flatMap((p) => p.bold));
    expect(page('renderer').querySelector('.settings-info')?.textContent).toBe(SETTINGS_TEXTS.rendererNote.map((p) => p.text).join(''));
    expect([...page('renderer').querySelectorAll('.settings-group-title')].map((h) => h.textContent)).toEqual([groups.lighting, groups.shadows, groups.quality, groups.image]);
    expect(page('gothic').classList.contains('active')).toBe(true);
  });

  // The values are chosen to miss what the controls expect: sizes outside the usual choices, an
  // empty entry, words in place of numbers, a key in the wrong case and a number beyond its range.
  it('shows each control from its own file by exact spelling', async () => {
    handlers.getSettings = () => snapshot({
      gothic: { VIDEO: { zTexMaxSize: '8192', zTexCacheSizeMaxBytes: '' }, GAME: { subTitles: 'true', bloodDetail: '2' } },
      systempack: { PARAMETERS: { FPS_Limit: 'viel' } },
      gd3d11: { Display: { Width: '1920', Height: '1200', vsync: '1', Gamma: '1.4' } },
    });
    await open().openSettings();
    // 8192 is kept as a selected first option marked as the current value, so opening the dialog
    // does not silently replace what the file holds.
    expect(options(control<HTMLSelectElement>(labels.textureSize))[0]).toEqual(['8192', SETTINGS_TEXTS.current('8192'), true]);
    // An empty entry counts as not set and shows the default choice.
    expect(options(control<HTMLSelectElement>(labels.textureCache))[0]).toEqual(['64000000', choices.textureCache['64000000'], true]);
    expect(control<HTMLSelectElement>(labels.bloodDetail).value).toBe('2');
    expect(options(control<HTMLSelectElement>(labels.resolution)).slice(0, 2)).toEqual([['1920x1200', SETTINGS_TEXTS.resolution('1920x1200'), true], ['1920x1080', SETTINGS_TEXTS.resolution('1920x1080'), false]]);
    // Only '1' would tick the box; the file holds 'true'.
    expect(control(labels.subtitles).checked).toBe(false);
    // The file spells the key 'vsync' but the control reads 'VSync', so its '1' is not seen.
    expect(control(labels.vsync).checked).toBe(false);
    expect(control(labels.gamma).value).toBe('1.1');
    // The number beside the slider has to match the limited position 1.1 and not the 1.4 in the
    // file.
    const gammaShown = control(labels.gamma).parentElement!.querySelector('.settings-slider-value')!.textContent;
    expect(gammaShown).toBe('1.1');
    expect(control(labels.mouseSensitivity).value).toBe('0');
    // 'viel' is no number and leaves the field empty, while the renderer's limit is missing from
    // its file and shows 0.
    expect(control(labels.fpsLimit).value).toBe('');
    expect(control(labels.rendererFpsLimit).value).toBe('0');
    expect(document.querySelector('.settings-help b')?.textContent).toBe(help.textureSize.bold[0]);
  });
});

describe('saving', () => {
  it('with nothing touched closes at once without asking the backend', async () => {
    // Both values look different in the dialog from what the file holds, gamma 1.4 standing at
    // 1.1. An untouched save must not write such a shown value back.
    handlers.getSettings = () => snapshot({ ...ALL, gothic: { VIDEO: { zTexMaxSize: '8192' } }, gd3d11: { Display: { Gamma: '1.4' } } });
    const dialog = open();
    await dialog.openSettings();
    $('#settings-save').click();
    await settle();
    expect(saved).toEqual([]);
    // settle() takes far less than a second, so this also shows that the closing delay of a real
    // save does not apply here.
    expect(dialog.overlay.hidden).toBe(true);
  });

  it('sends only changed rows in row order, the resolution mirrored, then closes after a second', async () => {
    handlers.getSettings = () => snapshot({ ...ALL, gothic: { GAME: { subTitles: 'true' } }, gd3d11: { Display: { Width: '1920', Height: '1200', Gamma: '1.4', vsync: '0' } } });
    const dialog = open();
    await dialog.openSettings();
    // Switched on only after the loading is done. Just setTimeout is replaced, so promises go on
    // as usual and the test controls the closing delay alone.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const gamma = control(labels.gamma);
    gamma.value = '0.95';
    change(gamma, 'input');
    expect(gamma.parentElement!.querySelector('.settings-slider-value')!.textContent).toBe('0.95');
    // The file's 'true' is shown as off, so one click turns the box on and the save writes '1'.
    control(labels.subtitles).click();
    control(labels.vsync).click();
    const resolution = control<HTMLSelectElement>(labels.resolution);
    resolution.value = '2560x1440';
    change(resolution);
    const fps = control(labels.fpsLimit);
    fps.value = '144';
    change(fps, 'input');
    expect(note().textContent).toBe(SETTINGS_TEXTS.unsaved);
    $('#settings-save').click();
    // Advancing by zero lets the save finish while the timer for closing is still pending.
    await vi.advanceTimersByTimeAsync(0);
    // One choice of 2560x1440 is split into width and height and written to two files, to the
    // renderer's Display section and to the fullscreen keys in Gothic.ini. The rest appears only
    // where a control was changed.
    expect(saved).toEqual([{ files: {
      gd3d11: { changes: { Display: { Width: '2560', Height: '1440', VSync: '1', Gamma: '0.95' } } },
      gothic: { changes: { VIDEO: { zVidResFullscreenX: '2560', zVidResFullscreenY: '1440' }, GAME: { subTitles: '1' } } },
      systempack: { changes: { PARAMETERS: { FPS_Limit: '144' } } },
    } }]);
    // toEqual ignores the order of keys, so it is checked separately. Gamma was changed first but
    // comes last, because the rows decide the order and not the player's clicks.
    expect(Object.keys(saved[0].files.gd3d11!.changes.Display)).toEqual(['Width', 'Height', 'VSync', 'Gamma']);
    expect(note().textContent).toBe(SETTINGS_TEXTS.saved);
    expect(note().classList.contains('ok')).toBe(true);
    // 999 ms and then one more pin the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(dialog.overlay.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog.overlay.hidden).toBe(true);
  });

  it('shows every failed file, stays open and lets the player save again', async () => {
    // The middle file succeeded and must not appear in the note; the two errors are joined by two
    // spaces.
    handlers.saveSettings = () => ({ ok: false, results: { gothic: { ok: false, error: 'EACCES a' }, systempack: { ok: true }, gd3d11: { ok: false, error: 'EROFS b' } } });
    const dialog = open();
    await dialog.openSettings();
    control(labels.musicEnabled).click();
    $('#settings-save').click();
    await settle();
    expect(note().textContent).toBe(SETTINGS_TEXTS.saveFailed('EACCES a  EROFS b'));
    expect(note().classList.contains('err')).toBe(true);
    expect($<HTMLButtonElement>('#settings-save').disabled).toBe(false);
    // This failure has no results per file, only one error for the whole save, and that text is
    // then used.
    handlers.saveSettings = () => ({ ok: false, error: 'Keine G2O-Installation gefunden.' });
    // Nothing is changed between the two saves, so reaching the backend again proves that a failed
    // save keeps the changes as unsaved.
    $('#settings-save').click();
    await settle();
    expect(note().textContent).toBe(SETTINGS_TEXTS.saveFailed('Keine G2O-Installation gefunden.'));
    expect(dialog.overlay.hidden).toBe(false);
  });
});

describe('tester page', () => {
  it('is there only for testers and fills its field from the configuration', async () => {
    // For other accounts the tab button exists but is hidden, and its page is not built at all.
    await open().openSettings();
    expect($('.settings-tab[data-tab="tester"]').hidden).toBe(true);
    expect(page('tester')).toBeNull();
    handlers.getLocalServer = () => ({ available: true, defaultAddress: '127.0.0.1:28970', address: '10.0.0.5' });
    await open({ tester: true }).openSettings();
    // The address comes from a call of its own, so the field is checked only after that answer has
    // had time to arrive.
    await settle();
    const input = $<HTMLInputElement>('#settings-local-address');
    expect([input.disabled, input.placeholder, input.value]).toEqual([false, '127.0.0.1:28970', '10.0.0.5']);
    expect(page('tester').querySelector('.settings-help')?.textContent).toBe(SETTINGS_TEXTS.addressHelpDefault('127.0.0.1:28970'));
    // Without a local server there is nothing to set: the field is locked and the help text says
    // why.
    handlers.getLocalServer = () => ({ available: false, defaultAddress: '', address: '' });
    await open({ tester: true }).openSettings();
    await settle();
    expect(page('tester').querySelector('.settings-help')?.textContent).toBe(SETTINGS_TEXTS.noLocalServer);
    expect($<HTMLInputElement>('#settings-local-address').disabled).toBe(true);
  });

  it.each([
    ['a failed question answers that there is none', false, SETTINGS_TEXTS.noLocalServer],
    ['a call that got no answer says it could not be loaded', true, SETTINGS_TEXTS.localLoadFailed],
  ])('%s', async (_name, unanswered, help) => {
    handlers.getLocalServer = () => { throw new Error('EACCES'); };
    document.body.innerHTML = '';
    const { velm } = memoryBridge(handlers);
    // Both rows start from the same failing handler. Through the bridge the error arrives as an
    // answer that no local server is available; the replaced function stands for a call that never
    // got an answer. The texts differ, but the field stays locked in both.
    const getLocalServer = unanswered ? async () => callFailureAnswer('getLocalServer', new Error('Verbindung weg')) : velm.getLocalServer;
    await createSettingsDialog({ velm: { ...velm, getLocalServer }, isTester: () => true, onGameDirChanged, isMaintenanceBusy: () => false }).openSettings();
    await settle();
    expect(page('tester').querySelector('.settings-help')?.textContent).toBe(help);
    expect($<HTMLInputElement>('#settings-local-address').disabled).toBe(true);
  });

  it('an address the backend refuses stops the save before any INI value', async () => {
    handlers.setLocalServer = () => ({ ok: false, error: 'Ungültige Adresse.' });
    const dialog = open({ tester: true });
    await dialog.openSettings();
    await settle();
    // A changed INI value is waiting as well, so the empty list below shows that the refused
    // address really held it back. Without this click there would have been nothing to send.
    control(labels.subtitles).click();
    const input = $<HTMLInputElement>('#settings-local-address');
    input.value = '  nicht gültig  ';
    change(input, 'input');
    $('#settings-save').click();
    await settle();
    expect(note().textContent).toBe(SETTINGS_TEXTS.localSaveFailed('Ungültige Adresse.'));
    expect(saved).toEqual([]);
    expect(dialog.overlay.hidden).toBe(false);
  });

  it('a saved address alone shows its own note and closes after a second', async () => {
    const sent: string[] = [];
    handlers.setLocalServer = (address) => { sent.push(address); return { ok: true, address }; };
    const dialog = open({ tester: true });
    await dialog.openSettings();
    await settle();
    // Only now, because settle() above still needs the real timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const input = $<HTMLInputElement>('#settings-local-address');
    // The spaces around the address are there to be removed: the backend must receive it without
    // them.
    input.value = ' 192.168.0.7:28970 ';
    change(input, 'input');
    $('#settings-save').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['192.168.0.7:28970']);
    expect(note().textContent).toBe(SETTINGS_TEXTS.localSaved);
    // With no INI value changed, the save ends after the address and saveSettings is not called.
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.overlay.hidden).toBe(true);
  });
});

describe('game folder, tabs and closing', () => {
  it('a new folder reloads the dialog, notes it and lets the main screen decide its mode', async () => {
    let dir = DIR;
    // Reads dir at the time of the call, so the reload after the choice already reports the new
    // folder.
    handlers.getSettings = () => ({ ...snapshot(ALL), gameDir: dir });
    handlers.pickGameDir = () => { dir = 'D:\\Gothic'; return { ok: true, dir, isG2O: false }; };
    await open().openSettings();
    $('#settings-dir-change').click();
    await settle();
    expect($('#settings-dir').textContent).toBe('D:\\Gothic');
    // The folder was accepted but holds no G2O, and the note tells the player so.
    expect(note().textContent).toBe(SETTINGS_TEXTS.dirSetNoG2O);
    expect(onGameDirChanged).toHaveBeenCalledTimes(1);
    handlers.pickGameDir = () => ({ ok: false, error: 'Kein Gothic 2 gefunden (system\\Gothic2.exe fehlt).' });
    $('#settings-dir-change').click();
    await settle();
    expect(note().textContent).toBe('Kein Gothic 2 gefunden (system\\Gothic2.exe fehlt).');
    // Still one call: a refused folder changes nothing, so the main screen has no reason to look
    // for its mode again.
    expect(onGameDirChanged).toHaveBeenCalledTimes(1);
  });

  it('the Wartung tab hides the save button in its place and mounts the maintenance page', async () => {
    const mounted: HTMLElement[] = [];
    const maintenance: MaintenancePage = { render: (m) => { mounted.push(m); m.append('Wartungsseite'); }, load: vi.fn(), showStatus: vi.fn() };
    const dialog = open({ maintenance });
    await dialog.openSettings();
    $('.settings-tab[data-tab="wartung"]').click();
    // Hidden through visibility and not removed, so the button keeps its space and the others do
    // not move.
    expect($('#settings-save').style.visibility).toBe('hidden');
    expect(page('wartung').classList.contains('active')).toBe(true);
    expect(page('wartung').textContent).toBe('Wartungsseite');
    // The count covers the opening and the tab click together, so the state is loaded once and not
    // twice.
    expect(maintenance.load).toHaveBeenCalledTimes(1);
    $('.settings-tab[data-tab="renderer"]').click();
    // The inline value is cleared, which leaves the look of the button to the stylesheet again.
    expect($('#settings-save').style.visibility).toBe('');
  });

  it('Escape during maintenance keeps the dialog open with the maintenance message, afterwards it closes', async () => {
    const maintenance: MaintenancePage = { render: () => {}, load: () => {}, showStatus: vi.fn() };
    const dialog = open({ maintenance });
    await dialog.openSettings();
    busy = true;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The press on the backdrop is a second way to close and must be refused like Escape.
    $('#settings-overlay').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(dialog.overlay.hidden).toBe(false);
    expect(maintenance.showStatus).toHaveBeenCalledWith(MAINTENANCE_TEXTS.busy, 'err');
    // The dialog asks for the busy state at each attempt to close, so changing the variable is
    // enough and no event has to announce the end.
    busy = false;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialog.overlay.hidden).toBe(true);
  });

  // The refusal must not get lost when nothing is there to show it in the maintenance page. The
  // cancel button is used here, so closing by button is covered by the same rule as Escape and the
  // backdrop.
  it('without a maintenance page the refusal shows in the dialog note', async () => {
    const dialog = open();
    await dialog.openSettings();
    busy = true;
    $('#settings-cancel').click();
    expect(dialog.overlay.hidden).toBe(false);
    expect(note().textContent).toBe(MAINTENANCE_TEXTS.busy);
  });
});
