// The server's settings policy over the game's three INI files: forced values,
// capped values and the renderer's seeded defaults. Every edit goes through the
// line editor, so what the policy does not touch stays as it stood.
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SavePayload, SaveResult, SettingsFile, SettingsFileId, SettingsSnapshot, ValueMap } from '../../shared/payloads/settings';
import { causeOf } from '../platform/errors';
import { joinLines, mapEverywhere, parse, setEverywhere, setValue, setValues, splitLines, valuesIndex, valuesOf, type IniChanges } from './ini';
import { replaceFile } from '../platform/replaceFile';
import { SETTINGS_TEXTS } from '../texts';

/** The file system as the policy uses it; `writeFile` is the one call that replaces a file's contents. */
export interface SettingsIo {
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Buffer): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Creates a folder with any missing parents. */
  mkdir(dir: string): Promise<void>;
  /** Gives the owner write permission (on Windows: clears the read-only attribute); true when it was missing. */
  makeWritable(path: string): Promise<boolean>;
}

/**
 * The real file system. A file and its backup are each replaced whole, so a crash or a full
 * disk in the middle of a write leaves the old bytes or the new ones, never a cut-off file.
 */
export function nodeSettingsIo(): SettingsIo {
  return {
    exists: (path) => stat(path).then(() => true, () => false),
    readFile: (path) => readFile(path),
    writeFile: async (path, data) => { replaceFile(path, data); },
    copyFile: async (from, to) => { replaceFile(to, await readFile(from)); },
    mkdir: async (dir) => { await mkdir(dir, { recursive: true }); },
    makeWritable: async (path) => {
      const { mode } = await stat(path);
      if (mode & 0o200) return false;
      // Node maps the owner's write bit to the read-only attribute on Windows
      await chmod(path, (mode & 0o7777) | 0o200);
      return true;
    },
  };
}

export const SETTINGS_FILES: ReadonlyArray<{ id: SettingsFileId; folder: readonly string[]; name: string; label: string }> = [
  { id: 'gothic', folder: ['system'], name: 'Gothic.ini', label: 'Gothic.ini' },
  { id: 'systempack', folder: ['system'], name: 'Systempack.ini', label: 'Systempack.ini' },
  { id: 'gd3d11', folder: ['system', 'GD3D11'], name: 'UserSettings.ini', label: 'GD3D11 (Renderer)' },
];

export function settingsFilePath(gameDir: string, id: SettingsFileId): string {
  const file = SETTINGS_FILES.find((f) => f.id === id)!;
  return join(gameDir, ...file.folder, file.name);
}

export interface ForcedEntry { file: SettingsFileId; section: string; key: string; value: string }
export interface CappedEntry { file: SettingsFileId; section: string; key: string; max: number }
export interface SeededEntry { section: string; key: string; value: string }

export const FORCED: readonly ForcedEntry[] = [
  { file: 'systempack', section: 'INTERFACE', key: 'Scale', value: '0' },
  { file: 'gd3d11', section: 'General', key: 'EnableFog', value: '1' },
  { file: 'gd3d11', section: 'Display', key: 'Rain', value: '1' },
  { file: 'gd3d11', section: 'Display', key: 'RainEffects', value: '1' },
  // without it the renderer uses exclusive full screen, where newer drivers show no picture
  { file: 'gd3d11', section: 'Display', key: 'DisplayFlip', value: '1' },
  { file: 'gd3d11', section: 'General', key: 'SunLightStrength', value: '1.500000' },
  { file: 'gd3d11', section: 'Shadows', key: 'ShadowStrength', value: '0.400000' },
  { file: 'gothic', section: 'RENDERER_D3D', key: 'zFogDisabled', value: '0' },
  { file: 'gothic', section: 'GAME', key: 'highlightMeleeFocus', value: '2' },
  // numpad 1 would plant vegetation at the camera
  { file: 'gd3d11', section: 'General', key: 'AllowNumpadKeys', value: '0' },
  { file: 'gothic', section: 'VIDEO', key: 'zStartupWindowed', value: '0' },
  { file: 'systempack', section: 'DEBUG', key: 'BorderlessWindow', value: '1' },
  { file: 'systempack', section: 'PARAMETERS', key: 'EnableShields', value: '1' },
  { file: 'systempack', section: 'PARAMETERS', key: 'Animated_Inventory', value: '1' },
  { file: 'systempack', section: 'INTERFACE', key: 'ShowManaBar', value: '1' },
  { file: 'systempack', section: 'INTERFACE', key: 'ShowSwimBar', value: '1' },
  { file: 'systempack', section: 'INTERFACE', key: 'HideHealthBar', value: '0' },
];

