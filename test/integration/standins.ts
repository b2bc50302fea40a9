// Builds the sandbox stand-in tools into a folder of the test's own, so a test
// does not depend on (or race with) a full build of dist/.
import { build } from 'esbuild';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../../sandbox/tls';

export async function buildStandins(binDir: string, names: string[] = ['reg', 'tasklist', 'exe-runner', 'gothic2']): Promise<void> {
  const root = repoRoot(__dirname);
  await Promise.all(names.map((name) => build({
    bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning',
    banner: { js: '#!/usr/bin/env node' },
    entryPoints: [join(root, 'sandbox', 'bin', `${name}.ts`)],
    outfile: join(binDir, name),
  })));
  for (const name of names) chmodSync(join(binDir, name), 0o755);
}
