// The import rules as `npm run lint` applies them: the real dependency-cruiser
// command with the repository's configuration, run over small trees of files
// that each break one rule (or none).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../sandbox/tls';
import { tempDir } from '../helpers/temp';

/**
 * Paths relative to the tree's root, written with forward slashes, each with the file's full text.
 */
type Tree = Record<string, string>;

const ROOT = repoRoot();
const CLI = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
/**
 * Absolute, because the command runs inside the temporary tree and must still find the
 * repository's rules.
 */
const CONFIG = join(ROOT, '.dependency-cruiser.cjs');

/** The rules that refuse the tree, by name; empty when it passes. */
function brokenRules(tree: Tree): string[] {
  // A new folder for each call, so no file of an earlier tree can add or hide an import.
  const dir = tempDir('velm-import-rules-');
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // electron must resolve as a package for its rule to see it
  mkdirSync(join(dir, 'node_modules/electron'), { recursive: true });
  writeFileSync(join(dir, 'node_modules/electron/package.json'), '{"name":"electron","main":"index.js"}');
  writeFileSync(join(dir, 'node_modules/electron/index.js'), 'module.exports = {};');
  // The working directory makes "src" mean the tree's own folder. Nothing else is handed over, so
  // files under test or sandbox come into play through an import from src.
  const run = spawnSync(process.execPath, [CLI, 'src', '--config', CONFIG], { cwd: dir, encoding: 'utf8' });
  // Takes the rule name from each error line: "  error no-cycle: ..." gives "no-cycle". One circle
  // can be reported for several modules, so the Set drops repeats, and sorting gives a fixed order
  // to compare with. Lines of another severity do not match.
  const rules = [...new Set([...run.stdout.matchAll(/^\s*error ([\w-]+):/gm)].map((m) => m[1]))].sort();
  // the command's exit code is what fails the lint
  expect(run.status !== 0).toBe(rules.length > 0);
  return rules;
}

/**
 * The imports run main, modes, state, bridge, with none pointing back. The cases below replace or
 * add single files, so a broken rule comes from that change.
 */
const PAGE_OK: Tree = {
  'src/shared/bridge.ts': 'export const x = 1;\n',
  'src/renderer/app/state.ts': "import { x } from '../../shared/bridge';\nexport const page = { x };\n",
  'src/renderer/app/modes.ts': "import { page } from './state';\nexport const mode = page.x;\n",
  'src/renderer/app/main.ts': "import { mode } from './modes';\nconsole.log(mode);\n",
};

describe('import rules', () => {
  it('let a page that imports in one direction pass', () => {
    expect(brokenRules(PAGE_OK)).toEqual([]);
  });

  // Each row holds a name, the changed files and the rules expected, in sorted order. In the first
  // row state imports modes, while the base's modes still imports state, which closes the circle.
  // The contract row breaks two rules at once: bridge importing state is forbidden in itself, and
  // state already imports bridge. The last entry expands into three rows, one per target folder;
  // from src/main, "../../" leads to the tree's root, so the target's path without ".ts" completes
  // the import.
  it.each([
    ['two page modules importing each other', {
      'src/renderer/app/state.ts': "import { mode } from './modes';\nexport const page = { mode };\n",
    }, ['no-cycle']],
    ['a circle through three page modules, type imports included', {
      'src/renderer/app/state.ts': "import type { Main } from './main';\nexport const page = { x: 1 } as { x: number; m?: Main };\n",
      'src/renderer/app/main.ts': "import { mode } from './modes';\nexport type Main = typeof mode;\n",
    }, ['no-cycle']],
    ['a backend module and the start sequence that uses it, through a type import', {
      'src/main/renderer.ts': "import type { Steps } from './startSteps';\nexport const enforce = (s: Steps) => s;\n",
      'src/main/startSteps.ts': "import { enforce } from './renderer';\nexport interface Steps { run: typeof enforce }\n",
    }, ['no-cycle']],
    ['the contract importing the page', {
      'src/shared/bridge.ts': "import { page } from '../renderer/app/state';\nexport const x = page;\n",
    }, ['no-cycle', 'shared-only-shared']],
    ['the contract importing Node', { 'src/shared/bridge.ts': "import { join } from 'node:path';\nexport const x = join('a');\n" }, ['shared-no-node']],
    ['the page importing the backend', {
      'src/main/config.ts': 'export const c = 1;\n',
      'src/renderer/app/modes.ts': "import { c } from '../../main/config';\nexport const mode = c;\n",
    }, ['page-only-shared']],
    ['the page importing Node', { 'src/renderer/app/modes.ts': "import { readFileSync } from 'node:fs';\nexport const mode = readFileSync;\n" }, ['page-no-node']],
    ['the page importing a test fixture', {
      'test/helpers/mainScreen.ts': 'export const screen = 1;\n',
      'src/renderer/app/modes.ts': "import { screen } from '../../../test/helpers/mainScreen';\nexport const mode = screen;\n",
    }, ['page-only-shared']],
    ['the backend importing electron outside its shell', { 'src/main/window.ts': "import { app } from 'electron';\nexport const a = app;\n" }, ['electron-only-in-its-shell']],
    ...(['sandbox/world.ts', 'test/helpers/world.ts', 'src/renderer/app/world.ts'] as const).map((target) => [
      `the backend importing ${target.replace(/\/[^/]+$/, '')}`, {
        [target]: 'export const w = 1;\n',
        'src/main/install.ts': `import { w } from '../../${target.replace(/\.ts$/, '')}';\nexport const i = w;\n`,
      }, ['backend-not-sandbox-test-page']] as const),
  ] as Array<readonly [string, Tree, string[]]>)('refuse %s', (_name, change, rules) => {
    // The change is spread last, so its text wins where both have the same path. The list must
    // match exactly: an extra rule fails the case just as a missing one does.
    expect(brokenRules({ ...PAGE_OK, ...change })).toEqual(rules);
  });

  it('let the electron shell import electron and tests beside page modules import Node', () => {
    // Both exceptions sit in one tree, so an empty result clears the two together. Each import
    // would be refused elsewhere: electron in src/main/window.ts, and node:fs in modes.ts itself.
    expect(brokenRules({
      ...PAGE_OK,
      'src/main/shell/electron/main.ts': "import { app } from 'electron';\nexport const a = app;\n",
      'src/renderer/app/modes.test.ts': "import { readFileSync } from 'node:fs';\nimport { mode } from './modes';\nexport const t = [readFileSync, mode];\n",
    })).toEqual([]);
  });
});
