// The window shell for players: one frameless, isolated BrowserWindow that can
// only ever show the launcher's own files.
import { app, BrowserWindow, dialog, ipcMain, shell as electronShell } from 'electron';
import { join } from 'node:path';
import type { CommandName, EventName, Payload } from '../../../shared/bridge';
import { isMemberOfKind } from '../../../shared/bridge';
import type { BridgeHost } from '../../bridgeHost';
import { isWebUrl } from '../../external';
import type { FolderDialogOptions, Shell, Updater } from '../port';
import { COMMAND_CHANNEL, EVENT_CHANNEL_PREFIX, REQUEST_CHANNEL } from './channels';

export const WINDOW_OPTIONS = {
  width: 1243,
  height: 697,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
  frame: false,
  show: false,
  backgroundColor: '#140d05',
} as const;

/** Whether the window may navigate to a target: only the launcher's own files. */
export function navigationAllowed(url: string): boolean {
  return /^file:\/\//i.test(url);
}

export class ElectronShell implements Shell {
  readonly appRoot: string;
  readonly pageRoot: string;
  readonly configPath: string;
  private window: BrowserWindow | null = null;
  private readonly stateChange: Array<() => void> = [];
  private sandboxed = true;

  constructor(readonly updater: Updater | null, private readonly distDir: string = join(__dirname, '..')) {
    // dist/electron/main.js: the application root, with launcher.config.json, is two folders up.
    this.appRoot = join(distDir, '..');
    this.pageRoot = join(distDir, 'renderer');
    this.configPath = join(this.appRoot, 'launcher.config.json');
    // The per-user folder is named after the package, not after the product name Electron would take.
    app.setPath('userData', join(app.getPath('appData'), 'velm-launcher'));
  }

  get appVersion(): string { return app.getVersion(); }
  get packaged(): boolean { return app.isPackaged; }
  get userDataDir(): string { return app.getPath('userData'); }

  registerBridge(host: BridgeHost, onCommand: (name: CommandName) => void): void {
    ipcMain.handle(REQUEST_CHANNEL, (_event, name: unknown, args: unknown) => host.dispatch(String(name), args));
    ipcMain.on(COMMAND_CHANNEL, (_event, name: unknown) => {
      if (isMemberOfKind(name, 'command')) onCommand(name as CommandName);
    });
  }

  disableSandboxAndGpu(): void {
    this.sandboxed = false;
    app.commandLine.appendSwitch('no-sandbox');
    app.disableHardwareAcceleration();
  }

  whenReady(): Promise<void> { return app.whenReady().then(() => undefined); }
  async requestSingleInstanceLock(): Promise<boolean> { return app.requestSingleInstanceLock(); }
  onSecondInstance(cb: () => void): void { app.on('second-instance', () => cb()); }
  onActivate(cb: () => void): void { app.on('activate', () => cb()); }
  onAllWindowsClosed(cb: () => void): void { app.on('window-all-closed', () => cb()); }
  quit(): void { app.quit(); }

  createWindow(): void {
    const win = new BrowserWindow({
      ...WINDOW_OPTIONS,
      icon: join(this.pageRoot, 'assets', 'logo-mark.png'),
      webPreferences: {
        preload: join(this.distDir, 'electron', 'preload.js'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: this.sandboxed,
        autoplayPolicy: 'no-user-gesture-required',
        backgroundThrottling: false,
      },
    });
    this.window = win;
    win.once('ready-to-show', () => win.show());
    win.webContents.setWindowOpenHandler(({ url }) => {
      if (isWebUrl(url)) void electronShell.openExternal(url);
      return { action: 'deny' };
    });
    // Only the window itself is held to the local files; frames inside the page
    // (a redirect within an embedded video) navigate as usual.
    const guard = (event: { preventDefault(): void; isMainFrame?: boolean }, url: string) => {
      if (event.isMainFrame === false || navigationAllowed(url)) return;
      event.preventDefault();
      if (isWebUrl(url)) void electronShell.openExternal(url);
    };
    win.webContents.on('will-navigate', guard);
    win.webContents.on('will-redirect', guard);
    for (const name of ['focus', 'blur', 'minimize', 'restore', 'show', 'hide'] as const) {
      win.on(name as 'focus', () => { for (const cb of this.stateChange) cb(); });
    }
    win.on('closed', () => { if (this.window === win) this.window = null; });
    void win.loadFile(join(this.pageRoot, 'index.html'));
  }

  hasWindow(): boolean { return !!this.window && !this.window.isDestroyed(); }

  focusWindow(): void {
    try {
      const win = this.window;
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } catch { /* ignored */ }
  }

  minimizeWindow(): void { if (this.hasWindow()) this.window!.minimize(); }
  closeWindow(): void { if (this.hasWindow()) this.window!.close(); }

  isWindowForeground(): boolean {
    try {
      const win = this.window;
      return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused();
    } catch {
      return false;
    }
  }

  onWindowStateChange(cb: () => void): void { this.stateChange.push(cb); }

  send<K extends EventName>(name: K, payload: Payload<K>): void {
    try {
      if (this.hasWindow()) this.window!.webContents.send(EVENT_CHANNEL_PREFIX + name, payload);
    } catch { /* a failed send is ignored */ }
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<string | null> {
    const dialogOptions = { title: options.title, defaultPath: options.defaultPath, properties: ['openDirectory' as const] };
    const result = this.window ? await dialog.showOpenDialog(this.window, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
  }

  openExternalUrl(url: string): void {
    if (isWebUrl(url)) void electronShell.openExternal(url);
  }

  ownCommandLine(): { exe: string; args: string[] } {
    return { exe: process.execPath, args: process.argv.slice(1) };
  }
}
