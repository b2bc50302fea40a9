// The connection check before a start. Normally one HTTP request on the game
// port answers it; only when that fails does the diagnosis run: an HTTPS
// counter-check with the server's own state, a RakNet ping and a survey of the
// security products on the PC. Every internal failure counts as reachable.
import { request, type ClientRequest } from 'node:http';
import type { LauncherConfig, ResolvedServer } from '../../shared/payloads/config';
import type { Reachability, SecurityProduct } from '../../shared/payloads/home';
import { causeOf } from '../platform/errors';
import { getText } from '../install/http';
import { DEFAULT_MAX_AGE_SEC, positiveOr, rakNetPing, readStatusNumbers, statusAge, statusDataObject } from '../home/serverstatus';
import type { PowerShellRunner } from '../platform/powershell';
import { NETCHECK_TEXTS } from '../texts';

const USER_AGENT = 'VELMLauncher';
export const DEFAULT_PROBE_TIMEOUT_MS = 3500;
const HARD_TIMER_SLACK_MS = 250;
const STATUS_TIMEOUT_MS = 5000;
const PING_TIMEOUT_MS = 2500;
export const SURVEY_TIMEOUT_MS = 12000;
const TAG = 'netcheck';

export interface ProbeResult {
  ok: boolean;
  code: string | null;
  ms: number;
}

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code ? code : causeOf(err);
}

/** `GET /ping` over plain TCP; any HTTP answer means reachable. Never fails. */
export function probeGamePort(ip: string, port: number | string, timeoutMs: number): Promise<ProbeResult> {
  // a duration, so the monotonic timer rather than the clock
  const started = performance.now();
  return new Promise((resolve) => {
    let req: ClientRequest | undefined;
    let done = false;
    const finish = (ok: boolean, code: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(hard);
      req?.destroy();
      resolve({ ok, code, ms: Math.round(performance.now() - started) });
    };
    // for states in which the socket's own time-out does not apply (name resolution)
    const hard = setTimeout(() => finish(false, 'TIMEOUT'), timeoutMs + HARD_TIMER_SLACK_MS);
    try {
      req = request({ host: ip, port: Number(port), path: '/ping', method: 'GET', agent: false, headers: { 'User-Agent': USER_AGENT } });
      req.setTimeout(timeoutMs, () => finish(false, 'TIMEOUT'));
      req.on('response', (res) => {
        res.resume();
        finish(true, `HTTP ${res.statusCode ?? 0}`);
      });
      req.on('error', (err) => finish(false, errorCode(err)));
      req.end();
    } catch (err) {
      finish(false, errorCode(err));
    }
  });
}

export interface StatusCheck {
  https: boolean | null;
  online: boolean | null;
  detail: string;
}

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

/** The server's own state from its status document. */
export async function checkStatusDocument(url: string, maxAgeSec: number, nowMs: number | (() => number)): Promise<StatusCheck> {
  let answer;
  try {
    answer = await getText(url, { timeoutMs: STATUS_TIMEOUT_MS, userAgent: USER_AGENT, headers: NO_CACHE });
  } catch (err) {
    return { https: false, online: null, detail: errorCode(err) };
  }
  if (answer.status < 200 || answer.status > 299) return { https: true, online: null, detail: `HTTP ${answer.status}` };
  let doc: unknown;
  try {
    doc = JSON.parse(answer.text);
  } catch {
    return { https: true, online: null, detail: NETCHECK_TEXTS.statusUnreadable };
  }
  if (statusDataObject(doc).online === false) return { https: true, online: false, detail: NETCHECK_TEXTS.statusOffline };
  const { ts } = readStatusNumbers(doc);
  if (ts === null) return { https: true, online: null, detail: NETCHECK_TEXTS.statusNoTime };
  const age = statusAge(ts, typeof nowMs === 'function' ? nowMs() : nowMs);
  return { https: true, online: age <= maxAgeSec, detail: NETCHECK_TEXTS.statusAge(age) };
}

