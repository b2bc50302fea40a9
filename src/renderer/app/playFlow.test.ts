// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { onPlay, setNetCheckOpener, wireNetCheck } from './playFlow';
import { initServerSelection, setSelectedServer } from './servers';
import { authState, page } from './state';
import { showInstallProgress } from './progress';
import { freshMainScreen, loginOverlayShown, text, unchecked, type FakeVelm } from '../../../test/helpers/mainScreen';
import { LOGIN_TEXTS, PLAY_BUTTON_TEXTS, PLAY_TEXTS } from './texts';
import { notReleasedText } from '../../shared/release';

/**
 * Wrapped in a function so that window.velm is read when a test calls it, after beforeEach has set
 * up the fake, and not while the module loads.
 */
const velmOnProgress = () => window.velm.onInstallProgress(showInstallProgress);

const SESSION = 'b'.repeat(64);
/**
 * Three cases for the choice of server: 'main' is the default, 'test' is reached through a
 * tester's choice, and 'beta' carries released: false, for which a start is refused.
 */
const CONFIG = {
  defaultServer: 'main',
  servers: {
    main: { label: 'Main Release Server', short: 'Main', ip: '203.0.113.10', port: 28961 },
    test: { label: 'Testserver', short: 'Test', ip: '203.0.113.11', port: 28961 },
    beta: { label: 'Beta', ip: '203.0.113.12', port: 28961, released: false },
  },
};

let fake: FakeVelm;
/**
 * Looked up on each use, so that an assertion reads the button that is in the document at that
 * moment.
 */
const button = () => document.getElementById('play') as HTMLButtonElement;
const status = () => document.getElementById('status')!;
/**
 * Writes the session straight into the state instead of going through the login form. No bridge
 * call is recorded for it, which the tests comparing the whole call list rely on. The default 0 is
 * an account without the choice of server.
 */
const signIn = (testserver: 0 | 1 = 0) => {
  authState.session = { accountName: 'Diego', session: SESSION, rank: 0, testserver };
};

beforeEach(() => {
  fake = freshMainScreen(CONFIG);
  // The opener outlives a single test, so a harmless one is put in first. Otherwise a spy or the
  // real dialog set by one test could still be called in the next.
  setNetCheckOpener(() => {});
});

