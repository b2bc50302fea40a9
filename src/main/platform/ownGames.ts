// The game processes this launcher started itself. Their end is seen from the
// process handle, whatever a process list of the system shows (Wine's tasklist
// shows nothing at all).
import type { DetachedStart } from './exec';

export interface OwnGames {
  /** Keeps a started game until it ends. */
  track(start: Extract<DetachedStart, { ok: true }>): void;
  /** Whether a game started here still runs. */
  anyRunning(): boolean;
}

/** Whether a process of that id still runs (one of another user's counts too). */
export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createOwnGames(): OwnGames {
  const running = new Map<number, { ended: boolean; byPid: boolean }>();
  return {
    track(start) {
      const entry = { ended: false, byPid: !start.exited };
      running.set(start.pid, entry);
      void start.exited?.then(() => {
        entry.ended = true;
        if (running.get(start.pid) === entry) running.delete(start.pid);
      });
    },
    anyRunning() {
      for (const [pid, entry] of running) {
        // a start whose handle is gone (a stand-in starter) is followed by its process id
        if (!entry.ended && (!entry.byPid || pidAlive(pid))) return true;
        if (entry.byPid) running.delete(pid);
      }
      return false;
    },
  };
}
