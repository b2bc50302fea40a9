// The hostile archive corpus, generated for this run: each archive is refused with one
// of the reader's German messages, or unpacked with exactly the expected files inside
// its root. Nothing appears outside the roots, and one process unpacking all of them
// stays within the largest archive plus a fixed window above its own start.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { hostileArchives, ZIP_MESSAGES, type HostileCase } from '../helpers/hostileZips';
import { tempDir } from '../helpers/temp';


const work = tempDir('velm-hostile-');
const child = join(work, 'unpack.js');
/**
 * Each case gets a folder named by its id, with archive.zip in it and root beside it as the place
 * to unpack to.
 */
const corpus = join(work, 'corpus');

/** Every entry below `dir` (relative path → digest, or a marker for folders and links), skipping the roots. */
function outside(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const rel = relative(dir, p);
      if (e.isDirectory()) {
        // Skips the unpack target of a case and nothing deeper. In corpus/a the relative path is
        // "a", one part, so its root is passed over; a folder named root in corpus/a/x has two
        // parts before it and is listed like any other.
        if (e.name === 'root' && relative(corpus, d).split(sep).length === 1) continue;
        out[`${rel}/`] = 'dir';
        walk(p);
      } else {
        // Directory entries describe the link itself, so a link to a folder lands here and is not
        // followed. The digest makes a changed file show up even when its name and size stay the
        // same.
        out[rel] = e.isSymbolicLink() ? 'link' : createHash('sha256').update(readFileSync(p)).digest('hex');
      }
    }
  };
  walk(dir);
  return out;
}

/** Files below a root (relative "/" path → content as Latin-1); folders and links are reported too. */
function rootTree(root: string): { files: Record<string, string>; links: string[] } {
  const files: Record<string, string> = {};
  const links: string[] = [];
  const walk = (d: string) => {
    let names: string[];
    // An archive may be refused before its root exists; that counts as an empty tree.
    try { names = readdirSync(d); } catch { return; }
    for (const name of names) {
      const p = join(d, name);
      // lstat looks at the link, not its target, so the walk cannot leave the root through one.
      const st = lstatSync(p);
      const rel = relative(root, p).split(sep).join('/');
      // Latin-1 turns each byte into one character, so no binary content is lost in the
      // comparison. Files above 1 MiB (1 << 20 = 1048576 bytes) are noted by size alone, and the
      // expected files must use that same form.
      if (st.isSymbolicLink()) links.push(rel);
      else if (st.isDirectory()) walk(p);
      else files[rel] = st.size > 1 << 20 ? `<${st.size} bytes>` : readFileSync(p).toString('latin1');
    }
  };
  walk(root);
  return { files, links };
}

let cases: HostileCase[] = [];

beforeAll(async () => {
  // The child is TypeScript with imports of its own; bundling gives plain node one file it can
  // run.
  await build({
    bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning',
    entryPoints: [join(__dirname, 'hostileZip.child.ts')], outfile: child,
  });
  cases = hostileArchives(corpus);
  for (const c of cases) {
    mkdirSync(join(corpus, c.id), { recursive: true });
    writeFileSync(join(corpus, c.id, 'archive.zip'), c.zip);
  }
  writeFileSync(join(corpus, 'ids.json'), JSON.stringify(cases.map((c) => c.id)));
}, 120_000);

describe('hostile archives', () => {
  it('are each refused in German or unpacked inside the root, with nothing outside and bounded memory', () => {
    // Taken after the bundle, the archives and ids.json are written, so whatever differs later
    // came from the child's run.
    const before = outside(work);
    const run = spawnSync(process.execPath, [child, corpus], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const report = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
      baselineKiB: number; peakKiB: number; outcomes: { id: string; error: string | null }[];
    };
    // A lookup has three results: undefined when the child reported nothing for the id, null when
    // it unpacked, and the message when it refused.
    const byId = new Map(report.outcomes.map((o) => [o.id, o.error]));

    // Collected instead of asserted one by one, so a single run names all the cases that went
    // wrong.
    const failures: string[] = [];
    for (const c of cases) {
      const error = byId.get(c.id);
      const tree = rootTree(join(corpus, c.id, 'root'));
      if (error === undefined) failures.push(`${c.what}: no outcome`);
      else if (c.expect === 'refused') {
        if (error === null) failures.push(`${c.what}: unpacked, expected a refusal`);
        else if (!ZIP_MESSAGES.some((re) => re.test(error))) failures.push(`${c.what}: not one of the German messages: ${error}`);
        else if (Object.keys(tree.files).some((p) => p.includes('evil'))) failures.push(`${c.what}: wrote ${Object.keys(tree.files).join(',')}`);
      } else if (error !== null) failures.push(`${c.what}: refused (${error}), expected to unpack`);
      else if (tree.links.length) failures.push(`${c.what}: made links ${tree.links.join(',')}`);
      else if (JSON.stringify(tree.files) !== JSON.stringify(Object.fromEntries(Object.entries(c.expect.files).sort(([a], [b]) => (a < b ? -1 : 1))))) {
        failures.push(`${c.what}: holds ${JSON.stringify(Object.keys(tree.files))}, expected ${JSON.stringify(Object.keys(c.expect.files))}`);
      }
    }
    const after = outside(work);
    const largest = Math.max(...cases.map((c) => c.zip.length));
    // The peak never falls during a process's life, so the difference is what unpacking added:
    // 60000 KiB at the start and 90000 at the end give 30000, printed as 29 MiB.
    const riseKiB = report.peakKiB - report.baselineKiB;
    process.stdout.write(`${cases.length - failures.length} of ${cases.length} hostile archives handled`
      + ` (peak ${Math.round(riseKiB / 1024)} MiB above the process's start, largest archive ${(largest / 1024 / 1024).toFixed(1)} MiB)\n`);
    expect(failures).toEqual([]);
    expect(after).toEqual(before);
    // With a largest archive of 10 MiB the rise must stay below 74 MiB, however many archives the
    // corpus has.
    expect(riseKiB * 1024).toBeLessThan(largest + 64 * 1024 * 1024);
  }, 120_000);
});