describe('onPlay refusals', () => {
  it('keeps "Abmelden" locked from the first check until the launch has answered', async () => {
    signIn();
    // The resolver is assigned only when launchGame is called, which the type checker cannot see,
    // hence the "!". Holding it back keeps the launch pending for as long as the test needs.
    let answer!: (v: unknown) => void;
    fake.answer('launchGame', () => new Promise((r) => { answer = r; }));
    const logout = document.getElementById('nav-logout') as HTMLButtonElement;
    // Not awaited on purpose: the next line runs as soon as onPlay first yields, so the lock has
    // to be set before its first await.
    const running = onPlay();
    expect(logout.disabled).toBe(true);
    // Waits until the flow has reached the launch. Before that, "answer" holds no function and
    // calling it would throw.
    await vi.waitFor(() => expect(fake.names()).toContain('launchGame'));
    expect(logout.disabled).toBe(true);
    // A refused launch is used here, so the test also shows that the lock is lifted when the start
    // fails.
    answer({ ok: false, error: 'Start fehlgeschlagen: kaputt' });
    await running;
    expect(logout.disabled).toBe(false);
  });

  it('asks for a login when nobody is signed in, and touches nothing else', async () => {
    await onPlay();
    expect(loginOverlayShown()).toBe(true);
    expect(text('auth-error')).toBe('');
    // Not even isGameRunning was asked, so the check for a session comes before the first bridge
    // call.
    expect(fake.calls).toHaveLength(0);
  });

  it('refuses an unreleased server before asking anything', async () => {
    // An account with testserver 0 plays the default server, so the default itself is moved to
    // 'beta'. This has to happen before initServerSelection runs, so that the selection is set up
    // with it.
    page.config.defaultServer = 'beta';
    signIn();
    initServerSelection();
    await onPlay();
    expect(status().textContent).toBe(notReleasedText('Beta'));
    expect(status().classList.contains('err')).toBe(true);
    expect(fake.names()).not.toContain('isGameRunning');
  });

  it('finds a running game, starts the watch and goes no further', async () => {
    signIn();
    fake.answer('isGameRunning', { running: true });
    await onPlay();
    expect(status().textContent).toBe(PLAY_TEXTS.alreadyRunning);
    // the game was just seen: its end alone frees the button
    expect(page.gameState).toBe('running');
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.gameRunning);
    expect(button().disabled).toBe(true);
    // The flow ended at its first question: neither the launcher update nor the server was
    // checked.
    expect(fake.names()).toEqual(['isGameRunning']);
    // a second click while watched does nothing
    await onPlay();
    // The list has not grown, so the second click was turned away by the page state alone, without
    // asking the bridge again.
    expect(fake.names()).toEqual(['isGameRunning']);
  });

  it('switches to the launcher update found by the on-demand check and starts nothing', async () => {
    signIn();
    fake.answer('checkForLauncherUpdate', { updateAvailable: true, version: '1.0.13' });
    await onPlay();
    expect(page.mode).toBe('launcherupdate');
    expect(page.launcherUpdate).toBe('downloading');
    expect(page.launcherUpdateVersion).toBe('1.0.13');
    // The download has no percentage yet. With launcherUpdatePercent null, playButtonLook gives
    // the pending label instead of a share.
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.launcherPending);
    expect(button().disabled).toBe(true);
    expect(fake.names()).toEqual(['isGameRunning', 'checkForLauncherUpdate']);
    await onPlay();
    // Still the two calls of the first click: while the update loads, another click asks nothing.
    expect(fake.names()).toHaveLength(2);
  });

  it('opens the connection check for an unreachable server; skipping it starts anyway', async () => {
    signIn();
    // "as const" keeps kind as the literal 'blocked' instead of widening it to string.
    const diagnosis = { reachable: false, kind: 'blocked' as const, target: { ip: '203.0.113.10', port: '28961' } };
    fake.answer('checkGameServer', diagnosis);
    const opened = vi.fn();
    setNetCheckOpener(opened);
    await onPlay();
    expect(status().textContent).toBe(PLAY_TEXTS.unreachable);
    expect(opened).toHaveBeenCalledWith(diagnosis);
    // The dialog does not hold the button. Once the flow has ended, the hold is gone and the
    // player can also try again from the main screen.
    expect(button().disabled).toBe(false);
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.play);
    expect(fake.names()).not.toContain('launchGame');

    // Emptied so that the list below shows the second run alone.
    fake.calls.length = 0;
    fake.answer('launchGame', { ok: true, nickname: 'Diego', setAside: [] });
    await onPlay({ skipConnectionCheck: true });
    // The option leaves out checkGameServer and nothing else: a running game and a launcher update
    // are still looked for before the launch.
    expect(fake.names()).toEqual(['isGameRunning', 'checkForLauncherUpdate', 'launchGame']);
  });

  it('does not block on failing side checks', async () => {
    signIn();
    // A check that fails counts as no objection: the game is taken as not running, no update as
    // found and the server as reachable. Only a clear answer stops the start.
    const boom = () => { throw new Error('bridge gone'); };
    fake.answer('isGameRunning', boom);
    fake.answer('checkForLauncherUpdate', boom);
    fake.answer('checkGameServer', boom);
    fake.answer('launchGame', { ok: true, nickname: 'Diego' });
    await onPlay();
    expect(fake.names()).toEqual(['isGameRunning', 'checkForLauncherUpdate', 'checkGameServer', 'launchGame']);
    expect(status().classList.contains('ok')).toBe(true);
  });
});

