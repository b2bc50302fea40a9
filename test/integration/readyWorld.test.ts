// The sandbox's `ready` world is made by the same installers and steps as a first
// installation, and must then be what the launcher calls current everywhere.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { is4gbApplied } from '../../src/main/fourgb';
import { getInstallState, getUpdateState } from '../../src/main/install';
import { musicStatus } from '../../src/main/music';
import { rendererEnforcementStatus } from '../../src/main/renderer';
import { isSystempackCurrentAt } from '../../src/main/systempack';
import { startDownloadsWorld, type DownloadsWorld } from './downloadsWorld';

let w: DownloadsWorld;
beforeAll(async () => { w = await startDownloadsWorld('ready'); });
afterAll(async () => { await w?.stop(); });

it('has G2O at the newest version, the SystemPack, the renderer and the 4GB flag, and leaves the music to the first start', async () => {
  const env = w.env({ userDataDir: `${w.dir}/userdata` });
  expect(await getInstallState(env)).toEqual({ installed: true, gameDir: w.gameDir });
  expect(await getUpdateState(w.config, undefined, env)).toMatchObject({ installed: true, updateAvailable: false, currentVersion: '0.3.0.2' });
  expect(isSystempackCurrentAt(w.gameDir, w.config, env.userDataDir)).toBe(true);
  expect(await rendererEnforcementStatus(w.config, undefined, env)).toEqual({ action: 'ok', installed: true });
  expect(is4gbApplied(w.gameDir)).toBe(true);
  expect((await musicStatus(w.config, undefined, env)).action).toBe('install');
});
