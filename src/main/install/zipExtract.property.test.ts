// Generated archives, valid and then mutated: a valid one unpacks to exactly its
// entries; any mutation of it unpacks inside the root or is refused with one of the
// reader's German messages, and nothing ever appears beside the root.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fileTree } from '../../../test/helpers/fileTree';
import { fuzzRuns } from '../../../test/helpers/fuzzRuns';
import { ZIP_MESSAGES } from '../../../test/helpers/hostileZips';
import { tempDir } from '../../../test/helpers/temp';
import { buildZip, type BuildEntry } from '../../../test/helpers/zipBuilder';
import { extractZip } from './zipExtract';

const work = tempDir('velm-zip-prop-');
let seq = 0;

/** Names that every platform stores as given: folders, umlauts, no two alike in letter case. */
const segment = fc.stringMatching(/^[a-zA-Z0-9_äöüß-][a-zA-Z0-9_.äöüß -]{0,10}[a-zA-Z0-9_äöüß-]$|^[a-zA-Z0-9]$/);
const content = fc.oneof(
  fc.uint8Array({ maxLength: 3000 }).map((a) => Buffer.from(a)),
  fc.tuple(fc.string({ maxLength: 40 }), fc.integer({ min: 1, max: 400 })).map(([s, n]) => Buffer.from(s.repeat(n))),
);
const entries = fc.uniqueArray(
  fc.record({ path: fc.array(segment, { minLength: 1, maxLength: 3 }), data: content, store: fc.boolean() }),
  { maxLength: 8, selector: (e) => e.path.join('/').toLowerCase() },
).filter((list) => {
  // a path that is a file in one entry must not be a folder of another
  const files = new Set(list.map((e) => e.path.join('/').toLowerCase()));
  return list.every((e) => e.path.slice(0, -1).every((_, i) => !files.has(e.path.slice(0, i + 1).join('/').toLowerCase())));
});

function asZip(list: { path: string[]; data: Buffer; store: boolean }[]): Buffer {
  return buildZip(list.map((e): BuildEntry => ({ name: e.path.join('/'), data: e.data, method: e.store || e.data.length === 0 ? 0 : 8 })));
}

/** Unpacks `zip` into a fresh `<case>/root`; answers the outcome and whether the case folder holds anything else. */
async function unpack(zip: Buffer): Promise<{ error: string | null; tree: Record<string, string>; beside: string[] }> {
  const dir = join(work, `p${seq++}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'a.zip'), zip);
  let error: string | null = null;
  try {
    await extractZip(join(dir, 'a.zip'), join(dir, 'root'));
  } catch (e) {
    error = e instanceof Error ? e.message : `not an Error: ${String(e)}`;
  }
  const result = { error, tree: fileTree(join(dir, 'root')), beside: readdirSync(dir).filter((n) => n !== 'a.zip' && n !== 'root') };
  rmSync(dir, { recursive: true, force: true });
  return result;
}

describe('ZIP reader properties', () => {
  it('unpacks a valid archive to exactly its entries', async () => {
    await fc.assert(fc.asyncProperty(entries, async (list) => {
      const r = await unpack(asZip(list));
      expect(r.error).toBeNull();
      expect(r.tree).toEqual(Object.fromEntries(list.map((e) => [e.path.join('/'), e.data.toString('base64')])));
    }), { numRuns: fuzzRuns(100) });
  });

  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
    // a 16- or 32-bit field set to an edge value: sizes, counts and offsets are where lies hurt
    fc.record({ kind: fc.constant('word' as const), at: fc.nat(), value: fc.constantFrom(0, 1, 0xff, 0xffff, 0x7fffffff, 0xffffffff), wide: fc.boolean() }),
  );

  type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

  function mutate(zip: Buffer, changes: Mutation[]): Buffer {
    let buf = Buffer.from(zip);
    for (const m of changes) {
      if (buf.length === 0) break;
      const at = m.at % buf.length;
      if (m.kind === 'flip') buf[at] = m.value;
      else if (m.kind === 'cut') buf = buf.subarray(0, at);
      else if (m.kind === 'insert') buf = Buffer.concat([buf.subarray(0, at), Buffer.from(m.bytes), buf.subarray(at)]);
      else if (m.wide && at + 4 <= buf.length) buf.writeUInt32LE(m.value >>> 0, at);
      else if (at + 2 <= buf.length) buf.writeUInt16LE(m.value & 0xffff, at);
    }
    return buf;
  }

  it('unpacks a mutated archive inside the root or refuses it in German, never writing beside the root', async () => {
    await fc.assert(fc.asyncProperty(entries, fc.array(mutation, { minLength: 1, maxLength: 4 }), async (list, changes) => {
      const r = await unpack(mutate(asZip(list), changes));
      expect(r.beside).toEqual([]);
      if (r.error !== null) expect(ZIP_MESSAGES.some((re) => re.test(r.error!)), r.error).toBe(true);
    }), { numRuns: fuzzRuns(300) });
  });
});
