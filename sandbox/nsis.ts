// What the stand-in installers share with a real NSIS installer: how the command
// line is read (`/S`, and `/D=` or the uninstaller's `_?=` taking everything up to
// the end of the line), and the installer dialog, which in the sandbox is answered from a file.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The uninstall key G2O's installer writes and its uninstaller removes. */
export const G2O_UNINSTALL_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\G2O';

export interface NsisCommandLine {
  silent: boolean;
  /** The folder after `/D=` (or `_?=`), exactly as NSIS takes it (quotes included), or null. */
  dir: string | null;
}

export function parseNsisCommandLine(argv: string[], folderSwitch: '/D=' | '_?=' = '/D='): NsisCommandLine {
  const line = argv.join(' ');
  const at = line.startsWith(folderSwitch) ? 0 : line.indexOf(` ${folderSwitch}`);
  const head = at < 0 ? line : line.slice(0, at);
  const dir = at < 0 ? null : line.slice(at + folderSwitch.length + (at === 0 ? 0 : 1));
  return { silent: head.split(/\s+/).includes('/S'), dir };
}

/** A folder NSIS can install into: a quoted `/D=` is taken literally and is no folder. */
function usableDir(dir: string | null): dir is string {
  return !!dir && !dir.includes('"');
}

/** The installer's own dialog: <sandbox>/installer-dialog.json {"dir": ...}; no answer is a closed window. */
function dialogFolder(): string | null {
  const sandbox = process.env.VELM_SANDBOX_DIR;
  if (!sandbox) return null;
  try {
    const answer = JSON.parse(readFileSync(join(sandbox, 'installer-dialog.json'), 'utf8')) as { dir?: unknown };
    return typeof answer.dir === 'string' && answer.dir ? answer.dir : null;
  } catch {
    return null;
  }
}

export function standinParams<T>(): Partial<T> {
  try { return JSON.parse(process.env.VELM_STANDIN_PARAMS ?? '{}') as Partial<T>; } catch { return {}; }
}

export function writeFile(path: string, data: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/** The folder this run installs into, or null when NSIS would not install anywhere we can see. */
export function targetFolder(argv: string[], opts: { silentFails?: boolean } = {}): string | null {
  const cmd = parseNsisCommandLine(argv);
  if (cmd.silent) return opts.silentFails || !usableDir(cmd.dir) ? null : cmd.dir;
  return dialogFolder();
}
