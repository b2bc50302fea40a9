// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reachability } from '../../shared/payloads/home';
import { NET_CHECK_TEXTS } from './texts';

/**
 * Checks the connection-check dialog through the page: what it says for each kind of record, which
 * ways close it, and how it waits for a server to return. Every test loads the module anew into an
 * empty body, creates a dialog with spies as callbacks, shows a record and reads the elements by
 * id. The waiting group adds fake timers and keeps each question to the server open until the test
 * answers it. Time, answers and clicks are thus driven by hand, and the order of those steps is
 * what is being tested.
 */
type Module = typeof import('./netCheckDialog');
let mod: Module;
let onRetry: ReturnType<typeof vi.fn<() => void>>;
let onForce: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  // Must come before the import: without the reset the import would return the module already
  // loaded, along with any state an earlier test left in it.
  vi.resetModules();
  document.body.innerHTML = '';
  mod = await import('./netCheckDialog');
  onRetry = vi.fn();
  onForce = vi.fn();
});

/**
 * Passes neither `serverAnswers` nor `onServerBack`, so a dialog opened this way has no waiting to
 * offer.
 */
const open = (record: Reachability) => {
  const dialog = mod.createNetCheckDialog({ mount: document.body, onRetry, onForce });
  dialog.showNetCheck(record);
  return dialog;
};
const title = () => document.getElementById('netcheck-title')!.textContent;
/**
 * Looked up on each call, because the element does not exist until the dialog is first shown.
 */
const body = () => document.getElementById('netcheck-body')!;
const paragraphs = () => [...body().querySelectorAll('p')].map((p) => p.textContent);
/** The dialog's own markup text as the player reads it. */
const plain = (html: string) => html.replace(/<\/?(p|strong|span[^>]*)>/g, '');

/**
 * Leaves out `kind`, which each test adds to choose the case. The address is from a range reserved
 * for documentation.
 */
const base: Reachability = { reachable: false, target: { ip: '203.0.113.10', port: '28961' }, tcp: 'TIMEOUT', udp: false, status: 'status.json 4 s alt', windowsGuide: 'Windows-Weg' };

describe('connection-check dialog', () => {
  it('builds nothing before it is first shown, and nothing for a missing record', () => {
    const dialog = mod.createNetCheckDialog({ mount: document.body, onRetry, onForce });
    expect(document.body.children).toHaveLength(0);
    // A null record must not even build the overlay, so nothing hidden is left in the page.
    dialog.showNetCheck(null);
    expect(document.getElementById('netcheck-overlay')).toBeNull();
  });

  // Blocked and unknown share a title and differ only in the lead paragraph; both name the target
  // as address and port joined by a colon.
  it.each<[Reachability['kind'], string, string]>([
    ['internet', NET_CHECK_TEXTS.internetTitle, plain(NET_CHECK_TEXTS.internet)],
    ['offline', NET_CHECK_TEXTS.offlineTitle, plain(NET_CHECK_TEXTS.offline)],
    ['blocked', NET_CHECK_TEXTS.unreachableTitle, plain(NET_CHECK_TEXTS.blocked('203.0.113.10:28961'))],
    ['unknown', NET_CHECK_TEXTS.unreachableTitle, plain(NET_CHECK_TEXTS.unreachable('203.0.113.10:28961'))],
  ])('%s: title and lead paragraph, the technical line last', (kind, heading, lead) => {
    open({ ...base, kind });
    expect(title()).toBe(heading);
    expect(paragraphs()[0]).toBe(lead);
    expect(paragraphs().at(-1)).toBe(`TCP TIMEOUT · UDP ${NET_CHECK_TEXTS.udpNoAnswer} · status.json 4 s alt`);
    expect(body().querySelector('strong')).not.toBeNull();
    expect(document.getElementById('netcheck-overlay')!.hidden).toBe(false);
  });

  it('lists products and blocking rules with their guides, escaped', () => {
    // The undefined fields override those of `base`. A missing TCP result is printed as a question
    // mark, while a missing status drops its part together with the separator.
    open({
      ...base, kind: 'blocked', udp: true, tcp: undefined, status: undefined,
      products: [
        { name: 'Norton 360', active: true, guide: 'Norton-Weg' },
        { name: '<img src=x onerror=alert(1)>', active: false, guide: 'Weg & "Steg"' },
      ],
      blockRules: ["Gothic 'sperren'"],
    });
    expect(paragraphs()).toEqual([
      plain(NET_CHECK_TEXTS.blocked('203.0.113.10:28961')),
      plain(NET_CHECK_TEXTS.found),
      plain(NET_CHECK_TEXTS.quickTest),
      `TCP ? · UDP ${NET_CHECK_TEXTS.udpAnswer}`,
    ]);
    // Products come first, then the blocking rules. The text content joins name and guide without
    // a gap, and the inactive product has its extra note between the two.
    expect([...body().querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Norton 360Norton-Weg',
      `<img src=x onerror=alert(1)>${plain(NET_CHECK_TEXTS.productOff)}Weg & "Steg"`,
      NET_CHECK_TEXTS.rule("Gothic 'sperren'") + NET_CHECK_TEXTS.ruleGuide,
    ]);
    expect(body().querySelector('img')).toBeNull();
  });

  it('gives the general advice with the Windows guide when nothing was found, and targets the game server without address', () => {
    // Without a target the lead names the game server in general words. Both lists are empty, not
    // missing, and that leads to the general advice.
    open({ ...base, kind: 'unknown', target: undefined, products: [], blockRules: [], windowsGuide: '<Windows & Co>' });
    expect(paragraphs()[0]).toBe(plain(NET_CHECK_TEXTS.unreachable(NET_CHECK_TEXTS.server)));
    expect(paragraphs()[1]).toBe(plain(NET_CHECK_TEXTS.nothingFound(NET_CHECK_TEXTS.windowsGuide('<Windows & Co>'))));
    // The text comparison above sees only the decoded form. The serialised markup shows entities,
    // so the guide went in as text and not as an element.
    expect(body().innerHTML).toContain(`${NET_CHECK_TEXTS.windowsGuide('&lt;Windows &amp; Co&gt;')}</p>`);
  });

  it('closes with each button, which then start anyway or check again, and by ✕, backdrop and Escape', () => {
    const dialog = open({ ...base, kind: 'blocked' });
    const overlay = document.getElementById('netcheck-overlay')!;
    document.getElementById('netcheck-force')!.click();
    expect(overlay.hidden).toBe(true);
    expect(onForce).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();

    // Shows the same dialog again after it was closed; the count of overlays at the end proves
    // that the first one is reused.
    dialog.showNetCheck({ ...base, kind: 'offline' });
    document.getElementById('netcheck-retry')!.click();
    expect(overlay.hidden).toBe(true);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onForce).toHaveBeenCalledTimes(1);

    for (const close of [
      () => document.getElementById('netcheck-close')!.click(),
      () => overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ]) {
      // Each way of closing needs a dialog that is open again, otherwise the check after it would
      // prove nothing.
      dialog.showNetCheck({ ...base, kind: 'internet' });
      expect(dialog.isOpen()).toBe(true);
      close();
      expect(dialog.isOpen()).toBe(false);
    }
    expect(document.querySelectorAll('#netcheck-overlay')).toHaveLength(1);
    // Still one call each, both from the buttons above: dismissing the dialog neither retries nor
    // forces a start.
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onForce).toHaveBeenCalledTimes(1);
  });
});

