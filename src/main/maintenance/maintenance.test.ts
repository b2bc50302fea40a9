import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MarkerResult } from '../../shared/payloads/common';
import {
  STORE_KEEP, getMaintenanceState, moveStoreAside, nodeRemovalFs, removePaths, restoreKeptStore, runMaintenance, settingsItems, type MaintenanceDeps,
} from './maintenance';
import type { EnforcementReport } from '../settings/settings';
import type { Registry } from '../platform/registry';
import { testPlatform } from '../../../test/helpers/platform';
import { installContext } from '../install/installContext';
import { MAINTENANCE_TEXTS } from '../texts';
import { resultStatement, scriptBootstrap } from '../platform/elevatedRun';

let dir: string;
let game: string;
const lines: string[] = [];
const log = (t: string) => lines.push(t);
const put = (path: string, text: string) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};
const read = (path: string) => readFileSync(path, 'utf8');
const store = () => join(game, 'Multiplayer', 'Store');
/**
 * The keep folder lies beside `Multiplayer`, not in it, so removing `Multiplayer` leaves it alone.
 */
const keep = () => join(game, STORE_KEEP);
/** A registry without the G2O uninstall key. */
const noRegistry: Registry = {
  query: async () => null,
  add: async () => {},
  deleteKey: async () => ({ err: null, stdout: '', stderr: '', code: 0 }),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-maint-'));
  // The apostrophe is deliberate: it would end a single-quoted PowerShell string early if a path
  // went into a command without being escaped.
  game = join(dir, "Gothic's II");
  // Only `system` exists at first. Tests that need `Multiplayer` or a store create them, and the
  // others rely on their absence.
  mkdirSync(join(game, 'system'), { recursive: true });
  // Emptied in place, because `log` and the platforms built below push into this same array.
  lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('store folders aside and back', () => {
  it('moves the whole store when nothing is kept yet', async () => {
    put(join(store(), 'a_1', 'LocalStorage.json'), 'A');
    expect(await moveStoreAside(game, log)).toBe(true);
    expect(read(join(keep(), 'a_1', 'LocalStorage.json'))).toBe('A');
    // With no keep folder yet, the store is renamed as a whole, so nothing remains at its old
    // place.
    expect(existsSync(store())).toBe(false);
  });

  it('lets the store in use replace a stale kept folder of the same name', async () => {
    put(join(keep(), 'a_1', 'f'), 'kept earlier');
    // Present only in the kept copy. It has to vanish, since a folder of the same name is replaced
    // as a whole and not merged file by file.
    put(join(keep(), 'a_1', 'only-old'), 'old');
    put(join(keep(), 'c_3', 'f'), 'C');
    put(join(store(), 'a_1', 'f'), 'newer');
    put(join(store(), 'b_2', 'f'), 'B');
    expect(await moveStoreAside(game, log)).toBe(true);
    // the game wrote the store since the keep folder was made: its copy is the one worth keeping
    expect(read(join(keep(), 'a_1', 'f'))).toBe('newer');
    expect(existsSync(join(keep(), 'a_1', 'only-old'))).toBe(false);
    expect(read(join(keep(), 'b_2', 'f'))).toBe('B');
    expect(read(join(keep(), 'c_3', 'f'))).toBe('C');
    // The exact list also shows that `.a_1.stale`, the name the old copy bears during the
    // exchange, has been cleared away.
    expect(readdirSync(keep()).sort()).toEqual(['a_1', 'b_2', 'c_3']);
    // Entries were moved one at a time here, so the store folder itself stays behind, empty.
    expect(readdirSync(store())).toEqual([]);
  });

  it('answers false without a store, and without G2O does not restore', async () => {
    expect(await moveStoreAside(game, log)).toBe(false);
    put(join(keep(), 'a_1', 'f'), 'A');
    // There is no `Multiplayer` folder, which is what the restore takes as the sign that G2O is
    // installed. The kept files stay for a later attempt.
    expect(await restoreKeptStore(game, log)).toBe(false);
    expect(await restoreKeptStore(null, log)).toBe(false);
    expect(read(join(keep(), 'a_1', 'f'))).toBe('A');
  });

  it('renames the keep folder into place when G2O brought no store', async () => {
    // An empty `Multiplayer` is enough for the restore to go ahead; it does not look for the
    // client's files.
    mkdirSync(join(game, 'Multiplayer'));
    put(join(keep(), 'a_1', 'f'), 'A');
    expect(await restoreKeptStore(game, log)).toBe(true);
    expect(read(join(store(), 'a_1', 'f'))).toBe('A');
    expect(existsSync(keep())).toBe(false);
  });

  it('leaves a kept folder whose name the store already holds, and then the keep folder too', async () => {
    put(join(store(), 'a_1', 'f'), 'fresh');
    put(join(keep(), 'a_1', 'f'), 'kept');
    put(join(keep(), 'b_2', 'f'), 'B');
    // True although `a_1` stays behind: the answer says that the restore ran through, not that
    // every folder was moved.
    expect(await restoreKeptStore(game, log)).toBe(true);
    expect(read(join(store(), 'a_1', 'f'))).toBe('fresh');
    expect(read(join(store(), 'b_2', 'f'))).toBe('B');
    // On the way back the store's own copy wins, the reverse of moving aside. The keep folder is
    // removed only once it is empty, so `a_1` holds it in place.
    expect(readdirSync(keep())).toEqual(['a_1']);
  });
});

describe('removal of paths', () => {
  const commands: string[] = [];
  const ok: MarkerResult = { err: null, stdout: '', stderr: '', code: 0 };
  // `lockedFile` is the one path whose deletion fails; an empty string locks none. `runPowerShell`
  // only records the command and reports success, so the second attempt never deletes anything.
  // The staging folder is `dir` itself, where the script can be read afterwards.
  const deps = (elevated: boolean, lockedFile: string): MaintenanceDeps => ({
    platform: testPlatform(dir, {
      staging: { dir: async () => dir, dispose: async () => {} },
      isElevated: async () => elevated, installLog: { file: join(dir, 'velm-install.log'), write: (t, tag) => lines.push(`[${tag}] ${t}`) },
      runPowerShell: async (c) => { commands.push(c); return ok; }, registry: noRegistry,
    }),
    isGameRunning: async () => false,
    enforceSettings: () => undefined,
    removal: {
      removeFile: async (p) => {
        if (p === lockedFile) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        return nodeRemovalFs.removeFile(p);
      },
      removeEmptyDir: nodeRemovalFs.removeEmptyDir,
    },
  });
  beforeEach(() => { commands.length = 0; });

  it('removes everything it can and answers success without PowerShell', async () => {
    put(join(game, 'Multiplayer', 'x', 'y'), '1');
    put(join(game, 'system', 'ddraw.dll'), '2');
    // The last path never existed. A missing path counts as removed, so it neither fails the call
    // nor appears in `left`.
    const paths = [join(game, 'Multiplayer'), join(game, 'system', 'ddraw.dll'), join(game, 'nie-da')];
    expect(await removePaths(paths, deps(true, ''))).toEqual({ ok: true, left: [] });
    // With nothing left after the direct removal, the function returns before it asks about rights
    // or starts PowerShell.
    expect(commands).toEqual([]);
    expect(existsSync(join(game, 'Multiplayer'))).toBe(false);
  });

  it.each([true, false])('tries once more with rights for what is left (elevated %s), with each path as a literal', async (elevated) => {
    const locked = join(game, 'Multiplayer', 'modules', 'bridge.dll');
    put(locked, 'in use');
    put(join(game, 'Multiplayer', 'update_uuid'), 'u');
    put(join(game, 'system', 'GD3D11.dll'), 'r');
    const mp = join(game, 'Multiplayer');
    const r = await removePaths([mp, join(game, 'system', 'GD3D11.dll')], deps(elevated, locked));
    // `left` names the path that was asked for, not the locked file inside it. PowerShell's
    // reported success does not count either: the paths are looked up again on disk.
    expect(r).toEqual({ ok: false, left: [mp] });
    // A failure deep in the tree does not stop the walk, so the unlocked neighbour is gone all the
    // same.
    expect(existsSync(join(mp, 'update_uuid'))).toBe(false);
    // Inside single quotes PowerShell reads a doubled apostrophe as one, so `Gothic's II` is
    // written `Gothic''s II`.
    const step = `if (Test-Path -LiteralPath '${mp.replace("'", "''")}') { Remove-Item -LiteralPath '${mp.replace("'", "''")}' -Recurse -Force }`;
    expect(commands).toHaveLength(1);
    if (elevated) {
      // A process that already has the rights runs the steps directly as one line, without a
      // script file or a result file.
      expect(commands[0]).toBe(`$ErrorActionPreference = 'SilentlyContinue'; ${step}`);
    } else {
      const script = join(dir, 'velm-maint-rm.ps1');
      const result = join(dir, 'velm-maint-rm-result.txt');
      // Without rights the same steps go into a script, one per line, followed by the marker that
      // the last statement hands to the result file.
      expect(read(script)).toBe(`$ErrorActionPreference = 'SilentlyContinue'\r\n${step}\r\n$velmMarker = 'RM_DONE'\r\n`
        + `${resultStatement(result, '$velmMarker')}\r\n`);
      // run with rights only while it is the script as written
      const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)' -Verb RunAs -Wait/.exec(commands[0]);
      // PowerShell expects `-EncodedCommand` as Base64 over UTF-16LE text. The hash is taken from
      // the script's bytes on disk, so the comparison holds only if the started command is bound
      // to exactly that content.
      expect(Buffer.from(encoded![1], 'base64').toString('utf16le'))
        .toBe(scriptBootstrap(script, createHash('sha256').update(readFileSync(script)).digest('hex'), result, 'RM_ERR:'));
    }
    // Written before the second attempt, and therefore in both variants.
    expect(lines).toContain(`[maintenance] removePaths left after direct removal: ${JSON.stringify([mp])}`);
  });
});

