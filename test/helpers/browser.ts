// A real Chromium for page tests, driven by playwright-core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { ensureTls, serverKeyPin } from '../../sandbox/tls';
import { findChromium } from '../../src/main/shell/dev/chromium';
import { currentToken, pageLetIn } from './bridgeWire';

export function chromiumPath(): string {
  const found = findChromium(process.env);
  if (!found) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
  return found;
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  /** Console messages and page errors seen so far. */
  messages: string[];
  close(): Promise<void>;
}

/** Opens the URL in a persistent profile, so storage survives a reopen with the same profileDir. */
export async function openPage(url: string, opts: { profileDir?: string } = {}): Promise<OpenPage> {
  const ownProfile = !opts.profileDir;
  const profileDir = opts.profileDir ?? mkdtempSync(join(tmpdir(), 'velm-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      // the sandbox's HTTPS hosts (the stand-in YouTube's thumbnails) by their one key, beyond Chromium's own roots
      `--ignore-certificate-errors-spki-list=${serverKeyPin(ensureTls())}`],
    viewport: { width: 1243, height: 697 },
  });
  const messages: string[] = [];
  const page = context.pages()[0] ?? await context.newPage();
  page.on('console', (m: ConsoleMessage) => messages.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`));
  // the launcher lets one page in at a time, each with a token the one before it was handed
  const token = /#token=[0-9a-f]+/.test(url) ? await currentToken(url) : null;
  await page.goto(token ? url.replace(/#token=[0-9a-f]+/, `#token=${token}`) : url);
  if (token) await pageLetIn(url, page, token);
  return {
    page,
    context,
    messages,
    close: async () => {
      await context.close();
      if (ownProfile) rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Signs in through the login overlay and waits until it has gone. */
export async function signIn(page: Page, name: string, password: string, opts: { remember?: boolean } = {}): Promise<void> {
  await page.locator('#auth-overlay').waitFor({ state: 'visible' });
  await page.fill('#auth-user', name);
  await page.fill('#auth-pass', password);
  if (opts.remember !== undefined) await page.setChecked('#auth-remember', opts.remember);
  await page.click('#auth-submit');
  await page.locator('#auth-overlay').waitFor({ state: 'hidden' });
}
