/*
 * Exercises the start's step list through its real builders, with temporary folders and a test
 * platform in place of a real installation. A helper builds the run object that steps receive, and
 * another picks one step by name, so a step can run without those before it. The cases cover where
 * the SystemPack stamp is looked for, how settings work is serialised, the order and kind of the
 * steps, and the handover of early work from startEarly to runStartSteps.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { testInstall, testPlatform } from '../../../test/helpers/platform';
import type { Platform } from '../platform/platform';
import { tempDir } from '../../../test/helpers/temp';
import type { EnforcementReport, SettingsPolicy } from '../settings/settings';
import { createSerialQueue, settingsOps } from '../settings/settingsOps';
import { protectionStep, runStartSteps, startEarly, startSteps, type StartRun, type StartStep } from './startSteps';
import { fallbackStampPath } from '../install/systempack';
import { START_TEXTS } from '../texts';

/** One start's view for a single step, its log lines collected. */
function runOf(platform: Platform, gameDir: string, config = {}): StartRun & { lines: string[] } {
  const lines: string[] = [];
  // The log closure and the returned object share one array, so a test can read the lines after
  // the step ran. setAside and notices are new per call because steps write to them.
  return { gameDir, install: { ...testInstall(platform, config, gameDir), gameDir }, log: (t) => lines.push(t), skipProxyCheck: false, setAside: [], notices: [], lines };
}
/**
 * An unknown name yields undefined despite the assertion, and the test then throws at `.run`.
 */
const step = (steps: StartStep[], name: string) => steps.find((s) => s.name === name)!;

/**
 * Only the settings step's run calls this, so tests that merely build the list or run another step
 * never reach it.
 */
const noSettings = { enforceSettings: async (): Promise<EnforcementReport> => ({ ok: true, corrected: [], capped: [], seeded: [] }) };

it('checks the SystemPack against the stamp in the platform\'s user data folder', async () => {
  const dir = tempDir('velm-steps-');
  const gameDir = join(dir, 'Gothic II');
  mkdirSync(join(gameDir, 'system'), { recursive: true });
  writeFileSync(join(gameDir, 'system', 'vdfs32g.dll'), Buffer.alloc(1048576));
  // the game folder was not writable, so the stamp went to the launcher's own folder
  const userData = join(dir, 'shell-user-data');
  mkdirSync(userData);
  writeFileSync(fallbackStampPath(gameDir, userData), '1.8\n');
  const config = { systempackVersion: '1.8' };
  const systempack = (userDataDir: string) => {
    const platform = testPlatform(dir, { userDataDir });
    return step(startSteps(platform, noSettings), 'systempack').run(runOf(platform, gameDir, config));
  };
  // Game folder and configured version are the same in both runs; only the user data folder
  // differs, so it alone decides between null and the refusal.
  expect(await systempack(userData)).toBeNull();
  expect(await systempack(join(dir, 'elsewhere'))).toEqual({ error: START_TEXTS.systempackMissing, log: 'systempack missing → block launch' });
});

it('runs the settings step in the queue of the settings operations it was given, so a save waits for it', async () => {
  const dir = tempDir('velm-steps-');
  const events: string[] = [];
  // The pause makes an overlap visible: without the queue, both "begins" events would be recorded
  // before either "ends".
  const slow = (name: string) => async () => {
    events.push(`${name} begins`);
    await new Promise((r) => setTimeout(r, 30));
    events.push(`${name} ends`);
  };
  const policy = {
    enforceSettings: async () => { await slow('enforcement')(); return { ok: true, corrected: [], capped: [], seeded: [] }; },
    writeSettings: async () => { await slow('save')(); return { ok: true, results: {} }; },
  } as unknown as SettingsPolicy;
  const ops = settingsOps({ policy, queue: createSerialQueue(), getGameDir: async () => dir });
  const platform = testPlatform(dir);
  const steps = startSteps(platform, ops);
  // The step calls enforceSettings before its first await, so the enforcement is requested ahead
  // of the save.
  await Promise.all([step(steps, 'enforceSettings').run(runOf(platform, dir)), ops.saveSettings({ files: {} })]);
  expect(events).toEqual(['enforcement begins', 'enforcement ends', 'save begins', 'save ends']);
});

it('runs the guards before anything in the game folder changes, and only the renderer of the enforcements may refuse', () => {
  const steps = startSteps(testPlatform(tempDir('velm-steps-')), noSettings);
  expect(steps.map((s) => [s.name, s.kind])).toEqual([
    ['protection', 'refuse'],
    ['systempack', 'refuse'],
    ['injectors', 'refuse'],
    ['ensure4gbPatch', 'improve'],
    ['enforceSettings', 'improve'],
    ['renderer', 'refuse'],
    ['enforceMusic', 'improve'],
  ]);
});

it('takes the protection scan started early, while the game folder is looked up, instead of a second one', async () => {
  const platform = testPlatform(tempDir('velm-steps-'));
  let scans = 0;
  const steps: StartStep[] = [protectionStep(async () => {
    scans++;
    return { ok: false, error: 'Cheat Engine läuft', tool: 'Cheat Engine', image: 'cheatengine.exe' };
  })];
  const early = startEarly(steps);
  // started before any step runs
  expect(scans).toBe(1);
  // The early map is keyed by step object, so the same `steps` must be passed here; a rebuilt step
  // would find no promise and scan again.
  const refused = await runStartSteps(steps, runOf(platform, '/game'), early);
  expect(refused).toEqual({ refusal: 'protection', error: 'Cheat Engine läuft' });
  expect(scans).toBe(1);
  // without early work the step scans itself
  expect(await runStartSteps(steps, runOf(platform, '/game'))).toEqual(refused);
  expect(scans).toBe(2);
});