/** Without a status document: does the server's web host answer at all? */
export async function httpsCounterCheck(authApiUrl: string | null | undefined): Promise<StatusCheck> {
  if (!authApiUrl) return { https: null, online: null, detail: NETCHECK_TEXTS.noCounterCheck };
  try {
    const answer = await getText(authApiUrl, { timeoutMs: STATUS_TIMEOUT_MS, userAgent: USER_AGENT, headers: NO_CACHE });
    return { https: true, online: null, detail: `HTTPS ${answer.status}` };
  } catch (err) {
    return { https: false, online: null, detail: errorCode(err) };
  }
}

// Read-only: Security Center products, enabled firewall profiles, enabled rules blocking the game.
// The rules are narrowed by the firewall service itself to the enabled blocking ones before any
// program path is read: machines with thousands of rules would not finish a walk over all of them
// in the survey's time limit, and only rules that can block the game concern the guides.
export const SURVEY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$products = @()',
  "foreach ($class in 'AntiVirusProduct', 'FirewallProduct') {",
  '  foreach ($p in @(Get-CimInstance -Namespace root/SecurityCenter2 -ClassName $class -Property displayName, productState)) {',
  '    if ($p) { $products += [pscustomobject]@{ kind = $class; name = [string]$p.displayName; state = [int]$p.productState } }',
  '  }',
  '}',
  '$winfw = @(Get-NetFirewallProfile | Where-Object { $_.Enabled } | ForEach-Object { [string]$_.Name })',
  '$blockRules = @(Get-NetFirewallRule -PolicyStore ActiveStore -Enabled True -Action Block | Where-Object {',
  "  @(Get-NetFirewallApplicationFilter -AssociatedNetFirewallRule $_ | Where-Object { $_.Program -like '*gothic2.exe*' }).Count -gt 0",
  '} | ForEach-Object { [string]$_.DisplayName })',
  '[pscustomobject]@{ products = $products; winfw = $winfw; blockRules = $blockRules } | ConvertTo-Json -Compress -Depth 4',
].join('\n');

export interface SurveyResult {
  securityChecked: boolean;
  products: Array<{ name: string; active: boolean }>;
  windowsFirewall: string[];
  blockRules: string[];
}

const FAILED_SURVEY: SurveyResult = { securityChecked: false, products: [], windowsFirewall: [], blockRules: [] };

/** Bits 12 to 15 of the Security Center state are 1 when the product is switched on. */
export function productActive(state: unknown): boolean {
  const n = Number(state);
  return Number.isFinite(n) && ((Math.trunc(n) >> 12) & 0xf) === 1;
}

/** ConvertTo-Json writes nothing as null and one item without its list. */
function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function texts(value: unknown): string[] {
  return asList(value).filter((v) => v !== null && v !== undefined && typeof v !== 'object').map(String);
}

/** The survey's output: products filtered, merged by name regardless of case, active ones first. */
export function parseSurvey(stdout: string): SurveyResult | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const doc = parsed as Record<string, unknown>;
  const merged: Array<{ key: string; name: string; active: boolean }> = [];
  for (const raw of asList(doc.products)) {
    if (!raw || typeof raw !== 'object') continue;
    const p = raw as Record<string, unknown>;
    const name = typeof p.name === 'string' ? p.name.trim() : '';
    if (!name) continue;
    // Microsoft's virus protection blocks no traffic; the Windows Firewall is reported on its own.
    if (String(p.kind).toLowerCase() === 'antivirusproduct' && /defender|microsoft/i.test(name)) continue;
    const active = productActive(p.state);
    const key = name.toLowerCase();
    const earlier = merged.find((m) => m.key === key);
    if (earlier) earlier.active ||= active;
    else merged.push({ key, name, active });
  }
  // a switched-off product is rarely the culprit; the sort keeps the survey's order otherwise
  const products = [...merged.filter((m) => m.active), ...merged.filter((m) => !m.active)].map(({ name, active }) => ({ name, active }));
  return { securityChecked: true, products, windowsFirewall: texts(doc.winfw), blockRules: texts(doc.blockRules) };
}


export async function surveySecurity(runPowerShell: PowerShellRunner): Promise<SurveyResult> {
  try {
    const r = await runPowerShell(SURVEY_SCRIPT, SURVEY_TIMEOUT_MS);
    if (!r.stdout.trim()) return FAILED_SURVEY;
    return parseSurvey(r.stdout) ?? FAILED_SURVEY;
  } catch {
    return FAILED_SURVEY;
  }
}


