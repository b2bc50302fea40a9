// A generated Gothic II folder, the sandbox downloads service over real HTTPS and
// the stand-in installers, for the installation modules' tests. The modules get
// a platform whose temporary files, log, registry and programs are the world's.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { globalAgent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { InstallProgress, MarkerResult } from '../../src/shared/payloads/common';
import type { LauncherConfig } from '../../src/shared/payloads/config';
import type { Platform } from '../../src/main/platform/platform';
import { testPlatform, type TestPlatformParts } from '../helpers/platform';
import type { SandboxContext, SandboxService } from '../../sandbox/context';
import { startDownloads } from '../../sandbox/services/downloads';
import { ensureTls } from '../../sandbox/tls';
import { makeGothicFolder } from '../../sandbox/world';
import { buildStandins } from './standins';
import { runProcess } from '../../src/main/platform/exec';
import { createStaging } from '../../src/main/platform/staging';

export interface DownloadsWorld {
  dir: string;
  gameDir: string;
  /** The system's temporary folder of the world's launcher (its logs). */
  tmp: string;
  /** The launcher run's staging folder inside it, where the installation steps keep their files. */
  stage: string;
  config: LauncherConfig;
  ctx: SandboxContext;
  /** Lines the modules logged ("[tag] text"). */
  lines: string[];
  /** The environment of the world's launcher: its stand-ins first on PATH, its registry and executable runner. */
  env: NodeJS.ProcessEnv;
  platform(parts?: TestPlatformParts): Platform;
  /**
   * A test's PowerShell for the Windows paths, with the code signature question
   * answered by the sandbox's PowerShell stand-in as Windows would answer it.
   */
  withSignatures(ps: (command: string) => Promise<MarkerResult>): (command: string) => Promise<MarkerResult>;
  progress: InstallProgress[];
  send(report: InstallProgress): void;
  variant(v: Record<string, unknown>): Promise<void>;
  requests(): Promise<{ method: string; host: string; path: string }[]>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startDownloadsWorld(world: 'fresh' | 'ready' = 'fresh'): Promise<DownloadsWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-install-'));
  const bin = join(dir, 'bin');
  await buildStandins(bin, ['reg', 'exe-runner', 'g2o-setup', 'systempack-setup', 'g2o-uninstall', 'powershell']);
  const tls = ensureTls();
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  if (!extra || !existsSync(extra) || !readFileSync(extra, 'utf8').includes(tls.caCert.trim())) {
    globalAgent.options.ca = [...rootCertificates, tls.caCert];
  }
  const gameDir = join(dir, 'Gothic II');
  makeGothicFolder(gameDir);
  const registryFile = join(dir, 'registry.json');
  writeFileSync(registryFile, '{}');
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  // one launcher run: one staging folder for every platform the tests build
  const staging = createStaging({
    base: tmp, fallback: join(dir, 'userdata'), programData: join(dir, 'ProgramData'), os: process.platform,
    isWine: () => true, isElevated: async () => true, icacls: 'icacls',
    run: (file, args, options) => runProcess(file, args, options), uid: process.getuid?.() ?? null,
    sddl: async () => { throw new Error('no access lists outside Windows'); },
  });
  const stage = await staging.dir();
  const ctx: SandboxContext = { dir, world, gameDir, tls, config: {}, env: {}, registryFile, binDir: bin, log: () => {} };
  const service: SandboxService = await startDownloads(ctx);
  const lines: string[] = [];
  const progress: InstallProgress[] = [];
  const base = new URL(ctx.config.versionApi!).origin;

  const call = (method: string, path: string, body?: unknown) => new Promise<string>((resolve, reject) => {
    // a fresh connection each time: a kept one the service closed meanwhile resets under load
    const req = request(`${base}${path}`, { method, ca: tls.caCert, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });

  const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, VELM_EXE_RUNNER: join(bin, 'exe-runner'), VELM_SANDBOX_REGISTRY: registryFile, VELM_SANDBOX_DIR: dir };
  return {
    dir, gameDir, tmp, stage, ctx, lines, progress, env,
    config: ctx.config,
    platform: (parts = {}) => testPlatform(dir, {
      tmpDir: tmp,
      // the sandbox's reg stand-in keeps the registry in the world's file
      env,
      isWine: () => true,
      isElevated: async () => true,
      staging,
      installLog: { file: join(tmp, 'velm-install.log'), write: (text, tag) => lines.push(tag ? `[${tag}] ${text}` : text) },
      ...parts,
    }),
    withSignatures: (ps) => (command) => (command.includes('Get-AuthenticodeSignature')
      ? runProcess(join(bin, 'powershell'), ['-NoProfile', '-Command', command], { env }) : ps(command)),
    send: (report) => { progress.push(report); },
    variant: async (v) => { await call('POST', '/__sandbox/variant', v); },
    requests: async () => JSON.parse(await call('GET', '/__sandbox/requests')),
    reset: async () => {
      await call('POST', '/__sandbox/reset');
      lines.length = 0;
      progress.length = 0;
    },
    stop: async () => {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The hooks the installation test files share: one world per file, and before each
 * test a reset of the service and a freshly generated Gothic II folder. `ready` gets
 * the world once it is up.
 */
export function useDownloadsWorld(ready: (world: DownloadsWorld) => void): void {
  let w: DownloadsWorld | undefined;
  beforeAll(async () => {
    w = await startDownloadsWorld();
    ready(w);
  });
  afterAll(async () => { await w?.stop(); });
  beforeEach(async () => {
    await w!.reset();
    rmSync(w!.gameDir, { recursive: true, force: true });
    makeGothicFolder(w!.gameDir);
  });
}
