// Entry of the Electron application.
import { autoUpdater } from 'electron-updater';
import { startLauncher } from '../../main';
import { ElectronShell } from './shell';
import { electronUpdater } from './updater';

// Arguments are built first: the wrapped updater, then the shell; the promise isn't awaited.
void startLauncher(new ElectronShell(electronUpdater(autoUpdater)));
