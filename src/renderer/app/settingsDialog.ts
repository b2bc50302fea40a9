// "Einstellungen": a curated set of values of the game's three INI files, the
// game folder, the tester's local server and the mount of the maintenance page.
// The dialog holds no file logic; every read and write goes through the bridge.
import type { Velm } from '../../shared/bridge';
import type { InstallProgress } from '../../shared/payloads/common';
import type { SaveResult, SettingsFileId, SettingsSnapshot, ValueMap } from '../../shared/payloads/settings';
import { el, setStatus, setText, show, wireDialogClose, type Look } from './dom';
import { CURATED_TABS, RESOLUTIONS, SETTINGS_SCHEMA, SETTINGS_TABS, tabOf, type CuratedTab, type SettingsField, type SettingsTab, type SliderField, type NumberField } from './settingsSchema';
import { MAINTENANCE_TEXTS, SETTINGS_TEXTS, WINDOW_TEXTS, type HelpText } from './texts';

const CLOSE_AFTER_SAVE_MS = 1000;

/** The launcher's own fixed text with its bold passages, given in the order they appear. */
function withBold(help: HelpText): Node[] {
  const nodes: Node[] = [];
  let pos = 0;
  for (const passage of help.bold) {
    const at = help.text.indexOf(passage, pos);
    if (at < 0) continue;
    if (at > pos) nodes.push(document.createTextNode(help.text.slice(pos, at)));
    nodes.push(el('b', { text: passage }));
    pos = at + passage.length;
  }
  if (pos < help.text.length) nodes.push(document.createTextNode(help.text.slice(pos)));
  return nodes;
}

const decimals = (x: number) => (String(x).split('.')[1] ?? '').length;

/** The slider position nearest to a number: inside the range, on the step grid from `min`, the greater one at a tie. */
export function snapSlider(value: number, f: Pick<SliderField, 'min' | 'max' | 'step'>): number {
  const eps = 1e-9;
  const last = Math.floor((f.max - f.min) / f.step + eps);
  const k = Math.min(last, Math.max(0, Math.floor((value - f.min) / f.step + 0.5 + eps)));
  return Number((f.min + k * f.step).toFixed(Math.max(decimals(f.min), decimals(f.step))));
}

/** Where a slider starts: the number the value begins with, else `def`, else `min`. */
export function sliderStart(value: string | undefined, f: Pick<SliderField, 'min' | 'max' | 'step' | 'def'>): number {
  const m = value ? /^[+-]?(\d+\.?\d*|\.\d+)/.exec(value) : null;
  return snapSlider(m ? Number(m[0]) : f.def ?? f.min, f);
}

/** The number beside a slider: two decimals at most, trailing zeros dropped. */
export const sliderDisplay = (n: number): string => String(Number(n.toFixed(2)));

