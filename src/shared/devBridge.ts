// The development shell's bridge between the page and the shell: one JSON object
// per WebSocket frame, on one path, with the session token offered as a protocol.
// Both ends read frames through the functions here, so a frame one side writes
// is a frame the other side accepts.

export const DEV_BRIDGE_PATH = '/bridge';
/** The subprotocol that carries the token: this prefix, then the token. */
export const DEV_TOKEN_PROTOCOL = 'velm.';
/** The close code that tells a page another page has taken its place. */
export const DEV_TAKEN_OVER_CODE = 4001;

/** What the page sends: requests, commands, and reports on its window. */
export type PageMessage =
  | { t: 'req'; id: number; name: string; args: unknown }
  | { t: 'cmd'; name: string }
  | { t: 'win'; focused: boolean; visible: boolean };

/** What the shell sends: answers to requests, events, and the token for the page's next load. */
export type ShellMessage =
  | { t: 'res'; id: number; answer: unknown }
  | { t: 'evt'; name: string; payload: unknown }
  | { t: 'tok'; token: string };

export function writeMessage(message: PageMessage | ShellMessage): string {
  return JSON.stringify(message);
}

function parse(data: unknown): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return value && typeof value === 'object' ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** A frame from the page, or null when it is none of the page's messages. */
export function readPageMessage(data: unknown): PageMessage | null {
  const msg = parse(data);
  if (!msg) return null;
  // a name that is not text names no member (and String() of a record can throw)
  if (msg.t === 'req' && typeof msg.id === 'number') return { t: 'req', id: msg.id, name: typeof msg.name === 'string' ? msg.name : '', args: msg.args };
  if (msg.t === 'cmd' && typeof msg.name === 'string') return { t: 'cmd', name: msg.name };
  // a report without its flags counts as an unfocused, visible window
  if (msg.t === 'win') return { t: 'win', focused: msg.focused === true, visible: msg.visible !== false };
  return null;
}

/** A frame from the shell, or null when it is none of the shell's messages. */
export function readShellMessage(data: unknown): ShellMessage | null {
  const msg = parse(data);
  if (!msg) return null;
  if (msg.t === 'res' && typeof msg.id === 'number') return { t: 'res', id: msg.id, answer: msg.answer };
  if (msg.t === 'evt' && typeof msg.name === 'string' && msg.name) return { t: 'evt', name: msg.name, payload: msg.payload };
  if (msg.t === 'tok' && typeof msg.token === 'string' && /^[0-9a-f]{64}$/.test(msg.token)) return { t: 'tok', token: msg.token };
  return null;
}
