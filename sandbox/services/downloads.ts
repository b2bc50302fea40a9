// The G2O version API and every file the launcher downloads: G2O's installer
// and update packages, the SystemPack installer, the renderer build and the music
// pack. Served over HTTPS on 127.0.0.1; each file link redirects to a second host
// name (localhost), as release downloads redirect to a content host. The digests
// of the renderer, music and SystemPack files go into the sandbox configuration.
//
// Test switches: POST /__sandbox/variant with any of
//   {"renderer": "good"|"bad-dll"|"bad-shader"|"no-optional"|"extra-bin"|"extra-loose", "systempack": "good"|"tampered",
//    "music": "good"|"no-work"|"tampered", "g2oSilentFails": bool, "g2oUpdateBroken": bool,
//    "g2oSigner": "other"|"none" (G2O's programs signed by someone else, or not at all),
//    "offline": bool, "chunkDelayMs": n,
//    transfer faults, each on the first full transfer of a file only:
//    "resetAt": fraction (TCP reset after that share of the body), "silenceMs": n (half the body,
//    then nothing for n ms), "changeAfterReset": bool (a new ETag and date once the reset happened),
//    "ignoreRange": bool (always the whole file with 200),
//    "failStatus": {"status": n, "times": n, "retryAfter"?: text} (the first n file requests answer it),
//    and the manners of real servers:
//    "validators": "strong"|"weak"|"date"|"none" (ETag and Last-Modified, a weak ETag and the date,
//    the date alone, neither), "swapAfterReset": "new"|"same-date"|"shorter" (once the reset happened
//    the file has other bytes: with new validators, with a new ETag but the same date, or a quarter
//    as long with the same ETag and date), "strict416": bool (a range at or past the end answers 416),
//    "ignoreIfRange": bool (a range is served whatever If-Range names), "partial": "no-validator"|
//    "wrong-start"|"wrong-total" (a 206 without ETag and date, one that starts 1000 bytes early, one
//    naming another total), "headerReset": bool (the first file request is reset halfway through the
//    headers), "trickle": {"bytes": n, "everyMs": n} (the body in small pieces with pauses)}
// By default file answers carry a strong ETag and Last-Modified and honour Range with If-Range.
// GET /__sandbox/requests lists the requests seen, GET /__sandbox/transfers the file answers
// (path, range, ifRange, status, bytes sent, digest of the file version served); POST /__sandbox/reset
// clears them and the variants.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, relative, sep } from 'node:path';
import type { SandboxContext, SandboxService, ServiceStarter } from '../context';
import { setValue } from '../registryStore';
import { makePe, makeStoreFolders } from '../world';
import { writeZip, type ZipEntry } from '../zipWriter';
import { causeOf } from '../../src/main/platform/errors';
import { ensure4gbPatch } from '../../src/main/launch/fourgb';
import { isG2OInstalledAt } from '../../src/main/install/install';
import { createPlatform } from '../../src/main/platform/platform';
import { runInstallerDirect } from '../../src/main/install/installer';
import { backupStamp, rendererAllMismatches, rendererCopyStep } from '../../src/main/install/renderer';
import { sha256File, shaderDirDigest } from '../../src/main/install/shaderDigest';
import { isSystempackCurrentAt, writeSpStamp } from '../../src/main/install/systempack';
import { extractZip, extractZipFresh } from '../../src/main/install/zipExtract';

export const G2O_VERSIONS = {
  old: { uuid: '7d1c2a52-0290-4c3e-9a51-000000000290', name: '0.2.9' },
  milestone: { uuid: '7d1c2a52-0300-4c3e-9a51-000000000300', name: '0.3.0' },
  zipUpdate: { uuid: '7d1c2a52-0301-4c3e-9a51-000000000301', name: '0.3.0.1' },
  exeUpdate: { uuid: '7d1c2a52-0302-4c3e-9a51-000000000302', name: '0.3.0.2' },
};
/** The signer of G2O's programs in the sandbox, which its configuration names. */
export const G2O_SIGNER = 'G2O Sandbox Team';
export const RENDERER_DLLS = ['g2a.dll', 'g2a_avx.dll', 'g2a_avx2.dll'];
export const RENDERER_OPTIONAL = ['dlss/velm_dlss_host.exe', 'dlss/nvngx_dlss.dll'];
/** Loose files of the build's archive, which belong into system. */
const RENDERER_LOOSE = ['ddraw.dll', 'd3dcompiler_47.dll'];

