// Every test process and everything it starts may only reach loopback.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installLoopbackGuard, loopbackNodeOptions } from '../../sandbox/loopbackOnly';

installLoopbackGuard();
const distSandbox = join(__dirname, '..', '..', 'dist', 'sandbox');
if (existsSync(join(distSandbox, 'loopbackPreload.js'))) {
  process.env.NODE_OPTIONS = loopbackNodeOptions(distSandbox, process.env.NODE_OPTIONS);
}
