// `npm run bench`: measures the ZIP reader, the renderer digest check and the download
// against the reference tools on the same data in the same run, and prints the ratios.
// Every measured piece of work runs in a fresh child process (this same script started
// with `--child ...`), so times are whole processes and memory is a process's own peak.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { SandboxContext } from '../sandbox/context';
import { installLoopbackGuard } from '../sandbox/loopbackOnly';
import type { LauncherConfig } from '../src/shared/payloads/config';
import type { SettingsIo } from '../src/main/settings/settings';
import type { StartRun, StartStep } from '../src/main/launch/startSteps';
import { buildDownloadFile, buildHalfNoiseArchive, buildLargeEntryArchive, buildMusicArchive, buildNoiseEntryArchive, buildRendererTree,
  buildTinyFilesArchive, type MusicArchive } from './data';

/**
 * Counted rounds; the digest and settings measurements take two more. Their loops run from 0 to
 * REPS + 2, so eight rounds, of which round 0 is a warm-up and seven enter the median.
 */
const REPS = 5;

/**
 * Milliseconds with fractions from the monotonic clock, so a change of the system time during a
 * run cannot bend a measurement. Only differences between two readings mean anything.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * Sorts a copy, so the caller's order stays; the launch figures rely on that, because they pair
 * times[i] with profiles[i] after taking a median. With an even count it answers the upper of the
 * two middle values: [1, 2, 3, 4] gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Wall time of a whole process, start to exit; answers its standard output too. */
function timeProcess(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): { ms: number; out: string } {
  const start = now();
  // Blocks this process until the command ends, so no server living in this process can answer
  // meanwhile. Whoever measures a client against such a server has to use execFile instead. Output
  // beyond 64 MiB ends the command.
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env, maxBuffer: 64 * 1024 * 1024 });
  const ms = now() - start;
  // The status is null when the command could not be started or was ended by a signal, so those
  // cases throw too. Without a started process there is no stderr, and r.error tells the reason.
  if (r.status !== 0) throw new Error(`${cmd} ${args[0] ?? ''} failed: ${r.stderr?.toString() ?? r.error}`);
  return { ms, out: r.stdout.toString() };
}

/** Runs this script in a child mode; answers its whole-process time and the JSON line it prints last. */
function child(args: string[], env: NodeJS.ProcessEnv = process.env): { ms: number; report: Record<string, unknown> } {
  // process.argv[1] is the running script itself, so parent and child are the same build. Only the
  // last line of output is parsed; a mode may print other lines before its report.
  const { ms, out } = timeProcess(process.execPath, [process.argv[1], '--child', ...args], env);
  return { ms, report: JSON.parse(out.trim().split('\n').pop() ?? '{}') };
}

