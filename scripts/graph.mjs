// `npm run graph`: draws the import graphs of the layers and of the page's modules
// from the code with dependency-cruiser and writes them into ARCHITECTURE.md,
// between the markers that name each graph.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const doc = join(root, 'ARCHITECTURE.md');

const GRAPHS = {
  layers: ['--include-only', '^src/', '--collapse', '^src/(main/shell/[^/]+|main/handlers|main|renderer/app|renderer|shared)'],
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

let text = readFileSync(doc, 'utf8');
for (const [name, args] of Object.entries(GRAPHS)) {
  const start = `<!-- graph:${name} -->`;
  const end = `<!-- /graph:${name} -->`;
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) {
    console.error(`ARCHITECTURE.md has no place for the graph "${name}" (${start} … ${end})`);
    process.exit(1);
  }
  text = `${text.slice(0, from + start.length)}\n\`\`\`mermaid\n${draw(args)}\n\`\`\`\n${text.slice(to)}`;
}
writeFileSync(doc, text);
console.log('ARCHITECTURE.md: graphs redrawn');
