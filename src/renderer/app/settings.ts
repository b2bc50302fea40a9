// The settings dialog as the main screen uses it: built once at the page's start
// (before the login, so its footer gets the legal links and it lies inert behind
// the overlay), opened by "Einstellungen", told who is a tester by the page's
// state, and a new game folder makes the main screen find its mode again.
import { byId } from './dom';
import { determineAndSetMode } from './installFlows';
import { refreshServerLine } from './servers';
import { createSettingsDialog, type MaintenancePage, type SettingsDialog } from './settingsDialog';
import { authState, page } from './state';
import { velm } from './velm';

/** The "Wartung" page and whether one of its actions is running (the dialog then refuses to close). */
export interface MaintenanceHook {
  page: MaintenancePage;
  busy(): boolean;
}

let dialog: SettingsDialog | null = null;

/** Builds and wires the dialog; a second call while it is on the page changes nothing. */
export function initSettings(maintenance?: MaintenanceHook): SettingsDialog {
  if (dialog?.overlay.isConnected) return dialog;
  const built = createSettingsDialog({
    velm: velm(),
    isTester: () => authState.session?.testserver === 1,
    onGameDirChanged: () => { void determineAndSetMode(); },
    onLocalServerSaved: () => { if (page.selectedServer === 'local') refreshServerLine(); },
    isMaintenanceBusy: () => maintenance?.busy() === true,
    maintenance: maintenance?.page,
  });
  dialog = built;
  byId('nav-settings')?.addEventListener('click', () => { void built.openSettings(); });
  return built;
}
