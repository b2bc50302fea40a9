// The sandbox's `ready` world is made by the same installers and steps as a first
// installation, and must then be what the launcher calls current everywhere.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GOTHIC_INI } from '../../sandbox/world';
import { nodeSettingsIo, settingsPolicy } from '../../src/main/settings/settings';
import { createSerialQueue, settingsOps } from '../../src/main/settings/settingsOps';
import { is4gbApplied } from '../../src/main/launch/fourgb';
import { getInstallState, getUpdateState } from '../../src/main/install/install';
import { musicStatus } from '../../src/main/install/music';
import { rendererEnforcementStatus } from '../../src/main/install/renderer';
import { isSystempackCurrentAt } from '../../src/main/install/systempack';
import { startDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { installContext } from '../../src/main/install/installContext';

/**
 * Starts one downloads world in its ready state and asks the launcher's own checks whether it
 * counts as fully installed. The first test reads states without installing anything. The second
 * one changes the ini files, in three stages that build on each other: the state as delivered, the
 * first enforcement, and then a save by the player. Both tests share the world, and the second
 * needs Gothic.ini still untouched when it begins.
 */
let w: DownloadsWorld;
beforeAll(async () => { w = await startDownloadsWorld('ready'); });
afterAll(async () => { await w?.stop(); });

it('has G2O at the newest version, the SystemPack, the renderer and the 4GB flag, and leaves the music to the first start', async () => {
  // The user data folder lies inside the world, and the SystemPack check further down is given the
  // same one.
  const env = w.platform({ userDataDir: `${w.dir}/userdata` });
  // as a handler builds it: the game folder from the registry
  const install = await installContext({ config: w.config, platform: env });
  expect(getInstallState(install)).toEqual({ installed: true, gameDir: w.gameDir });
  expect(await getUpdateState(install)).toMatchObject({ installed: true, updateAvailable: false, currentVersion: '0.3.0.2' });
  expect(isSystempackCurrentAt(w.gameDir, w.config, env.userDataDir)).toBe(true);
  expect(await rendererEnforcementStatus(install)).toEqual({ action: 'ok', installed: true });
  expect(is4gbApplied(w.gameDir)).toBe(true);
  expect((await musicStatus(install)).action).toBe('install');
});

it('leaves Systempack.ini and UserSettings.ini to the first start, which creates them and touches Gothic.ini in one line only', async () => {
  const system = join(w.gameDir, 'system');
  const gothic = join(system, 'Gothic.ini');
  // Buffers are compared, so a changed line ending or encoding would show too.
  expect(readFileSync(gothic)).toEqual(GOTHIC_INI);
  expect([existsSync(join(system, 'Systempack.ini')), existsSync(join(system, 'GD3D11', 'UserSettings.ini'))]).toEqual([false, false]);

  const ops = settingsOps({ policy: settingsPolicy(nodeSettingsIo()), queue: createSerialQueue(), getGameDir: async () => w.gameDir });
  const first = await ops.enforceSettings(w.gameDir);
  // Files made from nothing are reported with created and no key, which is how they are told apart
  // from corrected values.
  expect(first.corrected.filter((c) => 'created' in c)).toEqual([{ file: 'systempack', created: true }, { file: 'gd3d11', created: true }]);
  // the lower-case zfogdisabled counts as set; only the focus highlight differs
  expect(first.corrected.filter((c) => c.file === 'gothic')).toEqual([{ file: 'gothic', key: 'highlightMeleeFocus', from: '1', to: '2' }]);
  expect(first.seeded).toHaveLength(52);
  // The backup holds the file as it was before the enforcement wrote to it.
  expect(readFileSync(`${gothic}.bak`)).toEqual(GOTHIC_INI);
  // Latin-1 maps each byte to one character, so equal strings mean equal bytes, and the one
  // replaced value is the whole difference.
  expect(readFileSync(gothic).toString('latin1')).toBe(GOTHIC_INI.toString('latin1').replace('highlightMeleeFocus=1', 'highlightMeleeFocus=2'));
  // A second run must find nothing left to do. If it did, each start would rewrite the files.
  expect(await ops.enforceSettings(w.gameDir)).toEqual({ ok: true, corrected: [], capped: [], seeded: [] });

  // Read again because the enforcement has changed the file: the next backup must equal this state
  // and not the original GOTHIC_INI.
  const before = readFileSync(gothic);
  const saved = await ops.saveSettings({ files: {
    gd3d11: { changes: { Display: { Width: '2560', Height: '1440' }, General: { EnableFog: '0' } } },
    gothic: { changes: { VIDEO: { zVidResFullscreenX: '2560', zVidResFullscreenY: '1440' } } },
  } });
  // The save also asked for EnableFog 0. The result is still ok and carries no error for that
  // value.
  expect(saved).toEqual({ ok: true, results: { gd3d11: { ok: true }, gothic: { ok: true } } });
  expect(readFileSync(`${gothic}.bak`)).toEqual(before);
  expect(readFileSync(gothic).toString('latin1')).toBe(before.toString('latin1')
    .replace('zVidResFullscreenX=1920', 'zVidResFullscreenX=2560').replace('zVidResFullscreenY=1080', 'zVidResFullscreenY=1440'));
  const snap = await ops.getSettings();
  expect(snap.files!.gd3d11.values.Display).toMatchObject({ Width: '2560', Height: '1440' });
  // The enforced value wins over the player's 0, while the resolution from the same save is kept.
  expect(snap.files!.gd3d11.values.General.EnableFog).toBe('1');
});
