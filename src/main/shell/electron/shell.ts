// The window shell for players: one frameless, isolated BrowserWindow that can
// only ever show the launcher's own page, served from its own scheme.
import {
  app, BrowserWindow, dialog, ipcMain, protocol, safeStorage, shell as electronShell,
  type IpcMainEvent, type IpcMainInvokeEvent, type Session,
} from 'electron';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CommandName, EventName, Payload } from '../../../shared/bridge';
import { isMemberOfKind } from '../../../shared/bridge';
import type { BridgeHost } from '../../bridge/bridgeHost';
import { isWebUrl } from '../../platform/external';
import { contentType, declaredContentPolicy, pageFile } from '../pageFiles';
import type { FolderDialogOptions, Shell, TextProtection, Updater } from '../port';
import { COMMAND_CHANNEL, EVENT_CHANNEL_PREFIX, REQUEST_CHANNEL } from './channels';
import { userDataDirIn } from '../userData';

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

export const PAGE_SCHEME = 'app';
const PAGE_HOST = 'launcher';
export const PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;
/** The hosts of the embedded video frame (the page's frame-src). */
const VIDEO_ORIGINS = new Set(['https://www.youtube.com', 'https://www.youtube-nocookie.com']);
/** All the video frame needs beyond what every page has: its full-screen button. */
const VIDEO_PERMISSIONS = new Set(['fullscreen']);
/** Writing, never reading: the page copies a failure's details. */
const PAGE_PERMISSIONS = new Set(['clipboard-sanitized-write']);

function parse(url: string | undefined): URL | null {
  try { return url ? new URL(url) : null; } catch { return null; }
}

/** Whether a URL is one of the launcher's own page files. */
export function isOwnPage(url: string | undefined): boolean {
  const u = parse(url);
  return !!u && u.protocol === `${PAGE_SCHEME}:` && u.host.toLowerCase() === PAGE_HOST && !u.username && !u.password;
}

/** Whether a URL lies on the host of the embedded video. */
export function isVideoHost(url: string | undefined): boolean {
  const u = parse(url);
  return !!u && u.protocol === 'https:' && VIDEO_ORIGINS.has(u.origin) && !u.username && !u.password;
}

/** Where a frame may go: the window only to the page's files, a subframe only within the video host. */
export function navigationAllowed(url: string, isMainFrame: boolean): boolean {
  return isMainFrame ? isOwnPage(url) : isVideoHost(url);
}

/** The page itself may only write the clipboard (a failure's details); the video frame only what playback needs. */
export function permissionAllowed(permission: string, requestingUrl: string | undefined, isMainFrame: boolean): boolean {
  if (isMainFrame) return PAGE_PERMISSIONS.has(permission) && isOwnPage(requestingUrl);
  return VIDEO_PERMISSIONS.has(permission) && isVideoHost(requestingUrl);
}

/** The custom scheme must be known before the application is ready. */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, codeCache: true } }]);
}

