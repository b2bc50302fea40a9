/*
 * Sends requests through the bridge host and checks what the page gets back when the work throws,
 * when arguments do not fit and when an installation or maintenance holds the host. `velm` is the
 * page's side, while `host.dispatch` takes raw values that the typed page methods would not
 * accept. The exclusion tests keep a handler open by storing its promise's resolve function, send
 * other requests meanwhile and then let it finish. The holds live in the host, so each test builds
 * its own and the order of calls inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { bridgeMembers, type ArgKind, type RequestName } from '../../shared/bridge';
import { memoryBridge } from '../../../test/helpers/memoryBridge';
import { createBridgeHost, failureAnswers, PENDING, type HandlerTable } from './bridgeHost';
import { BRIDGE_TEXTS, INSTALL_TEXTS, LEGAL_TEXTS, MAINTENANCE_TEXTS, START_TEXTS } from '../texts';

describe('bridge', () => {
  it('offers every member of the contract on the page side', () => {
    const { velm } = memoryBridge({});
    expect(Object.keys(velm).sort()).toEqual(Object.keys(bridgeMembers).sort());
    // Failure answers exist for requests alone, so events and commands are filtered out of the
    // contract before the names are compared.
    expect(Object.keys(failureAnswers).sort()).toEqual(
      Object.entries(bridgeMembers).filter(([, m]) => m.kind === 'request').map(([n]) => n).sort(),
    );
  });

  it('answers each member\'s failure answer when its work throws, never an exception', async () => {
    // `boom` throws at once while getNews returns a rejected promise. Both end in the same catch,
    // because the guard calls and awaits the handler inside one try.
    const boom = () => { throw new Error('Platte voll'); };
    const { velm } = memoryBridge({
      getUpdateState: boom, checkGameServer: boom, authLoginSession: boom, authLogin: boom, getNews: async () => { throw new Error('weg'); },
      getNickname: boom, rendererEnforceStatus: boom, isGameRunning: boom, pickGameDir: boom,
    });
    expect(await velm.getUpdateState()).toEqual({ installed: true, updateAvailable: false, error: 'Platte voll' });
    // A check that itself failed says nothing about the server, so the answer stays `reachable:
    // true` and carries the cause beside it.
    expect(await velm.checkGameServer('main')).toEqual({ reachable: true, error: 'Platte voll' });
    expect(await velm.authLoginSession('a', 'b')).toEqual({ ok: false, reason: 'network', error: 'Platte voll' });
    expect(await velm.authLogin('a', 'b', true)).toEqual({ ok: false, error: 'Platte voll' });
    expect(await velm.getNews()).toEqual({ latest: null, items: [], forumItems: [], error: 'weg' });
    // null has no room for a cause, so the page cannot tell this failure from a missing nickname;
    // the cause goes to the host's log.
    expect(await velm.getNickname()).toBeNull();
    expect(await velm.rendererEnforceStatus()).toEqual({ action: 'none', error: 'Platte voll' });
    expect(await velm.isGameRunning()).toEqual({ running: false, error: 'Platte voll' });
    // a failed folder change is reported, not passed off as a cancelled dialog
    expect(await velm.pickGameDir()).toEqual({ ok: false, error: 'Platte voll' });
  });

  it('refuses arguments of another kind before the work runs, and passes what the work reads itself', async () => {
    const calls: unknown[][] = [];
    const { velm, host } = memoryBridge({
      setLocalServer: (...args) => { calls.push(args); return { ok: true, address: String(args[0]) }; },
      launchGame: (...args) => { calls.push(args); return { ok: false, refusal: 'signIn', reason: 'auth', error: START_TEXTS.notSignedIn }; },
      getLegal: (...args) => { calls.push(args); return { ok: false, error: LEGAL_TEXTS.unknownDocument }; },
    });
    expect(await host.dispatch('setLocalServer', [['127.0.0.1:28970']])).toEqual({ ok: false, error: BRIDGE_TEXTS.badArguments('setLocalServer') });
    expect(await host.dispatch('setLocalServer', [])).toEqual({ ok: false, error: BRIDGE_TEXTS.badArguments('setLocalServer') });
    expect(await host.dispatch('launchGame', ['Diego', { key: 'main' }, 'Diego', 's'])).toEqual({ ok: false, error: BRIDGE_TEXTS.badArguments('launchGame') });
    expect(calls).toEqual([]);
    // an absent login reaches the request, which answers it as a lapsed sign-in
    expect(await velm.launchGame('Diego', null, null, null)).toMatchObject({ reason: 'auth' });
    // A number passes the argument check of getLegal, so this refusal text comes from the handler.
    // An object in the same place is stopped by the guard, as the next test shows.
    expect(await host.dispatch('getLegal', [42])).toEqual({ ok: false, error: LEGAL_TEXTS.unknownDocument });
    expect(await velm.setLocalServer('127.0.0.1:28970')).toEqual({ ok: true, address: '127.0.0.1:28970' });
    // Three calls in the order they were let through; none of the refused dispatches left an
    // entry.
    expect(calls).toEqual([['Diego', null, null, null], [42], ['127.0.0.1:28970']]);
  });

  it('refuses values that only look like text or numbers with the member\'s refusal, before the work runs', async () => {
    const calls: unknown[][] = [];
    // Builds a handler that notes its arguments and returns a fixed answer, which differs from the
    // expected refusal for the members that answer with an object.
    const record = <T,>(answer: T) => (...args: unknown[]) => { calls.push(args); return answer; };
    const { host } = memoryBridge({
      runMaintenance: record({ ok: true }),
      getLegal: record({ ok: true, html: '' }),
      authLogin: record({ ok: false, error: 'x' }),
      saveSettings: record({ ok: true }),
      openExternal: record(undefined),
    });
    // as the development shell's socket hands them over: parsed from JSON
    const cases: Array<[string, string, unknown]> = [
      ['runMaintenance', '[{"toString":"repair"}]', { ok: false, error: BRIDGE_TEXTS.badArguments('runMaintenance') }],
      ['runMaintenance', '["repair",{"deleteStore":{"valueOf":1}}]', { ok: false, error: BRIDGE_TEXTS.badArguments('runMaintenance') }],
      ['getLegal', '[{"toString":"impressum","valueOf":"impressum"}]', { ok: false, error: BRIDGE_TEXTS.badArguments('getLegal') }],
      ['authLogin', '["a","b",{"toJSON":true}]', { ok: false, error: BRIDGE_TEXTS.badArguments('authLogin') }],
      ['saveSettings', '[{"changes":[{"file":"gothic","value":{"toString":"1"}}]}]', { ok: false, error: BRIDGE_TEXTS.badArguments('saveSettings') }],
      ['openExternal', '[{"toString":"https://tharnok.example/"}]', undefined],
    ];
    // JSON.parse creates `toString` as an own property holding a string. Such an object cannot be
    // converted with String(), which would throw a TypeError inside the work. The second argument
    // of expect names the failing case, since all cases share this one line.
    for (const [name, args, answer] of cases) expect(await host.dispatch(name, JSON.parse(args)), `${name} ${args}`).toEqual(answer);
    // openExternal answers undefined whether refused or served, so for that case the empty list is
    // the proof that its handler never ran.
    expect(calls).toEqual([]);
    // the same members with plain data reach their work
    expect(await host.dispatch('runMaintenance', ['repair', { deleteStore: false }])).toEqual({ ok: true });
    // The same nesting as in the refused case, now with a plain string as `value`: the check looks
    // inside the changes and does not reject the record as a whole.
    expect(await host.dispatch('saveSettings', [{ changes: [{ file: 'gothic', value: '1' }] }])).toEqual({ ok: true });
    expect(calls).toEqual([['repair', { deleteStore: false }], [{ changes: [{ file: 'gothic', value: '1' }] }]]);
  });

  it('answers a member without a handler and an unknown name without crashing', async () => {
    const { velm, host } = memoryBridge({});
    expect(await velm.getSettings()).toMatchObject({ ok: false });
    // Every ordinary object answers to `__proto__` by inheritance, so a bare property lookup would
    // find something here. The name has to be a request of the contract, which also rules out
    // `minimize`, a command.
    expect(await host.dispatch('__proto__', [])).toMatchObject({ ok: false });
    expect(await host.dispatch('minimize', [])).toMatchObject({ ok: false });
    expect(host.has('getConfig')).toBe(false);
  });

  it('refuses starts and installations while maintenance runs, and clears the flag however it ends', async () => {
    const started = { ok: true as const, exe: 'Gothic2.exe', ip: '127.0.0.1', port: '28970', nickname: 'n', gameDir: 'Gothic II', setAside: [] };
    // Assigned when the repair handler runs, hence the `!`. Calling it resolves the repair, so the
    // test decides how long maintenance lasts.
    let finish!: () => void;
    const { velm, host } = memoryBridge({
      runMaintenance: (action) => {
        if (action === 'fail') throw new Error('kaputt');
        if (action !== 'repair') return { ok: false, error: MAINTENANCE_TEXTS.unknownAction(action) };
        return new Promise((resolve) => { finish = () => resolve({ ok: true }); });
      },
      launchGame: () => started,
      installRenderer: () => ({ ok: true }),
      getLocalServer: () => ({ available: false, defaultAddress: '', address: '' }),
    });
    // Not awaited on purpose: the handler's promise stays open until finish() is called, and
    // awaiting it here would hang the test.
    const running = velm.runMaintenance('repair', {});
    // The flag is already up without an await in between, because the guard sets it before it
    // awaits the handler. Were it set later, a second request could slip through the gap.
    expect(host.maintenanceBusy).toBe(true);
    // The refusal returns before the flag is touched, so turning away the second repair does not
    // release the hold of the first; the next two refusals depend on that.
    expect(await velm.runMaintenance('repair')).toEqual({ ok: false, error: BRIDGE_TEXTS.maintenanceRunning });
    expect(await velm.launchGame('n', 'main', 'n', 's')).toEqual({ ok: false, error: BRIDGE_TEXTS.maintenanceBlocksStart });
    expect(await velm.installRenderer()).toEqual({ ok: false, error: BRIDGE_TEXTS.maintenanceBlocks });
    // Reading the local server has no entry among the busy refusals, so it is served as usual
    // during maintenance.
    expect(await velm.getLocalServer()).toMatchObject({ available: false });
    finish();
    expect(await running).toEqual({ ok: true });
    expect(host.maintenanceBusy).toBe(false);
    // An unknown action returns a refusal normally and `fail` throws. The flag is cleared in a
    // finally block, so both ways out release it and the start at the end goes through.
    expect(await velm.runMaintenance('tanzen')).toEqual({ ok: false, error: MAINTENANCE_TEXTS.unknownAction('tanzen') });
    expect(await velm.runMaintenance('fail')).toEqual({ ok: false, error: 'kaputt' });
    expect(host.maintenanceBusy).toBe(false);
    expect(await velm.launchGame('n', 'main', 'n', 's')).toEqual(started);
  });

  it('delivers events to every subscriber and commands to the shell', () => {
    const { velm, emit, commands } = memoryBridge({});
    const seen: unknown[] = [];
    velm.onInstallProgress((p) => seen.push(p));
    velm.onInstallProgress((p) => seen.push(p));
    velm.onWindowForeground((p) => seen.push(p));
    emit('onInstallProgress', { phase: 'fetch', message: INSTALL_TEXTS.searching });
    emit('onWindowForeground', false);
    velm.minimize();
    velm.close();
    // One progress event appears twice because two callbacks subscribed to it; the foreground
    // event reaches its single subscriber once.
    expect(seen).toEqual([{ phase: 'fetch', message: INSTALL_TEXTS.searching }, { phase: 'fetch', message: INSTALL_TEXTS.searching }, false]);
    expect(commands).toEqual(['minimize', 'close']);
  });
});

describe('the failure answer of every request', () => {
  const cause = 'Platte voll';
  // The answer shared by many requests; a member whose failure looks different is spelled out in
  // the table.
  const failed = { ok: false, error: cause };
  const failedNetwork = { ok: false, reason: 'network', error: cause };
  // what the page meets when the work behind each member throws; a wrong answer here misleads the page
  const expected: { [K in RequestName]: unknown } = {
    getConfig: { appVersion: '', packaged: false },
    getLegal: failed,
    getNickname: null,
    getNews: { latest: null, items: [], forumItems: [], error: cause },
    getServerStatus: failed,
    checkGameServer: { reachable: true, error: cause },
    authLogin: failed,
    authRegister: failed,
    authLogout: failed,
    authLoginSession: failedNetwork,
    authMigrateHash: failedNetwork,
    authChangePassword: failedNetwork,
    authForumLinkCode: failedNetwork,
    authCharacters: failedNetwork,
    clearGameCredentials: failed,
    launchGame: failed,
    isGameRunning: { running: false, error: cause },
    openExternal: undefined,
    getInstallState: { installed: true, gameDir: null, systempack: true, error: cause },
    pickGothic2Dir: { canceled: true },
    installG2O: failed,
    getUpdateState: { installed: true, updateAvailable: false, error: cause },
    applyUpdate: failed,
    installSystempack: failed,
    installRenderer: failed,
    rendererEnforceStatus: { action: 'none', error: cause },
    getRecoveryNotice: { notice: null },
    getMaintenanceState: failed,
    runMaintenance: failed,
    pickGameDir: failed,
    getSettings: failed,
    saveSettings: failed,
    getLocalServer: { available: false, defaultAddress: '', address: '' },
    setLocalServer: failed,
    restartToUpdate: failed,
    checkForLauncherUpdate: { updateAvailable: false, error: cause },
    getWindowForeground: false,
    openLogFolder: failed,
    getFailureDetails: failed,
    // protection was offered but failed: the page must not keep the plain key
    encryptSession: { ok: false, available: true, error: cause },
    // nothing says the stored entry is bad: the page keeps it and asks for a login
    decryptSession: { ok: false, available: false, error: cause },
  };
  /** Arguments of the kinds each request declares, so the work itself runs and throws. */
  const fitting: Record<ArgKind, unknown> = { 'text': 'x', 'text or null': null, 'record': {}, 'record or absent': undefined, 'any': 'x' };
  // Turns the declared kinds into one value each, so ['text', 'record or absent'] becomes ['x',
  // undefined]. With a misfit the guard would answer with its own argument text and the row would
  // not test the thrown cause.
  const argsOf = (name: RequestName) => (bridgeMembers[name] as { params: readonly ArgKind[] }).params.map((kind) => fitting[kind]);

  // The rows come from the keys of `expected`, whose type demands an entry for every request, so a
  // newly added request does not compile here until its failure answer is decided.
  it.each(Object.keys(expected) as RequestName[])('%s', async (name) => {
    const { host } = memoryBridge({ [name]: () => { throw new Error(cause); } });
    expect(await host.dispatch(name, argsOf(name))).toEqual(expected[name]);
  });
});

