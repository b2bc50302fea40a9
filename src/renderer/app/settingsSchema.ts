// The rows of the settings dialog: which value of which INI file each one edits,
// its control and range. Labels, choices and help come from the texts by name.
import type { SettingsFileId } from '../../shared/payloads/settings';
import { SETTINGS_FIELD_TEXTS, type HelpText } from './texts';

/**
 * A further name here also needs a pair in CURATED_TABS, where the dialog finds the page's file
 * without handling a miss, and a place in SETTINGS_TABS, from which the tab buttons are built.
 */
export type CuratedTab = 'gothic' | 'systempack' | 'renderer';
/**
 * The two added tabs have no schema rows; the dialog builds their pages itself.
 */
export type SettingsTab = CuratedTab | 'tester' | 'wartung';

interface FieldBase {
  /**
   * Where the value is read and written, independent of the tab: the resolution row sits on
   * 'gothic' but reads from 'gd3d11'.
   */
  file: SettingsFileId;
  /** When absent, the tab named like the file id. */
  tab?: CuratedTab;
  /**
   * Heading and grouping key at once: rows of one tab with equal text share a heading even when
   * they are not adjacent in the schema.
   */
  group: string;
  label: string;
  help?: HelpText;
}
/**
 * Both names must match the loaded values exactly, case included; otherwise the row starts as if
 * the value were missing.
 */
interface KeyedField extends FieldBase { section: string; key: string }
/**
 * On only for the exact text '1'; a missing or different value shows as off, and a change writes
 * '1' or '0'.
 */
export interface ToggleField extends KeyedField { type: 'toggle' }
/**
 * Positions count from `min` in whole steps, so `step` must not be 0. With min 45 and step 0.5, a
 * stored 60.3 becomes step 31 and shows as 60.5.
 */
export interface SliderField extends KeyedField { type: 'slider'; min: number; max: number; step: number; def?: number }
export interface NumberField extends KeyedField { type: 'number'; min?: number; max?: number; step?: number; def?: number }
/**
 * Must not be empty: the first choice is preselected when the key is missing or blank.
 */
export interface SelectField extends KeyedField { type: 'select'; options: ReadonlyArray<readonly [value: string, label: string]> }
/**
 * One control for two keys: '1920x1080' is split at the 'x' into 1920 for `keyX` and 1080 for
 * `keyY`.
 */
export interface ResolutionField extends FieldBase {
  type: 'resolution';
  section: string;
  keyX: string;
  keyY: string;
  /**
   * Written together with the main pair but not read when the row is built, so the main pair
   * decides what is shown.
   */
  mirror: { file: SettingsFileId; section: string; keyX: string; keyY: string };
}
/**
 * Told apart by `type`. The dialog treats resolution as the last remaining case when building a
 * row, so a new kind needs its own branch before that, and saving expects a `section` and `key`
 * from every other kind.
 */
export type SettingsField = ToggleField | SliderField | NumberField | SelectField | ResolutionField;

const { groups, labels, options, help } = SETTINGS_FIELD_TEXTS;

const toggle = (file: SettingsFileId, tab: CuratedTab, group: string, label: string, section: string, key: string, helpText?: HelpText): ToggleField =>
  ({ type: 'toggle', file, tab, group, label, section, key, help: helpText });

/** The choices in the order given, each with its label. */
const choices = <V extends string>(named: Readonly<Record<V, string>>, ...values: V[]): SelectField['options'] =>
  values.map((value) => [value, named[value]] as const);

/**
 * Values stay strings because they are compared with the INI text as it was read.
 */
const QUALITY = choices(options.quality, '2048', '4096', '8192', '16384');

/**
 * The first entry is preselected when width or height is missing. Entries need a lowercase 'x',
 * since the current size is joined that way before it is looked up here; a size not listed is put
 * in front.
 */
export const RESOLUTIONS: readonly string[] = [
  '1920x1080', '2560x1440', '3840x2160', '1680x1050', '1600x900', '1440x900', '1366x768', '1280x1024', '1280x720', '1024x768', '800x600',
];

/**
 * Order matters: groups appear where their first row stands, and rows keep this order within them.
 * If two changed rows wrote the same key, the later one would win. A `def` only sets the starting
 * display; nothing is written until the control is changed.
 */
