// The development shell: the same Shell port as Electron, on plain Node. The
// page is served on 127.0.0.1 and shown in a Chromium app window, headless
// (for tests, which bring their own browser) or as a printed URL.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CommandName, EventName, Payload } from '../../../shared/bridge';
import type { BridgeHost } from '../../bridge/bridgeHost';
import { isWebUrl } from '../../platform/external';
import { replaceFile } from '../../platform/replaceFile';
import { escapeControls } from '../../platform/log';
import type { FolderDialogOptions, Shell } from '../port';
import { findChromium, openChromiumWindow, type ChromiumWindow } from './chromium';
import { chooseFolder } from './dialog';
import { takeInstanceLock, type InstanceLock } from './instance';
import { startDevServer, type DevServer } from './server';
import { appDataDir, userDataDirIn } from '../userData';


/** Hands a URL or folder to the system's opener, each value a separate argument. */
function openWithSystem(target: string): void {
  const opener = process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  try {
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore', shell: false });
    child.on('error', () => {});
    child.unref();
  } catch { /* nothing to open it with */ }
}

/** The sandbox's YouTube stand-in from VELM_YOUTUBE_ORIGIN: an HTTPS origin, else none. */
export function youtubeStandIn(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** A key pin as Chromium takes it (base64 of a SHA-256), else none. */
function keyPin(value: string | undefined): string | null {
  return value && /^[A-Za-z0-9+/]{43}=$/.test(value) ? value : null;
}

export interface DevShellOptions {
  appRoot: string;
  configPath?: string;
  userDataDir?: string;
  /** No window at all: the page is opened by whoever reads the printed URL. */
  headless?: boolean;
  /** Run the Chromium window itself without a screen (tests of the window). */
  browserHeadless?: boolean;
  print?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export class DevShell implements Shell {
  readonly appRoot: string;
  readonly pageRoot: string;
  readonly appVersion: string;
  readonly packaged = false;
  readonly userDataDir: string;
  readonly configPath: string;
  readonly updater = null;
  // the page keeps its storage as it always has: no protection in development
  readonly textProtection = null;
  readonly youtubeOrigin: string | null;

  private host: BridgeHost | null = null;
  private onCommand: (name: CommandName) => void = () => {};
  private server: DevServer | null = null;
  private chromium: ChromiumWindow | null = null;
  private lock: InstanceLock | null = null;
  private windowOpen = false;
  private minimized = false;
  private focused = true;
  private visible = true;
  private gpuOff = false;
  private readonly secondInstance: Array<() => void> = [];
  private readonly stateChange: Array<() => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly print: (line: string) => void;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly opts: DevShellOptions) {
    this.appRoot = opts.appRoot;
    this.pageRoot = join(opts.appRoot, 'dist', 'renderer');
    this.configPath = opts.configPath ?? join(opts.appRoot, 'launcher.config.json');
    this.env = opts.env ?? process.env;
    this.userDataDir = opts.userDataDir ?? userDataDirIn(appDataDir(process.platform, this.env, homedir()));
    const print = opts.print ?? ((line) => console.log(line));
    // values from the page (a URL to open) must not start lines of their own
    this.print = (line) => print(escapeControls(line));
    this.youtubeOrigin = youtubeStandIn(this.env.VELM_YOUTUBE_ORIGIN);
    this.appVersion = String((JSON.parse(readFileSync(join(opts.appRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
    // Stopped from outside (Ctrl+C, the sandbox ending, the terminal closed): take the browser window along.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        const browser = this.chromium;
        const gone = browser ? Promise.race([browser.kill(), new Promise((resolve) => setTimeout(resolve, 3000))]) : Promise.resolve();
        void gone.then(() => this.quit());
      });
    }
  }

  registerBridge(host: BridgeHost, onCommand: (name: CommandName) => void): void {
    this.host = host;
    this.onCommand = onCommand;
  }

  disableSandboxAndGpu(): void {
    // Chromium keeps its own sandbox here; only hardware acceleration goes, as under Wine.
    this.gpuOff = true;
  }

  async whenReady(): Promise<void> {
    mkdirSync(this.userDataDir, { recursive: true });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await takeInstanceLock(this.userDataDir, () => {
      this.print('[shell] second start: focusing the window');
      for (const cb of this.secondInstance) cb();
    });
    return this.lock !== null;
  }

  onSecondInstance(cb: () => void): void { this.secondInstance.push(cb); }
  onActivate(): void { /* a desktop re-activation without a window does not happen here */ }
  onAllWindowsClosed(cb: () => void): void { this.allClosed.push(cb); }

  quit(): void {
    this.lock?.release();
    const server = this.server;
    this.server = null;
    void (server?.close() ?? Promise.resolve()).finally(() => setImmediate(() => process.exit(0)));
  }

  createWindow(): void {
    void this.openWindow().catch((err) => {
      this.print(`[shell] window failed: ${(err as Error).message}`);
      this.quit();
    });
  }

  private async openWindow(): Promise<void> {
    if (!this.host) throw new Error('bridge not registered');
    const statePath = join(this.userDataDir, 'dev-shell.json');
    let preferred = 0;
    try { preferred = Number((JSON.parse(readFileSync(statePath, 'utf8')) as { port?: unknown }).port) || 0; } catch { /* first start */ }
    this.server = await startDevServer({
      pageRoot: this.pageRoot,
      host: this.host,
      onCommand: (name) => this.onCommand(name),
      onWindowReport: (r) => {
        this.focused = r.focused;
        this.visible = r.visible;
        if (r.focused && r.visible) this.minimized = false;
        this.changed();
      },
      log: (line) => this.print(line),
      youtubeOrigin: this.youtubeOrigin,
    }, preferred);
    // The same port next time keeps the page's origin, and with it its storage.
    try { replaceFile(statePath, JSON.stringify({ port: this.server.port })); } catch { /* next start picks a port again */ }
    this.windowOpen = true;
    const chromium = this.windowBrowser();
    if (chromium) {
      this.chromium = await openChromiumWindow({
        executable: chromium,
        startUrl: this.server.startUrl,
        // the window's page has a token of its own: the printed one is left for a page opened by hand
        url: this.server.pageUrl(),
        profileDir: join(this.userDataDir, 'chromium-profile'),
        headless: this.opts.browserHeadless,
        disableGpu: this.gpuOff,
        trustedKeyPin: keyPin(this.env.VELM_SANDBOX_KEY_PIN),
      });
      this.chromium.onExit(() => this.windowGone());
    }
    this.print(`Launcher: ${this.server.url}`);
  }

  /** The Chromium for an app window, or null: no window (headless) or no screen or browser (URL only). */
  private windowBrowser(): string | null {
    if (this.opts.headless) return null;
    const display = process.platform === 'win32' || process.platform === 'darwin' || !!this.env.DISPLAY || !!this.env.WAYLAND_DISPLAY;
    return display || this.opts.browserHeadless ? findChromium(this.env) : null;
  }

  private windowGone(): void {
    if (!this.windowOpen) return;
    this.windowOpen = false;
    this.chromium = null;
    this.changed();
    for (const cb of this.allClosed) cb();
  }

  private changed(): void {
    for (const cb of this.stateChange) cb();
  }

  hasWindow(): boolean { return this.windowOpen; }

  focusWindow(): void {
    if (!this.windowOpen) return;
    this.minimized = false;
    this.chromium?.focus().catch(() => {});
    this.changed();
  }

  minimizeWindow(): void {
    if (!this.windowOpen) return;
    this.print('[shell] minimize');
    this.minimized = true;
    this.chromium?.minimize().catch(() => {});
    this.changed();
  }

  closeWindow(): void {
    if (!this.windowOpen) return;
    this.print('[shell] close');
    if (this.chromium) this.chromium.close();
    else this.windowGone();
  }

  isWindowForeground(): boolean {
    try {
      return this.windowOpen && this.visible && !this.minimized && this.focused;
    } catch {
      return false;
    }
  }

  onWindowStateChange(cb: () => void): void { this.stateChange.push(cb); }

  send<K extends EventName>(name: K, payload: Payload<K>): void {
    if (!this.windowOpen) return;
    try { this.server?.broadcast(name, payload); } catch { /* a failed send is ignored */ }
  }

  showFolderDialog(options: FolderDialogOptions): Promise<string | null> {
    return chooseFolder(options, this.env);
  }

  openExternalUrl(url: string): void {
    if (!isWebUrl(url)) return;
    this.print(`[shell] open-external ${url}`);
    if (!this.opts.headless) openWithSystem(url);
  }

  showItemInFolder(file: string): void {
    const folder = dirname(file);
    this.print(`[shell] open-folder ${folder}`);
    if (!this.opts.headless) openWithSystem(folder);
  }

  ownCommandLine(): { exe: string; args: string[] } {
    return { exe: process.execPath, args: process.argv.slice(1) };
  }

  showNotice(text: string): Promise<void> {
    this.print(`[shell] notice ${text}`);
    return Promise.resolve();
  }
}