describe('waiting for the server', () => {
  // One resolver for each question put to the server. Its length counts the questions, and calling
  // an entry answers that question.
  let asks: Array<(back: boolean) => void>;
  let onServerBack: ReturnType<typeof vi.fn<() => unknown>>;
  const offline: Reachability = { ...base, kind: 'offline' };
  const $ = (id: string) => document.getElementById(id)!;
  const shown = (id: string) => !$(id).hidden;

  // Renews `asks` and `onServerBack` on each call, so counts start at zero even when one test
  // opens several dialogs.
  function waiting(record: Reachability = offline) {
    asks = [];
    onServerBack = vi.fn();
    const dialog = mod.createNetCheckDialog({
      mount: document.body, onRetry, onForce, onServerBack,
      serverAnswers: () => new Promise<boolean>((resolve) => { asks.push(resolve); }),
    });
    dialog.showNetCheck(record);
    return dialog;
  }

  // Runs after the outer `beforeEach`, so the module is imported on real timers. Restoring them
  // afterwards keeps that true for the next test.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('is offered for a server that does not answer, not for one this PC cannot reach', () => {
    // Soft expectations let the loop go on after a mismatch, so one run reports every wrong kind.
    for (const [kind, offered] of [['offline', true], ['internet', true], ['unknown', true], ['blocked', false]] as const) {
      // Lookups by id return the first match, so an overlay left from the previous kind would be
      // read instead of the new one.
      document.body.innerHTML = '';
      waiting({ ...base, kind });
      expect.soft(shown('netcheck-wait'), kind).toBe(offered);
    }
    document.body.innerHTML = '';
    // Even an offline server gets no wait button when the dialog was created without the means to
    // ask it.
    open(offline);
    expect($('netcheck-wait').hidden).toBe(true);
  });

  it('shows how long it has waited, asks every 20 s and starts the play flow once the server answers', async () => {
    const dialog = waiting();
    expect($('netcheck-wait').textContent).toBe(NET_CHECK_TEXTS.wait);
    $('netcheck-wait').click();
    expect($('netcheck-waiting').textContent).toBe(NET_CHECK_TEXTS.waiting('0:00'));
    expect([shown('netcheck-wait'), shown('netcheck-force'), shown('netcheck-retry'), shown('netcheck-wait-cancel')]).toEqual([false, false, false, true]);
    await vi.advanceTimersByTimeAsync(19_000);
    expect($('netcheck-waiting').textContent).toContain('0:19');
    // The first question comes after a full interval, not at the click: none at 19 s, one at 20 s.
    expect(asks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asks).toHaveLength(1);
    asks[0](false);
    // a slow answer is not asked over
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    // At 60 s a third question would be due, but the second from 40 s is still open, so none is
    // added. The displayed time runs on regardless.
    expect(asks).toHaveLength(2);
    expect($('netcheck-waiting').textContent).toContain('1:00');
    expect(onServerBack).not.toHaveBeenCalled();
    asks[1](true);
    // Advancing by zero moves no time; it only lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(onServerBack).toHaveBeenCalledTimes(1);
    expect(dialog.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Another minute without a question shows that the timer was stopped and not just ignored.
    expect(asks).toHaveLength(2);
    expect([onRetry, onForce].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  // The last entry tells whether the dialog stays open. Only the cancel button returns to the
  // normal buttons; the other two close everything.
  it.each([
    ['its cancel button', () => $('netcheck-wait-cancel').click(), true],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), false],
    ['the ✕', () => $('netcheck-close').click(), false],
  ])('ends by %s, and an answer that comes later starts nothing', async (_how, end, stillOpen) => {
    const dialog = waiting();
    $('netcheck-wait').click();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asks).toHaveLength(1);
    end();
    // The question was asked before the wait ended and is answered with yes after it. Acting on it
    // would start a game the player no longer waits for.
    asks[0](true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks).toHaveLength(1);
    expect(onServerBack).not.toHaveBeenCalled();
    expect(dialog.isOpen()).toBe(stillOpen);
    if (stillOpen) expect([shown('netcheck-wait'), shown('netcheck-retry'), shown('netcheck-waiting')]).toEqual([true, true, false]);
  });

  it('counts the waited time on a monotonic clock: a jump of the system clock does not show', async () => {
    waiting();
    $('netcheck-wait').click();
    await vi.advanceTimersByTimeAsync(5_000);
    // This moves the date without letting timers run. Time taken from the date would now be an
    // hour too long, and after the second jump negative.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // The spaces matter: a wrong reading of 60:06 contains 0:06 and would pass without them.
    expect($('netcheck-waiting').textContent).toContain(' 0:06 ');
    vi.setSystemTime(Date.now() - 7_200_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect($('netcheck-waiting').textContent).toContain(' 0:07 ');
  });

  it('waits on when the server is gone again by the time the play flow checks it, until it answers for good', async () => {
    // A holder, because the callback below is written before the dialog it has to reopen exists.
    const opened: { dialog?: ReturnType<typeof waiting> } = {};
    // the play flow: its own check finds the server gone and opens the dialog again, the first time
    const flows: string[] = [];
    asks = [];
    onServerBack = vi.fn(async () => {
      // Puts the reopening into a later step, so it happens while the promise returned by the
      // callback is still pending.
      await Promise.resolve();
      // `push` returns the new length, so only the first run reopens the dialog; the second leaves
      // it closed, like a start that worked.
      if (flows.push('flow') === 1) opened.dialog!.showNetCheck(offline);
    });
    const dialog = mod.createNetCheckDialog({
      mount: document.body, onRetry, onForce, onServerBack,
      serverAnswers: () => new Promise<boolean>((resolve) => { asks.push(resolve); }),
    });
    opened.dialog = dialog;
    dialog.showNetCheck(offline);
    $('netcheck-wait').click();
    await vi.advanceTimersByTimeAsync(20_000);
    asks[0](true);
    await vi.advanceTimersByTimeAsync(0);
    expect(onServerBack).toHaveBeenCalledTimes(1);
    // still waiting, on the clock of the player's click
    expect(dialog.isOpen()).toBe(true);
    expect([shown('netcheck-waiting'), shown('netcheck-wait-cancel'), shown('netcheck-wait'), shown('netcheck-retry')]).toEqual([true, true, false, false]);
    // The count goes on from the click instead of restarting at 0:00, and the next question
    // follows 20 s later, at 0:40.
    expect($('netcheck-waiting').textContent).toContain(' 0:20 ');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asks).toHaveLength(2);
    expect($('netcheck-waiting').textContent).toContain(' 0:40 ');
    asks[1](true);
    await vi.advanceTimersByTimeAsync(0);
    // the second flow started the game: the dialog stays closed and nothing is asked any more
    expect(onServerBack).toHaveBeenCalledTimes(2);
    expect(dialog.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks).toHaveLength(2);
    // a later failed start is shown as it is, without a wait the player did not ask for
    dialog.showNetCheck(offline);
    // The earlier wait is over for good: the dialog offers the wait button again and does not
    // resume waiting by itself.
    expect([shown('netcheck-waiting'), shown('netcheck-wait')]).toEqual([false, true]);
  });

  // Milliseconds are cut, not rounded, so 7,999 reads 0:07. Seconds have two digits and minutes
  // are not padded: 754,000 ms are 754 s, or 12 times 60 plus 34, which reads 12:34.
  it.each([[0, '0:00'], [7_999, '0:07'], [60_000, '1:00'], [754_000, '12:34']])('%d ms read %s', (ms, text) => {
    expect(mod.waitedFor(ms)).toBe(text);
  });
});