const NUMBER_TEXT = /^-?(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?$/;

/** What a number field starts with: the value's text when it is a number, empty when it is not; `def`, `min` or 0 when missing. */
export function numberStart(value: string | undefined, f: Pick<NumberField, 'min' | 'def'>): string {
  if (value) return NUMBER_TEXT.test(value) ? value : '';
  return String(f.def ?? f.min ?? 0);
}

/** A maintenance page mounted on the "Wartung" tab. */
export interface MaintenancePage {
  /** Builds the page into its mount; called each time the dialog loads. */
  render(mount: HTMLElement): void;
  load(): void | Promise<void>;
  /** The page's status line, where the refusal to close shows while an action runs. */
  showStatus(text: string, look: Look): void;
  onProgress?(report: InstallProgress): void;
}

export interface SettingsDialogContext {
  velm: Pick<Velm, 'getSettings' | 'saveSettings' | 'pickGameDir' | 'getLocalServer' | 'setLocalServer' | 'onMaintenanceProgress'>;
  /** Whether the signed-in account is a tester (its flag is 1). */
  isTester(): boolean;
  /** The game folder changed: the main screen determines its mode again. */
  onGameDirChanged(): void;
  /** The tester saved the local server's address (the page refreshes its server line when "Lokal" is chosen). */
  onLocalServerSaved?(): void;
  isMaintenanceBusy(): boolean;
  maintenance?: MaintenancePage;
  /** Builds the actions a failure on the dialog's line offers (its log, its details). */
  failureButtons?(): FailureButtonsLike;
}

/** What the dialog needs of the failure actions; the main screen supplies them. */
export interface FailureButtonsLike {
  readonly element: HTMLElement;
  show(failure: { message: string; step: string; log: 'launch' | 'install' } | null): void;
}


export interface SettingsDialog {
  readonly overlay: HTMLElement;
  openSettings(): Promise<void>;
  reloadSettingsBody(): Promise<void>;
  switchTab(tab: SettingsTab): void;
  saveSettings(): Promise<void>;
  closeSettings(): void;
  /** While a maintenance action runs: "Ändern…", "Abbrechen" and "✕" disabled (true) or enabled again. */
  lockControls(locked: boolean): void;
}

interface ControlState { field: SettingsField; dirty: boolean; read: () => string }

/** Builds the dialog into the page (hidden) and wires it once. */
export function createSettingsDialog(ctx: SettingsDialogContext): SettingsDialog {
  const { velm } = ctx;
  const dirPath = el('span', { id: 'settings-dir', class: 'settings-dir-path' });
  const dirButton = el('button', { id: 'settings-dir-change', type: 'button', class: 'dialog-btn', text: SETTINGS_TEXTS.change });
  const tabButtons = new Map<SettingsTab, HTMLButtonElement>(SETTINGS_TABS.map((id) =>
    [id, el('button', { type: 'button', class: 'settings-tab', role: 'tab', 'data-tab': id, text: SETTINGS_TEXTS.tabs[id] })]));
  const tabBar = el('div', { id: 'settings-tabs', class: 'settings-tabs', role: 'tablist' }, ...tabButtons.values());
  const body = el('div', { id: 'settings-body', class: 'settings-body' });
  const note = el('div', { id: 'settings-note', class: 'dialog-note settings-note' });
  const failureButtons = ctx.failureButtons?.();
  const cancel = el('button', { id: 'settings-cancel', type: 'button', class: 'dialog-btn', text: SETTINGS_TEXTS.cancel });
  const save = el('button', { id: 'settings-save', type: 'button', class: 'dialog-btn primary', text: SETTINGS_TEXTS.save });
  const closeButton = el('button', { id: 'settings-close', type: 'button', class: 'dialog-close', title: WINDOW_TEXTS.close, 'aria-label': WINDOW_TEXTS.close, text: WINDOW_TEXTS.closeSign });
  const overlay = el('div', { id: 'settings-overlay', class: 'settings-overlay', hidden: true },
    el('div', { class: 'settings-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'settings-title' },
      el('div', { class: 'settings-head' }, el('h2', { id: 'settings-title', class: 'settings-title', text: SETTINGS_TEXTS.title }), closeButton),
      el('div', { class: 'settings-dir' }, el('span', { class: 'settings-dir-label', text: SETTINGS_TEXTS.gameDir }), dirPath, dirButton),
      tabBar, body,
      el('div', { id: 'settings-legal', class: 'settings-legal' }),
      el('div', { class: 'settings-foot' }, el('div', { class: 'settings-note-line' }, note, failureButtons?.element),
        el('div', { class: 'settings-buttons' }, cancel, save))));
  document.body.append(overlay);
  show(tabButtons.get('tester'), false);

  let controls: ControlState[] = [];
  let tester: { input: HTMLInputElement; dirty: boolean } | null = null;
  let pages = new Map<SettingsTab, HTMLElement>();
  // Answers and timers of an earlier loading must not touch a later one.
  let generation = 0;

  /** The dialog's one line; a failure the backend answered offers its log and details. */
  function noteLine(text: string, look: Look = '', failure = false): void {
    setStatus(note, text, look);
    // a start's settings enforcement notes its work in the launch log
    failureButtons?.show(failure ? { message: text, step: SETTINGS_TEXTS.failureStep, log: 'launch' } : null);
  }

  const markDirty = (state: { dirty: boolean }) => {
    state.dirty = true;
    noteLine(SETTINGS_TEXTS.unsaved);
  };

  function switchTab(tab: SettingsTab): void {
    for (const [id, button] of tabButtons) {
      button.classList.toggle('active', id === tab);
      button.setAttribute('aria-selected', String(id === tab));
    }
    for (const [id, page] of pages) page.classList.toggle('active', id === tab);
    // the pages share one scrolling body: a tab opens at its top, not where the last one was left
    body.scrollTop = 0;
    // nothing on the maintenance page is saved; the button keeps its place
    save.style.visibility = tab === 'wartung' ? 'hidden' : '';
  }

  function buildRow(field: SettingsField, snapshot: SettingsSnapshot): HTMLElement {
    const values: ValueMap = snapshot.files?.[field.file]?.values ?? {};
    const lookup = (section: string, key: string): string | undefined => {
      const keys = Object.prototype.hasOwnProperty.call(values, section) ? values[section] : undefined;
      return keys && Object.prototype.hasOwnProperty.call(keys, key) ? keys[key] : undefined;
    };
    const state: ControlState = { field, dirty: false, read: () => '' };
    let control: HTMLElement;
    if (field.type === 'toggle') {
      const input = el('input', { type: 'checkbox', class: 'settings-switch' });
      input.checked = lookup(field.section, field.key) === '1';
      input.addEventListener('change', () => markDirty(state));
      state.read = () => (input.checked ? '1' : '0');
      control = el('label', { class: 'settings-switch-wrap' }, input, el('span', { class: 'settings-switch-track' }));
    } else if (field.type === 'slider') {
      const input = el('input', { type: 'range', min: field.min, max: field.max, step: field.step });
      const start = sliderStart(lookup(field.section, field.key), field);
      input.value = String(start);
      const shown = el('span', { class: 'settings-slider-value', text: sliderDisplay(start) });
      state.read = () => String(snapSlider(Number(input.value), field));
      input.addEventListener('input', () => { setText(shown, sliderDisplay(Number(state.read()))); markDirty(state); });
      input.addEventListener('change', () => markDirty(state));
      control = el('div', { class: 'settings-slider' }, input, shown);
    } else if (field.type === 'number') {
      const input = el('input', { type: 'number', min: field.min, max: field.max, step: field.step, class: 'settings-number' });
      input.value = numberStart(lookup(field.section, field.key), field);
      input.addEventListener('input', () => markDirty(state));
      input.addEventListener('change', () => markDirty(state));
      state.read = () => input.value;
      control = input;
    } else if (field.type === 'select') {
      const current = lookup(field.section, field.key) ?? '';
      const select = el('select', { class: 'settings-select' });
      // a value outside the list (a cap's too) is shown as it is and kept unless another is chosen
      if (current !== '' && !field.options.some(([value]) => value === current)) {
        select.append(el('option', { value: current, text: SETTINGS_TEXTS.current(current) }));
      }
      for (const [value, label] of field.options) select.append(el('option', { value, text: label }));
      select.value = [...select.options].some((o) => o.value === current) ? current : field.options[0][0];
      select.addEventListener('change', () => markDirty(state));
      state.read = () => select.value;
      control = select;
    } else {
      const x = lookup(field.section, field.keyX);
      const y = lookup(field.section, field.keyY);
      const current = x && y ? `${x}x${y}` : null;
      const list = current && !RESOLUTIONS.includes(current) ? [current, ...RESOLUTIONS] : RESOLUTIONS;
      const select = el('select', { class: 'settings-select' }, ...list.map((r) => el('option', { value: r, text: SETTINGS_TEXTS.resolution(r) })));
      select.value = current ?? list[0];
      select.addEventListener('change', () => markDirty(state));
      state.read = () => select.value;
      control = select;
    }
    controls.push(state);
    // the row's label names the control for a screen reader
    (control.matches('input, select') ? control : control.querySelector('input, select'))?.setAttribute('aria-label', field.label);
    return el('div', { class: 'settings-row' },
      el('div', { class: 'settings-label' }, el('span', { text: field.label }),
        field.help ? el('small', { class: 'settings-help' }, ...withBold(field.help)) : null),
      el('div', { class: 'settings-control' }, control));
  }

  function renderCuratedPage(tab: CuratedTab, snapshot: SettingsSnapshot): HTMLElement {
    const page = el('div', { class: 'settings-page', 'data-tab': tab, role: 'tabpanel' });
    if (tab === 'renderer') page.append(el('div', { class: 'settings-info' }, ...SETTINGS_TEXTS.rendererNote.map((p) => el('p', {}, ...withBold(p)))));
    const fileId = CURATED_TABS.find(([t]) => t === tab)![1];
    const file = snapshot.files?.[fileId];
    if (!file || !file.exists) {
      page.append(el('div', { class: 'settings-warning' },
        el('b', { text: file?.label ?? fileId }), SETTINGS_TEXTS.fileMissing));
    }
    const fields = SETTINGS_SCHEMA.filter((f) => tabOf(f) === tab);
    for (const group of [...new Set(fields.map((f) => f.group))]) {
      page.append(el('div', { class: 'settings-group' }, el('h3', { class: 'settings-group-title', text: group }),
        ...fields.filter((f) => f.group === group).map((f) => buildRow(f, snapshot))));
    }
    return page;
  }

  function renderTesterPage(mine: number): HTMLElement {
    const help = el('small', { class: 'settings-help', text: SETTINGS_TEXTS.addressHelp });
    const input = el('input', { id: 'settings-local-address', 'aria-label': SETTINGS_TEXTS.address, type: 'text', class: 'settings-text', spellcheck: 'false', autocomplete: 'off', disabled: true });
    const state = { input, dirty: false };
    tester = state;
    input.addEventListener('input', () => markDirty(state));
    void (async () => {
      const info = await velm.getLocalServer();
      if (mine !== generation) return;
      // a call that got no answer says nothing about the local server
      if (typeof info?.callFailed === 'string') {
        setText(help, SETTINGS_TEXTS.localLoadFailed);
        return;
      }
      if (!info || info.available !== true) {
        setText(help, SETTINGS_TEXTS.noLocalServer);
        return;
      }
      input.placeholder = info.defaultAddress ?? '';
      input.value = info.address ?? '';
      input.disabled = false;
      setText(help, SETTINGS_TEXTS.addressHelpDefault(info.defaultAddress ?? ''));
    })();
    return el('div', { class: 'settings-page', 'data-tab': 'tester', role: 'tabpanel' },
      el('div', { class: 'settings-info' }, el('p', {}, ...withBold(SETTINGS_TEXTS.testerNote))),
      el('div', { class: 'settings-group' }, el('h3', { class: 'settings-group-title', text: SETTINGS_TEXTS.localServer }),
        el('div', { class: 'settings-row' },
          el('div', { class: 'settings-label' }, el('span', { text: SETTINGS_TEXTS.address }), help),
          el('div', { class: 'settings-control' }, input))));
  }

  async function reloadSettingsBody(): Promise<void> {
    const mine = ++generation;
    controls = [];
    tester = null;
    pages = new Map();
    body.replaceChildren();
    noteLine('');
    save.disabled = false;
    save.style.visibility = '';
    show(tabBar, false);
    const snapshot = await velm.getSettings();
    if (mine !== generation) return;
    // a call that got no answer says nothing about the game folder either
    if (typeof snapshot?.callFailed === 'string') {
      body.replaceChildren(el('div', { class: 'settings-empty', text: SETTINGS_TEXTS.loadFailed }));
      return;
    }
    const dir = snapshot?.gameDir || SETTINGS_TEXTS.noDir;
    setText(dirPath, dir);
    dirPath.title = dir;
    if (!snapshot || snapshot.ok !== true) {
      save.disabled = true;
      body.replaceChildren(el('div', { class: 'settings-empty', text: snapshot?.error || SETTINGS_TEXTS.chooseDirFirst }));
      return;
    }
    show(tabBar, true);
    for (const [tab] of CURATED_TABS) pages.set(tab, renderCuratedPage(tab, snapshot));
    const isTester = ctx.isTester();
    show(tabButtons.get('tester'), isTester);
    if (isTester) pages.set('tester', renderTesterPage(mine));
    const mount = el('div', { id: 'settings-maintenance', class: 'settings-maintenance' });
    pages.set('wartung', el('div', { class: 'settings-page', 'data-tab': 'wartung', role: 'tabpanel' }, mount));
    body.replaceChildren(...pages.values());
    switchTab('gothic');
    if (ctx.maintenance) {
      try {
        ctx.maintenance.render(mount);
        await ctx.maintenance.load();
      } catch { /* the other tabs stay usable */ }
    }
  }

  async function openSettings(): Promise<void> {
    show(overlay, true);
    await reloadSettingsBody();
  }

  function closeSettings(): void {
    if (ctx.isMaintenanceBusy()) {
      if (ctx.maintenance) ctx.maintenance.showStatus(MAINTENANCE_TEXTS.busy, 'err');
      else noteLine(MAINTENANCE_TEXTS.busy, 'err');
      return;
    }
    generation++;
    show(overlay, false);
  }

  function closeLater(): void {
    const mine = generation;
    setTimeout(() => { if (mine === generation && !overlay.hidden) closeSettings(); }, CLOSE_AFTER_SAVE_MS);
  }

  /** The changed rows as file → section → key → value, in the order of the rows. */
  function collectChanges(): Partial<Record<SettingsFileId, { changes: ValueMap }>> {
    const files: Partial<Record<SettingsFileId, { changes: ValueMap }>> = {};
    const put = (file: SettingsFileId, section: string, key: string, value: string) => {
      const changes = (files[file] ??= { changes: {} }).changes;
      (changes[section] ??= {})[key] = value;
    };
    for (const { field, dirty, read } of controls) {
      if (!dirty) continue;
      const value = read();
      if (field.type === 'resolution') {
        const at = value.indexOf('x');
        const [w, h] = [value.slice(0, at), value.slice(at + 1)];
        put(field.file, field.section, field.keyX, w);
        put(field.file, field.section, field.keyY, h);
        put(field.mirror.file, field.mirror.section, field.mirror.keyX, w);
        put(field.mirror.file, field.mirror.section, field.mirror.keyY, h);
      } else {
        put(field.file, field.section, field.key, value);
      }
    }
    return files;
  }

  async function saveSettings(): Promise<void> {
    if (save.disabled) return;
    let addressSaved = false;
    if (tester?.dirty) {
      const answer: { ok: boolean; error?: string; reason?: string } = await velm.setLocalServer(tester.input.value.trim());
      if (!answer || answer.ok !== true) {
        // an address the player mistyped is told as such; only a failure of the launcher offers its log
        noteLine(SETTINGS_TEXTS.localSaveFailed(answer?.error), 'err', answer?.reason !== 'input');
        return;
      }
      tester.dirty = false;
      addressSaved = true;
      ctx.onLocalServerSaved?.();
    }
    const files = collectChanges();
    if (Object.keys(files).length === 0) {
      if (addressSaved) {
        noteLine(SETTINGS_TEXTS.localSaved, 'ok');
        closeLater();
      } else {
        closeSettings();
      }
      return;
    }
    save.disabled = true;
    noteLine(SETTINGS_TEXTS.saving);
    const result: SaveResult = await velm.saveSettings({ files });
    save.disabled = false;
    if (result && result.ok === true) {
      noteLine(SETTINGS_TEXTS.saved, 'ok');
      closeLater();
      return;
    }
    const failed = Object.values(result?.results ?? {}).filter((r) => r && r.ok !== true && r.error).map((r) => r.error);
    noteLine(SETTINGS_TEXTS.saveFailed(failed.join('  ') || result?.error), 'err', true);
  }

  async function chooseGameDir(): Promise<void> {
    const choice = await velm.pickGameDir();
    if (!choice || 'canceled' in choice) return;
    if (choice.ok !== true) {
      if (choice.error) noteLine(choice.error, 'err', true);
      return;
    }
    await reloadSettingsBody();
    noteLine(choice.isG2O ? SETTINGS_TEXTS.dirSet : SETTINGS_TEXTS.dirSetNoG2O, 'ok');
    ctx.onGameDirChanged();
  }

  function lockControls(locked: boolean): void {
    for (const button of [dirButton, cancel, closeButton]) button.disabled = locked;
  }

  // wiring, once
  wireDialogClose(overlay, [closeButton, cancel], closeSettings);
  for (const [id, button] of tabButtons) button.addEventListener('click', () => switchTab(id));
  save.addEventListener('click', () => { void saveSettings(); });
  dirButton.addEventListener('click', () => { void chooseGameDir(); });
  velm.onMaintenanceProgress((report) => ctx.maintenance?.onProgress?.(report));

  return { overlay, openSettings, reloadSettingsBody, switchTab, saveSettings, closeSettings, lockControls };
}