describe('onPlay launch answers', () => {
  it('calls launchGame with the login name twice, the server key and the session, and shows the steps', async () => {
    signIn();
    const labels: string[] = [];
    // "as const" keeps the names as literals, so that each can index the answers object below.
    for (const name of ['checkForLauncherUpdate', 'checkGameServer', 'launchGame'] as const) {
      const answers = { checkForLauncherUpdate: { updateAvailable: false }, checkGameServer: { reachable: true }, launchGame: { ok: true, nickname: 'Diego' } };
      // Label and disabled flag are noted inside the answer, at the moment the step is asked.
      // After onPlay has returned, the later steps would have overwritten them.
      fake.answer(name, () => { labels.push(`${text('play-label')}|${button().disabled}`); return answers[name]; });
    }
    await onPlay();
    expect(labels).toEqual([PLAY_BUTTON_TEXTS.checkingUpdate, PLAY_BUTTON_TEXTS.checkingConnection, PLAY_BUTTON_TEXTS.starting].map((l) => `${l}|true`));
    expect(fake.calls.find((c) => c.name === 'launchGame')!.args).toEqual(['Diego', 'main', 'Diego', SESSION]);
  });

  it('plays a tester on the switch choice and everybody else on the default server', async () => {
    // A refused start leaves gameState at 'idle'. After a successful one the game would be
    // watched, and the second onPlay in this test would be ignored.
    fake.answer('launchGame', { ok: false, error: 'x' });
    signIn(1);
    initServerSelection();
    setSelectedServer('test');
    await onPlay();
    expect(fake.calls.find((c) => c.name === 'launchGame')!.args[1]).toBe('test');

    fake.calls.length = 0;
    signIn(0);
    initServerSelection();
    // Setting up the selection for an account without the tester flag has removed the choice
    // stored by the tester before.
    expect(localStorage.getItem('velm_server')).toBeNull();
    // Put back by hand after the setup, to show that the launch itself does not trust the stored
    // choice either: the server key is still 'main'.
    localStorage.setItem('velm_server', 'test');
    await onPlay();
    expect(fake.calls.find((c) => c.name === 'launchGame')!.args[1]).toBe('main');
  });

  it('signs out on a rejected session and asks for a new login', async () => {
    signIn();
    // The reason decides what a 'signIn' refusal means: 'auth' ends the session, while 'network'
    // in the cases below leaves the player signed in.
    fake.answer('launchGame', { ok: false, refusal: 'signIn', reason: 'auth', error: 'Session abgelaufen' });
    await onPlay();
    // signed out first: the logout's fresh form would otherwise wipe the text again
    expect(authState.session).toBeNull();
    // Exactly one logout, so the refusal does not set off a second one on its way to the login
    // form.
    expect(fake.names().filter((n) => n === 'authLogout')).toHaveLength(1);
    expect(fake.names()).toContain('clearGameCredentials');
    expect(loginOverlayShown()).toBe(true);
    expect(text('auth-error')).toBe(LOGIN_TEXTS.sessionExpired);
    expect(status().textContent).toBe(PLAY_TEXTS.signInAgain);
    expect(status().classList.contains('err')).toBe(true);
    expect(button().disabled).toBe(false);
  });

  // Each row holds a name, the fields added to the refusal and the expected status line. The
  // endpoint's text is made to end in exactly one full stop: 'ECONNREFUSED' gains one, while 'Zu
  // viele Anfragen. ' loses its trailing space and gets no second one. Without a text, a fixed
  // line is used.
  const tokenFailures: Array<[string, Record<string, unknown>, string]> = [
    ['with the endpoint text', { error: 'Auth-Server nicht erreichbar: ECONNREFUSED', reason: 'network' }, PLAY_TEXTS.tryLater('Auth-Server nicht erreichbar: ECONNREFUSED.')],
    ['with a text that ends its sentence', { error: 'Zu viele Anfragen. ', reason: 'network' }, PLAY_TEXTS.tryLater('Zu viele Anfragen.')],
    ['without text', { reason: 'network' }, PLAY_TEXTS.tryLater(PLAY_TEXTS.authUnreachable)],
  ];
  for (const [name, answer, line] of tokenFailures) {
    it(`keeps the player signed in when the token fetch fails otherwise (${name})`, async () => {
      signIn();
      fake.answer('launchGame', { ok: false, refusal: 'signIn', ...answer });
      await onPlay();
      // The session was not rejected, only the token could not be fetched, so the login must
      // survive and the next click can simply try again.
      expect(authState.session?.accountName).toBe('Diego');
      expect(fake.names()).not.toContain('authLogout');
      expect(loginOverlayShown()).toBe(false);
      expect(status().textContent).toBe(line);
      expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.play);
      expect(button().disabled).toBe(false);
    });
  }

  it('turns to the SystemPack mode when the backend misses it', async () => {
    signIn();
    fake.answer('launchGame', { ok: false, refusal: 'systempack' });
    await onPlay();
    expect(page.mode).toBe('systempack');
    expect(status().textContent).toBe(PLAY_TEXTS.systempackMissing);
    // The label follows from the changed mode. The button is enabled because the hold of the
    // launch has been let go.
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.systempack);
    expect(button().disabled).toBe(false);
  });

  it('names the set-aside files in the success line and starts the watch', async () => {
    signIn();
    // The progress event is sent while the launch is still running, so the progress display is in
    // use when the answer arrives. The flow has to hide it again.
    fake.answer('launchGame', () => {
      fake.emit('onInstallProgress', { phase: 'install', message: 'Prüfe VELM-Renderer …' });
      return { ok: true, nickname: 'Player', setAside: ['dinput8.dll', 'd3d9.dll'] };
    });
    // Has to be subscribed before onPlay, as the event is sent during the launch and would
    // otherwise reach no listener.
    velmOnProgress();
    await onPlay();
    expect(document.getElementById('progress')!.hidden).toBe(true);
    expect(status().textContent).toBe(PLAY_TEXTS.connecting('Player') + PLAY_TEXTS.setAside('dinput8.dll, d3d9.dll'));
    expect(status().classList.contains('ok')).toBe(true);
    // After a launch the state is 'starting'. 'running' is set when the check before the launch
    // has found the game itself.
    expect(page.gameState).toBe('starting');
    expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.gameRunning);
  });

  it('adds what the start went on without to the success line', async () => {
    signIn();
    // a number among the notices is dropped, not shown
    fake.answer('launchGame', unchecked({ ok: true, nickname: 'Player', setAside: [], notices: ['Hinweis: C:\\Gothic II\\system\\Gothic.ini ließ sich nicht schreiben.', 42, 'Hinweis: Musik verworfen.'] }));
    await onPlay();
    expect(status().textContent).toBe(`${PLAY_TEXTS.connecting('Player')} Hinweis: C:\\Gothic II\\system\\Gothic.ini ließ sich nicht schreiben. Hinweis: Musik verworfen.`);
    expect(page.gameState).toBe('starting');
  });

  // The answers are functions, so the error of the last row is thrown when launchGame is called
  // and not while the table is built. Its message becomes the status line, as the text of a
  // refusal does.
  const failures: Array<[string, () => unknown, string]> = [
    ['a refused start with its text', () => ({ ok: false, error: 'Gothic2.exe nicht gefunden.' }), 'Gothic2.exe nicht gefunden.'],
    ['a refused start without text', () => ({ ok: false }), PLAY_TEXTS.failed],
    ['a failed bridge call', () => { throw new Error('Verbindung verloren'); }, 'Verbindung verloren'],
  ];
  for (const [name, answer, line] of failures) {
    it(`shows ${name} and gives the button back`, async () => {
      signIn();
      fake.answer('launchGame', answer);
      await onPlay();
      expect(status().textContent).toBe(line);
      expect(status().classList.contains('err')).toBe(true);
      expect(text('play-label')).toBe(PLAY_BUTTON_TEXTS.play);
      expect(button().disabled).toBe(false);
      // No watch was begun for a start that failed. Any other state would keep the button locked.
      expect(page.gameState).toBe('idle');
    });
  }

  it('ignores a second click while the first is still being checked', async () => {
    signIn();
    let release!: (v: unknown) => void;
    // Keeps the first click waiting at its very first question, so that the second click falls
    // into the middle of the check.
    fake.answer('isGameRunning', () => new Promise((r) => { release = r; }));
    fake.answer('launchGame', { ok: true, nickname: 'Diego' });
    const first = onPlay();
    // Returns although the first click is still pending. Had it asked isGameRunning as well, it
    // would wait on a promise of its own and the test would hang here.
    await onPlay();
    release({ running: false });
    await first;
    expect(fake.names().filter((n) => n === 'launchGame')).toHaveLength(1);
    expect(fake.names().filter((n) => n === 'isGameRunning')).toHaveLength(1);
  });
});

