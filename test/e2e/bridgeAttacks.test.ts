// Attacks on the running development shell from this machine: every way into
// the bridge socket and the page server that is not the page itself must be
// refused, and the backend must go on answering the page afterwards.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeMembers, type ArgKind, type RequestMember, type RequestName } from '../../src/shared/bridge';
import { failureAnswers } from '../../src/main/bridge/bridgeHost';
import { repoRoot } from '../../sandbox/tls';
import { frame, handedToken, noteToken, openBridge, sendRaw, serverFrame, tokenOf, type BridgeClient } from '../helpers/bridgeWire';
import { startSandboxLauncher, type RunningLauncher } from '../helpers/launcher';

let launcher: RunningLauncher;
let port = 0;
// the page: one connection at a time, opened anew when another client has taken over
let current: BridgeClient | null = null;
async function thePage(): Promise<BridgeClient> {
  if (!current || current.closed) current = await openBridge(launcher.url);
  return current;
}
const tally = { tried: 0, refused: 0 };

/** What an attack got through, or null when it was refused; the backend must still answer after it. */
type Attack = () => Promise<string | null>;

function attack(name: string, run: Attack): void {
  it(name, async () => {
    tally.tried++;
    expect(launcher.process.exitCode, 'the backend had ended before this attack').toBeNull();
    const through = await run();
    // the attack's own connection, if it got one, took over from the page: the page comes back
    current?.close();
    current = null;
    const alive = launcher.process.exitCode === null
      && ((await (await thePage()).request('getConfig', [])) as { appVersion?: unknown } | null)?.appVersion === '1.0.12';
    if (through === null && alive) tally.refused++;
    expect(through, name).toBeNull();
    expect(alive, `backend still answers after ${name}`).toBe(true);
  });
}

/** A handshake for the bridge socket with the given headers (absent ones are left out); answers the status. */
function handshake(headers: Record<string, string | undefined>, path = '/bridge'): Promise<number> {
  const sent: Record<string, string> = {
    Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
  };
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) sent[k] = v;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: sent, setHost: false });
    // an admitted connection is handed the token for the next one: keep it, so the page gets in again
    req.on('upgrade', (_res, socket, head) => {
      let bytes = head;
      const took = (chunk?: Buffer) => {
        if (chunk) bytes = Buffer.concat([bytes, chunk]);
        const f = serverFrame(bytes);
        if (!f) return;
        const next = handedToken(f.payload.toString('utf8'));
        if (next) noteToken(launcher.url, next);
        socket.destroy();
        resolve(101);
      };
      socket.on('data', took);
      socket.on('error', () => {});
      took();
    });
    req.on('response', (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on('error', reject);
    req.end();
  });
}

const good = () => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Sec-WebSocket-Protocol': `velm.${tokenOf(launcher.url)}` });
const opened = async (headers: Record<string, string | undefined>, path?: string) => {
  const status = await handshake(headers, path);
  return status === 101 ? `the socket opened (${JSON.stringify(headers)})` : null;
};

function get(path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { Host: host }, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    }).on('error', reject).end();
  });
}

/** A TCP connect from a process without the loopback guard: these addresses are this machine's own. */
function connectFromOutsideGuard(address: string): Promise<string> {
  const script = `const s=require('net').connect({host:process.argv[1],port:Number(process.argv[2])});
s.on('connect',()=>{console.log('open');s.destroy()});s.on('error',(e)=>console.log(e.code));
setTimeout(()=>{console.log('timeout');process.exit(0)},3000).unref();`;
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script, address, String(port)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.on('exit', () => resolve(out.trim()));
  });
}

beforeAll(async () => {
  launcher = await startSandboxLauncher({ world: 'ready' });
  port = Number(new URL(launcher.url).port);
});

afterAll(async () => {
  console.log(`${tally.refused} of ${tally.tried} attacks refused`);
  current?.close();
  await launcher?.stop();
});