/** What must be allowed in a product, for the probed server. */
export function guideFor(name: string, server: { ip: string; port: string | number }): string {
  const lower = String(name ?? '').toLowerCase();
  const row = NETCHECK_TEXTS.guides.find((g) => g.names.some((n) => lower.includes(n)));
  return (row ? row.text : NETCHECK_TEXTS.otherGuide).replace(/\{IP\}/g, server.ip).replace(/\{Port\}/g, String(server.port));
}

export type Kind = NonNullable<Reachability['kind']>;

/** First match wins; the UDP answer takes no part. */
export function classify(status: StatusCheck): Kind {
  if (status.https === false) return 'internet';
  if (status.online === false) return 'offline';
  if (status.online === true) return 'blocked';
  return 'unknown';
}

export function unreachableLogLine(target: { ip: string; port: string }, probe: ProbeResult, record: Reachability & { kind: Kind }, https: boolean | null): string {
  const products = (record.products ?? []).map((p) => (p.active ? p.name : `${p.name} (aus)`)).join(', ');
  return `${target.ip}:${target.port} NICHT erreichbar: kind=${record.kind} tcp=${probe.code} (${probe.ms} ms) `
    + `udp=${record.udp ? 'pong' : 'nein'} status=${record.status} https=${https === null ? 'null' : String(https)} `
    + `produkte=[${products}] winfw=[${(record.windowsFirewall ?? []).join(',')}] blockregeln=[${(record.blockRules ?? []).join(', ')}]`;
}

export interface NetCheckContext {
  config: LauncherConfig;
  resolveServer(key: unknown): ResolvedServer;
  runPowerShell: PowerShellRunner;
  /** A line of the launch log, with its tag. */
  log(text: string, tag: string): void;
  /** The clock, in ms since the epoch. */
  now(): number;
}

/** The reachability record for the selected server; never fails and never blocks a start. */
export async function checkGameServer(ctx: NetCheckContext, key: unknown): Promise<Reachability> {
  try {
    if (ctx.config.netCheckEnabled === false) return { reachable: true, skipped: true };
    const server = ctx.resolveServer(key);
    // the local server is the player's own network, where a hint about security products means nothing
    if (!server.ip || !server.port || server.key === 'local') return { reachable: true, skipped: true };
    const target = { ip: server.ip, port: server.port };
    const probe = await probeGamePort(server.ip, server.port, positiveOr(ctx.config.netCheckTimeoutMs, DEFAULT_PROBE_TIMEOUT_MS));
    if (probe.ok) {
      ctx.log(`${target.ip}:${target.port} erreichbar (${probe.code}, ${probe.ms} ms)`, TAG);
      return { reachable: true };
    }
    const statusApi = server.key ? ctx.config.servers?.[server.key]?.statusApi : undefined;
    const maxAge = positiveOr(ctx.config.serverStatusMaxAgeSec, DEFAULT_MAX_AGE_SEC);
    const [status, udp, survey] = await Promise.all([
      statusApi ? checkStatusDocument(statusApi, maxAge, () => ctx.now()) : httpsCounterCheck(ctx.config.authApiUrl),
      rakNetPing(server.ip, server.port, PING_TIMEOUT_MS, ctx.now()).catch(() => false),
      surveySecurity(ctx.runPowerShell),
    ]);
    const products: SecurityProduct[] = survey.products.map((p) => ({ ...p, guide: guideFor(p.name, target) }));
    const record: Reachability & { kind: Kind } = {
      reachable: false,
      kind: classify(status),
      target,
      tcp: probe.code ?? '',
      udp,
      status: status.detail,
      securityChecked: survey.securityChecked,
      products,
      windowsFirewall: survey.windowsFirewall,
      blockRules: survey.blockRules,
      windowsGuide: guideFor('windows', target),
    };
    ctx.log(unreachableLogLine(target, probe, record, status.https), TAG);
    return record;
  } catch (err) {
    return { reachable: true, error: causeOf(err) };
  }
}
