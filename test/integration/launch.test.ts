// A game start from the launch request to the running game stand-in, in a
// generated Gothic II folder with the sandbox's reg, tasklist and game stand-ins
// and a real game server. Only the token fetch (another module's endpoint
// exchange), file locks and PowerShell are played by small fakes.
import { createServer, type Server } from 'node:https';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../../src/shared/payloads/config';
import type { AuthFailure, TokenResult } from '../../src/shared/payloads/auth';
import type { LaunchRefused, LaunchResult } from '../../src/shared/payloads/launch';
import { createConfigService } from '../../src/main/config';
import { is4gbApplied } from '../../src/main/launch/fourgb';
import { isGameRunning } from '../../src/main/launch/gameProcess';
import { setAsideInjectors } from '../../src/main/launch/injectors';
import { runProcess } from '../../src/main/platform/exec';
import { elevatedGameStart, launchGame } from '../../src/main/launch/launch';
import { withUtf8Output } from '../../src/main/platform/powershell';
import { requestLaunch } from '../../src/main/launch/launchRequest';
import { ACCOUNT_CONTROL, NICKNAME_CONTROL } from '../../src/main/launch/gameName';
import type { Platform } from '../../src/main/platform/platform';
import {
  injectorsStep, loginStep, protectionStep, musicStep, rendererStep, settingsStep, startSteps, systempackStep, type StartStep,
} from '../../src/main/launch/startSteps';
import type { SandboxContext } from '../../sandbox/context';
import { addProcess } from '../../sandbox/processTable';
import { getValue, setValue } from '../../sandbox/registryStore';
import { startGameServer, type GameServer } from '../../sandbox/services/gameServers';
import { ensureTls } from '../../sandbox/tls';
import { makeGothicFolder } from '../../sandbox/world';
import { testPlatform } from '../helpers/platform';
import { AUTH_TEXTS, INSTALL_TEXTS, START_TEXTS } from '../../src/main/texts';
import { notReleasedText } from '../../src/shared/release';
import { textPattern } from '../helpers/textPattern';
import { buildStandins } from './standins';

/**
 * `tokenFor` ignores this value; the tests only need a session that is not empty.
 */
const SESSION = 'ab'.repeat(32);
const G2O = 'HKCU\\Software\\G2O';
let dir: string;
let gameDir: string;
let system: string;
let registry: string;
let userData: string;
let main: GameServer;
let test: GameServer;
let consume: Server;
let config: LauncherConfig;
let env: NodeJS.ProcessEnv;
/** The launcher's platform here: the sandbox's reg, tasklist and game stand-ins, the launch log in `{dir}/tmp`. */
let platform: Platform;
/**
 * Tokens handed out and not yet used, with their account names. `tokenFor` adds them and the
 * consume endpoint takes them out, which is what makes a token good for a single login.
 */
const issued = new Map<string, string>();

// A consume endpoint as the auth service offers the game servers: each issued token once.
function startConsumeEndpoint(tls: ReturnType<typeof ensureTls>): Promise<string> {
  // The game servers ask here whether a token is valid. The entry is deleted before the answer
  // goes out, so a second request with the same token finds no account and gets `ok: false`.
  consume = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { token } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: string };
      const accountName = issued.get(token);
      issued.delete(token);
      res.end(JSON.stringify(accountName ? { ok: true, accountName } : { ok: false, error: 'unknown or used token' }));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // is put together in the callback.
  return new Promise((resolve) => consume.listen(0, '127.0.0.1', () => resolve(`https://127.0.0.1:${(consume.address() as { port: number }).port}/auth`)));
}

/**
 * Makes a token fetch for a player with (1) or without (0) clearance for the test server. It
 * registers the token for the account, so the real game server can have it confirmed later.
 */
const tokenFor = (testserver: 0 | 1) => async (accountName: string): Promise<TokenResult> => {
  const token = `tok-${Math.random().toString(36).slice(2)}`;
  issued.set(token, accountName);
  return { ok: true, token, testserver };
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velm-launch-'));
  const bin = join(dir, 'bin');
  await buildStandins(bin);
  const tls = ensureTls();
  env = {
    ...process.env,
    PATH: `${bin}${delimiter}${process.env.PATH}`,
    VELM_SANDBOX_DIR: dir,
    VELM_SANDBOX_REGISTRY: join(dir, 'registry.json'),
    VELM_EXE_RUNNER: join(bin, 'exe-runner'),
  };
  mkdirSync(join(dir, 'tmp'));
  registry = join(dir, 'registry.json');
  userData = join(dir, 'userdata');
  platform = testPlatform(dir, { env, tmpDir: join(dir, 'tmp'), userDataDir: userData, isElevated: async () => true });
  const authApiUrl = await startConsumeEndpoint(tls);
  // Only these three fields are filled in, hence the cast; a game server that came to need more of
  // the context would have to get it here.
  const ctx = { config: { authApiUrl }, tls, log: () => {} } as unknown as SandboxContext;
  main = await startGameServer(ctx, 'main');
  test = await startGameServer(ctx, 'test');
  // Besides the two running servers there is one entry for each special case: `local`, which a
  // test redirects with an override file, `soon`, which is not released, and `empty`, which has no
  // address.
  config = {
    lang: 'de',
    server: { ip: '127.0.0.1', port: main.port },
    servers: {
      main: { label: 'Main', ip: '127.0.0.1', port: main.port, released: true },
      test: { label: 'Testserver', ip: '127.0.0.1', port: test.port, released: true },
      local: { label: 'Lokal', ip: '192.0.2.1', port: 28961, released: true },
      soon: { label: 'Neuer Server', ip: '127.0.0.1', port: 1, released: false },
      empty: { label: 'Leer', released: true },
    },
  };
});

