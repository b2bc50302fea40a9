// The Electron adapter against a mocked `electron` module: window options,
// navigation and new-window guards, permissions, the page's own scheme,
// foreground events, IPC registration.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp';

/**
 * Vitest lifts the mock factory above the imports, so the record it writes to must be lifted as
 * well or it would not exist yet. It works in both directions: the fake module notes here what the
 * shell asked of Electron, and a test changes fields such as `encryption` to decide what the fake
 * answers.
 */
const state = vi.hoisted(() => ({
  windows: [] as any[],
  ipcHandle: new Map<string, (...a: any[]) => unknown>(),
  ipcOn: new Map<string, (...a: any[]) => unknown>(),
  opened: [] as string[],
  switches: [] as string[],
  gpuOff: false,
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- vi.hoisted keeps the index type only through this cast
  paths: {} as Record<string, string>,
  schemes: [] as any[],
  protocolHandlers: new Map<string, (request: { url: string }) => Promise<Response>>(),
  shown: [] as string[],
  openedPaths: [] as string[],
  // the system's protection as the test sets it up: a keyring backend, and a seal only this "user" can open
  encryption: { available: true, backend: 'gnome_libsecret' },
}));

// The shell imported further down receives this module too, so its calls end up in `state`.
// Windows are real enough to hold flags and listeners, but nothing happens by itself: a test
// raises most events by hand.
vi.mock('electron', () => {
  class BrowserWindow {
    options: any;
    /**
     * Window events keep a list of callbacks per name, while `contentListeners` keeps one per
     * name, so a second registration there would replace the first.
     */
    listeners = new Map<string, Array<() => void>>();
    contentListeners = new Map<string, (event: any, url: string) => void>();
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    minimized = false; visible = true; focused = true; destroyed = false;
    loaded: string | null = null;
    sent: unknown[][] = [];
    /**
     * Both stay null until the shell installs its handlers while creating the window; the
     * permission test then calls them directly.
     */
    permissionRequest: any = null;
    permissionCheck: any = null;
    webContents = {
      setWindowOpenHandler: (h: any) => { this.openHandler = h; },
      on: (name: string, cb: any) => { this.contentListeners.set(name, cb); },
      send: (...args: unknown[]) => { this.sent.push(args); },
      session: {
        setPermissionRequestHandler: (h: any) => { this.permissionRequest = h; },
        setPermissionCheckHandler: (h: any) => { this.permissionCheck = h; },
      },
    };
    /**
     * The list is emptied before each test, so `state.windows[0]` is the window the running test
     * created.
     */
    constructor(options: any) { this.options = options; state.windows.push(this); }
    /**
     * Kept simply as `on`: the callback stays registered and would run again if a test emitted the
     * event twice.
     */
    once(name: string, cb: () => void) { this.on(name, cb); }
    on(name: string, cb: () => void) { this.listeners.set(name, [...(this.listeners.get(name) ?? []), cb]); }
    emit(name: string) { for (const cb of this.listeners.get(name) ?? []) cb(); }
    loadURL(url: string) { this.loaded = url; return Promise.resolve(); }
    isDestroyed() { return this.destroyed; }
    isMinimized() { return this.minimized; }
    isVisible() { return this.visible; }
    isFocused() { return this.focused; }
    /**
     * Minimising raises its event at once, whereas `restore`, `show` and `focus` just change a
     * flag. The foreground test depends on this difference when it counts the reported states.
     */
    minimize() { this.minimized = true; this.emit('minimize'); }
    restore() { this.minimized = false; }
    show() { this.visible = true; }
    focus() { this.focused = true; }
    /**
     * The flag is set before the event, so a `closed` listener already sees a destroyed window.
     */
    close() { this.destroyed = true; this.emit('closed'); }
  }
  return {
    app: {
      getVersion: () => '1.0.12', isPackaged: false,
      // A path set by name is returned from then on; a name that was not set gives the same base
      // folder whatever it is.
      getPath: (name: string) => state.paths[name] ?? `/home/p/.config`, setPath: (name: string, value: string) => { state.paths[name] = value; },
      commandLine: { appendSwitch: (s: string) => state.switches.push(s) },
      disableHardwareAcceleration: () => { state.gpuOff = true; },
      whenReady: () => Promise.resolve(), on: () => {}, quit: () => {}, requestSingleInstanceLock: () => true,
    },
    BrowserWindow,
    protocol: {
      registerSchemesAsPrivileged: (schemes: any[]) => { state.schemes.push(...schemes); },
      handle: (scheme: string, fn: any) => { state.protocolHandlers.set(scheme, fn); },
    },
    dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: ['/games/Gothic II'] }) },
    ipcMain: {
      // A channel registered again replaces its handler, so a test reaches the shell that
      // registered last.
      handle: (ch: string, fn: any) => state.ipcHandle.set(ch, fn),
      on: (ch: string, fn: any) => state.ipcOn.set(ch, fn),
    },
    shell: {
      openExternal: async (url: string) => { state.opened.push(url); },
      showItemInFolder: (file: string) => { state.shown.push(file); },
      openPath: async (path: string) => { state.openedPaths.push(path); return ''; },
    },
    safeStorage: {
      isEncryptionAvailable: () => state.encryption.available,
      getSelectedStorageBackend: () => state.encryption.backend,
      // A reversible seal: seven marker bytes, then the text's bytes backwards, so `key` becomes
      // `SEALED:yek`.
      encryptString: (text: string) => Buffer.concat([Buffer.from('SEALED:'), Buffer.from(text, 'utf8').reverse()]),
      decryptString: (sealed: Buffer) => {
        // Data without the marker counts as sealed by someone else and throws, and the session key
        // test matches on this message.
        if (!sealed.subarray(0, 7).equals(Buffer.from('SEALED:'))) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        // `subarray` shares memory and `reverse` works in place, so the bytes are copied first;
        // otherwise opening a seal would scramble the caller's buffer.
        return Buffer.from(sealed.subarray(7)).reverse().toString('utf8');
      },
    },
  };
});

