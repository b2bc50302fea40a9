// Generates the sandbox's Windows-side files: PE executables (the game, the
// stand-in installers) and a Gothic II folder as a player has it before G2O.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PeOptions {
  /** Name of the stand-in program (dist/sandbox/bin/<name>) the executable runner starts for this file. */
  standin?: string;
  /** Extra settings handed to the stand-in through its marker. */
  params?: Record<string, unknown>;
  largeAddressAware?: boolean;
  /** Bytes of padding so the file has a realistic size. */
  padding?: number;
}

const MARKER = 'VELM-STANDIN:';
const IMAGE_FILE_EXECUTABLE_IMAGE = 0x0002;
const IMAGE_FILE_32BIT_MACHINE = 0x0100;

// The Windows lane runs the stand-in installers under Wine: there they are a Windows
// program (VELM_SANDBOX_STANDIN_PE, the Windows Node) with the marker appended, which
// the lane's preload turns into the stand-in. Only installers: they take NSIS switches,
// which that Node accepts as arguments.
const WINE_RUNNABLE = new Set(['g2o-setup', 'systempack-setup']);
let windowsBody: Buffer | null = null;

/** A minimal but valid 32-bit PE image, optionally carrying a stand-in marker after its sections. */
export function makePe(options: PeOptions = {}): Buffer {
  const body = process.env.VELM_SANDBOX_STANDIN_PE;
  if (body && options.standin && WINE_RUNNABLE.has(options.standin)) {
    windowsBody ??= readFileSync(body);
    return Buffer.concat([windowsBody, Buffer.from(`\n${MARKER}${JSON.stringify({ standin: options.standin, params: options.params ?? {} })}\n`, 'utf8')]);
  }
  const peOffset = 0x80;
  const headers = Buffer.alloc(0x200);
  headers.write('MZ', 0, 'latin1');
  headers.writeUInt32LE(peOffset, 0x3c);
  headers.write('This program cannot be run in DOS mode.', 0x4e, 'latin1');
  headers.writeUInt32LE(0x00004550, peOffset);
  const coff = peOffset + 4;
  headers.writeUInt16LE(0x014c, coff); // i386
  headers.writeUInt16LE(1, coff + 2); // one section
  headers.writeUInt32LE(0x5f000000, coff + 4);
  headers.writeUInt16LE(0xe0, coff + 16); // optional header size
  let characteristics = IMAGE_FILE_EXECUTABLE_IMAGE | IMAGE_FILE_32BIT_MACHINE;
  if (options.largeAddressAware) characteristics |= 0x0020;
  headers.writeUInt16LE(characteristics, coff + 18);
  const opt = coff + 20;
  headers.writeUInt16LE(0x010b, opt); // PE32
  headers.writeUInt32LE(0x1000, opt + 16); // entry point
  headers.writeUInt32LE(0x00400000, opt + 28); // image base
  headers.writeUInt32LE(0x1000, opt + 32);
  headers.writeUInt32LE(0x200, opt + 36);
  headers.writeUInt16LE(4, opt + 40);
  headers.writeUInt32LE(0x2000, opt + 56); // size of image
  headers.writeUInt32LE(0x200, opt + 60); // size of headers
  headers.writeUInt16LE(2, opt + 68); // GUI subsystem
  headers.writeUInt32LE(16, opt + 92);
  const section = opt + 0xe0;
  headers.write('.text', section, 'latin1');
  headers.writeUInt32LE(0x200, section + 8);
  headers.writeUInt32LE(0x1000, section + 12);
  headers.writeUInt32LE(0x200, section + 16);
  headers.writeUInt32LE(0x200, section + 20);
  headers.writeUInt32LE(0x60000020, section + 36);
  const text = Buffer.alloc(0x200, 0xcc);
  text[0] = 0xc3; // ret
  const parts = [headers, text];
  if (options.padding) parts.push(Buffer.alloc(options.padding, 0x90));
  if (options.standin) {
    parts.push(Buffer.from(`\n${MARKER}${JSON.stringify({ standin: options.standin, params: options.params ?? {} })}\n`, 'utf8'));
  }
  return Buffer.concat(parts);
}

/** Reads the stand-in marker of a generated executable, or null for any other file. */
export function readStandinMarker(file: string): { standin: string; params: Record<string, unknown> } | null {
  let data: Buffer;
  try { data = readFileSync(file); } catch { return null; }
  const at = data.lastIndexOf(MARKER);
  if (at < 0) return null;
  const end = data.indexOf(0x0a, at);
  try {
    const parsed = JSON.parse(data.subarray(at + MARKER.length, end < 0 ? undefined : end).toString('utf8'));
    return typeof parsed?.standin === 'string' ? { standin: parsed.standin, params: parsed.params ?? {} } : null;
  } catch {
    return null;
  }
}

export const ADDON_ARCHIVES = ['Worlds_Addon.vdf', 'Textures_Addon.vdf', 'Anims_Addon.vdf', 'Meshes_Addon.vdf', 'Sounds_Addon.vdf', 'Speech_Addon.vdf'];

