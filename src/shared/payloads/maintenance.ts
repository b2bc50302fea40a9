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
}

export interface MaintenanceOptions {
  deleteStore?: boolean;
}

export interface MaintenanceResult {
  ok: boolean;
  error?: string;
  logFile?: string;
  storeKept?: boolean;
  systempackKept?: boolean;
  fourgbReverted?: boolean;
  storeRestored?: boolean;
}
