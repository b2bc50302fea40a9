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
