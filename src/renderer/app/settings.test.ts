// @vitest-environment happy-dom
// The settings dialog on the real main screen: opened by its button, the tester
// flag from the signed-in account, the legal footer, a new game folder and the
// maintenance hook as the page's start wires them.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initLegal } from './legal';
import { initSettings } from './settings';
import { authState, page } from './state';
import { MAINTENANCE_BUSY } from './settingsDialog';
import { flush, freshMainScreen, text, type FakeVelm } from '../../../test/helpers/mainScreen';

const DIR = 'C:\\Spiele\\Gothic II';
const file = (label: string) => ({ exists: true, path: `${DIR}\\system\\${label}`, label, text: '', values: {} });
const SNAPSHOT = { ok: true, gameDir: DIR, files: { gothic: file('Gothic.ini'), systempack: file('Systempack.ini'), gd3d11: file('GD3D11 (Renderer)') } };

let fake: FakeVelm;
const overlay = () => document.getElementById('settings-overlay')!;
const tab = (name: string) => document.querySelector<HTMLElement>(`.settings-tab[data-tab="${name}"]`)!;
const signIn = (testserver: 0 | 1) => { authState.session = { accountName: 'Diego', session: 'b'.repeat(64), testserver }; };

async function openByButton(): Promise<void> {
  document.getElementById('nav-settings')!.click();
  await flush();
}

beforeEach(() => {
  fake = freshMainScreen({
    appVersion: '1.0.0', packaged: false,
    servers: { main: { ip: '127.0.0.1', port: 28970, label: 'Tharnok' }, local: { ip: '127.0.0.1', port: 28971, label: 'Lokal' } },
  });
  fake.answer('getSettings', SNAPSHOT);
  fake.answer('getLocalServer', { available: true, defaultAddress: '127.0.0.1:28971', address: '' });
});

describe('the settings dialog on the main screen', () => {
  it('is built hidden at the start, before the legal links, and "Einstellungen" opens it loaded', async () => {
    initSettings();
    initLegal();
    expect(overlay().hidden).toBe(true);
    expect(fake.names()).not.toContain('getSettings');
    expect(text('settings-legal')).toBe('Impressum·Datenschutz·Nutzungsbedingungen·Credits·v1.0.0 (Dev)');
    expect(document.getElementById('settings-legal')!.hidden).toBe(false);

    signIn(0);
    await openByButton();
    expect(overlay().hidden).toBe(false);
    expect(text('settings-dir')).toBe(DIR);
    expect(fake.names().filter((n) => n === 'getSettings')).toHaveLength(1);
    // a second start of the wiring neither builds a second dialog nor opens twice per click
    initSettings();
    expect(document.querySelectorAll('#settings-overlay')).toHaveLength(1);
    await openByButton();
    expect(fake.names().filter((n) => n === 'getSettings')).toHaveLength(2);
  });

  it('shows the Tester tab only while the signed-in account is a tester, asked anew at each opening', async () => {
    initSettings();
    for (const [flag, shown] of [[0, false], [1, true], [0, false]] as const) {
      signIn(flag);
      await openByButton();
      expect(tab('tester').hidden).toBe(!shown);
      expect(document.querySelector('.settings-page[data-tab="tester"]') !== null).toBe(shown);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(overlay().hidden).toBe(true);
    }
  });

  it('a new game folder makes the main screen determine its mode anew', async () => {
    initSettings();
    signIn(0);
    page.mode = 'play';
    await openByButton();
    fake.answer('pickGameDir', { ok: true, dir: 'D:\\Gothic', isG2O: false });
    fake.answer('getInstallState', { installed: false, gameDir: 'D:\\Gothic' });
    const before = fake.names().filter((n) => n === 'getInstallState').length;
    document.getElementById('settings-dir-change')!.click();
    await flush();
    expect(fake.names().filter((n) => n === 'getInstallState')).toHaveLength(before + 1);
    expect(page.mode).toBe('install');
    expect(text('play-label')).toBe('G2O INSTALLIEREN');
  });

  it('a saved local address redraws the server line only while "Lokal" is the chosen server', async () => {
    initSettings();
    signIn(1);
    fake.answer('setLocalServer', (address: string) => ({ ok: true, address }));
    for (const [selected, redrawn] of [['main', false], ['local', true]] as const) {
      page.selectedServer = selected;
      await openByButton();
      const before = fake.names().filter((n) => n === 'getServerStatus').length;
      if (redrawn) document.getElementById('server-line')!.replaceChildren();
      const input = document.getElementById('settings-local-address') as HTMLInputElement;
      input.value = '10.0.0.7';
      input.dispatchEvent(new Event('input'));
      document.getElementById('settings-save')!.click();
      await flush();
      expect(fake.names().filter((n) => n === 'getServerStatus').length > before).toBe(redrawn);
      expect(document.getElementById('server-status') !== null).toBe(redrawn);
    }
  });

  it('has an empty Wartung page without a maintenance hook, and a hook\'s busy action keeps the dialog open', async () => {
    initSettings();
    signIn(0);
    await openByButton();
    tab('wartung').click();
    expect(document.getElementById('settings-maintenance')!.childElementCount).toBe(0);
    expect(document.getElementById('settings-save')!.style.visibility).toBe('hidden');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlay().hidden).toBe(true);

    fake = freshMainScreen();
    fake.answer('getSettings', SNAPSHOT);
    let busy = true;
    const hook = { page: { render: (m: HTMLElement) => m.append('Wartungsseite'), load: vi.fn(), showStatus: vi.fn() }, busy: () => busy };
    initSettings(hook);
    await openByButton();
    expect(text('settings-maintenance')).toBe('Wartungsseite');
    expect(hook.page.load).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlay().hidden).toBe(false);
    expect(hook.page.showStatus).toHaveBeenCalledWith(MAINTENANCE_BUSY, 'err');
    busy = false;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlay().hidden).toBe(true);
  });
});