import { ElectronShell, PAGE_URL, safeStorageProtection } from './shell';
import { COMMAND_CHANNEL, EVENT_CHANNEL_PREFIX, REQUEST_CHANNEL } from './channels';

// Not everything is emptied: `paths`, `shown`, `openedPaths` and the IPC maps carry over between
// tests. The log folder test compares `shown` and `openedPaths` as whole lists, so another test
// that opens folders would have to clear them here.
beforeEach(() => {
  state.windows.length = 0;
  state.schemes.length = 0;
  state.protocolHandlers.clear();
  state.opened.length = 0;
  state.switches.length = 0;
  state.gpuOff = false;
});

/**
 * Plays one navigation through the listener the shell registered and reports whether it was
 * prevented. Address and frame kind travel on the event itself. A missing listener makes the call
 * throw, so an unguarded event cannot pass as allowed.
 */
function navigator(win: any) {
  return (url: string, isMainFrame = true, kind = 'will-frame-navigate') => {
    const event = { url, isMainFrame, prevented: false, preventDefault() { this.prevented = true; } };
    win.contentListeners.get(kind)!(event);
    return event.prevented ? 'refused' : 'allowed';
  };
}

describe('Electron window shell', () => {
  it('opens one frameless, fixed, isolated window on the page scheme that shows itself when ready', () => {
    // No updater is passed. The second argument is the build folder, whose `renderer` subfolder
    // holds the page files.
    const shell = new ElectronShell(null, '/app/dist');
    shell.createWindow();
    const win = state.windows[0];
    expect(win.options).toMatchObject({
      width: 1243, height: 697, resizable: false, maximizable: false, fullscreenable: false, frame: false,
      show: false, backgroundColor: '#140d05',
      webPreferences: {
        contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false,
        autoplayPolicy: 'no-user-gesture-required', backgroundThrottling: false,
      },
    });
    expect(win.options.icon).toMatch(/renderer[/\\]assets[/\\]logo-mark\.png$/);
    expect(win.options.webPreferences.preload).toMatch(/electron[/\\]preload\.js$/);
    expect(win.loaded).toBe('app://launcher/index.html');
    expect(shell.userDataDir).toMatch(/[/\\]velm-launcher$/);
    // The fake window starts out visible, so the flag is lowered first; otherwise the check would
    // pass even if `ready-to-show` did nothing.
    win.visible = false;
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
  });

  it('runs without page sandbox and GPU when adapted for Wine', () => {
    const shell = new ElectronShell(null, '/app/dist');
    // Must come before `createWindow`, because the page sandbox is an option fixed when the window
    // is constructed.
    shell.disableSandboxAndGpu();
    shell.createWindow();
    expect(state.windows[0].options.webPreferences.sandbox).toBe(false);
    expect(state.switches).toContain('no-sandbox');
    expect(state.gpuOff).toBe(true);
  });

  it('keeps the window on its own page files and sends only web links to the browser', () => {
    new ElectronShell(null, '/app/dist').createWindow();
    const win = state.windows[0];
    const navigate = navigator(win);
    // A new window is denied in either case; the difference is in `state.opened`, where the web
    // link arrives in its original spelling and the file link does not arrive.
    expect(win.openHandler!({ url: 'HTTPS://tharnok.example/' })).toEqual({ action: 'deny' });
    expect(win.openHandler!({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    expect.soft(navigate('app://launcher/index.html')).toBe('allowed');
    // Scheme and host are matched without regard to case, and other pages under the same host are
    // allowed.
    expect.soft(navigate('APP://LAUNCHER/legal/impressum.html')).toBe('allowed');
    for (const url of [
      'file:///app/dist/renderer/index.html', // the page's own folder is no longer its address
      'file:///C:/Users/p/Downloads/evil.html',
      'app://launcher.evil.example/index.html',
      'app://user:pw@launcher/index.html',
      'https://evil.example/',
      'https://launcher/index.html',
      'javascript:alert(1)',
      '\\\\server\\share',
      'app:launcher/index.html#',
    ]) expect.soft(navigate(url), url).toBe('refused');
    expect(navigate('https://redirected.example/', true, 'will-redirect')).toBe('refused');
    // The full list in order: the new-window link, the two https addresses from the loop, then the
    // redirect. The other refused addresses leave no entry, so refusing and handing over are
    // separate decisions.
    expect(state.opened).toEqual(['HTTPS://tharnok.example/', 'https://evil.example/', 'https://launcher/index.html', 'https://redirected.example/']);
  });

  it('lets embedded frames move only within the video host', () => {
    new ElectronShell(null, '/app/dist').createWindow();
    const navigate = navigator(state.windows[0]);
    expect(navigate('https://www.youtube-nocookie.com/embed/abc?autoplay=1', false)).toBe('allowed');
    expect(navigate('https://www.youtube.com/embed/abc', false, 'will-redirect')).toBe('allowed');
    // Each differs from the video host in one way that matters, such as plain http, a longer host
    // name or port 8443. The launcher's own page is refused here too, though the main frame may
    // load it.
    for (const url of [
      'https://accounts.evil.example/', 'http://www.youtube.com/embed/abc', 'https://www.youtube.com.evil.example/',
      'https://www.youtube.com:8443/embed/abc', 'app://launcher/index.html', 'file:///etc/passwd', 'javascript:alert(1)',
    ]) expect.soft(navigate(url, false), url).toBe('refused');
    // a frame that leaves the video host is stopped, never handed to the browser
    expect(state.opened).toEqual([]);
  });

  it('refuses webviews', () => {
    new ElectronShell(null, '/app/dist').createWindow();
    const event = { prevented: false, preventDefault() { this.prevented = true; } };
    // This event takes the web preferences and the webview's parameters as further arguments, so
    // it is raised directly instead of through `navigator`.
    state.windows[0].contentListeners.get('will-attach-webview')!(event, {}, { src: 'https://evil.example/' });
    expect(event.prevented).toBe(true);
  });

  it('grants the page only the clipboard write and the video frame only full screen', () => {
    new ElectronShell(null, '/app/dist').createWindow();
    const win = state.windows[0];
    const video = 'https://www.youtube-nocookie.com/embed/abc';
    // Columns are permission, requesting address, main frame or not, and expected answer. Address
    // and frame count together: full screen is granted to the video host in a subframe but refused
    // to the same address in the main frame, and the clipboard write is granted to the page but
    // not to the video.
    const cases: Array<[string, string, boolean, boolean]> = [
      ['fullscreen', video, false, true],
      ['fullscreen', 'https://www.youtube.com/embed/abc', false, true],
      ['fullscreen', PAGE_URL, true, false],
      ['fullscreen', 'https://evil.example/', false, false],
      ['fullscreen', video, true, false],
      ['media', video, false, false],
      ['clipboard-read', video, false, false],
      ['notifications', PAGE_URL, true, false],
      ['geolocation', PAGE_URL, true, false],
      ['openExternal', PAGE_URL, true, false],
      ['media', PAGE_URL, true, false],
      ['hid', PAGE_URL, true, false],
      ['clipboard-sanitized-write', PAGE_URL, true, true],
      ['clipboard-read', PAGE_URL, true, false],
      ['clipboard-sanitized-write', video, false, false],
      ['clipboard-sanitized-write', 'https://evil.example/', true, false],
    ];
    for (const [permission, requestingUrl, isMainFrame, granted] of cases) {
      // Stays undefined if the handler never calls back, so an unanswered request fails the
      // comparison instead of passing as a refusal.
      let answer: boolean | undefined;
      win.permissionRequest({}, permission, (ok: boolean) => { answer = ok; }, { requestingUrl, isMainFrame });
      expect.soft(answer, `request ${permission} from ${requestingUrl}`).toBe(granted);
      // For an `app:` address Node's URL yields the string `null` as origin, so the clipboard
      // check can be granted only by looking at `requestingUrl`.
      const origin = new URL(requestingUrl).origin;
      expect.soft(win.permissionCheck({}, permission, origin, { requestingUrl, isMainFrame }), `check ${permission}`).toBe(granted);
    }
    // a check that names only the origin is judged by it
    expect(win.permissionCheck(null, 'fullscreen', 'https://www.youtube.com', { isMainFrame: false })).toBe(true);
    expect(win.permissionCheck(null, 'fullscreen', 'https://evil.example', { isMainFrame: false })).toBe(false);
  });

  it('serves the page files on its privileged scheme with the page policy as a header', async () => {
    const dist = tempDir('velm-scheme-');
    const pageRoot = join(dist, 'renderer');
    mkdirSync(join(pageRoot, 'assets'), { recursive: true });
    const policy = "default-src 'self'; script-src 'self'; frame-src https://www.youtube.com; connect-src 'none'";
    writeFileSync(join(pageRoot, 'index.html'), `<html><head><meta http-equiv="Content-Security-Policy" content="${policy}"></head></html>`);
    writeFileSync(join(pageRoot, 'app.js'), 'console.log(1)');
    writeFileSync(join(pageRoot, 'assets', 'logo-mark.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // A real file just outside the page root: a path that escaped would find it and answer 200, so
    // the 404s below prove containment and not merely a missing file.
    writeFileSync(join(dist, 'secret.txt'), 'not a page file');
    const shell = new ElectronShell(null, dist);
    // Checked before `whenReady`, since Electron accepts privileged schemes only before the app is
    // ready; the constructor must therefore register them.
    expect(state.schemes).toEqual([expect.objectContaining({ scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) })]);
    // Accepts false or absent. A scheme that bypassed the policy would make the header tested
    // below pointless.
    expect(state.schemes[0].privileges.bypassCSP).toBeFalsy();
    await shell.whenReady();
    const serve = state.protocolHandlers.get('app')!;

    const index = await serve({ url: PAGE_URL });
    expect(index.status).toBe(200);
    // The header equals the meta tag's content in `index.html`, so the policy is written in one
    // place; the script below gets none.
    expect(index.headers.get('content-security-policy')).toBe(policy);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await index.text()).toContain(policy);
    const js = await serve({ url: 'app://launcher/app.js' });
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(js.headers.get('content-security-policy')).toBeNull();
    // Compared as bytes: 0x89 cannot begin a UTF-8 character, so a file read as text would come
    // back changed.
    expect(Buffer.from(await (await serve({ url: 'app://launcher/assets/logo-mark.png' })).arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));

    // The URL parser resolves `..` and `%2e%2e` itself, but `..%2f` and `..%5c` remain until the
    // path is decoded. The last address is a broken escape that makes decoding throw, and it must
    // still give a 404 and not a rejected promise.
    for (const url of [
      'app://launcher/../secret.txt', 'app://launcher/%2e%2e/secret.txt', 'app://launcher/..%2fsecret.txt',
      'app://launcher/assets/..%5c..%5csecret.txt', 'app://other/index.html', 'app://launcher/missing.html', 'app://launcher/%E0%A4%A',
    ]) expect.soft((await serve({ url })).status, url).toBe(404);
  });

  it('reports the foreground state on window events and focuses a minimised window', () => {
    const shell = new ElectronShell(null, '/app/dist');
    const states: boolean[] = [];
    shell.onWindowStateChange(() => states.push(shell.isWindowForeground()));
    shell.createWindow();
    const win = state.windows[0];
    shell.minimizeWindow();
    // The fake has no blur method, so the flag and the event are set off separately.
    win.focused = false;
    win.emit('blur');
    shell.focusWindow();
    win.emit('restore');
    // One entry per event: `minimize` gives false, `blur` gives false, and `restore` gives true
    // because `focusWindow` has already cleared the minimised flag and set focus. `focusWindow`
    // itself raises nothing here.
    expect(states).toEqual([false, false, true]);
    shell.send('onWindowForeground', true);
    expect(win.sent).toEqual([[`${EVENT_CHANNEL_PREFIX}onWindowForeground`, true]]);
    shell.closeWindow();
    expect(shell.hasWindow()).toBe(false);
    expect(shell.isWindowForeground()).toBe(false);
    shell.send('onWindowForeground', false);
    // Still the single message from before closing: a send without a window is dropped without
    // throwing.
    expect(win.sent).toHaveLength(1);
  });

  it('serves requests and commands only to the launcher page in its own window', async () => {
    const shell = new ElectronShell(null, '/app/dist');
    const commands: string[] = [];
    // `has` accepts every name, so the refusal of `getConfig` as a command further down cannot
    // come from the host.
    const host = { dispatch: vi.fn(async (name: string) => ({ answered: name })), has: () => true, maintenanceBusy: false };
    shell.registerBridge(host, (name) => commands.push(name));
    shell.createWindow();
    const win = state.windows[0];
    const top = { url: PAGE_URL, parent: null };
    // The sender defaults to the window's own web contents; passing another object imitates a
    // message from elsewhere.
    const from = (senderFrame: unknown, sender: unknown = win.webContents) => ({ sender, senderFrame });
    const request = (event: unknown) => state.ipcHandle.get(REQUEST_CHANNEL)!(event, 'getConfig', []);

    expect(await request(from(top))).toEqual({ answered: 'getConfig' });
    // The second case has the right address and fails only because it has a parent; the last has
    // the right frame but the wrong sender. Electron reports a null frame when it has gone before
    // the message is handled.
    const strangers: Array<[string, unknown]> = [
      ['an embedded frame', from({ url: 'https://www.youtube.com/embed/x', parent: top })],
      ['a frame of the page scheme inside the page', from({ url: PAGE_URL, parent: top })],
      ['a remote page in the main frame', from({ url: 'https://evil.example/', parent: null })],
      ['a local file', from({ url: 'file:///app/dist/renderer/index.html', parent: null })],
      ['a frame that is gone', from(null)],
      ['another web contents', from(top, { other: true })],
    ];
    for (const [label, event] of strangers) {
      expect.soft(await request(event), label).toBeNull();
      // Commands send no reply, so a refusal shows only in `commands` staying empty after the
      // loop.
      state.ipcOn.get(COMMAND_CHANNEL)!(event, 'minimize');
    }
    // The one call is the accepted request above; the strangers got null without reaching the
    // host.
    expect(host.dispatch).toHaveBeenCalledTimes(1);
    expect(commands).toEqual([]);

    state.ipcOn.get(COMMAND_CHANNEL)!(from(top), 'minimize');
    // Even the launcher page cannot use the command channel for a request name: only `minimize`
    // comes through.
    state.ipcOn.get(COMMAND_CHANNEL)!(from(top), 'getConfig');
    expect(commands).toEqual(['minimize']);
    expect(await shell.showFolderDialog({ title: 'x' })).toBe('/games/Gothic II');
  });

  it('opens the folder of a log, selecting the log once it exists', () => {
    const shell = new ElectronShell(null, '/app/dist');
    const dir = tempDir('velm-logs-');
    const log = join(dir, 'velm-launch.log');
    // The log does not exist yet, so its folder is opened; after the write the same call selects
    // the file instead.
    shell.showItemInFolder(log);
    writeFileSync(log, '');
    shell.showItemInFolder(log);
    expect(state.openedPaths).toEqual([dir]);
    expect(state.shown).toEqual([log]);
  });
});

describe('session key protection', () => {
  const platform = process.platform;
  // `process.platform` cannot be assigned, but it can be redefined. Giving just the value keeps it
  // configurable, so it can be changed again and put back after each test.
  const onPlatform = (name: NodeJS.Platform) => Object.defineProperty(process, 'platform', { value: name });
  beforeEach(() => { state.encryption = { available: true, backend: 'gnome_libsecret' }; });
  afterEach(() => onPlatform(platform));

  it('seals into text that holds no trace of the key and opens it again', () => {
    const shell = new ElectronShell(null, '/app/dist');
    expect(shell.textProtection).toBe(safeStorageProtection);
    const key = 'ab'.repeat(32);
    const sealed = safeStorageProtection.encrypt(key);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Latin-1 turns each byte into one character, so the search covers the whole seal. The fake
    // stores `abab…` as `baba…`, which does not contain the key.
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain(key);
    expect(safeStorageProtection.decrypt(sealed)).toBe(key);
    // The bare key in base64 lacks the marker, and the system's error must reach the caller
    // instead of being returned as text.
    expect(() => safeStorageProtection.decrypt(Buffer.from(key).toString('base64'))).toThrow(/decrypting/);
  });

  it.each([
    ['win32', true, 'unknown', true],
    ['win32', false, 'unknown', false],
    ['linux', true, 'gnome_libsecret', true],
    // without a keyring Electron seals with a fixed key, which protects nothing
    ['linux', true, 'basic_text', false],
    ['darwin', true, 'unknown', true],
  ] as const)('on %s with encryption %s and backend %s counts as available: %s', (os, available, backend, expected) => {
    // Set after the module was loaded, so this works only while `isAvailable` reads platform and
    // backend on each call.
    onPlatform(os);
    state.encryption = { available, backend };
    expect(safeStorageProtection.isAvailable()).toBe(expected);
  });
});
