/*
 * Checks that the SystemPack step looks for its version stamp in the user data folder the platform
 * reports, by asking twice about one game folder and changing only that folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers/platform';
import { tempDir } from '../../test/helpers/temp';
import { startSteps } from './startSteps';
import { fallbackStampPath } from './systempack';

it('checks the SystemPack against the stamp in the platform\'s user data folder', async () => {
  const dir = tempDir('velm-steps-');
  const gameDir = join(dir, 'Gothic II');
  mkdirSync(join(gameDir, 'system'), { recursive: true });
  writeFileSync(join(gameDir, 'system', 'vdfs32g.dll'), Buffer.alloc(1048576));
  // the game folder was not writable, so the stamp went to the launcher's own folder
  const userData = join(dir, 'shell-user-data');
  mkdirSync(userData);
  // The stamp's path depends on both the game folder and the user data folder, and its version
  // matches `systempackVersion` despite the trailing newline.
  writeFileSync(fallbackStampPath(gameDir, userData), '1.8\n');
  const config = { systempackVersion: '1.8' };
  expect(await startSteps(testPlatform(dir, { userDataDir: userData })).isSystempackCurrentAt!(config, gameDir)).toBe(true);
  // `elsewhere` is never created, so a missing stamp must give false and not an exception.
  expect(await startSteps(testPlatform(dir, { userDataDir: join(dir, 'elsewhere') })).isSystempackCurrentAt!(config, gameDir)).toBe(false);
});