describe('the installation exclusion', () => {
  it('refuses a start and maintenance while an installation runs or stands paused, and lets its continuation through', async () => {
    const started = { ok: true as const, exe: 'Gothic2.exe', ip: '127.0.0.1', port: '28970', nickname: 'n', gameDir: 'Gothic II', setAside: [] };
    // A queue of outcomes for applyUpdate: each call takes the next function and runs it, so a
    // test step must queue its outcome before calling.
    const answers: Array<() => unknown> = [];
    let finish!: (answer: unknown) => void;
    const { velm } = memoryBridge({
      installG2O: () => new Promise((resolve) => { finish = resolve as (a: unknown) => void; }),
      applyUpdate: () => answers.shift()!() as never,
      runMaintenance: () => ({ ok: true }),
      launchGame: () => started,
    });
    const refusedStart = { ok: false, error: BRIDGE_TEXTS.installBlocksStart };
    const refusedMaintenance = { ok: false, error: BRIDGE_TEXTS.installBlocksMaintenance };
    const running = velm.installG2O('C:\\Spiele\\Gothic II');
    // The installation is still open, so the running count is 1 and holds both requests back.
    // Neither is refused on account of maintenance, which never got to start.
    expect([await velm.launchGame('n', 'main', 'n', 's'), await velm.runMaintenance('repair', {})]).toEqual([refusedStart, refusedMaintenance]);
    // The count drops to 0 with this answer, but `paused: true` sets the second hold, so the same
    // two refusals follow.
    finish({ ok: false, paused: true, error: 'pausiert' });
    expect(await running).toMatchObject({ paused: true });
    expect([await velm.launchGame('n', 'main', 'n', 's'), await velm.runMaintenance('repair', {})]).toEqual([refusedStart, refusedMaintenance]);
    // continued, paused again, then continued to its end; a throwing one holds nothing
    answers.push(() => ({ ok: false, paused: true, error: 'pausiert' }), () => ({ ok: true }), () => { throw new Error('weg'); });
    // Installations are not refused by the installation hold, otherwise a paused one could never
    // continue. The pause came from installG2O and is taken up by applyUpdate, since the hold is
    // shared by all installing members.
    expect(await velm.applyUpdate()).toMatchObject({ paused: true });
    expect(await velm.runMaintenance('repair', {})).toEqual(refusedMaintenance);
    // An answer without `paused: true` ends the hold, which is why the start and the maintenance
    // right after it succeed.
    expect(await velm.applyUpdate()).toEqual({ ok: true });
    expect([await velm.launchGame('n', 'main', 'n', 's'), await velm.runMaintenance('repair', {})]).toEqual([started, { ok: true }]);
    // The failure answer of a throwing installation carries no `paused`, so it counts as ended and
    // the next start goes through.
    expect(await velm.applyUpdate()).toMatchObject({ ok: false, error: 'weg' });
    expect(await velm.launchGame('n', 'main', 'n', 's')).toEqual(started);
  });
});

