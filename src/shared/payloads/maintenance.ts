export interface MaintenanceState {
  ok: boolean;
  error?: string;
  gameDir?: string | null;
  g2o?: boolean;
  systempack?: boolean;
  rendererOk?: boolean;
  rendererEnforced?: boolean;
  fourgb?: boolean;
  uninstallerPresent?: boolean;
  storeBytes?: number;
  keptStore?: boolean;
  /** Of `storeBytes`, the bytes lying in the keep folder, where the game does not read them. */
  keptBytes?: number;
}

export interface MaintenanceOptions {
  deleteStore?: boolean;
}

/** One file or component a repair or reinstall dealt with, and what it found or did. */
export interface MaintenanceItem {
  name: string;
  outcome: 'replaced' | 'restored' | 'created' | 'intact' | 'failed';
}

export interface MaintenanceResult {
  ok: boolean;
  error?: string;
  logFile?: string;
  storeKept?: boolean;
  systempackKept?: boolean;
  fourgbReverted?: boolean;
  storeRestored?: boolean;
  /** what the repair or reinstall replaced, restored or found intact, in the order of its work */
  items?: MaintenanceItem[];
}