/** Empty in this version; a future cap is one more entry. */
export const CAPPED: readonly CappedEntry[] = [];

const seeded = (section: string, pairs: ReadonlyArray<[string, string]>): SeededEntry[] =>
  pairs.map(([key, value]) => ({ section, key, value }));

/** The renderer's own defaults, written out where missing; only WindQuality=1 changes what it does. */
export const SEEDED: readonly SeededEntry[] = [
  ...seeded('General', [
    ['AtmosphericScattering', '1'], ['EnableHDR', '0'], ['HDRToneMap', '4'], ['EnableDebugLog', '1'], ['EnableGodRays', '1'],
    ['EnableDoF', '0'], ['DoFGaussBlur', '0'], ['DoFFocusDistance', '5000.000000'], ['DoFFocusRange', '8000.000000'],
    ['DoFBokehRadius', '8.000000'], ['DoFMaxBlur', '12.000000'], ['AllowNormalmaps', '0'], ['EnableInactiveFpsLock', '1'],
    ['MultiThreadResourceManager', '0'], ['CompressBackBuffer', '0'], ['AnimateStaticVobs', '1'],
    ['DrawWorldSectionIntersections', '1'], ['EnableOcclusionCulling', '0'], ['FpsLimit', '0'], ['AntiAliasing', '1'],
  ]),
  ...seeded('Display', [
    ['TextureQuality', '16384'], ['ResolutionScale', '100'], ['Upscaler', '1'], ['VSync', '1'], ['ForceFOV', '0'],
    ['FOVHoriz', '90'], ['FOVVert', '90'], ['Gamma', '1.000000'], ['Brightness', '1.000000'], ['LowLatency', '0'],
    ['HDR_Monitor', '0'], ['StretchWindow', '1'], ['UIScale', '1.000000'], ['LimitLightIntesity', '0'], ['WindQuality', '1'],
    ['WindStrength', '1.000000'], ['WaterWaveAnimation', '0'], ['HeroAffectsObjects', '1'],
  ]),
  ...seeded('Shadows', [
    ['EnableShadows', '1'], ['ShadowFilterMode', '1'], ['ShadowMapSize', '2048'], ['PointlightShadows', '1'],
    ['WorldShadowRangeScale', '1.000000'], ['NumShadowCascades', '3'], ['ShadowCascadePCFLimit', '1'],
    ['ShadowFrustumCullingMode', '2'], ['EnableDynamicLighting', '1'], ['SmoothCameraUpdate', '1'],
    ['SmoothShadowFrequency', '500.000000'], ['ShadowSoftness', '1.000000'], ['ShadowAOStrength', '0.500000'],
    ['WorldAOStrength', '0.500000'],
  ]),
];

export type Correction =
  | { file: SettingsFileId; created: true }
  | { file: SettingsFileId; key: string; from?: string; to: string }
  | { file: SettingsFileId; error: string };
export type CapItem = { file: SettingsFileId; key: string; from: string; to: number } | { file: SettingsFileId; error: string };
export type SeedItem = SeededEntry | { error: string };

export interface EnforcementReport {
  ok: boolean;
  error?: string;
  corrected: Correction[];
  capped: CapItem[];
  seeded: SeedItem[];
}

export const NO_DIR_ENFORCE = SETTINGS_TEXTS.noDirEnforce;
export const NO_DIR_READ = SETTINGS_TEXTS.noDirRead;
export const NO_DIR_WRITE = SETTINGS_TEXTS.noDirWrite;

const fold = (name: string) => name.toLowerCase();

/** The first section and then the first key that match without regard to letter case. */
export function findVal(values: ValueMap | null | undefined, section: string, key: string): string | undefined {
  if (!values) return undefined;
  const s = fold(section);
  const sectionName = Object.keys(values).find((name) => fold(name) === s);
  if (sectionName === undefined) return undefined;
  const keys = values[sectionName];
  const k = fold(key);
  const keyName = Object.keys(keys).find((name) => fold(name) === k);
  return keyName === undefined ? undefined : keys[keyName];
}

