// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reachability } from '../../shared/payloads/home';

type Module = typeof import('./netCheckDialog');
let mod: Module;
let onRetry: ReturnType<typeof vi.fn<() => void>>;
let onForce: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = '';
  mod = await import('./netCheckDialog');
  onRetry = vi.fn();
  onForce = vi.fn();
});

const open = (record: Reachability) => {
  const dialog = mod.createNetCheckDialog({ mount: document.body, onRetry, onForce });
  dialog.showNetCheck(record);
  return dialog;
};
const title = () => document.getElementById('netcheck-title')!.textContent;
const body = () => document.getElementById('netcheck-body')!;
const paragraphs = () => [...body().querySelectorAll('p')].map((p) => p.textContent);

const base: Reachability = { reachable: false, target: { ip: '203.0.113.10', port: '28961' }, tcp: 'TIMEOUT', udp: false, status: 'status.json 4 s alt', windowsGuide: 'Windows-Weg' };

describe('connection-check dialog', () => {
  it('builds nothing before it is first shown, and nothing for a missing record', () => {
    const dialog = mod.createNetCheckDialog({ mount: document.body, onRetry, onForce });
    expect(document.body.children).toHaveLength(0);
    dialog.showNetCheck(null);
    expect(document.getElementById('netcheck-overlay')).toBeNull();
  });

  it.each<[Reachability['kind'], string, string]>([
    ['internet', 'Keine Verbindung', 'Der Launcher erreicht weder den Spielserver noch unsere Webseite. Bitte prüfe deine Internetverbindung (WLAN/Kabel, VPN, Proxy).'],
    ['offline', 'Server gerade offline', 'Der Spielserver ist im Moment nicht online – vermutlich ein Neustart oder eine Wartung. Bitte versuche es in ein paar Minuten erneut.'],
    ['blocked', 'Server nicht erreichbar', 'Der Spielserver ist online, aber dein PC erreicht ihn nicht (203.0.113.10:28961). Meist blockiert ein Schutzprogramm die Verbindung.'],
    ['unknown', 'Server nicht erreichbar', 'Dein PC erreicht den Spielserver nicht (203.0.113.10:28961). Häufigste Ursache ist ein Schutzprogramm, das die Verbindung blockiert.'],
  ])('%s: title and lead paragraph, the technical line last', (kind, heading, lead) => {
    open({ ...base, kind });
    expect(title()).toBe(heading);
    expect(paragraphs()[0]).toBe(lead);
    expect(paragraphs().at(-1)).toBe('TCP TIMEOUT · UDP keine Antwort · status.json 4 s alt');
    expect(body().querySelector('strong')).not.toBeNull();
    expect(document.getElementById('netcheck-overlay')!.hidden).toBe(false);
  });

  it('lists products and blocking rules with their guides, escaped', () => {
    open({
      ...base, kind: 'blocked', udp: true, tcp: undefined, status: undefined,
      products: [
        { name: 'Norton 360', active: true, guide: 'Norton-Weg' },
        { name: '<img src=x onerror=alert(1)>', active: false, guide: 'Weg & "Steg"' },
      ],
      blockRules: ["Gothic 'sperren'"],
    });
    expect(paragraphs()).toEqual([
      'Der Spielserver ist online, aber dein PC erreicht ihn nicht (203.0.113.10:28961). Meist blockiert ein Schutzprogramm die Verbindung.',
      'Auf deinem PC gefunden:',
      'Schneller Test: kurz über einen Handy-Hotspot verbinden oder den Schutz für ein paar Minuten pausieren, dann „Erneut prüfen". Hilft das nicht, melde dich mit einem Screenshot dieses Fensters im Discord-Support.',
      'TCP ? · UDP Antwort',
    ]);
    expect([...body().querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Norton 360Norton-Weg',
      '<img src=x onerror=alert(1)> (laut Windows ausgeschaltet)Weg & "Steg"',
      'Windows-Firewall: Regel „Gothic \'sperren\'"Diese Regel blockiert Gothic. Windows-Sicherheit → Firewall- & Netzwerkschutz → Erweiterte Einstellungen: Regel deaktivieren oder löschen.',
    ]);
    expect(body().querySelector('img')).toBeNull();
  });

  it('gives the general advice with the Windows guide when nothing was found, and targets the game server without address', () => {
    open({ ...base, kind: 'unknown', target: undefined, products: [], blockRules: [], windowsGuide: '<Windows & Co>' });
    expect(paragraphs()[0]).toBe('Dein PC erreicht den Spielserver nicht (Spielserver). Häufigste Ursache ist ein Schutzprogramm, das die Verbindung blockiert.');
    expect(paragraphs()[1]).toBe('Es wurde kein zusätzliches Schutzprogramm gefunden. Prüfe die Windows-Firewall, deinen Router und ein aktives VPN. Windows-Firewall: <Windows & Co>');
    expect(body().innerHTML).toContain('Windows-Firewall: &lt;Windows &amp; Co&gt;</p>');
  });

  it('closes with each button, which then start anyway or check again, and by ✕, backdrop and Escape', () => {
    const dialog = open({ ...base, kind: 'blocked' });
    const overlay = document.getElementById('netcheck-overlay')!;
    document.getElementById('netcheck-force')!.click();
    expect(overlay.hidden).toBe(true);
    expect(onForce).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();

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
      dialog.showNetCheck({ ...base, kind: 'internet' });
      expect(dialog.isOpen()).toBe(true);
      close();
      expect(dialog.isOpen()).toBe(false);
    }
    expect(document.querySelectorAll('#netcheck-overlay')).toHaveLength(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onForce).toHaveBeenCalledTimes(1);
  });
});

