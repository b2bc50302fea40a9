// The protection check of a game start: memory editors and debuggers attached
// to the game would get around everything the start enforces. The check is a
// scan of running processes by image name; a scan that fails lets the start through.
import type { Platform } from '../platform/platform';
import { START_TEXTS } from '../texts';
import { listProcesses } from './processList';

interface KnownTool {
  label: string;
  /** Lower-cased image names, or prefixes ending in "*". */
  images: string[];
}

const KNOWN_TOOLS: readonly KnownTool[] = [
  // the main program, its per-architecture builds and renamed copies shipped with trainers
  { label: 'Cheat Engine', images: ['cheatengine*', 'cheat engine*'] },
  { label: 'ArtMoney', images: ['artmoney*'] },
  { label: 'x64dbg', images: ['x64dbg.exe', 'x32dbg.exe', 'x96dbg.exe'] },
  { label: 'OllyDbg', images: ['ollydbg.exe'] },
  { label: 'Immunity Debugger', images: ['immunitydebugger.exe'] },
  { label: 'TSearch', images: ['tsearch.exe'] },
  { label: 'Squalr', images: ['squalr.exe'] },
];

export type ProtectionResult =
  | { ok: true; scanFailed?: string }
  | { ok: false; tool: string; image: string; error: string };


function matchTool(image: string): KnownTool | null {
  const name = image.trim().toLowerCase();
  for (const tool of KNOWN_TOOLS) {
    for (const pattern of tool.images) {
      const hit = pattern.endsWith('*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern;
      if (hit) return tool;
    }
  }
  return null;
}

export async function checkProtection(platform: Pick<Platform, 'run' | 'tool' | 'isWine'>): Promise<ProtectionResult> {
  const list = await listProcesses(platform);
  // a scan that got no list cannot tell anything; it must not lock anybody out
  if (!list.ok) return { ok: true, scanFailed: list.cause };
  for (const image of list.images) {
    const tool = matchTool(image);
    if (tool) return { ok: false, tool: tool.label, image, error: START_TEXTS.toolRunning(tool.label, image) };
  }
  return { ok: true };
}
