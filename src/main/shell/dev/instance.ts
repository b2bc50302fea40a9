// Single instance per user data folder.
//
// POSIX: the holder is the start that renamed a folder holding its own owner
// file onto `instance.lock`. A rename onto a folder that is not empty fails, so
// of two starts only one can succeed; a folder whose owner has died is emptied
// by the owner file's unique name and taken by the next rename. Only the holder
// touches the socket, so a leftover socket is never mistaken for a live one.
// Windows: a named pipe, which ends with its process and needs no clean-up.
//
// The holder listens on a local socket, where a later start asks it to come to the front.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_NAME = 'instance.lock';

export function lockAddress(userDataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\velm-launcher-${createHash('sha256').update(userDataDir.toLowerCase()).digest('hex').slice(0, 16)}`;
  }
  return join(userDataDir, 'instance.sock');
}

/** The fields after the name in /proc/<pid>/stat (Linux), or null where the system does not tell. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold blanks; the fields after it are plain
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** When the process started, in clock ticks since boot (Linux); empty where the system does not tell. */
function startTicks(pid: number): string {
  return statFields(pid)?.[19] ?? '';
}

const OWNER = /^(\d+)-(\d*)-[0-9a-f]+$/;

/** Whether an owner file names a process that still runs (the same one, not a later one with its number). */
export function ownerAlive(name: string): boolean {
  const m = OWNER.exec(name);
  if (!m) return false;
  const pid = Number(m[1]);
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const fields = statFields(pid);
  // a killed holder that is not reaped yet holds nothing
  if (fields && (fields[0] === 'Z' || fields[0] === 'X')) return false;
  const ticks = fields?.[19] ?? '';
  return !m[2] || !ticks || ticks === m[2];
}

function ownerName(): string {
  return `${process.pid}-${startTicks(process.pid)}-${randomBytes(8).toString('hex')}`;
}

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;

/**
 * Takes the lock folder in `dir`, or answers null while a running process holds it.
 * Answers a function that gives the lock back.
 */
export function claimLockFolder(dir: string): (() => void) | null {
  const lock = join(dir, LOCK_NAME);
  // half-made claims of starts that died before their rename
  for (const entry of readdirSync(dir)) {
    if (entry.startsWith(`${LOCK_NAME}.`) && !ownerAlive(entry.slice(LOCK_NAME.length + 1))) {
      rmSync(join(dir, entry), { recursive: true, force: true });
    }
  }
  const own = ownerName();
  const claim = join(dir, `${LOCK_NAME}.${own}`);
  mkdirSync(claim, { mode: 0o700 });
  writeFileSync(join(claim, own), `${process.pid}\n`);
  let taken = false;
  try {
    for (let attempt = 0; attempt < 100; attempt++) {
      try {
        renameSync(claim, lock);
        taken = true;
        return () => {
          try { unlinkSync(join(lock, own)); rmdirSync(lock); } catch { /* the next start clears it */ }
        };
      } catch (err) {
        if (code(err) !== 'ENOTEMPTY' && code(err) !== 'EEXIST') throw err;
      }
      let owners: string[];
      try { owners = readdirSync(lock); } catch (err) {
        if (code(err) === 'ENOENT') continue; // given back meanwhile
        throw err;
      }
      if (owners.some(ownerAlive)) return null;
      // Only the dead owners' files go, each by its unique name; a live claim
      // renamed in meanwhile has another name and makes the folder removal fail.
      for (const name of owners) rmSync(join(lock, name), { force: true });
      try { rmdirSync(lock); } catch { /* taken or cleared by another start */ }
    }
    throw new Error(`the instance lock ${lock} cannot be taken`);
  } finally {
    if (!taken) rmSync(claim, { recursive: true, force: true });
  }
}

/** Asks the holder to come to the front; the holder may still be on its way to listening. */
async function askFirst(address: string): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const answered = await new Promise<boolean>((resolve) => {
      const socket = connect(address, () => { socket.end('focus\n'); resolve(true); });
      socket.on('error', () => resolve(false));
      socket.setTimeout(2000, () => { socket.destroy(); resolve(false); });
    });
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function listen(address: string, onSecondInstance: () => void): Promise<Server | null> {
  const server: Server = createServer((socket) => {
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('end', () => onSecondInstance());
  });
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(address, () => { server.unref(); resolve(server); });
  });
}

export interface InstanceLock { release(): void }

/** Answers the lock, or null when another instance holds it (which has then been asked to focus). */
export async function takeInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(userDataDir);
  if (process.platform === 'win32') {
    const server = await listen(address, onSecondInstance);
    if (server) return { release: () => server.close() };
    await askFirst(address);
    return null;
  }
  const giveBack = claimLockFolder(userDataDir);
  if (!giveBack) {
    await askFirst(address);
    return null;
  }
  // the holder alone removes a socket left by a run that was killed
  try { unlinkSync(address); } catch { /* none left */ }
  const server = await listen(address, onSecondInstance);
  return {
    release: () => {
      server?.close();
      giveBack();
    },
  };
}
