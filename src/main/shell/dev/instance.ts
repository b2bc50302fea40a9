// Single instance per user data folder: the first start listens on a local
// socket; a later one finds it, asks it to come to the front and quits.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export function lockAddress(userDataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\velm-launcher-${createHash('sha256').update(userDataDir.toLowerCase()).digest('hex').slice(0, 16)}`;
  }
  return join(userDataDir, 'instance.sock');
}

function askFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address, () => { socket.end('focus\n'); resolve(true); });
    socket.on('error', () => resolve(false));
    socket.setTimeout(2000, () => { socket.destroy(); resolve(false); });
  });
}

export interface InstanceLock { release(): void }

/** Answers the lock, or null when another instance holds it (which has then been asked to focus). */
export async function takeInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server: Server = createServer((socket) => {
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('end', () => onSecondInstance());
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(address, () => resolve(true));
    });
    if (listening) {
      server.unref();
      return { release: () => server.close() };
    }
    if (await askFirst(address)) return null;
    // nobody answers: a socket left by a crashed run
    try { unlinkSync(address); } catch { /* gone already */ }
  }
  return null;
}
