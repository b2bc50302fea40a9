// The steps of a game start, in the order a start runs them. A refusing step may
// stop the start with a refusal naming it; an improving step only betters the
// game folder, and its failure is logged while the start goes on. Each step is
// built from the module function it runs, so tests hand in their own.
import type { OpResult } from '../../shared/payloads/common';
import type { InstallContextAt } from '../install/installContext';
import type { StartRefusal } from '../../shared/payloads/launch';
import type { SettingsFileId } from '../../shared/payloads/settings';
import { causeOf } from '../platform/errors';
import type { Journal } from '../platform/journal';
import type { Platform } from '../platform/platform';
import { START_TEXTS } from '../texts';
import { ensure4gbPatch } from './fourgb';
import { setAsideInjectors, type SetAsideResult } from './injectors';
import { enforceMusic, type MusicEnforcement } from '../install/music';
import { checkProtection, type ProtectionResult } from './protection';
import { enforceRenderer, type RendererEnforcement } from '../install/renderer';
import { SETTINGS_FILES, settingsFilePath } from '../settings/settings';
import type { SettingsOps } from '../settings/settingsOps';
import { isSystempackCurrentAt } from '../install/systempack';

export interface SettingsEnforcement {
  ok: boolean;
  error?: string;
  corrected: unknown[];
  capped: unknown[];
  seeded: unknown[];
}

/** What every step of one start sees: the checked game folder, its install context and the start's log. */
export interface StartRun {
  gameDir: string;
  install: InstallContextAt;
  log: (text: string) => void;
  /** The tester exemption: no proxy-DLL check. */
  skipProxyCheck: boolean;
  /** The files the proxy-DLL step set aside, named in the start's answer. */
  setAside: string[];
  /** What the start went on without, for the player's success line. */
  notices: string[];
}

/** A refusing step's answer: the player's text and the launch log's line. */
export interface StepRefusal {
  error: string;
  log: string;
}

/** The refusals that belong to a step of the list; the others are the request's and the sequence's own. */
export type RefusingStepName = Exclude<StartRefusal, 'server' | 'signIn' | 'input' | 'gameFolder' | 'executable' | 'start'>;

export interface RefusingStep {
  name: RefusingStepName;
  kind: 'refuse';
  /** Work that needs no game folder, started while the folder is looked up; `run` gets its promise. */
  early?(): Promise<unknown>;
  /** null lets the start go on; a throw ends the start as a failure. */
  run(start: StartRun, early?: Promise<unknown>): Promise<StepRefusal | null>;
}

export interface ImprovingStep {
  /** Names the step in the launch log's line when it fails. */
  name: string;
  kind: 'improve';
  run(start: StartRun): Promise<void>;
}

export type StartStep = RefusingStep | ImprovingStep;

/** Starts the steps' early work; each promise is handed to its step's run. */
export function startEarly(steps: readonly StartStep[]): Map<StartStep, Promise<unknown>> {
  const early = new Map<StartStep, Promise<unknown>>();
  for (const step of steps) {
    if (step.kind !== 'refuse' || !step.early) continue;
    const work = step.early();
    work.catch(() => {}); // a start that ends before the step raises nothing of it
    early.set(step, work);
  }
  return early;
}

/** The refusal that stopped the start, or null when every step let it through. */
export async function runStartSteps(steps: readonly StartStep[], start: StartRun,
  early: ReadonlyMap<StartStep, Promise<unknown>> = new Map()): Promise<{ refusal: RefusingStepName; error: string } | null> {
  for (const step of steps) {
    if (step.kind === 'improve') {
      try {
        await step.run(start);
      } catch (err) {
        start.log(`${step.name} failed: ${causeOf(err)}`);
      }
      continue;
    }
    const refused = await step.run(start, early.get(step));
    if (refused) {
      start.log(refused.log);
      return { refusal: step.name, error: refused.error };
    }
  }
  return null;
}

/**
 * Memory editors and debuggers, before anything in the game folder changes; a failed scan
 * lets the start through. The process list is taken while the game folder is looked up.
 */
export function protectionStep(scan: () => Promise<ProtectionResult>): RefusingStep {
  return {
    name: 'protection',
    kind: 'refuse',
    early: scan,
    run: async ({ log, notices }, early) => {
      const protection = await ((early as Promise<ProtectionResult> | undefined) ?? scan())
        .catch((err): ProtectionResult => ({ ok: true, scanFailed: causeOf(err) }));
      if (!protection.ok) return { error: protection.error, log: `launch blocked: ${protection.tool} running (${protection.image})` };
      if (protection.scanFailed) {
        log(`protection scan failed, starting anyway: ${protection.scanFailed}`);
        notices.push(START_TEXTS.protectionNotRun);
      }
      return null;
    },
  };
}

export function systempackStep(isCurrent: (install: InstallContextAt) => boolean | Promise<boolean>): RefusingStep {
  return {
    name: 'systempack',
    kind: 'refuse',
    run: async ({ install }) => ((await isCurrent(install))
      ? null
      : { error: START_TEXTS.systempackMissing, log: 'systempack missing → block launch' }),
  };
}

