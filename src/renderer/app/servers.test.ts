// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { onPlay, setNetCheckOpener } from './playFlow';
import { forgetServerSelection, initServerSelection, loadServerStatus, resetServers, selectedServerKey, setSelectedServer } from './servers';
import { authState, setPageConfig, update } from './state';
import { flush, freshMainScreen, text, type FakeAnswer, type FakeVelm } from '../../../test/helpers/mainScreen';
import type { Reachability } from '../../shared/payloads/home';
import { HOME_TEXTS, SERVER_TEXTS } from './texts';

let fake: FakeVelm;
const box = () => document.getElementById('server-switch')!;
/**
 * Queried anew on every call, because renderServerSwitch replaces the buttons and a kept reference
 * would point at a detached one.
 */
const buttons = () => [...box().querySelectorAll('button')];
/**
 * Sets only the session; nothing is redrawn or chosen until the test calls initServerSelection
 * afterwards.
 */
const signIn = (testserver: 0 | 1) => {
  authState.session = { accountName: 'Lares', session: 'c'.repeat(64), rank: 0, testserver };
};

// The keys stand in a different order from the one the switch shows, so that its sorting can be
// tested: main, test and local come first, then extra and beta as configured. Only beta carries
// released: false.
beforeEach(() => {
  fake = freshMainScreen({
    defaultServer: 'main',
    servers: {
      extra: { label: 'Event', ip: '10.0.0.5', port: 1 },
      local: { label: 'Lokal (mein PC)', short: 'Lokal', ip: '192.168.178.20', port: 28961 },
      test: { label: 'Testserver', short: 'Test', ip: '203.0.113.11', port: 28961 },
      main: { label: 'Main Release Server', short: 'Main', ip: '203.0.113.10', port: 28961 },
      beta: { label: 'Beta', ip: '10.0.0.6', port: 1, released: false },
    },
  });
});
// The server line lives in the module and keeps the node it was built with. Without the reset, its
// refresh timer would run on into the next test and the line would write to the old screen.
afterEach(() => resetServers());

describe('server selection', () => {
  it('keeps a stored choice only for testers and removes it for a signed-in non-tester', () => {
    // With no session the stored key is not accepted, since it is neither a tester's nor the
    // default, but it has to survive: a tester may still sign in.
    localStorage.setItem('velm_server', 'test');
    initServerSelection();
    expect(selectedServerKey()).toBe('main');
    expect(localStorage.getItem('velm_server')).toBe('test');

    signIn(1);
    initServerSelection();
    expect(selectedServerKey()).toBe('test');

    // Now the session proves that the player is no tester, so the same stored key is removed as
    // well as passed over.
    signIn(0);
    initServerSelection();
    expect(selectedServerKey()).toBe('main');
    expect(localStorage.getItem('velm_server')).toBeNull();
  });

  it('shows testers the switch in play only, ordered, with unreleased servers disabled', () => {
    signIn(1);
    initServerSelection();
    expect(box().hidden).toBe(false);
    expect(box().firstElementChild!.textContent).toBe(SERVER_TEXTS.switchLabel);
    expect(buttons().map((b) => b.textContent)).toEqual(['Main', 'Test', 'Lokal', 'Event', 'Beta']);
    const beta = buttons()[4];
    expect(beta.disabled).toBe(true);
    expect(beta.title).toBe(SERVER_TEXTS.notReleasedTitle('Beta'));
    expect(buttons()[0].classList.contains('active')).toBe(true);

    buttons()[1].click();
    expect(selectedServerKey()).toBe('test');
    expect(localStorage.getItem('velm_server')).toBe('test');
    expect(buttons()[1].classList.contains('active')).toBe(true);
    // An unreleased server is refused before the page state or the storage is touched, so the
    // earlier choice stands.
    setSelectedServer('beta');
    expect(selectedServerKey()).toBe('test');

    update({ mode: 'install' });
    expect(box().hidden).toBe(true);
    expect(buttons()).toHaveLength(0);
    update({ mode: 'play' });
    // The mode is play and the tester's session is still set, so the hidden box comes from
    // forgetServerSelection itself, which empties and hides it after clearing the choice.
    forgetServerSelection();
    expect(box().hidden).toBe(true);
    expect(selectedServerKey()).toBeNull();
  });

  it('hides the switch for a non-tester', () => {
    signIn(0);
    initServerSelection();
    expect(box().hidden).toBe(true);
  });
});

