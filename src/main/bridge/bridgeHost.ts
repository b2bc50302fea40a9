// The backend side of the bridge: every request runs inside one guard that
// catches everything and answers the member's failure answer, and the one
// exclusion (`maintenanceBusy`) is checked here before any work starts.
import type { Answer, Args, CommandName, EventName, Payload, RequestName } from '../../shared/bridge';
import { argumentsFit, failureAnswers, isMemberOfKind } from '../../shared/bridge';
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

// the failure answers live beside the contract, so the page's client answers them for a broken connection too
export { failureAnswers };

const BUSY_REFUSALS: Partial<Record<RequestName, string>> = {
  launchGame: BRIDGE_TEXTS.maintenanceBlocksStart,
  installG2O: BRIDGE_TEXTS.maintenanceBlocks,
  installSystempack: BRIDGE_TEXTS.maintenanceBlocks,
  installRenderer: BRIDGE_TEXTS.maintenanceBlocks,
  applyUpdate: BRIDGE_TEXTS.maintenanceBlocks,
  runMaintenance: BRIDGE_TEXTS.maintenanceRunning,
};

/** Installations: while one runs, or its last answer was a pause, nothing else may start. */
const INSTALLS: ReadonlySet<RequestName> = new Set<RequestName>(['installG2O', 'installSystempack', 'installRenderer', 'applyUpdate']);
const INSTALL_REFUSALS: Partial<Record<RequestName, string>> = {
  launchGame: BRIDGE_TEXTS.installBlocksStart,
  runMaintenance: BRIDGE_TEXTS.installBlocksMaintenance,
};

const isPause = (answer: unknown) => typeof answer === 'object' && answer !== null && (answer as { paused?: unknown }).paused === true;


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
  let installsRunning = 0;
  let installPaused = false;
  const installHeld = () => installsRunning > 0 || installPaused;

  async function serve(name: RequestName, args: unknown[]): Promise<unknown> {
    // arguments of another kind never reach the work
    if (!argumentsFit(name, args)) return answerFailure(name, BRIDGE_TEXTS.badArguments(name));
    const entry = handlers[name];
    if (typeof entry !== 'function') return answerFailure(name, BRIDGE_TEXTS.unknownOperation(name));
    const handler = entry as (...a: unknown[]) => unknown;
    const refusal = (maintenanceBusy ? BUSY_REFUSALS[name] : undefined) ?? (installHeld() ? INSTALL_REFUSALS[name] : undefined);
    if (refusal) return { ok: false, error: refusal };
    const isMaintenance = name === 'runMaintenance';
    const isInstall = INSTALLS.has(name);
    if (isMaintenance) maintenanceBusy = true;
    if (isInstall) installsRunning++;
    let answer: unknown;
    try {
      answer = await handler(...args);
    } catch (err) {
      log(`[bridge] ${name} failed: ${causeOf(err)}`);
      answer = answerFailure(name, causeOf(err));
    } finally {
      if (isMaintenance) maintenanceBusy = false;
    }
    if (isInstall) {
      installsRunning--;
      // continuing a paused download is calling an installation again
      installPaused = isPause(answer);
    }
    return answer;
  }

  return {
    dispatch(name, args) {
      if (!isMemberOfKind(name, 'request')) return Promise.resolve({ ok: false, error: BRIDGE_TEXTS.unknownOperation(String(name)) });
      return serve(name as RequestName, Array.isArray(args) ? args : []);
    },
    has: (name) => isMemberOfKind(name, 'request') && typeof handlers[name as RequestName] === 'function',
    get maintenanceBusy() { return maintenanceBusy; },
  };
}

/** Backend → page events; the shell decides how they travel and drops them while no window exists. */
export type EventSink = <K extends EventName>(name: K, payload: Payload<K>) => void;
export type CommandSink = (name: CommandName) => void;