export const SETTINGS_SCHEMA: readonly SettingsField[] = [
  { type: 'resolution', file: 'gd3d11', tab: 'gothic', group: groups.display, label: labels.resolution, section: 'Display', keyX: 'Width', keyY: 'Height',
    mirror: { file: 'gothic', section: 'VIDEO', keyX: 'zVidResFullscreenX', keyY: 'zVidResFullscreenY' } },
  toggle('gd3d11', 'gothic', groups.display, labels.vsync, 'Display', 'VSync'),
  { type: 'select', file: 'gothic', group: groups.textureMemory, label: labels.textureSize, section: 'VIDEO', key: 'zTexMaxSize', help: help.textureSize,
    options: choices(options.textureSize, '256', '512', '1024', '2048', '4096', '16384') },
  { type: 'select', file: 'gothic', group: groups.textureMemory, label: labels.textureCache, section: 'ENGINE', key: 'zTexCacheSizeMaxBytes', help: help.textureCache,
    options: choices(options.textureCache, '64000000', '100000000', '200000000', '320000000', '512000000') },
  { type: 'slider', file: 'gothic', group: groups.controls, label: labels.mouseSensitivity, section: 'GAME', key: 'mouseSensitivity', min: 0, max: 1, step: 0.05 },
  toggle('gothic', 'gothic', groups.controls, labels.gothic1Controls, 'GAME', 'useGothic1Controls'),
  { type: 'select', file: 'gothic', group: groups.game, label: labels.bloodDetail, section: 'GAME', key: 'bloodDetail',
    options: choices(options.bloodDetail, '0', '1', '2', '3') },
  toggle('gothic', 'gothic', groups.game, labels.subtitles, 'GAME', 'subTitles'),
  { type: 'slider', file: 'gothic', group: groups.audio, label: labels.soundVolume, section: 'SOUND', key: 'soundVolume', min: 0, max: 1, step: 0.05 },
  { type: 'slider', file: 'gothic', group: groups.audio, label: labels.musicVolume, section: 'SOUND', key: 'musicVolume', min: 0, max: 1, step: 0.05 },
  toggle('gothic', 'gothic', groups.audio, labels.musicEnabled, 'SOUND', 'musicEnabled'),
  toggle('systempack', 'systempack', groups.window, labels.fpsCounter, 'DEBUG', 'Show_FPS_Counter'),
  { type: 'slider', file: 'systempack', group: groups.graphics, label: labels.verticalFov, section: 'PARAMETERS', key: 'VerticalFOV', min: 45, max: 90, step: 0.5 },
  { type: 'number', file: 'systempack', group: groups.graphics, label: labels.fpsLimit, section: 'PARAMETERS', key: 'FPS_Limit', min: 0, max: 300, step: 1 },
  { type: 'select', file: 'systempack', group: groups.graphics, label: labels.anisotropic, section: 'PARAMETERS', key: 'AnisotropicFiltering',
    options: choices(options.anisotropic, '0', '2', '4', '8', '16') },
  toggle('gd3d11', 'renderer', groups.lighting, labels.godRays, 'General', 'EnableGodRays'),
  toggle('gd3d11', 'renderer', groups.lighting, labels.scattering, 'General', 'AtmosphericScattering'),
  toggle('gd3d11', 'renderer', groups.lighting, labels.hdr, 'General', 'EnableHDR'),
  toggle('gd3d11', 'renderer', groups.lighting, labels.normalMaps, 'General', 'AllowNormalmaps'),
  toggle('gd3d11', 'renderer', groups.shadows, labels.shadows, 'Shadows', 'EnableShadows'),
  toggle('gd3d11', 'renderer', groups.shadows, labels.softShadows, 'Shadows', 'EnableSoftShadows'),
  { type: 'select', file: 'gd3d11', tab: 'renderer', group: groups.shadows, label: labels.shadowSize, section: 'Shadows', key: 'ShadowMapSize', options: QUALITY },
  { type: 'select', file: 'gd3d11', tab: 'renderer', group: groups.quality, label: labels.textureQuality, section: 'Display', key: 'TextureQuality', options: QUALITY },
  toggle('gd3d11', 'renderer', groups.quality, labels.smaa, 'SMAA', 'Enabled'),
  toggle('gd3d11', 'renderer', groups.quality, labels.hbao, 'HBAO', 'Enabled'),
  toggle('gd3d11', 'renderer', groups.quality, labels.occlusion, 'General', 'EnableOcclusionCulling'),
  toggle('gd3d11', 'renderer', groups.quality, labels.driverExtensions, 'Debug', 'EnableDriverExtensions', help.driverExtensions),
  { type: 'number', file: 'gd3d11', tab: 'renderer', group: groups.quality, label: labels.rendererFpsLimit, section: 'General', key: 'FpsLimit', min: 0, max: 300, step: 1, def: 0 },
  toggle('gd3d11', 'renderer', groups.image, labels.forceFov, 'Display', 'ForceFOV'),
  { type: 'slider', file: 'gd3d11', tab: 'renderer', group: groups.image, label: labels.fovHoriz, section: 'Display', key: 'FOVHoriz', min: 60, max: 120, step: 1, def: 90 },
  { type: 'slider', file: 'gd3d11', tab: 'renderer', group: groups.image, label: labels.gamma, section: 'Display', key: 'Gamma', min: 0.9, max: 1.1, step: 0.01, def: 1 },
  { type: 'slider', file: 'gd3d11', tab: 'renderer', group: groups.image, label: labels.brightness, section: 'Display', key: 'Brightness', min: 0.9, max: 1.1, step: 0.01, def: 1 },
];

/** The dialog's tabs in their order. */
export const SETTINGS_TABS: readonly SettingsTab[] = ['gothic', 'systempack', 'renderer', 'tester', 'wartung'];
/** The file behind each curated tab. */
export const CURATED_TABS: ReadonlyArray<readonly [CuratedTab, SettingsFileId]> = [['gothic', 'gothic'], ['systempack', 'systempack'], ['renderer', 'gd3d11']];

/**
 * An explicit `tab` wins. 'gd3d11' is no tab name and maps to 'renderer'; other file ids serve as
 * tab names themselves, so a new one must also be a CuratedTab or be mapped here.
 */
export const tabOf = (field: SettingsField): CuratedTab => field.tab ?? (field.file === 'gd3d11' ? 'renderer' : field.file);
