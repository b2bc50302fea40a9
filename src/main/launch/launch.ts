// The game start sequence: the game folder, every step of the start's list in
// its order, then the connect file, the registry mirror and the start of
// Gothic2.exe. Each step leaves its line in the launch log.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ProgressSender } from '../../shared/payloads/common';
import type { LauncherConfig, ResolvedServer } from '../../shared/payloads/config';
import type { LaunchResult } from '../../shared/payloads/launch';
import { windowsArgument, windowsProgram } from '../platform/exec';
import { hasControlCharacter, NICKNAME_CONTROL } from './gameName';
import type { Platform } from '../platform/platform';
import { failureCause, markedCommand, startProcessStatement } from '../platform/powershell';
import { exePathTooLong, G2O_KEY, setRegistryValues, valuesInPlace } from '../platform/registry';
import { runStartSteps, startEarly, type StartRun, type StartStep } from './startSteps';
import type { InstallContextAt } from '../install/installContext';
import { safeSender } from '../install/installEnv';
import { causeOf } from '../platform/errors';
import { replaceFile } from '../platform/replaceFile';
import { START_TEXTS } from '../texts';

const CONNECT_FILE = 'gmp_connect.cfg';
const PS_TIMEOUT_MS = 120000;

/** One start: the platform, the configuration, the start's steps in their order, the player and the server. */
export interface GameStart {
  platform: Platform;
  config: LauncherConfig;
  steps: readonly StartStep[];
  nickname: string;
  server: Pick<ResolvedServer, 'ip' | 'port'>;
  progress: ProgressSender;
  /** The tester exemption: no proxy-DLL check. */
  skipProxyCheck?: boolean;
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

export async function launchGame(start: GameStart): Promise<LaunchResult> {
  const { platform, config, nickname, server: { ip, port } } = start;
  const log = (text: string) => platform.launchLog.write(text);
  // a line break would add lines of its own to the connect file and the log: refused before either is written
  if (hasControlCharacter(String(nickname ?? ''))) return { ok: false, refusal: 'input', error: NICKNAME_CONTROL };
  const name = String(nickname ?? '').trim() || 'Player';
  const lang = config.lang || 'de';

  // installation; meanwhile the steps start what needs no game folder (the process list)
  const early = startEarly(start.steps);
  // the values of the last start, read with the game folder (the same key): a start like it writes nothing
  const mirrored = platform.registry.values?.(G2O_KEY).catch(() => null) ?? Promise.resolve(null);
  const gameDir = await platform.getGameDir();
  log(`launchGame ip=${ip} port=${port} nick=${name} gameDir=${gameDir ?? 'null'}`);
  if (!gameDir) {
    return { ok: false, refusal: 'gameFolder', error: START_TEXTS.noGameDir };
  }
  const systemDir = join(gameDir, 'system');
  const exe = join(systemDir, 'Gothic2.exe');

  // executable
  if (!existsSync(exe)) {
    log(`exe missing: ${exe}`);
    return { ok: false, refusal: 'executable', error: START_TEXTS.noExe(exe) };
  }
  // a folder recorded before the length was checked, or by another program: Windows would not start it
  const tooLong = exePathTooLong(gameDir);
  if (tooLong) {
    log(`exe path too long: ${exe.length}`);
    return { ok: false, refusal: 'gameFolder', error: tooLong };
  }

  const install: InstallContextAt = { config, platform, progress: safeSender(start.progress), log: platform.installLog, gameDir };
  const run: StartRun = { gameDir, install, log, skipProxyCheck: !!start.skipProxyCheck, setAside: [], notices: [] };
  const refused = await runStartSteps(start.steps, run, early);
  if (refused) return { ok: false, ...refused };

  // connect file
  try {
    writeConnectFile(systemDir, name, ip, port);
    log(`wrote ${CONNECT_FILE}`);
  } catch (err) {
    log(`${CONNECT_FILE} write failed: ${causeOf(err)}`);
  }

  // registry mirror
  const mirror = [['nickname', name], ['ip_port', `${ip}:${port}`], ['lang', lang]] as const;
  try {
    if (valuesInPlace(await mirrored, mirror)) {
      log('registry already up to date');
    } else {
      await setRegistryValues(platform.registry, mirror);
      log('registry updated');
    }
  } catch (err) {
    log(`registry update failed: ${causeOf(err)}`);
  }

  // start
  const args = gameArguments(name, ip, port, lang);
  const started: LaunchResult = { ok: true, exe, ip, port, nickname: name, gameDir, setAside: run.setAside, ...(run.notices.length > 0 ? { notices: run.notices } : {}) };
  if (await platform.isElevated()) {
    const program = windowsProgram(exe, args, platform.os, platform.env);
    const r = await platform.startDetached(program.file, program.args, { cwd: systemDir });
    if (!r.ok) return { ok: false, refusal: 'start', error: START_TEXTS.startFailed(r.error) };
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
  return { ok: false, refusal: 'start', error: START_TEXTS.startFailed(cause), logFile: platform.launchLog.file };
}