export function injectorsStep(setAside: (gameDir: string) => SetAsideResult): RefusingStep {
  return {
    name: 'injectors',
    kind: 'refuse',
    run: async (start) => {
      if (start.skipProxyCheck) {
        start.log('injector check skipped (tester on test/local)');
        return null;
      }
      const r = setAside(start.gameDir);
      if (!r.ok) return { error: r.error, log: `launch blocked: injector files could not be set aside ${JSON.stringify(r.failed)}` };
      start.setAside = r.moved;
      return null;
    },
  };
}

/** The large-address-aware flag of Gothic2.exe; its two writes are recorded in `journal`. */
export const fourgbStep = (journal?: Journal): ImprovingStep => ({
  name: 'ensure4gbPatch',
  kind: 'improve',
  run: async ({ gameDir, log }) => {
    const r = ensure4gbPatch(gameDir, journal);
    if (r.ok && r.applied) log('applied 4GB (Large Address Aware) patch to Gothic2.exe');
    else if (!r.ok) log(`4gb patch skipped: ${r.error}`);
  },
});

/** The settings files the enforcement could not bring to the forced values, each once. */
function unwrittenSettings(corrected: readonly unknown[] | undefined): SettingsFileId[] {
  const files = new Set<SettingsFileId>();
  for (const item of corrected ?? []) {
    const { file, error } = (item ?? {}) as { file?: unknown; error?: unknown };
    if (typeof error === 'string' && SETTINGS_FILES.some((f) => f.id === file)) files.add(file as SettingsFileId);
  }
  return [...files];
}

export function settingsStep(enforce: (gameDir: string) => SettingsEnforcement | Promise<SettingsEnforcement>): ImprovingStep {
  return {
    name: 'enforceSettings',
    kind: 'improve',
    run: async ({ gameDir, log, notices }) => {
      const r = await enforce(gameDir);
      if (r.corrected && r.corrected.length > 0) log(`enforced settings: ${JSON.stringify(r.corrected)}`);
      // the start goes on, but the player learns which file kept values the server forbids
      for (const file of unwrittenSettings(r.corrected)) notices.push(START_TEXTS.settingsNotWritten(settingsFilePath(gameDir, file)));
    },
  };
}

/** Refuses only a renderer that could not be replaced; a failure of its own lets the start through. */
export function rendererStep(enforce: (install: InstallContextAt) => Promise<RendererEnforcement>): RefusingStep {
  return {
    name: 'renderer',
    kind: 'refuse',
    run: async ({ install, log }) => {
      let r: RendererEnforcement;
      try {
        r = await enforce(install);
      } catch (err) {
        log(`enforceRenderer failed: ${causeOf(err)}`);
        return null;
      }
      if (r.blocked) return { error: r.error ?? '', log: 'launch blocked: foreign/outdated renderer could not be replaced' };
      if (r.enforced) log(`enforced renderer: ${JSON.stringify({ mismatches: r.mismatches ?? [], ok: r.ok })}`);
      return null;
    },
  };
}

export function musicStep(enforce: (install: InstallContextAt) => Promise<MusicEnforcement>): ImprovingStep {
  return {
    name: 'enforceMusic',
    kind: 'improve',
    run: async ({ install, log, notices }) => {
      const r = await enforce(install);
      if (r.enforced && r.ok) log(`enforced music: ${JSON.stringify({ ok: r.ok })}`);
      else if (!r.ok) log(`music enforce failed: ${r.install?.error || '?'}`);
      if (r.install?.tampered) notices.push(START_TEXTS.musicTampered);
    },
  };
}

/** The game's login, written into the checked game folder once every refusing step before it has passed. */
export function loginStep(write: (gameDir: string) => Promise<OpResult>): RefusingStep {
  return {
    name: 'login',
    kind: 'refuse',
    run: async ({ gameDir, log }) => {
      let written: OpResult;
      try {
        written = await write(gameDir);
      } catch (err) {
        written = { ok: false, error: causeOf(err) };
      }
      if (!written.ok) return { error: written.error || START_TEXTS.credentialsNotWritten, log: `launch aborted: game credentials not written ${written.error ?? ''}` };
      log('game credentials written after checks');
      return null;
    },
  };
}

/** Every step of a start on this platform, in order; the settings go through the launcher's one settings queue. */
export function startSteps(platform: Platform, settings: Pick<SettingsOps, 'enforceSettings'>): StartStep[] {
  return [
    protectionStep(() => checkProtection(platform)),
    systempackStep(({ gameDir, config }) => isSystempackCurrentAt(gameDir, config, platform.userDataDir)),
    injectorsStep((gameDir) => setAsideInjectors(gameDir, platform)),
    fourgbStep(platform.journal),
    settingsStep((gameDir) => settings.enforceSettings(gameDir)),
    rendererStep(enforceRenderer),
    musicStep(enforceMusic),
  ];
}
