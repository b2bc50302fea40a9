// The game start sequence: every check and enforcement step a start must pass,
// then the game's login, the connect file, the registry mirror and the start of
// Gothic2.exe. Each step leaves its line in the launch log.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { OpResult, ProgressSender } from '../../shared/payloads/common';
import type { LauncherConfig, ResolvedServer } from '../../shared/payloads/config';
import type { LaunchResult } from '../../shared/payloads/launch';
import type { SettingsFileId } from '../../shared/payloads/settings';
import { SETTINGS_FILES, settingsFilePath } from '../settings/settings';
import { windowsArgument, windowsProgram } from '../platform/exec';
import { hasControlCharacter, NICKNAME_CONTROL } from './gameName';
import { ensure4gbPatch } from './fourgb';
import type { Platform } from '../platform/platform';
import { failureCause, markedCommand, startProcessStatement } from '../platform/powershell';
import type { ProtectionResult } from './protection';
import { setRegistryValues } from '../platform/registry';
import type { StartSteps } from './startSteps';
import { causeOf } from '../platform/errors';
import { replaceFile } from '../platform/replaceFile';
import { START_TEXTS } from '../texts';

const CONNECT_FILE = 'gmp_connect.cfg';
const PS_TIMEOUT_MS = 120000;

export interface LaunchOptions {
  /** The tester exemption: no proxy-DLL check. */
  skipProxyCheck?: boolean;
  /** Writes the game's login into the checked game folder once every refusing check has passed. */
  beforeSpawn?: ((gameDir: string) => Promise<OpResult>) | null;
}

/** The connect file's bytes: ISO 8859-1, LF line ends, nothing else. */
function connectFileBytes(name: string, ip: string, port: string): Buffer {
  return Buffer.from(`nickname=${name}\nip=${ip}\nport=${port}\n`, 'latin1');
}

/** Writes the connect file into the game's `system` folder; throws a message naming the file. */
export function writeConnectFile(systemDir: string, name: string, ip: string, port: string): void {
  replaceFile(join(systemDir, CONNECT_FILE), connectFileBytes(name, ip, port));
}

function gameArguments(name: string, ip: string, port: string, lang: string): string[] {
  return ['--connect', `${ip}:${port}`, '--nickname', name, '--lang', lang];
}

/** The PowerShell command of a start without rights: one rights prompt, the result as a marker line. */
export function elevatedGameStart(exe: string, workingDir: string, args: readonly string[]): string {
  // each argument quoted for Windows, as Start-Process joins them with blanks
  return markedCommand(startProcessStatement(exe, { workingDir, elevate: true, args: args.map(windowsArgument) }), 'LAUNCH_OK', 'LAUNCH_ERR:');
}

/** The settings files the enforcement could not bring to the forced values, each once. */
function unwrittenSettings(corrected: readonly unknown[] | undefined): SettingsFileId[] {
  const files = new Set<SettingsFileId>();
  for (const item of corrected ?? []) {
    const { file, error } = (item ?? {}) as { file?: unknown; error?: unknown };
    if (typeof error === 'string' && SETTINGS_FILES.some((f) => f.id === file)) files.add(file as SettingsFileId);
  }
  return [...files];
}

