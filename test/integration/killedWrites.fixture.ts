// The files of the kill test and every content each may hold: the one it had
// before, or one of the whole new ones the writer child puts there.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePe } from '../../sandbox/world';

export const server = { ip: '127.0.0.1', port: '28961' };
export const names = ['Jorin', 'Vatras'];
export const tokens = ['tok-a'.repeat(20), 'tok-b'.repeat(20)];
export const addresses = ['alt.lan:1', 'neu.lan:28961'];
export const widths = ['2560', '1920'];

// Large enough that a write takes a while, so kills land inside writes.
const chat = 'x'.repeat(256 * 1024);
export const original = makePe({ padding: 4 * 1024 * 1024 });
export const patched = Buffer.from(original);
patched.writeUInt16LE(patched.readUInt16LE(0x80 + 22) | 0x20, 0x80 + 22);

export const paths = (root: string) => ({
  game: join(root, 'game'),
  system: join(root, 'game', 'system'),
  exe: join(root, 'game', 'system', 'Gothic2.exe'),
  backup: join(root, 'game', 'system', 'Gothic2.exe.4gb-bak'),
  connect: join(root, 'game', 'system', 'gmp_connect.cfg'),
  store: join(root, 'game', 'Multiplayer', 'Store', '127.0.0.1_28961', 'LocalStorage.json'),
  userData: join(root, 'user'),
  override: join(root, 'user', 'local-server.json'),
  gothicIni: join(root, 'game', 'system', 'Gothic.ini'),
});

const connectText = (name: string) => `nickname=${name}\nip=${server.ip}\nport=${server.port}\n`;
const storeText = (name: string, token: string) => `{"volume":7,"chat":"${chat}","accountName":"${name}","launcherToken":"${token}"}`;

// CP1252 bytes in the comment; the forced keys already hold their values, so only a save writes the file.
const gothicText = (width: string) => `; Einstellungen f\xfcr Gothic II ${'\xe4'.repeat(256 * 1024)}\r\n`
  + `[VIDEO]\r\nzVidResFullscreenX=${width}\r\nzStartupWindowed=0\r\n\r\n[GAME]\r\nhighlightMeleeFocus=2\r\n\r\n[RENDERER_D3D]\r\nzFogDisabled=0`;

/** The contents each file may hold after any kill. */
export const whole = {
  store: [`{"volume":7,"chat":"${chat}","accountPW":"old"}`, `{"volume":7,"chat":"${chat}"}`, ...names.map((n, i) => storeText(n, tokens[i]))],
  connect: ['nickname=Alt\nip=10.0.0.1\nport=1\n', ...names.map(connectText)],
  override: ['{"address":"erst.lan:5"}', ...addresses.map((a) => JSON.stringify({ address: a }))],
  gothicIni: ['800', ...widths].map(gothicText),
};

export function layOut(root: string): void {
  const p = paths(root);
  mkdirSync(join(p.store, '..'), { recursive: true });
  mkdirSync(p.userData, { recursive: true });
  mkdirSync(p.system, { recursive: true });
  writeFileSync(p.exe, original);
  writeFileSync(p.store, whole.store[0]);
  writeFileSync(p.connect, whole.connect[0]);
  writeFileSync(p.override, whole.override[0]);
  writeFileSync(p.gothicIni, Buffer.from(whole.gothicIni[0], 'latin1'));
}