interface Variants {
  /** extra-bin: one more DLL in Bin; extra-loose: a Gothic2.exe among the loose files. */
  renderer?: 'good' | 'bad-dll' | 'bad-shader' | 'no-optional' | 'extra-bin' | 'extra-loose';
  systempack?: 'good' | 'tampered';
  music?: 'good' | 'no-work' | 'tampered';
  g2oSilentFails?: boolean;
  /** The installer update is no runnable program: it "runs" and changes nothing. */
  g2oUpdateBroken?: boolean;
  g2oSigner?: 'other' | 'none';
  offline?: boolean;
  chunkDelayMs?: number;
  resetAt?: number;
  silenceMs?: number;
  changeAfterReset?: boolean;
  ignoreRange?: boolean;
  failStatus?: { status: number; times: number; retryAfter?: string };
  validators?: 'strong' | 'weak' | 'date' | 'none';
  swapAfterReset?: 'new' | 'same-date' | 'shorter';
  strict416?: boolean;
  ignoreIfRange?: boolean;
  partial?: 'no-validator' | 'wrong-start' | 'wrong-total';
  headerReset?: boolean;
  trickle?: { bytes: number; everyMs: number };
}

export interface Transfer {
  path: string;
  range?: string;
  ifRange?: string;
  status: number;
  sent: number;
  /** SHA-256 of the whole file in the version this answer came from. */
  version: string;
}

/** Deterministic filler, so digests stay the same from one start to the next. */
function filler(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

function treeEntries(root: string, prefix = ''): ZipEntry[] {
  const entries: ZipEntry[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(dir, e.name);
      const name = prefix + relative(root, full).split(sep).join('/');
      if (e.isDirectory()) {
        entries.push({ name: `${name}/` });
        walk(full);
      } else {
        entries.push({ name, data: readFileSync(full) });
      }
    }
  };
  walk(root);
  return entries;
}

/** The renderer build as released: GD3D11/Bin, GD3D11/shaders and loose files. */
function makeRendererBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  const bin = join(dir, 'GD3D11', 'Bin');
  mkdirSync(join(bin, 'dlss'), { recursive: true });
  for (const [i, name] of RENDERER_DLLS.entries()) writeFileSync(join(bin, name), Buffer.concat([makePe(), filler(name, 400 * 1024 + i)]));
  for (const name of RENDERER_OPTIONAL) writeFileSync(join(bin, ...name.split('/')), Buffer.concat([makePe(), filler(name, 64 * 1024)]));
  const shaders = join(dir, 'GD3D11', 'shaders');
  mkdirSync(join(shaders, 'include'), { recursive: true });
  for (const name of ['VS_Ex.hlsl', 'PS_Diffuse.hlsl', 'PS_Rain.hlsl', 'PS_AtmosphereFog.hlsl', 'CS_Wind.hlsl']) {
    writeFileSync(join(shaders, name), `// ${name}\r\n#include "include/Common.hlsl"\r\nfloat4 main() : SV_TARGET { return float4(1, 1, 1, 1); }\r\n`);
  }
  writeFileSync(join(shaders, 'include', 'Common.hlsl'), '// fog and rain are always on in this build\r\n#define VELM_FORCE_FOG 1\r\n');
  for (const name of RENDERER_LOOSE) writeFileSync(join(dir, name), Buffer.concat([makePe(), filler(name, 32 * 1024)]));
}

