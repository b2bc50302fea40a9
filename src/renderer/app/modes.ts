// The play button's modes: how each one lays out the hero and what it hints.
// Which mode applies is found by `determineAndSetMode` beside the flows.
import { setLayout, type Layout } from './hero';
import { page, type Mode, update } from './state';
import { MODE_HINTS } from './texts';

const LAYOUTS: Record<Mode, Layout> = {
  play: 'normal', install: 'install', systempack: 'install', renderer: 'install', update: 'update', launcherupdate: 'update',
};

/** Versions come from outside feeds; they enter the rich hint escaped. */
function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hintFor(mode: Mode): string | null {
  switch (mode) {
    case 'play': return null;
    case 'install':
    case 'systempack':
    case 'renderer':
      return MODE_HINTS[mode];
    case 'update': {
      const info = page.updateInfo;
      if (!info) return MODE_HINTS.updateUnknown;
      return MODE_HINTS.update(escapeHtml(info.currentVersion), escapeHtml(info.latestVersion), Number(info.count));
    }
    case 'launcherupdate':
      if (page.launcherUpdate !== 'ready') return MODE_HINTS.launcherLoading;
      return MODE_HINTS.launcherReady(page.launcherUpdateVersion ? escapeHtml(page.launcherUpdateVersion) : null);
  }
}

/** Show a mode. While a launcher update is pending every other mode is refused. */
export function setMode(mode: Mode): void {
  if (page.launcherUpdate && mode !== 'launcherupdate') return;
  // the pending update takes the button over from whatever work held it
  update(mode === 'launcherupdate' ? { mode, playHold: null } : { mode });
  setLayout(LAYOUTS[mode], hintFor(mode));
}
