// The sandbox registry: one JSON file, keys by their full hive name, values
// with their type and data. The `reg` stand-in and the stand-in installers use it.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface RegValue { type: string; data: string }
export type RegistryData = Record<string, Record<string, RegValue>>;

const HIVES: Record<string, string> = {
  HKCU: 'HKEY_CURRENT_USER',
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKCC: 'HKEY_CURRENT_CONFIG',
};

/** "HKCU\Software\G2O" → "HKEY_CURRENT_USER\Software\G2O"; lookups ignore case, as Windows does. */
export function fullKeyName(key: string): string {
  const parts = key.replace(/\//g, '\\').split('\\').filter(Boolean);
  const hive = parts.shift()?.toUpperCase() ?? '';
  return [HIVES[hive] ?? hive, ...parts].join('\\');
}

export function readRegistry(file: string): RegistryData {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function writeRegistry(file: string, data: RegistryData): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(data, null, 2));
  renameSync(temp, file);
}

function findKey(data: RegistryData, key: string): string | undefined {
  const wanted = fullKeyName(key).toLowerCase();
  return Object.keys(data).find((k) => k.toLowerCase() === wanted);
}

export function getKey(file: string, key: string): { name: string; values: Record<string, RegValue> } | null {
  const data = readRegistry(file);
  const name = findKey(data, key);
  return name ? { name, values: data[name] } : null;
}

export function getValue(file: string, key: string, valueName: string): RegValue | null {
  const found = getKey(file, key);
  if (!found) return null;
  const name = Object.keys(found.values).find((v) => v.toLowerCase() === valueName.toLowerCase());
  return name ? found.values[name] : null;
}

export function setValue(file: string, key: string, valueName: string, data: string, type = 'REG_SZ'): void {
  const registry = readRegistry(file);
  const name = findKey(registry, key) ?? fullKeyName(key);
  const values = registry[name] ?? {};
  const existing = Object.keys(values).find((v) => v.toLowerCase() === valueName.toLowerCase());
  values[existing ?? valueName] = { type, data };
  registry[name] = values;
  writeRegistry(file, registry);
}

/** Deletes a value, or the whole key with its subkeys when no value name is given. */
export function deleteEntry(file: string, key: string, valueName?: string): boolean {
  const registry = readRegistry(file);
  const name = findKey(registry, key);
  if (!name) return false;
  if (valueName === undefined) {
    const prefix = `${name.toLowerCase()}\\`;
    for (const k of Object.keys(registry)) if (k.toLowerCase() === name.toLowerCase() || k.toLowerCase().startsWith(prefix)) delete registry[k];
  } else {
    const v = Object.keys(registry[name]).find((x) => x.toLowerCase() === valueName.toLowerCase());
    if (!v) return false;
    delete registry[name][v];
  }
  writeRegistry(file, registry);
  return true;
}

// Code page 850 (the OEM page of western European Windows), bytes 0x80 to 0xFF.
const CP850_HIGH = 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00AD±‗¾¶§÷¸°¨·¹³²■\u00A0';

/** Text as reg.exe writes it to a pipe: OEM bytes, '?' for a character the page lacks. */
export function toOem(text: string): Buffer {
  return Buffer.from(Array.from(text, (ch) => {
    const code = ch.codePointAt(0) ?? 0x3f;
    if (code < 0x80) return code;
    const i = CP850_HIGH.indexOf(ch);
    return i >= 0 ? 0x80 + i : 0x3f;
  }));
}

const HEX_TYPES: Record<string, string> = { REG_EXPAND_SZ: 'hex(2)', REG_MULTI_SZ: 'hex(7)', REG_BINARY: 'hex', REG_QWORD: 'hex(b)' };

function valueBytes(value: RegValue): Buffer {
  switch (value.type) {
    case 'REG_BINARY': return Buffer.from(value.data, 'hex');
    case 'REG_QWORD': { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(value.data || 0)); return b; }
    case 'REG_MULTI_SZ': return Buffer.from(`${value.data.split('\\0').join('\0')}\0\0`, 'utf16le');
    default: return Buffer.from(`${value.data}\0`, 'utf16le');
  }
}

/** One value line of a .reg file; hex lists wrap at 80 columns with a trailing backslash, as reg.exe writes them. */
function exportLine(name: string, value: RegValue): string {
  const quote = (s: string) => `"${s.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  const head = `${name === '(Default)' || name === '' ? '@' : quote(name)}=`;
  if (value.type === 'REG_SZ') return head + quote(value.data);
  if (value.type === 'REG_DWORD') return `${head}dword:${(Number(value.data) >>> 0).toString(16).padStart(8, '0')}`;
  const lines: string[] = [];
  let line = `${head}${HEX_TYPES[value.type] ?? 'hex(0)'}:`;
  const bytes = [...valueBytes(value)].map((b) => b.toString(16).padStart(2, '0'));
  bytes.forEach((b, i) => {
    const piece = i < bytes.length - 1 ? `${b},` : b;
    if (line.length + piece.length > 79) {
      lines.push(`${line}\\`);
      line = '  ';
    }
    line += piece;
  });
  return [...lines, line].join('\r\n');
}

/**
 * The text of `reg export` for a key and its subkeys, or null when the key does not exist;
 * `order` sorts each key's values (Wine's reg does), else they keep theirs.
 */
export function exportKey(file: string, key: string, order?: (a: string, b: string) => number): string | null {
  const registry = readRegistry(file);
  const name = findKey(registry, key);
  if (!name) return null;
  const prefix = `${name.toLowerCase()}\\`;
  const keys = Object.keys(registry).filter((k) => k.toLowerCase() === name.toLowerCase() || k.toLowerCase().startsWith(prefix))
    .sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
  const values = (k: string) => (order ? Object.entries(registry[k]).sort(([a], [b]) => order(a, b)) : Object.entries(registry[k]));
  const blocks = keys.map((k) => [`[${k}]`, ...values(k).map(([v, value]) => exportLine(v, value))].join('\r\n'));
  return `Windows Registry Editor Version 5.00\r\n\r\n${blocks.map((b) => `${b}\r\n\r\n`).join('')}`;
}
