// What every sandbox service gets when the world starts, and what it answers.
import type { LauncherConfig } from '../src/shared/payloads/config';
import type { GameServer } from './services/gameServers';

export interface SandboxTls {
  /** PEM of the server certificate (valid for 127.0.0.1, 127.0.0.2 and localhost) and its key. */
  cert: string;
  key: string;
  /** PEM of the local certificate authority and the path of a bundle file that includes it. */
  caCert: string;
  caFile: string;
}

export interface SandboxContext {
  /** Root folder of this world. */
  dir: string;
  world: 'fresh' | 'ready';
  /** The generated Gothic II folder (what the registry's game_dir points at once G2O is there). */
  gameDir: string;
  tls: SandboxTls;
  /** The sandbox configuration; services patch it before the launcher starts. */
  config: LauncherConfig;
  /** Extra environment for the launcher process. */
  env: Record<string, string>;
  /** The JSON file behind the `reg` stand-in. */
  registryFile: string;
  /** Folder of the stand-in tools, first on the launcher's PATH. */
  binDir: string;
  /** The running game servers by key, for services that switch them. */
  gameServers?: Map<string, GameServer>;
  log(line: string): void;
}

export interface SandboxService {
  name: string;
  stop(): Promise<void>;
}

export type ServiceStarter = (ctx: SandboxContext) => Promise<SandboxService>;