export async function launchGame(
  platform: Platform,
  steps: StartSteps,
  config: LauncherConfig,
  nickname: string,
  progress: ProgressSender,
  server: Pick<ResolvedServer, 'ip' | 'port'>,
  options: LaunchOptions = {},
): Promise<LaunchResult> {
  const log = (text: string) => platform.launchLog.write(text);
  const { ip, port } = server;
  // a line break would add lines of its own to the connect file and the log: refused before either is written
  if (hasControlCharacter(String(nickname ?? ''))) return { ok: false, reason: 'input', error: NICKNAME_CONTROL };
  const name = String(nickname ?? '').trim() || 'Player';
  const lang = config.lang || 'de';

  // installation
  const gameDir = await platform.getGameDir();
  log(`launchGame ip=${ip} port=${port} nick=${name} gameDir=${gameDir ?? 'null'}`);
  if (!gameDir) {
    return { ok: false, error: START_TEXTS.noGameDir };
  }
  const systemDir = join(gameDir, 'system');
  const exe = join(systemDir, 'Gothic2.exe');

  // executable
  if (!existsSync(exe)) {
    log(`exe missing: ${exe}`);
    return { ok: false, error: START_TEXTS.noExe(exe) };
  }

  // protection, before anything in the game folder changes
  const protection = await steps.checkProtection().catch((err): ProtectionResult => ({ ok: true, scanFailed: causeOf(err) }));
  if (!protection.ok) {
    log(`launch blocked: ${protection.tool} running (${protection.image})`);
    return { ok: false, error: protection.error };
  }
  if (protection.scanFailed) log(`protection scan failed, starting anyway: ${protection.scanFailed}`);

  // SystemPack gate
  if (steps.isSystempackCurrentAt && !(await steps.isSystempackCurrentAt(config, gameDir))) {
    log('systempack missing → block launch');
    return { ok: false, needsSystempack: true, error: START_TEXTS.systempackMissing };
  }

  // proxy DLLs
  let setAside: string[] = [];
  if (options.skipProxyCheck) {
    log('injector check skipped (tester on test/local)');
  } else {
    const r = steps.setAsideInjectors(gameDir);
    if (!r.ok) {
      log(`launch blocked: injector files could not be set aside ${JSON.stringify(r.failed)}`);
      return { ok: false, injectorsBlocked: true, error: r.error };
    }
    setAside = r.moved;
  }

  // large-address-aware flag
  try {
    const r = ensure4gbPatch(gameDir);
    if (r.ok && r.applied) log('applied 4GB (Large Address Aware) patch to Gothic2.exe');
    else if (!r.ok) log(`4gb patch skipped: ${r.error}`);
  } catch (err) {
    log(`ensure4gbPatch failed: ${causeOf(err)}`);
  }

  const notices: string[] = [];

  // settings
  if (steps.enforceSettings) {
    try {
      const r = await steps.enforceSettings(gameDir);
      if (r.corrected && r.corrected.length > 0) log(`enforced settings: ${JSON.stringify(r.corrected)}`);
      // the start goes on, but the player learns which file kept values the server forbids
      for (const file of unwrittenSettings(r.corrected)) notices.push(START_TEXTS.settingsNotWritten(settingsFilePath(gameDir, file)));
    } catch (err) {
      log(`enforceSettings failed: ${causeOf(err)}`);
    }
  }

  // graphics renderer
  if (steps.enforceRenderer) {
    let blocked: string | null = null;
    try {
      const r = await steps.enforceRenderer(config, gameDir, progress);
      if (r.blocked) blocked = r.error ?? '';
      else if (r.enforced) log(`enforced renderer: ${JSON.stringify({ mismatches: r.mismatches ?? [], ok: r.ok })}`);
    } catch (err) {
      log(`enforceRenderer failed: ${causeOf(err)}`);
    }
    if (blocked !== null) {
      log('launch blocked: foreign/outdated renderer could not be replaced');
      return { ok: false, rendererBlocked: true, error: blocked };
    }
  }

  // music pack
  if (steps.enforceMusic) {
    try {
      const r = await steps.enforceMusic(config, gameDir, progress);
      if (r.enforced && r.ok) log(`enforced music: ${JSON.stringify({ ok: r.ok })}`);
      else if (!r.ok) log(`music enforce failed: ${r.install?.error || '?'}`);
      if (r.install?.tampered) notices.push(START_TEXTS.musicTampered);
    } catch (err) {
      log(`enforceMusic failed: ${causeOf(err)}`);
    }
  }

  // the game's login, only now that every refusing check has passed
  if (options.beforeSpawn) {
    let written: OpResult;
    try {
      written = await options.beforeSpawn(gameDir);
    } catch (err) {
      written = { ok: false, error: causeOf(err) };
    }
    if (!written.ok) {
      log(`launch aborted: game credentials not written ${written.error ?? ''}`);
      return { ok: false, error: written.error || START_TEXTS.credentialsNotWritten };
    }
    log('game credentials written after checks');
  }

  // connect file
  try {
    writeConnectFile(systemDir, name, ip, port);
    log(`wrote ${CONNECT_FILE}`);
  } catch (err) {
    log(`${CONNECT_FILE} write failed: ${causeOf(err)}`);
  }

  // registry mirror
  try {
    await setRegistryValues(platform.registry, [['nickname', name], ['ip_port', `${ip}:${port}`], ['lang', lang]]);
    log('registry updated');
  } catch (err) {
    log(`registry update failed: ${causeOf(err)}`);
  }

  // start
  const args = gameArguments(name, ip, port, lang);
  const started: LaunchResult = { ok: true, exe, ip, port, nickname: name, gameDir, setAside, ...(notices.length > 0 ? { notices } : {}) };
  if (await platform.isElevated()) {
    const program = windowsProgram(exe, args, platform.os, platform.env);
    const r = await platform.startDetached(program.file, program.args, { cwd: systemDir });
    if (!r.ok) return { ok: false, error: START_TEXTS.startFailed(r.error) };
    // its end is seen from the process itself, whatever the system's process list shows
    platform.ownGames.track(r);
    log('spawned Gothic2.exe directly (elevated)');
    return started;
  }

  const psCmd = elevatedGameStart(exe, systemDir, args);
  log(`psCmd: ${psCmd}`);
  const r = await platform.runPowerShell(psCmd, PS_TIMEOUT_MS);
  log(`ps result: exitErr=${r.err ?? 'none'} stdout=${r.stdout} stderr=${r.stderr}`);
  if (r.stdout.includes('LAUNCH_OK') && !r.stdout.includes('LAUNCH_ERR')) return started;
  const cause = failureCause(r, 'LAUNCH_ERR:', r.err || r.stdout || START_TEXTS.unknownFailure);
  return { ok: false, error: START_TEXTS.startFailed(cause), logFile: platform.launchLog.file };
}