afterAll(async () => {
  await main.close();
  await test.close();
  consume.close();
  rmSync(dir, { recursive: true, force: true });
});

const reportFile = () => join(dir, 'gothic2-report.json');
/**
 * Throws while the file is missing or only half written; `until` takes that as "not yet", so
 * polling with it needs no check of its own.
 */
const report = () => JSON.parse(readFileSync(reportFile(), 'utf8'));
/**
 * A log that was never created reads as an empty text, so a test can state that nothing was logged
 * without caring whether the file exists.
 */
const launchLog = () => { try { return readFileSync(join(dir, 'tmp', 'velm-launch.log'), 'utf8'); } catch { return ''; } };
/** The log's texts without their time stamps, after checking the stamp's form. */
const logTexts = () => launchLog().split('\n').filter(Boolean).map((line) => {
  expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /);
  // The stamp takes 27 characters: 24 for the ISO time, two brackets and the blank after them.
  return line.slice(27);
});
/**
 * The folder is named after the address as it was connected to, so the same server reached as
 * `localhost` has a store of its own.
 */
const storeFile = (ip: string, port: number | string) => join(gameDir, 'Multiplayer', 'Store', `${ip}_${port}`, 'LocalStorage.json');

/** Waits until the launcher sees no game running, or ten seconds have passed. */
async function gameEnded(platform: Parameters<typeof isGameRunning>[0]): Promise<void> {
  // Running out of time is no error here; a caller that depends on the end has to check it
  // afterwards, as the first test does.
  const end = Date.now() + 10000;
  while ((await isGameRunning(platform)).running && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Polls every 50 ms until `what` gives a truthy value and answers that value. The deadline is
 * looked at after an attempt, so there is at least one, and values such as 0 or an empty text
 * count as "not yet".
 */
async function until<T>(what: () => T | undefined | null | false, timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = what();
      if (v) return v;
    } catch { /* not yet */ }
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Each test gets a new game folder, an emptied registry that names this folder, and no log,
// process table, report or server override from the test before. The game servers and their lists
// of logins are not reset.
beforeEach(() => {
  rmSync(join(dir, 'Gothic II'), { recursive: true, force: true });
  gameDir = join(dir, 'Gothic II');
  system = join(gameDir, 'system');
  makeGothicFolder(gameDir);
  mkdirSync(join(gameDir, 'Multiplayer'));
  writeFileSync(join(gameDir, 'Multiplayer', 'update_uuid'), 'uuid');
  writeFileSync(registry, '{}');
  setValue(registry, G2O, 'game_dir', gameDir);
  rmSync(join(dir, 'tmp', 'velm-launch.log'), { force: true });
  rmSync(join(dir, 'processes.json'), { force: true });
  rmSync(reportFile(), { force: true });
  rmSync(join(userData, 'local-server.json'), { force: true });
});

// Ends a game that the test left running, because the next test would otherwise find it in the
// process table. Without a report there is nothing to end, and a report with `endedAt` belongs to
// a game already gone.
afterEach(async () => {
  if (!existsSync(reportFile()) || report().endedAt) return;
  writeFileSync(join(dir, 'gothic2-quit'), '');
  await until(() => report().endedAt);
});

/**
 * What a test wants to differ from an ordinary start by Jorin on the main server. Only fields left
 * out get the default: an empty `session` or `accountName` is passed on as empty, which the
 * refusal cases rely on.
 */
interface Call {
  nickname?: string; serverKey?: string; accountName?: string; session?: string;
  token?: (name: string, session: string) => Promise<TokenResult | AuthFailure>;
  steps?: StartStep[]; config?: LauncherConfig; platform?: Platform;
}

const GUARDS = new Set(['protection', 'injectors', 'ensure4gbPatch']);
/**
 * The real list cannot be built without a settings object. This one reports that nothing had to be
 * changed.
 */
const noSettings = { enforceSettings: async () => ({ ok: true, corrected: [], capped: [], seeded: [] }) };

/**
 * The start's real list in its order, the test's stand-ins put in place by name. Steps that reach
 * beyond the game folder (SystemPack, settings, renderer, music) run only as stand-ins.
 */
function stepsWith(stand: StartStep[] = [], on: Platform = platform): StartStep[] {
  return startSteps(on, noSettings).flatMap((step) => {
    const own = stand.find((s) => s.name === step.name);
    return own ? [own] : GUARDS.has(step.name) ? [step] : [];
  });
}

/**
 * Plays one start through the launch request, as the launcher's window would ask for it, and
 * answers the result together with how often the window was minimised.
 */
async function play(call: Call = {}): Promise<{ result: LaunchResult; minimised: number }> {
  let minimised = 0;
  const cfg = call.config ?? config;
  // Made anew for each call, after the test has laid out its files, so an override file written
  // just before is there when the address is resolved.
  const configService = createConfigService(cfg, { userDataDir: userData, appVersion: '1.0.12', packaged: false });
  const on = call.platform ?? platform;
  const result = await requestLaunch(on, {
    nickname: call.nickname ?? 'Jorin', serverKey: call.serverKey ?? 'main',
    accountName: call.accountName ?? 'Jorin', session: call.session ?? SESSION,
  }, {
    config: cfg,
    resolveServer: (key) => configService.resolveServer(key),
    getLauncherToken: call.token ?? tokenFor(0),
    progress: () => {},
    minimizeWindow: () => { minimised++; },
    steps: stepsWith(call.steps, on),
  });
  return { result, minimised };
}

/**
 * Puts a one-byte file below `system`. Paths use backslashes, as the launcher names them in its
 * log and its answer, and are split here to make a path Linux understands.
 */
const putFile = (rel: string) => {
  const file = join(system, ...rel.split('\\'));
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, 'x');
};

describe('a game start', () => {
  it('checks, then writes the login, connect file and registry, and starts the game that logs in once', async () => {
    putFile('dxgi.dll');
    putFile('GD3D11\\Bin\\d3d11.dll');
    mkdirSync(join(storeFile('127.0.0.1', main.port), '..'), { recursive: true });
    // A store from before token logins: the start has to drop the old `accountPW`, add the account
    // name and the token, and leave `chatLines` as it was.
    writeFileSync(storeFile('127.0.0.1', main.port), '{"chatLines":12,"accountPW":"legacy-hash"}');

    // The blanks around the name must be gone everywhere it turns up below, and the "ö" shows
    // which encoding each place uses.
    const { result, minimised } = await play({ nickname: ' Jörg ' });
    expect(result).toEqual({
      ok: true, exe: join(system, 'Gothic2.exe'), ip: '127.0.0.1', port: String(main.port), nickname: 'Jörg', gameDir,
      setAside: ['dxgi.dll', 'GD3D11\\Bin\\d3d11.dll'],
    });
    expect(minimised).toBe(1);
    // ISO 8859-1: "ö" is the one byte F6; LF only
    expect(readFileSync(join(system, 'gmp_connect.cfg')).toString('hex'))
      .toBe(Buffer.from(`nickname=J\xf6rg\nip=127.0.0.1\nport=${main.port}\n`, 'latin1').toString('hex'));
    expect(['nickname', 'ip_port', 'lang'].map((v) => getValue(registry, G2O, v)?.data)).toEqual(['Jörg', `127.0.0.1:${main.port}`, 'de']);
    expect(is4gbApplied(gameDir)).toBe(true);

    // The game writes its report in its own time, so the test waits until the login is in it
    // before looking at the rest.
    const seen = await until(() => report().login && report());
    expect(seen.args).toEqual(['--connect', `127.0.0.1:${main.port}`, '--nickname', 'Jörg', '--lang', 'de']);
    expect(seen.cwd).toBe(system);
    expect(seen.exe).toBe(join(system, 'Gothic2.exe'));
    // Compares the order of the keys too: what was there stays in front, and the login's two
    // fields follow.
    expect(Object.keys(seen.store)).toEqual(['chatLines', 'accountName', 'launcherToken']);
    expect(seen.store.accountName).toBe('Jorin');
    expect(seen.login).toMatchObject({ ok: true, accountName: 'Jorin' });
    // the token is good for one login only
    const again = await fetch(`http://127.0.0.1:${main.port}/login`, { method: 'POST', body: JSON.stringify({ accountName: 'Jorin', token: seen.store.launcherToken }) });
    expect(await again.json()).toMatchObject({ ok: false });
    // The whole list can be compared only because this is the first test to log in at the main
    // server; later logins are added to the same list.
    expect(main.logins.map((l) => l.accepted)).toEqual([true, false]);
    expect(await isGameRunning(platform)).toEqual({ running: true });

    const texts = logTexts();
    // The full list pins the order: proxy DLLs and executable come first, then the login, the
    // connect file and the registry, and the game last. If the login moved ahead of the checks, a
    // refused start would leave credentials behind.
    expect(texts).toEqual([
      `launchGame ip=127.0.0.1 port=${main.port} nick=Jörg gameDir=${gameDir}`,
      expect.stringMatching(/^\[injectors\] set aside 2\/2 to system\\_velm_beiseite\\\d{14}: \["dxgi.dll","GD3D11\\\\Bin\\\\d3d11.dll"\]$/),
      'applied 4GB (Large Address Aware) patch to Gothic2.exe',
      'game credentials written after checks',
      'wrote gmp_connect.cfg',
      'registry updated',
      'spawned Gothic2.exe directly (elevated)',
    ]);

    writeFileSync(join(dir, 'gothic2-quit'), '');
    await until(() => report().endedAt);
    // the runner that plays the executable's part ends just after the stand-in it ran
    await gameEnded(platform);
    expect(await isGameRunning(platform)).toEqual({ running: false });
  });

  it('runs the other modules\' steps in their places and goes on past those that only improve', async () => {
    const order: string[] = [];
    const steps = [
      systempackStep(() => { order.push('systempack'); return true; }),
      settingsStep(() => { order.push('settings'); return { ok: true, corrected: [{ file: 'gothic', key: 'zFogRadial' }], capped: [], seeded: [] }; }),
      rendererStep(async () => { order.push('renderer'); throw new Error('digest read failed'); }),
      musicStep(async () => { order.push('music'); return { ok: false, enforced: false, install: { ok: false, error: 'Download abgebrochen' } }; }),
    ];
    const { result } = await play({ nickname: '   ', steps });
    expect(result).toMatchObject({ ok: true, nickname: 'Player' });
    // The order comes from the real list. The log below adds that the executable is patched before
    // the settings are enforced.
    expect(order).toEqual(['systempack', 'settings', 'renderer', 'music']);
    expect(logTexts()).toEqual([
      `launchGame ip=127.0.0.1 port=${main.port} nick=Player gameDir=${gameDir}`,
      'applied 4GB (Large Address Aware) patch to Gothic2.exe',
      'enforced settings: [{"file":"gothic","key":"zFogRadial"}]',
      'enforceRenderer failed: digest read failed',
      'music enforce failed: Download abgebrochen',
      'game credentials written after checks',
      'wrote gmp_connect.cfg',
      'registry updated',
      'spawned Gothic2.exe directly (elevated)',
    ]);
    // a blank nickname is "Player" everywhere
    expect(readFileSync(join(system, 'gmp_connect.cfg'), 'latin1')).toBe(`nickname=Player\nip=127.0.0.1\nport=${main.port}\n`);
    expect(getValue(registry, G2O, 'nickname')?.data).toBe('Player');
    // The arguments come in pairs, so positions 2 and 3 are the nickname option and its value,
    // after the pair for the address.
    expect((await until(() => report().login && report())).args.slice(2, 4)).toEqual(['--nickname', 'Player']);
  });

  // Two failures in the same file give one notice, not two, and the `Scale` entry gives none,
  // because it is a correction that worked and carries no error.
  it('starts past a settings file it could not write and a tampered music pack, and tells the player both', async () => {
    const steps = [
      settingsStep(() => ({ ok: true, capped: [], seeded: [], corrected: [
        { file: 'gothic', error: 'Schreibschutz' }, { file: 'gothic', error: 'noch einmal' }, { file: 'systempack', key: 'Scale', from: '2', to: '0' },
      ] })),
      musicStep(async () => ({ ok: false, enforced: false, install: { ok: false, tampered: true, error: 'Sicherheitspruefung fehlgeschlagen' } })),
    ];
    const { result } = await play({ steps });
    expect(result.ok).toBe(true);
    // `result.ok &&` narrows the type, as only a successful result carries `notices`.
    expect(result.ok && result.notices).toEqual([
      START_TEXTS.settingsNotWritten(join(gameDir, 'system', 'Gothic.ini')),
      START_TEXTS.musicTampered,
    ]);
  });

  it('carries no notices when every step did its work', async () => {
    const { result } = await play({ steps: [settingsStep(() => ({ ok: true, corrected: [], capped: [], seeded: [] }))] });
    expect(result.ok).toBe(true);
    // The key is absent, not an empty list, when there is nothing to tell.
    expect(result).not.toHaveProperty('notices');
  });

  // Reading the registry and writing it are told apart by the command: only `reg import` counts as
  // a write, and the imports add up over the four starts.
  it('writes the registry mirror only when one of its values differs from what the registry holds', async () => {
    const imports: string[][] = [];
    const counting = testPlatform(dir, {
      env, tmpDir: join(dir, 'tmp'), userDataDir: userData, isElevated: async () => true,
      // Notes imports and then runs the command for real, so the registry file really changes
      // between the starts.
      run: (file, args, options) => {
        if (args[0] === 'import') imports.push([...args]);
        return runProcess(file, args, { env, ...options });
      },
    });
    // Brings one game to its end before the next start. Asking it to quit before its login is
    // reported could lose the quit file, and the test would then wait in vain.
    const ended = async () => {
      // the game removes a quit file it finds at its own start
      await until(() => report().login);
      writeFileSync(join(dir, 'gothic2-quit'), '');
      await until(() => report().endedAt);
      await gameEnded(counting);
      // Without this the next wait for a login would be satisfied by the report of the game that
      // has just ended.
      rmSync(reportFile(), { force: true });
    };
    // before each start, what the registry holds; then the start's nickname, its mirror line and the imports so far
    const starts: Array<[() => void, string, string, number]> = [
      [() => {}, 'Jorin', 'registry updated', 1],
      [() => {}, 'Jorin', 'registry already up to date', 1],
      [() => {}, 'Diego', 'registry updated', 2],
      [() => setValue(registry, G2O, 'ip_port', `127.0.0.1:${main.port} `), 'Diego', 'registry updated', 3],
    ];
    // The first start writes, the second finds the same values and does not, the third has a new
    // nickname, and before the fourth a blank is appended to `ip_port` alone. The counts are
    // therefore 1, 1, 2 and 3, and the last start puts the exact value back.
    for (const [before, nickname, line, count] of starts) {
      before();
      // The log grows from start to start, so it is removed to leave just the lines of the start
      // that follows.
      rmSync(join(dir, 'tmp', 'velm-launch.log'), { force: true });
      expect((await play({ nickname, platform: counting })).result.ok).toBe(true);
      expect(logTexts().filter((t) => t.startsWith('registry '))).toEqual([line]);
      expect(imports).toHaveLength(count);
      expect(['nickname', 'ip_port', 'lang'].map((v) => getValue(registry, G2O, v)?.data)).toEqual([nickname, `127.0.0.1:${main.port}`, 'de']);
      await ended();
    }
  }, 60000);

  it('logs what the renderer and music pack did when they installed', async () => {
    const steps = [
      rendererStep(async () => ({ ok: true, enforced: true, mismatches: ['g2a.dll'] })),
      musicStep(async () => ({ ok: true, enforced: true })),
    ];
    // Only the lines of the two steps matter here, so the log is searched for them and not
    // compared as a whole.
    expect((await play({ steps })).result.ok).toBe(true);
    expect(logTexts()).toEqual(expect.arrayContaining(['enforced renderer: {"mismatches":["g2a.dll"],"ok":true}', 'enforced music: {"ok":true}']));
  });
});

// The scan can fail in two ways, by answering `scanFailed` or by throwing. Both must end in the
// same notice for the player, while the cause goes into the log only.
describe('a start whose protection scan cannot run', () => {
  it.each([
    ['no process list (Wine 8 without wmic)', async () => ({ ok: true as const, scanFailed: `tasklist: ${START_TEXTS.noProcessList}; wmic: spawn wmic ENOENT` }), `tasklist: ${START_TEXTS.noProcessList}; wmic: spawn wmic ENOENT`],
    ['a scan that throws', async () => { throw new Error('EPERM'); }, 'EPERM'],
  ])('goes on after %s, tells the player in one line and logs why', async (_name, scan, cause) => {
    const { result } = await play({ steps: [protectionStep(scan)] });
    expect(result).toMatchObject({ ok: true, notices: [START_TEXTS.protectionNotRun] });
    expect(logTexts()).toContain(`protection scan failed, starting anyway: ${cause}`);
  });

  it('has no such line when the scan ran', async () => {
    const { result } = await play();
    expect(result.ok).toBe(true);
    expect('notices' in result).toBe(false);
  });
});

describe('a refused start', () => {
  // The real injector step with one rename that fails: moving `dxgi.dll` gives EBUSY, while other
  // files are really moved.
  const lockedDxgi = [
    injectorsStep((d) => setAsideInjectors(d, platform, {
      // the running game holds the file; Linux knows no such lock
      rename: (from, to) => { if (from.endsWith('dxgi.dll')) throw Object.assign(new Error('busy'), { code: 'EBUSY' }); renameSync(from, to); },
    })),
  ];
  // A row holds its title, what to arrange, the call, the expected answer and the last log line.
  // PORT and EXE are filled in inside the test, because the table is built before `beforeAll` has
  // chosen the port and the folder.
  it.each<[string, () => void, Call, LaunchRefused, string]>([
    ['no game directory', () => writeFileSync(registry, '{}'), {},
      { ok: false, refusal: 'gameFolder', error: START_TEXTS.noGameDir },
      'launchGame ip=127.0.0.1 port=PORT nick=Jorin gameDir=null'],
    ['a game folder whose executable lies past the path limit', () => {
      const base = join(dir, 'Gothic II', 'tief');
      // Sizes one folder name so that the executable's path has exactly 260 characters, one more
      // than allowed. If the path below `base` has 60, the name gets 199 and its separator adds
      // one: 60 + 199 + 1 = 260.
      gameDir = join(base, 'x'.repeat(260 - join(base, 'system', 'Gothic2.exe').length - 1));
      // The shared variables move to the deep folder as well, so the checks after the start look
      // where the game would have been written to.
      system = join(gameDir, 'system');
      makeGothicFolder(gameDir);
      setValue(registry, G2O, 'game_dir', gameDir);
    }, {}, { ok: false, refusal: 'gameFolder', error: INSTALL_TEXTS.pathTooLong(260, 259) }, 'exe path too long: 260'],
    ['no executable', () => rmSync(join(system, 'Gothic2.exe')), {},
      { ok: false, refusal: 'executable', error: START_TEXTS.noExe('EXE') }, 'exe missing: EXE'],
    ['a memory editor running', () => addProcess(join(dir, 'processes.json'), { image: 'cheatengine-x86_64.exe', pid: 0, keep: true }), {},
      { ok: false, refusal: 'protection', error: START_TEXTS.toolRunning('Cheat Engine', 'cheatengine-x86_64.exe') },
      'launch blocked: Cheat Engine running (cheatengine-x86_64.exe)'],
    ['the SystemPack missing', () => {}, { steps: [systempackStep(() => false)] },
      { ok: false, refusal: 'systempack', error: START_TEXTS.systempackMissing },
      'systempack missing → block launch'],
    ['a locked proxy DLL', () => {}, { steps: lockedDxgi },
      { ok: false, refusal: 'injectors', error: START_TEXTS.injectorsLocked(['dxgi.dll']) },
      'launch blocked: injector files could not be set aside ["dxgi.dll"]'],
    ['a blocked renderer', () => {}, { steps: [rendererStep(async () => ({ ok: false, blocked: true, error: 'Renderer konnte nicht ersetzt werden.' }))] },
      { ok: false, refusal: 'renderer', error: 'Renderer konnte nicht ersetzt werden.' },
      'launch blocked: foreign/outdated renderer could not be replaced'],
  ])('for %s writes nothing of the login and starts nothing', async (_, arrange, call, answer, lastLog) => {
    // Both files lie there before the row's own arrangement, so a row that moves the game to
    // another folder or empties the registry can still do so.
    putFile('dxgi.dll');
    putFile('ReShade.ini');
    arrange();
    const { result, minimised } = await play(call);
    // For rows without EXE in their text the replacement changes nothing.
    expect(result).toEqual({ ...answer, error: answer.error.replace('EXE', join(system, 'Gothic2.exe')) });
    expect(minimised).toBe(0);
    expect(logTexts().at(-1)).toBe(lastLog.replace('PORT', String(main.port)).replace('EXE', join(system, 'Gothic2.exe')));
    // These four checks stand for the four things a refused start must not leave behind: a login,
    // a connect file, a registry entry and a running game.
    expect(existsSync(storeFile('127.0.0.1', main.port))).toBe(false);
    expect(existsSync(join(system, 'gmp_connect.cfg'))).toBe(false);
    expect(getValue(registry, G2O, 'nickname')).toBeNull();
    expect(existsSync(reportFile())).toBe(false);
  });

  // Four obstacles exist at once and are cleared one by one in the expected order, so each start
  // must name the next one. An order changed in the sequence shows up as a changed list.
  it('answers the first refusal in the sequence\'s order when several apply', async () => {
    putFile('dxgi.dll');
    const procs = join(dir, 'processes.json');
    addProcess(procs, { image: 'x64dbg.exe', pid: 0, keep: true });
    let systempack = false;
    // The step reads the variable when it runs, so setting `systempack` later is enough to open
    // this gate for the starts that follow.
    const steps = [
      systempackStep(() => systempack),
      rendererStep(async () => ({ ok: false, blocked: true, error: 'Renderer gesperrt.' })),
    ];
    const seen: string[] = [];
    const next = async () => {
      const { result } = await play({ steps: [...steps, ...lockedDxgi] });
      if (result.ok) seen.push('started');
      else if (result.refusal === 'protection') seen.push(result.error === START_TEXTS.toolRunning('x64dbg', 'x64dbg.exe') ? 'protection' : result.error);
      else seen.push(result.refusal ?? result.error);
    };
    await next();
    // Deleting the process table takes the debugger out of the running programs.
    rmSync(procs);
    await next();
    systempack = true;
    await next();
    // With the file gone nothing is left to move, so the failing rename is not reached and the
    // renderer is next to refuse.
    rmSync(join(system, 'dxgi.dll'));
    await next();
    expect(seen).toEqual(['protection', 'systempack', 'injectors', 'renderer']);
    expect(existsSync(storeFile('127.0.0.1', main.port))).toBe(false);
  });

  it('keeps the game folder untouched when the SystemPack gate refuses', async () => {
    putFile('dxgi.dll');
    // The proxy DLL and the unpatched executable are the evidence: both would have changed if a
    // later step had run, or if the gate came after them.
    await play({ steps: [systempackStep(() => false)] });
    expect(is4gbApplied(gameDir)).toBe(false);
    expect(existsSync(join(system, 'dxgi.dll'))).toBe(true);
  });

  // A lock on one file does not stop the others from being moved, hence "1/2" in the log. What was
  // moved stays moved although the start is refused.
  it('sets the other hits aside while a locked proxy DLL refuses the start', async () => {
    putFile('dxgi.dll');
    putFile('ReShade.ini');
    await play({ steps: lockedDxgi });
    expect(logTexts()).toEqual(expect.arrayContaining([
      '[injectors] could not move dxgi.dll: EBUSY',
      expect.stringMatching(/^\[injectors\] set aside 1\/2 to system\\_velm_beiseite\\\d{14}: \["ReShade.ini"\]$/),
    ]));
    expect(existsSync(join(system, 'ReShade.ini'))).toBe(false);
  });

  it('refuses when the login cannot be written, before connect file and registry', async () => {
    rmSync(join(gameDir, 'Multiplayer'), { recursive: true });
    // A plain file in the folder's place makes creating the store folder fail whatever rights the
    // tests run with, which a folder without write permission would not do for root.
    writeFileSync(join(gameDir, 'Multiplayer'), 'a file where G2O keeps its folder');
    const { result } = await play();
    expect(result).toMatchObject({ ok: false, refusal: 'login', error: expect.stringMatching(textPattern(START_TEXTS.credentialsFailed, '[\\s\\S]*')) });
    // As the last line it shows that the sequence stopped at the login; the connect file and the
    // registry would have logged after it.
    expect(logTexts().at(-1)).toBe(`launch aborted: game credentials not written ${(result as LaunchRefused).error}`);
    expect(existsSync(join(system, 'gmp_connect.cfg'))).toBe(false);
    expect(getValue(registry, G2O, 'nickname')).toBeNull();
  });

  // These refusals come from the launch request, before the sequence begins, which is why the log
  // must stay empty in all rows.
  it.each<[string, Call, LaunchResult]>([
    ['server without address', { serverKey: 'empty' }, { ok: false, refusal: 'server', error: START_TEXTS.noServer }],
    ['unreleased server', { serverKey: 'soon' }, { ok: false, refusal: 'server', error: notReleasedText('Neuer Server') }],
    ['no session', { session: '' }, { ok: false, refusal: 'signIn', reason: 'auth', error: START_TEXTS.notSignedIn }],
    ['no account', { accountName: '' }, { ok: false, refusal: 'signIn', reason: 'auth', error: START_TEXTS.notSignedIn }],
    ['a nickname that would add lines to the connect file', { nickname: 'Brandor\nip=198.51.100.66\nport=1' },
      { ok: false, refusal: 'input', error: NICKNAME_CONTROL }],
    ['an account name with a carriage return', { accountName: 'Brandor\r' }, { ok: false, refusal: 'input', error: ACCOUNT_CONTROL }],
    ['a lapsed session', { token: async () => ({ ok: false, reason: 'auth', error: AUTH_TEXTS.badSession }) },
      { ok: false, refusal: 'signIn', reason: 'auth', error: AUTH_TEXTS.badSession }],
    ['an unreachable endpoint', { token: async () => ({ ok: false, reason: 'network', error: AUTH_TEXTS.unreachable('ECONNREFUSED') }) },
      { ok: false, refusal: 'signIn', reason: 'network', error: AUTH_TEXTS.unreachable('ECONNREFUSED') }],
  ])('at the request: %s, before the start sequence', async (_, call, answer) => {
    let fetched = false;
    const token = call.token;
    // Records whether a token was asked for. Only the rows that bring their own `token` may get
    // that far; the others must be refused before the fetch, so no token is issued for a start
    // that cannot happen.
    const { result } = await play({ ...call, token: async (n, s) => { fetched = true; return token ? token(n, s) : tokenFor(0)(n); } });
    expect(result).toEqual(answer);
    expect(fetched).toBe(!!token);
    expect(launchLog()).toBe('');
  });

  // Calls `launchGame` directly, past the launch request and its own check. A line break in the
  // name would otherwise add lines of the player's choice to the connect file, so the sequence has
  // to refuse it as well.
  it('refuses a nickname with a line break in the sequence itself, before the log, the login and the connect file', async () => {
    let wrote = false;
    const r = await launchGame({
      platform, config, nickname: 'Brandor\nip=198.51.100.66\nport=1', progress: () => {}, server: { ip: '127.0.0.1', port: String(main.port) },
      steps: [...stepsWith(), loginStep(async () => { wrote = true; return { ok: true }; })],
    });
    expect(r).toEqual({ ok: false, refusal: 'input', error: NICKNAME_CONTROL });
    expect(wrote).toBe(false);
    expect(launchLog()).toBe('');
    expect(existsSync(join(system, 'gmp_connect.cfg'))).toBe(false);
  });
});

describe('testers', () => {
  // Two starts with clearance for the test server: the first is refused by the SystemPack gate
  // after the login was written, the second goes through with the proxy DLL still in place.
  it('on test get the login before the checks and no proxy-DLL check', async () => {
    putFile('dxgi.dll');
    const refused = await play({ serverKey: 'test', token: tokenFor(1), steps: [systempackStep(() => false)] });
    expect(refused.result).toMatchObject({ ok: false, refusal: 'systempack' });
    // written although a later check refused
    expect(JSON.parse(readFileSync(storeFile('127.0.0.1', test.port), 'utf8'))).toMatchObject({ accountName: 'Jorin' });
    expect(logTexts()).toEqual([`launchGame ip=127.0.0.1 port=${test.port} nick=Jorin gameDir=${gameDir}`, 'systempack missing → block launch']);

    // Leaves the second start's lines alone in the log, so that the check for a missing line is
    // not fooled by the first.
    rmSync(join(dir, 'tmp', 'velm-launch.log'));
    const { result } = await play({ serverKey: 'test', token: tokenFor(1) });
    // `setAside` is an empty list here, not absent, although the check was skipped.
    expect(result).toMatchObject({ ok: true, port: String(test.port), setAside: [] });
    expect(existsSync(join(system, 'dxgi.dll'))).toBe(true);
    const texts = logTexts();
    expect(texts).toContain('injector check skipped (tester on test/local)');
    expect(texts).not.toContain('game credentials written after checks');
    expect((await until(() => report().login && report())).login).toMatchObject({ ok: true });
    // Looks at the last login only, as the server keeps its list across tests.
    expect(test.logins.at(-1)).toMatchObject({ accepted: true, accountName: 'Jorin' });
  });

  // Here the login comes before the first log line, so a failure leaves the log empty. For
  // everybody else the same failure is logged at the end of the checks.
  it('on test whose login cannot be written before the checks are refused, and nothing of the start runs', async () => {
    rmSync(join(gameDir, 'Multiplayer'), { recursive: true });
    writeFileSync(join(gameDir, 'Multiplayer'), 'a file where G2O keeps its folder');
    const { result, minimised } = await play({ serverKey: 'test', token: tokenFor(1) });
    expect(result).toMatchObject({ ok: false, refusal: 'login', error: expect.stringMatching(textPattern(START_TEXTS.credentialsFailed, '[\\s\\S]*')) });
    expect(minimised).toBe(0);
    expect(launchLog()).toBe('');
    expect(existsSync(join(system, 'gmp_connect.cfg'))).toBe(false);
    expect(getValue(registry, G2O, 'nickname')).toBeNull();
  });

  it('whose local override leads to the main server are treated like everybody else', async () => {
    mkdirSync(userData, { recursive: true });
    // The override names the main server's port under another host name. Clearance must not help
    // here: the proxy DLL is set aside and the login waits for the checks, as on the main server
    // itself.
    writeFileSync(join(userData, 'local-server.json'), JSON.stringify({ address: `localhost:${main.port}` }));
    putFile('dxgi.dll');
    const { result } = await play({ serverKey: 'local', token: tokenFor(1) });
    expect(result).toMatchObject({ ok: true, ip: 'localhost', setAside: ['dxgi.dll'] });
    expect(logTexts()).toContain('game credentials written after checks');
    // The store is filed under the host name from the override, not under the main server's
    // configured address.
    expect(existsSync(storeFile('localhost', main.port))).toBe(true);
  });

  // The server alone does not decide: with a token that carries `testserver` 0 the login waits for
  // the checks, so the refusing SystemPack gate keeps it from being written.
  it('without clearance on test run every check and get the login only after them', async () => {
    putFile('dxgi.dll');
    const { result } = await play({ serverKey: 'test', token: tokenFor(0), steps: [systempackStep(() => false)] });
    expect(result).toMatchObject({ ok: false, refusal: 'systempack' });
    expect(existsSync(storeFile('127.0.0.1', test.port))).toBe(false);
  });
});

describe('starting the executable', () => {
  // A function, because `main` gets its value in `beforeAll`, after this block has been read.
  const server = () => ({ ip: '127.0.0.1', port: String(main.port) });

  // The first answer plays a player who declines the prompt, the second one who agrees. No game
  // really starts, so the outcome rests on the LAUNCH_OK or LAUNCH_ERR text alone.
  it('without rights goes through PowerShell with one rights prompt and reports a declined prompt', async () => {
    const runs: Array<{ file: string; args: readonly string[]; timeoutMs?: number }> = [];
    const answers = [
      { err: 'Command failed', stdout: 'LAUNCH_ERR: Der Vorgang wurde durch den Benutzer abgebrochen.', stderr: '', code: 1 },
      { err: null, stdout: 'LAUNCH_OK', stderr: '', code: 0 },
    ];
    const unelevated = testPlatform(dir, {
      env, tmpDir: join(dir, 'tmp'), isElevated: async () => false,
      // PowerShell is played here; reg runs for real
      run: async (file, args, opts) => {
        if (file !== 'powershell') return runProcess(file, args, { env, ...opts });
        runs.push({ file, args, timeoutMs: opts?.timeoutMs });
        // Each PowerShell call takes the next prepared answer; a third call would get undefined,
        // so the test also depends on there being one call per start.
        return answers.shift()!;
      },
    });
    // The steps are built on the same platform as the start, so the guards run their commands
    // through this `run` as well.
    const start = (nickname: string) => launchGame({ platform: unelevated, steps: stepsWith([], unelevated), config, nickname, progress: () => {}, server: server() });
    // The apostrophe in the name would end a single-quoted PowerShell text, so it has to appear
    // doubled in the command below.
    const declined = await start("O'Brien");
    // The player sees the message without its LAUNCH_ERR mark, and the answer names the log file,
    // where the command and its output can be read.
    expect(declined).toEqual({ ok: false, refusal: 'start', error: START_TEXTS.startFailed('Der Vorgang wurde durch den Benutzer abgebrochen.'), logFile: join(dir, 'tmp', 'velm-launch.log') });
    const exe = join(system, 'Gothic2.exe');
    const command = `$ErrorActionPreference = 'Stop'; try { Start-Process -FilePath '${exe}' -WorkingDirectory '${system}' `
      + `-ArgumentList '--connect','127.0.0.1:${main.port}','--nickname','O''Brien','--lang','de' -Verb RunAs; Write-Output 'LAUNCH_OK' } `
      + "catch { Write-Output ('LAUNCH_ERR: ' + $_.Exception.Message); exit 1 }";
    expect(elevatedGameStart(exe, system, ['--connect', `127.0.0.1:${main.port}`, '--nickname', "O'Brien", '--lang', 'de'])).toBe(command);
    // each argument is quoted for Windows, as Start-Process joins them with blanks
    expect(elevatedGameStart(exe, system, ['--nickname', 'Jorin der "Alte"', '--lang', 'de']))
      .toContain(`-ArgumentList '--nickname','"Jorin der \\"Alte\\""','--lang','de' -Verb RunAs`);
    // The limit of 120000 ms gives the player two minutes to answer the rights prompt, during
    // which the command does not return.
    expect(runs[0]).toEqual({ file: 'powershell', args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', withUtf8Output(command)], timeoutMs: 120000 });
    expect(logTexts().slice(-2)).toEqual([
      `psCmd: ${command}`,
      'ps result: exitErr=Command failed stdout=LAUNCH_ERR: Der Vorgang wurde durch den Benutzer abgebrochen. stderr=',
    ]);
    expect(await start('Jorin')).toMatchObject({ ok: true, nickname: 'Jorin' });
    expect(logTexts().at(-1)).toBe('ps result: exitErr=none stdout=LAUNCH_OK stderr=');
  });

  it('elevated answers a start that fails at once', async () => {
    // without the executable runner the PE file itself is spawned, which Linux refuses
    const { VELM_EXE_RUNNER: _runner, ...withoutRunner } = env;
    const direct = testPlatform(dir, { env: withoutRunner, tmpDir: join(dir, 'tmp'), isElevated: async () => true });
    // Started directly, so the answer shows what the sequence makes of the failed spawn.
    const r = await launchGame({ platform: direct, steps: stepsWith([], direct), config, nickname: 'Jorin', progress: () => {}, server: server() });
    // Node reports this error through an event after `spawn` has returned, so the start has to
    // wait for it; a line about a spawned game must not be logged before that.
    expect(r).toEqual({ ok: false, refusal: 'start', error: START_TEXTS.startFailed(`spawn ${join(system, 'Gothic2.exe')} EACCES`) });
    expect(logTexts()).not.toContain('spawned Gothic2.exe directly (elevated)');
  });
});