/** Answers a request on the page's scheme with a page file; the policy also goes out as a header. */
export async function servePageRequest(pageRoot: string, url: string): Promise<Response> {
  const u = parse(url);
  const file = u && u.host.toLowerCase() === PAGE_HOST ? pageFile(pageRoot, u.pathname) : null;
  if (!file) return new Response(null, { status: 404 });
  let body: Buffer;
  try { body = await readFile(file); } catch { return new Response(null, { status: 404 }); }
  const headers: Record<string, string> = {
    'Content-Type': contentType(file),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if (file === join(pageRoot, 'index.html')) {
    const policy = declaredContentPolicy(body.toString('utf8'));
    if (policy) headers['Content-Security-Policy'] = policy;
  }
  return new Response(new Uint8Array(body), { status: 200, headers });
}

/**
 * The session key at rest, sealed by the operating system for this user. On Linux
 * Electron falls back to a fixed key when no keyring answers; that protects
 * nothing, so it counts as no protection.
 */
export const safeStorageProtection: TextProtection = {
  isAvailable: () => safeStorage.isEncryptionAvailable()
    && (process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
  encrypt: (text) => safeStorage.encryptString(text).toString('base64'),
  decrypt: (sealed) => safeStorage.decryptString(Buffer.from(sealed, 'base64')),
};

export class ElectronShell implements Shell {
  readonly appRoot: string;
  readonly pageRoot: string;
  readonly configPath: string;
  readonly textProtection = safeStorageProtection;
  // players' launchers only ever show YouTube itself
  readonly youtubeOrigin = null;
  private window: BrowserWindow | null = null;
  private readonly stateChange: Array<() => void> = [];
  private sandboxed = true;
  private pageServed = false;

  constructor(readonly updater: Updater | null, private readonly distDir: string = join(__dirname, '..')) {
    // dist/electron/main.js: the application root, with launcher.config.json, is two folders up.
    this.appRoot = join(distDir, '..');
    this.pageRoot = join(distDir, 'renderer');
    this.configPath = join(this.appRoot, 'launcher.config.json');
    // The per-user folder is named after the package, not after the product name Electron would take.
    app.setPath('userData', userDataDirIn(app.getPath('appData')));
    registerPageScheme();
  }

  get appVersion(): string { return app.getVersion(); }
  get packaged(): boolean { return app.isPackaged; }
  get userDataDir(): string { return app.getPath('userData'); }

  /** Whether an IPC message comes from the launcher's own page in its own window, not from a frame inside it. */
  private fromOwnPage(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const frame = event.senderFrame;
    const win = this.window;
    return !!frame && !!win && !win.isDestroyed() && event.sender === win.webContents
      && frame.parent === null && isOwnPage(frame.url);
  }

  registerBridge(host: BridgeHost, onCommand: (name: CommandName) => void): void {
    ipcMain.handle(REQUEST_CHANNEL, (event, name: unknown, args: unknown) => (
      this.fromOwnPage(event) ? host.dispatch(String(name), args) : null));
    ipcMain.on(COMMAND_CHANNEL, (event, name: unknown) => {
      if (this.fromOwnPage(event) && isMemberOfKind(name, 'command')) onCommand(name as CommandName);
    });
  }

  disableSandboxAndGpu(): void {
    this.sandboxed = false;
    app.commandLine.appendSwitch('no-sandbox');
    app.disableHardwareAcceleration();
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
    if (!this.pageServed) {
      protocol.handle(PAGE_SCHEME, (request) => servePageRequest(this.pageRoot, request.url));
      this.pageServed = true;
    }
  }

  private lockPermissions(session: Session): void {
    session.setPermissionRequestHandler((_wc, permission, callback, details) => {
      callback(permissionAllowed(permission, details.requestingUrl, details.isMainFrame));
    });
    session.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) => (
      permissionAllowed(permission, details.requestingUrl ?? requestingOrigin, details.isMainFrame)));
  }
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
        webviewTag: false,
      },
    });
    this.window = win;
    this.lockPermissions(win.webContents.session);
    win.once('ready-to-show', () => win.show());
    win.webContents.setWindowOpenHandler(({ url }) => {
      if (isWebUrl(url)) void electronShell.openExternal(url);
      return { action: 'deny' };
    });
    // A web link that would take the window away opens in the browser instead;
    // a frame that leaves the video host is simply stopped.
    const guard = (event: { preventDefault(): void; url: string; isMainFrame: boolean }) => {
      if (navigationAllowed(event.url, event.isMainFrame)) return;
      event.preventDefault();
      if (event.isMainFrame && isWebUrl(event.url)) void electronShell.openExternal(event.url);
    };
    win.webContents.on('will-frame-navigate', guard);
    win.webContents.on('will-redirect', guard);
    win.webContents.on('will-attach-webview', (event) => event.preventDefault());
    for (const name of ['focus', 'blur', 'minimize', 'restore', 'show', 'hide'] as const) {
      win.on(name as 'focus', () => { for (const cb of this.stateChange) cb(); });
    }
    win.on('closed', () => { if (this.window === win) this.window = null; });
    void win.loadURL(PAGE_URL);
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

  showItemInFolder(file: string): void {
    // a log not written yet has no entry to select: then the folder opens
    if (existsSync(file)) electronShell.showItemInFolder(file);
    else void electronShell.openPath(dirname(file));
  }

  async showNotice(text: string): Promise<void> {
    await dialog.showMessageBox({ type: 'warning', title: 'VELM Launcher', message: text, buttons: ['OK'] });
  }

  ownCommandLine(): { exe: string; args: string[] } {
    return { exe: process.execPath, args: process.argv.slice(1) };
  }
}
