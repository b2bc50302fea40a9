// The play button's modes: which one applies, and how each one looks.
import { authState } from './auth';
import { setLayout, setPlayEnabled, setPlayLabel, type Layout } from './hero';
import { startRendererAutoInstall } from './installFlows';
import { renderServerSwitch } from './servers';
import { page, type Mode } from './state';
import { velm } from './velm';

const HINTS = {
  install: 'Benötigt <b>Gothic 2: Die Nacht des Raben</b>. Beim Klick wählst du deinen Gothic-2-Ordner — der Rest läuft automatisch.',
  systempack: 'Zum Spielen wird der <b>Gothic-2-SystemPack</b> benötigt. Ein Klick lädt ihn automatisch von World of Gothic herunter und installiert ihn.',
  renderer: 'Zum Spielen ist der <b>VELM-Renderer</b> (GD3D11) erforderlich — <b>ohne ihn kannst du nicht spielen</b>. Er sorgt für einheitliche Optik und feste Sicht-Einstellungen (Nebel/Regen/Helligkeit). Ein Klick installiert ihn automatisch.',
};

const LAYOUTS: Record<Mode, Layout> = {
  play: 'normal', install: 'install', systempack: 'install', renderer: 'install', update: 'update', launcherupdate: 'update',
};

/** Versions come from outside feeds; they enter the rich hint escaped. */
function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function labelFor(mode: Mode): string {
  switch (mode) {
    case 'play': return 'SPIELEN';
    case 'install': return 'G2O INSTALLIEREN';
    case 'systempack': return 'SYSTEMPACK INSTALLIEREN';
    case 'renderer': return 'VELM-RENDERER INSTALLIEREN';
    case 'update': return 'G2O UPDATEN';
    case 'launcherupdate': return page.launcherUpdate === 'ready' ? 'LAUNCHER UPDATEN' : 'LAUNCHER-UPDATE …';
  }
}

function hintFor(mode: Mode): string | null {
  switch (mode) {
    case 'play': return null;
    case 'install':
    case 'systempack':
    case 'renderer':
      return HINTS[mode];
    case 'update': {
      const info = page.updateInfo;
      if (!info) return 'Neue Client-Version verfügbar.';
      const count = Number(info.count);
      return `Neue Client-Version: <b>${escapeHtml(info.currentVersion)} → ${escapeHtml(info.latestVersion)}</b>`
        + (count > 1 ? ` (${count} Updates)` : '');
    }
    case 'launcherupdate': {
      if (page.launcherUpdate !== 'ready') {
        return 'Ein <b>Launcher-Update</b> wird geladen — es muss installiert werden, bevor du spielen kannst.';
      }
      const version = page.launcherUpdateVersion ? ` (v${escapeHtml(page.launcherUpdateVersion)})` : '';
      return `Ein <b>Launcher-Update${version}</b> ist bereit — es muss installiert werden, bevor du spielen kannst.`;
    }
  }
}

/** Show a mode. While a launcher update is pending every other mode is refused. */
export function setMode(mode: Mode): void {
  if (page.launcherUpdate && mode !== 'launcherupdate') return;
  page.mode = mode;
  setLayout(LAYOUTS[mode], hintFor(mode));
  // A watched game keeps its label; the watch's end gives the button back.
  if (!(mode === 'play' && page.gameState !== 'idle')) setPlayLabel(labelFor(mode));
  try { renderServerSwitch(); } catch { /* the switch is decoration here */ }
}

/** Label and enabled state that the current mode gives the button when no work holds it. */
export function restoreButton(): void {
  setPlayLabel(labelFor(page.mode));
  setPlayEnabled(!(page.mode === 'launcherupdate' && page.launcherUpdate !== 'ready'));
}

// Calls overlap (a login while an installation ends); only the newest may set the mode.
let determineSeq = 0;

/** Find the right mode (install → systempack → update → renderer → play) and show it. */
export async function determineAndSetMode(): Promise<void> {
  const mine = ++determineSeq;
  const show = (mode: Mode): boolean => {
    if (mine !== determineSeq) return false;
    setMode(mode);
    return true;
  };
  const force = page.config.forceInstallMode === true;
  let state;
  try {
    state = await velm().getInstallState();
  } catch {
    show(force ? 'install' : 'play');
    return;
  }
  if (!state || state.installed !== true || force) { show('install'); return; }
  if (state.systempack === false) { show('systempack'); return; }

  try {
    const update = await velm().getUpdateState();
    if (update?.updateAvailable === true) {
      if (mine === determineSeq) page.updateInfo = update;
      show('update');
      return;
    }
  } catch { /* counts as no update */ }

  let renderer;
  try { renderer = await velm().rendererEnforceStatus(); } catch { renderer = null; }
  if (renderer?.action === 'install') {
    if (!show('renderer')) return;
    if (authState.session && !page.rendererAutoTried && !page.launcherUpdate) {
      page.rendererAutoTried = true;
      void startRendererAutoInstall();
    }
    return;
  }
  show('play');
}
