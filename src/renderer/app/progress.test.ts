// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';

import { setStatusLine } from './hero';
import { showInstallProgress } from './progress';
import { freshMainScreen, text } from '../../../test/helpers/mainScreen';

beforeEach(() => { freshMainScreen({}); });

describe('what a screen reader is told of the status line and the progress bar', () => {
  it('announces a download once, not at every new amount, and each new step again', () => {
    const heard: string[] = [];
    const live = document.getElementById('status-live')!;
    expect(live.getAttribute('role')).toBe('status');
    // The observer is attached before the first report, so the text of the 0% report is caught
    // too; it collects the nodes added inside the live region.
    new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes) heard.push(n.textContent ?? ''); }).observe(live, { childList: true, characterData: true, subtree: true });
    const bar = document.getElementById('progress')!;
    const values: Array<string | null> = [];

    // The percentage is floored from received * 100 / total: 5 MB of 10 MB gives 50. The bar moves
    // four times, yet only the 0% line may be heard.
    for (const received of [0, 1048576, 5 * 1048576, 10 * 1048576]) {
      showInstallProgress({ phase: 'download', label: 'Lade G2O', received, total: 10 * 1048576 });
      values.push(bar.getAttribute('aria-valuenow'));
    }
    showInstallProgress({ phase: 'install', message: 'Installiere G2O…' });
    values.push(bar.getAttribute('aria-valuenow'));
    // Clearing the line first makes the identical text count as a new step, hence its second entry
    // in the expected list.
    setStatusLine('');
    setStatusLine('Installiere G2O…');

    // Mutation records arrive asynchronously, so the checks wait one microtask.
    return Promise.resolve().then(() => {
      expect(text('status')).toBe('Installiere G2O…');
      expect(values).toEqual(['0', '10', '50', '100', null]);
      expect(heard.filter((h) => h !== '')).toEqual(['Lade G2O 0%  (0 KB / 10 MB)', 'Installiere G2O…', 'Installiere G2O…']);
    });
  });
});
