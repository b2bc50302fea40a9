// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LEGAL_TEXTS } from './texts';

type Fn = ReturnType<typeof vi.fn>;
let velm: Record<string, Fn>;
let writeText: Fn;

/**
 * Gives each call its own module registry and page body. The mock and the config must be in place
 * before initLegal, which reads page.config.appVersion once while it builds the tag. The body
 * holds no settings-legal container, so only the auth-legal footer is filled.
 */
async function load(config: Record<string, unknown>) {
  vi.resetModules();
  document.body.innerHTML = '<div id="auth-legal" hidden></div>';
  (window as unknown as { velm: unknown }).velm = velm;
  // Imported after the reset, so this is the same state instance that legal.ts gets next; a static
  // import at the top would set the config on another copy.
  (await import('./state')).setPageConfig(config);
  const legal = await import('./legal');
  legal.initLegal();
  return legal;
}

beforeEach(() => {
  velm = { getLegal: vi.fn(async () => ({ ok: true, html: '<p class="legal-meta">Stand: 2026</p>' })) };
  writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

describe('legal links and version tag', () => {
  it('lists the four documents in order with the development tag, and copies the version once per confirmation', async () => {
    // Only setTimeout is faked; promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await load({ appVersion: '1.0.12', packaged: false });
    const footer = document.getElementById('auth-legal')!;
    expect(footer.hidden).toBe(false);
    // Each item after the first carries its own separator, so the footer's text equals the pieces
    // joined by dots.
    expect(footer.textContent).toBe([...LEGAL_TEXTS.docs.map((d) => d.link), `v1.0.12${LEGAL_TEXTS.devSuffix}`].join('·'));
    const tag = footer.querySelector<HTMLElement>('.version-tag')!;
    expect(tag.title).toBe(LEGAL_TEXTS.versionTitle);
    tag.click();
    // Advancing by 0 ms fires no label timer but lets the awaited clipboard write finish, after
    // which the tag shows the confirmation.
    await vi.advanceTimersByTimeAsync(0);
    expect(tag.textContent).toBe(LEGAL_TEXTS.copied);
    tag.click();
    // One millisecond short of the 1400 ms confirmation: the second click falls inside it and must
    // not write again.
    await vi.advanceTimersByTimeAsync(1399);
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(writeText).toHaveBeenCalledWith(`${LEGAL_TEXTS.copyPrefix}v1.0.12${LEGAL_TEXTS.devSuffix}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(tag.textContent).toBe('v1.0.12 (Dev)');
    vi.useRealTimers();
  });

  it('has no tag without a version and no " (Dev)" when packaged', async () => {
    await load({});
    expect(document.getElementById('auth-legal')!.querySelector('.version-tag')).toBeNull();
    await load({ appVersion: '2.0.0', packaged: true });
    expect(document.querySelector('.version-tag')?.textContent).toBe('v2.0.0');
  });

  it('opens a document with its title, and shows the failure text when it cannot be loaded', async () => {
    const legal = await load({});
    (document.querySelector('[data-legal="datenschutz"]') as HTMLElement).click();
    // A real zero timeout lets the getLegal promise settle before the dialog is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('legal-title')!.textContent).toBe(LEGAL_TEXTS.docs[1].title);
    expect(document.querySelector('#legal-body .legal-meta')?.textContent).toBe('Stand: 2026');
    velm.getLegal.mockResolvedValueOnce({ ok: false, error: 'unbekanntes Dokument' });
    // No listed document has this kind, so the title falls back, and the refused answer puts the
    // failure text in the body.
    await legal.openLegal('geheim');
    expect(document.getElementById('legal-title')!.textContent).toBe(LEGAL_TEXTS.fallbackTitle);
    expect(document.getElementById('legal-body')!.textContent).toBe(LEGAL_TEXTS.loadFailed);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById('legal-overlay')!.hidden).toBe(true);
  });
});
