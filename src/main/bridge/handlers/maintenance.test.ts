/*
 * Drives the maintenance handlers through an in-memory bridge against a real temporary game
 * folder, while commands, elevation and registry come from the test platform. Each test builds its
 * own bridge, which collects maintenance and install reports in separate arrays, so a report on
 * the wrong event shows up. Settings enforcement is recorded in a module-wide list. Folder and
 * list are reset before each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { InstallProgress } from '../../../shared/payloads/common';
import { makeGothicFolder } from '../../../../sandbox/world';
import { memoryBridge } from '../../../../test/helpers/memoryBridge';
import { testPlatform } from '../../../../test/helpers/platform';
import { tempDir } from '../../../../test/helpers/temp';
import type { RunResult } from '../../platform/exec';
import { STORE_KEEP } from '../../maintenance/maintenance';
import type { Registry } from '../../platform/registry';
import { maintenanceHandlers } from './maintenance';
import { BRIDGE_TEXTS, MAINTENANCE_TEXTS } from '../../texts';

let dir: string;
let game: string;
const enforced: string[] = [];
const noUninstallKey: Registry = { query: async () => null, add: async () => {}, deleteKey: async () => ({ err: null, stdout: '', stderr: '', code: 0 }) };
/**
 * An empty match still ends with code 0, so the running-game case below differs from this answer
 * in its text alone.
 */
const noTasks: RunResult = { err: null, stdout: 'INFO: Es werden keine Aufgaben mit den angegebenen Kriterien ausgeführt.', stderr: '', code: 0 };

function bridge(opts: { gameDir: string | null; tasklist?: () => Promise<RunResult> }) {
  const platform = testPlatform(dir, {
    getGameDir: async () => opts.gameDir,
    // Whatever command is run gets this one answer; a test passes `tasklist` to delay it or to
    // report a running game.
    run: () => (opts.tasklist ?? (async () => noTasks))(),
    isElevated: async () => true,
    registry: noUninstallKey,
  });
  const settings = { enforceSettings: async (d: string) => { enforced.push(d); return { ok: true, corrected: [], capped: [], seeded: [] }; } };
  const b = memoryBridge((emit) => ({
    ...maintenanceHandlers({ platform, config: {}, settings, maintenanceProgress: (r) => emit('onMaintenanceProgress', r) }),
    // This stub would accept any installation, so a refusal seen in a test must come from the
    // bridge host and not from the handler.
    installG2O: () => ({ ok: true }),
  }));
  const maintenance: InstallProgress[] = [];
  const install: InstallProgress[] = [];
  b.velm.onMaintenanceProgress((r) => maintenance.push(r));
  b.velm.onInstallProgress((r) => install.push(r));
  return { ...b, maintenance, install };
}

// Lays out an installed multiplayer with one server's stored account, the data an uninstall has to
// carry over and a refused repair has to leave alone.
beforeEach(() => {
  dir = tempDir('velm-hmaint-');
  game = join(dir, 'Gothic II');
  makeGothicFolder(game);
  mkdirSync(join(game, 'Multiplayer', 'Store', '127.0.0.1_28961'), { recursive: true });
  writeFileSync(join(game, 'Multiplayer', 'update_uuid'), 'uuid');
  writeFileSync(join(game, 'Multiplayer', 'Store', '127.0.0.1_28961', 'LocalStorage.json'), '{"accountName":"wanderer"}');
  // Emptied in place, because the fake settings push into this same array.
  enforced.length = 0;
});

describe('maintenance through the bridge', () => {
  it('runs an uninstall on the maintenance event alone, holding the exclusion until it answers', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // the game-running check is the action's first wait: hold it there
    const b = bridge({ gameDir: game, tasklist: async () => { await gate; return noTasks; } });
    const running = b.velm.runMaintenance('uninstall');
    // Checked without an await in between: the exclusion must already hold when the call returns
    // its promise, or a second request could slip in.
    expect(b.host.maintenanceBusy).toBe(true);
    expect(await b.velm.runMaintenance('repair')).toEqual({ ok: false, error: BRIDGE_TEXTS.maintenanceRunning });
    expect(await b.velm.installG2O(game)).toEqual({ ok: false, error: BRIDGE_TEXTS.maintenanceBlocks });
    release();

    expect(await running).toEqual({ ok: true, storeKept: true, systempackKept: false, fourgbReverted: false });
    expect(b.host.maintenanceBusy).toBe(false);
    expect(b.maintenance.map((r) => r.message).at(-1)).toBe(MAINTENANCE_TEXTS.uninstalled);
    // The play button listens to install reports, so an uninstall must send none there.
    expect(b.install).toEqual([]);
    expect(existsSync(join(game, 'Multiplayer'))).toBe(false);
    // The store now lies outside the deleted `Multiplayer` folder, with its content unchanged.
    expect(readFileSync(join(game, STORE_KEEP, '127.0.0.1_28961', 'LocalStorage.json'), 'utf8')).toBe('{"accountName":"wanderer"}');
    // The stored text is plain ASCII, so its 26 characters are also the 26 bytes the state
    // reports.
    expect(await b.velm.getMaintenanceState()).toMatchObject({
      ok: true, gameDir: game, g2o: false, keptStore: true, storeBytes: '{"accountName":"wanderer"}'.length, uninstallerPresent: false,
    });
  });

  it.each([
    ['a running game', (g: string) => ({ gameDir: g, tasklist: async () => ({ ...noTasks, stdout: '"Gothic2.exe","4242","Console","1","80.000 K"' }) }),
      { ok: false, error: MAINTENANCE_TEXTS.gameRuns }],
    ['no recorded game folder', (_g: string) => ({ gameDir: null }), { ok: false, error: MAINTENANCE_TEXTS.noGameDir }],
  ])('refuses a repair with %s and leaves the folder as it was', async (_what, opts, answer) => {
    const b = bridge(opts(game));
    expect(await b.velm.runMaintenance('repair', {})).toEqual(answer);
    expect(b.host.maintenanceBusy).toBe(false);
    // The refusal comes before any progress report or settings enforcement, so neither list has an
    // entry.
    expect(b.maintenance).toEqual([]);
    expect(enforced).toEqual([]);
    expect(existsSync(join(game, 'Multiplayer', 'Store', '127.0.0.1_28961', 'LocalStorage.json'))).toBe(true);
  });

  it('answers the failed state without a game folder, and an unknown action by its name', async () => {
    const b = bridge({ gameDir: null });
    expect(await b.velm.getMaintenanceState()).toEqual({ ok: false, error: MAINTENANCE_TEXTS.noGameDir, gameDir: null });
    // The game folder is missing here as well, so this also shows that an unknown action is
    // reported ahead of a missing folder.
    expect(await b.velm.runMaintenance('format', { deleteStore: true })).toEqual({ ok: false, error: MAINTENANCE_TEXTS.unknownAction('format') });
    expect(b.host.maintenanceBusy).toBe(false);
  });
});
