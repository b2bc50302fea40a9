// The Electron adapter against a mocked `electron` module: window options,
// navigation and new-window guards, foreground events, IPC registration.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const state = vi.hoisted(() => ({
  windows: [] as any[],
  ipcHandle: new Map<string, (...a: any[]) => unknown>(),
  ipcOn: new Map<string, (...a: any[]) => unknown>(),
  opened: [] as string[],
  switches: [] as string[],
  gpuOff: false,
  paths: {} as Record<string, string>,
}));

vi.mock('electron', () => {
  class BrowserWindow {
    options: any;
    listeners = new Map<string, Array<() => void>>();
    contentListeners = new Map<string, (event: any, url: string) => void>();
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    minimized = false; visible = true; focused = true; destroyed = false;
    loaded: string | null = null;
    sent: unknown[][] = [];
    webContents = {
      setWindowOpenHandler: (h: any) => { this.openHandler = h; },
      on: (name: string, cb: any) => { this.contentListeners.set(name, cb); },
      send: (...args: unknown[]) => { this.sent.push(args); },
    };
    constructor(options: any) { this.options = options; state.windows.push(this); }
    once(name: string, cb: () => void) { this.on(name, cb); }
    on(name: string, cb: () => void) { this.listeners.set(name, [...(this.listeners.get(name) ?? []), cb]); }
    emit(name: string) { for (const cb of this.listeners.get(name) ?? []) cb(); }
    loadFile(path: string) { this.loaded = path; return Promise.resolve(); }
    isDestroyed() { return this.destroyed; }
    isMinimized() { return this.minimized; }
    isVisible() { return this.visible; }
    isFocused() { return this.focused; }
    minimize() { this.minimized = true; this.emit('minimize'); }
    restore() { this.minimized = false; }
    show() { this.visible = true; }
    focus() { this.focused = true; }
    close() { this.destroyed = true; this.emit('closed'); }
  }
  return {
    app: {
      getVersion: () => '1.0.12', isPackaged: false,
      getPath: (name: string) => state.paths[name] ?? `/home/p/.config`, setPath: (name: string, value: string) => { state.paths[name] = value; },
      commandLine: { appendSwitch: (s: string) => state.switches.push(s) },
      disableHardwareAcceleration: () => { state.gpuOff = true; },
      whenReady: () => Promise.resolve(), on: () => {}, quit: () => {}, requestSingleInstanceLock: () => true,
    },
    BrowserWindow,
    dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: ['/games/Gothic II'] }) },
    ipcMain: {
      handle: (ch: string, fn: any) => state.ipcHandle.set(ch, fn),
      on: (ch: string, fn: any) => state.ipcOn.set(ch, fn),
    },
    shell: { openExternal: async (url: string) => { state.opened.push(url); } },
  };
});

import { ElectronShell, navigationAllowed } from './shell';
import { COMMAND_CHANNEL, EVENT_CHANNEL_PREFIX, REQUEST_CHANNEL } from './channels';

beforeEach(() => {
  state.windows.length = 0;
  state.opened.length = 0;
  state.switches.length = 0;
  state.gpuOff = false;
});

describe('Electron window shell', () => {
  it('opens one frameless, fixed, isolated window that shows itself when ready', () => {
    const shell = new ElectronShell(null, '/app/dist');
    shell.createWindow();
    const win = state.windows[0];
    expect(win.options).toMatchObject({
      width: 1243, height: 697, resizable: false, maximizable: false, fullscreenable: false, frame: false,
      show: false, backgroundColor: '#140d05',
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, autoplayPolicy: 'no-user-gesture-required', backgroundThrottling: false },
    });
    expect(win.options.icon).toMatch(/renderer[/\\]assets[/\\]logo-mark\.png$/);
    expect(win.options.webPreferences.preload).toMatch(/electron[/\\]preload\.js$/);
    expect(win.loaded).toMatch(/renderer[/\\]index\.html$/);
    expect(shell.userDataDir).toMatch(/[/\\]velm-launcher$/);
    win.visible = false;
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
  });

  it('runs without page sandbox and GPU when adapted for Wine', () => {
    const shell = new ElectronShell(null, '/app/dist');
    shell.disableSandboxAndGpu();
    shell.createWindow();
    expect(state.windows[0].options.webPreferences.sandbox).toBe(false);
    expect(state.switches).toContain('no-sandbox');
    expect(state.gpuOff).toBe(true);
  });

  it('never leaves the local files and sends only web links to the browser', () => {
    new ElectronShell(null, '/app/dist').createWindow();
    const win = state.windows[0];
    expect(win.openHandler!({ url: 'HTTPS://tharnok.example/' })).toEqual({ action: 'deny' });
    expect(win.openHandler!({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    const navigate = (url: string, kind = 'will-navigate', isMainFrame = true) => {
      const event = { isMainFrame, prevented: false, preventDefault() { this.prevented = true; } };
      win.contentListeners.get(kind)!(event, url);
      return event.prevented;
    };
    expect(navigate('file:///app/dist/renderer/index.html')).toBe(false);
    expect(navigate('https://evil.example/')).toBe(true);
    expect(navigate('javascript:alert(1)')).toBe(true);
    expect(navigate('\\\\server\\share')).toBe(true);
    // a redirect inside an embedded frame is the frame's own business
    expect(navigate('https://www.youtube.com/embed/x', 'will-redirect', false)).toBe(false);
    expect(navigate('https://redirected.example/', 'will-redirect')).toBe(true);
    expect(state.opened).toEqual(['HTTPS://tharnok.example/', 'https://evil.example/', 'https://redirected.example/']);
    expect(navigationAllowed('FILE:///x')).toBe(true);
  });

  it('reports the foreground state on window events and focuses a minimised window', () => {
    const shell = new ElectronShell(null, '/app/dist');
    const states: boolean[] = [];
    shell.onWindowStateChange(() => states.push(shell.isWindowForeground()));
    shell.createWindow();
    const win = state.windows[0];
    shell.minimizeWindow();
    win.focused = false;
    win.emit('blur');
    shell.focusWindow();
    win.emit('restore');
    expect(states).toEqual([false, false, true]);
    shell.send('onWindowForeground', true);
    expect(win.sent).toEqual([[`${EVENT_CHANNEL_PREFIX}onWindowForeground`, true]]);
    shell.closeWindow();
    expect(shell.hasWindow()).toBe(false);
    expect(shell.isWindowForeground()).toBe(false);
    shell.send('onWindowForeground', false);
    expect(win.sent).toHaveLength(1);
  });

  it('registers one request handler and one command listener', async () => {
    const shell = new ElectronShell(null, '/app/dist');
    const commands: string[] = [];
    const host = { dispatch: vi.fn(async (name: string) => ({ answered: name })), has: () => true, maintenanceBusy: false };
    shell.registerBridge(host, (name) => commands.push(name));
    expect(await state.ipcHandle.get(REQUEST_CHANNEL)!({}, 'getConfig', [])).toEqual({ answered: 'getConfig' });
    state.ipcOn.get(COMMAND_CHANNEL)!({}, 'minimize');
    state.ipcOn.get(COMMAND_CHANNEL)!({}, 'getConfig');
    expect(commands).toEqual(['minimize']);
    expect(await shell.showFolderDialog({ title: 'x' })).toBe('/games/Gothic II');
  });
});
