// The settings dialog as the main screen uses it: built once at the page's start
// (before the login, so its footer gets the legal links and it lies inert behind
// the overlay), opened by "Einstellungen", told who is a tester by the page's
// state, and a new game folder makes the main screen find its mode again. Its
// "Wartung" tab is the maintenance page, which locks the dialog while it works.
import { byId } from './dom';
import { createFailureButtons } from './failureActions';
import { clearFailureLine } from './hero';
import { determineAndSetMode } from './installFlows';
import { createMaintenanceTab } from './maintenanceTab';
import { refreshServerLine } from './servers';
import { createSettingsDialog, type SettingsDialog } from './settingsDialog';
import { authState, page } from './state';
import { velm } from './velm';

let dialog: SettingsDialog | null = null;

/** Builds and wires the dialog; a second call while it is on the page changes nothing. */
export function wireSettings(): SettingsDialog {
  if (dialog?.overlay.isConnected) return dialog;
  const maintenance = createMaintenanceTab({
    velm: velm(),
    gameState: () => page.gameState,
    // called only while an action runs, long after the dialog below is built
    setDialogLocked: (locked) => built.lockControls(locked),
    // after an uninstall the main screen offers the installation again; a failure
    // it still shows is out of date once an action has succeeded
    refreshMode: (succeeded) => {
      if (succeeded) clearFailureLine();
      return determineAndSetMode();
    },
    failureButtons: createFailureButtons,
  });
  const built = createSettingsDialog({
    velm: velm(),
    isTester: () => authState.session?.testserver === 1,
    onGameDirChanged: () => { void determineAndSetMode(); },
    onLocalServerSaved: () => { if (page.selectedServer === 'local') refreshServerLine(); },
    isMaintenanceBusy: () => maintenance.running,
    maintenance: {
      render: (mount) => maintenance.renderMaintenancePage(mount),
      load: () => maintenance.mntLoadState(),
      showStatus: (text, look) => maintenance.setStatus(text, look),
      onProgress: (report) => maintenance.onProgress(report),
    },
    failureButtons: createFailureButtons,
  });
  dialog = built;
  byId('nav-settings')?.addEventListener('click', () => { void built.openSettings(); });
  return built;
}
