// `npm run bench`: measures the ZIP reader, the renderer digest check and the download
// against the reference tools on the same data in the same run, and prints the ratios.
// Child modes (`--child ...`) are this same script started again for isolated measurements.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { appendFileSync, createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SandboxContext } from '../sandbox/context';
import { startGameServer } from '../sandbox/services/gameServers';
import { ensureTls } from '../sandbox/tls';
import { makeGothicFolder } from '../sandbox/world';
import { downloadTo } from '../src/main/http';
import { formatLogLine } from '../src/main/log';
import { checkGameServer } from '../src/main/netcheck';
import { SETTINGS_FILES, nodeSettingsIo, settingsFilePath, settingsPolicy, type SettingsIo } from '../src/main/settings';
import { sha256File, shaderDirDigest } from '../src/main/shaderDigest';
import { extractZip } from '../src/main/zipExtract';
import { buildDownloadFile, buildMusicArchive, buildRendererTree } from './data';

const REPS = 3;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function timeProcess(cmd: string, args: string[]): number {
  const start = now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = now() - start;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr?.toString() ?? r.error}`);
  return ms;
}

/** Runs this script in a child mode and answers the JSON line it prints last. */
function child(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [process.argv[1], '--child', ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) return reject(new Error(`child ${args[0]} exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}'));
    });
  });
}

interface Result {
  name: string;
  ratio: number;
  target: string;
  ok: boolean;
  detail: string;
}

async function benchExtract(dir: string): Promise<Result[]> {
  const music = buildMusicArchive(dir);
  const ours = join(dir, 'x-ours');
  const theirs = join(dir, 'x-unzip');
  const t: { ours: number[]; unzip: number[] } = { ours: [], unzip: [] };
  // One warm-up each, so both read the archive from the page cache.
  for (let i = 0; i <= REPS; i++) {
    rmSync(ours, { recursive: true, force: true });
    rmSync(theirs, { recursive: true, force: true });
    const s = now();
    await extractZip(music.archive, ours);
    const a = now() - s;
    const b = timeProcess('unzip', ['-o', '-q', music.archive, '-d', theirs]);
    if (i > 0) {
      t.ours.push(a);
      t.unzip.push(b);
    }
  }
  const same = spawnSync('diff', ['-r', '-q', ours, theirs]);
  if (same.status !== 0) throw new Error(`extracted trees differ:\n${same.stdout}`);
  const ratio = median(t.ours) / median(t.unzip);

  rmSync(ours, { recursive: true, force: true });
  const mem = await child(['zipmem', music.archive, ours]);
  const memRatio = (mem.peak - mem.before) / music.bytes;
  rmSync(ours, { recursive: true, force: true });
  rmSync(theirs, { recursive: true, force: true });
  return [
    { name: 'extract', ratio, target: '<= 0.9x unzip time', ok: ratio <= 0.9,
      detail: `archive ${mb(music.bytes)}, ${music.entries} entries; ZIP reader ${fmt(median(t.ours))}, unzip -o -q ${fmt(median(t.unzip))} (median of ${REPS})` },
    { name: 'memory', ratio: memRatio, target: '<= 2.5x archive size', ok: memRatio <= 2.5,
      detail: `peak RSS delta ${mb(mem.peak - mem.before)} for a ${mb(music.bytes)} archive (child process)` },
  ];
}

async function benchDigest(dir: string): Promise<Result> {
  const tree = buildRendererTree(dir);
  const files = [...tree.dlls, ...tree.shaderFiles];
  const t: { ours: number[]; tool: number[] } = { ours: [], tool: [] };
  for (let i = 0; i <= REPS + 2; i++) {
    const s = now();
    for (const dll of tree.dlls) {
      if (!(await sha256File(dll))) throw new Error(`no digest for ${dll}`);
    }
    if (!(await shaderDirDigest(tree.shaders))) throw new Error('no shader digest');
    const a = now() - s;
    const b = timeProcess('sha256sum', files);
    if (i > 0) {
      t.ours.push(a);
      t.tool.push(b);
    }
  }
  const ratio = median(t.ours) / median(t.tool);
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  return { name: 'digest', ratio, target: '<= 0.8x sha256sum time', ok: ratio <= 0.8,
    detail: `3 DLLs + 200 shaders (${mb(bytes)}); digest check ${fmt(median(t.ours))}, sha256sum ${fmt(median(t.tool))} (median of ${REPS + 2})` };
}