const MUSIC_FILES = [
  'Data/Music/ORCHESTRA/OC_DAY_STD.SGT', 'Data/Music/ORCHESTRA/OC_NGT_STD.SGT', 'Data/Music/ORCHESTRA/OC_Theme.sty',
  'Data/Music/DUNGEON/OLM_DAY_STD.SGT', 'Data/Music/DUNGEON/OLM_Theme.sty',
  'Data/Music/NEWWORLD/PSI_DAY_STD.SGT', 'Data/Music/NEWWORLD/PSI_Theme.sty',
  'Data/Sound/CustomMusic/VELM_FREEMINE.MP3', 'Data/Sound/CustomMusic/VELM_HAFEN.MP3',
];

function musicZip(variant: Variants['music']): Buffer {
  const top = variant === 'no-work' ? 'MUSIK' : '_WORK';
  const entries: ZipEntry[] = MUSIC_FILES.map((p) => ({ name: `${top}/${p}`, data: filler(p, p.endsWith('.MP3') ? 160 * 1024 : 24 * 1024) }));
  entries.push({ name: 'LIESMICH.txt', data: Buffer.from('Weltmusik für Tharnok\r\n', 'utf8') });
  return writeZip(entries);
}

interface Built {
  files: Map<string, Buffer>;
  rendererBuild: string;
  config: Partial<SandboxContext['config']>;
}

async function build(root: string, variants: Variants): Promise<Built> {
  const files = new Map<string, Buffer>();
  const v = G2O_VERSIONS;
  const signed = variants.g2oSigner === 'none' ? {} : { signer: variants.g2oSigner === 'other' ? 'Fremder Herausgeber' : G2O_SIGNER };
  files.set('g2o-setup-0.2.9.exe', makePe({ standin: 'g2o-setup', params: { mode: 'full', uuid: v.old.uuid, version: v.old.name, ...signed }, padding: 512 * 1024 }));
  files.set('g2o-setup-0.3.0.exe', makePe({
    standin: 'g2o-setup', params: { mode: 'full', uuid: v.milestone.uuid, version: v.milestone.name, silentFails: !!variants.g2oSilentFails, ...signed },
    padding: 4 * 1024 * 1024,
  }));
  const zipUpdate = writeZip([
    { name: 'Multiplayer/' },
    { name: 'Multiplayer/update_uuid', data: Buffer.from(v.zipUpdate.uuid) },
    { name: 'Multiplayer/version.txt', data: Buffer.from(`${v.zipUpdate.name}\n`) },
    { name: 'Multiplayer/modules/g2o-fixes.txt', data: filler('g2o-fixes', 200 * 1024) },
  ]);
  files.set('g2o-update-0.3.0.1.zip', zipUpdate);
  files.set('g2o-update-0.3.0.2.exe', variants.g2oUpdateBroken ? makePe({ padding: 256 * 1024 })
    : makePe({ standin: 'g2o-setup', params: { mode: 'update', uuid: v.exeUpdate.uuid, version: v.exeUpdate.name, ...signed }, padding: 256 * 1024 }));

  const systempack = makePe({ standin: 'systempack-setup', padding: 1024 * 1024 });
  files.set('G2NoTR-SystemPack-1.8.exe', variants.systempack === 'tampered'
    ? makePe({ standin: 'systempack-setup', padding: 1024 * 1024 + 1 }) : systempack);

  const rendererBuild = join(root, 'renderer-build');
  makeRendererBuild(rendererBuild);
  const rendererHashes: Record<string, string> = {};
  for (const name of RENDERER_DLLS) rendererHashes[name] = (await sha256File(join(rendererBuild, 'GD3D11', 'Bin', name)))!;
  const rendererOptionalHashes: Record<string, string> = {};
  for (const name of RENDERER_OPTIONAL) rendererOptionalHashes[name] = (await sha256File(join(rendererBuild, 'GD3D11', 'Bin', ...name.split('/'))))!;
  const rendererShadersHash = (await shaderDirDigest(join(rendererBuild, 'GD3D11', 'shaders')))!;
  const released = treeEntries(rendererBuild);
  const entries = released.map((e) => {
    if (variants.renderer === 'bad-dll' && e.name === 'GD3D11/Bin/g2a_avx.dll') return { ...e, data: Buffer.concat([e.data!, Buffer.from([0])]) };
    if (variants.renderer === 'bad-shader' && e.name === 'GD3D11/shaders/PS_Rain.hlsl') return { ...e, data: Buffer.from('// rain switched off\r\n') };
    return e;
  }).filter((e) => !(variants.renderer === 'no-optional' && e.name === 'GD3D11/Bin/dlss/nvngx_dlss.dll'));
  if (variants.renderer === 'extra-bin') entries.push({ name: 'GD3D11/Bin/dinput8.dll', data: makePe() });
  if (variants.renderer === 'extra-loose') entries.push({ name: 'Gothic2.exe', data: makePe() });
  files.set('GD3D11-VELM.zip', writeZip(entries));
  // the configured digest is the released build's; a tampered variant must fail it
  const rendererSha256 = createHash('sha256').update(writeZip(released)).digest('hex');

  const music = musicZip('good');
  files.set('VELM-Music-v1.zip', variants.music && variants.music !== 'good'
    ? (variants.music === 'tampered' ? Buffer.concat([music.subarray(0, 100), Buffer.from([music[100] ^ 1]), music.subarray(101)]) : musicZip('no-work'))
    : music);

  return {
    files,
    rendererBuild,
    config: {
      systempackSha256: createHash('sha256').update(systempack).digest('hex'),
      systempackVersion: '1.8',
      rendererEnforce: true,
      rendererHashes,
      rendererOptionalHashes,
      rendererShadersHash,
      rendererSha256,
      musicSha256: createHash('sha256').update(music).digest('hex'),
      musicVersion: '1',
      musicEnforce: true,
      g2oSigner: G2O_SIGNER,
      g2oUpdateSha256: { [v.zipUpdate.uuid]: createHash('sha256').update(zipUpdate).digest('hex') },
    },
  };
}