describe('waiting for the server', () => {
  let asks: Array<(back: boolean) => void>;
  let onServerBack: ReturnType<typeof vi.fn<() => unknown>>;
  const offline: Reachability = { ...base, kind: 'offline' };
  const $ = (id: string) => document.getElementById(id)!;
  const shown = (id: string) => !$(id).hidden;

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

  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('is offered for a server that does not answer, not for one this PC cannot reach', () => {
    for (const [kind, offered] of [['offline', true], ['internet', true], ['unknown', true], ['blocked', false]] as const) {
      document.body.innerHTML = '';
      waiting({ ...base, kind });
      expect.soft(shown('netcheck-wait'), kind).toBe(offered);
    }
    document.body.innerHTML = '';
    open(offline);
    expect($('netcheck-wait').hidden).toBe(true);
  });

  it('shows how long it has waited, asks every 20 s and starts the play flow once the server answers', async () => {
    const dialog = waiting();
    expect($('netcheck-wait').textContent).toBe('Warten und automatisch starten');
    $('netcheck-wait').click();
    expect($('netcheck-waiting').textContent).toBe('Warte auf den Server … 0:00 — sobald er antwortet, startet das Spiel.');
    expect([shown('netcheck-wait'), shown('netcheck-force'), shown('netcheck-retry'), shown('netcheck-wait-cancel')]).toEqual([false, false, false, true]);
    await vi.advanceTimersByTimeAsync(19_000);
    expect($('netcheck-waiting').textContent).toContain('0:19');
    expect(asks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asks).toHaveLength(1);
    asks[0](false);
    // a slow answer is not asked over
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asks).toHaveLength(2);
    expect($('netcheck-waiting').textContent).toContain('1:00');
    expect(onServerBack).not.toHaveBeenCalled();
    asks[1](true);
    await vi.advanceTimersByTimeAsync(0);
    expect(onServerBack).toHaveBeenCalledTimes(1);
    expect(dialog.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks).toHaveLength(2);
    expect([onRetry, onForce].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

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
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect($('netcheck-waiting').textContent).toContain(' 0:06 ');
    vi.setSystemTime(Date.now() - 7_200_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect($('netcheck-waiting').textContent).toContain(' 0:07 ');
  });

  it('waits on when the server is gone again by the time the play flow checks it, until it answers for good', async () => {
    const opened: { dialog?: ReturnType<typeof waiting> } = {};
    // the play flow: its own check finds the server gone and opens the dialog again, the first time
    const flows: string[] = [];
    asks = [];
    onServerBack = vi.fn(async () => {
      await Promise.resolve();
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
    expect([shown('netcheck-waiting'), shown('netcheck-wait')]).toEqual([false, true]);
  });

  it.each([[0, '0:00'], [7_999, '0:07'], [60_000, '1:00'], [754_000, '12:34']])('%d ms read %s', (ms, text) => {
    expect(mod.waitedFor(ms)).toBe(text);
  });
});
