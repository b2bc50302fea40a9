// The image names of the running processes. tasklist on Windows; Wine 8's
// tasklist prints nothing at all and exits 0, so under Wine an empty answer is
// asked again of wmic, which Wine implements (its output is UTF-16).
import type { Platform } from '../platform/platform';
import { START_TEXTS } from '../texts';

const LIST_TIMEOUT_MS = 8000;

export type ProcessList = { ok: true; images: string[]; tool: 'tasklist' | 'wmic' } | { ok: false; cause: string };

/** The image names of `tasklist /FO CSV /NH` output: the first quoted field of each line. */
export function parseTasklistCsv(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*"((?:[^"]|"")*)"/.exec(line);
    if (m) names.push(m[1].replace(/""/g, '"'));
  }
  return names;
}

/** The names of `wmic process get name` output: one padded name a line below the header "Name". */
export function parseWmicNames(output: string): string[] {
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  if (lines.length === 0 || lines[0].toLowerCase() !== 'name') return [];
  return lines.slice(1);
}

export async function listProcesses(platform: Pick<Platform, 'run' | 'tool' | 'isWine'>): Promise<ProcessList> {
  const tasklist = await platform.run(platform.tool('tasklist'), ['/FO', 'CSV', '/NH'], { timeoutMs: LIST_TIMEOUT_MS });
  const images = parseTasklistCsv(tasklist.stdout);
  if (images.length > 0) return { ok: true, images, tool: 'tasklist' };
  const tasklistCause = tasklist.stderr || tasklist.err || `tasklist: ${START_TEXTS.noProcessList}`;
  if (!platform.isWine()) return { ok: false, cause: tasklistCause };
  const wmic = await platform.run(platform.tool('wmic'), ['process', 'get', 'name'], { timeoutMs: LIST_TIMEOUT_MS });
  const names = parseWmicNames(wmic.stdout);
  if (names.length > 0) return { ok: true, images: names, tool: 'wmic' };
  return { ok: false, cause: `${tasklistCause}; wmic: ${wmic.stderr || wmic.err || START_TEXTS.noProcessList}` };
}
