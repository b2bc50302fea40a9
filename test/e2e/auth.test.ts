// The login overlay and the account dialogs in Chromium, through the
// development shell, against the sandbox's auth endpoint.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postJson } from '../../src/main/accounts/auth';
import { openPage, signIn, type OpenPage } from '../helpers/browser';
import { startSandboxLauncher, type RunningLauncher } from '../helpers/launcher';
import { ACCOUNT_TEXTS, LEGAL_TEXTS, LOGIN_TEXTS, PASSWORD_TEXTS } from '../../src/renderer/app/texts';

let launcher: RunningLauncher;
// Every password typed and every session key seen; none may end up in the launcher's output or files.
const secrets = new Set<string>(['mein-erstes-pw', 'khorinis-2026', 'spotter-2026', 'wechsel-eins', 'wechsel-zwei', 'wechsel-drei']);
const opened: OpenPage[] = [];
const profiles: string[] = [];

const control = (path: string, body: Record<string, unknown> = {}) =>
  postJson(`${launcher.config.authApiUrl}/__sandbox${path}`, body, 5000);
const setMode = (mode: string, path?: string) => control('/mode', { mode, path });
const requests = async () => ((await control('/requests', { clear: true })).requests as Array<{ path: string; username: string }>);

async function open(profileDir?: string): Promise<Page> {
  const p = await openPage(launcher.url, { profileDir });
  opened.push(p);
  await p.page.waitForSelector('#auth-overlay');
  return p.page;
}

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velm-auth-profile-'));
  profiles.push(dir);
  return dir;
}

async function stored(page: Page): Promise<string | null> {
  const raw = await page.evaluate(() => window.localStorage.getItem('velm_auth'));
  const session = raw ? (JSON.parse(raw) as { session?: string }).session : undefined;
  if (session && session.length === 64) secrets.add(session);
  return raw;
}
const overlayVisible = (page: Page) => page.isVisible('#auth-overlay');


beforeAll(async () => {
  launcher = await startSandboxLauncher();
}, 60000);

afterAll(async () => {
  for (const p of opened) await p.close().catch(() => {});
  await launcher?.stop();
  for (const d of profiles) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('login overlay', () => {
  it('registers with consent, logs out, logs in remembered and is signed in again after a restart of the page', async () => {
    const dir = profile();
    const page = await open(dir);
    await page.click('#auth-switch-btn');
    expect(await page.textContent('#auth-title')).toBe(LOGIN_TEXTS.modes.register.title);
    await page.fill('#auth-user', '  siedler  ');
    await page.fill('#auth-pass', 'mein-erstes-pw');
    await page.fill('#auth-pass2', 'mein-erstes-pw');
    await page.check('#auth-consent-privacy');
    await page.click('#auth-submit');
    expect(await page.textContent('#auth-error')).toBe(LOGIN_TEXTS.consentTerms);
    // A consent link opens its document and leaves the box as it was.
    await page.click('#auth-consent-field a[data-legal-inline="nutzungsbedingungen"]');
    await page.waitForSelector('#legal-overlay', { state: 'visible' });
    expect(await page.textContent('#legal-title')).toBe(LEGAL_TEXTS.docs[2].title);
    expect(await page.isChecked('#auth-consent-terms')).toBe(false);
    await page.click('#legal-close');
    await page.check('#auth-consent-terms');
    await page.click('#auth-submit');
    await page.waitForSelector('#auth-overlay', { state: 'hidden' });
    expect(await page.textContent('#account-name')).toBe('siedler');
    expect(await page.isVisible('#account-chip')).toBe(true);
    expect(await stored(page)).toBeNull();

    await page.click('#nav-logout');
    await page.waitForSelector('#auth-overlay', { state: 'visible' });
    // The name was sent trimmed (the endpoint stored "siedler"); the field keeps what was typed.
    expect(await page.inputValue('#auth-user')).toBe('  siedler  ');
    expect(await page.inputValue('#auth-pass')).toBe('');
    expect(await page.isVisible('#account-chip')).toBe(false);

    await signIn(page, 'siedler', 'mein-erstes-pw', { remember: true });
    const entry = JSON.parse((await stored(page)) ?? '{}');
    expect(Object.keys(entry).sort()).toEqual(['accountName', 'session']);
    expect(entry.session).toMatch(/^[0-9a-f]{64}$/);

    await page.reload();
    await page.waitForSelector('#account-chip', { state: 'visible' });
    expect(await overlayVisible(page)).toBe(false);
    expect(await page.textContent('#account-name')).toBe('siedler');
    expect(await page.isChecked('#auth-remember')).toBe(true);
  });

  it('drops a rejected remembered session and focuses the password; keeps it while the endpoint is unreachable', async () => {
    const page = await open(profile());
    const bogus = JSON.stringify({ accountName: 'wanderer', session: 'c'.repeat(64) });
    await page.evaluate((v) => window.localStorage.setItem('velm_auth', v), bogus);

    await setMode('reset', '/login');
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('auth-error')?.textContent ?? '') !== '' && !document.getElementById('auth-error')!.classList.contains('checking'));
    expect(await page.textContent('#auth-error')).toMatch(/^Auth-Server nicht erreichbar: /);
    expect(await stored(page)).toBe(bogus);
    expect(await page.isChecked('#auth-remember')).toBe(true);

    await setMode('normal');
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('auth-error')?.textContent ?? '') !== '' && !document.getElementById('auth-error')!.classList.contains('checking'));
    expect(await page.textContent('#auth-error')).toBe('Sitzung abgelaufen. Bitte neu anmelden.');
    expect(await stored(page)).toBeNull();
    expect(await page.isChecked('#auth-remember')).toBe(false);
    expect(await page.inputValue('#auth-user')).toBe('wanderer');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-pass');
  });

  it('shows from the first moment that a remembered login is being checked while the endpoint is silent', async () => {
    const page = await open(profile());
    await page.evaluate((v) => window.localStorage.setItem('velm_auth', v), JSON.stringify({ accountName: 'wanderer', session: 'd'.repeat(64) }));
    await setMode('silent', '/login');
    try {
      await page.reload();
      await page.waitForSelector('#auth-overlay');
      const shown = () => page.evaluate(() => [document.getElementById('auth-error')?.textContent, document.getElementById('auth-error')?.className,
        (document.getElementById('auth-user') as HTMLInputElement).value]);
      expect(await shown()).toEqual([LOGIN_TEXTS.autoChecking, 'auth-error checking', 'wanderer']);
      // the question is out and unanswered: the note stays
      await vi.waitFor(async () => expect((await requests()).map((r) => r.path)).toContain('/login'), { timeout: 10000 });
      expect(await shown()).toEqual([LOGIN_TEXTS.autoChecking, 'auth-error checking', 'wanderer']);
    } finally {
      await setMode('normal');
    }
  });

  it('sends one request for Enter pressed twice', async () => {
    const page = await open(profile());
    await page.fill('#auth-user', 'wanderer');
    await page.fill('#auth-pass', 'khorinis-2026');
    await requests();
    await page.focus('#auth-pass');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#auth-overlay', { state: 'hidden' });
    expect((await requests()).filter((r) => r.path === '/login')).toHaveLength(1);
  });
});