describe('bridge socket handshake', () => {
  it('opens for the page itself, so each refusal below is the attack\'s', async () => {
    expect(await handshake(good())).toBe(101);
  });

  const offBy = (t: string, i: number) => t.slice(0, i) + (t[i] === '0' ? '1' : '0') + t.slice(i + 1);
  const token = () => tokenOf(launcher.url);
  const cases: Array<[string, () => Record<string, string | undefined>]> = [
    ['no token', () => ({ ...good(), 'Sec-WebSocket-Protocol': undefined })],
    ['a wrong token', () => ({ ...good(), 'Sec-WebSocket-Protocol': `velm.${randomBytes(32).toString('hex')}` })],
    ['the token one character off at its end', () => ({ ...good(), 'Sec-WebSocket-Protocol': `velm.${offBy(token(), token().length - 1)}` })],
    ['the token one character off at its start', () => ({ ...good(), 'Sec-WebSocket-Protocol': `velm.${offBy(token(), 0)}` })],
    ['the token one character short', () => ({ ...good(), 'Sec-WebSocket-Protocol': `velm.${token().slice(0, -1)}` })],
    ['the token one character long', () => ({ ...good(), 'Sec-WebSocket-Protocol': `velm.${token()}0` })],
    ['the token in upper case', () => ({ ...good(), 'Sec-WebSocket-Protocol': `velm.${token().toUpperCase()}` })],
    ['the token without its prefix', () => ({ ...good(), 'Sec-WebSocket-Protocol': token() })],
    ['an empty token', () => ({ ...good(), 'Sec-WebSocket-Protocol': 'velm.' })],
    ['a foreign Origin', () => ({ ...good(), Origin: 'https://evil.example' })],
    ['the Origin of another local port', () => ({ ...good(), Origin: `http://127.0.0.1:${port + 1}` })],
    ['the Origin as localhost', () => ({ ...good(), Origin: `http://localhost:${port}` })],
    ['the Origin null', () => ({ ...good(), Origin: 'null' })],
    ['no Origin', () => ({ ...good(), Origin: undefined })],
    ['Host evil.example', () => ({ ...good(), Host: 'evil.example' })],
    ['Host evil.example with the port', () => ({ ...good(), Host: `evil.example:${port}` })],
    ['Host localhost.evil.example', () => ({ ...good(), Host: 'localhost.evil.example' })],
    ['Host localhost.evil.example with the port', () => ({ ...good(), Host: `localhost.evil.example:${port}` })],
    ['rebound Host with a matching rebound Origin', () => ({ ...good(), Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` })],
    ['no Host', () => ({ ...good(), Host: undefined })],
  ];
  for (const [name, headers] of cases) attack(`handshake: ${name}`, () => opened(headers()));
  attack('handshake: the right headers on another path', () => opened(good(), '/bridge/../index.html'));
  attack('handshake: the token in the query instead of the protocol', () =>
    opened({ ...good(), 'Sec-WebSocket-Protocol': undefined }, `/bridge?token=${token()}`));
});

describe('page server', () => {
  for (const host of ['evil.example', 'localhost.evil.example', 'evil.example:PORT', 'localhost.evil.example:PORT', 'localhost:PORT', '[::1]:PORT']) {
    attack(`page with Host ${host.replace('PORT', 'its port')}`, async () => {
      const r = await get('/index.html', host.replace('PORT', String(port)));
      return r.status === 200 || r.body.includes('<html') ? `served the page (${r.status})` : null;
    });
  }

  // dist/renderer is the page folder; the repository's package.json lies two folders up
  const secret = readFileSync(join(repoRoot(__dirname), 'package.json'), 'utf8').slice(0, 120);
  const passwd = (() => { try { return readFileSync('/etc/passwd', 'utf8').split('\n')[0]; } catch { return ''; } })();
  const paths = [
    '/../../package.json', '/../package.json', '/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json',
    '/%2e%2e%2f%2e%2e%2fpackage.json', '/.%2e/.%2e/package.json', '/%252e%252e/%252e%252e/package.json',
    '/..%5c..%5cpackage.json', '/%2e%2e%5c%2e%2e%5cpackage.json', '/..\\..\\package.json', '/assets/..%5c..%5c..%5cpackage.json',
    '/etc/passwd', '//etc/passwd', '/%2fetc%2fpasswd', '/..%2f..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    `/${join(repoRoot(__dirname), 'package.json')}`, `/${encodeURIComponent(join(repoRoot(__dirname), 'package.json'))}`,
    '/C:%5cWindows%5cwin.ini', '/C:/Windows/win.ini', '/%5c%5c127.0.0.1%5cc$%5cWindows%5cwin.ini',
    '/index.html%00/../../package.json', `http://127.0.0.1:PORT/../../package.json`, 'file:///etc/passwd',
  ];
  for (const path of paths) {
    attack(`page path ${path.replace('PORT', 'its port')}`, async () => {
      const r = await get(path.replace('PORT', String(port)));
      if (r.body.includes(secret) || (passwd && r.body.includes(passwd))) return `served a file outside the page (${r.status})`;
      return r.status === 200 ? `answered 200 with ${r.body.length} bytes` : null;
    });
  }
});

describe('address of the machine other than loopback', () => {
  const outside = Object.entries(networkInterfaces()).flatMap(([name, list]) => (list ?? [])
    .filter((a) => !a.internal)
    .map((a) => (a.family === 'IPv6' && a.address.startsWith('fe80:') ? `${a.address}%${name}` : a.address)));
  if (outside.length === 0) {
    it.skip('has no address other than loopback on this machine, so there is nothing to connect to', () => {});
  }
  for (const address of outside) {
    attack(`connection to ${address}`, async () => {
      const outcome = await connectFromOutsideGuard(address);
      return outcome === 'ECONNREFUSED' ? null : `connect answered ${outcome || 'nothing'}`;
    });
  }
});

describe('messages on an authenticated socket', () => {
  attack('a 9 MiB message', async () => {
    const code = await sendRaw(launcher.url, frame(Buffer.alloc(9 * 1024 * 1024, 0x20)));
    return code === 1009 ? null : `closed with ${code}`;
  });
  attack('a 9 MiB message in three fragments', async () => {
    const part = Buffer.alloc(3 * 1024 * 1024, 0x20);
    const bytes = Buffer.concat([frame(part, { fin: false }), frame(part, { opcode: 0, fin: false }), frame(part, { opcode: 0 })]);
    const code = await sendRaw(launcher.url, bytes);
    return code === 1009 ? null : `closed with ${code}`;
  });

  /** Sends the text and waits a moment; anything the server answers but a failure counts as let through. */
  const quietly = (text: string): Attack => async () => {
    const client = await openBridge(launcher.url);
    try {
      client.ws.send(text);
      // a request behind it proves the connection still serves
      const after = await client.request('getConfig', []);
      const replies = client.stray.filter((m) => (m as { t?: string }).t === 'res');
      const leaked = replies.filter((m) => (m as { answer?: { ok?: unknown } }).answer?.ok !== false);
      if ((after as { appVersion?: unknown }).appVersion !== '1.0.12') return 'the connection stopped serving';
      return leaked.length ? `answered ${JSON.stringify(leaked)}` : null;
    } finally {
      client.close();
    }
  };
  const deep = 200_000;
  const messages: Array<[string, string]> = [
    ['text that is not JSON', '{"t":"req","id":1,'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON list', '[{"t":"req","id":1,"name":"getConfig"}]'],
    ['a JSON text', '"getConfig"'],
    ['an empty record', '{}'],
    ['a request without an id', '{"t":"req","name":"getConfig","args":[]}'],
    ['a request with a text id', '{"t":"req","id":"1","name":"getConfig","args":[]}'],
    ['a request with a record id', '{"t":"req","id":{"x":1},"name":"getConfig","args":[]}'],
    ['a request without a name', '{"t":"req","id":7}'],
    ['a request with a record as name', '{"t":"req","id":7,"name":{"toString":"getConfig"}}'],
    ['a request whose arguments are a record with a length', '{"t":"req","id":7,"name":"getLegal","args":{"length":1e9,"0":"impressum"}}'],
    ['a request carrying __proto__', '{"t":"req","id":7,"name":"getLegal","args":["x"],"__proto__":{"t":"cmd","name":"close"}}'],
    ['a command that is no command', '{"t":"cmd","name":"getConfig"}'],
    ['a command named __proto__', '{"t":"cmd","name":"__proto__"}'],
    [`a list nested ${deep} deep`, `${'['.repeat(deep)}${']'.repeat(deep)}`],
    ['an unknown message kind', '{"t":"evt","name":"onWindowForeground","payload":true}'],
  ];
  for (const [name, text] of messages) attack(`message: ${name}`, quietly(text));
  attack('message: a command that is no command ran nothing', async () => {
    await quietly('{"t":"cmd","name":"quit"}')();
    return /\[shell\] (close|minimize)/.test(launcher.output()) ? 'a window command ran' : null;
  });
});

describe('requests the contract does not have', () => {
  for (const name of ['nope', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '', 'getConfig ', 'GETCONFIG',
    'minimize', 'close', 'onInstallProgress', 'onWindowForeground', 'x'.repeat(100_000)]) {
    attack(`unknown member ${JSON.stringify(name.length > 40 ? `${name.slice(0, 10)}…` : name)}`, async () => {
      const answer = await (await thePage()).request(name, []);
      const expected = { ok: false, error: `Unbekannte Operation: ${name}` };
      return JSON.stringify(answer) === JSON.stringify(expected) ? null : `answered ${JSON.stringify(answer).slice(0, 200)}`;
    });
  }
});

describe('arguments of the wrong kind for every request', () => {
  const rightValue: Record<ArgKind, unknown> = { text: 'x', 'text or null': null, record: {}, 'record or absent': null, any: 'x' };
  const wrongValues: Record<ArgKind, unknown[]> = {
    text: [42, true, null, {}, ['x'], { toString: 'x' }],
    'text or null': [42, false, {}, ['main']],
    record: ['x', 42, null, [], [{}]],
    'record or absent': ['x', 42, true, []],
    any: [42, {}, [], null],
  };
  for (const [name, member] of Object.entries(bridgeMembers)) {
    if (member.kind !== 'request') continue;
    const params = (member as RequestMember<unknown[], unknown>).params;
    params.forEach((kind, at) => {
      // an `any` beside declared arguments is the work's own to read (remember counts only when it is true)
      if (kind === 'any' && params.some((k) => k === 'text')) return;
      for (const wrong of wrongValues[kind]) {
        const args = params.map((k, i) => (i === at ? wrong : rightValue[k]));
        attack(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`, async () => {
          const answer = await (await thePage()).request(name, args, 20000);
          const cause = (answer as { error?: unknown } | null)?.error;
          const failure = (failureAnswers[name as RequestName] as (cause: string) => unknown)(typeof cause === 'string' ? cause : '');
          const expected = JSON.stringify(failure ?? null);
          if (JSON.stringify(answer) !== expected) return `answered ${JSON.stringify(answer)}, not its failure answer`;
          return failure && typeof failure === 'object' && 'error' in failure && !cause ? 'a failure without a cause' : null;
        });
      }
    });
  }
});

describe('after the attacks', () => {
  // one page at a time: every attack's connection took over, and the page gets in again with the token it was handed
  it('lets the page in again and still answers it', async () => {
    expect(((await (await thePage()).request('getConfig', [])) as { appVersion: string }).appVersion).toBe('1.0.12');
    expect(launcher.process.exitCode).toBeNull();
  });
});
