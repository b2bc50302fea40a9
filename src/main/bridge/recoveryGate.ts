// Holds back the bridge requests that ask about modes or start work until the
// start has finished or rolled back what an earlier run left unfinished, so the
// page never shows a mode from a half-done state.
import type { HandlerTable } from './bridgeHost';
import type { RequestName } from '../../shared/bridge';

/** The requests that read or change the installation. */
export const GATED: ReadonlySet<RequestName> = new Set<RequestName>([
  'getInstallState', 'getUpdateState', 'rendererEnforceStatus', 'getRecoveryNotice', 'installG2O', 'applyUpdate',
  'installSystempack', 'installRenderer', 'getMaintenanceState', 'runMaintenance', 'launchGame', 'getSettings', 'saveSettings',
]);

export interface BridgeGate<T> {
  /** The table with every gated handler waiting for `open`. */
  wrap(table: HandlerTable): HandlerTable;
  open(value: T): void;
  /** Settles with the value given to `open`. */
  readonly settled: Promise<T>;
}

export function createBridgeGate<T>(): BridgeGate<T> {
  let open!: (value: T) => void;
  const settled = new Promise<T>((resolve) => { open = resolve; });
  return {
    settled,
    open: (value) => open(value),
    wrap(table) {
      const wrapped: Record<string, unknown> = { ...table };
      for (const name of GATED) {
        const handler = table[name];
        if (typeof handler !== 'function') continue;
        wrapped[name] = async (...args: unknown[]) => {
          await settled;
          return (handler as (...a: unknown[]) => unknown)(...args);
        };
      }
      return wrapped as HandlerTable;
    },
  };
}
