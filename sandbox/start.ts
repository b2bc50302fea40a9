// `npm start`: builds the sandbox world, starts its services and runs the
// launcher in the development shell against it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { LauncherConfig } from '../src/shared/payloads/config';
import type { SandboxContext, SandboxService } from './context';
import { installLoopbackGuard, isLoopbackAddress, loopbackNodeOptions } from './loopbackOnly';
import { services } from './services';
import { ensureTls, repoRoot, serverKeyPin } from './tls';
import { makeGothicFolder } from './world';
import { endWorldProcesses } from './worldProcesses';

const WORLD_FILE = 'world.json';

/** The shipped configuration with everything that would reach the internet pointed at the sandbox or switched off. */
function sandboxConfig(root: string): LauncherConfig {
  const shipped = JSON.parse(readFileSync(join(root, 'launcher.config.json'), 'utf8')) as LauncherConfig;
  const servers = Object.fromEntries(Object.entries(shipped.servers ?? {}).map(([key, entry]) => {
    const copy = { ...entry };
    delete copy.statusApi;
    return [key, copy];
  }));
  return {
    ...shipped,
    servers,
    forumNewsApi: null,
    serverStatusApi: null,
    youtubePlaylistId: '',
    updateFeedUrl: undefined,
    authApiUrl: null,
  };
}

/** The file beside the world's configuration that names the sandbox's additions to the launcher's environment. */
export const LAUNCHER_ENV_FILE = 'launcher-env.json';

/**
 * Every server address and every address the backend fetches from that is not loopback.
 * `env` is what the sandbox adds to the launcher's environment (the YouTube host).
 */
export function addressesOutside(config: LauncherConfig, env: Record<string, string | undefined> = {}): string[] {
  const hosts: Array<[string, string]> = [];
  if (config.server?.ip) hosts.push(['server', String(config.server.ip)]);
  for (const [key, entry] of Object.entries(config.servers ?? {})) {
    if (entry.ip) hosts.push([`servers.${key}`, String(entry.ip)]);
    if (entry.statusApi) hosts.push([`servers.${key}.statusApi`, entry.statusApi]);
  }
  for (const key of ['authApiUrl', 'versionApi', 'systempackUrl', 'rendererUrl', 'musicUrl', 'forumNewsApi', 'serverStatusApi', 'updateFeedUrl'] as const) {
    const url = config[key];
    if (typeof url === 'string' && url) hosts.push([key, url]);
  }
  if (config.youtubePlaylistId) hosts.push(['youtubePlaylistId', env.VELM_YOUTUBE_ORIGIN || 'https://www.youtube.com/']);
  return hosts.filter(([, value]) => {
    let host = value;
    try { if (value.includes('://')) host = new URL(value).hostname; } catch { return true; }
    return host !== 'localhost' && !isLoopbackAddress(host);
  }).map(([key, value]) => `${key}=${value}`);
}

