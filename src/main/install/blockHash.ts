// The write and hash path of a download. Large downloads go through a ring of shared
// blocks: the receiving thread only copies TLS pieces into a block and publishes it
// with an atomic counter; a worker thread writes each block to the file and hashes it,
// and frees it the same way. No message per block, eight blocks in flight and the worker
// woken once per half ring, so the receiver never waits on the disk or the hash. Small
// downloads write and hash here.
import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

/** Where received bytes go: blocks to fill, written in order at the file's end and hashed. */
export interface BlockSink {
  /** The block to fill next, or null while every block is in flight (wait with `room`). */
  take(): Buffer | null;
  /** Resolves once a block is free again, or the sink has failed. */
  room(): Promise<void>;
  /** Hands on the block taken last, holding `len` bytes. */
  put(len: number): void;
  /** Bytes handed on since the start or the last reset; on disk and hashed once `settle` resolves. */
  readonly position: number;
  /** The first write failure, as soon as it is known. */
  failure(): Error | null;
  /** Resolves once everything handed on is written and hashed; raises the first failure. */
  settle(): Promise<void>;
  /** Starts over at position 0, as for a new file (the caller empties the file). Call after `settle`. */
  reset(): Promise<void>;
  /** The hex SHA-256 of everything handed on since the last reset. Call after `settle`. */
  digest(): Promise<string>;
  /** Ends the worker thread, if any; nothing may be handed on afterwards. */
  close(): void;
}

/** Block size and blocks in the ring. */
export const BLOCK = 1024 * 1024;
export const RING = 8;
/** How long a block handed on may wait for the worker while less than half the ring is full. */
const NUDGE_MS = 100;

/** The hash and write of small downloads on this thread: two blocks, one being written. */
export function inlineSink(file: FileHandle, block = BLOCK): BlockSink {
  let hash: Hash = createHash('sha256');
  const blocks = [Buffer.allocUnsafe(block), Buffer.allocUnsafe(block)];
  let turn = 0;
  let position = 0;
  let writes: Promise<void> = Promise.resolve();
  let inFlight = 0;
  let failed: Error | null = null;
  let wake: (() => void) | null = null;
  return {
    take: () => (inFlight < blocks.length ? blocks[turn] : null),
    room: () => (inFlight < blocks.length || failed ? Promise.resolve() : new Promise((resolve) => { wake = resolve; })),
    put: (len) => {
      const buf = blocks[turn];
      turn = (turn + 1) % blocks.length;
      const at = position;
      position += len;
      inFlight++;
      writes = writes.then(async () => {
        if (failed) return;
        for (let off = 0; off < len;) off += (await file.write(buf, off, len - off, at + off)).bytesWritten;
        hash.update(buf.subarray(0, len));
      }).catch((e: unknown) => {
        failed ??= e instanceof Error ? e : new Error(String(e));
      }).finally(() => {
        inFlight--;
        const w = wake;
        wake = null;
        w?.();
      });
    },
    get position() {
      return position;
    },
    failure: () => failed,
    settle: async () => {
      await writes;
      if (failed) throw failed;
    },
    reset: () => {
      hash = createHash('sha256');
      position = 0;
      failed = null;
      return Promise.resolve();
    },
    digest: () => {
      const hex = hash.digest('hex');
      hash = createHash('sha256');
      return Promise.resolve(hex);
    },
    close: () => {},
  };
}

