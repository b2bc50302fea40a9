// The renderer and the music pack installed into a C:\ game folder, downloaded
// from the sandbox service on the Linux side and applied in process as under Wine.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../../src/shared/payloads/config';
import type { Platform } from '../../src/main/platform/platform';
import { enforceMusic, musicStatus } from '../../src/main/install/music';
import { enforceRenderer, rendererAllMismatches } from '../../src/main/install/renderer';
import { fallbackStampPath, isSystempackCurrentAt, writeSpStamp } from '../../src/main/install/systempack';
import { testPlatform, testInstall } from '../helpers/platform';
import { gothicFolder, tempFolder } from './fixtures';

/**
 * Read once while the module loads, so VELM_LANE_SERVICES must already name the JSON file that
 * services.ts writes. That script stores the configuration under `config`, next to the path of the
 * CA certificate.
 */
const config = JSON.parse(readFileSync(process.env.VELM_LANE_SERVICES ?? '', 'utf8')).config as LauncherConfig;
let gameDir: string;
let env: Platform;
/**
 * Shared by all tests of the file: the install log in env pushes into this very array, so it is
 * emptied in place and never replaced.
 */
const lines: string[] = [];

// Each test gets a new game folder and a new platform, so no installed file or stamp carries over
// into the next test.
beforeEach(() => {
  gameDir = gothicFolder('Gothic II Jürgen');
  const tmp = tempFolder();
  lines.length = 0;
  env = testPlatform(tmp, {
    // Reads the variable at the time of the call and so returns the folder of the running test.
    getGameDir: async () => gameDir,
    installLog: { file: join(tmp, 'velm-install.log'), write: (text, tag) => lines.push(tag ? `[${tag}] ${text}` : text) },
  });
});

describe('installation steps on a Windows drive', () => {
  it('installs the renderer beside a folder and a ddraw.dll of other letter case', async () => {
    const system = join(gameDir, 'system');
    // A renderer folder in another spelling with the player's own settings in it: the install has
    // to replace the folder without losing UserSettings.ini.
    mkdirSync(join(system, 'gd3d11', 'Bin'), { recursive: true });
    writeFileSync(join(system, 'gd3d11', 'UserSettings.ini'), 'mine\r\n');
    // A ddraw.dll that does not belong to the renderer. Its text content makes it possible to tell
    // later whether it was overwritten.
    writeFileSync(join(system, 'DDRAW.DLL'), 'G2O injector');
    const r = await enforceRenderer(testInstall(env, config, gameDir, () => {}));
    expect(r).toMatchObject({ ok: true, enforced: true, install: { ok: true } });
    expect(lines.join('\n')).not.toMatch(/ERR|FAILED/);
    // After the install, the comparison of the folder with the configuration must find no
    // differing file.
    expect(await rendererAllMismatches(gameDir, config, env)).toEqual([]);
    // A listing returns names as they are stored. Filtering them in lower case would therefore
    // reveal a second entry in another spelling, which existsSync could not tell apart.
    const names = readdirSync(system);
    expect(names.filter((n) => n.toLowerCase() === 'gd3d11')).toHaveLength(1);
    expect(names.filter((n) => n.toLowerCase() === 'ddraw.dll')).toEqual(['DDRAW.DLL']);
    expect(readFileSync(join(system, 'DDRAW.DLL'), 'utf8')).toBe('G2O injector');
    // The former folder is kept under a name beginning with GD3D11.bak-, while its
    // UserSettings.ini is also found in the new folder.
    expect(names.some((n) => n.startsWith('GD3D11.bak-'))).toBe(true);
    expect(readFileSync(join(system, 'GD3D11', 'UserSettings.ini'), 'utf8')).toBe('mine\r\n');
  });

  it('merges the music pack into a _WORK folder of other letter case', async () => {
    mkdirSync(join(gameDir, '_WORK', 'DATA', 'MUSIC'), { recursive: true });
    // A file of the player's own, which must survive: the pack is merged into the folder and does
    // not replace it.
    writeFileSync(join(gameDir, '_WORK', 'DATA', 'MUSIC', 'OWN.SGT'), 'own');
    const r = await enforceMusic(testInstall(env, config, gameDir, () => {}));
    expect(r).toMatchObject({ ok: true, enforced: true, install: { ok: true } });
    // Still one folder per level, in the spelling that was there first. The pack's files must have
    // gone into it.
    expect(readdirSync(gameDir).filter((n) => n.toLowerCase() === '_work')).toEqual(['_WORK']);
    expect(readdirSync(join(gameDir, '_WORK')).filter((n) => n.toLowerCase() === 'data')).toEqual(['DATA']);
    expect(existsSync(join(gameDir, '_WORK', 'DATA', 'MUSIC', 'OWN.SGT'))).toBe(true);
    // A fresh look at the folder finds nothing left to install.
    expect(await musicStatus(testInstall(env, config, gameDir))).toMatchObject({ action: 'ok' });
  });

  it('recognises the SystemPack by its stamp, and finds the stamp kept aside under a game folder spelt in other letter case', () => {
    const system = join(gameDir, 'system');
    writeFileSync(join(system, 'vdfs32g.dll'), Buffer.alloc(1048576));
    const userData = tempFolder();
    // The DLL alone is not enough; without a stamp the SystemPack counts as not current.
    expect(isSystempackCurrentAt(gameDir, config, userData)).toBe(false);
    expect(writeSpStamp(gameDir, String(config.systempackVersion ?? '1.8'), userData)).toBe(true);
    expect(isSystempackCurrentAt(gameDir, config, userData)).toBe(true);

    // the stamp kept aside when the game folder refused it, read with the folder as the registry may spell it
    const other = gothicFolder('Gothic II Grüße');
    writeFileSync(join(other, 'system', 'vdfs32g.dll'), Buffer.alloc(1048576));
    // Here the game folder has no stamp of its own; the only one lies in the user data, under a
    // path derived from the game folder.
    writeFileSync(fallbackStampPath(other, userData), `${String(config.systempackVersion ?? '1.8')}\n`);
    // Only a to z are raised. toUpperCase on the whole path would turn ß into SS and so name a
    // different folder. The stamp must be found although the folder was spelt differently when its
    // path was derived.
    expect(isSystempackCurrentAt(other.replace(/[a-z]/g, (c) => c.toUpperCase()), config, userData)).toBe(true);
  });
});
