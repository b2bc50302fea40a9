// An in-memory carrier: `velm` built from the contract on one side, the
// backend's bridge host on the other, with events flowing back.
import { buildVelm, type EventName, type Velm } from '../../src/shared/bridge';
import { createBridgeHost, type EventSink, type HandlerTable } from '../../src/main/bridgeHost';

export function memoryBridge(handlers: HandlerTable | ((emit: EventSink) => HandlerTable)) {
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const commands: string[] = [];
  const emit: EventSink = (name, payload) => {
    // a structured copy, as a real carrier would make
    for (const cb of listeners.get(name) ?? []) cb(structuredClone(payload));
  };
  const host = createBridgeHost(typeof handlers === 'function' ? handlers(emit) : handlers);
  const velm: Velm = buildVelm({
    invoke: async (name, args) => structuredClone(await host.dispatch(name, structuredClone(args))),
    send: (name) => { commands.push(name); },
    subscribe: (name: EventName, cb) => { listeners.set(name, [...(listeners.get(name) ?? []), cb]); },
  });
  return { velm, host, emit, commands };
}
