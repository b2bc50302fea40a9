// The play button's modes: how each one lays out the hero and what it hints.
// Which mode applies is found by `determineAndSetMode` beside the flows; the
// hero draws what is given here whenever the state changes.
import { page, type Mode } from './state';
import { MODE_HINTS } from './texts';

export type Layout = 'normal' | 'install' | 'update';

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

/** The hero's layout and hint for the state as it is now. */
export function heroLayout(): { layout: Layout; hint: string | null } {
  return { layout: LAYOUTS[page.mode], hint: hintFor(page.mode) };
}
