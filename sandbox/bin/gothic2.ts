// Plays Gothic2.exe with G2O: reads the connect file and the server's store
// folder, logs in to the game server with the launcher token, shows up in the
// task list as Gothic2.exe, and runs until told to quit.
//
// It reports what it saw to gothic2-report.json in the sandbox folder. It quits
// when the file gothic2-quit appears there (and removes it), on SIGTERM, when
// the sandbox folder is gone, or after params.exitAfterMs.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { addProcess, processTableFile, removeProcess } from '../processTable';

const IMAGE = 'Gothic2.exe';
const ORPHAN_LIMIT_MS = 10 * 60 * 1000;
const sandboxDir = process.env.VELM_SANDBOX_DIR ?? '';
const reportFile = sandboxDir ? join(sandboxDir, 'gothic2-report.json') : '';
const quitFile = sandboxDir ? join(sandboxDir, 'gothic2-quit') : '';
const params = (() => {
  try { return JSON.parse(process.env.VELM_STANDIN_PARAMS ?? '{}') as { exitAfterMs?: number }; } catch { return {}; }
})();

function option(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : null;
}

function readText(file: string, encoding: BufferEncoding): string | null {
  try { return readFileSync(file, encoding); } catch { return null; }
}

interface LoginAnswer { ok: boolean; accountName?: string; error?: string; status?: number }

function login(ip: string, port: number, body: Record<string, unknown>): Promise<LoginAnswer> {
  return new Promise((resolve) => {
    const data = JSON.stringify(body);
    const req = request({ host: ip, port, path: '/login', method: 'POST', timeout: 10000,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve({ ...JSON.parse(Buffer.concat(chunks).toString('utf8')), status: res.statusCode });
        } catch {
          resolve({ ok: false, error: `unreadable answer (HTTP ${res.statusCode})`, status: res.statusCode });
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve({ ok: false, error: `game server not reachable: ${err.message}` }));
    req.end(data);
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const cwd = process.cwd();
  const connect = option(args, '--connect') ?? '';
  const sep = connect.lastIndexOf(':');
  const ip = sep > 0 ? connect.slice(0, sep) : connect;
  const port = sep > 0 ? connect.slice(sep + 1) : '';
  const connectFile = join(cwd, 'gmp_connect.cfg');
  const connectBytes = existsSync(connectFile) ? readFileSync(connectFile) : null;
  const storeFile = join(cwd, '..', 'Multiplayer', 'Store', `${ip}_${port}`, 'LocalStorage.json');
  const storeText = readText(storeFile, 'utf8');
  let store: Record<string, unknown> | null = null;
  try { store = storeText ? JSON.parse(storeText) : null; } catch { store = null; }

  const report: Record<string, unknown> = {
    pid: process.pid,
    startedAt: new Date().toISOString(),
    exe: process.env.VELM_STANDIN_EXE ?? null,
    args,
    cwd,
    connectFile: connectBytes ? { latin1: connectBytes.toString('latin1'), hex: connectBytes.toString('hex') } : null,
    storeFile,
    store,
    login: null,
    endedAt: null,
  };
  const save = () => { if (reportFile) try { writeFileSync(reportFile, JSON.stringify(report, null, 2)); } catch { /* folder gone */ } };

  const table = processTableFile();
  if (quitFile) rmSync(quitFile, { force: true });
  if (table) addProcess(table, { image: IMAGE, pid: process.pid });
  save();

  let ended = false;
  const end = (why: string) => {
    if (ended) return;
    ended = true;
    if (table) try { removeProcess(table, { pid: process.pid, image: IMAGE }); } catch { /* sandbox gone */ }
    report.endedAt = new Date().toISOString();
    report.endReason = why;
    save();
    process.exit(0);
  };
  process.on('SIGTERM', () => end('SIGTERM'));
  process.on('SIGINT', () => end('SIGINT'));

  // The watch runs from the start, so a login that never answers cannot keep the game from quitting.
  const startedAt = Date.now();
  setInterval(() => {
    if (quitFile && existsSync(quitFile)) {
      rmSync(quitFile, { force: true });
      end('quit file');
    } else if (sandboxDir && !existsSync(sandboxDir)) {
      end('sandbox gone');
    } else if (params.exitAfterMs && Date.now() - startedAt >= params.exitAfterMs) {
      end('exitAfterMs');
    } else if (!sandboxDir && Date.now() - startedAt >= ORPHAN_LIMIT_MS) {
      // nothing could ever tell it to quit
      end('no sandbox folder');
    }
  }, 200);

  // G2O logs in with what the launcher left in the store folder
  const token = typeof store?.launcherToken === 'string' ? store.launcherToken : '';
  const accountName = typeof store?.accountName === 'string' ? store.accountName : '';
  if (!token) report.login = { ok: false, error: 'no launcherToken in LocalStorage.json' };
  else report.login = await login(ip, Number(port), { accountName, token, nickname: option(args, '--nickname') });
  save();
}

main().catch((err) => {
  process.stderr.write(`gothic2 stand-in: ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