describe('the installation exclusion while other requests come and go', () => {
  it('stays while a status or news request ends during an installation and while it stands paused', async () => {
    const refusedStart = { ok: false, error: BRIDGE_TEXTS.installBlocksStart };
    let finish!: (answer: unknown) => void;
    const { velm } = memoryBridge({
      installRenderer: () => new Promise((resolve) => { finish = resolve as (a: unknown) => void; }),
      getServerStatus: () => ({ ok: true, online: true }),
      getNews: () => { throw new Error('Feed weg'); },
      launchGame: () => ({ ok: true, exe: 'Gothic2.exe', ip: '127.0.0.1', port: '28970', nickname: 'n', gameDir: 'Gothic II', setAside: [] }),
    });
    const running = velm.installRenderer();
    await velm.getServerStatus('main');
    // One request ends normally and one by throwing while the installation is open. Neither is an
    // installing member, so neither may lower the running count.
    await velm.getNews();
    expect(await velm.launchGame('n', 'main', 'n', 's')).toEqual(refusedStart);
    finish({ ok: false, paused: true, error: 'pausiert' });
    await running;
    await velm.getServerStatus('main');
    await velm.getNews();
    // Now the pause alone holds. If every answer updated that flag, the status answer, which has
    // no `paused`, would have cleared it and let this start through.
    expect(await velm.launchGame('n', 'main', 'n', 's')).toEqual(refusedStart);
  });
});

