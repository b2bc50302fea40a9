// Speed and time left of a long download, from the amounts its progress reports
// carry. The speed is smoothed so the figure does not jump with every report, and
// a download of unknown size never gets a time left.
import { PACE_TEXTS } from './texts';

export interface Pace {
  /** bytes per second, smoothed */
  speed: number;
  /** seconds, only when the size is known */
  left: number | null;
}

/** A download shorter than this shows no pace: its figures would only flicker. */
export const PACE_AFTER_MS = 1500;
/** How quickly the smoothed speed follows a change (the time constant of its average). */
const SMOOTHING_MS = 3000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "12,4 MB/s"; below one MB/s whole KB/s. */
export function formatSpeed(bytesPerSecond: number): string {
  const mb = bytesPerSecond / 1048576;
  if (mb >= 1) return `${mb.toFixed(1).replace('.', ',')} MB/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / 1024))} KB/s`;
}

/** "0:42", "12:05", "1:02:03". */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

/** " · 12,4 MB/s · noch 0:42" beside a download's amounts; only the speed without a size. */
export function paceSuffix(pace: Pace | null): string {
  if (!pace) return '';
  return ` · ${formatSpeed(pace.speed)}${pace.left === null ? '' : PACE_TEXTS.timeLeft(formatTimeLeft(pace.left))}`;
}

export interface PaceMeter {
  /** One report of the download named by `key`; answers its pace once it has run long enough. */
  sample(key: string, received: number, total: number): Pace | null;
  /** The download is over (or another step runs). */
  reset(): void;
}

/** On a monotonic clock: a change of the system time must not show as a burst or a stall. */
export function createPaceMeter(now: () => number = () => performance.now()): PaceMeter {
  let run: { key: string; start: number; at: number; bytes: number; speed: number | null } | null = null;
  return {
    sample(key, received, total) {
      const t = now();
      // a new download, or the same one started again from the front
      if (!run || run.key !== key || received < run.bytes) {
        run = { key, start: t, at: t, bytes: received, speed: null };
        return null;
      }
      const dt = t - run.at;
      if (dt > 0) {
        const instant = ((received - run.bytes) * 1000) / dt;
        // an average whose weight follows the time between reports, however often they come
        const weight = 1 - Math.exp(-dt / SMOOTHING_MS);
        run.speed = run.speed === null ? instant : run.speed + weight * (instant - run.speed);
        run.at = t;
        run.bytes = received;
      }
      if (t - run.start < PACE_AFTER_MS || run.speed === null || !(run.speed > 0)) return null;
      return { speed: run.speed, left: total > 0 ? Math.max(0, total - received) / run.speed : null };
    },
    reset() {
      run = null;
    },
  };
}