/**
 * The game's own settings as a player's machine has them: CP1252 with umlauts and a dash in the comments,
 * keys in the engine's mixed spelling, a section the game appended a second time. Systempack.ini and the
 * renderer's UserSettings.ini only come into being at the first start.
 */
export const GOTHIC_INI = Buffer.from([
  '; Gothic.ini \x96 Einstellungen für Gothic II: Die Nacht des Raben',
  '; Änderungen, während das Spiel läuft, gehen beim Beenden verloren.',
  '',
  '[PERFORMANCE]',
  'sightValue=4',
  'modelDetail=0.5',
  '',
  '[GAME]',
  'enableMouse=1',
  'mouseSensitivity=0.5',
  'subTitles=0',
  'bloodDetail=2',
  'highlightMeleeFocus=1',
  'useGothic1Controls=0',
  '',
  '[VIDEO]',
  'zVidDevice=0',
  'zVidResFullscreenX=1920',
  'zVidResFullscreenY=1080',
  'zVidResFullscreenBPP=32',
  'zStartupWindowed=0',
  'zTexMaxSize=16384',
  '',
  '[SOUND]',
  'soundVolume=0.8',
  'musicVolume=0.6',
  'musicEnabled=1',
  '',
  '[ENGINE]',
  'zTexCacheSizeMaxBytes=200000000',
  'ZTEXCACHEOUTTIMEMSEC=240000',
  '',
  '[RENDERER_D3D]',
  'zfogdisabled=0',
  'zFogRadial=0',
  '',
  '; vom Spiel später angehängt: Tastenverzögerung und Kameralicht',
  '[GAME]',
  'keyDelayRate=150',
  'cameraLightRange=0',
  '',
].join('\r\n'), 'latin1');

/** A Gothic II: Die Nacht des Raben folder without G2O: the game, its add-on archives, G2O's small vdfs32g.dll. */
export function makeGothicFolder(dir: string): void {
  const system = join(dir, 'system');
  mkdirSync(system, { recursive: true });
  mkdirSync(join(dir, 'Data'), { recursive: true });
  writeFileSync(join(system, 'Gothic2.exe'), makePe({ standin: 'gothic2', padding: 256 * 1024 }));
  // the small vdfs32g.dll of a plain installation; the SystemPack replaces it with a large one
  writeFileSync(join(system, 'vdfs32g.dll'), makePe({ padding: 60 * 1024 }));
  writeFileSync(join(system, 'Gothic.ini'), GOTHIC_INI);
  for (const archive of ADDON_ARCHIVES) writeFileSync(join(dir, 'Data', archive), Buffer.from(`PSVDSC_V2.00\n${archive}\n`));
  writeFileSync(join(dir, 'Data', 'Worlds.vdf'), Buffer.from('PSVDSC_V2.00\nWorlds.vdf\n'));
}

/** Deterministic bytes of a given size, so a generated world is the same at every start. */
function contentBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let x = 2166136261;
  for (const c of seed) x = Math.imul(x ^ c.charCodeAt(0), 16777619);
  for (let i = 0; i < size; i++) {
    x = Math.imul(x ^ (x >>> 15), 2246822507) >>> 0;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * What G2O keeps in `Multiplayer\Store` after a player has been on servers: one
 * folder `{ip}_{port}` per server with the content it downloaded from there, and
 * for a server played earlier also the game's own key-value store with its login.
 */
export function makeStoreFolders(gameDir: string, current: { ip: string; port: number | string }): void {
  const store = join(gameDir, 'Multiplayer', 'Store');
  const folder = (name: string, files: Record<string, Buffer | string>) => {
    for (const [path, data] of Object.entries(files)) {
      const file = join(store, name, ...path.split('/'));
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, data);
    }
  };
  const server = `${current.ip}_${current.port}`;
  folder(server, {
    'Data/Tharnok_Welt.vdf': Buffer.concat([Buffer.from('PSVDSC_V2.00\n'), contentBytes(`${server}/welt`, 1536 * 1024)]),
    'Data/Tharnok_Texturen.vdf': Buffer.concat([Buffer.from('PSVDSC_V2.00\n'), contentBytes(`${server}/tex`, 768 * 1024)]),
    'Data/Tharnok_Anims.vdf': Buffer.concat([Buffer.from('PSVDSC_V2.00\n'), contentBytes(`${server}/anims`, 256 * 1024)]),
    'scripts/client.nut.bin': contentBytes(`${server}/scripts`, 96 * 1024),
    'manifest.json': JSON.stringify({ files: ['Data/Tharnok_Welt.vdf', 'Data/Tharnok_Texturen.vdf', 'Data/Tharnok_Anims.vdf', 'scripts/client.nut.bin'] }),
  });
  folder('127.0.0.2_28970', {
    'Data/Khorinis_Alt.vdf': Buffer.concat([Buffer.from('PSVDSC_V2.00\n'), contentBytes('old/welt', 512 * 1024)]),
    'LocalStorage.json': JSON.stringify({ accountName: 'wanderer', hudScale: '1.0', lastCharacter: 'Lia' }),
  });
}