function versionList(base: string, files: Map<string, Buffer>) {
  const v = G2O_VERSIONS;
  const pkg = (name: string, contentType?: string) => ({
    download_url: `${base}/dl/${name}`, size: files.get(name)!.length, ...(contentType ? { content_type: contentType } : {}),
  });
  return [
    // newest last on purpose; the launcher orders by published_at
    { uuid: v.milestone.uuid, type: 'milestone', name: v.milestone.name, published_at: '2026-03-01T12:00:00Z', package: pkg('g2o-setup-0.3.0.exe', 'application/x-msdownload') },
    { uuid: v.old.uuid, type: 'milestone', name: v.old.name, published_at: '2025-11-15T12:00:00Z', package: pkg('g2o-setup-0.2.9.exe', 'application/x-msdownload') },
    { uuid: v.zipUpdate.uuid, type: 'update', name: v.zipUpdate.name, published_at: '2026-04-01T12:00:00Z', package: pkg('g2o-update-0.3.0.1.zip', 'application/zip') },
    { uuid: v.exeUpdate.uuid, type: 'update', name: v.exeUpdate.name, published_at: '2026-05-01T12:00:00Z', package: pkg('g2o-update-0.3.0.2.exe') },
    { uuid: '7d1c2a52-0303-4c3e-9a51-000000000303', type: 'update', name: '0.3.0.3 (nur Server)', published_at: '2026-05-20T12:00:00Z' },
  ];
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}