/** In the order of first occurrence, each file with its entries in table order. */
function byFile<T extends { file: SettingsFileId }>(entries: readonly T[]): Array<[SettingsFileId, T[]]> {
  const groups = new Map<SettingsFileId, T[]>();
  for (const e of entries) {
    const list = groups.get(e.file);
    if (list) list.push(e);
    else groups.set(e.file, [e]);
  }
  return [...groups];
}

const isKnownFile = (id: string): id is SettingsFileId => SETTINGS_FILES.some((f) => f.id === id);

function leadingInteger(value: string | undefined): number | null {
  const m = value === undefined ? null : /^\s*([+-]?\d+)/.exec(value);
  return m ? Number(m[1]) : null;
}

export interface SettingsPolicy {
  readSettings(gameDir: string | null | undefined): Promise<SettingsSnapshot>;
  writeSettings(gameDir: string | null | undefined, payload: SavePayload): Promise<SaveResult>;
  enforceSettings(gameDir: string | null | undefined): Promise<EnforcementReport>;
  enforceCaps(gameDir: string | null | undefined): Promise<CapItem[]>;
  seedDefaults(gameDir: string): Promise<SeedItem[]>;
}

export interface PolicyOptions {
  capped?: readonly CappedEntry[];
  /** Where the policy notes what it did beyond the report (the launch log). */
  log?: (line: string) => void;
}

