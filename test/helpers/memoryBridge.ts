// An in-memory carrier: `velm` built from the contract on one side, the
// backend's bridge host on the other, with events flowing back. A test names
// the handlers it needs; every other member is pending, as an unbuilt one is.
import { buildVelm, type EventName, type Velm } from '../../src/shared/bridge';
import { createBridgeHost, PENDING, type EventSink, type HandlerTable } from '../../src/main/bridge/bridgeHost';

type SomeHandlers = Partial<HandlerTable>;

/** The test's own object stays the table, so a handler it swaps later is the one served. */
function completed(handlers: SomeHandlers): HandlerTable {
  return new Proxy(handlers, {
    get: (target, name) => (target as Record<PropertyKey, unknown>)[name] ?? PENDING,
  }) as HandlerTable;
}

export function memoryBridge(handlers: SomeHandlers | ((emit: EventSink) => SomeHandlers)) {
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const commands: string[] = [];
  const emit: EventSink = (name, payload) => {
    // a structured copy, as a real carrier would make
    for (const cb of listeners.get(name) ?? []) cb(structuredClone(payload));
  };
  const host = createBridgeHost(completed(typeof handlers === 'function' ? handlers(emit) : handlers));
  const velm: Velm = buildVelm({
    invoke: async (name, args) => structuredClone(await host.dispatch(name, structuredClone(args))),
    send: (name) => { commands.push(name); },
    subscribe: (name: EventName, cb) => { listeners.set(name, [...(listeners.get(name) ?? []), cb]); },
  });
  return { velm, host, emit, commands };
}
