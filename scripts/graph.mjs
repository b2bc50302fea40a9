// `npm run graph`: draws the import graphs of the layers and of the page's modules
// from the code with dependency-cruiser and writes them into ARCHITECTURE.md,
// between the markers that name each graph. With `--check` it writes nothing and
// fails when a graph in the document is not the one the code draws (`npm run lint`).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const doc = join(root, 'ARCHITECTURE.md');
const check = process.argv.includes('--check');

const GRAPHS = {
  layers: ['--include-only', '^src/', '--collapse', '^src/(main/shell/[^/]+|main/bridge/handlers|main/[^/]+|renderer/app|renderer|shared)'],
  page: ['--include-only', '^src/(renderer/app|shared)/', '--collapse', '^src/shared'],
};

function draw(args) {
  const run = spawnSync(process.execPath, [cli, 'src', '--config', '.dependency-cruiser.cjs', '--exclude', '\\.test\\.ts$',
    '--output-type', 'mermaid', ...args], { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) {
    process.stderr.write(run.stderr || run.stdout);
    process.exit(1);
  }
  return run.stdout.trim();
}

const before = readFileSync(doc, 'utf8');
let text = before;
const stale = [];
for (const [name, args] of Object.entries(GRAPHS)) {
  const start = `<!-- graph:${name} -->`;
  const end = `<!-- /graph:${name} -->`;
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) {
    console.error(`ARCHITECTURE.md has no place for the graph "${name}" (${start} … ${end})`);
    process.exit(1);
  }
  const drawn = `\n\`\`\`mermaid\n${draw(args)}\n\`\`\`\n`;
  if (text.slice(from + start.length, to) !== drawn) stale.push(name);
  text = `${text.slice(0, from + start.length)}${drawn}${text.slice(to)}`;
}
if (check) {
  if (stale.length > 0) {
    console.error(`ARCHITECTURE.md: import graph not drawn from the current code: ${stale.map((n) => `"${n}"`).join(', ')}; `
      + 'run `npm run graph` and commit the result');
    process.exit(1);
  }
  console.log('ARCHITECTURE.md: graphs match the code');
} else if (text !== before) {
  writeFileSync(doc, text);
  console.log('ARCHITECTURE.md: graphs redrawn');
} else {
  console.log('ARCHITECTURE.md: graphs already match the code');
}