// Control words of the ring, shared with the worker.
const HEAD = 0; // blocks handed on
const TAIL = 1; // blocks written and hashed
const SIGNAL = 2; // raised on every change the worker must see
const OP = 3; // a request once the ring is empty: reset, digest, close
const ACK = 4; // requests done
const ERR = 5; // a write failed; its text follows as a message
const OP_RESET = 1;
const OP_DIGEST = 2;
const OP_CLOSE = 3;

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { writeSync } = require('node:fs');
const { blocks, control, lengths, positions, hex, size, count, fd } = workerData;
const ctl = new Int32Array(control);
const lens = new Int32Array(lengths);
const pos = new Float64Array(positions);
const out = Buffer.from(hex);
let hash = createHash('sha256');
let tail = 0;
let failed = false;
for (;;) {
  const signal = Atomics.load(ctl, ${SIGNAL});
  if (Atomics.load(ctl, ${HEAD}) !== tail) {
    const slot = tail % count;
    const view = Buffer.from(blocks, slot * size, lens[slot]);
    if (!failed) {
      try {
        for (let off = 0; off < view.length;) off += writeSync(fd, view, off, view.length - off, pos[slot] + off);
        hash.update(view);
      } catch (e) {
        failed = true;
        parentPort.postMessage({ message: String(e && e.message || e), code: e && e.code });
        Atomics.store(ctl, ${ERR}, 1);
      }
    }
    tail++;
    Atomics.store(ctl, ${TAIL}, tail);
    Atomics.notify(ctl, ${TAIL});
    continue;
  }
  const op = Atomics.load(ctl, ${OP});
  if (op !== 0) {
    if (op === ${OP_CLOSE}) break;
    if (op === ${OP_DIGEST}) out.write(hash.digest('hex'), 'latin1');
    hash = createHash('sha256');
    failed = false;
    Atomics.store(ctl, ${ERR}, 0);
    Atomics.store(ctl, ${OP}, 0);
    Atomics.add(ctl, ${ACK}, 1);
    Atomics.notify(ctl, ${ACK});
    continue;
  }
  Atomics.wait(ctl, ${SIGNAL}, signal);
}
`;

type WaitAsync = (a: Int32Array, index: number, value: number) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync?: WaitAsync }).waitAsync;

/**
 * The ring on a worker thread that writes to `file` and hashes. Answers null when no
 * thread can be started (the caller then writes here); when the thread dies midway,
 * every pending and later call fails with `failure`.
 */
export function ringSink(file: FileHandle, failure: string, block = BLOCK, count = RING): BlockSink | null {
  if (!waitAsync) return null;
  const blocks = new SharedArrayBuffer(block * count);
  const control = new SharedArrayBuffer(8 * 4);
  const lengths = new SharedArrayBuffer(count * 4);
  const positions = new SharedArrayBuffer(count * 8);
  const hex = new SharedArrayBuffer(64);
  const ctl = new Int32Array(control);
  const lens = new Int32Array(lengths);
  const pos = new Float64Array(positions);
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { blocks, control, lengths, positions, hex, size: block, count, fd: file.fd } });
  } catch {
    return null;
  }
  let head = 0;
  let position = 0;
  let gone: Error | null = null;
  let writeError: Error | null = null;
  let closed = false;
  let onGone: (() => void)[] = [];
  const die = () => {
    if (closed) return;
    gone ??= new Error(failure);
    for (const f of onGone) f();
    onGone = [];
  };
  let told: () => void = () => {};
  const tellingFailure = new Promise<void>((resolve) => {
    told = resolve;
  });
  worker.on('message', (m: { message: string; code?: string }) => {
    const err: NodeJS.ErrnoException = new Error(m.message);
    if (m.code) err.code = m.code;
    writeError ??= err;
    told();
  });
  worker.on('error', die);
  worker.on('exit', die);
  const signal = () => {
    Atomics.add(ctl, SIGNAL, 1);
    Atomics.notify(ctl, SIGNAL);
  };
  // Waking the sleeping thread costs this one most of a millisecond (the woken thread takes
  // its core), so it is woken once half the ring is full, when the caller waits for the rest,
  // and a moment after a block was handed on, so a stalled body still reaches the disk.
  const wakeAt = Math.max(1, Math.floor(count / 2));
  let nudge: NodeJS.Timeout | null = null;
  const wake = () => {
    if (nudge) clearTimeout(nudge);
    nudge = null;
    signal();
  };
  /** Resolves when the word at `index` is no longer `value`, or the thread is gone. */
  const change = (index: number, value: number): Promise<void> => {
    if (gone) return Promise.resolve();
    const w = waitAsync(ctl, index, value);
    if (!w.async) return Promise.resolve();
    return new Promise((resolve) => {
      onGone.push(resolve);
      void w.value.then(() => resolve());
    });
  };
  const fail = () => gone ?? writeError ?? (Atomics.load(ctl, ERR) ? new Error(failure) : null);
  /** Waits until every block handed on is done. */
  const drain = async () => {
    if (Atomics.load(ctl, TAIL) !== head) wake();
    for (let tail = Atomics.load(ctl, TAIL); tail !== head && !gone; tail = Atomics.load(ctl, TAIL)) await change(TAIL, tail);
    if (gone) throw gone;
    // the write's own text comes as a message, sent just before the flag
    if (Atomics.load(ctl, ERR) && !writeError) {
      await new Promise<void>((resolve) => {
        onGone.push(resolve);
        void tellingFailure.then(resolve);
      });
    }
  };
  const request = async (op: number) => {
    await drain();
    const ack = Atomics.load(ctl, ACK);
    Atomics.store(ctl, OP, op);
    signal();
    for (let now = ack; now === ack && !gone; now = Atomics.load(ctl, ACK)) await change(ACK, now);
    if (gone) throw gone;
    writeError = null;
  };
  return {
    take: () => (head - Atomics.load(ctl, TAIL) < count ? Buffer.from(blocks, (head % count) * block, block) : null),
    room: () => {
      const tail = Atomics.load(ctl, TAIL);
      return head - tail < count ? Promise.resolve() : change(TAIL, tail);
    },
    put: (len) => {
      if (closed || gone) return;
      const slot = head % count;
      lens[slot] = len;
      pos[slot] = position;
      position += len;
      head++;
      Atomics.store(ctl, HEAD, head);
      if (head - Atomics.load(ctl, TAIL) >= wakeAt) {
        wake();
      } else if (!nudge) {
        nudge = setTimeout(wake, NUDGE_MS);
        nudge.unref();
      }
    },
    get position() {
      return position;
    },
    failure: fail,
    settle: async () => {
      await drain();
      const err = fail();
      if (err) throw err;
    },
    reset: async () => {
      await request(OP_RESET);
      position = 0;
    },
    digest: async () => {
      await request(OP_DIGEST);
      return Buffer.from(hex).toString('latin1');
    },
    close: () => {
      if (closed) return;
      closed = true;
      if (nudge) clearTimeout(nudge);
      Atomics.store(ctl, OP, OP_CLOSE);
      signal();
      for (const f of onGone) f();
      onGone = [];
      gone ??= new Error(failure);
      void worker.terminate();
    },
  };
}