export async function prepareWorld(opts: { dir?: string; world?: string; log?: (line: string) => void } = {}) {
  const root = repoRoot();
  const world = opts.world === 'ready' ? 'ready' : 'fresh';
  const keep = !!opts.dir;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'velm-sandbox-'));
  mkdirSync(dir, { recursive: true });
  // what a previous run of this world left running (it was killed before it could end them)
  await endWorldProcesses(dir);
  const gameDir = join(dir, 'Gothic II');
  const known = existsSync(join(dir, WORLD_FILE)) ? JSON.parse(readFileSync(join(dir, WORLD_FILE), 'utf8')) : null;
  if (!known || known.world !== world) {
    if (known) rmSync(gameDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    makeGothicFolder(gameDir);
    writeFileSync(join(dir, 'registry.json'), '{}');
    writeFileSync(join(dir, WORLD_FILE), JSON.stringify({ world, created: new Date().toISOString() }));
  }
  const ctx: SandboxContext = {
    dir,
    world,
    gameDir,
    tls: ensureTls(),
    config: sandboxConfig(root),
    env: {},
    registryFile: join(dir, 'registry.json'),
    binDir: join(root, 'dist', 'sandbox', 'bin'),
    gameServers: new Map(),
    log: opts.log ?? ((line) => process.stderr.write(`[sandbox] ${line}\n`)),
  };
  const started: SandboxService[] = [];
  for (const start of services) started.push(await start(ctx));
  const outside = addressesOutside(ctx.config, ctx.env);
  if (outside.length) {
    for (const service of started.reverse()) await service.stop().catch(() => {});
    throw new Error(`sandbox configuration points off this machine: ${outside.join(', ')}`);
  }
  writeFileSync(join(dir, 'launcher.config.json'), JSON.stringify(ctx.config, null, 2));
  writeFileSync(join(dir, LAUNCHER_ENV_FILE), JSON.stringify(ctx.env, null, 2));
  const stop = async () => {
    await endWorldProcesses(dir);
    for (const service of started.reverse()) await service.stop().catch(() => {});
    if (!keep) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { ctx, root, stop };
}

/** The environment the launcher runs with in the sandbox. */
export function launcherEnv(ctx: SandboxContext): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...ctx.env,
    PATH: `${ctx.binDir}${delimiter}${process.env.PATH ?? ''}`,
    VELM_WINE: '1',
    NODE_EXTRA_CA_CERTS: ctx.tls.caFile,
    // the development shell's window accepts the sandbox's HTTPS hosts by their key (the stand-in YouTube's thumbnails)
    VELM_SANDBOX_KEY_PIN: serverKeyPin(ctx.tls),
    VELM_SANDBOX_DIR: ctx.dir,
    VELM_SANDBOX_REGISTRY: ctx.registryFile,
    VELM_EXE_RUNNER: join(ctx.binDir, 'exe-runner'),
    VELM_DEV_DIALOG_FILE: join(ctx.dir, 'dialog-answer.json'),
    VELM_DEV_DIALOG_DEFAULT: ctx.gameDir,
    // the launcher's fixed-name downloads and its logs stay inside this world
    TMPDIR: join(ctx.dir, 'tmp'),
  };
}

/** What a developer needs to know about the world that `npm start` made. */
export function worldLines(dir: string, gameDir: string): string[] {
  return [
    `Sandbox world: ${dir}`,
    `Gothic II folder: ${gameDir}`,
    `To end the game stand-in: touch "${join(dir, 'gothic2-quit')}" (it also ends with the sandbox)`,
  ];
}

async function main(): Promise<void> {
  // the world, its stand-ins and the launcher never reach past this machine
  installLoopbackGuard();
  process.env.NODE_OPTIONS = loopbackNodeOptions(join(repoRoot(), 'dist', 'sandbox'), process.env.NODE_OPTIONS);
  const { ctx, root, stop } = await prepareWorld({ dir: process.env.VELM_SANDBOX_DIR || undefined, world: process.env.VELM_SANDBOX });
  mkdirSync(join(ctx.dir, 'tmp'), { recursive: true });
  for (const line of worldLines(ctx.dir, ctx.gameDir)) process.stdout.write(`${line}\n`);
  const child = spawn(process.execPath, [join(root, 'dist', 'dev', 'main.js'),
    '--config', join(ctx.dir, 'launcher.config.json'), '--user-data', join(ctx.dir, 'userdata')], {
    env: launcherEnv(ctx), stdio: 'inherit',
  });
  let stopping = false;
  const finish = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // the world is removed only once the launcher, and the browser it ends first, are gone
    process.on(signal, () => {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  }
  child.on('exit', (code) => void finish(code ?? 0));
}

// only as its own entry: bundled into another one (the benchmarks) it is a library
if (require.main === module && /[\\/]start\.[jt]s$/.test(require.main.filename)) {
  main().catch((err) => {
    process.stderr.write(`sandbox: ${(err as Error).stack ?? err}\n`);
    process.exit(1);
  });
}