export function settingsPolicy(io: SettingsIo, tables: PolicyOptions = {}): SettingsPolicy {
  const capped = tables.capped ?? CAPPED;
  const log = tables.log ?? (() => {});

  const readFileLines = async (path: string) => splitLines(await io.readFile(path));

  /**
   * The files of one pass, each read once and kept current by the pass's writes; null
   * for a missing file. A failed read says "missing" by its code, so no stat comes first.
   */
  function passFiles() {
    const known = new Map<string, string[] | null>();
    return {
      async read(path: string): Promise<string[] | null> {
        const had = known.get(path);
        if (had !== undefined) return had;
        let lines: string[] | null;
        try {
          lines = await readFileLines(path);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== 'ENOENT' && code !== 'ENOTDIR' && (await io.exists(path))) throw err;
          lines = null;
        }
        known.set(path, lines);
        return lines;
      },
      async write(path: string, lines: string[]): Promise<void> {
        known.delete(path);
        await io.writeFile(path, joinLines(lines));
        known.set(path, lines);
      },
    };
  }
  type PassFiles = ReturnType<typeof passFiles>;

  /** The copy beside the file; a failed copy does not stop the write. */
  async function backup(path: string): Promise<void> {
    try { await io.copyFile(path, `${path}.bak`); } catch { /* the write goes on */ }
  }

  /**
   * A read-only file would keep a forced value from being written; the launcher runs with the
   * rights to lift that. If lifting fails, the write below reports the file.
   */
  async function unlock(path: string): Promise<void> {
    try {
      if (await io.makeWritable(path)) log(`settings: ${path} was read-only; write permission restored for the forced values`);
    } catch (err) {
      log(`settings: could not make ${path} writable: ${causeOf(err)}`);
    }
  }

  async function createEmpty(path: string): Promise<void> {
    await io.mkdir(dirname(path));
    await io.writeFile(path, Buffer.alloc(0));
  }

  async function enforceForced(gameDir: string, corrected: Correction[], files: PassFiles): Promise<void> {
    for (const [file, entries] of byFile(FORCED)) {
      const path = settingsFilePath(gameDir, file);
      let read: string[] | null;
      try {
        read = await files.read(path);
      } catch (err) {
        corrected.push({ file, error: causeOf(err) });
        continue;
      }
      if (read === null) {
        try {
          await createEmpty(path);
          corrected.push({ file, created: true });
          read = splitLines(Buffer.alloc(0));
        } catch (err) {
          corrected.push({ file, error: SETTINGS_TEXTS.notCreated(causeOf(err)) });
          continue;
        }
      }
      try {
        let lines = read;
        // every line of the key counts: the game may honour another one than the first
        const valuesIn = valuesIndex(lines);
        const differing = entries
          .map((e) => ({ e, values: valuesIn(e.section, e.key) }))
          .filter(({ e, values }) => values.length === 0 || values.some((v) => v !== e.value));
        if (differing.length === 0) continue;
        await unlock(path);
        await backup(path);
        for (const { e, values } of differing) {
          const from = values.find((v) => v !== e.value);
          corrected.push(from === undefined ? { file, key: e.key, to: e.value } : { file, key: e.key, from, to: e.value });
          lines = setEverywhere(lines, e.section, e.key, e.value);
        }
        await files.write(path, lines);
      } catch (err) {
        corrected.push({ file, error: causeOf(err) });
      }
    }
  }

  async function seedDefaults(gameDir: string, files: PassFiles = passFiles()): Promise<SeedItem[]> {
    const path = settingsFilePath(gameDir, 'gd3d11');
    const items: SeedItem[] = [];
    try {
      const read = await files.read(path);
      if (read === null) return items;
      let lines = read;
      // present in any block of its section counts: a seed beside it could win over the player's value
      const valuesIn = valuesIndex(lines);
      const missing = SEEDED.filter((e) => valuesIn(e.section, e.key).length === 0);
      if (missing.length === 0) return items;
      await backup(path);
      for (const e of missing) {
        lines = setValue(lines, e.section, e.key, e.value);
        items.push({ section: e.section, key: e.key, value: e.value });
      }
      await files.write(path, lines);
      return items;
    } catch (err) {
      return [{ error: causeOf(err) }];
    }
  }

  async function enforceCaps(gameDir: string | null | undefined, files: PassFiles = passFiles()): Promise<CapItem[]> {
    const items: CapItem[] = [];
    if (!gameDir) return items;
    for (const [file, entries] of byFile(capped)) {
      const path = settingsFilePath(gameDir, file);
      try {
        const read = await files.read(path);
        if (read === null) continue;
        let lines = read;
        let changed = false;
        for (const e of entries) {
          // every line of the key counts, since the game may honour any of them
          const over = (v: string) => { const n = leadingInteger(v); return n === null || n > e.max; };
          const found = valuesOf(lines, e.section, e.key);
          const offending = found.filter(over);
          if (found.length > 0 && offending.length === 0) continue;
          items.push({ file, key: e.key, from: offending.at(-1) ?? SETTINGS_TEXTS.valueMissing, to: e.max });
          lines = mapEverywhere(lines, e.section, e.key, (v) => (over(v) ? String(e.max) : v), String(e.max));
          changed = true;
        }
        if (!changed) continue;
        await backup(path);
        await files.write(path, lines);
      } catch (err) {
        items.push({ file, error: causeOf(err) });
      }
    }
    return items;
  }

  async function enforceSettings(gameDir: string | null | undefined): Promise<EnforcementReport> {
    if (!gameDir) return { ok: false, error: NO_DIR_ENFORCE, corrected: [], capped: [], seeded: [] };
    const corrected: Correction[] = [];
    // one pass reads each file once: the forced values, the seeds and the caps share the files
    const files = passFiles();
    // the three reads at once; a failing one is read again, and raised, where its step needs it
    await Promise.all(SETTINGS_FILES.map((f) => files.read(settingsFilePath(gameDir, f.id)).catch(() => null)));
    await enforceForced(gameDir, corrected, files);
    const seededItems = await seedDefaults(gameDir, files);
    const cappedItems = await enforceCaps(gameDir, files);
    return { ok: true, corrected, capped: cappedItems, seeded: seededItems };
  }

  async function readSettings(gameDir: string | null | undefined): Promise<SettingsSnapshot> {
    if (!gameDir) return { ok: false, error: NO_DIR_READ, gameDir: null };
    const files = {} as Record<SettingsFileId, SettingsFile>;
    for (const { id, label } of SETTINGS_FILES) {
      const path = settingsFilePath(gameDir, id);
      const absent: SettingsFile = { exists: false, path, label, text: '', values: {} };
      try {
        if (!(await io.exists(path))) {
          files[id] = absent;
          continue;
        }
        const lines = await readFileLines(path);
        files[id] = { exists: true, path, label, text: lines.join('\r\n'), values: parse(lines) };
      } catch (err) {
        files[id] = { ...absent, error: causeOf(err) };
      }
    }
    return { ok: true, gameDir, files };
  }

  async function writeFileChanges(gameDir: string, id: SettingsFileId, changes: IniChanges): Promise<{ ok: boolean; error?: string }> {
    const path = settingsFilePath(gameDir, id);
    try {
      if (!(await io.exists(path))) {
        try {
          await createEmpty(path);
        } catch {
          return { ok: false, error: SETTINGS_TEXTS.fileMissing(path) };
        }
      }
      await backup(path);
      const lines = setValues(await readFileLines(path), changes);
      await io.writeFile(path, joinLines(lines));
      return { ok: true };
    } catch (err) {
      return { ok: false, error: causeOf(err) };
    }
  }

  async function writeSettings(gameDir: string | null | undefined, payload: SavePayload): Promise<SaveResult> {
    if (!gameDir) return { ok: false, error: NO_DIR_WRITE };
    const files: Record<string, unknown> = isRecord(payload?.files) ? payload.files : {};
    const planned: Array<[string, IniChanges | null]> = [];
    for (const id of Object.keys(files)) {
      const entry = files[id];
      if (!isKnownFile(id)) {
        planned.push([id, null]);
        continue;
      }
      const changes = fileBytes(changeList(isRecord(entry) ? entry.changes : undefined));
      if (!changes) {
        // nothing of the payload is written, but the forced values still hold afterwards
        await enforceSettings(gameDir);
        return { ok: false, error: SETTINGS_TEXTS.controlChar(SETTINGS_FILES.find((f) => f.id === id)!.label) };
      }
      planned.push([id, changes]);
    }
    // keyed by whatever the page sent, so no name may reach an object prototype
    const results = Object.create(null) as NonNullable<SaveResult['results']>;
    for (const [id, changes] of planned) {
      if (!changes) {
        (results as Record<string, unknown>)[id] = { ok: false, error: SETTINGS_TEXTS.unknownFile };
        continue;
      }
      results[id as SettingsFileId] = changes.length === 0 ? { ok: true, skipped: true } : await writeFileChanges(gameDir, id as SettingsFileId, changes);
    }
    // a forced key the payload changed is set back before the answer leaves
    await enforceSettings(gameDir);
    return { ok: Object.values(results).every((r) => r.ok), results };
  }

  return { readSettings, writeSettings, enforceSettings, enforceCaps, seedDefaults };
}

