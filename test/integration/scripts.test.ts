// The package's test scripts must name what the test configuration has.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { repoRoot } from '../../sandbox/tls';

it('`npm run test:unit` selects the unit tests beside their modules and nothing else', async () => {
  const root = repoRoot(__dirname);
  const script = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts['test:unit'] as string;
  const project = /--project[= ](\S+)/.exec(script)?.[1];
  expect(project).toBeTruthy();
  const listed = await new Promise<string>((resolve, reject) => execFile(process.execPath,
    [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'list', '--filesOnly', '--project', project!],
    { cwd: root, timeout: 60000 }, (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout))));
  const files = listed.split('\n').filter(Boolean).map((l) => l.replace(/^\[\w+\] /, ''));
  expect(files).toContain('src/main/accounts/credentials.test.ts');
  expect(files.filter((f) => f.startsWith('test/'))).toEqual([]);
});
