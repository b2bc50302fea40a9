// The page's "Pause" for the download under way: each installation call gets a
// fresh signal, and a pause aborts the newest one. The download then ends with
// `DownloadPaused` and keeps its partial file; calling the installation again
// goes on from there.
import { DownloadPaused } from './http';
import { CAUSE_TEXTS } from '../texts';

export interface Pauses {
  /** The signal of a new installation call. */
  next(): AbortSignal;
  /** Pauses the download of the newest call, if one runs. */
  pause(): void;
}

export function createPauses(): Pauses {
  let current: AbortController | null = null;
  return {
    next() {
      current = new AbortController();
      return current.signal;
    },
    pause() { current?.abort(); },
  };
}

/** The answer of a paused installation: a failure the page offers to continue. */
export async function pausable<R>(work: () => Promise<R>): Promise<R | { ok: false; paused: true; error: string }> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof DownloadPaused) return { ok: false, paused: true, error: CAUSE_TEXTS.downloadPaused };
    throw err;
  }
}