async function benchDownload(dir: string): Promise<Result> {
  const file = buildDownloadFile(dir);
  const size = statSync(file).size;
  const tls = ensureTls();
  const server = spawn(process.execPath, [process.argv[1], '--child', 'serve', file], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout.on('data', (d) => {
        out += d;
        const m = /port=(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      server.on('close', () => reject(new Error('file server ended early')));
    });
    const url = `https://127.0.0.1:${port}/download.bin`;
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: tls.caFile };
    const t: { ours: number[]; curl: number[] } = { ours: [], curl: [] };
    for (let i = 0; i <= REPS; i++) {
      const ours = await child(['download', url, join(dir, 'dl-ours.bin')], env);
      if (ours.bytes !== size) throw new Error(`downloadTo wrote ${ours.bytes} of ${size} bytes`);
      const r = spawnSync('curl', ['-s', '-S', '-f', '--cacert', tls.caFile, '-o', join(dir, 'dl-curl.bin'), '-w', '%{time_total}', url],
        { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
      if (i > 0) {
        t.ours.push(ours.ms);
        t.curl.push(Number(r.stdout) * 1000);
      }
    }
    const ratio = median(t.curl) / median(t.ours);
    const rate = (ms: number) => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;
    return { name: 'download', ratio, target: ">= 0.6x curl's throughput", ok: ratio >= 0.6,
      detail: `${mb(size)} over loopback HTTPS; downloadTo ${rate(median(t.ours))}, curl ${rate(median(t.curl))} (median of ${REPS})` };
  } finally {
    server.kill();
  }
}

/** The enforcement before a start when everything is in order, against reading the three files plainly. */
async function benchSettings(dir: string): Promise<Result> {
  const gameDir = join(dir, 'settings-game');
  mkdirSync(gameDir, { recursive: true });
  makeGothicFolder(gameDir);
  const io = nodeSettingsIo();
  let writes = 0;
  const counting: SettingsIo = { ...io, writeFile: (p, d) => { writes++; return io.writeFile(p, d); }, copyFile: (a, b) => { writes++; return io.copyFile(a, b); } };
  const policy = settingsPolicy(counting);
  await policy.enforceSettings(gameDir);
  writes = 0;
  const paths = SETTINGS_FILES.map((f) => settingsFilePath(gameDir, f.id));
  const ROUNDS = 200;
  const t: { ours: number[]; plain: number[] } = { ours: [], plain: [] };
  for (let i = 0; i <= REPS + 2; i++) {
    let s = now();
    for (let r = 0; r < ROUNDS; r++) {
      const report = await policy.enforceSettings(gameDir);
      if (report.corrected.length || report.seeded.length || report.capped.length) throw new Error('enforcement found something to correct');
    }
    const a = (now() - s) / ROUNDS;
    s = now();
    for (let r = 0; r < ROUNDS; r++) for (const p of paths) await readFile(p);
    const b = (now() - s) / ROUNDS;
    if (i > 0) {
      t.ours.push(a);
      t.plain.push(b);
    }
  }
  if (writes !== 0) throw new Error(`enforcement wrote ${writes} times with nothing to correct`);
  const ratio = median(t.ours) / median(t.plain);
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  return { name: 'settings', ratio, target: '<= 4x a plain read of the three files', ok: ratio <= 4,
    detail: `enforcement with nothing to correct ${us(median(t.ours))} per pass, no write; plain read ${us(median(t.plain))} (median of ${REPS + 2}, ${ROUNDS} passes each)` };
}

/** The connection check before every start when the game port answers: one HTTP request, one log line. */
async function benchNetcheck(dir: string): Promise<Result> {
  const game = await startGameServer({ config: {}, tls: { caCert: '' }, log: () => {} } as unknown as SandboxContext, 'main');
  try {
    const config = { servers: { main: { ip: game.host, port: game.port } } };
    let spawned = 0;
    const ctx = {
      config,
      resolveServer: () => ({ key: 'main', ip: game.host, port: String(game.port), label: 'Main', released: true }),
      runPowerShell: async () => { spawned++; return { err: 'not expected', stdout: '', stderr: '', code: null }; },
      log: (text: string, tag: string) => appendFileSync(join(dir, 'velm-launch.log'), formatLogLine(text, tag)),
      now: () => Date.now(),
    };
    const runs = 50;
    const t: { ours: number[]; curl: number[] } = { ours: [], curl: [] };
    for (let i = 0; i <= runs; i++) {
      const start = now();
      const r = await checkGameServer(ctx, 'main');
      const ms = now() - start;
      if (!r.reachable || r.kind) throw new Error(`check answered ${JSON.stringify(r)}`);
      // asynchronously: the game server answers from this very process
      const curl = await new Promise<string>((resolve, reject) => {
        execFile('curl', ['-s', '-S', '-o', '/dev/null', '-w', '%{time_total}', `http://${game.host}:${game.port}/ping`],
          (err, stdout, stderr) => (err ? reject(new Error(`curl failed: ${stderr || err.message}`)) : resolve(stdout)));
      });
      if (i > 0) {
        t.ours.push(ms);
        t.curl.push(Number(curl) * 1000);
      }
    }
    if (spawned) throw new Error('the reachable check started PowerShell');
    const ours = median(t.ours);
    return { name: 'netcheck', ratio: median(t.curl) / ours, target: 'median under 100 ms, no process', ok: ours < 100,
      detail: `reachable game port on loopback: checkGameServer ${ours.toFixed(2)} ms, curl's own request ${median(t.curl).toFixed(2)} ms (median of ${runs}); ${game.connections()} TCP connections for ${runs + 1} checks and ${runs + 1} curl requests` };
  } finally {
    await game.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-'));
  const results: Result[] = [];
  try {
    process.stdout.write('building data and measuring ...\n');
    // `npm run bench -- netcheck download` measures only those
    const only = process.argv.slice(2);
    const want = (name: string) => only.length === 0 || only.includes(name);
    if (want('extract')) results.push(...(await benchExtract(dir)));
    if (want('digest')) results.push(await benchDigest(dir));
    if (want('download')) results.push(await benchDownload(dir));
    if (want('settings')) results.push(await benchSettings(dir));
    if (want('netcheck')) results.push(await benchNetcheck(dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const r of results) {
    process.stdout.write(`${r.name.padEnd(9)} ${r.ratio.toFixed(2)}x  (target ${r.target})  ${r.ok ? 'ok' : 'MISSED'}\n          ${r.detail}\n`);
  }
  if (results.some((r) => !r.ok)) process.exitCode = 1;
}

/** Child modes; each prints one JSON line. */
async function runChild(mode: string, args: string[]): Promise<void> {
  if (mode === 'zipmem') {
    const before = process.memoryUsage().rss;
    const counts = await extractZip(args[0], args[1]);
    const peak = process.resourceUsage().maxRSS * 1024;
    process.stdout.write(JSON.stringify({ before, peak, files: counts.files }) + '\n');
  } else if (mode === 'download') {
    const start = now();
    await downloadTo(args[0], 0, args[1]);
    const ms = now() - start;
    process.stdout.write(JSON.stringify({ ms, bytes: statSync(args[1]).size }) + '\n');
  } else if (mode === 'serve') {
    const tls = ensureTls();
    const size = statSync(args[0]).size;
    const server = createServer({ cert: tls.cert, key: tls.key }, (_req, res) => {
      res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
      createReadStream(args[0], { highWaterMark: 1024 * 1024 }).pipe(res);
    });
    server.listen(0, '127.0.0.1', () => process.stdout.write(`port=${(server.address() as AddressInfo).port}\n`));
    await new Promise(() => {});
  } else {
    throw new Error(`unknown child mode ${mode}`);
  }
}

const at = process.argv.indexOf('--child');
(at >= 0 ? runChild(process.argv[at + 1], process.argv.slice(at + 2)) : main()).catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