describe('account dialogs', () => {
  it('shows a character name made of markup as plain text', async () => {
    await control('/accounts', { username: 'spotter', password: 'spotter-2026' });
    await control('/characters', {
      username: 'spotter',
      characters: [{ name: '<img src=x onerror=alert(1)>', level: 4, guild: '<b>Gilde</b>', playtimeSeconds: 3720, lastLogin: '2026-10-23 21:00:00' }],
    });
    const page = await open(profile());
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    await signIn(page, 'spotter', 'spotter-2026', { remember: false });
    await page.click('#account-chip');
    await page.waitForSelector('#acc-list .char-card');
    expect(await page.textContent('#acc-title')).toBe(ACCOUNT_TEXTS.title('spotter'));
    expect(await page.textContent('#acc-list .char-name')).toBe('<img src=x onerror=alert(1)>');
    expect(await page.$$('#acc-list img, #acc-list .char-sub b')).toHaveLength(0);
    expect(await page.textContent('#acc-list .char-sub')).toBe(`${ACCOUNT_TEXTS.level(4)} · <b>Gilde</b>`);
    const text = await page.textContent('#acc-list');
    expect(text).toContain(`${ACCOUNT_TEXTS.playtime}: ${ACCOUNT_TEXTS.hoursMinutes(1, 2)}`);
    expect(text).toContain(`${ACCOUNT_TEXTS.lastLogin}: 23.10.2026, 21:00 ${ACCOUNT_TEXTS.clock}`);
    expect(dialogs).toEqual([]);
  });

  it('rewrites velm_auth after a password change only when it existed', async () => {
    await control('/accounts', { username: 'wechsel', password: 'wechsel-eins' });
    const page = await open(profile());

    async function change(oldPw: string, newPw: string): Promise<void> {
      await page.click('#account-chip');
      await page.click('#acc-pw');
      await page.fill('#pw-old', oldPw);
      await page.fill('#pw-new', newPw);
      await page.fill('#pw-new2', newPw);
      await page.click('#pw-save');
      await page.waitForFunction(() => document.getElementById('pw-note')?.classList.contains('ok'));
      expect(await page.textContent('#pw-note')).toBe(PASSWORD_TEXTS.done);
      await page.waitForSelector('#pw-overlay', { state: 'hidden' });
    }

    await signIn(page, 'wechsel', 'wechsel-eins', { remember: false });
    await change('wechsel-eins', 'wechsel-zwei');
    expect(await stored(page)).toBeNull();
    expect(await overlayVisible(page)).toBe(false);

    await page.click('#nav-logout');
    await page.waitForSelector('#auth-overlay', { state: 'visible' });
    await signIn(page, 'wechsel', 'wechsel-zwei', { remember: true });
    const before = JSON.parse((await stored(page)) ?? '{}').session;
    await change('wechsel-zwei', 'wechsel-drei');
    const after = JSON.parse((await stored(page)) ?? '{}');
    expect(after.accountName).toBe('wechsel');
    expect(after.session).toMatch(/^[0-9a-f]{64}$/);
    expect(after.session).not.toBe(before);
    // The rewritten key is the live one: a fresh page signs in with it.
    await page.reload();
    await page.waitForSelector('#account-chip', { state: 'visible' });
  });
});

describe('what the launcher leaves behind', () => {
  it('holds no password, no hash of one and no session key in its output, logs or world files', async () => {
    const files: string[] = [];
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const f = join(d, name);
        const st = statSync(f);
        if (st.isDirectory()) walk(f);
        else if (!st.isFile()) continue;
        // the endpoint's own database keeps digests by design; it is not the launcher's
        else if (!name.startsWith('auth.sqlite')) files.push(f);
      }
    };
    walk(launcher.dir);
    for (const log of ['velm-launch.log', 'velm-install.log']) if (existsSync(join(tmpdir(), log))) files.push(join(tmpdir(), log));
    const haystacks = [launcher.output(), ...files.map((f) => readFileSync(f).toString('latin1'))];
    const needles = [...secrets].flatMap((s) => [s, createHash('sha256').update(s).digest('hex')]);
    expect(secrets.size).toBeGreaterThan(6);
    for (const needle of needles) for (const hay of haystacks) expect(hay.includes(needle)).toBe(false);
  });
});