const CONTROL = /[\x00-\x1f\x7f]/;

// The characters CP1252 puts at 0x80-0x9F (0x81, 0x8D, 0x8F, 0x90, 0x9D hold none);
// below U+0100 a character already is its byte.
const CP1252_HIGH = new Map<string, string>(
  // eslint-disable-next-line no-restricted-syntax -- a table of characters, no text
  [...'€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ'].flatMap((char, i) => (char === '\0' ? [] : [[char, String.fromCharCode(0x80 + i)]])),
);

/**
 * A name or value as the file's bytes (one character per byte), or null when it holds a
 * control character or one CP1252 cannot hold: written as latin1, U+010A would become LF.
 */
function iniBytes(text: string): string | null {
  if (CONTROL.test(text)) return null;
  let out = '';
  for (const char of text) {
    if (char.charCodeAt(0) <= 0xff) out += char;
    else {
      const byte = CP1252_HIGH.get(char);
      if (byte === undefined) return null;
      out += byte;
    }
  }
  return out;
}

/** The changes with every name and value as the file's bytes, or null when one cannot be written. */
function fileBytes(changes: IniChanges): IniChanges | null {
  const out: Array<readonly [string, Array<readonly [string, string]>]> = [];
  for (const [section, pairs] of changes) {
    const name = iniBytes(section);
    if (name === null) return null;
    const list: Array<readonly [string, string]> = [];
    for (const [key, value] of pairs) {
      const k = iniBytes(key);
      const v = iniBytes(String(value));
      if (k === null || v === null) return null;
      list.push([k, v]);
    }
    out.push([name, list]);
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A payload's section → key → value map as the editor's ordered list. */
function changeList(changes: unknown): IniChanges {
  if (!isRecord(changes)) return [];
  return Object.entries(changes).map(([section, keys]) =>
    [section, isRecord(keys) ? Object.entries(keys) : []] as const);
}
