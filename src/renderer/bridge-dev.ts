// The page's side of the development shell's bridge: builds `velm` from the
// same contract as the preload, over the authenticated loopback WebSocket.
import { buildVelm, type ClientTransport } from '../shared/bridge';
import { DEV_BRIDGE_PATH, DEV_TAKEN_OVER_CODE, DEV_TOKEN_PROTOCOL, readShellMessage, writeMessage, type PageMessage } from '../shared/devBridge';
import { BRIDGE_TEXTS } from './app/texts';
import { showLauncherEnded } from './endedNotice';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

function token(): string {
  const m = /(?:^|[#&])token=([0-9a-f]+)/.exec(location.hash);
  return m ? m[1] : '';
}

function connect(): ClientTransport {
  const socket = new WebSocket(`ws://${location.host}${DEV_BRIDGE_PATH}`, [`${DEV_TOKEN_PROTOCOL}${token()}`]);
  const ready = new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('close', () => reject(new Error(BRIDGE_TEXTS.notConnected)), { once: true });
  });
  ready.catch(() => {});
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  let next = 1;

  socket.addEventListener('message', (ev) => {
    const msg = readShellMessage(ev.data);
    if (msg?.t === 'res') {
      pending.get(msg.id)?.resolve(msg.answer);
      pending.delete(msg.id);
    } else if (msg?.t === 'tok') {
      // the token this page was let in with is spent; a reload offers the new one
      history.replaceState(history.state, '', `#token=${msg.token}`);
    } else if (msg?.t === 'evt') {
      for (const cb of listeners.get(msg.name) ?? []) {
        try { cb(msg.payload); } catch (err) { console.error(err); }
      }
    }
  });
  // The shell never reconnects: a closed bridge means the backend has ended.
  let closed = false;
  socket.addEventListener('close', (ev) => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error(BRIDGE_TEXTS.disconnected));
    pending.clear();
    showLauncherEnded(document, ev.code === DEV_TAKEN_OVER_CODE ? BRIDGE_TEXTS.takenOver : BRIDGE_TEXTS.launcherEnded);
  });

  const post = async (msg: PageMessage) => {
    await ready;
    // a closed socket drops what it is given without a word
    if (closed) throw new Error(BRIDGE_TEXTS.disconnected);
    socket.send(writeMessage(msg));
  };
  // The shell learns the page's focus and visibility from here (its window may be a browser tab).
  const reportWindow = () => { void post({ t: 'win', focused: document.hasFocus(), visible: document.visibilityState === 'visible' }).catch(() => {}); };
  for (const name of ['focus', 'blur']) window.addEventListener(name, reportWindow);
  document.addEventListener('visibilitychange', reportWindow);
  void ready.then(reportWindow, () => {});

  return {
    invoke(name, args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'req', id, name, args }).catch((err: Error) => { pending.delete(id); reject(err); });
      });
    },
    send(name) { void post({ t: 'cmd', name }).catch(() => {}); },
    subscribe(name, callback) {
      const list = listeners.get(name) ?? [];
      list.push(callback);
      listeners.set(name, list);
    },
  };
}

Object.defineProperty(window, 'velm', { value: buildVelm(connect()), writable: false, configurable: false });