describe('dispatch and state without a game directory', () => {
  const platform = () => testPlatform(dir, { getGameDir: async () => null, installLog: { file: join(dir, 'velm-install.log'), write: () => {} }, registry: noRegistry });
  // as the handler builds it: the registry knows no game folder
  const install = () => installContext({ config: {}, platform: platform() });
  // The real file access is harmless here, since each of these actions is answered before anything
  // is removed.
  const deps = (): MaintenanceDeps => ({
    platform: platform(),
    isGameRunning: async () => false,
    enforceSettings: () => undefined,
    removal: nodeRemovalFs,
  });

  // `format` gets the answer for an unknown action, not the one for a missing folder: the action
  // is chosen first, and only the three known ones look at the folder.
  it.each([
    ['repair', { ok: false, error: MAINTENANCE_TEXTS.noGameDir }],
    ['uninstall', { ok: false, error: MAINTENANCE_TEXTS.noGameDir }],
    ['reinstall', { ok: false, error: MAINTENANCE_TEXTS.noGameDir }],
    ['format', { ok: false, error: MAINTENANCE_TEXTS.unknownAction('format') }],
  ])('%s answers %j', async (action, answer) => {
    expect(await runMaintenance(await install(), action, undefined, deps())).toEqual(answer);
  });

  it('reports the failed state', async () => {
    expect(await getMaintenanceState(await install())).toEqual({ ok: false, error: MAINTENANCE_TEXTS.noGameDir, gameDir: null });
  });
});