async function sendFile(res: ServerResponse, data: Buffer, delayMs: number, headers: Record<string, string | number> = {},
  status = 200, cut?: { at: number; then: () => void }, step = 128 * 1024): Promise<number> {
  res.writeHead(status, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length, ...headers });
  const stop = cut ? Math.min(cut.at, data.length) : data.length;
  if (!delayMs && !cut) {
    res.end(data);
    return data.length;
  }
  let sent = 0;
  for (let at = 0; at < stop && !res.destroyed; at += step) {
    const piece = data.subarray(at, Math.min(stop, at + step));
    sent += piece.length;
    // a client that hangs up sends no drain
    if (!res.write(piece)) await new Promise((r) => { res.once('drain', r); res.once('close', r); });
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
  }
  if (cut) {
    await new Promise<void>((r) => res.write(Buffer.alloc(0), () => r()));
    cut.then();
  } else {
    res.end();
  }
  return sent;
}

/** The `ready` world: the same installers and steps a player's first installation runs. */
async function makeReady(ctx: SandboxContext, built: Built): Promise<void> {
  const gameDir = ctx.gameDir;
  if (isG2OInstalledAt(gameDir)) return;
  const tmp = join(ctx.dir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const platform = createPlatform({
    env: { ...process.env, VELM_EXE_RUNNER: join(ctx.binDir, 'exe-runner'), VELM_SANDBOX_REGISTRY: ctx.registryFile, VELM_SANDBOX_DIR: ctx.dir },
    os: process.platform, tmpDir: tmp, userDataDir: join(ctx.dir, 'userdata'),
  }, {
    isWine: () => true, isElevated: async () => true,
    getGameDir: async () => gameDir,
    installLog: { file: join(tmp, 'velm-install.log'), write: (text, tag) => ctx.log(`ready world: ${tag ? `[${tag}] ` : ''}${text}`) },
  });
  const file = (name: string) => {
    const path = join(tmp, name);
    writeFileSync(path, built.files.get(name)!);
    return path;
  };
  const must = (ok: boolean, what: string) => { if (!ok) throw new Error(`ready world: ${what}`); };
  await runInstallerDirect(file('g2o-setup-0.3.0.exe'), gameDir, true, undefined, platform);
  must(isG2OInstalledAt(gameDir), 'G2O installer left no installation');
  await extractZip(file('g2o-update-0.3.0.1.zip'), gameDir);
  await runInstallerDirect(file('g2o-update-0.3.0.2.exe'), gameDir, true, undefined, platform);
  setValue(ctx.registryFile, 'HKCU\\Software\\G2O', 'game_dir', gameDir);
  ensure4gbPatch(gameDir);
  await runInstallerDirect(file('G2NoTR-SystemPack-1.8.exe'), gameDir, true, undefined, platform);
  writeSpStamp(gameDir, '1.8', platform.userDataDir);
  const unpacked = join(tmp, 'velm-gd3d11-extract');
  const archive = file('GD3D11-VELM.zip');
  const x = await extractZipFresh(archive, unpacked);
  must(x.stdout === 'EXTRACT_OK', `renderer archive: ${x.stdout}`);
  const config = { ...ctx.config, ...built.config };
  const sha256 = createHash('sha256').update(built.files.get('GD3D11-VELM.zip')!).digest('hex');
  await rendererCopyStep(join(gameDir, 'system'), { archive, sha256, unpacked }, backupStamp(new Date()), config, platform);
  must(isSystempackCurrentAt(gameDir, config, platform.userDataDir), 'SystemPack not current');
  must((await rendererAllMismatches(gameDir, config, platform)).length === 0, 'renderer not the configured build');
  const main = ctx.config.servers?.main;
  if (main?.ip && main.port) makeStoreFolders(gameDir, { ip: main.ip, port: main.port });
}

export const startDownloads: ServiceStarter = async (ctx): Promise<SandboxService> => {
  const root = join(ctx.dir, 'downloads');
  mkdirSync(root, { recursive: true });
  let variants: Variants = {};
  let built = await build(root, variants);
  const requests: { method: string; host: string; path: string }[] = [];
  const transfers: Transfer[] = [];
  /** Files whose one fault has happened; a changed file gets a new ETag. */
  const faulted = new Set<string>();
  const changed = new Set<string>();
  let fileRequests = 0;
  const raw = new Map<number, Socket>();
  let base = '';

  /** Files swapped for other bytes once their reset happened. */
  const swapped = new Set<string>();
  const dataOf = (name: string): Buffer => {
    const data = built.files.get(name)!;
    if (!swapped.has(name)) return data;
    // the same length (or a quarter of it) and other bytes, as a re-uploaded release would have
    const other = filler(`${name} swapped`, variants.swapAfterReset === 'shorter' ? Math.floor(data.length / 4) : data.length);
    return variants.swapAfterReset === 'shorter' ? other : Buffer.concat([data.subarray(0, 2), other.subarray(2)]);
  };
  const tagOf = (name: string, data: Buffer) => {
    // a server whose tag does not follow the content keeps it across the shortened upload
    const basis = swapped.has(name) && variants.swapAfterReset === 'shorter' ? built.files.get(name)! : data;
    return `${createHash('sha256').update(basis).digest('hex').slice(0, 16)}${changed.has(name) ? '-2' : ''}`;
  };
  const modifiedOf = (name: string) => (changed.has(name) || (swapped.has(name) && variants.swapAfterReset === 'new')
    ? 'Fri, 01 May 2026 12:00:00 GMT' : 'Sun, 01 Mar 2026 12:00:00 GMT');
  const validatorsOf = (name: string, data: Buffer): Record<string, string> => {
    const tag = `"${tagOf(name, data)}"`;
    const date = modifiedOf(name);
    switch (variants.validators ?? 'strong') {
      case 'weak': return { ETag: `W/${tag}`, 'Last-Modified': date };
      case 'date': return { 'Last-Modified': date };
      case 'none': return {};
      default: return { ETag: tag, 'Last-Modified': date };
    }
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, name: string) => {
    const data = dataOf(name);
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined;
    const version = createHash('sha256').update(data).digest('hex');
    // noted when the answer starts, so an answer the client hangs up on is listed too
    const note = (status: number, sent: number | Promise<number>) => {
      const t: Transfer = { path: name, range, ifRange, status, sent: 0, version };
      transfers.push(t);
      if (typeof sent === 'number') t.sent = sent;
      else return sent.then((n) => { t.sent = n; });
    };
    const fail = variants.failStatus;
    if (fail && fileRequests++ < fail.times) {
      res.writeHead(fail.status, fail.retryAfter ? { 'Retry-After': fail.retryAfter } : {});
      res.end();
      return note(fail.status, 0);
    }
    const first = !faulted.has(name);
    if (first && variants.headerReset) {
      faulted.add(name);
      // half a status line and a header, then the connection is gone
      const socket = raw.get(res.socket?.remotePort ?? 0);
      res.socket?.write('HTTP/1.1 200 OK\r\nContent-Type: applica');
      setTimeout(() => socket?.resetAndDestroy(), 20);
      return note(0, 0);
    }
    const own = validatorsOf(name, data);
    const validators = { ...own, 'Accept-Ranges': 'bytes' };
    const m = /^bytes=(\d+)-$/.exec(range ?? '');
    // RFC 9110: If-Range holds only with a strong ETag compared strongly, or an exact date
    const sameFile = ifRange === undefined || variants.ignoreIfRange
      || (own.ETag !== undefined && !own.ETag.startsWith('W/') && ifRange === own.ETag)
      || (own['Last-Modified'] !== undefined && ifRange === own['Last-Modified']);
    if (m && sameFile && !variants.ignoreRange && Number(m[1]) >= data.length && variants.strict416) {
      res.writeHead(416, { 'Content-Range': `bytes */${data.length}`, ...validators });
      res.end();
      return note(416, 0);
    }
    if (m && sameFile && !variants.ignoreRange && Number(m[1]) < data.length) {
      const asked = Number(m[1]);
      const from = variants.partial === 'wrong-start' ? Math.max(0, asked - 1000) : asked;
      const length = variants.partial === 'wrong-total' ? data.length + 4096 : data.length;
      const headers = { ...(variants.partial === 'no-validator' ? { 'Accept-Ranges': 'bytes' } : validators),
        'Content-Range': `bytes ${from}-${data.length - 1}/${length}` };
      return note(206, sendFile(res, data.subarray(from), variants.chunkDelayMs ?? 0, headers, 206));
    }
    if (first && variants.resetAt !== undefined) {
      faulted.add(name);
      const socket = raw.get(res.socket?.remotePort ?? 0);
      const sent = await sendFile(res, data, variants.chunkDelayMs ?? 0, validators, 200, {
        at: Math.floor(data.length * variants.resetAt),
        then: () => {
          if (variants.changeAfterReset) changed.add(name);
          if (variants.swapAfterReset) swapped.add(name);
          setTimeout(() => socket?.resetAndDestroy(), 20);
        },
      });
      return note(200, sent);
    }
    if (first && variants.silenceMs) {
      faulted.add(name);
      const silence = variants.silenceMs;
      const sent = await sendFile(res, data, 0, validators, 200, {
        at: Math.floor(data.length / 2),
        then: () => { setTimeout(() => res.destroy(), silence); },
      });
      return note(200, sent);
    }
    const trickle = variants.trickle;
    await note(200, await sendFile(res, data, trickle?.everyMs ?? variants.chunkDelayMs ?? 0, validators, 200, undefined, trickle?.bytes));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://sandbox');
    const path = url.pathname;
    if (path.startsWith('/__sandbox/')) {
      if (req.method === 'GET' && path === '/__sandbox/requests') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify(requests));
      }
      if (req.method === 'GET' && path === '/__sandbox/transfers') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify(transfers));
      }
      if (req.method === 'POST' && (path === '/__sandbox/variant' || path === '/__sandbox/reset')) {
        if (path === '/__sandbox/reset') {
          variants = {};
          requests.length = 0;
          transfers.length = 0;
          faulted.clear();
          changed.clear();
          swapped.clear();
          fileRequests = 0;
        } else {
          try { variants = { ...variants, ...JSON.parse((await readBody(req)) || '{}') }; } catch { /* keep */ }
        }
        built = await build(root, variants);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify({ ok: true, variants }));
      }
      res.writeHead(404);
      return void res.end();
    }
    requests.push({ method: req.method ?? '', host: req.headers.host ?? '', path });
    if (variants.offline) {
      res.writeHead(503);
      return void res.end('offline');
    }
    if (path === '/v2/version/updates/') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify(versionList(base, built.files)));
    }
    const dl = /^\/dl\/([^/]+)$/.exec(path);
    if (dl && built.files.has(dl[1])) {
      const port = (server.address() as AddressInfo).port;
      res.writeHead(302, { Location: `https://localhost:${port}/files/${dl[1]}` });
      return void res.end();
    }
    const file = /^\/files\/([^/]+)$/.exec(path);
    if (file && built.files.has(file[1])) return serveFile(req, res, file[1]);
    res.writeHead(404);
    res.end('not found');
  };

  const server: Server = createServer({ cert: ctx.tls.cert, key: ctx.tls.key }, (req, res) => {
    handle(req, res).catch((err) => {
      ctx.log(`downloads: ${causeOf(err)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('connection', (socket: Socket) => {
    const port = socket.remotePort ?? 0;
    raw.set(port, socket);
    socket.once('close', () => raw.delete(port));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(ctx.config, built.config, {
    versionApi: `${base}/v2/version/updates/`,
    systempackUrl: `${base}/dl/G2NoTR-SystemPack-1.8.exe`,
    rendererUrl: `${base}/dl/GD3D11-VELM.zip`,
    musicUrl: `${base}/dl/VELM-Music-v1.zip`,
  });
  ctx.log(`downloads: ${base}`);
  if (ctx.world === 'ready') await makeReady(ctx, built);

  return {
    name: 'downloads',
    stop: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
};
