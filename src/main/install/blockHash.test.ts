import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { blockHash, sharedBlock } from './blockHash';

const FAILURE = 'Prüfsumme nicht berechnet';
const sha = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest('hex');

describe.each([
  { where: 'on a worker thread', offThread: true },
  { where: 'on the calling thread', offThread: false },
])('blockHash $where', ({ offThread }) => {
  it('hashes pieces of reused blocks in order, starts over on reset and after each digest', async () => {
    const hash = blockHash(FAILURE, offThread);
    try {
      const block = sharedBlock(64 * 1024);
      const other = sharedBlock(64 * 1024);
      const seen: Buffer[] = [];
      // the block is refilled as soon as its read resolves, as the download does
      for (let round = 0; round < 6; round++) {
        const target = round % 2 ? other : block;
        target.fill(round + 1);
        target.write(`round ${round}`, 100);
        const start = round * 1000;
        const len = 64 * 1024 - start - round;
        await hash.update(target, start, len);
        seen.push(Buffer.from(target.subarray(start, start + len)));
      }
      expect(await hash.digest()).toBe(sha(...seen));

      block.fill(9);
      await hash.update(block, 0, 10);
      hash.reset();
      block.fill(7);
      await hash.update(block, 5, 20);
      expect(await hash.digest()).toBe(sha(Buffer.alloc(20, 7)));
      expect(await hash.digest()).toBe(sha());
    } finally {
      hash.close();
    }
  });
});

describe('blockHash on a worker thread', () => {
  it('fails with its own text, never hangs, once the thread is gone', async () => {
    const hash = blockHash(FAILURE, true);
    const block = sharedBlock(1024);
    const pending = hash.update(block, 0, 1024);
    hash.close();
    await expect(pending).rejects.toThrow(FAILURE);
    await expect(hash.update(block, 0, 1024)).rejects.toThrow(FAILURE);
    await expect(hash.digest()).rejects.toThrow(FAILURE);
  });

  it('refuses a block outside shared memory, which would reach the thread as a copy', async () => {
    const hash = blockHash(FAILURE, true);
    try {
      await expect(hash.update(Buffer.alloc(16), 0, 16)).rejects.toThrow(FAILURE);
    } finally {
      hash.close();
    }
  });
});
