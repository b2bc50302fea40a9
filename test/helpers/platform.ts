// The platform record for tests: the real parts, pointed at the test's folder and
// environment, with the parts a test cannot run here replaced.
import { join } from 'node:path';
import { createPlatform, type Platform } from '../../src/main/platform/platform';
import type { ProgressSender } from '../../src/shared/payloads/common';
import type { LauncherConfig } from '../../src/shared/payloads/config';
import type { InstallContext } from '../../src/main/install/installContext';
import { safeSender } from '../../src/main/install/installEnv';

export interface TestPlatformParts extends Partial<Omit<Platform, 'env' | 'userDataDir' | 'tmpDir'>> {
  /** The environment the launcher would run in; this process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Defaults to `{dir}/userdata`. */
  userDataDir?: string;
  /** Defaults to `dir` itself. */
  tmpDir?: string;
}

export function testPlatform(dir: string, parts: TestPlatformParts = {}): Platform {
  const { env, userDataDir, tmpDir, ...replaced } = parts;
  return createPlatform({
    env: env ?? { ...process.env },
    os: process.platform,
    userDataDir: userDataDir ?? join(dir, 'userdata'),
    tmpDir: tmpDir ?? dir,
  }, replaced);
}

/** The install context of one call at a known game folder (or none), as a handler builds it. */
export function testInstall(platform: Platform, config: LauncherConfig, gameDir: string | null, progress?: ProgressSender): InstallContext {
  return { config, platform, progress: safeSender(progress), log: platform.installLog, gameDir };
}
