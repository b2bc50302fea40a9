// The install progress display: one listener for the install progress event.
import type { InstallProgress } from '../../shared/payloads/common';
import { createPaceMeter, paceSuffix } from './downloadPace';
import { setStatusLine, showProgress } from './hero';
import { INSTALL_TEXTS } from './texts';
import { showPauseFor } from './downloadPause';

// the pace of the download under way; one at a time, as the installations run
const pace = createPaceMeter();

/** For tests: no download under way. */
export function resetInstallProgress(): void {
  pace.reset();
}

/** " · 12,4 MB/s · noch 0:42" once the download has run long enough; never a time left without a size. */
function paceText(label: string, received: number, total: number): string {
  return paceSuffix(pace.sample(`${label}|${total}`, received, total));
}

const MB = 1048576;

/** Whole MB, but KB below one MB, where whole MB would read as nothing at all. */
function size(bytes: unknown): string {
  const n = Number(bytes);
  const b = Number.isFinite(n) && n > 0 ? n : 0;
  return b < MB ? `${Math.round(b / 1024)} KB` : `${Math.round(b / MB)} MB`;
}

export function showInstallProgress(report: InstallProgress): void {
  if (!report || typeof report !== 'object') return;
  const { phase, message, label, received, total } = report;
  showPauseFor(phase);
  if (phase === 'download') {
    const got = Number(received) || 0;
    if (Number(total) > 0) {
      const pct = Math.max(0, Math.min(100, Math.floor((got * 100) / Number(total))));
      showProgress(pct);
      setStatusLine(`${label || INSTALL_TEXTS.loadClient} ${pct}%  (${size(got)} / ${size(total)})${paceText(label || '', got, Number(total))}`);
    } else {
      showProgress('endless');
      setStatusLine(`${label || INSTALL_TEXTS.loading}  ${size(received)}${paceText(label || '', got, 0)}`);
    }
    return;
  }
  pace.reset();
  if (phase === 'install' || phase === 'apply') {
    showProgress('endless');
    setStatusLine(message || INSTALL_TEXTS.installingStep);
    return;
  }
  if (message) setStatusLine(message);
}