/** SHA-256 of a file read in pieces, so a gigabyte is never held whole. */
function sha256(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  const piece = Buffer.allocUnsafe(8 * 1024 * 1024);
  try {
    // One buffer serves all reads, which works because update consumes the bytes before the next
    // read overwrites them. The last read is usually shorter, hence the subarray; 0 bytes means
    // the end of the file.
    for (let n = readSync(fd, piece); n > 0; n = readSync(fd, piece)) hash.update(piece.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * One printed row. `ok` is decided by each measurement and alone sets the exit code; `ratio` is
 * for display and may point either way: lower is better for extraction, higher for downloads. For
 * netcheck, `ok` does not depend on the ratio at all.
 */
interface Result {
  name: string;
  ratio: number;
  target: string;
  ok: boolean;
  detail: string;
}

/** Peak memory of a bare Node process, the floor every memory figure is measured from. */
function bareNodePeak(): number {
  const { out } = timeProcess(process.execPath, ['-e', 'process.stdout.write(String(process.resourceUsage().maxRSS))']);
  // Node reports maxRSS in KiB, while all the memory sums here are in bytes.
  return Number(out) * 1024;
}

/**
 * One archive to unpack with both tools. It yields two results, time and memory, and the memory
 * bound holds even where maxRatio is null.
 */
interface ExtractCase {
  label: string;
  zip: MusicArchive;
  /** Largest ratio to unzip's time, or null where only memory is the goal. */
  maxRatio: number | null;
  /**
   * Counted rounds; timeExtract adds the warm-up on top.
   */
  reps: number;
}

/** Median times of our reader and of unzip on one archive, interleaved; the reader's peak memory. */
function timeExtract(dir: string, zip: MusicArchive, reps: number): { ours: number; unzip: number; peak: number } {
  const ours = join(dir, 'x-ours');
  const theirs = join(dir, 'x-unzip');
  const t: { ours: number[]; unzip: number[] } = { ours: [], unzip: [] };
  // Highest peak over all rounds, the warm-up included, since a bound on memory has to hold for
  // every run and a median would hide an outlier.
  let peak = 0;
  // One warm-up each, so both read the archive from the page cache.
  for (let i = 0; i <= reps; i++) {
    // Both trees go before every round, so each tool creates all its files anew and neither is
    // timed overwriting existing ones.
    rmSync(ours, { recursive: true, force: true });
    rmSync(theirs, { recursive: true, force: true });
    const a = child(['extract', zip.archive, ours]);
    const b = timeProcess('unzip', ['-o', '-q', zip.archive, '-d', theirs]).ms;
    peak = Math.max(peak, Number(a.report.maxRssKiB) * 1024);
    if (i > 0) {
      t.ours.push(a.ms);
      t.unzip.push(b);
    }
  }
  // The trees of the last round are still there and are compared by content, so a fast but wrong
  // extraction fails the run instead of winning it. diff exits with a non-zero status on any
  // difference.
  const same = spawnSync('diff', ['-r', '-q', ours, theirs]);
  if (same.status !== 0) throw new Error(`extracted trees differ:\n${String(same.stdout)}`);
  rmSync(ours, { recursive: true, force: true });
  rmSync(theirs, { recursive: true, force: true });
  return { ours: median(t.ours), unzip: median(t.unzip), peak };
}

function benchExtract(dir: string, set: ExtractCase[]): Result[] {
  const results: Result[] = [];
  // Measured once and subtracted from every case, so the bound covers what the reader adds and not
  // what Node itself takes.
  const bare = bareNodePeak();
  const allowed = 64 * 1024 * 1024;
  for (const { label, zip, maxRatio, reps } of set) {
    const m = timeExtract(dir, zip, reps);
    const ratio = m.ours / m.unzip;
    const above = m.peak - bare;
    // The memory ratio is the share of the allowance used: a peak of 100 MB over a bare 40 MB is
    // 60 MB above it, 60 / 64 = 0.94, which passes. The time ratio is ours over unzip's, so 0.6 s
    // against 1.0 s gives 0.60.
    results.push(
      { name: `extract ${label}`, ratio, target: maxRatio === null ? '(reported) against unzip -o -q, whole process' : `<= ${maxRatio}x unzip -o -q, whole process`,
        ok: maxRatio === null || ratio <= maxRatio,
        detail: `archive ${mb(zip.bytes)}, ${zip.entries} entries; ZIP reader process ${fmt(m.ours)}, unzip -o -q ${fmt(m.unzip)} (median of ${reps})` },
      { name: `memory ${label}`, ratio: above / allowed, target: '<= 64 MiB above a bare Node process', ok: above <= allowed,
        detail: `process peak ${mb(m.peak)}, bare Node ${mb(bare)}, above it ${mb(above)}` },
    );
  }
  return results;
}

/** Time per 100 MB of archive at two sizes: the reader's time grows no faster than the archive. */
function benchLinear(dir: string, small: MusicArchive, large: MusicArchive): Result {
  // Both archives come from the same generator at different scales, so size is the main thing that
  // differs. Each is timed with three counted rounds.
  const a = timeExtract(dir, small, 3);
  const b = timeExtract(dir, large, 3);
  // Scales a time to 100 million bytes of archive: 2 s for 80,000,000 bytes is 2.5 s per 100 MB.
  // Strictly linear work gives the same figure at both sizes and thus a ratio of 1.
  const per = (ms: number, bytes: number) => ms / (bytes / 1e8);
  const ratio = per(b.ours, large.bytes) / per(a.ours, small.bytes);
  // unzip's growth on the same two archives is only reported. It helps to tell a slow disk or a
  // busy machine from a reader that scales badly.
  const unzipRatio = per(b.unzip, large.bytes) / per(a.unzip, small.bytes);
  return { name: 'extract linear', ratio, target: '<= 1.15 of the smaller archive\'s time per 100 MB', ok: ratio <= 1.15,
    detail: `ZIP reader ${fmt(per(a.ours, small.bytes))} per 100 MB at ${mb(small.bytes)}, ${fmt(per(b.ours, large.bytes))} at ${mb(large.bytes)}; unzip's own growth ${unzipRatio.toFixed(2)}` };
}

function benchDigest(dir: string): Result[] {
  const game = join(dir, 'game');
  const tree = buildRendererTree(game);
  // The 21 files in Bin and the 200 shader sources; both reference tools hash exactly this list.
  const files = [...tree.dlls, ...tree.shaderFiles];
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  // The configuration the check runs against: DLL digests as sha256sum and openssl print them.
  const printed = (out: string) => tree.dlls.map((f) => out.split('\n').find((l) => l.trim().endsWith(f))?.split(/\s/)[0] ?? '');
  // Digests in the order of tree.dlls, whatever order the tool prints in, because each is looked
  // up by the path at the end of its line. That order lets the two lists be compared as text and
  // paired with the file names by index.
  const bySum = printed(timeProcess('sha256sum', tree.dlls).out);
  if (JSON.stringify(bySum) !== JSON.stringify(printed(timeProcess('openssl', ['dgst', '-sha256', '-r', ...tree.dlls]).out))) {
    throw new Error('sha256sum and openssl disagree');
  }
  // The digests expected for Bin come from the outside tools, so the check has to agree with them.
  // The one digest for the shader folder comes from the launcher's own function, run in a child.
  const config = {
    rendererEnforce: true,
    rendererHashes: Object.fromEntries(tree.dlls.map((f, i) => [basename(f), bySum[i]])),
    rendererShadersHash: String(child(['shaders', tree.shaders]).report.digest),
  };
  // The child gets the configuration as a file, since only strings can be passed on its command
  // line.
  const configFile = join(dir, 'digest-config.json');
  writeFileSync(configFile, JSON.stringify(config));

  const t: { ours: number[]; sha256sum: number[]; openssl: number[] } = { ours: [], sha256sum: [], openssl: [] };
  let peak = 0;
  for (let i = 0; i <= REPS + 2; i++) {
    const fresh = child(['digest', game, configFile]);
    const mismatches = fresh.report.mismatches as string[];
    // The tree matches its configuration, so any mismatch means a wrong digest, and the time of
    // such a run would say nothing.
    if (mismatches.length) throw new Error(`the check found mismatches ${JSON.stringify(mismatches)}`);
    peak = Math.max(peak, Number(fresh.report.maxRssKiB) * 1024);
    const sums = timeProcess('sha256sum', files).ms;
    const ossl = timeProcess('openssl', ['dgst', '-sha256', '-r', ...files]).ms;
    // Round 0 only brings the files, more than half a gigabyte, into the page cache; its peak
    // memory was already taken into account above.
    if (i === 0) continue;
    t.ours.push(fresh.ms);
    t.sha256sum.push(sums);
    t.openssl.push(ossl);
  }
  // openssl is the yardstick: 0.9 s against its 1.0 s gives 0.90. The sha256sum time is only shown
  // in the detail.
  const ratio = median(t.ours) / median(t.openssl);
  const what = `renderer check over ${tree.dlls.length} Bin files + 200 shaders (${mb(bytes)})`;
  return [
    { name: 'renderer check', ratio, target: '<= 1.0x openssl dgst -sha256 over the same files, whole processes', ok: ratio <= 1.0,
      detail: `${what}; check process ${fmt(median(t.ours))}, openssl process ${fmt(median(t.openssl))}, sha256sum process ${fmt(median(t.sha256sum))}; peak ${mb(peak)} (median of ${REPS + 2})` },
  ];
}

async function benchDownload(dir: string, size: number, reps: number): Promise<Result> {
  const file = buildDownloadFile(dir, size);
  // Taken from the source before any transfer; the digest downloadFile reports and the bytes both
  // tools leave on disk are held against it.
  const want = sha256(file);
  const { ensureTls } = await import('../sandbox/tls');
  const tls = ensureTls();
  // The file server needs a process of its own: the clients are run with spawnSync, which stops
  // this process's event loop, so a server in here would never answer them. Its stderr is passed
  // through to show its errors.
  const server = spawn(process.execPath, [process.argv[1], '--child', 'serve', file], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      // Output may arrive in pieces, so it is collected before the search for the port. Once the
      // promise is settled, later data changes nothing.
      server.stdout.on('data', (d) => {
        out += d;
        const m = /port=(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Rejects when the server ends before it names a port, which would otherwise leave this
      // waiting forever. After the port is known the rejection has no effect, so the kill at the
      // end does not raise an error.
      server.on('close', () => reject(new Error('file server ended early')));
    });
    const url = `https://127.0.0.1:${port}/download.bin`;
    // Node reads NODE_EXTRA_CA_CERTS once when a process starts, so it has to be in the child's
    // environment from the beginning. curl gets the same certificate file by --cacert.
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: tls.caFile };
    const t: { ours: number[]; curl: number[] } = { ours: [], curl: [] };
    let peak = 0;
    for (let i = 0; i <= reps; i++) {
      const oursFile = join(dir, 'dl-ours.bin');
      const curlFile = join(dir, 'dl-curl.bin');
      // Neither client may find a file from the round before, or a failed write could pass the
      // content check with old bytes.
      rmSync(oursFile, { force: true });
      rmSync(curlFile, { force: true });
      const ours = child(['download', url, oursFile], env);
      peak = Math.max(peak, Number(ours.report.maxRssKiB) * 1024);
      // This checks the digest that downloadFile reports; the file on disk is hashed separately
      // below, so a right digest over wrongly written bytes is still caught.
      if (ours.report.sha256 !== want) throw new Error('downloadFile answered another digest than the source\'s');
      const curl = timeProcess('curl', ['-s', '-S', '-f', '--cacert', tls.caFile, '-o', curlFile, url]).ms;
      // verified by content, not by byte count
      if (sha256(oursFile) !== want) throw new Error('downloadTo wrote other bytes than the server sent');
      if (sha256(curlFile) !== want) throw new Error('curl wrote other bytes than the server sent');
      if (i > 0) {
        t.ours.push(ours.ms);
        t.curl.push(curl);
      }
    }
    rmSync(file, { force: true });
    // Throughput is the inverse of time, so curl's time stands on top: curl 0.5 s and ours 0.4 s
    // give 1.25, meaning 1.25 times curl's throughput.
    const ratio = median(t.curl) / median(t.ours);
    // 100 MiB in 500 ms gives 200 MB/s.
    const rate = (ms: number) => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;
    return { name: `download ${mb(size)}`, ratio, target: ">= 1.0x curl's throughput, whole processes, hashing included", ok: ratio >= 1.0,
      detail: `over loopback HTTPS, both files' SHA-256 equal the source's; downloadFile process ${rate(median(t.ours))}, curl process ${rate(median(t.curl))}; peak ${mb(peak)} (median of ${reps})` };
  } finally {
    // The server child never ends by itself, so it has to be stopped on success and on failure
    // alike.
    server.kill();
  }
}

/** The enforcement before a start when everything is in order, against reading the three files plainly. */
async function benchSettings(dir: string): Promise<Result> {
  const gameDir = join(dir, 'settings-game');
  mkdirSync(gameDir, { recursive: true });
  const { makeGothicFolder } = await import('../sandbox/world');
  const { SETTINGS_FILES, nodeSettingsIo, settingsFilePath, settingsPolicy } = await import('../src/main/settings/settings');
  makeGothicFolder(gameDir);
  const io = nodeSettingsIo();
  let writes = 0;
  // Passes writes and copies on to the real functions and counts them, so the measured passes do
  // the same file work as without the counter.
  const counting: SettingsIo = { ...io, writeFile: (p, d) => { writes++; return io.writeFile(p, d); }, copyFile: (a, b) => { writes++; return io.copyFile(a, b); } };
  const policy = settingsPolicy(counting);
  // The first pass may seed or correct the fresh game folder. The counter is reset after it, so
  // what follows is measured and checked with the files already in order.
  await policy.enforceSettings(gameDir);
  writes = 0;
  const paths = SETTINGS_FILES.map((f) => settingsFilePath(gameDir, f.id));
  const ROUNDS = 200;
  const t: { ours: number[]; plain: number[] } = { ours: [], plain: [] };
  for (let i = 0; i <= REPS + 2; i++) {
    let s = now();
    for (let r = 0; r < ROUNDS; r++) {
      const report = await policy.enforceSettings(gameDir);
      // A pass that corrects something does other work than the one being measured, so it ends the
      // run instead of entering the average.
      if (report.corrected.length || report.seeded.length || report.capped.length) throw new Error('enforcement found something to correct');
    }
    // Average of 200 passes, as a single pass is too short to time well. The rounds of enforcement
    // and plain reading alternate, so a change in machine load touches both.
    const a = (now() - s) / ROUNDS;
    s = now();
    // One file after the other, with no parsing and no comparison.
    for (let r = 0; r < ROUNDS; r++) for (const p of paths) await readFile(p);
    const b = (now() - s) / ROUNDS;
    if (i > 0) {
      t.ours.push(a);
      t.plain.push(b);
    }
  }
  // Covers the warm-up too: eight rounds of 200 passes, 1,600 in all, must not write once.
  if (writes !== 0) throw new Error(`enforcement wrote ${writes} times with nothing to correct`);
  const ratio = median(t.ours) / median(t.plain);
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  return { name: 'settings', ratio, target: '<= 1.5x a plain read of the three files', ok: ratio <= 1.5,
    detail: `enforcement with nothing to correct ${us(median(t.ours))} per pass, no write; plain read ${us(median(t.plain))} (median of ${REPS + 2}, ${ROUNDS} passes each)` };
}

/** The connection check before every start when the game port answers: one HTTP request, one log line. */
async function benchNetcheck(dir: string): Promise<Result> {
  const { startGameServer } = await import('../sandbox/services/gameServers');
  const { formatLogLine } = await import('../src/main/platform/log');
  const { checkGameServer } = await import('../src/main/maintenance/netcheck');
  // The game server gets just the three context fields given here, and the cast hides that from
  // the compiler. If startGameServer comes to use another field, it has to be added here.
  const game = await startGameServer({ config: {}, tls: { caCert: '' }, log: () => {} } as unknown as SandboxContext, 'main');
  try {
    const config = { servers: { main: { ip: game.host, port: game.port } } };
    let spawned = 0;
    const ctx = {
      config,
      resolveServer: () => ({ key: 'main', ip: game.host, port: String(game.port), label: 'Main', released: true }),
      // Counts calls and starts nothing. The path for a reachable server must not get here; the
      // count is checked after the loop, and a single call fails the run.
      runPowerShell: async () => { spawned++; return { err: 'not expected', stdout: '', stderr: '', code: null }; },
      // Appends a real line to a real file, so the cost of logging is part of the measured time.
      log: (text: string, tag: string) => appendFileSync(join(dir, 'velm-launch.log'), formatLogLine(text, tag, new Date())),
      now: () => Date.now(),
    };
    const runs = 50;
    const t: { ours: number[]; curl: number[] } = { ours: [], curl: [] };
    for (let i = 0; i <= runs; i++) {
      const start = now();
      const r = await checkGameServer(ctx, 'main');
      const ms = now() - start;
      // The server is up, so anything but a plain reachable answer is an error and not a slow
      // sample.
      if (!r.reachable || r.kind) throw new Error(`check answered ${JSON.stringify(r)}`);
      // asynchronously: the game server answers from this very process
      const curl = await new Promise<string>((resolve, reject) => {
        // time_total is curl's own measure of the request in seconds, without the start of the
        // curl process. That compares better with a check made inside a running process; 0.0012
        // becomes 1.2 ms below.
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
    // The target is an absolute time, so `ok` looks at the milliseconds only. The ratio is curl's
    // time over ours and is there for comparison.
    return { name: 'netcheck', ratio: median(t.curl) / ours, target: 'median under 100 ms, no process', ok: ours < 100,
      detail: `reachable game port on loopback: checkGameServer ${ours.toFixed(2)} ms, curl's own request ${median(t.curl).toFixed(2)} ms (median of ${runs}); ${game.connections()} TCP connections for ${runs + 1} checks and ${runs + 1} curl requests` };
  } finally {
    await game.close();
  }
}

/**
 * A game start with nothing to do in the sandbox's ready world, its stand-in tools
 * (reg, tasklist, the game) on the path: the start sequence's time from its call to the
 * game's process, in a child with the launcher's platform. The first start does the
 * first-start work (music, settings) and is not counted.
 */
async function benchLaunch(dir: string): Promise<Result> {
  const { prepareWorld, launcherEnv } = await import('../sandbox/start');
  // The world's servers live in this process and have to stay responsive while the launch child
  // runs; `stop` ends them in the finally block.
  const { ctx, stop } = await prepareWorld({ dir: join(dir, 'world'), world: 'ready', log: () => {} });
  try {
    const runs = 15;
    const configFile = join(dir, 'launch-config.json');
    writeFileSync(configFile, JSON.stringify(ctx.config));
    // The child uses this folder as its platform's temporary folder, so it has to exist before the
    // first start.
    mkdirSync(join(ctx.dir, 'tmp'), { recursive: true });
    // not spawnSync: the world's servers (the game server the stand-in game logs in to) run in this process
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, [process.argv[1], '--child', 'launch', configFile, String(runs)], { env: launcherEnv(ctx), maxBuffer: 16 * 1024 * 1024 },
        (err, stdout, stderr) => (err ? reject(new Error(`launch child failed: ${stderr || err.message}`)) : resolve(stdout)));
    });
    const r = { report: JSON.parse(out.trim().split('\n').pop() ?? '{}') as Record<string, unknown> };
    const times = r.report.times as number[];
    const ms = median(times);
    // per child process and step: median start offset and duration over the starts (the n-th of one name with the n-th)
    const profiles = r.report.profiles as Array<Array<{ what: string; from: number; ms: number }>>;
    // Collects the same event across all starts under one key, so medians can be taken per event.
    const spans = new Map<string, Array<{ from: number; ms: number }>>();
    for (const profile of profiles) {
      const seen = new Map<string, number>();
      for (const p of profile) {
        // Numbers repeated names within one start. Three processes with the same name and first
        // argument become "x", "x (2)" and "x (3)", and the second of each start is compared with
        // the second of the others, not with the first.
        const n = (seen.get(p.what) ?? 0) + 1;
        seen.set(p.what, n);
        const key = n > 1 ? `${p.what} (${n})` : p.what;
        spans.set(key, [...(spans.get(key) ?? []), p]);
      }
    }
    // Each median is taken on its own, so offsets and durations in the list need not add up to any
    // one real start.
    const steps = [...spans].map(([what, at]) => ({ what, from: median(at.map((x) => x.from)), ms: median(at.map((x) => x.ms)) }))
      .sort((a, b) => a.from - b.from).map((p) => `${p.what} at ${p.from.toFixed(0)} ms for ${p.ms.toFixed(0)} ms`);
    // the part of each start while no child process ran: the launcher's own work between them
    const own = profiles.map((profile, i) => {
      // Steps are left out because they enclose the child processes they wait for; counting them
      // would make the launcher's own work look like waiting. The order by start time is what lets
      // the sweep below handle overlaps in one pass.
      const runs = profile.filter((p) => !p.what.startsWith('step ')).map((p) => [p.from, p.from + p.ms]).sort((a, b) => a[0] - b[0]);
      let covered = 0;
      let end = 0;
      for (const [from, to] of runs) {
        // Adds only the part not yet covered, so processes running side by side count once. For
        // 0-30, 20-50 and 70-80 it adds 30, 20 and 10, so 60 ms are covered; of a start of 100 ms,
        // 40 are the launcher's own.
        if (to > end) covered += to - Math.max(from, end);
        end = Math.max(end, to);
      }
      return times[i] - covered;
    });
    const bare: number[] = [];
    // The cost of starting an empty Node process on this machine, for scale beside the child
    // processes of a start.
    for (let i = 0; i < 7; i++) bare.push(timeProcess(process.execPath, ['-e', '']).ms);
    // The ratio is the share of the 150 ms budget: a median of 120 ms gives 0.80.
    return { name: 'start, nothing to do', ratio: ms / 150, target: 'start sequence to the game\'s process <= 150 ms', ok: ms <= 150,
      detail: `ready sandbox world, stand-in reg, tasklist and game: median ${ms.toFixed(0)} ms, fastest ${Math.min(...times).toFixed(0)} ms (${runs} starts after a first one); `
        + `the launcher's own work while no child process ran ${median(own).toFixed(0)} ms (median), child processes the rest; `
        + `${String(r.report.processes)} child processes per start; child processes and steps: ${steps.join('; ')}; a bare \`node -e ''\` ${median(bare).toFixed(0)} ms` };
  } finally {
    await stop();
  }
}

/** Page start to the play button in its final mode against a static copy's load, both worlds interleaved. */
async function benchPageStart(): Promise<Result[]> {
  // Loaded only when this measurement runs, so the other measurements and the child modes do not
  // execute the browser helpers.
  const { measurePageStart } = await import('./pageStart');
  const results: Result[] = [];
  for (const world of ['fresh', 'ready'] as const) {
    // Seven counted rounds; the warm-up and the alternation of page and copy happen inside
    // measurePageStart.
    const f = await measurePageStart(world, 7);
    const ratio = median(f.page) / median(f.copy);
    const answers = Object.entries(f.answers).map(([n, at]) => `${n} ${at.toFixed(0)} ms`).join(', ');
    results.push({ name: `page start ${world}`, ratio, target: '<= 1.2x the load of a static copy of the same files', ok: ratio <= 1.2,
      detail: `headless Chromium, from navigation start: "${f.finalLabel}" in its final mode ${median(f.page).toFixed(0)} ms, static copy loaded ${median(f.copy).toFixed(0)} ms `
        + `(median of ${f.page.length}); the mode questions and the page's own load at ${answers}` });
  }
  return results;
}

async function main(): Promise<void> {
  // All data and outputs live below this one folder, which the finally block removes even when a
  // measurement throws.
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-'));
  const results: Result[] = [];
  try {
    process.stdout.write('building data and measuring ...\n');
    const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
    process.stdout.write(`load average at the start ${load()} on ${cpus().length} cores\n`);
    // `npm run bench -- netcheck download` measures only those
    const only = process.argv.slice(2);
    // Names are compared whole, and without any name everything runs. They are the words used in
    // the conditions below, which differ from some result names: `digest` prints "renderer check".
    const want = (name: string) => only.length === 0 || only.includes(name);
    if (want('extract')) {
      // Built once and used twice: as the half noise case and as the smaller archive of the linear
      // check, whose larger one is built at scale 2.
      const half = buildHalfNoiseArchive(dir);
      results.push(...benchExtract(dir, [
        { label: 'music', zip: buildMusicArchive(dir), maxRatio: 0.8, reps: 5 },
        { label: '20,000 files', zip: buildTinyFilesArchive(dir), maxRatio: 1.0, reps: 5 },
        { label: 'half noise', zip: half, maxRatio: 0.5, reps: 5 },
        { label: '1 GiB noise entry', zip: buildNoiseEntryArchive(dir), maxRatio: null, reps: 3 },
        { label: '1.5 GiB zero entry', zip: buildLargeEntryArchive(dir), maxRatio: null, reps: 3 },
      ]));
      results.push(benchLinear(dir, half, buildHalfNoiseArchive(dir, 2)));
    }
    if (want('digest')) results.push(...benchDigest(dir));
    if (want('download')) {
      // A small file shows the fixed costs such as process start and handshake, a 1 GiB file the
      // sustained rate; the large one gets fewer rounds because each takes longer.
      results.push(await benchDownload(dir, 100 * 1024 * 1024, 7));
      results.push(await benchDownload(dir, 1024 ** 3, 3));
    }
    if (want('settings')) results.push(await benchSettings(dir));
    if (want('launch')) results.push(await benchLaunch(dir));
    if (want('netcheck')) results.push(await benchNetcheck(dir));
    if (want('page')) results.push(...await benchPageStart());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(`load average at the end ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores\n`);
  // Rows are printed only after all chosen measurements are done. A measurement that throws skips
  // this part, so the results before it are not shown.
  for (const r of results) {
    process.stdout.write(`${r.name.padEnd(21)} ${r.ratio.toFixed(2)}x  (target ${r.target})  ${r.ok ? 'ok' : 'MISSED'}\n`
      + `${' '.repeat(22)}${r.detail}\n`);
  }
  // Sets the code without ending the process, so output still pending is written. A missed target
  // thus fails the command just as an error does.
  if (results.some((r) => !r.ok)) process.exitCode = 1;
}

/** Child modes; each prints one JSON line. */
async function runChild(mode: string, args: string[]): Promise<void> {
  // A function and not a value, because maxRSS is the highest use so far: it has to be read after
  // the work. Values are in KiB, and the parent converts them.
  const peakKiB = () => process.resourceUsage().maxRSS;
  if (mode === 'baseline') {
    // the same bundle loaded, nothing done: what the runtime itself costs
    process.stdout.write(JSON.stringify({ maxRssKiB: peakKiB() }) + '\n');
  } else if (mode === 'extract') {
    // Each mode imports only what it measures, inside its own branch, so a child's time and memory
    // are not charged for the modules of the others.
    const { extractZip } = await import('../src/main/install/zipExtract');
    const counts = await extractZip(args[0], args[1]);
    process.stdout.write(JSON.stringify({ maxRssKiB: peakKiB(), files: counts.files }) + '\n');
  } else if (mode === 'shaders') {
    const { shaderDirDigest } = await import('../src/main/install/shaderDigest');
    process.stdout.write(JSON.stringify({ digest: await shaderDirDigest(args[0]) }) + '\n');
  } else if (mode === 'digest') {
    const config = JSON.parse(readFileSync(args[1], 'utf8')) as LauncherConfig;
    // the launcher's own platform parts, as a start builds them
    const { createPlatform } = await import('../src/main/platform/platform');
    const { rendererAllMismatches } = await import('../src/main/install/renderer');
    const env = createPlatform({ env: process.env, os: process.platform, userDataDir: tmpdir(), tmpDir: tmpdir() });
    const mismatches = await rendererAllMismatches(args[0], config, env);
    process.stdout.write(JSON.stringify({ mismatches, maxRssKiB: peakKiB() }) + '\n');
  } else if (mode === 'download') {
    const { downloadFile } = await import('../src/main/install/http');
    const got = await downloadFile(args[0], 0, args[1]);
    // The size is read from the file on disk, while the digest is the one downloadFile worked out
    // itself; the parent checks that digest and then hashes the file.
    process.stdout.write(JSON.stringify({ bytes: statSync(args[1]).size, sha256: got.sha256, maxRssKiB: peakKiB() }) + '\n');
  } else if (mode === 'launch') {
    const { createPlatform } = await import('../src/main/platform/platform');
    const { runProcess } = await import('../src/main/platform/exec');
    const { startSteps } = await import('../src/main/launch/startSteps');
    const { launchGame } = await import('../src/main/launch/launch');
    const { nodeSettingsIo, settingsPolicy } = await import('../src/main/settings/settings');
    const { createSerialQueue, settingsOps } = await import('../src/main/settings/settingsOps');
    const config = JSON.parse(readFileSync(args[0], 'utf8')) as LauncherConfig;
    const world = process.env.VELM_SANDBOX_DIR ?? '';
    let processes = 0;
    // each child process of a start: what, when from the start, how long
    let ran: Array<{ what: string; from: number; ms: number }> = [];
    // Start of the current launch, shared by the process and the step wrappers, so all offsets of
    // one start have the same origin.
    let startedAt = 0;
    const profiles: Array<typeof ran> = [];
    const platform = createPlatform({ env: process.env, os: process.platform, userDataDir: join(world, 'userdata'), tmpDir: join(world, 'tmp') },
      { run: async (file, list, opts) => {
        processes++;
        const s = now();
        // The await inside the try matters: without it the finally block would run as soon as the
        // promise exists and record almost no time. Processes that fail are recorded as well.
        try { return await runProcess(file, list, opts); } finally { ran.push({ what: `${basename(file)} ${list[0] ?? ''}`.trim(), from: s - startedAt, ms: now() - s }); }
      } });
    // Built on the same platform as the start, so settings work uses its game folder and its
    // journal.
    const settings = settingsOps({ policy: settingsPolicy(nodeSettingsIo()), queue: createSerialQueue(), getGameDir: () => platform.getGameDir(), journal: platform.journal });
    // each step of a start, timed like the child processes, so the launcher's own work shows beside theirs
    const steps = startSteps(platform, settings).map((step): StartStep => {
      // Wraps work without changing its result or its errors; the time is recorded either way.
      // Nothing runs until the returned function is called.
      const timed = <T>(work: () => Promise<T>) => async (): Promise<T> => {
        const s = now();
        try { return await work(); } finally { ran.push({ what: `step ${step.name}`, from: s - startedAt, ms: now() - s }); }
      };
      // The two kinds of step have different signatures: one takes only the run, the other a
      // second argument as well. The branch narrows the type so each call passes what its kind
      // expects.
      return step.kind === 'improve'
        ? { ...step, run: (start: StartRun) => timed(() => step.run(start))() }
        : { ...step, run: (start, early) => timed(() => step.run(start, early))() };
    });
    // The `main` entry of the server list goes first; a configuration without one falls back to
    // the single `server`.
    const main = config.servers?.main ?? config.server;
    const server = { ip: String(main?.ip ?? '127.0.0.1'), port: String(main?.port ?? '') };
    const report = join(world, 'gothic2-report.json');
    const times: number[] = [];
    let counted = 0;
    // Runs one start more than asked for: 15 gives 16 starts, the first of which is not counted.
    for (let i = 0; i <= Number(args[1]); i++) {
      // Without this the wait at the end of the round could read the end time of the previous game
      // and let the next start begin while this game still runs.
      rmSync(report, { force: true });
      processes = 0;
      // A new array, not an emptied one: the list of the previous start has been handed to
      // `profiles` and has to stay as it is.
      ran = [];
      const start = now();
      startedAt = start;
      const r = await launchGame({ platform, config, steps, nickname: 'Bench', server, progress: () => {} });
      const ms = now() - start;
      // A failed start may end early and look fast, so it stops the whole measurement.
      if (!r.ok) throw new Error(`the start failed: ${JSON.stringify(r)}`);
      // Goes to stderr, which keeps stdout for the report alone.
      if (i === 0) process.stderr.write(`first start: ${ms.toFixed(0)} ms\n`);
      if (i > 0) {
        times.push(ms);
        // Holds the count of the latest start, so the number reported is that of the last one and
        // not an average.
        counted = processes;
        profiles.push(ran);
      }
      // the stand-in game ends when its quit file appears; the next start waits for that
      writeFileSync(join(world, 'gothic2-quit'), '');
      // At most 200 waits of 25 ms, about 5 seconds, after which the loop goes on regardless. A
      // report that is absent or only half written fails to parse and is tried again.
      for (let waited = 0; waited < 200; waited++) {
        try {
          if ((JSON.parse(readFileSync(report, 'utf8')) as { endedAt?: string }).endedAt) break;
        } catch { /* not written yet */ }
        await new Promise((r2) => setTimeout(r2, 25));
      }
    }
    process.stdout.write(JSON.stringify({ times, processes: counted, profiles }) + '\n');
  } else if (mode === 'serve') {
    const { ensureTls } = await import('../sandbox/tls');
    const tls = ensureTls();
    const size = statSync(args[0]).size;
    // Answers every request with the same file, whatever the path. The length is sent up front, so
    // a client can tell a transfer that was cut short.
    const server = createServer({ cert: tls.cert, key: tls.key }, (_req, res) => {
      res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
      // Read in pieces of 1 MiB, so serving a 1 GiB file does not need it in memory.
      createReadStream(args[0], { highWaterMark: 1024 * 1024 }).pipe(res);
    });
    // Port 0 lets the system choose a free one, known only once the server listens. The parent
    // searches the output for exactly this `port=` form.
    server.listen(0, '127.0.0.1', () => process.stdout.write(`port=${(server.address() as AddressInfo).port}\n`));
    // Never settles, so the mode stays in service until the parent kills the process.
    await new Promise(() => {});
  } else {
    throw new Error(`unknown child mode ${mode}`);
  }
}

// the parent and every child it starts may reach loopback only
installLoopbackGuard();
/**
 * Tells the two roles apart: with `--child` the next argument is the mode and the rest are its
 * arguments; otherwise main runs and reads the names of the measurements itself.
 */
const at = process.argv.indexOf('--child');
(at >= 0 ? runChild(process.argv[at + 1], process.argv.slice(at + 2)) : main()).catch((e) => {
  // In a child this text is what timeProcess puts into its error, and the exit code 1 is what
  // makes it throw, so a failure in a child ends the parent's run with its cause.
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
