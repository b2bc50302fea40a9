// SHA-256 over a stream of large blocks. For big downloads it runs on a worker thread:
// over TLS the receiving thread is the bottleneck, and hashing there costs about a third
// of the throughput. The blocks live in shared memory, so nothing is copied to the worker.
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** A running SHA-256 fed whole blocks in order. */
export interface BlockHash {
  /** Adds `len` bytes of `block` from `start`; resolves once they may be overwritten. */
  update(block: Buffer, start: number, len: number): Promise<void>;
  /** Starts over, as for a new file. */
  reset(): void;
  /** The hex digest of everything added since the last reset. */
  digest(): Promise<string>;
  /** Ends the worker thread, if any; nothing may be added afterwards. */
  close(): void;
}

/** A block the worker reads in place. */
export function sharedBlock(size: number): Buffer {
  return Buffer.from(new SharedArrayBuffer(size));
}

// The worker: one hash, messages handled strictly in order, updates and digests answered by id.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let hash = createHash('sha256');
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    hash.update(new Uint8Array(m.sab, m.offset, m.len));
    parentPort.postMessage({ id: m.id });
  } else if (m.op === 'reset') {
    hash = createHash('sha256');
  } else if (m.op === 'digest') {
    parentPort.postMessage({ id: m.id, hex: hash.digest('hex') });
    hash = createHash('sha256');
  }
});
`;

function inlineHash(): BlockHash {
  let hash: Hash = createHash('sha256');
  return {
    update: (block, start, len) => {
      hash.update(block.subarray(start, start + len));
      return Promise.resolve();
    },
    reset: () => { hash = createHash('sha256'); },
    digest: () => {
      const hex = hash.digest('hex');
      hash = createHash('sha256');
      return Promise.resolve(hex);
    },
    close: () => {},
  };
}

/**
 * A block hash; with `offThread` on a worker thread of its own (blocks from `sharedBlock`),
 * else on the calling thread. When no thread can be started it stays on the calling one;
 * when the thread dies midway, every pending and later call fails with `failure`.
 */
export function blockHash(failure: string, offThread: boolean): BlockHash {
  if (!offThread) return inlineHash();
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true });
  } catch {
    return inlineHash();
  }
  const waiting = new Map<number, { resolve: (hex: string) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let broken: Error | null = null;
  let closed = false;
  const fail = () => {
    if (closed) return;
    broken ??= new Error(failure);
    for (const w of waiting.values()) w.reject(broken);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; hex?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    w?.resolve(m.hex ?? '');
  });
  worker.on('error', fail);
  worker.on('exit', fail);
  const ask = (message: Record<string, unknown>): Promise<string> => {
    if (broken) return Promise.reject(broken);
    if (closed) return Promise.reject(new Error(failure));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  };
  return {
    update: async (block, start, len) => {
      // an ordinary buffer would travel as a copy, and a whole pool's at that
      if (!(block.buffer instanceof SharedArrayBuffer)) throw new Error(failure);
      await ask({ op: 'update', sab: block.buffer, offset: block.byteOffset + start, len });
    },
    reset: () => {
      if (!broken && !closed) worker.postMessage({ op: 'reset' });
    },
    digest: () => ask({ op: 'digest' }),
    close: () => {
      if (closed) return;
      closed = true;
      for (const w of waiting.values()) w.reject(new Error(failure));
      waiting.clear();
      void worker.terminate();
    },
  };
}
