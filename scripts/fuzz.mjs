// `npm run fuzz`: the property tests with a much larger budget of generated cases.
import './loopback.mjs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = process.env.VELM_FUZZ_RUNS || '20000';
const r = spawnSync(process.execPath, [join(root, 'scripts/test.mjs'), '.property.test.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, VELM_FUZZ_RUNS: runs } });
process.exit(r.status ?? 1);