describe('the guard\'s own record', () => {
  it('logs the member and the cause of a failing handler, and serves arguments that are no list as none', async () => {
    const lines: string[] = [];
    const calls: unknown[][] = [];
    // Built directly so that the test can pass its own log function. All requests start as pending
    // and the two under test are spread over them; the order counts, because later keys win.
    const host = createBridgeHost({
      ...Object.fromEntries(Object.keys(failureAnswers).map((name) => [name, PENDING])),
      getNews: () => { throw new Error('Feed weg'); },
      getLocalServer: (...args: unknown[]) => { calls.push(args); return { available: false, defaultAddress: '', address: '' }; },
    } as unknown as HandlerTable, (line) => lines.push(line));
    await host.dispatch('getNews', []);
    expect(lines).toEqual(['[bridge] getNews failed: Feed weg']);
    // 'x' is not an array, so dispatch replaces it with an empty list instead of spreading it. The
    // handler is then called once with no arguments, recorded as [[]].
    expect(await host.dispatch('getLocalServer', 'x')).toEqual({ available: false, defaultAddress: '', address: '' });
    expect(calls).toEqual([[]]);
  });
});

describe('the maintenance exclusion', () => {
  it('stays while a status or news request ends during a repair, so no start gets through meanwhile', async () => {
    let finish!: () => void;
    let endStatus!: () => void;
    const { velm, host } = memoryBridge({
      runMaintenance: () => new Promise((resolve) => { finish = () => resolve({ ok: true }); }),
      getServerStatus: () => new Promise((resolve) => { endStatus = () => resolve({ ok: true, online: true }); }),
      getNews: () => { throw new Error('Feed weg'); },
      getMaintenanceState: () => ({ ok: false, error: 'kein Ordner' }),
      launchGame: () => ({ ok: true, exe: 'Gothic2.exe', ip: '127.0.0.1', port: '28970', nickname: 'n', gameDir: 'Gothic II', setAside: [] }),
    });
    // Started before the repair and ended during it, so its completion runs through the guard
    // while the maintenance flag is up.
    const status = velm.getServerStatus('main');
    const repair = velm.runMaintenance('repair', {});
    endStatus();
    await status;
    await velm.getNews();
    await velm.getMaintenanceState();
    // Three requests have ended by now: one answered, one threw and one reported a failure. The
    // flag belongs to runMaintenance, and clearing it in the finally block for every member would
    // have dropped it here.
    expect(host.maintenanceBusy).toBe(true);
    expect(await velm.launchGame('n', 'main', 'n', 's')).toEqual({ ok: false, error: BRIDGE_TEXTS.maintenanceBlocksStart });
    finish();
    await repair;
    expect(host.maintenanceBusy).toBe(false);
  });
});
