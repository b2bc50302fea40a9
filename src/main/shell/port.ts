// What the backend needs from a window shell. Electron implements it for
// players; the development shell implements it with Chromium and a WebSocket.
import type { CommandName, EventName, Payload } from '../../shared/bridge';
import type { BridgeHost } from '../bridge/bridgeHost';

export interface FolderDialogOptions {
  title: string;
  defaultPath?: string;
}

export interface UpdaterEvents {
  onAvailable(cb: (version: string) => void): void;
  onProgress(cb: (percent: number | undefined) => void): void;
  onDownloaded(cb: (version: string) => void): void;
  onError(cb: (err: Error) => void): void;
}

/** The self-updater as the backend uses it (electron-updater in the Electron shell). */
export interface Updater extends UpdaterEvents {
  configure(options: { feedUrl: string; logger: UpdaterLogger }): void;
  /** Resolves with the version found, or null when the check ended without a result. */
  checkForUpdates(): Promise<{ updateAvailable: boolean; version?: string } | null>;
  quitAndInstall(): void;
}

export interface UpdaterLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

/** The operating system's protection of a text at rest for this user (DPAPI, Keychain, a keyring). */
export interface TextProtection {
  /** false where the system offers no real protection */
  isAvailable(): boolean;
  /** The sealed text; throws when sealing fails. */
  encrypt(text: string): string;
  /** Throws when the text cannot be opened (another user or machine, damaged). */
  decrypt(sealed: string): string;
}

export interface Shell {
  /** The application's own files: `launcher.config.json` lies here, beside the package manifest. */
  readonly appRoot: string;
  /** The folder of the page's files (index.html, legal/, assets/). */
  readonly pageRoot: string;
  readonly appVersion: string;
  readonly packaged: boolean;
  /** Per-user data folder of the launcher (`velm-launcher`). */
  readonly userDataDir: string;
  /** The path of the configuration to read; the application root's file unless a development start names another. */
  readonly configPath: string;
  /** The self-updater, or null where the shell has none. */
  readonly updater: Updater | null;
  /** Protection of the remembered session key, or null where the shell has none. */
  readonly textProtection: TextProtection | null;
  /** The origin that stands in for YouTube's hosts (the sandbox's, development shell only); null: YouTube itself. */
  readonly youtubeOrigin: string | null;

  /** Connects the page's requests and commands to the backend; called before the shell is ready. */
  registerBridge(host: BridgeHost, onCommand: (name: CommandName) => void): void;
  /** Adapts the shell before it is ready (Wine: no page sandbox, no GPU). */
  disableSandboxAndGpu(): void;
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: () => void): void;
  onActivate(cb: () => void): void;
  onAllWindowsClosed(cb: () => void): void;
  quit(): void;

  createWindow(): void;
  hasWindow(): boolean;
  focusWindow(): void;
  minimizeWindow(): void;
  closeWindow(): void;
  isWindowForeground(): boolean;
  onWindowStateChange(cb: () => void): void;
  send<K extends EventName>(name: K, payload: Payload<K>): void;

  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
  openExternalUrl(url: string): void;
  /** Opens the system's file browser on a file's folder, the file selected when it exists. */
  showItemInFolder(file: string): void;
  /** The launcher's own executable and arguments, for the elevated relaunch. */
  ownCommandLine(): { exe: string; args: string[] };
  /** A message box before the window exists (start-up troubles); answers once it is closed. */
  showNotice(text: string): Promise<void>;
}
