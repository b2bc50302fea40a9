// Whether the selected game server is online, and how many players are on.
// Online comes from the game port alone (a RakNet unconnected ping); the count
// from an optional status document, which never turns a server offline.
import { createSocket, type Socket } from 'node:dgram';
import type { LauncherConfig, ResolvedServer } from '../../shared/payloads/config';
import type { ServerStatus } from '../../shared/payloads/home';
import { causeOf } from '../platform/errors';
import { getText } from '../install/http';

/** RakNet's offline-message identifier. */
export const RAKNET_MAGIC = Buffer.from('00ffff00fefefefefdfdfdfd12345678', 'hex');
const ID_UNCONNECTED_PING = 0x01;
const ID_UNCONNECTED_PONG = 0x1c;
const CLIENT_ID = 0x1234567890abcdefn;
const PING_SIZE = 33;

export const DEFAULT_PING_TIMEOUT_MS = 2500;
export const DEFAULT_MAX_AGE_SEC = 90;
const DOCUMENT_TIMEOUT_MS = 6000;
const USER_AGENT = 'VELMLauncher/0.1';

/** The 33-byte unconnected ping: id, time (ms, big-endian), magic, client id. */
export function unconnectedPing(nowMs: number): Buffer {
  const packet = Buffer.alloc(PING_SIZE);
  packet[0] = ID_UNCONNECTED_PING;
  packet.writeBigUInt64BE(BigInt(Math.max(0, Math.floor(nowMs))), 1);
  RAKNET_MAGIC.copy(packet, 9);
  packet.writeBigUInt64BE(CLIENT_ID, 25);
  return packet;
}

/** Only a real pong counts: at least 33 bytes, id 0x1C, the magic anywhere in it. */
export function isValidPong(msg: Buffer): boolean {
  return msg.length >= PING_SIZE && msg[0] === ID_UNCONNECTED_PONG && msg.includes(RAKNET_MAGIC);
}

/** True when a valid pong arrives in time; the first datagram decides. Never fails. */
/** `sentAt` (ms since the epoch) goes into the ping; the server echoes it. */
export function rakNetPing(host: string, port: number | string, timeoutMs: number | undefined, sentAt: number): Promise<boolean> {
  const portNumber = Number(port);
  if (!host || !port || !Number.isInteger(portNumber) || portNumber <= 0 || portNumber > 65535) return Promise.resolve(false);
  return new Promise((resolve) => {
    let socket: Socket;
    try {
      socket = createSocket('udp4');
    } catch {
      resolve(false);
      return;
    }
    let done = false;
    const finish = (online: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try { socket.close(); } catch { /* closed already */ }
      resolve(online);
    };
    const timer = setTimeout(() => finish(false), timeoutMs && timeoutMs > 0 ? timeoutMs : DEFAULT_PING_TIMEOUT_MS);
    socket.on('error', () => finish(false));
    socket.on('message', (msg) => finish(isValidPong(msg)));
    try {
      socket.send(unconnectedPing(sentAt), portNumber, host, (err) => { if (err) finish(false); });
    } catch {
      finish(false);
    }
  });
}

const PLAYER_FIELDS = ['players', 'current', 'playerCount', 'numPlayers', 'count', 'online_players'];
const SLOT_FIELDS = ['maxPlayers', 'max', 'slots', 'maxSlots', 'max_slots', 'maxplayers'];
const TIME_FIELDS = ['ts', 'timestamp', 'updated', 'updatedAt', 'time'];
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

type Doc = Record<string, unknown>;

function isObject(value: unknown): value is Doc {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The document's `server` member, else its `data` member, else the document. */
export function statusDataObject(doc: unknown): Doc {
  if (!isObject(doc)) return {};
  if (isObject(doc.server)) return doc.server;
  if (isObject(doc.data)) return doc.data;
  return doc;
}

/** The first field that holds a number: a JSON number or a decimal in a string. */
export function firstNumber(data: Doc, names: readonly string[]): number | null {
  for (const name of names) {
    const value = data[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  }
  return null;
}

export interface StatusNumbers {
  players: number | null;
  maxPlayers: number | null;
  ts: number | null;
}

export function readStatusNumbers(doc: unknown): StatusNumbers {
  const data = statusDataObject(doc);
  return { players: firstNumber(data, PLAYER_FIELDS), maxPlayers: firstNumber(data, SLOT_FIELDS), ts: firstNumber(data, TIME_FIELDS) };
}

/** Age in whole seconds of a time stamp; a future one counts as age 0 or below, i.e. fresh. */
export function statusAge(ts: number, nowMs: number): number {
  return Math.floor(nowMs / 1000) - ts;
}

/** Positive numbers only; anything else takes the default. */
export function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export type DocumentReading = { ok: true; players: number | null; maxPlayers: number | null } | { ok: false; error: string };

/** Fetches and reads a status document; a stale one is an error, so it shows no count. */
export async function readStatusDocument(url: string, maxAgeSec: number, nowMs: () => number): Promise<DocumentReading> {
  try {
    const answer = await getText(url, { timeoutMs: DOCUMENT_TIMEOUT_MS, userAgent: USER_AGENT, headers: { Accept: 'application/json' } });
    if (answer.status < 200 || answer.status > 299) return { ok: false, error: `HTTP ${answer.status}` };
    const numbers = readStatusNumbers(JSON.parse(answer.text));
    if (numbers.ts !== null) {
      const age = statusAge(numbers.ts, nowMs());
      if (age > maxAgeSec) return { ok: false, error: `status.json ${age} s alt` };
    }
    return { ok: true, players: numbers.players, maxPlayers: numbers.maxPlayers };
  } catch (err) {
    return { ok: false, error: causeOf(err) };
  }
}

export interface ServerStatusContext {
  config: LauncherConfig;
  resolveServer(key: unknown): ResolvedServer;
  /** The clock, in ms since the epoch. */
  now(): number;
}

/** The status of the server the page shows; answers a record in every case. */
export async function getServerStatus(ctx: ServerStatusContext, key: unknown): Promise<ServerStatus> {
  try {
    const server = ctx.resolveServer(key);
    const entry = server.key ? ctx.config.servers?.[server.key] : undefined;
    if (!server.ip || !server.port) return { ok: false, online: false, reason: 'no-server' };
    const online = await rakNetPing(server.ip, server.port, positiveOr(ctx.config.serverPingTimeoutMs, DEFAULT_PING_TIMEOUT_MS), ctx.now());
    if (!online) return { ok: true, online: false };
    const url = entry?.statusApi || ctx.config.serverStatusApi || null;
    const reading: DocumentReading = url
      ? await readStatusDocument(url, positiveOr(ctx.config.serverStatusMaxAgeSec, DEFAULT_MAX_AGE_SEC), () => ctx.now())
      : { ok: false, error: 'no document' };
    return {
      ok: true,
      online: true,
      playersConfigured: reading.ok,
      players: reading.ok ? reading.players : null,
      maxPlayers: reading.ok ? reading.maxPlayers : null,
    };
  } catch (err) {
    return { ok: false, error: causeOf(err) };
  }
}
