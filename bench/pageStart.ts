// Page start to the play button in its final mode, against the load of a static
// copy of the same files, in headless Chromium. Both are read inside the page from
// its own navigation start, so Chromium's launch is not counted.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { returnToPage } from '../test/helpers/bridgeWire';
import { openLauncherPage, closeLauncherPage, endGame, removeWorld, type LauncherPage } from '../test/helpers/world';

export interface PageStartFigures {
  world: 'fresh' | 'ready';
  finalLabel: string;
  page: number[];
  copy: number[];
  /** When each mode question was sent and answered, and the page's own load, from navigation start (medians). */
  answers: Record<string, number>;
}

const QUESTIONS = ['getInstallState', 'getUpdateState', 'rendererEnforceStatus'];

/**
 * Runs before the page's scripts: notes when each mode question is answered over the
 * bridge's socket and when the play button's label last changed.
 */
function watchScript(questions: string[]): void {
  const w = window as unknown as { __velmBench: { answered: Record<string, number>; labelAt: number } };
  const seen = { answered: {} as Record<string, number>, labelAt: 0 };
  w.__velmBench = seen;
  const asked = new Map<number, string>();
  const Plain = window.WebSocket;
  class Watched extends Plain {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        try {
          const msg = JSON.parse(String(ev.data)) as { t?: string; id?: number };
          const name = msg.t === 'res' && typeof msg.id === 'number' ? asked.get(msg.id) : undefined;
          if (name && !(name in seen.answered)) seen.answered[name] = performance.now();
        } catch { /* not ours */ }
      });
    }
    override send(data: Parameters<WebSocket['send']>[0]): void {
      try {
        const msg = JSON.parse(String(data)) as { t?: string; id?: number; name?: string };
        if (msg.t === 'req' && typeof msg.id === 'number' && msg.name && questions.includes(msg.name)) {
          asked.set(msg.id, msg.name);
          seen.answered[`${msg.name} sent`] ??= performance.now();
        }
      } catch { /* not ours */ }
      super.send(data);
    }
  }
  window.WebSocket = Watched;
  document.addEventListener('DOMContentLoaded', () => {
    const label = document.getElementById('play-label');
    if (!label) return;
    new MutationObserver(() => { seen.labelAt = performance.now(); }).observe(label, { childList: true, characterData: true, subtree: true });
  });
}

/**
 * The page is in its final mode when the label shows it and the questions that
 * decide it have been answered (the mode is set in the same turn as the last answer).
 */
async function finalModeAt(page: Page, finalLabel: string, deciding: string[]): Promise<{ at: number; answered: Record<string, number> }> {
  await page.waitForFunction(({ label, names }) => {
    const seen = (window as unknown as { __velmBench?: { answered: Record<string, number> } }).__velmBench;
    return document.getElementById('play-label')?.textContent === label && !!seen && names.every((n) => n in seen.answered && `${n} sent` in seen.answered);
  }, { label: finalLabel, names: deciding }, { timeout: 60000 });
  return page.evaluate((names) => {
    const seen = (window as unknown as { __velmBench: { answered: Record<string, number>; labelAt: number } }).__velmBench;
    const load = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
    return { at: Math.max(seen.labelAt, ...names.map((n) => seen.answered[n])), answered: { ...seen.answered, 'page load': load } };
  }, deciding);
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.webp': 'image/webp', '.woff2': 'font/woff2', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.json': 'application/json' };

/** A plain file server over a folder, on loopback. */
function serveFolder(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    try {
      const body = readFileSync(join(root, path === '/' ? 'index.html' : path));
      res.writeHead(200, { 'Content-Type': TYPES[extname(path === '/' ? 'index.html' : path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Copies every file the launcher's page fetched from its own origin into a folder. */
async function copyOfPage(origin: string, paths: string[], into: string): Promise<void> {
  for (const path of paths) {
    const res = await fetch(origin + path);
    if (!res.ok) continue;
    const file = join(into, path === '/' ? 'index.html' : path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  }
}

async function copyLoadAt(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
}

/** Interleaved: a start of the launcher's page, then a load of the static copy, `reps` times after one warm-up each. */
export async function measurePageStart(world: 'fresh' | 'ready', reps: number): Promise<PageStartFigures> {
  const finalLabel = world === 'fresh' ? 'G2O INSTALLIEREN' : 'SPIELEN';
  // the fresh world's install state decides alone; the ready world's play mode needs all three answers
  const deciding = world === 'fresh' ? ['getInstallState'] : QUESTIONS;
  const dir = mkdtempSync(join(tmpdir(), `velm-bench-page-${world}-`));
  let lp: LauncherPage | undefined;
  let server: Server | undefined;
  try {
    lp = await openLauncherPage({ world, dir, timeoutMs: 120000 });
    const { page, context } = lp.browser;
    const { origin, url } = lp.launcher;
    const fetched = new Set<string>();
    page.on('request', (r) => { if (r.url().startsWith(origin)) fetched.add(new URL(r.url()).pathname); });
    await page.addInitScript(watchScript, QUESTIONS);
    await returnToPage(url, page);
    await finalModeAt(page, finalLabel, deciding);
    const copyDir = join(dir, 'static-copy');
    await copyOfPage(origin, [...fetched], copyDir);
    server = await serveFolder(copyDir);
    const copyUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const copyPage = await context.newPage();
    const figures: PageStartFigures = { world, finalLabel, page: [], copy: [], answers: {} };
    const answers: Record<string, number[]> = {};
    for (let i = 0; i <= reps; i++) {
      await returnToPage(url, page);
      const started = await finalModeAt(page, finalLabel, deciding);
      const copy = await copyLoadAt(copyPage, copyUrl);
      if (i === 0) continue;
      figures.page.push(started.at);
      figures.copy.push(copy);
      for (const [name, at] of Object.entries(started.answered)) (answers[name] ??= []).push(at);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    figures.answers = Object.fromEntries(Object.entries(answers).map(([n, xs]) => [n, median(xs)]));
    await copyPage.close();
    return figures;
  } finally {
    server?.close();
    await endGame(dir);
    await closeLauncherPage(lp ?? {});
    removeWorld(dir);
  }
}
