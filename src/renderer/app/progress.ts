// The install progress display: one listener for the install progress event.
import type { InstallProgress } from '../../shared/payloads/common';
import { setStatusLine, showProgress } from './hero';

function mb(bytes: unknown): string {
  const n = Number(bytes);
  return `${Math.round((Number.isFinite(n) ? n : 0) / 1048576)} MB`;
}

export function showInstallProgress(report: InstallProgress): void {
  if (!report || typeof report !== 'object') return;
  const { phase, message, label, received, total } = report;
  if (phase === 'download') {
    if (Number(total) > 0) {
      const got = Number(received) || 0;
      const pct = Math.max(0, Math.min(100, Math.floor((got * 100) / Number(total))));
      showProgress(pct);
      setStatusLine(`${label || 'Lade G2O-Client …'} ${pct}%  (${mb(got)} / ${mb(total)})`);
    } else {
      showProgress('endless');
      setStatusLine(`${label || 'Lade …'}  ${mb(received)}`);
    }
    return;
  }
  if (phase === 'install' || phase === 'apply') {
    showProgress('endless');
    setStatusLine(message || 'Installiere …');
    return;
  }
  if (message) setStatusLine(message);
}
