// Runs on the Linux side while the Windows tests run: the sandbox downloads
// service over HTTPS on loopback, which Wine's processes share. Writes the
// configuration it patched into the file named first, and runs until stopped.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SandboxContext } from '../../sandbox/context';
import { startDownloads } from '../../sandbox/services/downloads';
import { ensureTls } from '../../sandbox/tls';

async function main(configFile: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-lane-services-'));
  const ctx: SandboxContext = {
    dir, world: 'fresh', gameDir: join(dir, 'Gothic II'), tls: ensureTls(), config: {}, env: {},
    registryFile: join(dir, 'registry.json'), binDir: join(dir, 'bin'), log: () => {},
  };
  const service = await startDownloads(ctx);
  writeFileSync(configFile, JSON.stringify({ config: ctx.config, caFile: ctx.tls.caFile }));
  const stop = () => { void service.stop().finally(() => { rmSync(dir, { recursive: true, force: true }); process.exit(0); }); };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main(process.argv[2]);
