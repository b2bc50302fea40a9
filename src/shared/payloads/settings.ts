/**
 * Types only, for reading and saving the settings files, all keyed by the same three ids: a
 * snapshot carries text and values, a save just the changes.
 */
export type SettingsFileId = 'gothic' | 'systempack' | 'gd3d11';

/** Section → key → value, in the order of first appearance. */
export type ValueMap = Record<string, Record<string, string>>;

export interface SettingsFile {
  exists: boolean;
  path: string;
  label: string;
  text: string;
  values: ValueMap;
  error?: string;
}

export interface SettingsSnapshot {
  ok: boolean;
  error?: string;
  gameDir?: string | null;
  files?: Record<SettingsFileId, SettingsFile>;
}

/**
 * `Partial` lets a save name one file alone.
 */
export interface SavePayload {
  files: Partial<Record<SettingsFileId, { changes: ValueMap }>>;
}

export interface SaveResult {
  ok: boolean;
  error?: string;
  results?: Partial<Record<SettingsFileId, { ok: boolean; error?: string; skipped?: true }>>;
}
