// Entry of the development shell: `node dist/dev/main.js [--config FILE] [--user-data DIR]`.
import { join } from 'node:path';
import { startLauncher } from '../../main';
import { DevShell } from './shell';

/**
 * Takes the word after the first occurrence of `name`, so `--config a.json` gives `a.json`; an
 * absent flag, or one with nothing after it, gives undefined.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const shell = new DevShell({
  appRoot: join(__dirname, '..', '..'),
  configPath: option('--config'),
  userDataDir: option('--user-data'),
  headless: process.env.VELM_DEV_HEADLESS === '1',
  browserHeadless: process.env.VELM_DEV_BROWSER_HEADLESS === '1',
});

// A failed start ends the process with status 1.
startLauncher(shell).catch((err) => {
  console.error(`launcher: ${(err as Error).stack ?? err}`);
  process.exit(1);
});