describe('the settings in the report of a repair', () => {
  const ITEMS = MAINTENANCE_TEXTS.items;
  // The base is a successful run that changed nothing; each case overrides only the lists it is
  // about.
  const report = (over: Partial<EnforcementReport>): EnforcementReport => ({ ok: true, corrected: [], capped: [], seeded: [], ...over });

  // A row holds the title, the report, the expected name and outcome per file, and the expected
  // log lines. A value with a `from` is logged with an arrow, one without as `key=to`. In the
  // fourth case `zFogDisabled` appears nowhere, because an error in a file displaces the values
  // noted for it.
  it.each<[string, EnforcementReport, Array<[string, string]>, string[]]>([
    ['nothing to do names each file intact', report({}),
      [['Gothic.ini', 'intact'], ['Systempack.ini', 'intact'], ['UserSettings.ini', 'intact']], []],
    // the renderer's defaults carry no file of their own
    ['defaults seeded into the renderer\'s file count there', report({
      seeded: [{ section: 'Shadows', key: 'EnableShadows', value: '1' }, { section: 'Display', key: 'WindQuality', value: '1' }],
    }), [['Gothic.ini', 'intact'], ['Systempack.ini', 'intact'], [ITEMS.settingsSet('UserSettings.ini', 2), 'restored']],
    ['settings UserSettings.ini: EnableShadows=1, WindQuality=1']],
    ['a created file is one line with what went into it', report({
      corrected: [{ file: 'systempack', created: true }, { file: 'systempack', key: 'Scale', to: '0' },
        { file: 'gothic', key: 'highlightMeleeFocus', from: '1', to: '2' }, { file: 'gd3d11', created: true }],
    }), [[ITEMS.settingsSet('Gothic.ini', 1), 'restored'], [ITEMS.settingsCreated('Systempack.ini', 1), 'created'], ['UserSettings.ini', 'created']],
    ['settings Gothic.ini: highlightMeleeFocus: 1 → 2', 'settings Systempack.ini neu angelegt: Scale=0', 'settings UserSettings.ini neu angelegt']],
    ['a file that failed is failed, whatever else it took; a failed seeding fails the renderer\'s file', report({
      corrected: [{ file: 'gothic', key: 'zFogDisabled', to: '0' }, { file: 'gothic', error: 'EACCES' }],
      capped: [{ file: 'systempack', key: 'Scale', from: '(fehlt)', to: 1 }], seeded: [{ error: 'EBUSY' }],
    }), [['Gothic.ini', 'failed'], [ITEMS.settingsSet('Systempack.ini', 1), 'restored'], ['UserSettings.ini', 'failed']],
    ['settings Gothic.ini: EACCES', 'settings Systempack.ini: Scale: (fehlt) → 1', 'settings UserSettings.ini: EBUSY']],
    ['an enforcement without a folder is one failed line', { ok: false, error: 'Kein Spielordner', corrected: [], capped: [], seeded: [] },
      [[ITEMS.settings, 'failed']], ['settings: Kein Spielordner']],
  ])('%s', (_case, given, items, logged) => {
    expect(settingsItems(given, log)).toEqual(items.map(([name, outcome]) => ({ name, outcome })));
    // Compared as a whole, so an intact file must not log anything.
    expect(lines).toEqual(logged);
  });
});