describe('server line', () => {
  // Each row holds a name, the bridge's answer, the expected line and the class expected on
  // server-status. A question that failed reads as unknown, not as offline, and a missing player
  // count still reads as online.
  const answers: Array<[string, FakeAnswer<'getServerStatus'>, string, string]> = [
    ['failed question', () => { throw new Error('x'); }, HOME_TEXTS.statusUnknown, 'off'],
    ['ok false', { ok: false, error: 'no handler' }, HOME_TEXTS.statusUnknown, 'off'],
    ['offline', { ok: true, online: false }, HOME_TEXTS.offline, 'off'],
    ['players and slots', { ok: true, online: true, players: 12, maxPlayers: 64 }, HOME_TEXTS.players(12, 64), 'on'],
    ['players only', { ok: true, online: true, players: 12, maxPlayers: null }, HOME_TEXTS.players(12, null), 'on'],
    ['no count', { ok: true, online: true, players: null }, HOME_TEXTS.online, 'on'],
  ];
  for (const [name, answer, line, look] of answers) {
    it(`${name} → ${line}`, async () => {
      // A promise that never settles keeps the line in its waiting state long enough to check it;
      // the row's real answer is set only afterwards and fetched by loadServerStatus.
      fake.answer('getServerStatus', () => new Promise(() => {}));
      initServerSelection();
      expect(text('server-line')).toBe(HOME_TEXTS.statusWait);
      fake.answer('getServerStatus', answer);
      await loadServerStatus();
      await flush();
      expect(text('server-line')).toBe(line);
      expect(document.getElementById('server-status')!.classList.contains(look)).toBe(true);
      expect(text('server-line')).not.toContain('203.0.113');
    });
  }

  it('asks for the selected server and stays empty without an address', async () => {
    signIn(1);
    initServerSelection();
    setSelectedServer('local');
    await flush();
    // The last call counts, because initServerSelection has already asked for the default server.
    expect(fake.calls.filter((c) => c.name === 'getServerStatus').at(-1)!.args).toEqual(['local']);

    // The stored key local is gone from this configuration, so the selection falls back to main,
    // whose entry has no address.
    setPageConfig({ servers: { main: { label: 'Main' } } });
    initServerSelection();
    expect(text('server-line')).toBe('');
  });

  it('refreshes the selected server on one 30 s timer, however often the selection and the logins rebuild the line', async () => {
    // The fake clock must be in place before the line is built, or its refresh timer would run on
    // real time.
    vi.useFakeTimers();
    try {
      fake.answer('getServerStatus', { ok: true, online: true, players: 12, maxPlayers: 64 });
      initServerSelection();
      signIn(1);
      initServerSelection();
      setSelectedServer('test');
      setSelectedServer('main');
      setSelectedServer('test');
      // Lets the questions asked at once by the selections finish, so that the count taken next
      // covers only what the timer adds.
      await vi.advanceTimersByTimeAsync(0);
      const asked = () => fake.calls.filter((c) => c.name === 'getServerStatus').map((c) => c.args[0]);
      const before = asked().length;
      await vi.advanceTimersByTimeAsync(29999);
      expect(asked()).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked().slice(before)).toEqual(['test']);
      // Two more periods bring exactly two more questions; a timer left over from an earlier
      // selection would add extra entries.
      await vi.advanceTimersByTimeAsync(60000);
      expect(asked().slice(before)).toEqual(['test', 'test', 'test']);
      expect(text('server-line')).toBe(HOME_TEXTS.players(12, 64));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('server line beside the play flow\'s connection check', () => {
  // udp says whether the check's own ping got a pong; rows that need one override it with true.
  const unreachable = (kind: Reachability['kind']) => ({ reachable: false, kind, target: { ip: '203.0.113.10', port: '28961' }, tcp: 'ECONNREFUSED', udp: false });
  const online = { ok: true, online: true, players: 12, maxPlayers: 64 };
  const offline = { ok: true, online: false };
  // Columns: name, status answer, check answer, expected line, expected class. Skipped and failed
  // checks are stored as null by noteServerCheck, so in those rows the line keeps its own words.
  const cases: Array<[string, FakeAnswer<'getServerStatus'>, FakeAnswer<'checkGameServer'>, string, string]> = [
    // the status page says up, this PC does not reach the port, and no pong came
    ['offline line, check "blocked"', offline, unreachable('blocked'), HOME_TEXTS.known.upNotReached, 'off'],
    // a pong at the check as well as for the line
    ['online line, check "offline"', online, { ...unreachable('offline'), udp: true }, HOME_TEXTS.known.portNotReached, 'off'],
    ['online line, check "unknown"', online, { ...unreachable('unknown'), udp: true }, HOME_TEXTS.known.portNotReached, 'off'],
    ['offline line, port answered', offline, { reachable: true }, HOME_TEXTS.known.reachedNoPing, 'on'],
    // where both agree the line keeps its own words
    ['offline line, check "offline"', offline, unreachable('offline'), HOME_TEXTS.offline, 'off'],
    ['online line, port answered', online, { reachable: true }, HOME_TEXTS.players(12, 64), 'on'],
    ['offline line, check skipped', offline, { reachable: true, skipped: true }, HOME_TEXTS.offline, 'off'],
    ['offline line, check failed inside', offline, { reachable: true, error: 'kaputt' }, HOME_TEXTS.offline, 'off'],
  ];

  // Without a session onPlay would stop at the login overlay and never reach the check. The opener
  // is replaced because an unreachable server would otherwise call whichever one was registered
  // before.
  beforeEach(() => {
    authState.session = { accountName: 'Lares', session: 'c'.repeat(64), rank: 0, testserver: 0 };
    setNetCheckOpener(() => {});
  });

  it.each(cases)('%s: %s', async (_name, status, check, line, look) => {
    fake.answer('getServerStatus', status);
    initServerSelection();
    // The status answer has to be in before the play click, so that the check meets a line that is
    // already settled.
    await flush();
    fake.answer('checkGameServer', check);
    await onPlay();
    expect(text('server-line')).toBe(line);
    expect(document.getElementById('server-status')!.classList.contains(look)).toBe(true);
    // the next refresh says the same while the check counts
    await loadServerStatus();
    expect(text('server-line')).toBe(line);
  });

  // the line's answer came before the check: the check's own ping is the newer one
  it.each<[string, string, FakeAnswer<'getServerStatus'>, FakeAnswer<'checkGameServer'>, string]>([
    ['a pong before, none at an "offline" check', HOME_TEXTS.offline, online, unreachable('offline'), 'off'],
    ['a pong before, none at a "blocked" check', HOME_TEXTS.known.upNotReached, online, unreachable('blocked'), 'off'],
    ['no pong before, one at the check', HOME_TEXTS.known.portNotReached, offline, { ...unreachable('offline'), udp: true }, 'off'],
  ])('%s: the line says "%s" until the next refresh', async (_name, line, before, check, look) => {
    fake.answer('getServerStatus', before);
    initServerSelection();
    await flush();
    // Guards against a row that would pass without the check having changed anything.
    expect(text('server-line')).not.toBe(line);
    fake.answer('checkGameServer', check);
    await onPlay();
    // No refresh is run here: noteServerCheck hands the check's udp to the redraw, where it
    // outranks the older pong, while a new status answer would bring its own ping result.
    expect(text('server-line')).toBe(line);
    expect(document.getElementById('server-status')!.classList.contains(look)).toBe(true);
  });

  it('lets the check count for its own server and for two minutes only', async () => {
    vi.useFakeTimers();
    try {
      fake.answer('getServerStatus', offline);
      authState.session = { accountName: 'Lares', session: 'c'.repeat(64), rank: 0, testserver: 1 };
      initServerSelection();
      fake.answer('checkGameServer', unreachable('blocked'));
      await onPlay();
      expect(text('server-line')).toBe(HOME_TEXTS.known.upNotReached);
      // The check is stored with the key main, so it is ignored while test is selected, but it is
      // not discarded and counts again after the switch back.
      setSelectedServer('test');
      await vi.advanceTimersByTimeAsync(0);
      expect(text('server-line')).toBe(HOME_TEXTS.offline);
      setSelectedServer('main');
      await vi.advanceTimersByTimeAsync(0);
      expect(text('server-line')).toBe(HOME_TEXTS.known.upNotReached);
      // 90 s lie within the 120 s limit, so the refreshes up to here still take the check into
      // account.
      await vi.advanceTimersByTimeAsync(90_000);
      expect(text('server-line')).toBe(HOME_TEXTS.known.upNotReached);
      // the refresh after the two minutes have passed
      await vi.advanceTimersByTimeAsync(60_000);
      // Expiry alone redraws nothing; a refresh has to notice it. The limit is inclusive, so a
      // refresh at exactly 120 s still counts the check and the one at 150 s drops it.
      expect(text('server-line')).toBe(HOME_TEXTS.offline);
    } finally {
      vi.useRealTimers();
    }
  });
});
