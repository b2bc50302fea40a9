// `node scripts/graph.mjs --check`, as `npm run lint` runs it, on a copy of the
// script and the rules beside a small tree of modules: it passes a document
// drawn from the code, and refuses one the code has moved away from without
// touching it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../sandbox/tls';
import { tempDir } from '../helpers/temp';

const ROOT = repoRoot();
const DOC = '# Architektur\n\n<!-- graph:layers -->\n<!-- /graph:layers -->\n\nDie Seite:\n\n<!-- graph:page -->\n<!-- /graph:page -->\n';

function world(): { dir: string; graph: (...args: string[]) => { status: number | null; out: string } } {
  const dir = tempDir('velm-graph-');
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(ROOT, 'scripts', 'graph.mjs'), join(dir, 'scripts', 'graph.mjs'));
  copyFileSync(join(ROOT, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  copyFileSync(join(ROOT, 'scripts', 'layers.cjs'), join(dir, 'scripts', 'layers.cjs'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const files: Record<string, string> = {
    'src/shared/bridge.ts': 'export const x = 1;\n',
    'src/renderer/app/state.ts': "import { x } from '../../shared/bridge';\nexport const page = { x };\n",
    'src/renderer/app/main.ts': "import { page } from './state';\nconsole.log(page);\n",
    'src/main/main.ts': "import { x } from '../shared/bridge';\nconsole.log(x);\n",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  writeFileSync(join(dir, 'ARCHITECTURE.md'), DOC);
  const graph = (...args: string[]) => {
    const run = spawnSync(process.execPath, [join(dir, 'scripts', 'graph.mjs'), ...args], { cwd: dir, encoding: 'utf8' });
    return { status: run.status, out: `${run.stdout}${run.stderr}` };
  };
  return { dir, graph };
}

describe('the import graph check', () => {
  it('passes graphs drawn from the code and refuses them, unchanged, once an import moves', () => {
    const { dir, graph } = world();
    const doc = join(dir, 'ARCHITECTURE.md');
    expect(graph('--check')).toMatchObject({ status: 1 });
    expect(readFileSync(doc, 'utf8')).toBe(DOC);

    expect(graph()).toMatchObject({ status: 0 });
    const drawn = readFileSync(doc, 'utf8');
    expect(drawn).toContain('state.ts');
    expect(graph('--check')).toEqual({ status: 0, out: 'ARCHITECTURE.md: graphs match the code\n' });

    // a page module that starts using the contract changes the page graph only
    writeFileSync(join(dir, 'src/renderer/app/main.ts'), "import { page } from './state';\nimport { x } from '../../shared/bridge';\nconsole.log(page, x);\n");
    expect(graph('--check')).toEqual({ status: 1, out: expect.stringMatching(/^ARCHITECTURE\.md: import graph not drawn from the current code: "page"; run `npm run graph`/) });
    expect(readFileSync(doc, 'utf8')).toBe(drawn);
    // four runs of the graph script, each a dependency-cruiser pass over the tree
  }, 180_000);
});