describe('waiting for the server through the connection-check dialog', () => {
  // The kind matters: the dialog offers the wait button for any kind except 'blocked'.
  const offline = { reachable: false, kind: 'offline', target: { ip: '203.0.113.10', port: '28961' }, tcp: 'ECONNREFUSED', udp: false };
  const $ = (id: string) => document.getElementById(id)!;
  // The overlay is built when the dialog is first needed, so a missing element counts as not
  // shown. Only the element's own hidden flag is read, not that of its parents.
  const shown = (id: string) => !!document.getElementById(id) && !$(id).hidden;

  // Must be in place before the dialog starts its intervals, or advancing the time would not reach
  // them.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('waits on when the server answers and is gone again at the check, and starts once it stays', async () => {
    signIn();
    initServerSelection();
    // Replaces the opener that does nothing from the outer beforeEach with the real dialog.
    wireNetCheck();
    // One answer per check, in order: the first click, the check after 20 s and the one after 40
    // s. The status below says online throughout, so these answers alone decide whether the game
    // starts.
    const checks: unknown[] = [offline, offline, { reachable: true }];
    fake.answer('checkGameServer', () => checks.shift());
    fake.answer('getServerStatus', { ok: true, online: true });
    fake.answer('launchGame', { ok: true, nickname: 'Diego' });

    await onPlay();
    expect(status().textContent).toBe(PLAY_TEXTS.unreachable);
    $('netcheck-wait').click();
    // the status answers, the play flow's own check does not: the wait goes on
    await vi.advanceTimersByTimeAsync(20_000);
    // The poll at 20 s got a yes, closed the dialog and ran the play flow, whose check is the
    // second one. It failed while that flow was still pending, so showNetCheck found backSince set
    // and took up the wait again.
    expect(fake.names().filter((n) => n === 'checkGameServer')).toHaveLength(2);
    expect([shown('netcheck-overlay'), shown('netcheck-waiting'), shown('netcheck-wait-cancel')]).toEqual([true, true, true]);
    // The clock carries on from the first click on the wait button. A wait begun afresh would show
    // 0:00 here.
    expect(text('netcheck-waiting')).toContain(' 0:20 ');
    expect(fake.names()).not.toContain('launchGame');

    // The resumed wait has a new interval, which first fires 20 s later, at 40 s in all. The third
    // check then succeeds and the flow goes on to the launch.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.names().filter((n) => n === 'launchGame')).toHaveLength(1);
    expect(status().textContent).toBe(PLAY_TEXTS.connecting('Diego'));
    expect(shown('netcheck-overlay')).toBe(false);
    await vi.advanceTimersByTimeAsync(40_000);
    // Two more poll periods have passed without a fourth check: closing the dialog cleared the
    // interval, so no poll outlives the start.
    expect(fake.names().filter((n) => n === 'checkGameServer')).toHaveLength(3);
  });
});
