// `npm run smoke:windows [report file]`: the Windows smoke kit (test/windows/smokeKit.ts),
// bundled with esbuild and run by this Node. Meant for a tester on Windows 10/11; see
// README. Writes velm-smoke-report.txt in the current folder unless told another file.
import './loopback.mjs';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.cache', 'smoke-kit.js');
await build({ bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning', entryPoints: [join(root, 'test', 'windows', 'smokeKit.ts')], outfile: out });
const report = resolve(process.argv[2] ?? 'velm-smoke-report.txt');
const run = spawnSync(process.execPath, [out, report], { stdio: 'inherit' });
process.exit(run.status ?? 1);
