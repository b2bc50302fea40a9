// An in-memory carrier: `velm` built from the contract on one side, the
// backend's bridge host on the other, with events flowing back. A test names
// the handlers it needs; every other member is pending, as an unbuilt one is.
import { buildVelm, bridgeMembers, type EventName, type RequestName, type Velm } from '../../src/shared/bridge';
import { createBridgeHost, PENDING, type EventSink, type HandlerTable } from '../../src/main/bridgeHost';

type SomeHandlers = Partial<HandlerTable>;

function completed(handlers: SomeHandlers): HandlerTable {
  const table: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(bridgeMembers)) {
    if (member.kind === 'request') table[name] = handlers[name as RequestName] ?? PENDING;
  }
  return table as HandlerTable;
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
