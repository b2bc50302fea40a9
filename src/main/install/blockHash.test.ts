/*
 * Puts both block sinks, the ring on a worker thread and the one on the calling thread, through
 * the same checks of file content, digest and write failure, then checks the ring alone after it
 * is closed. The `feed` helper plays the receiver, and `settle` comes before the file or the
 * digest is compared. The cases share one temporary directory, and a running counter gives each
 * its own file in it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inlineSink, ringSink, type BlockSink } from './blockHash';

const FAILURE = 'Prüfsumme nicht berechnet';
const sha = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest('hex');
const work = mkdtempSync(join(tmpdir(), 'velm-blocks-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let seq = 0;

/** Fills and hands on blocks as the download does, waiting for room when all are in flight. */
async function feed(sink: BlockSink, pieces: Buffer[]): Promise<void> {
  for (const piece of pieces) {
    let block = sink.take();
    // `room` also resolves after a failed write, so the block is asked for again instead of
    // assumed. Failed blocks are still freed, which lets this loop end.
    while (!block) {
      await sink.room();
      block = sink.take();
    }
    piece.copy(block);
    sink.put(piece.length);
  }
}

describe.each([
  { where: 'through the ring on a worker thread', make: (f: Awaited<ReturnType<typeof open>>) => ringSink(f, FAILURE, 64 * 1024, 8)! },
  { where: 'on the calling thread', make: (f: Awaited<ReturnType<typeof open>>) => inlineSink(f, 64 * 1024) },
])('block sink $where', ({ make }) => {
  it('writes and hashes many more blocks than it holds in order, starts over on reset and after each digest', async () => {
    const path = join(work, `f${seq++}`);
    const file = await open(path, 'w+');
    const sink = make(file);
    try {
      // more blocks than the ring has, each different, some short
      const pieces = Array.from({ length: 40 }, (_, i) => Buffer.alloc(i % 5 === 4 ? 1000 + i : 64 * 1024, i + 1));
      await feed(sink, pieces);
      // A short block uses up a whole slot but moves the position by its length alone: 32 blocks
      // of 65536 bytes and 8 of 1004 to 1039 make 2105324.
      expect(sink.position).toBe(pieces.reduce((n, p) => n + p.length, 0));
      await sink.settle();
      expect(await sink.digest()).toBe(sha(...pieces));
      expect(readFileSync(path).equals(Buffer.concat(pieces))).toBe(true);

      // `reset` only returns the position to 0. Without the truncation the old bytes would remain
      // behind the 20 new ones.
      await file.truncate(0);
      await sink.reset();
      expect(sink.position).toBe(0);
      await feed(sink, [Buffer.alloc(20, 7)]);
      await sink.settle();
      expect(await sink.digest()).toBe(sha(Buffer.alloc(20, 7)));
      expect(readFileSync(path)).toEqual(Buffer.alloc(20, 7));
      // Taking a digest starts a fresh hash, so a second one covers no bytes at all.
      expect(await sink.digest()).toBe(sha());
    } finally {
      sink.close();
      await file.close();
    }
  });

  it('raises the system\'s write failure at settle and hands no block on after it', async () => {
    // a file opened for reading only refuses every write
    const path = join(work, `r${seq++}`);
    await (await open(path, 'w')).close();
    const file = await open(path, 'r');
    const sink = make(file);
    try {
      // Twelve blocks exceed both sinks' capacity, so feeding finishes only if blocks are freed
      // after the failure too.
      await feed(sink, Array.from({ length: 12 }, () => Buffer.alloc(64 * 1024, 1)));
      await expect(sink.settle()).rejects.toMatchObject({ code: 'EBADF' });
      expect(sink.failure()).toMatchObject({ code: 'EBADF' });
    } finally {
      sink.close();
      await file.close();
    }
  });
});

describe('block sink through the ring', () => {
  it('fails with its own text, never hangs, once the thread is gone', async () => {
    const file = await open(join(work, `g${seq++}`), 'w+');
    const sink = ringSink(file, FAILURE, 1024, 2)!;
    try {
      await feed(sink, [Buffer.alloc(1024, 1)]);
      sink.close();
      await expect(sink.settle()).rejects.toThrow(FAILURE);
      await expect(sink.digest()).rejects.toThrow(FAILURE);
      // a full ring answers room at once instead of waiting for a thread that is gone
      await sink.room();
    } finally {
      await file.close();
    }
  });
});
