// `npm test`: build, make sure the sandbox CA exists and is trusted by every
// test process, then run the whole suite.
import './loopback.mjs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(process.execPath, [join(root, 'scripts/build.mjs')]);
const { ensureTls } = createRequire(import.meta.url)(join(root, 'dist/sandbox/tls.js'));
const tls = ensureTls();
run(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...process.argv.slice(2)],
  { ...process.env, NODE_EXTRA_CA_CERTS: tls.caFile });
