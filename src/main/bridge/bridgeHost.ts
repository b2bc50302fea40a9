// The backend side of the bridge: every request runs inside one guard that
// catches everything and answers the member's failure answer, and the one
// exclusion (`maintenanceBusy`) is checked here before any work starts.
import type { Answer, Args, CommandName, EventName, Payload, RequestName } from '../../shared/bridge';
import { argumentsFit, isMemberOfKind } from '../../shared/bridge';
import { causeOf } from '../platform/errors';
import { BRIDGE_TEXTS } from '../texts';

export type Handler<K extends RequestName> = (...args: Args<K>) => Answer<K> | Promise<Answer<K>>;
export type Handlers = { [K in RequestName]: Handler<K> };

/** The mark of a member whose feature is not built yet: the guard answers its failure answer. */
export const PENDING = 'pending';
export type Pending = typeof PENDING;

/** Every request of the contract, each with its handler or the pending mark; a member left out does not compile. */
export type HandlerTable = { [K in RequestName]: Handler<K> | Pending };

/** A group of handlers of one concern; its members are typed by the contract. */
export function handlerGroup<K extends RequestName>(group: Pick<Handlers, K>): Pick<Handlers, K> {
  return group;
}

type Overlap<Groups extends readonly object[], Seen extends PropertyKey = never> =
  Groups extends readonly [infer First extends object, ...infer Rest extends readonly object[]]
    ? Extract<keyof First, Seen> | Overlap<Rest, Seen | keyof First>
    : never;
type Joined<Groups extends readonly object[]> =
  Groups extends readonly [infer First extends object, ...infer Rest extends readonly object[]] ? First & Joined<Rest> : unknown;

/**
 * Joins handler groups into one table. A member that two groups define is a
 * type error naming the member, so one group can never silently replace another's handler.
 */
export function joinGroups<const Groups extends readonly object[]>(
  ...groups: [Overlap<Groups>] extends [never] ? Groups : { 'defined twice': Overlap<Groups> }[]
): Joined<Groups> {
  return Object.assign({}, ...(groups as readonly object[])) as Joined<Groups>;
}

type FailureAnswers = { [K in RequestName]: (cause: string) => Answer<K> };

const fail = (cause: string) => ({ ok: false as const, error: cause });
const failNetwork = (cause: string) => ({ ok: false as const, reason: 'network' as const, error: cause });

/** What each request answers when its work fails unexpectedly. */
export const failureAnswers: FailureAnswers = {
  getConfig: () => ({ appVersion: '', packaged: false }),
  getLegal: fail,
  getNickname: () => null,
  getNews: (cause) => ({ latest: null, items: [], forumItems: [], error: cause }),
  getServerStatus: fail,
  checkGameServer: (cause) => ({ reachable: true, error: cause }),
  authLogin: fail,
  authRegister: fail,
  authLogout: fail,
  authLoginSession: failNetwork,
  authMigrateHash: failNetwork,
  authChangePassword: failNetwork,
  authForumLinkCode: failNetwork,
  authCharacters: failNetwork,
  clearGameCredentials: fail,
  launchGame: fail,
  isGameRunning: (cause) => ({ running: false, error: cause }),
  openExternal: () => undefined,
  // a failed check is the harmless answer: the page plays unless the configuration forces the installation
  getInstallState: (cause) => ({ installed: true, gameDir: null, systempack: true, error: cause }),
  pickGothic2Dir: () => ({ canceled: true }),
  installG2O: fail,
  getUpdateState: (cause) => ({ installed: true, updateAvailable: false, error: cause }),
  applyUpdate: fail,
  installSystempack: fail,
  installRenderer: fail,
  rendererEnforceStatus: (cause) => ({ action: 'none', error: cause }),
  getRecoveryNotice: () => ({ notice: null }),
  getMaintenanceState: fail,
  runMaintenance: fail,
  pickGameDir: fail,
  getSettings: fail,
  saveSettings: fail,
  getLocalServer: () => ({ available: false, defaultAddress: '', address: '' }),
  setLocalServer: fail,
  restartToUpdate: fail,
  checkForLauncherUpdate: (cause) => ({ updateAvailable: false, error: cause }),
  getWindowForeground: () => false,
  openLogFolder: fail,
  getFailureDetails: fail,
  // Protection was offered but failed: the page keeps no plain key then.
  encryptSession: (cause) => ({ ok: false, available: true, error: cause }),
  // Nothing says the entry is bad: the page keeps it and asks for a login.
  decryptSession: (cause) => ({ ok: false, available: false, error: cause }),
};

const BUSY_REFUSALS: Partial<Record<RequestName, string>> = {
  launchGame: BRIDGE_TEXTS.maintenanceBlocksStart,
  installG2O: BRIDGE_TEXTS.maintenanceBlocks,
  installSystempack: BRIDGE_TEXTS.maintenanceBlocks,
  installRenderer: BRIDGE_TEXTS.maintenanceBlocks,
  applyUpdate: BRIDGE_TEXTS.maintenanceBlocks,
  runMaintenance: BRIDGE_TEXTS.maintenanceRunning,
};


export interface BridgeHost {
  /** Serves one request from the page; never rejects. */
  dispatch(name: string, args: unknown): Promise<unknown>;
  /** Whether a request has a handler (a pending member has none). */
  has(name: string): boolean;
  readonly maintenanceBusy: boolean;
}

function answerFailure(name: RequestName, cause: string): unknown {
  return (failureAnswers[name] as (cause: string) => unknown)(cause);
}

export function createBridgeHost(handlers: HandlerTable, log: (line: string) => void = () => {}): BridgeHost {
  let maintenanceBusy = false;

  async function serve(name: RequestName, args: unknown[]): Promise<unknown> {
    // arguments of another kind never reach the work
    if (!argumentsFit(name, args)) return answerFailure(name, BRIDGE_TEXTS.badArguments(name));
    const entry = handlers[name];
    if (typeof entry !== 'function') return answerFailure(name, BRIDGE_TEXTS.unknownOperation(name));
    const handler = entry as (...a: unknown[]) => unknown;
    const refusal = maintenanceBusy ? BUSY_REFUSALS[name] : undefined;
    if (refusal) return { ok: false, error: refusal };
    const isMaintenance = name === 'runMaintenance';
    if (isMaintenance) maintenanceBusy = true;
    try {
      return await handler(...args);
    } catch (err) {
      log(`[bridge] ${name} failed: ${causeOf(err)}`);
      return answerFailure(name, causeOf(err));
    } finally {
      if (isMaintenance) maintenanceBusy = false;
    }
  }

  return {
    dispatch(name, args) {
      if (!isMemberOfKind(name, 'request')) return Promise.resolve(fail(BRIDGE_TEXTS.unknownOperation(String(name))));
      return serve(name as RequestName, Array.isArray(args) ? args : []);
    },
    has: (name) => isMemberOfKind(name, 'request') && typeof handlers[name as RequestName] === 'function',
    get maintenanceBusy() { return maintenanceBusy; },
  };
}

/** Backend → page events; the shell decides how they travel and drops them while no window exists. */
export type EventSink = <K extends EventName>(name: K, payload: Payload<K>) => void;
export type CommandSink = (name: CommandName) => void;
