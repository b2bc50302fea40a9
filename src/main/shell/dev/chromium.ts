// The development shell's window: a Chromium app window with the launcher's own
// profile, driven over the DevTools pipe (no debugging port is opened).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** The Chromium of this machine: `CHROME_PATH`, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const candidates = env.CHROME_PATH ? [env.CHROME_PATH] : [];
  const names = process.platform === 'win32'
    ? ['chrome.exe', 'msedge.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) for (const n of names) candidates.push(join(dir, n));
  for (const c of candidates) {
    try { accessSync(c, constants.X_OK); return c; } catch { /* next */ }
  }
  return null;
}

export interface ChromiumWindow {
  minimize(): Promise<void>;
  focus(): Promise<void>;
  close(): void;
  /** Ends the browser and its helper processes at once (the launcher itself is being stopped); resolves once it is gone. */
  kill(): Promise<void>;
  isMinimized(): Promise<boolean>;
  onExit(cb: () => void): void;
}

/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-argument --
   the DevTools protocol answers untyped JSON; each call reads the fields it asked for right where it asks */
interface CdpMessage { id?: number; method?: string; params?: any; result?: any; error?: { message: string }; sessionId?: string }

export async function openChromiumWindow(opts: {
  executable: string;
  /** What the window opens first: on the page's origin, without any secret, since other users can read a command line. */
  startUrl: string;
  /** The page with its token, handed over the DevTools pipe. */
  url: string;
  profileDir: string;
  headless?: boolean;
  disableGpu?: boolean;
  /** A server key the window accepts beyond its own roots: the sandbox's, base64 of the SHA-256 of its SPKI. */
  trustedKeyPin?: string | null;
  onEvent?: (method: string) => void;
}): Promise<ChromiumWindow> {
  const args = [
    `--app=${opts.startUrl}`,
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    '--window-size=1243,697',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (opts.trustedKeyPin) args.push(`--ignore-certificate-errors-spki-list=${opts.trustedKeyPin}`);
  if (opts.headless) args.push('--headless=new');
  if (opts.headless || opts.disableGpu) args.push('--disable-gpu');
  // Chromium refuses to start as root without this; players never run as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // its own process group, so that stopping the launcher can end the helper processes with it
  const group = process.platform !== 'win32';
  const child: ChildProcess = spawn(opts.executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: group });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  let buffer = Buffer.alloc(0);
  fromBrowser.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    let end: number;
    while ((end = buffer.indexOf(0)) >= 0) {
      const msg = JSON.parse(buffer.subarray(0, end).toString('utf8')) as CdpMessage;
      buffer = buffer.subarray(end + 1);
      if (msg.id !== undefined) {
        const w = waiting.get(msg.id);
        waiting.delete(msg.id);
        if (msg.error) w?.reject(new Error(msg.error.message));
        else w?.resolve(msg.result);
      } else if (msg.method) {
        opts.onEvent?.(msg.method);
      }
    }
  });
  const call = (method: string, params: object = {}, sessionId?: string): Promise<any> => new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
  });
  let exited = false;
  const exitCallbacks: Array<() => void> = [];
  child.on('exit', () => {
    exited = true;
    for (const w of waiting.values()) w.reject(new Error('Chromium beendet'));
    waiting.clear();
    for (const cb of exitCallbacks) cb();
  });
  toBrowser.on('error', () => {});

  async function pageTarget(): Promise<string> {
    for (let i = 0; i < 50; i++) {
      const { targetInfos } = await call('Target.getTargets');
      const page = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('Chromium-Fenster nicht gefunden');
  }
  const windowId = async () => (await call('Browser.getWindowForTarget', { targetId: await pageTarget() })).windowId as number;
  try {
    const { sessionId } = await call('Target.attachToTarget', { targetId: await pageTarget(), flatten: true });
    await call('Page.navigate', { url: opts.url }, sessionId);
    await call('Target.detachFromTarget', { sessionId });
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }

  return {
    async minimize() {
      if (!exited) await call('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: 'minimized' } });
    },
    async focus() {
      if (exited) return;
      const target = await pageTarget();
      const { windowId: id } = await call('Browser.getWindowForTarget', { targetId: target });
      await call('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      await call('Target.activateTarget', { targetId: target });
    },
    close() {
      if (exited) return;
      call('Browser.close').catch(() => {});
      setTimeout(() => { if (!exited) child.kill(); }, 3000).unref();
    },
    kill() {
      if (exited) return Promise.resolve();
      const gone = new Promise<void>((resolve) => exitCallbacks.push(resolve));
      try {
        if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      return gone;
    },
    async isMinimized() {
      if (exited) return false;
      const { windowId: id } = await call('Browser.getWindowForTarget', { targetId: await pageTarget() });
      const { bounds } = await call('Browser.getWindowBounds', { windowId: id });
      return bounds?.windowState === 'minimized';
    },
    onExit(cb) { if (exited) cb(); else exitCallbacks.push(cb); },
  };
}
